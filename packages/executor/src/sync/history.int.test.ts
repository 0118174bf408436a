// The history import and the gap-fill of a sync engine on a manual clock,
// reading a fake page and uploading to the simulated backend through the
// real backend client.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failed, ok } from '@dovra/engine-walib/protocol';
import type { BackendClient } from '../backend';
import { FakePage, messageRow, userRef } from '../testing/fakePage';
import { unlistedKv } from '../testing/outboxFiles';
import { countedClient, DEVICE_A, logBook, NUMBER, runClock, startSimKit, Traffic, type SimKit } from '../testing/simKit';
import { RUN_RETRY_MAX_MS } from './history';
import { SEEN_MAX } from './historyUpload';
import type { ImportPlan } from './importPlan';
import { createKvOutboxStorage, type OutboxRestore } from './outboxStorage';
import { SyncEngine } from './syncEngine';
import type { SyncTiming } from './syncTypes';
import type { UploadEvent } from './uploadEvents';

let kit: SimKit | undefined;
let engine: SyncEngine | undefined;
afterEach(async () => {
  engine?.stop();
  engine = undefined;
  await kit?.close();
  kit = undefined;
});

const DOC = 'desktop-device-a-1';
const MIN = 60_000;

interface RigOptions {
  holder?: boolean;
  restore?: Partial<OutboxRestore>;
  timing?: Partial<SyncTiming>;
  /** The page before the engine starts. */
  page?: (page: FakePage, ts: number) => void;
}

async function rig(o: RigOptions = {}) {
  kit = await startSimKit({ devices: [DEVICE_A] });
  const k = kit;
  const client = await k.signIn({ bind: DEVICE_A });
  const traffic = new Traffic();
  const rpc = countedClient(client as unknown as BackendClient, traffic).rpc;
  const page = new FakePage(k.clock);
  // Labels are someone else's business here.
  page.answers.getLabels = () => failed('not_business', 'a personal account');
  const ts = Math.floor(k.clock.wall() / 1000) - 3600;
  o.page?.(page, ts);
  const hooks = { holder: o.holder ?? false, readable: true, doc: DOC };
  const book = logBook();
  const refused: string[] = [];
  const storage = createKvOutboxStorage(unlistedKv());
  const sync = new SyncEngine({
    rpc,
    numberId: NUMBER.id,
    deviceId: DEVICE_A,
    call: page.call,
    storage: { ...storage, load: async () => ({ ...(await storage.load()), ...o.restore }) },
    isHolder: () => hooks.holder,
    canRead: () => hooks.readable,
    isSending: () => false,
    documentKey: () => hooks.doc,
    clock: k.clock,
    logger: book.logger,
    onRefused: (token) => refused.push(token),
    ...(o.timing ? { timing: o.timing } : {}),
  });
  engine = sync;
  const spies = { import: vi.spyOn(sync, 'runImport'), gapFill: vi.spyOn(sync, 'runGapFill') };
  await sync.start();
  sync.setBound(true);
  const t0 = k.clock.wall();
  const ingestCalls = () => k.sim.calls.filter((c) => c.name === 'ingest_events').map((c) => (c.params as { p_events: UploadEvent[] }).p_events);
  return {
    ...book,
    k,
    sync,
    page,
    hooks,
    spies,
    refused,
    ts,
    run: (ms = 0) => runClock(k.clock, traffic, ms),
    /** Seconds since the rig started of each call of the procedure. */
    callTimes: (name: string) => k.sim.calls.filter((c) => c.name === name).map((c) => c.at),
    since: (at: number) => (at - t0) / 1000,
    ingestCalls,
    /** Stanza ids of every record the backend received in bulk and live calls, in order. */
    sent: () => ingestCalls().flatMap((events) => events.map((ev) => ('stanzaId' in ev ? ev.stanzaId : ev.kind))),
    stored: () => k.sim.events(NUMBER.id) as UploadEvent[],
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** A chat of `n` rows, newest first, a minute apart. */
function chatOf(page: FakePage, phone: string, n: number, ts: number, prefix = phone.slice(-3)): void {
  const chat = userRef(phone);
  page.addChat(
    chat,
    Array.from({ length: n }, (_, i) => messageRow(chat, `${prefix}-${i}`, ts - i * 60, { fromMe: i % 2 === 1, ...(i % 2 === 1 ? { ack: 'read' } : {}) })),
  );
}

const phoneOf = (i: number): string => `+9665${String(10_000_000 + i)}`;

/** The lease holder with this document's imports all done and a fresh gap-fill: the tick starts no run of its own. */
const settled = (): RigOptions => ({
  holder: true,
  restore: { state: { import: { doc: DOC, startedAt: Date.now(), done: ['initial', 'repeat-2m', 'repeat-5m', 'repeat-10m', 'repeat-20m'] }, gapFill: { lastAt: Date.now() } } },
});

describe('the history import', () => {
  it('reads every one-to-one chat, uploads its rows in bulk and marks the label, the plan and the gap-fill done', async () => {
    const r = await rig({
      holder: true,
      page: (page, ts) => {
        for (let i = 0; i < 45; i += 1) chatOf(page, phoneOf(i), 5, ts);
        page.chats.splice(3, 0, { chat: { type: 'group', groupId: '1203@g.us' }, isGroup: true, lastMessageAt: ts });
        // A view-once photo is remembered even when uploaded before.
        const chat = userRef(phoneOf(0));
        (page.messages.get(phoneOf(0)) as Record<string, unknown>[])[0] = messageRow(chat, 'VO', ts, { type: 'image', media: { kind: 'image', viewOnce: true } });
      },
    });
    await r.run(2_000);
    expect(r.spies.import).toHaveBeenCalledWith('initial');
    await r.run(60_000);
    expect(r.sync.state.import).toMatchObject({ phase: 'done', run: 'initial', chatsTotal: 45, chatsDone: 45, skipped: 0, messages: 225, uploaded: 225, lastError: null });
    expect(r.ingestCalls().map((events) => events.length)).toEqual([200, 25]);
    expect(r.stored()).toHaveLength(225);
    expect(r.logged('sync.import.progress')).toEqual([
      { run: 'initial', chatsDone: 20, chatsTotal: 45 },
      { run: 'initial', chatsDone: 40, chatsTotal: 45 },
    ]);
    expect(r.logged('sync.import.done')).toEqual([{ run: 'initial', chatsDone: 45, skipped: 0, uploaded: 225 }]);
    const plan = r.sync.outbox.state.import as ImportPlan;
    expect(plan).toMatchObject({ doc: DOC, done: ['initial'] });
    expect(r.sync.state.gapFill).toMatchObject({ lastReason: 'import', running: false });
    expect(r.sync.outbox.state.gapFill).toEqual({ lastAt: expect.any(Number) });
    // A finished import counts as a gap-fill: none starts after it.
    expect(r.spies.gapFill).not.toHaveBeenCalled();
    expect(r.sync.isViewOnce({ chat: userRef(phoneOf(0)), fromMe: false, stanzaId: 'VO' })).toBe(true);
    // Page reads are spaced 500 ms apart.
    const reads = r.page.calls.filter((c) => c.cmd !== 'getState').map((c) => c.at);
    expect(Math.min(...reads.slice(1).map((at, i) => at - (reads[i] as number)))).toBeGreaterThanOrEqual(500);
  });

  it('a plan of another document does not count: "initial" is due and a new plan is stored', async () => {
    const other: ImportPlan = { doc: 'desktop-device-a-0', startedAt: Date.now() - 3 * MIN, done: ['initial', 'repeat-2m'] };
    const r = await rig({ holder: true, restore: { state: { import: other } }, page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    expect(r.sync.state.import.nextRunAt).toBeNull();
    await r.run(2_000);
    expect(r.spies.import).toHaveBeenCalledWith('initial');
    await r.run(5_000);
    expect(r.sync.outbox.state.import).toEqual({ doc: DOC, startedAt: r.k.clock.wall() - 7_000 + 2_000, done: ['initial'] });
    expect(r.sync.state.import.nextRunAt).toBe(new Date(r.k.clock.wall() - 5_000 + 2 * MIN).toISOString());
  });

  it('runs the labels whose times passed on consecutive ticks, in order, and gives the next one\'s time', async () => {
    const wall = Date.now();
    const startedAt = wall - 11 * MIN;
    const r = await rig({ holder: true, restore: { state: { import: { doc: DOC, startedAt, done: ['initial'] } } }, page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    const at = (ms: number) => new Date(startedAt + ms).toISOString();
    expect(r.sync.state.import.nextRunAt).toBe(at(2 * MIN));
    await r.run(20_000);
    expect(r.spies.import.mock.calls.map((c) => c[0])).toEqual(['repeat-2m', 'repeat-5m', 'repeat-10m']);
    expect(r.sync.state.import.log.map((entry) => entry.run)).toEqual(['repeat-2m', 'repeat-5m', 'repeat-10m']);
    expect(r.sync.state.import.nextRunAt).toBe(at(20 * MIN));
    await r.run(10 * MIN);
    expect(r.spies.import.mock.calls.map((c) => c[0])).toEqual(['repeat-2m', 'repeat-5m', 'repeat-10m', 'repeat-20m']);
    expect(r.sync.state.import.nextRunAt).toBeNull();
    expect((r.sync.outbox.state.import as ImportPlan).done).toEqual(['initial', 'repeat-2m', 'repeat-5m', 'repeat-10m', 'repeat-20m']);
  });

  it('keeps the last 20 starts in its log', async () => {
    const r = await rig({ ...settled(), page: (page, ts) => chatOf(page, phoneOf(1), 1, ts) });
    for (let i = 0; i < 22; i += 1) {
      const run = r.sync.runImport(`run-${i}`);
      await r.run(1_000);
      await run;
    }
    const log = r.sync.state.import.log;
    expect(log.map((entry) => entry.run)).toEqual(Array.from({ length: 20 }, (_, i) => `run-${i + 2}`));
  });

  it('a not_ready chats read waits: phase "waiting", no import or gap-fill for 30 s', async () => {
    const r = await rig({ holder: true, page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.page.answers.getChats = () => failed('not_ready', 'no chats in memory yet');
    await r.run(2_000);
    await r.run(0);
    expect(r.sync.state.import).toMatchObject({ phase: 'waiting', lastError: 'not_ready: getChats' });
    expect(r.logged('sync.import.stopped')).toEqual([{ run: 'initial', phase: 'waiting', reason: 'not_ready: getChats', chatsDone: 0 }]);
    delete r.page.answers.getChats;
    await r.run(29_000);
    expect(r.page.callsOf('getChats')).toHaveLength(1);
    expect(r.spies.gapFill).not.toHaveBeenCalled();
    await r.run(4_000);
    expect(r.page.callsOf('getChats').length).toBeGreaterThan(1);
    expect((r.sync.outbox.state.import as ImportPlan).done).toEqual(['initial']);
  });

  it.each<[string, () => unknown, string]>([
    ['an ok answer without a chats list', () => ok({ rows: [] }), 'unknown: getChats'],
    ['an unknown answer', () => ({ status: 'unknown', detail: 'no answer' }), 'unknown: getChats'],
    ['another failure', () => failed('not_connected', 'state=connecting'), 'not_connected: getChats'],
  ])('%s ends the import "aborted", the label undone', async (_name, answer, text) => {
    const r = await rig({ ...settled(), page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.page.answers.getChats = answer as never;
    await r.sync.runImport('manual');
    expect(r.sync.state.import).toMatchObject({ phase: 'aborted', lastError: text, chatsTotal: 0 });
    expect((r.sync.outbox.state.import as ImportPlan).done).not.toContain('manual');
    expect(r.sync.state.gapFill.lastReason).toBeNull();
  });

  it('skips a chat whose messages are not in memory or come without a list; not_connected ends the run', async () => {
    const r = await rig({
      ...settled(),
      page: (page, ts) => {
        for (let i = 0; i < 4; i += 1) chatOf(page, phoneOf(i), 3, ts);
      },
    });
    r.page.answers.getMessages = (args) => {
      const phone = (args.chat as { id: { phone: string } }).id.phone;
      if (phone === phoneOf(1)) return failed('not_ready', 'not loaded');
      if (phone === phoneOf(2)) return ok({});
      return undefined;
    };
    const first = r.sync.runImport();
    await r.run(5_000);
    await first;
    expect(r.sync.state.import).toMatchObject({ phase: 'done', chatsDone: 4, skipped: 2, messages: 6, uploaded: 6 });
    r.page.answers.getMessages = (args) => ((args.chat as { id: { phone: string } }).id.phone === phoneOf(2) ? failed('not_connected', 'state=disconnected') : undefined);
    const second = r.sync.runImport('again');
    await r.run(5_000);
    await second;
    expect(r.sync.state.import).toMatchObject({ phase: 'aborted', lastError: 'not_connected: getMessages', chatsDone: 2 });
  });

  it('ends at the next chat once the lease is lost, and starts again as soon as it is held', async () => {
    const r = await rig({
      holder: true,
      restore: { state: { gapFill: { lastAt: Date.now() } } },
      page: (page, ts) => {
        for (let i = 0; i < 6; i += 1) chatOf(page, phoneOf(i), 2, ts);
      },
    });
    await r.run(3_000);
    r.hooks.holder = false;
    await r.run(4_000);
    expect(r.sync.state.import).toMatchObject({ phase: 'aborted', lastError: 'lost: the lease or WhatsApp' });
    r.hooks.holder = true;
    await r.run(2_000);
    expect(r.spies.import).toHaveBeenCalledTimes(2);
  });
});

describe('the gap-fill', () => {
  it('asks chats_behind about the chats after the 2009 bound, in parts of 500', async () => {
    const r = await rig({
      timing: { importChats: 1_202 },
      page: (page, ts) => {
        for (let i = 0; i < 1_200; i += 1) page.chats.push({ chat: userRef(phoneOf(i)), isGroup: false, lastMessageAt: ts + 0.7 });
        page.chats.push({ chat: userRef(phoneOf(5_000)), isGroup: false, lastMessageAt: 1_230_768_000 });
        page.chats.push({ chat: userRef(phoneOf(5_001)), isGroup: false, lastMessageAt: 'yesterday' });
      },
    });
    r.k.sim.setChatsBehind(NUMBER.id, []);
    await r.sync.runGapFill('manual');
    const parts = r.k.sim.calls.filter((c) => c.name === 'chats_behind').map((c) => (c.params as { p_chats: { lastMessageAt: number }[] }).p_chats);
    expect(parts.map((p) => p.length)).toEqual([500, 500, 200]);
    expect(parts[0]?.[0]).toEqual({ chat: { type: 'user', id: { phone: phoneOf(0) } }, lastMessageAt: r.ts });
    expect(r.sync.state.gapFill).toMatchObject({ running: false, behind: 0, uploaded: 0, lastReason: 'manual', lastError: null });
    expect(r.logged('sync.gapfill.done')).toEqual([{ reason: 'manual', behind: 0, uploaded: 0 }]);
  });

  it('re-reads the newest 20 rows and those at or after since; all read rows with since null', async () => {
    const SINCE = 1_700_000_000;
    const r = await rig({
      page: (page) => {
        const a = userRef(phoneOf(1));
        const b = userRef(phoneOf(2), '9922@lid');
        // Newest first: rows 0-29 at or after since, the rest before it.
        page.addChat(a, Array.from({ length: 50 }, (_, i) => messageRow(a, `A${i}`, SINCE + 29 - i)));
        page.addChat(b, Array.from({ length: 50 }, (_, i) => messageRow(b, `B${i}`, SINCE - 100 - i)));
        chatOf(page, phoneOf(3), 5, SINCE);
      },
    });
    // The backend names b without its lid: the page's own reference is found by the chat key.
    r.k.sim.setChatsBehind(NUMBER.id, [
      { chat: { type: 'user', id: { phone: phoneOf(1) } }, since: SINCE },
      { chat: { type: 'user', id: { phone: phoneOf(2) } }, since: null },
      { chat: { type: 'group', groupId: 'x@g.us' }, since: null },
    ]);
    const run = r.sync.runGapFill('manual');
    await r.run(10_000);
    await run;
    expect(r.sent()).toEqual([...Array.from({ length: 30 }, (_, i) => `A${i}`), ...Array.from({ length: 50 }, (_, i) => `B${i}`)]);
    expect(r.sync.state.gapFill).toMatchObject({ behind: 2, uploaded: 80 });
    expect(r.page.callsOf('getMessages').map((c) => c.args.chat)).toEqual([userRef(phoneOf(1)), userRef(phoneOf(2), '9922@lid')]);
  });

  it('uploads a row read by two runs once, and again after its ack changed', async () => {
    const r = await rig({ page: (page, ts) => chatOf(page, phoneOf(1), 4, ts) });
    r.k.sim.setChatsBehind(NUMBER.id, [{ chat: { type: 'user', id: { phone: phoneOf(1) } }, since: null }]);
    const twice = async () => {
      const run = r.sync.runGapFill('manual');
      await r.run(3_000);
      await run;
    };
    await twice();
    await twice();
    expect(r.ingestCalls()).toHaveLength(1);
    const rows = r.page.messages.get(phoneOf(1)) as Record<string, unknown>[];
    rows[1] = { ...rows[1], ack: 'played' };
    await twice();
    expect(r.ingestCalls().map((events) => events.map((ev) => `${'stanzaId' in ev ? ev.stanzaId : ''}:${'ack' in ev ? ev.ack : ''}`))).toEqual([
      ['001-0:', '001-1:read', '001-2:', '001-3:read'],
      ['001-1:played'],
    ]);
    expect(SEEN_MAX).toBe(20_000);
  });

  it('clears the outbox gap it started with only when the outbox is empty at its end', async () => {
    const gap = { since: Date.now() - MIN, dropped: 4, reason: 'outbox_full' };
    const r = await rig({ restore: { gap, state: { gapFill: { lastAt: Date.now() } } } });
    // A live record that cannot go yet.
    r.k.sim.fault('ingest_events', { kind: 'error', times: 1 });
    r.sync.onEvent('call.in', { callId: 'C1', chat: userRef(phoneOf(1)), video: false, timestamp: r.ts }, r.k.clock.wall());
    await r.run(0);
    expect(r.sync.outbox.size).toBe(1);
    await r.sync.runGapFill('manual');
    expect(r.sync.state.gap).toMatchObject({ dropped: 4 });
    // The live retry comes after 1 s, before the tick would start a gap-fill of its own.
    await r.run(1_500);
    expect(r.sync.outbox.size).toBe(0);
    await r.sync.runGapFill('manual');
    expect(r.sync.state.gap).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['a behind that is not a list', () => kit?.sim.fault('chats_behind', { kind: 'malformed' }), 'chats_behind: malformed answer'],
    ['an error', () => kit?.sim.fault('chats_behind', { kind: 'error', error: { code: 'XX000', message: ' db down ' } }), 'chats_behind: XX000 db down'],
  ])('%s keeps the gap and the mark', async (_name, arm, text) => {
    const gap = { since: Date.now() - MIN, dropped: 4, reason: 'outbox_full' };
    const r = await rig({ restore: { gap }, page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    arm();
    await r.run(2_000);
    expect(r.spies.gapFill).toHaveBeenCalledWith('start');
    await r.run(1_000);
    expect(r.sync.state.gapFill).toMatchObject({ running: false, lastRunAt: null, lastError: text });
    expect(r.logged('sync.gapfill.stopped')).toEqual([{ reason: text }]);
    expect(r.sync.state.gap).toMatchObject({ dropped: 4 });
    expect(r.sync.outbox.state.gapFill).toBeUndefined();
    expect(r.page.callsOf('getMessages')).toEqual([]);
  });

  it('tells the device of a refusal and ends the run', async () => {
    const r = await rig({ page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.k.sim.fault('chats_behind', { kind: 'error', error: { code: '42501', message: 'device_not_bound: this device is not bound to the number' } });
    await r.sync.runGapFill('manual');
    expect(r.refused).toEqual(['device_not_bound']);
    expect(r.sync.state.gapFill.lastError).toBe('chats_behind: 42501 device_not_bound: this device is not bound to the number');
  });

  it('a failed bulk upload ends the run with the uploader\'s text; what went before stays uploaded', async () => {
    const r = await rig({
      timing: { bulkFlushEvents: 3 },
      page: (page, ts) => {
        chatOf(page, phoneOf(1), 3, ts);
        chatOf(page, phoneOf(2), 3, ts);
      },
    });
    r.k.sim.setChatsBehind(NUMBER.id, [phoneOf(1), phoneOf(2)].map((phone) => ({ chat: { type: 'user', id: { phone } }, since: null })));
    const run = r.sync.runGapFill('manual');
    await r.run(600);
    // The second batch comes after the device lost its binding.
    r.sync.setBound(false);
    await r.run(2_000);
    await run;
    expect(r.sync.state.gapFill).toMatchObject({ uploaded: 3, lastError: 'not_bound: uploads paused, the device is not bound to this number' });
    expect(r.stored()).toHaveLength(3);
  });
});

describe('runs that keep failing back off', () => {
  it('a chats_behind failing for 10 minutes is called at about 0, 30, 90, 210 and 450 s', async () => {
    const r = await rig({ page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.k.sim.fault('chats_behind', { kind: 'error', times: 1_000 });
    await r.run(10 * MIN);
    const at = r.callTimes('chats_behind').map(r.since);
    expect(at).toHaveLength(5);
    [2, 32, 92, 212, 452].forEach((expected, i) => expect(at[i]).toBeGreaterThanOrEqual(expected - 0.1));
    [2, 32, 92, 212, 452].forEach((expected, i) => expect(at[i]).toBeLessThan(expected + 2 * (i + 1)));
    expect(RUN_RETRY_MAX_MS).toBe(5 * MIN);
  });

  it('a blocked uploader spaces the import the same way', async () => {
    const r = await rig({ holder: true, page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.k.sim.fault('ingest_events', { kind: 'error', times: 1_000, error: { code: '42501', message: 'permission denied for function ingest_events' } });
    await r.run(10 * MIN);
    expect(r.spies.import).toHaveBeenCalledTimes(5);
    expect(r.sync.state.import).toMatchObject({ phase: 'aborted', lastError: 'refused: permission' });
  });

  it('one finished run resets it; a new binding does too', async () => {
    const r = await rig({ page: (page, ts) => chatOf(page, phoneOf(1), 2, ts) });
    r.k.sim.fault('chats_behind', { kind: 'error', times: 3 });
    await r.run(4 * MIN);
    // Failed at about 2, 32 and 92 s; finished at about 212 s.
    expect(r.logged('sync.gapfill.stopped')).toHaveLength(3);
    expect(r.logged('sync.gapfill.done')).toHaveLength(1);
    r.k.sim.fault('chats_behind', { kind: 'error', times: 2 });
    r.sync.onEvent('connection.state', { state: 'connected' }, r.k.clock.wall());
    await r.run(2_000);
    expect(r.logged('sync.gapfill.stopped')).toHaveLength(4);
    await r.run(30_000);
    expect(r.logged('sync.gapfill.stopped')).toHaveLength(5);
    r.sync.setBound(false);
    r.sync.setBound(true);
    await r.run(2_000);
    expect(r.logged('sync.gapfill.done')).toHaveLength(2);
  });
});
