import { afterEach, describe, expect, it } from 'vitest';
import { items, tempDirs, textEvent } from '../testing/outboxFiles';
import { createFileKv } from './fileKv';
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_EVENTS, Outbox } from './outbox';
import { createKvOutboxStorage, type OutboxGap, type OutboxItem, type OutboxRestore, type OutboxStorage } from './outboxStorage';
import { sizeOf, type UploadEvent } from './uploadEvents';

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

const NOW = Date.UTC(2026, 2, 1);

type Call = [string, ...unknown[]];

/** A storage in memory that records its calls and can be told to fail. */
function memoryStorage(restore: Partial<OutboxRestore> = {}) {
  const calls: Call[] = [];
  let failing: Error | null = null;
  let loadFails: Error | null = null;
  const settle = async (call: Call): Promise<void> => {
    calls.push(call);
    await Promise.resolve();
    if (failing) throw failing;
  };
  const storage: OutboxStorage = {
    load: async () => {
      if (loadFails) throw loadFails;
      return { items: [], lastSeq: 0, gap: null, state: {}, ...restore };
    },
    append: (list) => settle(['append', list.map((i) => i.seq)]),
    dropThrough: (seq) => settle(['dropThrough', seq]),
    setGap: (gap) => settle(['setGap', gap]),
    setState: (key, value) => settle(['setState', key, value]),
  };
  return {
    storage,
    calls,
    fail: (error: Error | null) => {
      failing = error;
    },
    failLoad: (error: Error) => {
      loadFails = error;
    },
  };
}

function outboxOn(storage: OutboxStorage, options: { maxEvents?: number; maxBytes?: number } = {}) {
  const logs: [string, unknown][] = [];
  const outbox = new Outbox(storage, { ...options, wall: () => NOW, logger: (kind, payload) => logs.push([kind, payload]) });
  return { outbox, logs };
}

const evs = (from: number, to: number, units = 10): UploadEvent[] => items(from, to, units).map((i) => i.ev);

describe('Outbox', () => {
  it('has the caps 5000 events and 8 MiB', () => {
    expect([DEFAULT_MAX_EVENTS, DEFAULT_MAX_BYTES]).toEqual([5000, 8_388_608]);
  });

  it('a push past the count cap is refused whole and opens one gap; a second adds to it without a log', async () => {
    const mem = memoryStorage();
    const { outbox, logs } = outboxOn(mem.storage);
    await outbox.load();
    expect(outbox.push(evs(1, DEFAULT_MAX_EVENTS))).toEqual({ accepted: 5000, dropped: 0 });
    const bytes = outbox.bytes;
    expect(outbox.push(evs(5001, 5003))).toEqual({ accepted: 0, dropped: 3 });
    expect(outbox.gap).toEqual({ since: NOW, dropped: 3, reason: 'outbox_full' });
    expect(outbox.push(evs(5004, 5005))).toEqual({ accepted: 0, dropped: 2 });
    expect(outbox.gap).toEqual({ since: NOW, dropped: 5, reason: 'outbox_full' });
    expect(outbox.size).toBe(5000);
    expect(outbox.bytes).toBe(bytes);
    expect(logs).toEqual([['sync.outbox.gap', { queued: 5000, bytes, dropped: 3 }]]);
    await outbox.idle();
    expect(mem.calls.map((c) => c[0])).toEqual(['append', 'setGap', 'setGap']);
    expect(mem.calls[2]).toEqual(['setGap', { since: NOW, dropped: 5, reason: 'outbox_full' }]);
  });

  it('the byte cap refuses a large record and still takes a later small one of the same push', async () => {
    const small = textEvent(1, 10);
    const { outbox } = outboxOn(memoryStorage().storage, { maxBytes: sizeOf(small) * 2 + 10 });
    await outbox.load();
    expect(outbox.push([small, textEvent(2, 5000), textEvent(3, 10)])).toEqual({ accepted: 2, dropped: 1 });
    expect(outbox.peek(10, 1e9).map((i) => i.seq)).toEqual([1, 2]);
    expect(outbox.gap?.dropped).toBe(1);
  });

  it('peek stops at either limit but always takes the head', async () => {
    const { outbox } = outboxOn(memoryStorage().storage);
    await outbox.load();
    outbox.push([textEvent(1, 5000), ...evs(2, 4)]);
    expect(outbox.peek(200, 100).map((i) => i.seq)).toEqual([1]);
    expect(outbox.peek(2, 1e9).map((i) => i.seq)).toEqual([1, 2]);
    expect(outbox.peek(200, 1e9).map((i) => i.seq)).toEqual([1, 2, 3, 4]);
    expect(outbox.peek(200, sizeOf(textEvent(1, 5000)) + sizeOf(textEvent(2)) + 1).map((i) => i.seq)).toEqual([1, 2]);
    expect(outboxOn(memoryStorage().storage).outbox.peek(200, 100)).toEqual([]);
  });

  it('ack removes the head up to a seq; a seq below the head does nothing and writes nothing', async () => {
    const mem = memoryStorage();
    const { outbox } = outboxOn(mem.storage);
    await outbox.load();
    outbox.push(evs(1, 5));
    outbox.ack(2);
    expect(outbox.size).toBe(3);
    expect(outbox.bytes).toBe(evs(3, 5).reduce((sum, ev) => sum + sizeOf(ev), 0));
    outbox.ack(1);
    outbox.ack(2);
    await outbox.idle();
    expect(mem.calls).toEqual([['append', [1, 2, 3, 4, 5]], ['dropThrough', 2]]);
  });

  it('setGap and setState change memory at once and persist in order', async () => {
    const mem = memoryStorage({ state: { import: 1 } });
    const { outbox } = outboxOn(mem.storage);
    await outbox.load();
    const gap: OutboxGap = { since: 1, dropped: 2, reason: 'outbox_full' };
    outbox.setGap(gap);
    outbox.setState('gapFill', { at: 5 });
    outbox.setGap(null);
    expect(outbox.gap).toBeNull();
    expect(outbox.state).toEqual({ import: 1, gapFill: { at: 5 } });
    await outbox.idle();
    expect(mem.calls).toEqual([['setGap', gap], ['setState', 'gapFill', { at: 5 }], ['setGap', null]]);
  });

  it('logs a failing storage once per run of failures; idle settles after failures too', async () => {
    const mem = memoryStorage();
    const { outbox, logs } = outboxOn(mem.storage);
    await outbox.load();
    mem.fail(new Error('ENOSPC'));
    outbox.push(evs(1, 1));
    outbox.push(evs(2, 2));
    await outbox.idle();
    expect(outbox.persistError).toBe('write: ENOSPC');
    mem.fail(null);
    outbox.setState('import', 1);
    await outbox.idle();
    expect(outbox.persistError).toBeNull();
    mem.fail(new Error('EIO'));
    outbox.ack(1);
    await outbox.idle();
    expect(logs).toEqual([
      ['sync.outbox.persist_error', { error: 'ENOSPC' }],
      ['sync.outbox.persist_error', { error: 'EIO' }],
    ]);
    // The queue in memory went on working.
    expect(outbox.peek(10, 1e9).map((i) => i.seq)).toEqual([2]);
  });

  it('a failed load starts empty with its error kept', async () => {
    const mem = memoryStorage();
    mem.failLoad(new Error('EACCES'));
    const { outbox, logs } = outboxOn(mem.storage);
    await outbox.load();
    expect(outbox.persistError).toBe('load: EACCES');
    expect(logs).toEqual([['sync.outbox.load_error', { error: 'EACCES' }]]);
    expect(outbox.size).toBe(0);
  });

  it('restores entries beyond the caps and continues seqs above the highest ever stored', async () => {
    const restored: OutboxItem[] = items(3, 5);
    const { outbox, logs } = outboxOn(memoryStorage({ items: restored, lastSeq: 9, gap: { since: 1, dropped: 4, reason: 'outbox_full' } }).storage, { maxEvents: 2 });
    await outbox.load();
    expect(outbox.size).toBe(3);
    expect(logs).toEqual([['sync.outbox.restored', { queued: 3, bytes: outbox.bytes, gap: true }]]);
    outbox.ack(5);
    outbox.push(evs(1, 1));
    expect(outbox.peek(10, 1e9)).toEqual([{ seq: 10, ev: textEvent(1) }]);
    const empty = outboxOn(memoryStorage({ lastSeq: 41 }).storage);
    await empty.outbox.load();
    expect(empty.logs).toEqual([]);
    empty.outbox.push(evs(1, 1));
    expect(empty.outbox.peek(1, 1e9)[0]?.seq).toBe(42);
  });

  it('on files: a settled push survives a restart, acknowledged entries do not, seqs go on', async () => {
    const dir = dirs.make();
    const open = async () => {
      const o = outboxOn(createKvOutboxStorage(createFileKv(dir)));
      await o.outbox.load();
      return o;
    };
    const first = await open();
    const arabic = textEvent(1, 3000);
    first.outbox.push([arabic, ...evs(2, 4)]);
    first.outbox.ack(2);
    first.outbox.setState('import', { phase: 'repeat-2m' });
    await first.outbox.idle();
    expect(first.outbox.persistError).toBeNull();

    const second = await open();
    expect(second.outbox.peek(10, 1e9)).toEqual([{ seq: 3, ev: textEvent(3) }, { seq: 4, ev: textEvent(4) }]);
    expect(second.outbox.state).toEqual({ import: { phase: 'repeat-2m' } });
    second.outbox.ack(4);
    await second.outbox.idle();

    const third = await open();
    expect(third.outbox.size).toBe(0);
    third.outbox.push(evs(5, 5));
    expect(third.outbox.peek(1, 1e9)[0]?.seq).toBe(5);
    // The folder is removed after the test: no write may still be under way then.
    await third.outbox.idle();
  });
});
