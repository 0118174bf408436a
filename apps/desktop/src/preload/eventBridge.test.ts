// The event bridge's two halves over one shared event target, as the two
// worlds of a page share its window: the main world's script runs in a
// context of its own and sees only the target.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createEventContextBridge } from './eventBridge';
import { MAIN_WORLD_BRIDGE_SCRIPT } from './eventBridgeMainWorld';

/** A page: the main world's half has run on its window. */
function page() {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  // A new vm context brings only the language's own globals, so EventTarget and CustomEvent must
  // be passed in. JSON, Promise and Error are the test's own too, so parsed answers, returned
  // promises and thrown errors belong to the same realm as the assertions.
  runInNewContext(MAIN_WORLD_BRIDGE_SCRIPT, { window: win, EventTarget, CustomEvent, JSON, Object, Array, Promise, Error });
  return win;
}

describe('the event bridge', () => {
  it('defines a frozen object with the functions only, once per key', () => {
    const win = page();
    // Only own members whose value is a function are announced, so the string under c never
    // reaches the main world.
    createEventContextBridge(win).exposeInMainWorld('dovra', { a: () => 1, b: () => 2, c: 'not a function' });
    const api = win.dovra as Record<string, unknown>;
    expect(Object.keys(api)).toEqual(['a', 'b']);
    expect(Object.isFrozen(api)).toBe(true);
    // The main world's half already holds this key and returns without acknowledging, so the
    // second expose throws and the first object stays in place.
    expect(() => createEventContextBridge(win).exposeInMainWorld('dovra', { z: () => 0 })).toThrow('nothing in the main world took "dovra"');
    expect(Object.keys(win.dovra as object)).toEqual(['a', 'b']);
  });

  it('refuses to expose into a page without the main world half', () => {
    // Events are dispatched synchronously: with no listener for the expose event, no
    // acknowledgement has arrived by the time the dispatch returns.
    expect(() => createEventContextBridge(new EventTarget()).exposeInMainWorld('dovra', { a: () => 1 })).toThrow(/nothing in the main world/);
  });

  it('answers plain values at once, throws as errors, and promises as promises', async () => {
    const win = page();
    createEventContextBridge(win).exposeInMainWorld('api', {
      add: (x: number, y: number) => x + y,
      // JSON drops an undefined property, so the answer carries kind 'value' with no value, and
      // the caller reads undefined from it.
      nothing: () => undefined,
      fail: () => {
        throw new Error('no such thing');
      },
      // Two answers come back: 'promise' during the call, then 'resolve' in a later microtask,
      // when the page's promise already exists to take it.
      later: (v: unknown) => Promise.resolve({ got: v }),
      refused: () => Promise.reject(new Error('refused, the sender is not the dovra window')),
      cyclic: () => {
        const o: Record<string, unknown> = {};
        // The cycle makes JSON.stringify throw while the answer is being sent, and the bridge then
        // sends a 'throw' answer in its place.
        o.self = o;
        return o;
      },
    });
    const api = win.api as Record<string, (...a: unknown[]) => unknown>;
    expect(api.add!(2, 3)).toBe(5);
    expect(api.nothing!()).toBeUndefined();
    expect(() => api.fail!()).toThrow('no such thing');
    await expect(api.later!(['x', null])).resolves.toEqual({ got: ['x', null] });
    await expect(api.refused!()).rejects.toThrow('refused, the sender is not the dovra window');
    expect(() => api.cyclic!()).toThrow();
  });

  it('keeps a function argument in the main world and calls it back with each value', () => {
    const win = page();
    const listeners: ((s: unknown) => void)[] = [];
    createEventContextBridge(win).exposeInMainWorld('api', {
      onState: (cb: (s: unknown) => void) => {
        listeners.push(cb);
      },
    });
    const got: unknown[] = [];
    // The arrow function is kept under an id in the main world, and only a mark with that id
    // crosses in the JSON text. What lands in listeners sends a callback event naming the id.
    (win.api as { onState: (cb: (s: unknown) => void) => void }).onState((s) => got.push(s));
    listeners[0]!({ view: 'signin' });
    listeners[0]!({ view: 'status' });
    expect(got).toEqual([{ view: 'signin' }, { view: 'status' }]);
  });

  it('ignores calls of other keys, unknown members and malformed events', () => {
    const win = page();
    let calls = 0;
    createEventContextBridge(win).exposeInMainWorld('api', {
      ping: () => {
        calls += 1;
        return 'pong';
      },
    });
    const answers: unknown[] = [];
    win.addEventListener('dovra-bridge:answer', (e) => answers.push(JSON.parse((e as CustomEvent<string>).detail)));
    const call = (detail: unknown) => win.dispatchEvent(new CustomEvent('dovra-bridge:call', { detail }));
    call(JSON.stringify({ key: 'other', id: 1, member: 'ping', args: [] }));
    call('{not json');
    // The fields are right, but the detail is an object and not a JSON text, so it reads as null
    // and gets no answer.
    call({ key: 'api', id: 2, member: 'ping', args: [] });
    // toString is inherited by the api object but is not among the announced members, so it is
    // refused by name and not run. This is the one call here that gets an answer, because its key
    // and id are valid.
    call(JSON.stringify({ key: 'api', id: 3, member: 'toString', args: [] }));
    expect(calls).toBe(0);
    expect(answers).toEqual([{ key: 'api', id: 3, kind: 'throw', error: 'api.toString is not a function' }]);
  });
});
