import { ManualClock, settle } from '@dovra/core';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPAT_EVENT, HELLO_EVENT, type BridgeMessage } from '../protocol/index';
import { closeAllPorts, evt, FakeWindow, HelloEvent, READY, req, res, sayHello } from './fakeWindow';
import { PageGate, type Admission } from './gate';
import { createPageShim, HOLD_MAX, HOLD_MS, type PageShimOptions } from './shim';

afterEach(closeAllPorts);

interface Sent {
  message: BridgeMessage;
  units: number;
}

function setup(options: Partial<PageShimOptions> = {}) {
  const clock = new ManualClock();
  const win = new FakeWindow();
  const gate = new PageGate({ now: clock.now });
  const sent: Sent[] = [];
  const shim = createPageShim({
    win,
    admit: (m) => gate.admit(m),
    toHost: (message, units) => sent.push({ message, units }),
    legacyGlobals: false,
    released: true,
    clock,
    ...options,
  });
  const refusals = () => sent.filter((s) => s.message.dir === 'res' && (s.message.result as { status: string }).status === 'failed');
  const details = () => refusals().map((s) => [s.message.id, (s.message.result as { detail: string }).detail]);
  const logs = (msg: string) => sent.filter((s) => s.message.dir === 'log' && s.message.msg === msg);
  return { clock, win, gate, sent, shim, refusals, details, logs };
}

const notDispatched = (why: string) => `not dispatched: ${why}`;

describe('the hello', () => {
  it('welcomes with a fresh port, then cancels, and no page listener sees it', async () => {
    const { win, shim, sent } = setup();
    const seenByPage: Event[] = [];
    win.addEventListener(HELLO_EVENT, (e) => seenByPage.push(e), true);
    win.addEventListener(HELLO_EVENT, (e) => seenByPage.push(e));

    const hello = await sayHello(win);

    expect(hello.cancelled).toBe(true);
    expect(hello.welcome).toEqual({ source: 'dovra', dir: 'welcome', v: 1 });
    expect(hello.ports).toBe(1);
    expect(shim.state).toBe('welcomed');
    expect(seenByPage).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['other data', { data: 'dovra-bridge/2' }],
    ['no data', { data: undefined }],
    ['no port', { ports: 0 }],
    ['two ports', { ports: 2 }],
  ])('contests a hello with %s, without cancelling it', async (_name, init) => {
    const { win, shim, sent } = setup();
    const hello = await sayHello(win, init);
    expect(hello.cancelled).toBe(false);
    expect(hello.welcome).toBeUndefined();
    expect(shim.state).toBe('closed');
    expect(sent).toEqual([{ message: { source: 'dovra', dir: 'log', msg: 'bridge.contested', data: { by: 'shim' } }, units: 64 }]);
  });

  it('contests when answering the hello throws', async () => {
    const { win, shim, logs } = setup();
    (win as { MessageChannel: unknown }).MessageChannel = class {
      constructor() {
        throw new Error('no channels');
      }
    };
    const hello = await sayHello(win);
    expect(hello.cancelled).toBe(false);
    expect(shim.state).toBe('closed');
    expect(logs('bridge.contested').map((s) => s.message.data)).toEqual([{ by: 'shim' }]);
  });

  it.each([
    [false, [false, false]],
    [true, [true, false]],
  ])('answers the compat question once, in "welcomed" (legacyGlobals %s)', async (legacyGlobals, expected) => {
    const { win } = setup({ legacyGlobals });
    const seenByPage: Event[] = [];
    win.addEventListener(COMPAT_EVENT, (e) => seenByPage.push(e), true);
    const ask = () => !win.dispatchEvent(new Event(COMPAT_EVENT, { cancelable: true }));
    expect(ask()).toBe(false); // still waiting: not answered, and it does not count as the first time
    await sayHello(win);
    expect([ask(), ask()]).toEqual(expected);
    expect(seenByPage).toEqual([]);
  });
});

describe('held requests', () => {
  it('refuses after 5 s when no hello came', () => {
    const { clock, shim, details } = setup();
    shim.request(req('r1'));
    clock.advance(HOLD_MS - 1);
    expect(details()).toEqual([]);
    clock.advance(1);
    expect(details()).toEqual([['r1', notDispatched('no engine has connected in this document')]]);
    expect(clock.pending()).toBe(0);
  });

  it('refuses after 5 s when the page was welcomed but never spoke', async () => {
    const { clock, win, shim, details } = setup();
    shim.request(req('r1'));
    await sayHello(win);
    clock.advance(HOLD_MS);
    expect(details()).toEqual([['r1', notDispatched('the page channel is not open yet')]]);
    expect(shim.state).toBe('welcomed');
  });

  it('refuses the 101st at once and forwards the first 100 in order when the page speaks', async () => {
    const { clock, win, shim, sent, details } = setup();
    for (let i = 1; i <= HOLD_MAX + 1; i += 1) shim.request(req(`r${i}`));
    expect(details()).toEqual([['r101', notDispatched('too many requests waiting for the page channel')]]);

    const { page } = await sayHello(win);
    clock.advance(HOLD_MS - 1);
    await page!.say(READY);

    expect(shim.state).toBe('open');
    expect(page!.received.map((m) => (m as { id: string }).id)).toEqual(Array.from({ length: 100 }, (_, i) => `r${i + 1}`));
    expect(sent.at(-1)?.message).toEqual(READY);
    clock.advance(HOLD_MS);
    expect(details()).toHaveLength(1);
  });

  it('ignores values that are not requests', async () => {
    const { clock, shim, sent } = setup();
    for (const raw of [null, 'req', { source: 'dovra', dir: 'req', id: 1, cmd: 'getState' }, { source: 'x', dir: 'req', id: 'a', cmd: 'b' }]) {
      shim.request(raw);
    }
    clock.advance(HOLD_MS);
    expect(sent).toEqual([]);
  });
});

describe('closing', () => {
  it('a second hello refuses the held requests, then logs the contest by the shim', async () => {
    const { win, shim, sent, details } = setup();
    await sayHello(win);
    shim.request(req('a'));
    shim.request(req('b'));
    const second = await sayHello(win);

    expect(second.cancelled).toBe(false);
    expect(shim.state).toBe('closed');
    expect(details()).toEqual([
      ['a', notDispatched('the page channel was contested')],
      ['b', notDispatched('the page channel was contested')],
    ]);
    expect(sent.at(-1)).toEqual({ message: { source: 'dovra', dir: 'log', msg: 'bridge.contested', data: { by: 'shim' } }, units: 64 });
    expect(sent.every((s) => s.units === 64)).toBe(true);
  });

  it('leaves requests already forwarded to the main process and refuses later ones', async () => {
    const { win, shim, details, logs } = setup();
    const { page } = await sayHello(win);
    await page!.say(READY);
    shim.request(req('sent'));
    await settle();
    expect(page!.received).toHaveLength(1);

    await sayHello(win);
    shim.request(req('late'));
    await page!.say(res('sent'));

    expect(details()).toEqual([['late', notDispatched('the page channel of this document is closed (contested)')]]);
    expect(logs('bridge.contested')).toHaveLength(1);
  });

  it("the page's own contest verdict closes with by page, and is not relayed", async () => {
    const { win, shim, sent, details } = setup();
    const { page } = await sayHello(win);
    shim.request(req('a'));
    await page!.say({ source: 'dovra', dir: 'log', msg: 'bridge.contested', data: { side: 'page', offers: 2 } });

    expect(shim.state).toBe('closed');
    expect(details()).toEqual([['a', notDispatched('the page channel was reported contested by the engine')]]);
    expect(sent.map((s) => s.message)).toEqual([
      expect.objectContaining({ dir: 'res', id: 'a' }),
      { source: 'dovra', dir: 'log', msg: 'bridge.contested', data: { by: 'page' } },
    ]);
    await page!.say(evt());
    expect(sent).toHaveLength(2);
  });
});

describe('page intake', () => {
  it('relays an answer once; a repeat is a duplicate and an unknown id is counted', async () => {
    const { win, shim, sent } = setup();
    const { page } = await sayHello(win);
    await page!.say(READY);
    shim.request(req('r1'));
    await settle();

    await page!.say(res('r1'));
    await page!.say(res('r1'));
    await page!.say(res('never-sent'));

    expect(sent.filter((s) => s.message.dir === 'res').map((s) => s.message.id)).toEqual(['r1']);
    expect(shim.takeDrops()).toEqual({ unknownId: 1, duplicate: 1, invalid: 0 });
    expect(shim.takeDrops()).toBeUndefined();
  });

  it('counts invalid page messages and relays the rest with their units', async () => {
    const { win, shim, sent } = setup();
    const { page } = await sayHello(win);
    for (const bad of ['text', null, { source: 'other', dir: 'evt' }, { source: 'dovra', dir: 'req', id: 'x', cmd: 'y' }, { source: 'dovra', dir: 'welcome', v: 1 }]) {
      await page!.say(bad);
    }
    expect(shim.state).toBe('welcomed');
    await page!.say(READY);
    expect(shim.state).toBe('open');
    expect(sent).toEqual([{ message: READY, units: expect.any(Number) }]);
    expect(sent[0]!.units).toBeGreaterThan(0);
    expect(shim.takeDrops()).toEqual({ unknownId: 0, duplicate: 0, invalid: 5 });
  });

  it('drops what the gate refuses', async () => {
    const refused: Admission = { ok: false, why: 'flooded' };
    const { win, shim, sent } = setup({ admit: () => refused });
    const { page } = await sayHello(win);
    await page!.say(READY);
    expect(shim.state).toBe('open');
    expect(sent).toEqual([]);
  });

  it('refuses a request that cannot be handed to the page and forgets its id', async () => {
    const { win, shim, details } = setup();
    const { page } = await sayHello(win);
    await page!.say(READY);
    shim.request({ ...req('fn'), args: { callback: () => 1 } });
    expect(details()).toEqual([['fn', expect.stringMatching(/^not dispatched: the request could not be handed to the page \(.+\)$/)]]);
    await page!.say(res('fn'));
    expect(shim.takeDrops()).toEqual({ unknownId: 1, duplicate: 0, invalid: 0 });
  });
});

describe('a held shim', () => {
  const admitAll = (): Admission => ({ ok: true, units: 1 });

  it('keeps page messages and requests until released, then flushes them in order', async () => {
    const { win, shim, sent } = setup({ released: false, admit: admitAll });
    const { page } = await sayHello(win);
    await page!.say(READY);
    shim.request(req('r1'));
    await page!.say(evt('e1'));
    await settle();
    expect(sent).toEqual([]);
    expect(page!.received).toEqual([]);

    shim.release();
    await settle();
    expect(sent.map((s) => s.message)).toEqual([READY, expect.objectContaining({ event: 'e1' })]);
    expect(page!.received).toEqual([req('r1')]);
    shim.release();
    expect(sent).toHaveLength(2);
  });

  it('keeps the newest 2000 page messages', async () => {
    const { win, shim, sent } = setup({ released: false, admit: admitAll });
    const { page } = await sayHello(win);
    for (let i = 0; i < 2001; i += 1) page!.post(evt(`e${i}`));
    await settle(10);
    shim.release();
    expect(sent).toHaveLength(2000);
    expect(sent[0]!.message.event).toBe('e1');
  });

  it('sends refusals at once, never into the pending messages', () => {
    const { clock, shim, details } = setup({ released: false });
    shim.request(req('r1'));
    clock.advance(HOLD_MS);
    expect(details()).toEqual([['r1', notDispatched('no engine has connected in this document')]]);
  });

  it('a contest empties the pending messages', async () => {
    const { win, shim, sent } = setup({ released: false, admit: admitAll });
    const { page } = await sayHello(win);
    await page!.say(READY);
    win.dispatchEvent(new HelloEvent(HELLO_EVENT, { data: 'dovra-bridge/1', ports: [] }));
    shim.release();
    expect(sent.map((s) => s.message.msg)).toEqual(['bridge.contested']);
  });
});
