// What every main-process service is to the composition root (src/main/index.ts): an object made
// by a factory from the dependencies it is handed, which registers its own bridge group through a
// registry typed against the page API and returns how to dispose of it. The root disposes of the
// services in the reverse order of their creation.
import type { BridgeGroup, StatusMap, VornBridge } from '../bridge/api';
import type { CallContext, Handler, Handlers } from '../bridge/endpoint';
import type { STATUS_SNAPSHOT, TRAY_SNAPSHOT } from '../bridge/protocol';

export interface Service {
  /** Releases everything the service holds; safe to call twice. */
  dispose(): void | Promise<void>;
}

// Members a page reaches through a call. Subscriptions (`onX`) are notifications the other way, and
// `mediaUrl` is answered inside the page.
type CalledMember<A, M extends keyof A> = A[M] extends (...args: never[]) => unknown
  ? M extends `on${infer R}`
    ? R extends Capitalize<R>
      ? never
      : M
    : M extends 'mediaUrl'
      ? never
      : M
  : never;

type Members<A> = { [M in keyof A]: CalledMember<A, M> }[keyof A];

/** What a handler may give back for a member: its answer, at once or later. */
type Answer<F> = F extends (...args: never[]) => infer R ? (R extends Promise<infer T> ? T | Promise<T> : R | Promise<R>) : never;

/** Members the bridge adds for itself beside the page API (the states a fresh subscriber gets first). */
interface InternalMembers {
  projects: { [STATUS_SNAPSHOT]: () => StatusMap };
  windows: { [TRAY_SNAPSHOT]: () => Promise<boolean> };
}

type GroupApi<G extends BridgeGroup> = VornBridge[G] & (G extends keyof InternalMembers ? InternalMembers[G] : unknown);

/**
 * The handlers of one group: names and answers are checked against the page API; arguments come
 * from a page, so each handler takes them as `unknown` and checks them itself.
 */
export type GroupHandlers<G extends BridgeGroup> = {
  [M in Members<GroupApi<G>>]?: (ctx: CallContext, ...args: unknown[]) => Answer<GroupApi<G>[M]>;
};

export interface HandlerRegistry {
  /** Registers the handlers of a group, once: the module that does is the group's one owner, and a
   * second registration throws. A group with no handlers answers a clear error. */
  register<G extends BridgeGroup>(group: G, handlers: GroupHandlers<G>): void;
}

/** The members of one group gathered by its owner from the parts others contribute; a member
 * given twice throws instead of one silently replacing the other. */
export function combineMembers<G extends BridgeGroup>(group: G, ...parts: GroupHandlers<G>[]): GroupHandlers<G> {
  const out: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [member, fn] of Object.entries(part)) {
      if (fn === undefined) continue;
      if (member in out) throw new Error(`${group}.${member} está definido dos veces`);
      out[member] = fn;
    }
  }
  return out as GroupHandlers<G>;
}

/** A registry that hands every group to something that answers calls (the bridge endpoint). */
export function handlerRegistry(target: { registerHandlers(group: string, handlers: Handlers): void }): HandlerRegistry {
  const owned = new Set<string>();
  return {
    register(group, handlers) {
      if (owned.has(group)) throw new Error(`el grupo ${group} del puente ya está registrado`);
      owned.add(group);
      const plain: Handlers = {};
      const given: Record<string, Handler | undefined> = handlers;
      for (const [member, fn] of Object.entries(given)) if (fn) plain[member] = fn;
      target.registerHandlers(group, plain);
    },
  };
}

/**
 * The services of a running application in the order they were made. `dispose` ends them last
 * first, each once, whatever the others do.
 */
export function serviceStack(log: (...args: unknown[]) => void = (...a) => console.error(...a)) {
  const services: { name: string; service: Service }[] = [];
  let disposing: Promise<void> | undefined;
  return {
    /** Keeps a service made from its factory and returns it. */
    add<S extends Service>(name: string, service: S): S {
      if (disposing) {
        // Made while quitting (a late start-up step): it must not outlive the others.
        void Promise.resolve()
          .then(() => service.dispose())
          .catch((err) => log(`[${name}]`, (err as Error)?.message ?? err));
        return service;
      }
      services.push({ name, service });
      return service;
    },
    names: () => services.map((s) => s.name),
    dispose(): Promise<void> {
      disposing ??= (async () => {
        while (services.length > 0) {
          const { name, service } = services.pop()!;
          try {
            await service.dispose();
          } catch (err) {
            log(`[${name}]`, (err as Error)?.message ?? err);
          }
        }
      })();
      return disposing;
    },
  };
}

export type ServiceStack = ReturnType<typeof serviceStack>;
