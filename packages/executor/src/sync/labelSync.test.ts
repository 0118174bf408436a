// Label sync in the engine on a manual clock, reading a fake page; the
// backend takes every record.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { SentNotice } from '../executorTypes';
import { FakePage, userRef } from '../testing/fakePage';
import { unlistedKv } from '../testing/outboxFiles';
import { EMPTY_CATALOG_ERROR } from './labelSync';
import { createKvOutboxStorage } from './outboxStorage';
import { SyncEngine } from './syncEngine';
import { DEFAULT_SYNC_TIMING } from './syncTypes';
import type { UploadEvent } from './uploadEvents';

const WALL = Date.UTC(2026, 2, 1, 9);
const { labelsRetryMs, labelsEveryMs, labelsUnknownMinMs, notReadyRetryMs, tickMs } = DEFAULT_SYNC_TIMING;
const A = userRef('+966511111111', '1111@lid');
const B = userRef('+966522222222');
const CATALOGUE = [
  { id: '1', name: 'عميل جديد', color: '#FF0000' },
  { id: '2', name: 'طلب مدفوع' },
];

let engine: SyncEngine | undefined;
afterEach(() => {
  engine?.stop();
  engine = undefined;
});

/** Started, bound, with ready contacts and a fresh gap-fill; not the lease holder, so only label re-reads run. */
async function rig(options: { maxEvents?: number } = {}) {
  const clock = new ManualClock({ wall: WALL });
  const page = new FakePage(clock);
  page.labels = CATALOGUE;
  page.chats = [
    { chat: A, isGroup: false, lastMessageAt: 1_770_000_000, labelIds: ['2', '1'] },
    { chat: B, isGroup: false, lastMessageAt: 1_770_000_000, labelIds: [] },
    { chat: { type: 'group', groupId: '1203@g.us' }, isGroup: true, lastMessageAt: 1_770_000_000, labelIds: ['1'] },
    { chat: userRef('+966533333333'), isGroup: false, lastMessageAt: 1_770_000_000 },
  ];
  const hooks = { readable: true, doc: 'doc-1', backendUp: true };
  const logs: { kind: string; payload: Record<string, unknown> }[] = [];
  const ingested: UploadEvent[] = [];
  const storage = createKvOutboxStorage(unlistedKv());
  const sync = new SyncEngine({
    rpc: async (fn, args) => {
      if (fn === 'chats_behind') return { data: { behind: [] }, error: null };
      if (!hooks.backendUp) return { data: null, error: { code: 'PT503', message: 'service unavailable' } };
      const events = (args?.p_events ?? []) as UploadEvent[];
      ingested.push(...events);
      return { data: { accepted: events.length, duplicate: 0, ignored: 0, unmatched: 0 }, error: null };
    },
    numberId: 'num-1',
    deviceId: 'dev-1',
    call: page.call,
    storage: { ...storage, load: async () => ({ ...(await storage.load()), state: { gapFill: { lastAt: WALL } } }) },
    isHolder: () => false,
    canRead: () => hooks.readable,
    isSending: () => false,
    documentKey: () => hooks.doc,
    clock,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    ...(options.maxEvents !== undefined ? { outbox: { maxEvents: options.maxEvents } } : {}),
  });
  engine = sync;
  await sync.start();
  sync.setBound(true);
  return {
    clock,
    page,
    sync,
    hooks,
    run: (ms: number) => clock.advanceAsync(ms),
    logged: (kind: string) => logs.filter((l) => l.kind === kind).map((l) => l.payload),
    /** The label records the backend received, as kind and chat phone or label ids. */
    labelRecords: () =>
      ingested.flatMap((ev) => {
        if (ev.kind === 'labels.snapshot') return [`snapshot:${ev.labels.map((l) => l.id).join(',')}`];
        if (ev.kind === 'chat.labels') return [`${ev.chat.id.phone ?? ev.chat.id.lid}:${ev.labelIds.join(',')}`];
        return [];
      }),
    readsOf: (cmd: string) => page.callsOf(cmd).map((c) => c.at),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const setLabelsJob = (outcome: SentNotice['outcome'], chat: unknown = A): SentNotice => ({
  jobId: '7d0c6f3e-1111-4222-8333-944455556666',
  kind: 'setLabels',
  payload: { chat, labelIds: ['1'] },
  result: outcome === 'done' ? ok({}) : failed('timeout', 'no answer'),
  outcome,
});

/** The first tick runs the "start" re-read. */
async function firstReread(r: Rig): Promise<void> {
  await r.run(tickMs);
  await r.run(1_000);
}

describe('label re-reads', () => {
  it('queue the catalogue and every chat set once, then only what changed', async () => {
    const r = await rig();
    await firstReread(r);
    expect(r.labelRecords()).toEqual(['snapshot:1,2', '+966511111111:2,1', '+966522222222:']);
    expect(r.logged('sync.labels.snapshot')).toEqual([{ reason: 'start', count: 2 }]);
    expect(r.logged('sync.labels.catchup')).toEqual([{ reason: 'start', count: 2, sent: 2 }]);
    expect(r.sync.state.labels).toMatchObject({ business: true, catalog: 2, snapshots: 1, sent: 2, running: false, due: null, lastReason: 'start', lastError: null, lastRunAt: new Date(WALL + tickMs + 500).toISOString() });

    // Same catalogue, the ids in another order: nothing new.
    r.page.chats[0] = { ...r.page.chats[0], labelIds: ['1', '2'] };
    const again = r.sync.runLabels();
    await r.run(1_000);
    await again;
    expect(r.labelRecords()).toHaveLength(3);
    expect(r.logged('sync.labels.snapshot')).toHaveLength(1);
    expect(r.logged('sync.labels.catchup')).toHaveLength(1);

    r.page.chats[1] = { ...r.page.chats[1], labelIds: ['2'] };
    r.page.labels = [...CATALOGUE, { id: '3', name: 'متابعة' }];
    await r.run(0);
    const run = r.sync.runLabels('manual');
    await r.run(1_000);
    await run;
    expect(r.labelRecords().slice(3)).toEqual(['snapshot:1,2,3', '+966522222222:2']);
    expect(r.sync.state.labels).toMatchObject({ snapshots: 2, sent: 3, catalog: 3, lastReason: 'manual' });
  });

  it('repeat every 10 minutes after the last one that reached getLabels', async () => {
    const r = await rig();
    await firstReread(r);
    const first = r.readsOf('getLabels');
    await r.run(labelsEveryMs + tickMs);
    expect(r.readsOf('getLabels')).toEqual([...first, expect.any(Number)]);
    expect((r.readsOf('getLabels')[1] as number) - (first[0] as number)).toBeGreaterThanOrEqual(labelsEveryMs);
    expect(r.logged('sync.labels.catchup')).toHaveLength(1);
  });

  it('a live change is queued with its whole set even when it looks unchanged', async () => {
    const r = await rig();
    await firstReread(r);
    r.sync.onEvent('label.changed', { chat: A, labelIds: ['1', '2'], added: ['1'], removed: [] }, WALL);
    await r.run(0);
    expect(r.labelRecords().slice(3)).toEqual(['+966511111111:1,2']);
    expect(r.sync.state.labels.sent).toBe(3);
  });

  it('a setLabels job that did not succeed sends its chat\'s set again with the next re-read', async () => {
    const r = await rig();
    await firstReread(r);
    r.sync.registerSent(setLabelsJob('done'));
    expect(r.sync.state.labels.due).toBeNull();
    r.sync.registerSent(setLabelsJob('unknown'));
    expect(r.sync.state.labels.due).toBe('job_unknown');
    await r.run(tickMs + 1_000);
    expect(r.labelRecords().slice(3)).toEqual(['+966511111111:2,1']);
    expect(r.logged('sync.labels.catchup')[1]).toEqual({ reason: 'job_unknown', count: 2, sent: 1 });
  });

  it('an unknown label makes a re-read due, at most one a minute', async () => {
    const r = await rig();
    await firstReread(r);
    r.sync.onEvent('label.changed', { chat: B, labelIds: ['9'] }, WALL);
    expect(r.sync.state.labels.due).toBe('unknown_label');
    await r.run(tickMs + 1_000);
    expect(r.readsOf('getLabels')).toHaveLength(2);
    const unknownRun = r.readsOf('getLabels')[1] as number;
    r.sync.onEvent('label.changed', { chat: B, labelIds: ['9', '1'] }, WALL);
    expect(r.sync.state.labels.due).toBe('unknown_label');
    await r.run(labelsUnknownMinMs - 5_000);
    expect(r.readsOf('getLabels')).toHaveLength(2);
    await r.run(10_000);
    expect(r.readsOf('getLabels')).toHaveLength(3);
    expect((r.readsOf('getLabels')[2] as number) - unknownRun).toBeGreaterThanOrEqual(labelsUnknownMinMs - 500);
  });

  it('records a full outbox refused, live or read, go with a later re-read once there is room', async () => {
    const r = await rig({ maxEvents: 2 });
    r.hooks.backendUp = false;
    for (const n of [1, 2]) {
      r.sync.onEvent('message.in', { messageId: `false_966511111111@c.us_M${n}`, chat: A, type: 'chat', text: 'سلام', timestamp: Math.floor(WALL / 1000) - 60 }, WALL);
    }
    await firstReread(r);
    r.page.chats[1] = { ...r.page.chats[1], labelIds: ['2'] };
    r.sync.onEvent('label.changed', { chat: B, labelIds: ['2'], added: ['2'], removed: [] }, WALL);
    expect(r.sync.state.gap).toMatchObject({ dropped: 4 });

    r.hooks.backendUp = true;
    await r.run(labelsEveryMs + 2 * tickMs);
    expect(r.sync.state.uploader.queued).toBe(0);
    expect(r.labelRecords()).toEqual(['snapshot:1,2', '+966511111111:2,1', '+966522222222:2']);
  });

  it('an unknown label says nothing before a catalogue is known', async () => {
    const r = await rig();
    r.sync.onEvent('label.changed', { chat: B, labelIds: ['9'] }, WALL);
    expect(r.sync.state.labels.due).toBe('start');
  });
});

describe('label re-reads that fail', () => {
  it('log an unusable catalogue once and try again after 5 minutes; a list that is not one is unusable too', async () => {
    const r = await rig();
    r.page.labels = [{ id: 'bad id', name: 'x' }, { id: '4', name: '  ' }];
    await firstReread(r);
    expect(r.sync.state.labels).toMatchObject({ lastError: EMPTY_CATALOG_ERROR, due: 'start', business: null });
    expect(r.logged('sync.labels.error')).toEqual([{ reason: EMPTY_CATALOG_ERROR }]);
    r.page.answers.getLabels = () => ok({ labels: { 1: 'x' } });
    await r.run(labelsRetryMs - 4_000);
    expect(r.readsOf('getLabels')).toHaveLength(1);
    await r.run(4_000);
    expect(r.readsOf('getLabels')).toHaveLength(2);
    expect(r.logged('sync.labels.error')).toHaveLength(1);
    expect(r.labelRecords()).toEqual([]);
    expect(r.page.callsOf('getChats')).toEqual([]);
  });

  it.each<[string, string, () => ConnectorResult, string | null, number]>([
    ['a getLabels not_ready: in 30 s, no error', 'getLabels', () => failed('not_ready', 'loading'), null, notReadyRetryMs],
    ['another getLabels failure: in 5 minutes', 'getLabels', () => failed('error', 'boom'), 'error: getLabels', labelsRetryMs],
    ['an unknown getLabels answer', 'getLabels', () => ({ status: 'unknown', detail: 'late' }), 'unknown: getLabels', labelsRetryMs],
    ['a getChats not_ready: in 30 s, no error', 'getChats', () => failed('not_ready', 'no chats yet'), null, notReadyRetryMs],
    ['an ok getChats without a chats list', 'getChats', () => ok({ rows: [] }), 'unknown: getChats', labelsRetryMs],
  ])('%s', async (_name, cmd, answer, error, waitMs) => {
    const r = await rig();
    r.page.answers[cmd] = answer;
    await firstReread(r);
    expect(r.sync.state.labels).toMatchObject({ lastError: error, due: 'start', lastRunAt: null });
    expect(r.logged('sync.labels.error')).toEqual(error === null ? [] : [{ reason: error }]);
    const before = r.readsOf('getLabels').length;
    await r.run(waitMs - 4_000);
    expect(r.readsOf('getLabels')).toHaveLength(before);
    await r.run(6_000);
    expect(r.readsOf('getLabels')).toHaveLength(before + 1);
    expect(r.labelRecords().filter((rec) => !rec.startsWith('snapshot:'))).toEqual([]);
  });

  it('an error thrown anywhere is kept as "error: <text>"', async () => {
    const r = await rig();
    r.page.answers.getChats = () => {
      throw new Error('page went away');
    };
    await firstReread(r);
    expect(r.sync.state.labels).toMatchObject({ lastError: 'error: page went away', running: false, due: 'start' });
  });

  it('a failed guard makes the run\'s reason due again and reads nothing', async () => {
    const r = await rig();
    r.hooks.readable = false;
    await r.sync.runLabels('manual');
    expect(r.sync.state.labels.due).toBe('manual');
    await r.run(0);
    expect(r.readsOf('getLabels')).toEqual([]);
  });
});

describe('label memory per document', () => {
  it('"not_business" stops label reads until a new document, logged once per document', async () => {
    const r = await rig();
    r.page.answers.getLabels = () => failed('not_business', 'a personal account');
    await firstReread(r);
    expect(r.sync.state.labels).toMatchObject({ business: false, skipped: 'not_business', lastError: null, catalog: null });
    r.sync.onEvent('connection.state', { state: 'connected' }, WALL);
    await r.sync.runLabels('manual');
    await r.run(labelsEveryMs * 2);
    expect(r.readsOf('getLabels')).toHaveLength(1);
    expect(r.logged('sync.labels.skipped')).toEqual([{ reason: 'not_business' }]);

    r.hooks.doc = 'doc-2';
    r.sync.onDocument();
    expect(r.sync.state.labels).toMatchObject({ business: null, skipped: null, due: 'document' });
    r.sync.setBound(true);
    r.sync.onEvent('contacts.ready', {}, WALL);
    await r.run(tickMs + 1_000);
    expect(r.readsOf('getLabels')).toHaveLength(2);
    expect(r.logged('sync.labels.skipped')).toHaveLength(2);
  });

  it('a new document forgets the sets and reads them afresh; an answer from before it has no effect', async () => {
    const r = await rig();
    await firstReread(r);
    let answer: ((result: ConnectorResult) => void) | undefined;
    r.page.answers.getLabels = () => new Promise<ConnectorResult>((resolve) => (answer = resolve));
    r.page.labels = [...CATALOGUE, { id: '5', name: 'جديد' }];
    // The gap-fill the reconnect makes due goes first, then the re-read.
    r.sync.onEvent('connection.state', { state: 'connected' }, WALL);
    await r.run(2 * tickMs);
    expect(answer).toBeDefined();
    r.hooks.doc = 'doc-2';
    r.sync.onDocument();
    answer?.(ok({ labels: r.page.labels }));
    await r.run(0);
    expect(r.sync.state.labels).toMatchObject({ business: null, catalog: null, due: 'document', running: false, snapshots: 1 });
    expect(r.labelRecords()).toHaveLength(3);

    delete r.page.answers.getLabels;
    r.sync.setBound(true);
    r.sync.onEvent('contacts.ready', {}, WALL);
    await r.run(tickMs + 1_000);
    expect(r.labelRecords().slice(3)).toEqual(['snapshot:1,2,5', '+966511111111:2,1', '+966522222222:']);
    expect(r.sync.state.labels).toMatchObject({ lastReason: 'document', snapshots: 2 });
  });
});
