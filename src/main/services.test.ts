import { describe, expect, it } from 'vitest';
import type { Handlers } from '../bridge/endpoint';
import { combineMembers, handlerRegistry, serviceStack, type GroupHandlers } from './services';

describe('service stack', () => {
  it('disposes last first, each once, past one that fails', async () => {
    const order: string[] = [];
    const logs: string[] = [];
    const stack = serviceStack((...a) => void logs.push(a.join(' ')));
    stack.add('a', { dispose: () => void order.push('a') });
    stack.add('b', { dispose: () => Promise.reject(new Error('b falló')) });
    stack.add('c', { dispose: async () => void order.push('c') });
    // Both calls get the same promise, so the stack is emptied once: c is popped, then b, whose
    // rejection is logged, then a.
    await Promise.all([stack.dispose(), stack.dispose()]);
    expect(order).toEqual(['c', 'a']);
    expect(logs).toEqual(['[b] b falló']);
    // One made after quitting began does not outlive the others.
    let late = false;
    // The stack stays in its disposing state after it finishes, so `add` disposes of this service
    // in a microtask instead of keeping it; the zero timeout lets that microtask run first.
    stack.add('late', { dispose: () => void (late = true) });
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toBe(true);
  });
});

describe('handler registry', () => {
  it('hands the handlers that are there to the endpoint', async () => {
    const got: Record<string, Handlers> = {};
    const registry = handlerRegistry({ registerHandlers: (g, h) => void (got[g] = h) });
    registry.register('updates', { check: () => ({ current: '1.0.0', available: null }) });
    registry.register('windows', { openLibrary: () => undefined, openEditor: undefined });
    expect(Object.keys(got.windows)).toEqual(['openLibrary']);
    expect(await got.updates.check({ windowId: 'w' })).toEqual({ current: '1.0.0', available: null });
  });

  it('takes each group from one owner: a second registration throws and the first stays', async () => {
    const got: Record<string, Handlers> = {};
    const registry = handlerRegistry({ registerHandlers: (g, h) => void (got[g] = h) });
    // `as never` fits any answer type, so a string can stand as the handler's result.
    registry.register('windows', { openLibrary: () => 'primera' as never });
    expect(() => registry.register('windows', { openRecorder: () => undefined })).toThrow('el grupo windows del puente ya está registrado');
    // The ownership check throws before `registerHandlers` is called, so the target still holds
    // the first set.
    expect(Object.keys(got.windows)).toEqual(['openLibrary']);
  });

  it('gathers the parts of a group and throws on a member given twice', () => {
    const a: GroupHandlers<'recorder'> = { setMode: () => undefined };
    const b: GroupHandlers<'recorder'> = { showBubble: () => undefined, hideBubble: undefined };
    // `hideBubble` is undefined and skipped, which leaves it free for another part to define.
    expect(Object.keys(combineMembers('recorder', a, b))).toEqual(['setMode', 'showBubble']);
    expect(() => combineMembers('recorder', a, b, { setMode: () => undefined })).toThrow('recorder.setMode está definido dos veces');
  });

  it('checks member names and answers against the page API', () => {
    const ok: GroupHandlers<'projects'> = { list: async () => [], setStatus: () => undefined, statusSnapshot: () => ({}) };
    // @ts-expect-error no such member in the group
    const unknownMember: GroupHandlers<'updates'> = { chek: () => null };
    // @ts-expect-error the answer must be a version record
    const wrongAnswer: GroupHandlers<'updates'> = { check: () => 'nueva' };
    // @ts-expect-error subscriptions are notifications, not calls
    const subscription: GroupHandlers<'projects'> = { onChanged: () => undefined };
    // @ts-expect-error a group the page API does not have
    handlerRegistry({ registerHandlers: () => undefined }).register('nada', {});
    // Reading the four constants here keeps them used; the length itself proves nothing about the
    // types.
    expect([ok, unknownMember, wrongAnswer, subscription].length).toBe(4);
  });
});
