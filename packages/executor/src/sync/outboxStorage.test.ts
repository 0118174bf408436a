import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crashKv, highestOnDisk, items, restore, snapshot, tempDirs, textEvent, unlistedKv } from '../testing/outboxFiles';
import { createFileKv, type KvStore } from './fileKv';
import { Outbox } from './outbox';
import { CHUNK_BYTES, createKvOutboxStorage, PROBE, type OutboxItem, type OutboxStorage } from './outboxStorage';

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

const META = 'dovra.outbox.meta.json';
const chunkFile = (i: number): string => `dovra.outbox.c${i}.json`;
const readJson = (dir: string, file: string): unknown => JSON.parse(readFileSync(join(dir, file), 'utf8'));
const chunkFiles = (dir: string): string[] => readdirSync(dir).filter((f) => /\.c\d+\.json$/.test(f)).sort((a, b) => Number(a.match(/\d+/)?.[0]) - Number(b.match(/\d+/)?.[0]));
const count = (item: OutboxItem): number => JSON.stringify(item).length + 1;

/** A file store whose every `set` and `remove` is recorded by key. */
function spied(dir: string): { kv: KvStore; sets: string[][]; removes: string[][] } {
  const kv = createFileKv(dir);
  const sets: string[][] = [];
  const removes: string[][] = [];
  return {
    sets,
    removes,
    kv: {
      ...kv,
      set: (entries) => {
        sets.push(Object.keys(entries));
        return kv.set(entries);
      },
      remove: (keys) => {
        removes.push([...keys]);
        return kv.remove(keys);
      },
    },
  };
}

async function loaded(dir: string, logs?: unknown[][], chunkBytes?: number): Promise<{ storage: OutboxStorage; restored: Awaited<ReturnType<OutboxStorage['load']>> }> {
  const storage = createKvOutboxStorage(createFileKv(dir), { ...(chunkBytes ? { chunkBytes } : {}), logger: (kind, payload) => logs?.push([kind, payload]) });
  return { storage, restored: await storage.load() };
}

describe('outbox storage on files', () => {
  it('fills chunk 0 up to 65536 counted units, then chunk 1; one append over two chunks writes both, then the meta, in one set', async () => {
    const dir = dirs.make();
    const { kv, sets } = spied(dir);
    const storage = createKvOutboxStorage(kv);
    await storage.load();
    const batch = items(1, 70, 1000);
    await storage.append(batch);
    expect(sets).toEqual([['dovra.outbox.c0', 'dovra.outbox.c1', 'dovra.outbox.meta']]);
    const c0 = readJson(dir, chunkFile(0)) as OutboxItem[];
    const c1 = readJson(dir, chunkFile(1)) as OutboxItem[];
    const used = c0.reduce((sum, item) => sum + count(item), 0);
    expect(used).toBeLessThanOrEqual(CHUNK_BYTES);
    expect(used + count(c1[0] as OutboxItem)).toBeGreaterThan(CHUNK_BYTES);
    expect([...c0, ...c1]).toEqual(batch);
    expect(readJson(dir, META)).toEqual({ v: 1, head: 0, tail: 1, dropped: 0, gap: null, state: {} });
    for (const file of [META, chunkFile(0), chunkFile(1)]) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    // The next append rewrites only the tail chunk and the meta.
    await storage.append(items(71, 71));
    expect(sets[1]).toEqual(['dovra.outbox.c1', 'dovra.outbox.meta']);
    expect((await loaded(dir)).restored).toEqual({ items: items(1, 71, 1000).slice(0, 70).concat(items(71, 71)), lastSeq: 71, gap: null, state: {} });
  });

  it('keeps an entry larger than a chunk alone in an empty tail; the next entry opens a new chunk', async () => {
    const dir = dirs.make();
    const { storage } = await loaded(dir);
    const big = items(1, 1, 70_000);
    await storage.append(big);
    await storage.append(items(2, 2));
    expect(readJson(dir, chunkFile(0))).toEqual(big);
    expect(readJson(dir, chunkFile(1))).toEqual(items(2, 2));
  });

  it('after a drop of the highest seq every chunk file is gone and indexes go on', async () => {
    const dir = dirs.make();
    const { kv, sets, removes } = spied(dir);
    const storage = createKvOutboxStorage(kv, { chunkBytes: 1000 });
    await storage.load();
    await storage.append(items(1, 12, 200));
    const before = chunkFiles(dir).length;
    expect(before).toBeGreaterThan(2);
    await storage.dropThrough(12);
    expect(chunkFiles(dir)).toEqual([]);
    // The meta goes before the removals.
    expect(sets.at(-1)).toEqual(['dovra.outbox.meta']);
    expect(removes).toEqual([Array.from({ length: before }, (_, i) => `dovra.outbox.c${i}`)]);
    expect(readJson(dir, META)).toMatchObject({ head: before, tail: before, dropped: 12 });
    await storage.append(items(13, 13));
    expect(chunkFiles(dir)).toEqual([chunkFile(before)]);
    expect((await loaded(dir)).restored).toMatchObject({ items: items(13, 13), lastSeq: 13 });
  });

  it('keeps a partly acknowledged head chunk until its last entry goes, and loads only its live entries', async () => {
    const dir = dirs.make();
    const { storage } = await loaded(dir, undefined, 1000);
    await storage.append(items(1, 12, 200));
    await storage.dropThrough(1);
    await storage.dropThrough(1);
    expect(existsSync(join(dir, chunkFile(0)))).toBe(true);
    expect((await loaded(dir, undefined, 1000)).restored).toMatchObject({ items: items(2, 12, 200), lastSeq: 12 });
    // A drop never reaches past what was stored.
    await storage.dropThrough(1_000_000);
    expect(readJson(dir, META)).toMatchObject({ dropped: 12 });
    await storage.append(items(13, 13));
    expect((await loaded(dir, undefined, 1000)).restored).toMatchObject({ items: items(13, 13), lastSeq: 13 });
  });

  it('stores the gap and the sync cursors in the meta', async () => {
    const dir = dirs.make();
    const { storage } = await loaded(dir);
    await storage.setGap({ since: 5, dropped: 3, reason: 'outbox_full' });
    await storage.setState('import', { chats: ['أ'] });
    await storage.setState('gapFill', 9);
    expect((await loaded(dir)).restored).toEqual({ items: [], lastSeq: 0, gap: { since: 5, dropped: 3, reason: 'outbox_full' }, state: { import: { chats: ['أ'] }, gapFill: 9 } });
    await storage.setGap(null);
    expect((await loaded(dir)).restored.gap).toBeNull();
  });

  it('adopts chunks written past the recorded tail, however many', async () => {
    const dir = dirs.make();
    const { storage } = await loaded(dir, undefined, 300);
    await storage.append(items(1, 2, 100));
    const meta = readJson(dir, META);
    await storage.append(items(3, 140, 100));
    expect(chunkFiles(dir).length).toBeGreaterThan(PROBE + 100);
    // The crash came before the meta write.
    writeFileSync(join(dir, META), JSON.stringify(meta));
    const { restored } = await loaded(dir, undefined, 300);
    expect(restored.items).toEqual(items(1, 140, 100));
    expect(restored.lastSeq).toBe(140);
  });

  it('loads chunks 0 to 3 when the meta says tail 1, with lastSeq from chunk 3', async () => {
    const dir = dirs.make();
    writeFileSync(join(dir, META), JSON.stringify({ v: 1, head: 0, tail: 1, dropped: 0, gap: null, state: {} }));
    for (let i = 0; i < 4; i += 1) writeFileSync(join(dir, chunkFile(i)), JSON.stringify(items(i * 2 + 1, i * 2 + 2)));
    const { storage, restored } = await loaded(dir);
    expect(restored.items).toEqual(items(1, 8));
    expect(restored.lastSeq).toBe(8);
    // The tail moved to chunk 3: the next append joins it.
    await storage.append(items(9, 9));
    expect(readJson(dir, chunkFile(3))).toEqual(items(7, 9));
    expect(readJson(dir, META)).toMatchObject({ tail: 3 });
  });

  it('drops entries without a numeric seq or an object ev, and loads a seq found twice once', async () => {
    const dir = dirs.make();
    const [one, two, three] = items(1, 3);
    writeFileSync(join(dir, chunkFile(0)), JSON.stringify([one, { seq: '2', ev: textEvent(2) }, { seq: 4, ev: 'x' }, { seq: 5 }, 'junk', null]));
    writeFileSync(join(dir, chunkFile(1)), JSON.stringify([{ seq: 1, ev: textEvent(99) }, two, three]));
    const { restored } = await loaded(dir);
    expect(restored.items).toEqual([one, two, three]);
    expect(restored.lastSeq).toBe(3);
  });
});

/** A file store whose writes of the keys `fails` names fail: the next `times` of them, or all while `times` is null. */
function faultyKv(dir: string): { kv: KvStore; fail(key: string, times: number | null): void } {
  const kv = createFileKv(dir);
  let failing: { key: string; left: number | null } | null = null;
  return {
    fail: (key, times) => {
      failing = { key, left: times };
    },
    kv: {
      ...kv,
      set: async (entries) => {
        for (const [key, value] of Object.entries(entries)) {
          if (failing && failing.key === key && failing.left !== 0) {
            if (failing.left !== null) failing.left -= 1;
            throw new Error(`ENOSPC: no room for ${key}`);
          }
          await kv.set({ [key]: value });
        }
      },
    },
  };
}

describe('a failed write is mended by the next one', () => {
  // Three entries to a chunk: 1-3 in c0, 4-6 in c1, 7-9 in c2.
  const PER_CHUNK = 3;
  const chunkBytes = PER_CHUNK * count(items(1, 1, 100)[0] as OutboxItem);
  const cases = [1, 2, 3, 4, 5, 6].flatMap((seq) =>
    (['chunk', 'meta'] as const).map((part) => {
      const chunk = Math.floor((seq - 1) / PER_CHUNK);
      return { seq, part, chunk, name: `seq ${seq}, the ${['first', 'middle', 'last'][(seq - 1) % PER_CHUNK]} of chunk ${chunk}, failing once at its ${part}` };
    }),
  );

  it.each(cases)('the write of $name, then roll-overs: a reload gives every entry once', async ({ seq, part, chunk }) => {
    const dir = dirs.make();
    const { kv, fail } = faultyKv(dir);
    const logs: unknown[][] = [];
    const outbox = new Outbox(createKvOutboxStorage(kv, { chunkBytes }), { logger: (kind, payload) => logs.push([kind, payload]) });
    await outbox.load();
    for (const item of items(1, 9, 100)) {
      if (item.seq === seq) fail(part === 'chunk' ? `dovra.outbox.c${chunk}` : 'dovra.outbox.meta', 1);
      outbox.push([item.ev]);
      await outbox.idle();
      if (item.seq === seq) expect(outbox.persistError).toMatch(/^write: ENOSPC/);
    }
    expect(outbox.persistError).toBeNull();
    expect(logs).toEqual([['sync.outbox.persist_error', { error: expect.stringMatching(/^ENOSPC/) }]]);
    expect((await loaded(dir, undefined, chunkBytes)).restored).toMatchObject({ items: items(1, 9, 100), lastSeq: 9 });
    for (let i = 0; i < 3; i += 1) expect(readJson(dir, chunkFile(i))).toEqual(items(i * 3 + 1, i * 3 + 3, 100));
  });

  it('keeps the error while a chunk stays unwritten, and rewrites it with a drop, a gap or a cursor as well', async () => {
    const dir = dirs.make();
    const { kv, fail } = faultyKv(dir);
    const outbox = new Outbox(createKvOutboxStorage(kv, { chunkBytes }));
    await outbox.load();
    outbox.push(items(1, 2, 100).map((i) => i.ev));
    await outbox.idle();
    fail('dovra.outbox.c0', null);
    outbox.push(items(3, 5, 100).map((i) => i.ev));
    await outbox.idle();
    expect(outbox.persistError).toMatch(/^write: ENOSPC/);
    // The next chunk is written, yet the first still lacks its entries.
    outbox.push(items(6, 6, 100).map((i) => i.ev));
    await outbox.idle();
    expect(outbox.persistError).toMatch(/^write: ENOSPC/);
    expect(readJson(dir, chunkFile(0))).toEqual(items(1, 2, 100));

    fail('dovra.outbox.c0', 0);
    outbox.setState('gapFill', { lastAt: 1 });
    await outbox.idle();
    expect(outbox.persistError).toBeNull();
    expect((await loaded(dir, undefined, chunkBytes)).restored).toMatchObject({ items: items(1, 6, 100), state: { gapFill: { lastAt: 1 } } });

    // A chunk that went unwritten and then was acknowledged whole is not written again.
    fail('dovra.outbox.c2', 1);
    outbox.push(items(7, 7, 100).map((i) => i.ev));
    await outbox.idle();
    outbox.ack(7);
    await outbox.idle();
    expect(outbox.persistError).toBeNull();
    expect(chunkFiles(dir)).toEqual([]);
    expect((await loaded(dir, undefined, chunkBytes)).restored).toMatchObject({ items: [], lastSeq: 7 });
  });
});

describe('corrupt files are kept aside, never thrown or lost', () => {
  it.each([
    ['a meta that does not parse', '{"v":1,"head"'],
    ['a meta of version 2', JSON.stringify({ v: 2, head: 5, tail: 9, dropped: 3, gap: null, state: {} })],
    ['a meta with a tail below its head', JSON.stringify({ v: 1, head: 3, tail: 1, dropped: 0, gap: null, state: {} })],
  ])('%s: the oldest chunk on disk becomes the head, and nothing above it is hidden', async (_name, text) => {
    const dir = dirs.make();
    writeFileSync(join(dir, META), text);
    for (let i = 2; i < 40; i += 1) writeFileSync(join(dir, chunkFile(i)), JSON.stringify(items(i, i)));
    const logs: unknown[][] = [];
    const { storage, restored } = await loaded(dir, logs);
    expect(restored.items).toEqual(items(2, 39));
    expect(restored.lastSeq).toBe(39);
    expect(readFileSync(join(dir, `${META}.corrupt`), 'utf8')).toBe(text);
    expect(logs).toEqual([['sync.outbox.corrupt', { key: 'dovra.outbox.meta' }]]);
    await storage.append(items(40, 40));
    expect(readJson(dir, META)).toMatchObject({ v: 1, head: 2, tail: 39 });
  });

  it.each([
    ['does not parse', '[{"seq":3'],
    ['is not a list', JSON.stringify({ seq: 3, ev: textEvent(3) })],
  ])('a chunk that %s', async (_name, text) => {
    const dir = dirs.make();
    const { storage } = await loaded(dir, undefined, 300);
    await storage.append(items(1, 6, 100));
    expect(chunkFiles(dir).length).toBeGreaterThanOrEqual(3);
    const lost = new Set((readJson(dir, chunkFile(1)) as OutboxItem[]).map((i) => i.seq));
    writeFileSync(join(dir, chunkFile(1)), text);
    const logs: unknown[][] = [];
    const { restored } = await loaded(dir, logs, 300);
    expect(lost.size).toBeGreaterThan(0);
    expect(restored.items).toEqual(items(1, 6, 100).filter((i) => !lost.has(i.seq)));
    expect(readFileSync(join(dir, `${chunkFile(1)}.corrupt`), 'utf8')).toBe(text);
    expect(logs).toEqual([['sync.outbox.corrupt', { key: 'dovra.outbox.c1' }]]);
  });
});

describe('load tidies what nobody reads', () => {
  it('removes chunks below the head, stale temporary files and kept-aside files past the retention', async () => {
    const dir = dirs.make();
    writeFileSync(join(dir, META), JSON.stringify({ v: 1, head: 2, tail: 2, dropped: 4, gap: null, state: {} }));
    for (let i = 0; i < 3; i += 1) writeFileSync(join(dir, chunkFile(i)), JSON.stringify(items(i * 2 + 1, i * 2 + 2)));
    writeFileSync(join(dir, `${chunkFile(2)}.tmp`), '[{"se');
    writeFileSync(join(dir, 'old.json.corrupt'), 'x');
    writeFileSync(join(dir, 'new.json.corrupt'), 'x');
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(join(dir, 'old.json.corrupt'), eightDaysAgo, eightDaysAgo);
    const { restored } = await loaded(dir);
    expect(restored).toMatchObject({ items: items(5, 6), lastSeq: 6 });
    expect(readdirSync(dir).sort()).toEqual([META, chunkFile(2), 'new.json.corrupt'].sort());
  });
});

describe('a store that cannot list its keys', () => {
  it(`is probed up to ${PROBE} chunks past the recorded tail`, async () => {
    const kv = unlistedKv();
    const storage = createKvOutboxStorage(kv, { chunkBytes: 300 });
    await storage.load();
    await storage.append(items(1, 2, 100));
    const meta = kv.data.get('dovra.outbox.meta') as string;
    await storage.append(items(3, 40, 100));
    kv.data.set('dovra.outbox.meta', meta);
    const tail = (JSON.parse(meta) as { tail: number }).tail;
    const restored = await createKvOutboxStorage(kv, { chunkBytes: 300 }).load();
    const found = Math.max(...restored.items.map((i) => i.seq));
    const perChunk = Math.floor(300 / count(items(1, 1, 100)[0] as OutboxItem));
    expect(found).toBe((tail + PROBE + 1) * perChunk);
  });
});

describe('writes need a load', () => {
  it('refuses every write before a load and after a failed one, so the folder is never written over', async () => {
    const dir = dirs.make();
    const kv = createFileKv(dir);
    await kv.set({ 'dovra.outbox.c0': items(1, 2) });
    const storage = createKvOutboxStorage(kv);
    await expect(storage.append(items(1, 1))).rejects.toThrow('not loaded');
    const broken: KvStore = { ...kv, keys: async () => Promise.reject(new Error('EIO')) };
    const failing = createKvOutboxStorage(broken);
    await expect(failing.load()).rejects.toThrow('EIO');
    await expect(failing.setState('import', 1)).rejects.toThrow('load failed: EIO');
    await expect(failing.dropThrough(5)).rejects.toThrow('load failed');
    expect(readdirSync(dir)).toEqual([chunkFile(0)]);
  });
});

describe('crash points', () => {
  interface Scenario {
    name: string;
    chunkBytes: number;
    /** Settled before the crash. */
    before(storage: OutboxStorage): Promise<void>;
    crash(storage: OutboxStorage): Promise<void>;
    /** Entries that must come back, entries that may, and the acknowledged seq. */
    settled: OutboxItem[];
    maybe: OutboxItem[];
    acked: number;
  }

  const scenarios: Scenario[] = [
    {
      name: 'an append over two chunks',
      chunkBytes: 600,
      before: async (s) => {
        await s.append(items(1, 7, 100));
        await s.dropThrough(2);
      },
      crash: (s) => s.append(items(8, 10, 100)),
      settled: items(3, 7, 100),
      maybe: items(8, 10, 100),
      acked: 2,
    },
    {
      name: 'an append over 130 chunks',
      chunkBytes: 300,
      before: (s) => s.append(items(1, 3, 160)),
      crash: (s) => s.append(items(4, 135, 160)),
      settled: items(1, 3, 160),
      maybe: items(4, 135, 160),
      acked: 0,
    },
    {
      name: 'a drop',
      chunkBytes: 600,
      before: async (s) => {
        await s.append(items(1, 20, 100));
        await s.dropThrough(3);
      },
      crash: (s) => s.dropThrough(17),
      settled: items(18, 20, 100),
      maybe: items(4, 17, 100),
      acked: 3,
    },
  ];

  it.each(scenarios)('$name: after the next load nothing acknowledged returns, nothing written is lost or doubled', async (scenario) => {
    // The state before the crashing call, built once.
    const base = dirs.make();
    const first = createKvOutboxStorage(createFileKv(base), { chunkBytes: scenario.chunkBytes });
    await first.load();
    await scenario.before(first);
    const files = snapshot(base);

    // How many file writes the call makes when nothing stops it.
    const probeDir = dirs.make();
    restore(probeDir, files);
    const probe = crashKv(probeDir);
    const probed = createKvOutboxStorage(probe, { chunkBytes: scenario.chunkBytes });
    await probed.load();
    const start = probe.writes;
    await scenario.crash(probed);
    const total = probe.writes - start;
    expect(total).toBeGreaterThanOrEqual(scenario.name === 'an append over 130 chunks' ? 131 : 2);

    const known = new Map([...scenario.settled, ...scenario.maybe].map((i) => [i.seq, i]));
    for (let k = 0; k <= total; k += 1) {
      const dir = dirs.make();
      restore(dir, files);
      const kv = crashKv(dir);
      const storage = createKvOutboxStorage(kv, { chunkBytes: scenario.chunkBytes });
      await storage.load();
      kv.arm(k);
      const finished = await scenario.crash(storage).then(
        () => true,
        () => false,
      );
      expect(finished).toBe(k === total);

      const { storage: next, restored } = await loaded(dir, undefined, scenario.chunkBytes);
      const seqs = restored.items.map((i) => i.seq);
      expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
      for (const item of restored.items) {
        expect(item.seq).toBeGreaterThan(scenario.acked);
        expect(item).toEqual(known.get(item.seq));
      }
      for (const item of scenario.settled) expect(seqs).toContain(item.seq);
      if (finished && scenario.name !== 'a drop') for (const item of scenario.maybe) expect(seqs).toContain(item.seq);
      if (finished && scenario.name === 'a drop') expect(seqs).toEqual(scenario.settled.map((i) => i.seq));
      expect(readdirSync(dir).some((f) => f.endsWith('.tmp'))).toBe(false);
      expect(restored.lastSeq).toBeGreaterThanOrEqual(highestOnDisk(dir));

      // The next seq lands above everything on disk, and nothing loaded goes missing.
      const fresh = { seq: restored.lastSeq + 1, ev: textEvent(restored.lastSeq + 1) };
      await next.append([fresh]);
      const again = await createKvOutboxStorage(createFileKv(dir), { chunkBytes: scenario.chunkBytes }).load();
      expect(again.items).toEqual([...restored.items, fresh]);
    }
  }, 60_000);
});

describe('one folder, one writer', () => {
  /** A file store whose writes wait until `open` is called. */
  function slowKv(dir: string): { kv: KvStore; open(): void; sets: number } {
    const kv = createFileKv(dir);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const out = {
      sets: 0,
      open: () => release(),
      kv: {
        ...kv,
        set: async (entries: Readonly<Record<string, unknown>>) => {
          await gate;
          out.sets += 1;
          await kv.set(entries);
        },
      },
    };
    return out;
  }

  it('close refuses what is asked after it, writes what was asked before, and settles once that is done', async () => {
    const dir = dirs.make();
    const slow = slowKv(dir);
    const storage = createKvOutboxStorage(slow.kv);
    await storage.load();
    const before = storage.append(items(1, 2));
    let settled = false;
    const closing = (storage.close as () => Promise<void>)().then(() => {
      settled = true;
    });
    await expect(storage.append(items(3, 3))).rejects.toThrow('outbox storage: closed');
    await expect(storage.setState('gapFill', 1)).rejects.toThrow('closed');
    await expect(storage.load()).rejects.toThrow('closed');
    await Promise.resolve();
    expect(settled).toBe(false);
    slow.open();
    await before;
    await closing;
    expect(settled).toBe(true);
    expect(slow.sets).toBe(1);
    expect((await loaded(dir)).restored).toMatchObject({ items: items(1, 2), lastSeq: 2 });
    await (storage.close as () => Promise<void>)();
  });

  it('a storage given the previous writer\'s work loads after it, and the two never share a seq', async () => {
    const dir = dirs.make();
    const slow = slowKv(dir);
    const old = createKvOutboxStorage(slow.kv);
    await old.load();
    void old.append(items(1, 3));
    const fresh = createKvOutboxStorage(createFileKv(dir), { after: (old.close as () => Promise<void>)() });
    const restoring = fresh.load();
    slow.open();
    const restored = await restoring;
    expect(restored).toMatchObject({ items: items(1, 3), lastSeq: 3 });
    await fresh.append(items(4, 4));
    expect((await loaded(dir)).restored.items).toEqual(items(1, 4));
  });
});
