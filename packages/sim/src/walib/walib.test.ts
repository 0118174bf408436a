/*
 * Tests the simulated library in Node, with a plain object as the window and a manual clock
 * instead of real time. Each test loads its own library, sets the scene through the sim handle
 * (connect, addChat, fault and the like) and then calls in through the surface rows, as the engine
 * does. Results are read from the stores, the collected events and the recorded calls. Promises
 * that wait for the clock are tracked, not awaited, so that the time can be moved while they are
 * open.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { TABLE, probeAll } from '@dovra/engine-walib/protocol';
import { Missing, surfaceOf } from '@dovra/engine-walib';
import { loadSimWalib, simRoot, type SimChat, type SimMsg, type SimWalib, type SimWindow } from './walib';

type AnyFn = (...args: any[]) => any;

/**
 * Options are spread after the clock, so a test can replace any default of the loading. A call
 * goes through s.need, so a row that is missing throws at the lookup, before anything is called.
 */
function setup(options: Parameters<typeof loadSimWalib>[1] = {}) {
  const clock = new ManualClock();
  const win: SimWindow = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, ...options });
  // Handed to simRoot and also returned, because the probe test below marks event rows as
  // subscribed in it.
  const record = { version: '0.0.0-spike-a', subscribed: {} as Record<string, boolean>, fired: {} as Record<string, number> };
  const root = simRoot(sim, win, record);
  const s = surfaceOf(root);
  const call = (id: string, ...args: unknown[]) => (s.need(id) as AnyFn)(...args);
  return { clock, win, sim, root, record, s, call };
}

/**
 * Matches by serialized chat id, not by object. The list is fixed when taken, but it holds the
 * live messages: a later ack shows in it, while a message added later needs a new call.
 */
function ownIn(sim: SimWalib, chat: SimChat): SimMsg[] {
  return sim.messages.filter((m) => m.id.fromMe && m.id.remote._serialized === chat.id._serialized);
}

/** Settles a promise that the manual clock may still hold back. */
function track<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both outcomes are handled, so a rejection is stored in the state and does not surface as
  // unhandled. The same state object is filled in later, so callers can look at done between clock
  // steps.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe('loading', () => {
  it('assigns WAKIT once, reads WAKITConfig once and never reads WAKIT back', () => {
    const seen = { wakitReads: 0, wakitWrites: 0, configReads: 0 };
    let captured: unknown;
    const config = { analytics: false, previewServers: [] as string[] };
    const win: SimWindow = {};
    Object.defineProperty(win, 'WAKIT', {
      configurable: true,
      // Gives undefined on purpose: a library that read its own global back would get nothing and
      // be counted.
      get: () => {
        seen.wakitReads += 1;
        return undefined;
      },
      set: (v) => {
        seen.wakitWrites += 1;
        captured = v;
      },
    });
    Object.defineProperty(win, 'WAKITConfig', {
      configurable: true,
      get: () => {
        // The count goes up at each read, but the object stays the same, so toBe below can show
        // that the library keeps the page's own config.
        seen.configReads += 1;
        return config;
      },
    });
    const sim = loadSimWalib(win, { clock: new ManualClock() });
    // Connecting and looking up a row come before the counts are compared, so a read put off until
    // first use would be counted too.
    sim.connect();
    surfaceOf(simRoot(sim, win)).need('ChatStore.getModelsArray');
    expect(seen).toEqual({ wakitReads: 0, wakitWrites: 1, configReads: 1 });
    expect(captured).toBe(sim.wakit);
    expect(sim.config).toBe(config);
    expect(sim.configReads).toBe(1);
    expect(win.__walibSim).toBe(sim);
  });

  it('publishes no handle when told not to', () => {
    const win: SimWindow = {};
    loadSimWalib(win, { clock: new ManualClock(), handleName: null });
    // WAKIT is the only key, so loading leaves no other enumerable global on the window either.
    expect(Object.keys(win)).toEqual(['WAKIT']);
  });

  it('holds every surface row with its kind, and probing it calls nothing', () => {
    const { sim, root, record } = setup();
    sim.connect();
    // Event rows are marked as subscribed first, so that the whole table can come out as present.
    for (const row of TABLE.filter((r) => r.kind === 'event')) record.subscribed[row.path] = true;
    const rows = probeAll(root, TABLE);
    // Compares the ids of absent rows with an empty list, so a failure names the rows.
    expect(rows.filter((r) => !r.present).map((r) => r.id)).toEqual([]);
    expect(sim.calls).toEqual([]);
  });

  it('before it is ready the loader flags say so and the probe skips WhatsApp rows', () => {
    const { sim, root } = setup();
    expect({ isInjected: sim.wakit.isInjected, isReady: sim.wakit.isReady, isFullReady: sim.wakit.isFullReady }).toEqual({
      isInjected: true,
      isReady: false,
      isFullReady: false,
    });
    const chatGet = probeAll(root, TABLE).find((r) => r.id === 'ChatStore.get');
    // The row is marked as skipped, with the reason, which tells "not ready yet" from "gone from
    // the library".
    expect(chatGet?.note).toBe('skipped: WAKIT.isReady is not true yet');
  });
});

describe('events', () => {
  it('counts listeners, so a double subscription shows, and hands each event its arguments', () => {
    const { sim, call } = setup();
    const got: unknown[][] = [];
    call('WAKIT.on', 'conn.stream_mode_changed', (...args: unknown[]) => got.push(args));
    // The throwing listener must not disturb the sender: setStreamMode returns normally, the first
    // listener has its argument, and the error is kept in listenerErrors.
    call('WAKIT.on', 'conn.stream_mode_changed', () => {
      throw new Error('listener bug');
    });
    expect(sim.listenerCount('conn.stream_mode_changed')).toBe(2);
    sim.setStreamMode('SYNCING');
    expect(got).toEqual([['SYNCING']]);
    expect(sim.listenerErrors).toHaveLength(1);
  });

  it('raises loader.ready once when the ready flag turns true, and the connection events on connect', () => {
    const { sim, call } = setup();
    const names: string[] = [];
    for (const name of ['loader.ready', 'conn.authenticated', 'conn.stream_mode_changed', 'conn.main_ready']) {
      call('WAKIT.on', name, () => names.push(name));
    }
    sim.connect();
    // The flag is already true after connect, so setting it again must not raise loader.ready a
    // second time.
    sim.setLoader({ isReady: true });
    expect(names).toEqual(['loader.ready', 'conn.authenticated', 'conn.stream_mode_changed', 'conn.main_ready']);
    expect(call('conn.isAuthenticated')).toBe(true);
    expect(call('conn.isMainReady')).toBe(true);
  });

  it('a failing subscription of one event throws from on', () => {
    const { sim, call } = setup();
    // Events take their faults under "ev:" and the event name. Only the subscription to that event
    // throws; the next one goes through.
    sim.fault('ev:conn.logout', { kind: 'throw' });
    expect(() => call('WAKIT.on', 'conn.logout', () => {})).toThrow(/conn.logout/);
    expect(() => call('WAKIT.on', 'conn.main_ready', () => {})).not.toThrow();
  });
});

describe('ids and stores', () => {
  it('makes wids and keys with serialized forms and their own text conversion', () => {
    const { sim, call } = setup();
    const wid = call('WidFactory.createWid', '15551234567@c.us');
    expect({ server: wid.server, user: wid.user, _serialized: wid._serialized, text: `${wid}` }).toEqual({
      server: 'c.us',
      user: '15551234567',
      _serialized: '15551234567@c.us',
      text: '15551234567@c.us',
    });
    const MsgKey = sim.wakit.whatsapp.MsgKey;
    const k = new MsgKey({ from: call('WidFactory.createWid', '1@c.us'), to: wid, id: 'ABC', selfDir: 'out' });
    expect([k.fromMe, k.remote, k.id, k._serialized, String(k)]).toEqual([true, wid, 'ABC', 'true_15551234567@c.us_ABC', 'true_15551234567@c.us_ABC']);
  });

  it('answers chats, contacts and the lid cache both ways by serialized id', () => {
    const { sim, call } = setup();
    const chat = sim.addChat({ id: '15551234567@c.us', name: 'A', unreadCount: -1 });
    sim.addContact({ id: '15551234567@c.us', isMyContact: true, name: 'A', pushname: 'a' });
    sim.mapLid('15551234567', '777');
    // A newly made wid, not the chat's own id object, so the lookups have to match on the
    // serialized text.
    const pn = call('WidFactory.createWid', '15551234567@c.us');
    expect(call('ChatStore.get', pn)).toBe(chat);
    expect(call('ChatStore.get', call('WidFactory.createWid', '1@c.us'))).toBeUndefined();
    expect(call('ContactStore.get', pn).pushname).toBe('a');
    expect(call('lidPnCache.getCurrentLid', pn)._serialized).toBe('777@lid');
    expect(call('lidPnCache.getPhoneNumber', call('WidFactory.createWid', '777@lid'))._serialized).toBe('15551234567@c.us');
    expect(call('ChatStore.getModelsArray')).toEqual([chat]);
  });

  it('grows the contact store on the clock', () => {
    const { sim, call, clock } = setup();
    sim.growContacts(3, 10_000);
    expect(call('ContactStore.getModelsArray')).toHaveLength(0);
    // One contact comes every 10,000 ms: two by 25,000, and the third at 30,000, well within the
    // next step.
    clock.advance(25_000);
    expect(call('ContactStore.getModelsArray')).toHaveLength(2);
    clock.advance(60_000);
    expect(call('ContactStore.getModelsArray')).toHaveLength(3);
    // No timer is left once the third contact is in, so growth ends by itself and does not keep
    // runAll busy.
    expect(clock.pending()).toBe(0);
  });
});

describe('text send and its read-back', () => {
  function sendSetup() {
    const t = setup();
    t.sim.connect();
    const chat = t.sim.addChat({ id: '15551234567@c.us' });
    // New messages and acks go into one list, so the tests see their order across both events.
    const events: string[] = [];
    t.call('WAKIT.on', 'chat.new_message', (m: SimMsg) => events.push(`new:${m.body}`));
    t.call('WAKIT.on', 'chat.msg_ack_change', (e: { ack: number }) => events.push(`ack:${e.ack}`));
    return { ...t, chat, events };
  }

  it('adds exactly one own message to the message store, then raises it and its ack', async () => {
    const { sim, call, chat, clock, events } = sendSetup();
    const answer = await call('functions.sendTextMsgToChat', chat, 'hello', {});
    expect(answer).toBe('OK');
    const mine = ownIn(sim, chat);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ type: 'chat', body: 'hello', ack: 0 });
    // The key's remote is the chat's own id object, not a wid made for the occasion.
    expect(mine[0].id.remote).toBe(chat.id);
    expect(mine[0].id._serialized).toBe(`true_15551234567@c.us_${mine[0].id.id}`);
    expect(mine[0].from?._serialized).toBe('15550001111@c.us');
    // The message is in the store before its event is raised: the event waits for the clock, even
    // though it is due at 0 ms. The ack follows at 1000 ms and changes the same message object.
    expect(events).toEqual([]);
    clock.advance(0);
    expect(events).toEqual(['new:hello']);
    clock.advance(1000);
    expect(events).toEqual(['new:hello', 'ack:1']);
    expect(mine[0].ack).toBe(1);
  });

  // Each row gives the fault, the answer and the number of own messages afterwards. The first two
  // both answer 'OK' with 0 and 2 messages, so the answer alone does not tell what reached the
  // store.
  it.each([
    ['no_message', { mode: 'no_message' as const }, 'OK', 0],
    ['two', { mode: 'two' as const }, 'OK', 2],
    ['not_ok', { mode: 'not_ok' as const }, { messageSendResult: 'ERROR_UNKNOWN' }, 1],
  ])('read-back fault %s', async (_name, fault, expected, count) => {
    const { sim, call, chat, clock } = sendSetup();
    sim.readBack(fault);
    expect(await call('functions.sendTextMsgToChat', chat, 'hello', {})).toEqual(expected);
    const mine = ownIn(sim, chat);
    expect(mine).toHaveLength(count);
    // The second message has a text of its own, so the two can be told apart by body though both
    // are own messages in the same chat.
    if (fault.mode === 'two') expect(mine.map((m) => m.body)).toEqual(['hello', 'typed on the phone']);
    if (fault.mode === 'not_ok') {
      // Even with all timers run, the ack stays at 0 after a send that was not OK.
      await clock.runAll();
      expect(mine[0].ack).toBe(0);
    }
  });

  it('read-back fault after_resolve: the message appears only after the send resolved', async () => {
    const { sim, call, chat, clock } = sendSetup();
    sim.readBack({ mode: 'after_resolve', delayMs: 50 });
    expect(await call('functions.sendTextMsgToChat', chat, 'hello', {})).toBe('OK');
    // Looking right after the answer finds nothing; the message comes 50 ms later, so one early
    // look does not prove that a send failed.
    expect(ownIn(sim, chat)).toHaveLength(0);
    clock.advance(50);
    expect(ownIn(sim, chat)).toHaveLength(1);
  });

  it('read-back fault throw_after_add: the message is there and the send rejects', async () => {
    const { sim, call, chat } = sendSetup();
    sim.readBack({ mode: 'throw_after_add', error: 'stream closed' });
    // The send rejects, yet its message stays in the store, so a rejection does not mean that
    // nothing was added.
    await expect(call('functions.sendTextMsgToChat', chat, 'hello', {})).rejects.toThrow('stream closed');
    expect(ownIn(sim, chat)).toHaveLength(1);
  });
});

describe('media', () => {
  // Does the first two steps of a media send: wrap the file, then start its preparation. It does
  // not wait for the preparation to finish; tests do that with waitForPrep.
  async function prepare(t: ReturnType<typeof setup>, file: File, options: Record<string, unknown>) {
    const opaque = await t.call('OpaqueData.createFromData', file, file.type);
    const prep = t.call('MediaPrep.prepRawMedia', opaque, options);
    return { opaque, prep };
  }

  it.each([[2], [1]] as const)('sends a prepared image through sendToChat declaring %i parameter(s)', async (arity) => {
    const t = setup({ sendToChatArity: arity });
    t.sim.connect();
    const chat = t.sim.addChat({ id: '15551234567@c.us' });
    const { prep } = await prepare(t, new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' }), { maxDimension: 1600 });
    expect(await t.s.method(prep, 'MediaPrep#waitForPrep')()).toEqual({ type: 'image', filename: 'p.png' });
    const send = t.s.method(prep, 'MediaPrep#sendToChat');
    expect(send.arity).toBe(arity);
    const options = { caption: 'look', addEvenWhilePreparing: false };
    // The declared parameter count decides the call form: with one, chat and options travel in a
    // single record; with two, they are separate arguments.
    const answer = arity === 1 ? await send({ chat, options }) : await send(chat, options);
    expect(answer).toEqual({ messageSendResult: 'OK' });
    // The size is 3 because the file holds three bytes, and the mimetype is the file's own type.
    expect(ownIn(t.sim, chat)).toEqual([expect.objectContaining({ type: 'image', caption: 'look', mimetype: 'image/png', size: 3 })]);
  });

  it('switches the declared parameter count of an existing preparation', async () => {
    const t = setup();
    t.sim.connect();
    const { prep } = await prepare(t, new File(['x'], 'a.pdf', { type: 'application/pdf' }), { asDocument: true });
    expect(t.s.method(prep, 'MediaPrep#sendToChat').arity).toBe(2);
    t.sim.setSendToChatArity(1);
    // The preparation was made while the count was 2 and now declares 1, so the switch reaches
    // preparations that already exist.
    expect(t.s.method(prep, 'MediaPrep#sendToChat').arity).toBe(1);
  });

  it('reports the prepared type it is told to, and a preparation that hangs', async () => {
    const t = setup();
    t.sim.connect();
    const { prep } = await prepare(t, new File(['x'], 'a.pdf', { type: 'application/pdf' }), { asDocument: true });
    // Set after the preparation was made, and it still takes effect: a PDF prepared as a document
    // reports 'image'.
    t.sim.setPrepType('image');
    expect(await t.s.method(prep, 'MediaPrep#waitForPrep')()).toMatchObject({ type: 'image' });
    t.sim.fault('MediaPrep#waitForPrep', { kind: 'hang' });
    // Tracked because it does not settle; after two minutes on the clock it is still open.
    const waiting = track(t.s.method(prep, 'MediaPrep#waitForPrep')() as Promise<unknown>);
    await t.clock.advanceAsync(120_000);
    expect(waiting.done).toBe(false);
  });

  it('downloads into mediaData and hands out a blob of the known bytes', async () => {
    const t = setup();
    t.sim.connect();
    // 3,145,729 bytes, one more than 3 MiB, so the content is not a whole number of binary-sized
    // blocks.
    const size = 3 * 1024 * 1024 + 1;
    const msg = t.sim.addMessage({ chat: '15551234567@c.us', type: 'image', mimetype: 'image/jpeg', size });
    // The blob is absent until a download has run, so a reader must call downloadMedia first.
    expect(msg.mediaData?.mediaBlob).toBeUndefined();
    t.sim.setDownloadMs(2000);
    const dl = track(t.s.method(msg, 'MsgModel#downloadMedia')({ downloadEvenIfExpensive: true, rmrReason: 1, isUserInitiated: true }) as Promise<unknown>);
    await t.clock.advanceAsync(1999);
    expect(dl.done).toBe(false);
    await t.clock.advanceAsync(1);
    expect(dl.done).toBe(true);
    const blob = (await t.s.method(msg.mediaData?.mediaBlob, 'OpaqueData#forceToBlob')()) as Blob;
    expect(blob.size).toBe(size);
    expect(blob.type).toBe('image/jpeg');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Each byte is its index modulo 251: index 250 holds 250, index 251 starts again at 0, and the
    // last index, 3,145,728, holds 196. The pattern does not line up with blocks of a power of
    // two, so shifted or swapped blocks would show.
    expect([bytes[0], bytes[250], bytes[251], bytes[size - 1]]).toEqual([0, 250, 0, (size - 1) % 251]);
  });
});

describe('per-entry faults', () => {
  it('throws and answers a wrong shape until cleared, then answers for real', async () => {
    const { sim, call } = setup();
    sim.connect();
    sim.fault('functions.queryWidExists', { kind: 'throw', error: new Error('429 rate-overlimit') });
    // The fault throws from the call itself and not through a rejected promise, hence the wrapping
    // function.
    expect(() => call('functions.queryWidExists', sim.wid('1555@c.us'))).toThrow('429');
    // Replaces the fault set before on the same row. The value is answered directly, without a
    // promise.
    sim.fault('functions.queryWidExists', { kind: 'shape', value: { nope: 1 } });
    expect(call('functions.queryWidExists', sim.wid('1555@c.us'))).toEqual({ nope: 1 });
    sim.clearFault('functions.queryWidExists');
    // The number is given with a plus sign and is found by a wid without it. A number that is not
    // registered answers null and does not reject.
    sim.registerNumber('+1555');
    expect((await call('functions.queryWidExists', sim.wid('1555@c.us'))).wid._serialized).toBe('1555@c.us');
    expect(await call('functions.queryWidExists', sim.wid('1666@c.us'))).toBeNull();
  });

  it('a late findOrCreateLatestChat creates the chat and settles exactly at its time', async () => {
    const { sim, call, clock } = setup();
    sim.connect();
    const created: SimChat[] = [];
    call('WAKIT.on', 'chat.new_chat', (c: SimChat) => created.push(c));
    sim.fault('functions.findOrCreateLatestChat', { kind: 'late', ms: 20_000 });
    const answer = track(call('functions.findOrCreateLatestChat', sim.wid('15551234567@c.us'), 'createChat'));
    await clock.advanceAsync(19_999);
    expect(answer.done).toBe(false);
    // The work itself is late, not just the answer: at 19,999 ms there is no chat yet, and at
    // 20,000 the chat, its event and the answer are all there.
    expect(sim.chats).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(answer.done).toBe(true);
    expect(answer.value).toEqual({ chat: sim.chats[0], created: true });
    expect(created).toEqual([sim.chats[0]]);
    sim.clearFault('functions.findOrCreateLatestChat');
    // The same id again finds the existing chat, so created is false and no second chat is made.
    expect(await call('functions.findOrCreateLatestChat', sim.wid('15551234567@c.us'), 'createChat')).toEqual({ chat: sim.chats[0], created: false });
  });

  // The ids cover different kinds of entry: a store method, a constructor, a plain value, a method
  // of a preparation and a connection function.
  it.each([['ChatStore.get'], ['MsgKey'], ['WAKIT.version'], ['MediaPrep#sendToChat'], ['conn.isMainReady']])(
    'deleting %s makes need throw Missing and the probe report it absent, until cleared',
    (id) => {
      const { sim, s, root } = setup();
      sim.connect();
      const row = TABLE.find((r) => r.id === id);
      sim.fault(id, { kind: 'deleted' });
      expect(() => s.need(id)).toThrow(Missing);
      // An id that is not in the table leaves the probe list empty, so reading the first result
      // fails the test instead of letting it pass unseen.
      expect(probeAll(root, row ? [row] : [])[0].present).toBe(false);
      sim.clearFault(id);
      expect(() => s.need(id)).not.toThrow();
      expect(probeAll(root, row ? [row] : [])[0].present).toBe(true);
    },
  );

  it('a value row with a wrong shape, and a hanging logout', async () => {
    const { sim, call, clock, root } = setup();
    sim.connect();
    // 'yes' is truthy but not true, and the gate accepts only true, so WhatsApp rows count as not
    // present. Clearing the fault brings the real value back.
    sim.fault('WAKIT.isReady', { kind: 'shape', value: 'yes' });
    expect(probeAll(root, TABLE).find((r) => r.id === 'ChatStore.get')?.present).toBe(false);
    sim.clearFaults();
    expect(sim.wakit.isReady).toBe(true);
    sim.fault('conn.logout', { kind: 'hang' });
    const out = track(call('conn.logout'));
    await clock.advanceAsync(60_000);
    expect(out.done).toBe(false);
    // A hanging logout changes nothing: the account stays authenticated for as long as the answer
    // is open.
    expect(call('conn.isAuthenticated')).toBe(true);
  });
});

describe('other writes', () => {
  it('logout answers true and raises conn.logout', async () => {
    const { sim, call } = setup();
    sim.connect();
    let fired = 0;
    call('WAKIT.on', 'conn.logout', () => (fired += 1));
    expect(await call('conn.logout')).toBe(true);
    expect([fired, call('conn.isAuthenticated')]).toEqual([1, false]);
  });

  it('opens a chat by either call shape and raises the active-chat event', async () => {
    const { sim, call } = setup();
    sim.connect();
    const a = sim.addChat({ id: '1555@c.us' });
    // This chat starts as the active one, so opening the other must also take the flag away from
    // it.
    const b = sim.addChat({ id: '1666@c.us', active: true });
    const seen: unknown[] = [];
    call('WAKIT.on', 'chat.active_chat', (c: unknown) => seen.push(c));
    expect(await call('Cmd.openChatBottom', a, 'Chatlist')).toBe(true);
    expect([a.active, b.active]).toEqual([true, false]);
    expect(await call('Cmd.openChatBottom', { chat: b, chatEntryPoint: 'Chatlist' })).toBe(true);
    expect([a.active, b.active]).toEqual([false, true]);
    // One event for each opening, in order, whichever call form was used.
    expect(seen).toEqual([a, b]);
  });

  it.each([
    ['now', { mode: 'now' as const }, 0, ['L1']],
    ['late', { mode: 'late' as const, ms: 1500 }, 1500, ['L1']],
    ['never', { mode: 'never' as const }, null, []],
  ] as const)('changes labels %s and raises chat.update_label', async (_what, apply, atMs, after) => {
    const { sim, call, clock } = setup();
    sim.connect();
    const chat = sim.addChat({ id: '1555@c.us', labels: ['L2'] });
    sim.setLabelApply(apply);
    const changes: unknown[] = [];
    call('WAKIT.on', 'chat.update_label', (e: unknown) => changes.push(e));
    // The answer comes before the clock moves, also in the late and never modes, so it does not
    // show that the labels have changed.
    await call('LabelStore.addOrRemoveLabels', [{ id: 'L1', type: 'add' }, { id: 'L2', type: 'remove' }], [chat]);
    if (atMs === null) {
      await clock.runAll();
      expect(chat.labels).toEqual(['L2']);
      expect(changes).toEqual([]);
      return;
    }
    clock.advance(atMs);
    expect(chat.labels).toEqual(after);
    // One call with two changes raises two events, one for each type, in the order the changes
    // were given.
    expect(changes).toEqual([
      { type: 'add', chat, ids: ['L1'] },
      { type: 'remove', chat, ids: ['L2'] },
    ]);
  });

  it('a raw send answers the message and its send result, keyed by the given key', async () => {
    const { sim, call, s } = setup();
    sim.connect();
    const chat = sim.addChat({ id: '1555@c.us' });
    const MsgKey = s.need('MsgKey') as new (init: unknown) => unknown;
    const id = call('functions.randomMessageId');
    // The "out" direction marks the key as the account's own, which is what lets ownIn find the
    // message afterwards.
    const k = new MsgKey({ from: call('UserPrefs.getMaybeMePnUser'), to: chat.id, id, selfDir: 'out' });
    const [msg, sent] = await call('functions.addAndSendMsgToChat', chat, { type: 'location', lat: 1, lng: 2, id: k, ack: 0 });
    // The message keeps the given key object itself, so a sender can recognise its message by the
    // key it made.
    expect(msg.id).toBe(k);
    expect(await sent).toEqual({ messageSendResult: 'OK' });
    expect(ownIn(sim, chat)).toEqual([msg]);
    await settle();
  });
});
