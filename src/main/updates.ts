// Whether a newer version has been published on the maker's web service.
import type { VersionRecord } from '../bridge/api';
import type { HandlerRegistry } from './services';
import { APP_VERSION, LANDING_URL } from '../shared/version';

/** Exactly three dot-separated groups of 1 to 4 decimal digits. */
export const SEMVER = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
export const UPDATE_TIMEOUT_MS = 8000;

export type VersionInfo = VersionRecord;

export function isNewer(candidate: unknown, current: string): boolean {
  if (typeof candidate !== 'string' || !SEMVER.test(candidate)) return false;
  const a = candidate.split('.').map(Number);
  const b = String(current).split('.').map((p) => Number(p) || 0);
  for (let i = 0; i < 3; i++) {
    const x = a[i];
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export interface UpdateCheckerOptions {
  /** Origin of the web service; "/api/version" is appended. */
  baseUrl: string;
  current: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** Fetched version text, or null for a non-2xx answer. */
type Fetched = string | null;

/** One request for the life of the checker; a network failure is forgotten so the next call retries. */
export function createUpdateChecker(opts: UpdateCheckerOptions): { check(): Promise<VersionInfo> } {
  let pending: Promise<Fetched> | null = null;
  const doFetch = opts.fetchImpl ?? fetch;

  async function fetchVersion(): Promise<Fetched> {
    const url = new URL('/api/version', opts.baseUrl);
    const res = await doFetch(url, {
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs ?? UPDATE_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
    if (res.status < 200 || res.status > 299) {
      // Drain so the connection is released; the body does not matter.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body: unknown = await res.json();
    const v = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
    return v === undefined || v === null ? '' : String(v);
  }

  return {
    async check(): Promise<VersionInfo> {
      if (!pending) {
        const p = fetchVersion();
        pending = p;
        p.catch(() => {
          if (pending === p) pending = null;
        });
      }
      let fetched: Fetched = null;
      try {
        fetched = await pending;
      } catch {
        fetched = null;
      }
      return {
        current: opts.current,
        available: fetched && isNewer(fetched, opts.current) ? fetched : null,
      };
    },
  };
}

/** The service address: the build's `LANDING_URL`, unless automation points it elsewhere. */
export function landingUrl(): string {
  return process.env.VORN_LANDING_URL || LANDING_URL;
}

/** Registers the updates group of the bridge; one checker answers for the life of the application. */
export function registerUpdatesBridge(
  handlers: HandlerRegistry,
  checker: { check(): Promise<VersionInfo> } = createUpdateChecker({ baseUrl: landingUrl(), current: APP_VERSION }),
): void {
  handlers.register('updates', { check: () => checker.check() });
}
