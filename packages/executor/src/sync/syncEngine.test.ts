import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { SentNotice } from '../executorTypes';
import { unlistedKv } from '../testing/outboxFiles';
import { createKvOutboxStorage, type OutboxRestore, type OutboxStorage } from './outboxStorage';
import { synthesizedOf, synthesizedOut } from './replies';
import { RECENT_OUT_MAX, SyncEngine } from './syncEngine';
import { DEFAULT_SYNC_TIMING } from './syncTypes';
import type { MessageOutEvent, UploadEvent } from './uploadEvents';
import { VIEW_ONCE_MAX, viewOnceKeys } from './viewOnce';

const WALL = Date.UTC(2026, 2, 1, 9);
const TS = Math.floor(WALL / 1000) - 60;
const PHONE = '+966511111111';
const CHAT = { type: 'user', id: { phone: PHONE, lid: '4455@lid' } };
const GROUP = { type: 'group', groupId: '120363000000000001@g.us' };
const JOB = '7d0c6f3e-1111-4222-8333-944455556666';
const JOB2 = '7d0c6f3e-2222-4222-8333-944455556666';

const key = (stanzaId: string): string => `true_${PHONE.slice(1)}@c.us_${stanzaId}`;
const outEvent = (stanzaId: string, more: Record<string, unknown> = {}) => ({ messageId: key(stanzaId), chat: CHAT, type: 'chat', text: 'أهلاً', timestamp: TS, ack: 'sent', ...more });
const notice = (stanzaId: string, more: Partial<SentNotice> = {}): SentNotice => ({
  jobId: JOB,
  kind: 'sendText',
  payload: { to: CHAT, text: 'مرحباً بك' },
  result: ok({ messageId: key(stanzaId) }),
  outcome: 'done',
  ...more,
});

interface SetupOptions {
  load?: OutboxStorage['load'];
  restore?: Partial<OutboxRestore>;
  state?: ConnectorResult;
}

/** An engine on a manual clock, a fake page and a backend that accepts every record. */
function setup(options: SetupOptions = {}) {
  const clock = new ManualClock({ wall: WALL });
  // Not the lease holder: the import stays out of these cases.
  const hooks = { sending: false, holder: false, readable: true };
  const logs: { kind: string; payload: Record<string, unknown> }[] = [];
  const ingested: UploadEvent[][] = [];
  const pageCalls: { cmd: string; at: number }[] = [];
  const storage = createKvOutboxStorage(unlistedKv());
  const sync = new SyncEngine({
    rpc: async (fn, args) => {
      const events = (args?.p_events ?? []) as UploadEvent[];
      if (fn.startsWith('ingest_')) ingested.push(events);
      return { data: { accepted: events.length, duplicate: 0, ignored: 0, unmatched: 0 }, error: null };
    },
    numberId: 'num-1',
    deviceId: 'dev-1',
    call: async (cmd) => {
      pageCalls.push({ cmd, at: clock.now() });
      if (cmd === 'getState') return options.state ?? ok({ state: 'connected', contactsReady: true });
      return failed('not_ready', 'nothing read here');
    },
    storage: {
      ...storage,
      load: options.load ?? (async () => ({ ...(await storage.load()), ...options.restore })),
    },
    isHolder: () => hooks.holder,
    canRead: () => hooks.readable,
    isSending: () => hooks.sending,
    documentKey: () => 'desktop-1-1',
    clock,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
  });
  const runs = {
    gapFill: vi.spyOn(sync, 'runGapFill'),
    import: vi.spyOn(sync, 'runImport'),
    labels: vi.spyOn(sync, 'runLabels'),
  };
  return {
    clock,
    sync,
    hooks,
    runs,
    pageCalls,
    /** Every record the backend received, in order. */
    uploaded: () => ingested.flat(),
    logged: (kind: string) => logs.filter((l) => l.kind === kind).map((l) => l.payload),
    kinds: () => logs.map((l) => l.kind),
    run: (ms: number) => clock.advanceAsync(ms),
  };
}

type Harness = ReturnType<typeof setup>;

let current: Harness | undefined;
afterEach(() => {
  current?.sync.stop();
  current = undefined;
});

/** Started and bound, with the contacts known to be ready. */
async function bound(options: SetupOptions = {}): Promise<Harness> {
  const h = setup(options);
  current = h;
  await h.sync.start();
  h.sync.setBound(true);
  h.sync.onEvent('contacts.ready', { count: 10, waitedMs: 40_000 }, WALL);
  return h;
}

const outs = (h: Harness): MessageOutEvent[] => h.uploaded().filter((ev): ev is MessageOutEvent => ev.kind === 'message.out');

describe('live events and reply linking', () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'an own message during a send is parked, then linked by the notice',
      async (h) => {
        h.hooks.sending = true;
        h.sync.onEvent('message.out', outEvent('S1'), WALL);
        await h.run(0);
        expect(h.uploaded()).toEqual([]);
        expect(h.sync.state.parked).toBe(1);
        h.sync.registerSent(notice('S1'));
        await h.run(0);
        expect(outs(h)).toEqual([expect.objectContaining({ stanzaId: 'S1', jobId: JOB, body: 'أهلاً' })]);
        expect(h.sync.state).toMatchObject({ parked: 0, convergence: { pending: 0, linked: 1, synthesized: 0 } });
        expect(h.logged('sync.reply.sent')).toEqual([{ jobId: JOB, stanzaId: 'S1', linked: true }]);
      },
    ],
    [
      'an own message before the send is queued plain; the notice queues a copy with the job',
      async (h) => {
        h.sync.onEvent('message.out', outEvent('S2'), WALL);
        h.sync.registerSent(notice('S2'));
        await h.run(0);
        expect(outs(h).map((ev) => [ev.stanzaId, ev.jobId])).toEqual([
          ['S2', undefined],
          ['S2', JOB],
        ]);
        expect(h.sync.state.convergence).toEqual({ pending: 0, linked: 1, synthesized: 0 });
      },
    ],
    [
      'an own message after the notice carries the job at once',
      async (h) => {
        h.sync.registerSent(notice('S3'));
        h.sync.onEvent('message.out', outEvent('S3'), WALL);
        h.sync.onEvent('message.out', outEvent('S3', { ack: 'delivered' }), WALL);
        await h.run(0);
        expect(outs(h).map((ev) => ev.jobId)).toEqual([JOB, JOB]);
        expect(h.sync.state.convergence.linked).toBe(1);
      },
    ],
    [
      'a message WhatsApp never shows is synthesised once, 60 to 62 s after the notice',
      async (h) => {
        h.sync.registerSent(notice('S4'));
        await h.run(58_000);
        expect(outs(h)).toEqual([]);
        expect(h.sync.state.convergence.pending).toBe(1);
        await h.run(4_000);
        expect(outs(h)).toEqual([
          { kind: 'message.out', chat: { type: 'user', id: { phone: PHONE, lid: '4455@lid' } }, stanzaId: 'S4', timestamp: Math.floor(WALL / 1000), jobId: JOB, type: 'chat', body: 'مرحباً بك' },
        ]);
        expect(h.logged('sync.reply.synthesized')).toEqual([{ jobId: JOB, stanzaId: 'S4' }]);
        await h.run(120_000);
        expect(outs(h)).toHaveLength(1);
        expect(h.sync.state.convergence).toEqual({ pending: 0, linked: 0, synthesized: 1 });
      },
    ],
    [
      'a notice whose message is lost while unbound is never synthesised',
      async (h) => {
        h.sync.registerSent(notice('S5'));
        h.sync.setBound(false);
        await h.run(62_000);
        h.sync.setBound(true);
        await h.run(62_000);
        expect(outs(h)).toEqual([]);
        expect(h.sync.state.convergence).toEqual({ pending: 0, linked: 0, synthesized: 0 });
      },
    ],
    [
      'an entry is forgotten after 10 minutes: a late event of it goes plain',
      async (h) => {
        h.sync.registerSent(notice('S6'));
        await h.run(DEFAULT_SYNC_TIMING.sentTtlMs + 2_000);
        h.sync.onEvent('message.out', outEvent('S6', { ack: 'read' }), WALL);
        await h.run(0);
        expect(outs(h).map((ev) => ev.jobId)).toEqual([JOB, undefined]);
      },
    ],
    [
      'a poll is synthesised as "poll_creation" with its question, a view-once video with its media',
      async (h) => {
        h.sync.registerSent(notice('P1', { kind: 'sendMessage', payload: { to: CHAT, message: { type: 'poll', question: 'متى؟', options: ['أ', 'ب'] } } }));
        h.sync.registerSent(notice('V1', { jobId: JOB2, kind: 'sendMessage', payload: { to: CHAT, message: { type: 'view_once', media: { kind: 'video' }, caption: 'مرة' } } }));
        await h.run(62_000);
        expect(outs(h).map(({ stanzaId, type, body, caption, media }) => ({ stanzaId, type, body, caption, media }))).toEqual([
          { stanzaId: 'P1', type: 'poll_creation', body: 'متى؟', caption: undefined, media: undefined },
          { stanzaId: 'V1', type: 'video', body: undefined, caption: 'مرة', media: { kind: 'video', viewOnce: true } },
        ]);
      },
    ],
    [
      'an ack of an own message waits behind a parked one, even once the send is over',
      async (h) => {
        h.hooks.sending = true;
        h.sync.onEvent('message.out', outEvent('S7'), WALL);
        h.hooks.sending = false;
        h.sync.onEvent('message.ack', { messageId: key('S7'), chat: CHAT, fromMe: true, ack: 'delivered' }, WALL);
        h.sync.onEvent('message.in', { messageId: 'false_x_IN1', chat: CHAT, type: 'chat', text: 'وعليكم', timestamp: TS }, WALL);
        await h.run(0);
        expect(h.uploaded().map((ev) => ev.kind)).toEqual(['message.in']);
        expect(h.sync.state.parked).toBe(2);
        await h.run(DEFAULT_SYNC_TIMING.tickMs);
        expect(h.uploaded().map((ev) => ev.kind)).toEqual(['message.in', 'message.out', 'message.ack']);
      },
    ],
    [
      'a parked event waits at most 30 s while a send hangs',
      async (h) => {
        h.hooks.sending = true;
        h.sync.onEvent('message.revoked', { messageId: key('S8'), chat: CHAT, fromMe: true }, WALL);
        await h.run(30_000);
        expect(h.uploaded()).toEqual([]);
        await h.run(2_000);
        expect(h.uploaded().map((ev) => ev.kind)).toEqual(['message.revoked']);
      },
    ],
    [
      'a call while unbound is counted and dropped; after the binding the next one goes',
      async (h) => {
        h.sync.setBound(false);
        const call = (callId: string) => ({ callId, chat: CHAT, video: false, timestamp: TS });
        h.sync.onEvent('call.in', call('C1'), WALL);
        h.sync.onEvent('message.in', outEvent('S9'), WALL);
        h.sync.setBound(true);
        h.sync.onEvent('call.in', call('C2'), WALL);
        h.sync.onEvent('call.in', { callId: 'C3', chat: GROUP, timestamp: TS }, WALL);
        await h.run(0);
        expect(h.uploaded()).toEqual([expect.objectContaining({ kind: 'call.in', callId: 'C2' })]);
        expect(h.sync.state).toMatchObject({ droppedUnbound: 2, skipped: 1 });
      },
    ],
    [
      'a message job to a group makes an entry that is never linked nor synthesised',
      async (h) => {
        h.sync.registerSent(notice('G1', { kind: 'sendMessage', payload: { to: GROUP, message: { type: 'text', text: 'للجميع' } } }));
        h.sync.onEvent('message.out', { ...outEvent('G1'), chat: GROUP }, WALL);
        await h.run(62_000);
        expect(h.uploaded()).toEqual([]);
        expect(h.logged('sync.reply.sent')).toEqual([{ jobId: JOB, stanzaId: 'G1', linked: false }]);
        expect(h.sync.state).toMatchObject({ skipped: 1, convergence: { pending: 0, linked: 0, synthesized: 0 } });
      },
    ],
    [
      'a notice without a UUID job id, an ok answer or a message id makes no entry, and still flushes the parked',
      async (h) => {
        h.hooks.sending = true;
        h.sync.onEvent('message.out', outEvent('S10'), WALL);
        h.sync.registerSent(notice('S10', { jobId: 'job-0001' }));
        h.sync.registerSent(notice('S10', { result: failed('timeout', 'no answer') }));
        h.sync.registerSent(notice('S10', { result: ok({ messageId: 42 }) }));
        h.sync.registerSent(null as never);
        await h.run(62_000);
        expect(outs(h).map((ev) => [ev.stanzaId, ev.jobId])).toEqual([['S10', undefined]]);
        expect(h.logged('sync.reply.sent')).toEqual([]);
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario(await bound());
  });

  it('remembers the plain records of at most the newest 500 stanzas', async () => {
    const h = await bound();
    for (let i = 0; i <= RECENT_OUT_MAX; i += 1) h.sync.onEvent('message.out', outEvent(`R${i}`), WALL);
    h.sync.registerSent(notice('R0'));
    h.sync.registerSent(notice(`R${RECENT_OUT_MAX}`, { jobId: JOB2 }));
    await h.run(0);
    expect(outs(h).filter((ev) => ev.jobId).map((ev) => ev.stanzaId)).toEqual([`R${RECENT_OUT_MAX}`]);
  });

  it('a label job that did not succeed makes a re-read due unless one is due', () => {
    const h = setup();
    current = h;
    const labelJob = (outcome: SentNotice['outcome']) => notice('L1', { kind: 'setLabels', payload: { chat: CHAT, labelIds: ['1'] }, result: ok({}), outcome });
    h.sync.registerSent(labelJob('done'));
    expect(h.sync.state.labels.due).toBeNull();
    h.sync.registerSent(labelJob('unknown'));
    h.sync.registerSent(labelJob('failed'));
    expect(h.sync.state.labels.due).toBe('job_unknown');
    expect(h.logged('sync.reply.sent')).toEqual([]);
  });

  it('a label change is queued with the chat\'s whole set', async () => {
    const h = await bound();
    h.sync.onEvent('label.changed', { chat: CHAT, labelIds: ['1', '2', '1'], added: ['2'], removed: [] }, WALL);
    h.sync.onEvent('label.changed', { chat: CHAT, labelIds: ['bad id'] }, WALL);
    await h.run(0);
    expect(h.uploaded()).toEqual([{ kind: 'chat.labels', chat: { type: 'user', id: { phone: PHONE, lid: '4455@lid' } }, labelIds: ['1', '2'] }]);
    expect(h.sync.state.skipped).toBe(1);
  });

  it('ignores events that upload nothing, and never throws on what the page sends', async () => {
    const h = await bound();
    const hostile = Object.defineProperty({}, 'chat', {
      get() {
        throw new Error('boom');
      },
    });
    for (const event of ['engine.heartbeat', 'status.view', 'chat.active']) h.sync.onEvent(event, {}, WALL);
    expect(() => h.sync.onEvent('message.in', hostile, WALL)).not.toThrow();
    expect(() => h.sync.onEvent('label.changed', hostile, WALL)).not.toThrow();
    expect(() => h.sync.registerSent({ kind: 'sendText', get jobId(): string { throw new Error('bad notice'); } } as never)).not.toThrow();
    await h.run(0);
    expect(h.uploaded()).toEqual([]);
    expect(h.logged('sync.event_error')).toEqual([
      { event: 'label.changed', error: 'boom' },
      { event: 'job.sent', error: 'bad notice' },
    ]);
  });
});

describe('view-once memory', () => {
  const viewOnceIn = (stanzaId: string, chat: unknown = CHAT) => ({ messageId: `false_x_${stanzaId}`, chat, type: 'image', timestamp: TS, media: { kind: 'image', viewOnce: true } });

  it('knows a message seen with phone and lid by either, in its direction only', async () => {
    const h = await bound();
    h.sync.onEvent('message.in', viewOnceIn('V1'), WALL);
    h.sync.onEvent('message.out', outEvent('V2'), WALL);
    expect(viewOnceKeys({ type: 'user', id: { phone: PHONE, lid: '4455@lid' } }, false, 'V1')).toEqual([`p:${PHONE}|in|V1`, 'l:4455@lid|in|V1']);
    expect(h.sync.isViewOnce({ chat: { type: 'user', id: { lid: '4455@lid' } }, fromMe: false, stanzaId: 'V1' })).toBe(true);
    expect(h.sync.isViewOnce({ chat: { type: 'user', id: { phone: PHONE } }, fromMe: false, stanzaId: 'V1' })).toBe(true);
    expect(h.sync.isViewOnce({ chat: CHAT, fromMe: true, stanzaId: 'V1' })).toBe(false);
    expect(h.sync.isViewOnce({ chat: CHAT, fromMe: true, stanzaId: 'V2' })).toBe(false);
    expect(h.sync.isViewOnce({ chat: { type: 'group', id: { phone: PHONE } }, fromMe: false, stanzaId: 'V1' })).toBe(false);
    expect(h.sync.isViewOnce({ chat: { type: 'user', id: { phone: 'nope' } }, fromMe: false, stanzaId: 'V1' })).toBe(false);
    expect(h.sync.isViewOnce(null as never)).toBe(false);
  });

  it(`keeps at most ${VIEW_ONCE_MAX} keys, the oldest going first; a message seen again is the newest`, async () => {
    const h = await bound();
    const chat = { type: 'user', id: { phone: PHONE } };
    for (let i = 0; i < VIEW_ONCE_MAX; i += 1) h.sync.onEvent('message.in', viewOnceIn(`S${i}`, chat), WALL);
    h.sync.onEvent('message.in', viewOnceIn('S0', chat), WALL);
    h.sync.onEvent('message.in', viewOnceIn('NEW', chat), WALL);
    const seen = (stanzaId: string) => h.sync.isViewOnce({ chat, fromMe: false, stanzaId });
    expect([seen('S0'), seen('S1'), seen('S2'), seen('NEW')]).toEqual([true, false, true, true]);
  });
});

describe('synthesizedOf', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof synthesizedOf>]>([
    ['text', { type: 'text', text: 'نص' }, { type: 'chat', body: 'نص' }],
    ['image', { type: 'image', caption: 'صورة' }, { type: 'image', caption: 'صورة' }],
    ['document without a caption', { type: 'document', caption: '' }, { type: 'document' }],
    ['voice', { type: 'voice' }, { type: 'ptt' }],
    ['location with a name', { type: 'location', name: 'المكتب', address: 'الرياض' }, { type: 'location', body: 'المكتب' }],
    ['location with an address only', { type: 'location', address: 'الرياض' }, { type: 'location', body: 'الرياض' }],
    ['poll', { type: 'poll', question: 'متى؟' }, { type: 'poll_creation', body: 'متى؟' }],
    ['vcard', { type: 'vcard', name: 'سارة' }, { type: 'vcard', body: 'سارة' }],
    ['view-once image', { type: 'view_once', media: { kind: 'image' } }, { type: 'image', media: { kind: 'image', viewOnce: true } }],
    ['product with a caption', { type: 'product', productId: 'P9', caption: 'عرض' }, { type: 'chat', body: 'عرض' }],
    ['product without one', { type: 'product', productId: 'P9' }, { type: 'chat', body: 'P9' }],
    ['dynamic image', { type: 'dynamic_image', caption: 'بطاقة' }, { type: 'image', caption: 'بطاقة' }],
    ['another type', { type: 'sticker', text: 'x' }, { type: 'chat' }],
    ['a long caption', { type: 'image', caption: 'ب'.repeat(5000) }, { type: 'image', caption: 'ب'.repeat(4096) }],
  ])('%s', (_name, message, expected) => {
    expect(synthesizedOf(message)).toEqual(expected);
  });
});

describe('synthesizedOut', () => {
  const UC = { type: 'user' as const, id: { phone: PHONE } };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text job', { to: UC, text: 'مرحباً' }, { type: 'chat', body: 'مرحباً' }],
    ['a message without a text of its own keeps the job\'s text', { to: UC, text: 'مرحباً', message: { type: 'voice' } }, { type: 'ptt', body: 'مرحباً' }],
    ['a message of another type keeps it too', { to: UC, text: 'مرحباً', message: { type: 'sticker' } }, { type: 'chat', body: 'مرحباً' }],
    ['a message\'s own body replaces it', { to: UC, text: 'مرحباً', message: { type: 'poll', question: 'متى؟' } }, { type: 'poll_creation', body: 'متى؟' }],
    ['a message\'s caption is the one text', { to: UC, text: 'مرحباً', message: { type: 'image', caption: 'صورة' } }, { type: 'image', caption: 'صورة' }],
    ['a text the backend could not store', { to: UC, text: 'a\u0000b\ud800' }, { type: 'chat', body: 'ab\ufffd' }],
  ])('%s', (_name, payload, fields) => {
    expect(synthesizedOut(payload, UC, 'S1', JOB, WALL)).toEqual({ kind: 'message.out', chat: UC, stanzaId: 'S1', timestamp: Math.floor(WALL / 1000), jobId: JOB, ...fields });
  });
});

describe('lifecycle and the tick', () => {
  it('start restores the outbox first; a restored queue goes once bound; gap-fill and labels are due "start"', async () => {
    const queued: UploadEvent = { kind: 'call.in', chat: { type: 'user', id: { phone: PHONE } }, callId: 'C0', timestamp: TS, video: false };
    const h = setup({ restore: { items: [{ seq: 7, ev: queued }], lastSeq: 7 } });
    current = h;
    await h.sync.start();
    await h.sync.start();
    expect(h.sync.state.uploader.queued).toBe(1);
    expect(h.sync.state.labels.due).toBe('start');
    await h.run(0);
    expect(h.uploaded()).toEqual([]);
    h.sync.setBound(true);
    h.sync.setBound(true);
    await h.run(0);
    expect(h.uploaded()).toEqual([queued]);
    expect(h.logged('sync.bound')).toEqual([{ bound: true }]);
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.runs.gapFill).toHaveBeenCalledWith('start');
  });

  it('a failed restore is the outbox\'s error, and the engine goes on', async () => {
    const h = setup({
      load: async () => {
        throw new Error('disk gone');
      },
    });
    current = h;
    await h.sync.start();
    expect(h.sync.state.persistError).toBe('load: disk gone');
    expect(h.logged('sync.outbox.load_error')).toEqual([{ error: 'disk gone' }]);
    expect(h.clock.pending()).toBe(1);
  });

  it('a stop while the outbox loads wins: no tick, no upload, no timer left', async () => {
    let loaded: (() => void) | undefined;
    const h = setup({
      load: () => new Promise((resolve) => (loaded = () => resolve({ items: [{ seq: 1, ev: { kind: 'call.in', chat: { type: 'user', id: { phone: PHONE } }, callId: 'C', timestamp: TS, video: false } }], lastSeq: 1, gap: null, state: {} }))),
    });
    current = h;
    const starting = h.sync.start();
    h.sync.stop();
    h.sync.setBound(true);
    loaded?.();
    await starting;
    await h.run(10_000);
    expect(h.clock.pending()).toBe(0);
    expect(h.uploaded()).toEqual([]);
    expect(h.runs.gapFill).not.toHaveBeenCalled();
    h.sync.stop();
  });

  it('a reconnect makes a gap-fill due even after a recent one', async () => {
    const h = await bound({ restore: { state: { gapFill: { lastAt: WALL - 60_000 } } } });
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.runs.gapFill).not.toHaveBeenCalled();
    expect(h.runs.labels).toHaveBeenCalledWith('start');
    h.sync.onEvent('connection.state', { state: 'connected' }, WALL);
    expect(h.sync.state.labels.due).toBe('reconnect');
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.runs.gapFill).toHaveBeenCalledWith('reconnect');
  });

  it('a gap in an empty outbox makes a gap-fill due "gap"', async () => {
    const h = await bound({ restore: { gap: { since: WALL - 1000, dropped: 3, reason: 'outbox_full' }, state: { gapFill: { lastAt: WALL } } } });
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.runs.gapFill).toHaveBeenCalledWith('gap');
  });

  it('probes the contacts at most every 10 s and starts nothing while they are not ready', async () => {
    const h = setup({ state: ok({ state: 'connected', contactsReady: false }) });
    current = h;
    await h.sync.start();
    h.sync.setBound(true);
    await h.run(20_000);
    expect(h.pageCalls.filter((c) => c.cmd === 'getState').map((c) => c.at)).toEqual([2_000, 12_000]);
    expect([h.runs.gapFill, h.runs.import, h.runs.labels].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(h.sync.state.contactsReady).toBeNull();
  });

  it('a ready answer of the probe lets the same pass start a run', async () => {
    const h = setup();
    current = h;
    await h.sync.start();
    h.sync.setBound(true);
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.sync.state.contactsReady).toBe(true);
    expect(h.runs.gapFill).toHaveBeenCalledWith('start');
  });

  it('contacts stay ready until WhatsApp logs out or a new document comes', async () => {
    const h = await bound();
    expect(h.sync.state.contactsReady).toBe(true);
    h.sync.onEvent('connection.state', { state: 'logged_out' }, WALL);
    expect(h.sync.state.contactsReady).toBeNull();
    h.sync.onEvent('contacts.ready', {}, WALL);
    h.sync.onDocument();
    expect(h.sync.state).toMatchObject({ contactsReady: null, bound: false, labels: { due: 'document' } });
  });

  it('reads nothing while unbound or unreadable; a throwing pass is logged and the tick goes on', async () => {
    const h = await bound();
    h.hooks.readable = false;
    await h.run(10_000);
    expect([h.runs.gapFill, h.runs.labels].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    h.hooks.readable = true;
    h.runs.gapFill.mockImplementationOnce(() => {
      throw new Error('run broke');
    });
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.logged('sync.error')).toEqual([{ error: 'run broke' }]);
    await h.run(DEFAULT_SYNC_TIMING.tickMs);
    expect(h.runs.gapFill).toHaveBeenCalledTimes(2);
  });
});
