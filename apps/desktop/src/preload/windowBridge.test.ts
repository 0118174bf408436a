/*
 * Drives the bridge with a fake transport and compares what the page passes with what is sent.
 * Each `COERCION` row names an action, the page's arguments and the arguments expected on the
 * action's channel, so that table spells out how loose input is narrowed. The state tests cover
 * the pull and the push, which share one channel name. The last group enters through
 * `startWindowBridge`, with a fake framework module, to check what is exposed and when the answer
 * is false.
 */
import { describe, expect, it } from 'vitest';
import type { PreloadTransport } from './transport';
import { ACTION_MEMBERS, APP_CHANNELS, BRIDGE_MEMBERS, makeBridge, startWindowBridge, type ActionMember, type DovraBridge } from './windowBridge';

/** A transport that records every request and keeps the push listeners. */
function fakeTransport() {
  const sent: [string, unknown[]][] = [];
  // Keeps a list for each channel, because `onState` adds a listener at every call and a single
  // slot would hide the loss of an earlier one.
  const listeners = new Map<string, ((m: unknown) => void)[]>();
  const transport: PreloadTransport = {
    send: () => undefined,
    invoke(channel, ...args) {
      sent.push([channel, args]);
      // The answer names its channel, so a test that awaits it sees both that the right channel
      // was asked and that the answer came back unchanged.
      return Promise.resolve(`answer of ${channel}`);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
  };
  // A push on a channel without listeners does nothing, so a test can push on a foreign channel
  // without preparing it.
  const push = (channel: string, message: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(message));
  return { transport, sent, push, listeners };
}

// member, what the page passes, what is sent
const COERCION: [ActionMember, unknown[], unknown[]][] = [
  ['signIn', ['a@b.c', 'pw'], ['a@b.c', 'pw']],
  ['signIn', [], ['', '']],
  ['signIn', [null, 42], ['', '42']],
  ['signIn', [Symbol('x'), 0], ['Symbol(x)', '0']],
  ['signIn', [{ a: 1 }, true], ['[object Object]', 'true']],
  ['requestCode', [' a@b.c '], [' a@b.c ']],
  ['requestCode', [undefined], ['']],
  ['verifyCode', ['a@b.c', 123456], ['a@b.c', '123456']],
  ['verifyCode', ['a@b.c'], ['a@b.c', '']],
  ['cancelCode', ['ignored'], []],
  ['chooseTenant', ['t-1'], ['t-1']],
  ['chooseTenant', [7], ['7']],
  ['addNumber', [1, 2], []],
  ['retryLink', [], []],
  ['pause', [], []],
  ['resume', ['x'], []],
  ['signOut', [], []],
  ['openDashboard', ['https://evil.example'], []],
  ['toggleWhatsApp', [], []],
  ['update', ['now'], ['now']],
  ['update', ['later'], ['later']],
  ['update', ['NOW'], ['later']],
  ['update', [], ['later']],
  ['setAutoStart', [true], [true]],
  ['setAutoStart', [1], [false]],
  ['setAutoStart', ['true'], [false]],
  ['setAutoStart', [], [false]],
  ['hide', [], []],
  ['reopenWa', [], []],
  ['repair', ['ask'], ['ask', false]],
  ['repair', ['cancel', true], ['cancel', true]],
  ['repair', ['start', true], ['start', true]],
  ['repair', ['start', 'true'], ['start', false]],
  ['repair', ['start', 1], ['start', false]],
  ['repair', ['phoneDone'], ['phoneDone', false]],
  ['repair', ['wipe', true], ['cancel', true]],
  ['repair', [], ['cancel', false]],
  ['saveReport', ['x'], []],
  ['setTab', ['panel'], ['panel']],
  ['setTab', ['status'], ['status']],
  ['setTab', ['wa'], ['wa']],
  ['setTab', ['WA'], ['panel']],
  ['setTab', [], ['panel']],
  ['panel', ['reload'], ['reload']],
  ['panel', ['retry'], ['retry']],
  ['panel', ['external'], ['external']],
  ['panel', ['navigate'], ['reload']],
  ['relink', ['start'], ['start']],
  ['relink', ['back'], ['back']],
  ['relink', ['Start'], ['back']],
  ['relink', [], ['back']],
];

describe('makeBridge', () => {
  it('has the two state members and one action per channel, in channel order', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(23);
    expect(APP_CHANNELS).toHaveLength(22);
    expect(new Set(BRIDGE_MEMBERS).size).toBe(23);
    // `slice(1)` drops 'app:state', which has to stay first in `APP_CHANNELS`. The other 21
    // channels give the actions, and with `state` and `onState` that makes the 23 members.
    expect(ACTION_MEMBERS.map((m) => `app:${m}`)).toEqual(APP_CHANNELS.slice(1));
    const bridge = makeBridge(fakeTransport().transport);
    // The order of the keys counts here: `makeBridge` writes `state` and `onState` first and then
    // loops over `ACTION_MEMBERS`, so a reordered channel list moves the keys as well.
    expect(Object.keys(bridge)).toEqual([...BRIDGE_MEMBERS]);
  });

  it.each(COERCION)('%s(%j) sends %j', async (member, args, want) => {
    const { transport, sent } = fakeTransport();
    // The cast drops the typed signatures, so rows can pass surplus or wrongly typed arguments, as
    // a page can. For `repair('wipe', true)` the two arguments are shaped separately: the unknown
    // action falls back to 'cancel' while the strict `true` stays, which gives ['cancel', true].
    const bridge = makeBridge(transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(bridge[member]!(...args)).resolves.toBe(`answer of app:${member}`);
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(sent).toEqual([[`app:${member}`, want]]);
  });

  it('pulls the state on "app:state" and adds a listener of the pushes at each onState', async () => {
    const { transport, sent, push } = fakeTransport();
    const bridge: DovraBridge = makeBridge(transport);
    await expect(bridge.state()).resolves.toBe('answer of app:state');
    expect(sent).toEqual([['app:state', []]]);

    const got: unknown[] = [];
    expect(bridge.onState((s) => got.push(['a', s]))).toBeUndefined();
    bridge.onState((s) => got.push(['b', s]));
    // `onState` must drop this value before it registers anything; a wrapper around it would throw
    // at the push below.
    bridge.onState('not a function' as never);
    push('app:state', { view: 'signin' });
    push('app:other', { view: 'nope' });
    expect(got).toEqual([
      ['a', { view: 'signin' }],
      ['b', { view: 'signin' }],
    ]);
  });
});

describe('startWindowBridge', () => {
  it('exposes the bridge as "dovra" through the framework module of the preload', async () => {
    const exposed: [string, Record<string, unknown>][] = [];
    const invoked: [string, unknown[]][] = [];
    const electron = {
      ipcRenderer: {
        send: () => undefined,
        invoke: (channel: string, ...args: unknown[]) => {
          invoked.push([channel, args]);
          return Promise.resolve(null);
        },
        on: () => undefined,
        removeListener: () => undefined,
      },
      contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.push([key, api]) },
    };
    // The scope is empty, so the module handed out by `preloadRequire` is the only source of a
    // transport and of a `contextBridge` in this test.
    expect(startWindowBridge({ scope: {}, preloadRequire: (name) => (name === 'electron' ? electron : undefined) })).toBe(true);
    expect(exposed.map(([key, api]) => [key, Object.keys(api)])).toEqual([['dovra', [...BRIDGE_MEMBERS]]]);
    // Calling through the exposed object shows that it is wired to `ipcRenderer.invoke` and not
    // merely of the right shape.
    await (exposed[0]![1] as unknown as DovraBridge).setTab('wa');
    expect(invoked).toEqual([['app:setTab', ['wa']]]);
  });

  it('does nothing without a way to the main process, and answers false when the page cannot take it', () => {
    expect(startWindowBridge({ scope: {} })).toBe(false);
    const refusing = {
      ipcRenderer: { send: () => undefined, invoke: () => Promise.resolve(), on: () => undefined, removeListener: () => undefined },
      contextBridge: {
        exposeInMainWorld: () => {
          throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        },
      },
    };
    // The throw of `exposeInMainWorld` has to end as a false answer, because the bundle entry
    // calls `startWindowBridge` without a catch of its own.
    expect(startWindowBridge({ scope: {}, preloadRequire: () => refusing })).toBe(false);
  });
});
