/*
 * Exercises both preload transports against in-memory fakes, then the choice between them. For the
 * binding transport, one helper parses each JSON text going up into an array and feeds messages
 * down through the deliver hook, so a test can answer requests in whatever order it likes. For the
 * ipcRenderer transport, a fake keeps listeners by channel and emits with an event object in front
 * of the message. The transport has to be created before anything is sent down, because creating
 * it is what installs the hook on the scope.
 */
import { describe, expect, it } from 'vitest';
import {
  createBindingTransport,
  createIpcRendererTransport,
  detectTransport,
  IPC_BINDING,
  IPC_DELIVER,
  type IpcRendererLike,
  type WireDown,
  type WireUp,
} from './transport';

/** A preload world as the headless adapter leaves it: the binding, and the main side reading what it carries. */
function world() {
  const up: WireUp[] = [];
  const scope: Record<string, unknown> = { [IPC_BINDING]: (payload: string) => up.push(JSON.parse(payload) as WireUp) };
  // The hook is looked up at each call and not when the world is built, since it does not exist
  // until a transport is created on this scope.
  const down = (message: WireDown) => (scope[IPC_DELIVER] as (m: WireDown) => void)(message);
  return { scope, up, down };
}

describe('binding transport', () => {
  it('sends one JSON text per message and takes what the main process delivers', () => {
    const { scope, up, down } = world();
    const t = createBindingTransport(scope);
    t.send('dovra:from-page', { dir: 'evt', n: 1 });
    expect(up).toEqual([{ t: 'send', ch: 'dovra:from-page', msg: { dir: 'evt', n: 1 } }]);

    const got: unknown[] = [];
    // Registered first, so it also runs first; the message reaches the second listener only
    // because delivery catches each listener's error separately.
    t.on('dovra:to-page', () => {
      throw new Error('a faulty listener');
    });
    const off = t.on('dovra:to-page', (m) => got.push(m));
    down({ t: 'msg', ch: 'dovra:to-page', msg: { id: 'r1' } });
    down({ t: 'msg', ch: 'other', msg: 'not mine' });
    off();
    down({ t: 'msg', ch: 'dovra:to-page', msg: { id: 'r2' } });
    expect(got).toEqual([{ id: 'r1' }]);
  });

  it('settles each request with its own answer and ignores answers nobody waits for', async () => {
    const { scope, up, down } = world();
    const t = createBindingTransport(scope);
    const a = t.invoke('app:signIn', 'a@b.c', 'pw');
    const b = t.invoke('app:state');
    // Ids count up from 1 within one transport, and a request without arguments still carries an
    // empty list.
    expect(up).toEqual([
      { t: 'invoke', ch: 'app:signIn', id: 1, args: ['a@b.c', 'pw'] },
      { t: 'invoke', ch: 'app:state', id: 2, args: [] },
    ]);
    // Answered in reverse order on purpose: replies are matched by id, not by the order of the
    // requests.
    down({ t: 'reply', id: 2, ok: true, value: { view: 'signin' } });
    down({ t: 'reply', id: 1, ok: false, error: 'app:signIn: input too large' });
    // The first reply removed id 1 from the pending map, so this one finds no waiter, just like
    // the unknown id 99.
    down({ t: 'reply', id: 1, ok: true, value: 'late duplicate' });
    down({ t: 'reply', id: 99, ok: true, value: 'unknown' });
    await expect(b).resolves.toEqual({ view: 'signin' });
    await expect(a).rejects.toThrow('app:signIn: input too large');
  });

  it('forgets the oldest unanswered request beyond its cap', async () => {
    const { scope } = world();
    const t = createBindingTransport(scope);
    const first = t.invoke('app:state');
    // The first request and 999 from the loop fill the cap of 1000. The loop's last request makes
    // 1001 pending, which rejects and drops the oldest, id 1.
    for (let i = 0; i < 1000; i += 1) void t.invoke('app:state').catch(() => undefined);
    await expect(first).rejects.toThrow('no answer');
  });

  it('keeps its deliver hook fixed and refuses a world without the binding', () => {
    const { scope } = world();
    createBindingTransport(scope);
    // The hook is defined as non-enumerable, so listing the scope shows the binding alone.
    expect(Object.keys(scope)).toEqual([IPC_BINDING]);
    expect(() => {
      // Assigning to a non-writable property throws here because a module runs in strict mode.
      scope[IPC_DELIVER] = () => undefined;
    }).toThrow();
    expect(() => createBindingTransport({})).toThrow(`${IPC_BINDING} is not available`);
  });
});

describe('ipcRenderer transport and detection', () => {
  function fakeIpc() {
    const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
    const sent: unknown[][] = [];
    const ipc: IpcRendererLike = {
      send: (...args) => void sent.push(args),
      invoke: async (channel, ...args) => ({ channel, args }),
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      removeListener(channel, listener) {
        listeners.get(channel)?.delete(listener);
      },
    };
    // The event object comes first, as with the real ipcRenderer, so a transport that passed its
    // arguments straight through would hand the listener the wrong value.
    const emit = (channel: string, message: unknown) => listeners.get(channel)?.forEach((l) => l({ sender: 'event' }, message));
    return { ipc, sent, emit };
  }

  it('passes messages without the framework event and stops at unsubscribe', async () => {
    const { ipc, sent, emit } = fakeIpc();
    const t = createIpcRendererTransport(ipc);
    t.send('dovra:shim-hb', { seq: 1 });
    expect(sent).toEqual([['dovra:shim-hb', { seq: 1 }]]);
    await expect(t.invoke('app:verifyCode', 'a@b.c', '123456')).resolves.toEqual({ channel: 'app:verifyCode', args: ['a@b.c', '123456'] });
    const got: unknown[] = [];
    // The transport registers a wrapper and not this callback, so unsubscribing works only if it
    // removes that same wrapper from the fake's set.
    const off = t.on('app:state', (m) => got.push(m));
    emit('app:state', { v: 1 });
    off();
    emit('app:state', { v: 2 });
    expect(got).toEqual([{ v: 1 }]);
  });

  it.each([
    ['the binding, when the headless adapter installed it', 'binding'],
    ["the preload's ipcRenderer, without a binding", 'ipc'],
    ['nothing, outside both', 'none'],
  ])('finds %s', (_name, kind) => {
    const { ipc, sent } = fakeIpc();
    const { scope, up } = world();
    // In the binding case ipcRenderer is offered as well, so the row also shows that the binding
    // wins when both are present.
    const found =
      kind === 'binding'
        ? detectTransport(scope, () => ({ ipcRenderer: ipc }))
        : detectTransport({}, kind === 'ipc' ? () => ({ ipcRenderer: ipc }) : undefined);
    if (kind === 'none') return expect(found).toBeUndefined();
    found!.send('c', 1);
    // One message is sent, and it must turn up in the record that belongs to the expected
    // transport.
    expect(kind === 'binding' ? up.length : sent.length).toBe(1);
  });
});
