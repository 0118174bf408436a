import { afterEach, describe, expect, it } from 'vitest';
import type { BackendFaultSpec } from '@dovra/sim';
import type { BackendClient } from '../backend';
import { crashKv, tempDirs, textEvent } from '../testing/outboxFiles';
import { countedClient, DEVICE_A, logBook, NUMBER, runClock, startSimKit, Traffic, type SimKit } from '../testing/simKit';
import { createFileKv } from './fileKv';
import { Outbox } from './outbox';
import { createKvOutboxStorage, type OutboxStorage } from './outboxStorage';
import { BACKOFF_MAX, GROUP_BATCH_BYTES, NOT_BOUND_ERROR, REFUSED_RETRY, Uploader, type BulkResult, type UploaderOptions } from './uploader';
import { sizeOf, toLabelsSnapshot, toLiveEvent, type GroupEvent, type UploadEvent } from './uploadEvents';

let kit: SimKit | undefined;
const dirs = tempDirs();
/** Their writes end before their folders go. */
const outboxes: Outbox[] = [];
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  for (const outbox of outboxes.splice(0)) await outbox.idle();
  dirs.cleanup();
});

const folderStorage = (): OutboxStorage => createKvOutboxStorage(createFileKv(dirs.make()));

interface RigOptions {
  storage?: OutboxStorage;
  /** Wraps the backend client's calls, e.g. to hold one. */
  rpc?: (real: BackendClient['rpc']) => BackendClient['rpc'];
  onRefused?: (token: string, uploader: Uploader) => void;
  uploader?: Partial<UploaderOptions>;
}

async function rig(options: RigOptions = {}) {
  kit = await startSimKit({ devices: [DEVICE_A] });
  const k = kit;
  const client = await k.signIn({ bind: DEVICE_A });
  const traffic = new Traffic();
  const counted = countedClient(client as unknown as BackendClient, traffic);
  const rpc = options.rpc ? options.rpc(counted.rpc) : counted.rpc;
  const outbox = new Outbox(options.storage ?? folderStorage(), { wall: k.clock.wall });
  outboxes.push(outbox);
  await outbox.load();
  const book = logBook();
  const refused: string[] = [];
  const uploader: Uploader = new Uploader({
    rpc,
    numberId: NUMBER.id,
    deviceId: DEVICE_A,
    outbox,
    clock: k.clock,
    logger: book.logger,
    onRefused: (token) => {
      refused.push(token);
      options.onRefused?.(token, uploader);
    },
    ...options.uploader,
  });
  const start = k.clock.wall();
  return {
    ...book,
    kit: k,
    outbox,
    uploader,
    rpc,
    refused,
    traffic,
    run: (ms = 0) => runClock(k.clock, traffic, ms),
    push(events: UploadEvent[]) {
      outbox.push(events);
      uploader.kick();
    },
    fault: (fn: string, spec: BackendFaultSpec) => k.sim.fault(fn, spec),
    /** Every ingest call: procedure, the stanza ids (or group ids) it carried, its size and when it came (ms after the start). */
    calls: () =>
      k.sim.calls
        .filter((c) => c.name.startsWith('ingest_'))
        .map((c) => {
          const events = (c.params as { p_events: UploadEvent[] }).p_events;
          return {
            fn: c.name,
            ids: events.map((ev) => ('stanzaId' in ev ? ev.stanzaId : (ev as GroupEvent).groupId)),
            units: events.reduce((sum, ev) => sum + sizeOf(ev), 0),
            at: c.at - start,
          };
        }),
    stored: () => (k.sim.events(NUMBER.id) as UploadEvent[]).map((ev) => ('stanzaId' in ev ? ev.stanzaId : (ev as GroupEvent).groupId)),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const texts = (from: number, to: number, units = 10): UploadEvent[] => Array.from({ length: to - from + 1 }, (_, k) => textEvent(from + k, units));
const ids = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, k) => `S${from + k}`);
/** An incoming message without its required time: the backend names it. */
const invalid = (stanzaId: string): UploadEvent => ({ kind: 'message.in', chat: { type: 'user', id: { phone: '+966500000001' } }, stanzaId, type: 'chat' }) as unknown as UploadEvent;

function groupEvent(n: number, members = 256): UploadEvent {
  return {
    kind: 'group.join',
    groupId: `G${n}@g.us`,
    participants: Array.from({ length: members }, (_, k) => ({ phone: `+9665${String(k).padStart(8, '0')}`, lid: `${String(n).padStart(6, '0')}${String(k).padStart(24, '0')}@lid` })),
    timestamp: 1_700_000_000 + n,
  };
}

/** A bulk hand-in whose answer is kept once it settles. */
function bulk(r: Rig, events: UploadEvent[]): { result: BulkResult | undefined } {
  const out: { result: BulkResult | undefined } = { result: undefined };
  void r.uploader.uploadBulk(events).then((result) => {
    out.result = result;
  });
  return out;
}

const TOO_LARGE = { kind: 'error', error: { code: '22023', message: 'batch_too_large: too many units' } } as const;

describe('the live lane', () => {
  it('sends the records before a refused one alone, then drops it unsent and goes on with the next', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.push([textEvent(1), invalid('BAD'), textEvent(3)]);
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([['S1', 'BAD', 'S3'], ['S1'], ['S3']]);
    expect(r.stored()).toEqual(['S1', 'S3']);
    expect(r.logged('sync.upload')[0]).toEqual({ lane: 'live', events: 1, bytes: sizeOf(textEvent(1)), ms: 0, accepted: 1, duplicate: 0, ignored: 0, unmatched: 0 });
    expect(r.logged('sync.upload.rejected')).toEqual([{ lane: 'live', rejected: 1 }]);
    expect(r.logged('sync.upload.invalid')).toEqual([
      { lane: 'live', events: 3, sqlstate: '22023', reason: 'invalid_event: not a valid message.in record (event 2)' },
    ]);
    expect(r.uploader.state).toMatchObject({ queued: 0, rejected: 1, uploaded: 2, lastUploadOk: true, lastError: null, nextRetryAt: null });
  });

  it('sends chat records and group records in separate calls, each to its procedure', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.push([...texts(1, 150), ...Array.from({ length: 10 }, (_, k) => groupEvent(k, 2))]);
    await r.run();
    expect(r.calls().map((c) => [c.fn, c.ids.length])).toEqual([
      ['ingest_events', 150],
      ['ingest_group_events', 10],
    ]);
    expect(r.outbox.size).toBe(0);
  });

  it(`never sends more than ${GROUP_BATCH_BYTES} units of group records at once`, async () => {
    const r = await rig();
    r.uploader.enable(true);
    const groups = Array.from({ length: 20 }, (_, k) => groupEvent(k));
    expect(sizeOf(groups[0] as UploadEvent)).toBeGreaterThan(10_000);
    r.push(groups);
    await r.run();
    const calls = r.calls();
    expect(calls.length).toBeGreaterThan(1);
    for (const call of calls) expect(call.units).toBeLessThanOrEqual(GROUP_BATCH_BYTES);
    expect(calls.flatMap((c) => c.ids)).toEqual(groups.map((g) => (g as GroupEvent).groupId));
    expect(r.stored()).toHaveLength(20);
  });

  it('after "batch_too_large" sends half the records within half the byte limit; the next accepted call restores the full limit', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', TOO_LARGE);
    r.push(texts(1, 300, 1500));
    await r.run();
    const calls = r.calls();
    expect(calls.map((c) => c.ids.length)).toEqual([200, 100, 200]);
    expect(calls[1]?.units).toBeLessThanOrEqual(393_216 / 2);
    expect(calls[2]?.units).toBeGreaterThan(393_216 / 2);
    expect(r.stored()).toEqual(ids(1, 300));
  });

  it('backs off 1, 2, 4, 8, 16, then 30 s, sending the same batch; an accepted call resets the sequence', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', { kind: 'error', times: 7 });
    r.push(texts(1, 3));
    await r.run(200_000);
    const waits = (at: number[]) => at.slice(1).map((t, i) => t - (at[i] as number));
    expect(waits(r.calls().map((c) => c.at))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.calls().every((c) => c.ids.join() === 'S1,S2,S3')).toBe(true);
    expect(r.logged('sync.upload.error')[0]).toEqual({ lane: 'live', events: 3, sqlstate: 'XX000', retryMs: 1000, ms: 0 });
    expect(r.logged('sync.upload.error').map((l) => l.retryMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, BACKOFF_MAX]);

    r.fault('ingest_events', { kind: 'error' });
    const before = r.calls().length;
    r.push([textEvent(4)]);
    await r.run(1000);
    expect(waits(r.calls().slice(before).map((c) => c.at))).toEqual([1000]);
    expect(r.stored()).toEqual(ids(1, 4));
  });

  it('takes a thrown call or a malformed answer as a failure with its text', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', { kind: 'malformed' });
    r.push([textEvent(1)]);
    await r.run();
    expect(r.uploader.state).toMatchObject({ lastUploadOk: false, lastError: 'ingest_events: malformed answer', queued: 1 });
    expect(r.uploader.state.nextRetryAt).toBe(new Date(r.kit.clock.wall() + 1000).toISOString());
    r.fault('ingest_events', { kind: 'drop' });
    await r.run(1000);
    expect(r.uploader.state.lastError).toMatch(/^ingest_events: \S/);
    expect(r.logged('sync.upload.error').map((l) => [l.sqlstate, l.retryMs])).toEqual([
      [null, 1000],
      [null, 2000],
    ]);
    await r.run(2000);
    expect(r.uploader.state).toMatchObject({ lastUploadOk: true, lastError: null, queued: 0, lastAnswer: { accepted: 1, duplicate: 0, ignored: 0, unmatched: 0 } });
  });
});

describe('a "22023" naming a record outside the batch', () => {
  it.each([
    ['live', '(event 0)'],
    ['bulk', '(event 201)'],
  ] as const)('on the %s lane %s is retried after 1 s, then 2 s, and drains once the fault clears', async (lane, named) => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', { kind: 'error', times: 2, error: { code: '22023', message: `invalid_event: somewhere ${named}` } });
    const handed = lane === 'bulk' ? bulk(r, texts(1, 3)) : undefined;
    if (lane === 'live') r.push(texts(1, 3));
    await r.run(10_000);
    const at = r.calls().map((c) => c.at);
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual([1000, 2000]);
    expect(r.logged('sync.upload.invalid')).toHaveLength(2);
    expect(r.logged('sync.upload.rejected')).toEqual([]);
    expect(r.stored()).toEqual(ids(1, 3));
    expect(r.outbox.size).toBe(0);
    if (handed) expect(handed.result).toEqual({ ok: true, answer: { accepted: 3, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 0 });
  });
});

describe('the bulk lane', () => {
  it('goes only while the outbox is empty, and answers once the batch is accepted', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.push(texts(1, 2));
    const handed = bulk(r, texts(10, 11));
    r.push([textEvent(3)]);
    await r.run();
    // The first call was under way before the bulk batch came; the later live record still goes first.
    expect(r.calls().map((c) => c.ids)).toEqual([['S1', 'S2'], ['S3'], ['S10', 'S11']]);
    expect(handed.result).toEqual({ ok: true, answer: { accepted: 2, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 0 });
    expect(r.outbox.size).toBe(0);
  });

  it('removes a record the backend names and sends the rest again', async () => {
    const r = await rig();
    r.uploader.enable(true);
    const handed = bulk(r, [textEvent(1), invalid('BAD'), textEvent(3)]);
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([['S1', 'BAD', 'S3'], ['S1', 'S3']]);
    expect(handed.result).toEqual({ ok: true, answer: { accepted: 2, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 1 });
    expect(r.logged('sync.upload.rejected')).toEqual([{ lane: 'bulk', rejected: 1 }]);
  });

  it('splits a batch of 200 that is too large into 100 and 100 and answers once with the counts summed', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.kit.sim.fault('ingest_events', TOO_LARGE);
    const handed = bulk(r, texts(1, 200));
    await r.run();
    expect(r.calls().map((c) => c.ids.length)).toEqual([200, 100, 100]);
    expect(handed.result).toEqual({ ok: true, answer: { accepted: 200, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 0 });
    expect(r.uploader.state.bulkWaiting).toBe(0);
  });

  it('answers a split batch with the first failing half, and halves may be halved again', async () => {
    const r = await rig({ onRefused: (_token, uploader) => uploader.enable(false) });
    r.uploader.enable(true);
    r.fault('ingest_events', { ...TOO_LARGE, times: 2 });
    r.fault('ingest_events', { kind: 'error', error: { code: '42501', message: 'device_not_bound: not bound' } });
    const handed = bulk(r, texts(1, 8));
    await r.run();
    // 8 -> 4 + 4 -> (2 + 2) + 4: the first quarter is refused and every half fails with it.
    expect(r.calls().map((c) => c.ids.length)).toEqual([8, 4, 2]);
    expect(handed.result).toEqual({ ok: false, error: NOT_BOUND_ERROR });
    expect(r.uploader.state.bulkWaiting).toBe(0);
  });

  it('answers "not_bound" at once while disabled, and queues only the first 200 records', async () => {
    const r = await rig();
    expect(await r.uploader.uploadBulk(texts(1, 2))).toEqual({ ok: false, error: NOT_BOUND_ERROR });
    expect(await r.uploader.uploadBulk([])).toEqual({ ok: true, answer: { accepted: 0, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 0 });
    r.uploader.enable(true);
    const handed = bulk(r, texts(1, 250));
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([ids(1, 200)]);
    expect(handed.result).toMatchObject({ ok: true, answer: { accepted: 200 } });
    r.uploader.stop();
    r.uploader.stop();
    expect(await r.uploader.uploadBulk(texts(1, 2))).toEqual({ ok: false, error: NOT_BOUND_ERROR });
  });

  it('a disable during a call settles that batch at once; its late answer changes nothing', async () => {
    let release: (() => void) | undefined;
    const r = await rig({
      rpc: (real) => async (fn, args) => {
        if (!release) await new Promise<void>((resolve) => (release = resolve));
        return real(fn, args);
      },
    });
    r.uploader.enable(true);
    const first = bulk(r, texts(1, 2));
    await r.run();
    expect(r.uploader.state.inFlight).toMatchObject({ lane: 'bulk', events: 2 });
    r.uploader.enable(false);
    await r.run();
    expect(first.result).toEqual({ ok: false, error: NOT_BOUND_ERROR });
    r.uploader.enable(true);
    const second = bulk(r, texts(3, 4));
    release?.();
    await r.run();
    expect(first.result).toEqual({ ok: false, error: NOT_BOUND_ERROR });
    expect(second.result).toMatchObject({ ok: true, answer: { accepted: 2 } });
    expect(r.calls().map((c) => c.ids)).toEqual([
      ['S1', 'S2'],
      ['S3', 'S4'],
    ]);
  });
});

describe('a record too large even alone', () => {
  const controls = (): UploadEvent =>
    toLiveEvent('message.in', { messageId: 'false_x_CTL', chat: { type: 'user', id: { phone: '+966500000001' } }, type: 'chat', text: '\u0001'.repeat(65_536), timestamp: 1_700_000_000 }, undefined, Date.now()) as UploadEvent;

  it('is dropped from the live lane and counted', async () => {
    const r = await rig();
    expect(sizeOf(controls())).toBeGreaterThan(393_216);
    r.uploader.enable(true);
    // It always goes alone; here the backend refuses it even so.
    r.fault('ingest_events', TOO_LARGE);
    r.push([controls(), textEvent(2)]);
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([['CTL'], ['S2']]);
    expect(r.uploader.state).toMatchObject({ rejected: 1, queued: 0 });
    expect(r.logged('sync.upload.rejected')).toEqual([{ lane: 'live', rejected: 1 }]);
  });

  it('settles its bulk batch with the record counted as rejected', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', TOO_LARGE);
    const handed = bulk(r, [controls()]);
    await r.run();
    expect(handed.result).toEqual({ ok: true, answer: { accepted: 0, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 1 });
    expect(r.uploader.state.rejected).toBe(1);
    expect(r.logged('sync.upload.rejected')).toEqual([]);
  });
});

describe('a record the backend cannot store', () => {
  /** A record as an earlier version stored it: a body holding U+0000, which the backend refuses with the whole call. */
  const unstorable = (n: number): UploadEvent => ({ ...textEvent(n), body: 'x\u0000y' }) as UploadEvent;
  const DROPPED = { lane: 'live', kind: 'message.in', sqlstate: '22P05' };

  it('on the live lane the refused call is split in halves down to the record, which is dropped once; the rest is stored once and the lane moves on', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.push([...texts(1, 5), unstorable(6), ...texts(7, 8)]);
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([ids(1, 8), ids(1, 4), ids(5, 8), ['S5', 'S6'], ['S5'], ['S6'], ['S7', 'S8']]);
    expect(r.stored()).toEqual([...ids(1, 5), 'S7', 'S8']);
    expect(r.logged('sync.upload.dropped')).toEqual([DROPPED]);
    expect(r.logged('sync.upload.error')).toEqual([]);
    expect(r.uploader.state).toMatchObject({ queued: 0, rejected: 1, uploaded: 7, lastUploadOk: true, nextRetryAt: null });
    r.push([textEvent(9)]);
    await r.run();
    expect(r.calls().at(-1)?.ids).toEqual(['S9']);
  });

  it('two such records in one batch are each dropped once', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.push([textEvent(1), unstorable(2), ...texts(3, 4), unstorable(5)]);
    await r.run();
    expect(r.stored()).toEqual(['S1', 'S3', 'S4']);
    expect(r.logged('sync.upload.dropped')).toEqual([DROPPED, DROPPED]);
    expect(r.uploader.state).toMatchObject({ queued: 0, rejected: 2 });
    expect(r.calls().filter((c) => c.ids.length === 1 && (c.ids[0] === 'S2' || c.ids[0] === 'S5'))).toHaveLength(2);
  });

  it('a history batch is split the same way and answers once, the record counted as rejected', async () => {
    const r = await rig();
    r.uploader.enable(true);
    const handed = bulk(r, [...texts(1, 5), unstorable(6), ...texts(7, 8)]);
    await r.run();
    expect(r.calls().map((c) => c.ids)).toEqual([ids(1, 8), ids(1, 4), ids(5, 8), ['S5', 'S6'], ['S5'], ['S6'], ['S7', 'S8']]);
    expect(handed.result).toEqual({ ok: true, answer: { accepted: 7, duplicate: 0, ignored: 0, unmatched: 0 }, rejected: 1 });
    expect(r.logged('sync.upload.dropped')).toEqual([{ ...DROPPED, lane: 'bulk' }]);
    expect(r.uploader.state.rejected).toBe(1);
  });

  it('records made from page events with U+0000 and lone surrogates in bodies, captions and names go at once, well-formed', async () => {
    const r = await rig();
    r.uploader.enable(true);
    const chat = { type: 'user', id: { phone: '+966500000001', lid: 'a\u0000b\ud800@lid' } };
    const at = r.kit.clock.wall();
    const ts = Math.floor(at / 1000);
    const events = [
      toLiveEvent('message.in', { messageId: 'false_x_P1', chat, type: 'chat', text: 'سلام\u0000\ud83d', timestamp: ts }, at, at),
      toLiveEvent('message.in', { messageId: 'false_x_P2', chat, type: 'document', text: '\udc00ملف', timestamp: ts, media: { kind: 'document', fileName: 'عقد\u0000\ud800.pdf' } }, at, at),
      toLiveEvent('poll.vote', { chat, pollStanzaId: 'P3', selected: ['نعم\u0000', '\ud800'], timestamp: ts }, at, at),
      toLabelsSnapshot([{ id: '1', name: 'عميل\u0000\udfff' }]),
    ] as UploadEvent[];
    r.push(events);
    await r.run();
    expect(r.calls()).toHaveLength(1);
    expect(r.uploader.state).toMatchObject({ queued: 0, rejected: 0, uploaded: 4 });
    expect(r.kit.sim.events(NUMBER.id)).toEqual([
      expect.objectContaining({ stanzaId: 'P1', body: 'سلام\ufffd', chat: { type: 'user', id: { phone: '+966500000001', lid: 'ab\ufffd@lid' } } }),
      expect.objectContaining({ stanzaId: 'P2', caption: '\ufffdملف', media: { kind: 'document', fileName: 'عقد\ufffd.pdf' } }),
      expect.objectContaining({ pollStanzaId: 'P3', selected: ['نعم', '\ufffd'] }),
      { kind: 'labels.snapshot', labels: [{ id: '1', name: 'عميل\ufffd' }] },
    ]);
  });
});

describe('a refusal of the device', () => {
  const REFUSAL = { kind: 'error', error: { code: '42501', message: 'device_not_bound: this device is not bound to the number' } } as const;

  it.each([
    ['the device stays enabled', false, 'refused: device_not_bound'],
    ['the device unbinds on it', true, NOT_BOUND_ERROR],
  ])('blocks for 30 s and fails the waiting bulk batches (%s)', async (_name, unbinds, error) => {
    const r = await rig({ onRefused: (_token, uploader) => unbinds && uploader.enable(false) });
    r.uploader.enable(true);
    r.fault('ingest_events', REFUSAL);
    const one = bulk(r, texts(1, 2));
    const two = bulk(r, texts(3, 4));
    await r.run();
    expect(r.refused).toEqual(['device_not_bound']);
    expect([one.result, two.result]).toEqual([
      { ok: false, error },
      { ok: false, error },
    ]);
    expect(r.uploader.state).toMatchObject({ blocked: 'device_not_bound', enabled: !unbinds, lastError: 'ingest_events: 42501 device_not_bound: this device is not bound to the number' });
    expect(r.logged('sync.upload.refused')).toEqual([{ lane: 'bulk', sqlstate: '42501', reason: 'device_not_bound' }]);
    expect(await r.uploader.uploadBulk(texts(5, 5))).toEqual({ ok: false, error: unbinds ? NOT_BOUND_ERROR : 'refused: device_not_bound' });

    r.push([textEvent(6)]);
    await r.run(REFUSED_RETRY - 1);
    expect(r.calls()).toHaveLength(1);
    await r.run(1);
    expect(r.uploader.state.blocked).toBeNull();
    if (unbinds) {
      expect(r.calls()).toHaveLength(1);
      r.uploader.enable(true);
      await r.run();
    }
    expect(r.calls().map((c) => c.ids)).toEqual([['S1', 'S2'], ['S6']]);
    expect(r.calls()[1]?.at).toBe(REFUSED_RETRY);
  });

  it('a new binding lifts the block at once', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', REFUSAL);
    r.push([textEvent(1)]);
    await r.run();
    expect(r.uploader.state.blocked).toBe('device_not_bound');
    r.uploader.enable(true);
    await r.run();
    expect(r.calls().map((c) => c.at)).toEqual([0, 0]);
    expect(r.uploader.state).toMatchObject({ blocked: null, queued: 0, nextRetryAt: null });
  });
});

describe('a stop while a call is in flight', () => {
  it.each([
    ['a refusal', { kind: 'error', error: { code: '42501', message: 'device_not_bound: this device is not bound to the number' } }],
    ['a failure', { kind: 'error', error: { code: 'PT503', message: 'service unavailable' } }],
  ] as const)('its late answer (%s) arms no retry and tells no one', async (_name, spec) => {
    let release: (() => void) | undefined;
    const r = await rig({
      rpc: (real) => async (fn, args) => {
        await new Promise<void>((resolve) => (release = resolve));
        return real(fn, args);
      },
    });
    r.uploader.enable(true);
    r.fault('ingest_events', spec);
    r.push([textEvent(1)]);
    await r.run();
    expect(r.uploader.state.inFlight).toMatchObject({ lane: 'live', events: 1 });
    r.uploader.stop();
    const timers = r.kit.clock.pending();
    release?.();
    await r.run();
    expect(r.refused).toEqual([]);
    expect(r.uploader.state).toMatchObject({ inFlight: null, nextRetryAt: null, blocked: null, lastUploadOk: false });
    expect(r.kit.clock.pending()).toBe(timers);
  });
});

describe('each record once across a crash', () => {
  it('a restart after an accepted batch whose drop never reached the disk sends it again as duplicates', async () => {
    const dir = dirs.make();
    const kv = crashKv(dir);
    const r = await rig({ storage: createKvOutboxStorage(kv) });
    r.outbox.push(texts(1, 5));
    await r.outbox.idle();
    kv.arm(0);
    r.uploader.enable(true);
    await r.run();
    await r.outbox.idle();
    expect(r.outbox.persistError).toMatch(/^write: /);
    r.uploader.stop();

    const outbox = new Outbox(createKvOutboxStorage(createFileKv(dir)), { wall: r.kit.clock.wall });
    outboxes.push(outbox);
    await outbox.load();
    expect(outbox.size).toBe(5);
    const again = new Uploader({ rpc: r.rpc, numberId: NUMBER.id, deviceId: DEVICE_A, outbox, clock: r.kit.clock });
    again.enable(true);
    await r.run();
    expect(again.state).toMatchObject({ queued: 0, lastAnswer: { accepted: 0, duplicate: 5 } });
    expect(r.stored()).toEqual(ids(1, 5));
  });

  it('an answer lost after the backend stored the batch is sent again and counted duplicate', async () => {
    const r = await rig();
    r.uploader.enable(true);
    r.fault('ingest_events', { kind: 'drop', when: 'after' });
    r.push(texts(1, 5));
    await r.run(1000);
    expect(r.calls().map((c) => c.at)).toEqual([0, 1000]);
    expect(r.uploader.state).toMatchObject({ queued: 0, lastAnswer: { accepted: 0, duplicate: 5 } });
    expect(r.stored()).toEqual(ids(1, 5));
  });
});
