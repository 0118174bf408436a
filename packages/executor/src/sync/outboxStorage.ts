// The outbox laid out on a key-value store: one meta record plus numbered
// chunks of at most 64 KiB, written in an order that any crash leaves
// readable. Chunks are written ascending and the meta last, in one `set`; on a
// drop the meta goes first and whole chunks are removed after it. The chunks
// of a write that failed are written again with the next write of any kind.
// Every operation runs on one promise chain, one at a time, in call order;
// once closed it takes no more, so the folder's next storage writes alone.
import { type LogFn, noLog } from '@dovra/core';
import { isRecord } from '../payloadChecks';
import { callQuietly } from '../quietCall';
import type { KvStore } from './fileKv';
import type { UploadEvent } from './uploadEvents';
import { errorOf } from './fsErrors';

/** The starting key of one outbox's records. */
export const OUTBOX_PREFIX = 'dovra.outbox.';
/** UTF-16 units of entry text (each counted plus 1) one chunk holds; a larger entry gets a chunk of its own. */
export const CHUNK_BYTES = 65_536;
/** Chunks past the recorded tail that a store which cannot list its keys is probed for. */
export const PROBE = 16;
/** How long a kept-aside file, or a whole outbox no one uses, stays on disk. */
export const OUTBOX_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** How long an outbox no one uses stays while it still holds entries that were never uploaded. */
export const OUTBOX_QUEUED_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const META_VERSION = 1;

/** Events the outbox refused since `since` (epoch ms). */
export interface OutboxGap {
  since: number;
  dropped: number;
  reason: string;
}

export interface OutboxItem {
  seq: number;
  ev: UploadEvent;
}

/** The entries of one chunk, in append order. */
export type OutboxChunk = OutboxItem[];

export interface OutboxMeta {
  v: 1;
  /** The first chunk still in use. */
  head: number;
  /** The chunk being appended to. */
  tail: number;
  /** The highest sequence number acknowledged; entries at or below it are dead. */
  dropped: number;
  gap: OutboxGap | null;
  /** Sync cursors by name. */
  state: Record<string, unknown>;
}

export interface OutboxRestore {
  /** Live entries, ascending by seq. */
  items: OutboxItem[];
  /** The highest sequence number ever stored or acknowledged. */
  lastSeq: number;
  gap: OutboxGap | null;
  state: Record<string, unknown>;
}

/** The outbox's persistence; every call settles once its files are written. */
export interface OutboxStorage {
  load(): Promise<OutboxRestore>;
  append(items: readonly OutboxItem[]): Promise<void>;
  dropThrough(seq: number): Promise<void>;
  setGap(gap: OutboxGap | null): Promise<void>;
  setState(key: string, value: unknown): Promise<void>;
  /**
   * Every call from now on is refused; those asked before still run. Settles
   * once they have. A storage that shares its files with no later one needs none.
   */
  close?(): Promise<void>;
}

export interface KvOutboxStorageOptions {
  prefix?: string;
  chunkBytes?: number;
  logger?: LogFn;
  /** The work of the folder's previous writer: nothing of this storage runs before it has settled. */
  after?: PromiseLike<unknown>;
}

const CHUNK_INDEX_RE = /^(?:0|[1-9]\d*)$/;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function gapOf(value: unknown): OutboxGap | null {
  if (!isRecord(value)) return null;
  const { since, dropped, reason } = value;
  if (typeof since !== 'number' || !Number.isFinite(since) || !isCount(dropped) || typeof reason !== 'string') return null;
  return { since, dropped, reason };
}

/** A meta record of this version with usable positions, else null. */
function metaOf(value: unknown): OutboxMeta | null {
  if (!isRecord(value) || value.v !== META_VERSION) return null;
  const { head, tail, dropped } = value;
  if (!isCount(head) || !isCount(tail) || tail < head || !isCount(dropped)) return null;
  const state = isRecord(value.state) ? { ...value.state } : {};
  return { v: META_VERSION, head, tail, dropped, gap: gapOf(value.gap), state };
}

function itemOf(value: unknown): OutboxItem | null {
  if (!isRecord(value) || !isRecord(value.ev)) return null;
  const seq = value.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? { seq, ev: value.ev as unknown as UploadEvent } : null;
}

/** What an entry counts against a chunk's room. */
const countOf = (item: OutboxItem): number => JSON.stringify(item).length + 1;

const startMeta = (head = 0): OutboxMeta => ({ v: META_VERSION, head, tail: head, dropped: 0, gap: null, state: {} });


export function createKvOutboxStorage(kv: KvStore, options: KvOutboxStorageOptions = {}): OutboxStorage {
  const prefix = options.prefix ?? OUTBOX_PREFIX;
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const log = options.logger ?? noLog;
  const metaKey = `${prefix}meta`;
  const chunkKey = (index: number): string => `${prefix}c${index}`;

  let meta = startMeta();
  let tailItems: OutboxItem[] = [];
  let tailCount = 0;
  /** The highest seq in each known chunk. */
  const highest = new Map<number, number>();
  /** The highest seq ever stored; a drop never reaches past it. */
  let maxSeq = 0;
  /** Chunks whose entries may not be on disk as they are in memory: written with the next write, whatever it is. */
  const dirty = new Map<number, OutboxItem[]>();
  /** The meta on disk may be behind the one in memory. */
  let metaDirty = false;
  // Writes before a successful load would lay a fresh outbox over the one on disk.
  let loadError: string | null = 'not loaded';
  let closed = false;
  let chain: Promise<unknown> = Promise.resolve(options.after).catch(() => undefined);

  const run = <T>(op: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('outbox storage: closed'));
    const next = chain.then(op);
    chain = next.catch(() => undefined);
    return next;
  };

  const mustBeLoaded = (): void => {
    if (loadError !== null) throw new Error(`outbox storage: ${loadError}`);
  };

  /** Every dirty chunk, ascending, then the meta, in one set; what it does not finish stays dirty. */
  const write = async (): Promise<void> => {
    metaDirty = true;
    const chunks = [...dirty.entries()].sort((a, b) => a[0] - b[0]);
    await kv.set(Object.fromEntries<OutboxChunk | OutboxMeta>([...chunks.map(([index, list]): [string, OutboxChunk] => [chunkKey(index), list]), [metaKey, meta]]));
    dirty.clear();
    metaDirty = false;
  };

  /** A call that changes nothing on disk still mends what an earlier one left unwritten. */
  const writeIfDirty = (): Promise<void> => (dirty.size > 0 || metaDirty ? write() : Promise.resolve());

  const keepAside = async (keys: string[]): Promise<void> => {
    for (const key of keys) callQuietly(log, 'sync.outbox.corrupt', { key });
    if (keys.length === 0 || !kv.keepAside) return;
    try {
      await kv.keepAside(keys);
    } catch (thrown) {
      callQuietly(log, 'sync.outbox.cleanup_error', { error: errorOf(thrown) });
    }
  };

  const tidy = async (below: number[]): Promise<void> => {
    try {
      if (below.length > 0) await kv.remove(below.map(chunkKey));
      await kv.removeStale?.(OUTBOX_RETENTION_MS);
    } catch (thrown) {
      callQuietly(log, 'sync.outbox.cleanup_error', { error: errorOf(thrown) });
    }
  };

  /** The chunk indexes a listing holds, ascending. */
  const listedChunks = (keys: readonly string[]): number[] => {
    const indexes: number[] = [];
    for (const key of keys) {
      if (!key.startsWith(`${prefix}c`)) continue;
      const digits = key.slice(prefix.length + 1);
      if (CHUNK_INDEX_RE.test(digits) && Number.isSafeInteger(Number(digits))) indexes.push(Number(digits));
    }
    return indexes.sort((a, b) => a - b);
  };

  async function load(): Promise<OutboxRestore> {
    loadError = 'not loaded';
    const listed = kv.keys ? await kv.keys() : null;
    const gotMeta = await kv.get([metaKey]);
    const adopted = metaOf(gotMeta[metaKey]);
    const aside: string[] = [];
    if (!adopted && (metaKey in gotMeta || listed?.includes(metaKey))) aside.push(metaKey);

    const chunks = listed ? listedChunks(listed) : null;
    // Without a usable meta the oldest chunk on disk is the head.
    meta = adopted ?? startMeta(chunks?.[0] ?? 0);
    const below = chunks ? chunks.filter((i) => i < meta.head) : [];
    const wanted = chunks
      ? chunks.filter((i) => i >= meta.head)
      : Array.from({ length: meta.tail + PROBE - meta.head + 1 }, (_, k) => meta.head + k);
    const got = await kv.get(wanted.map(chunkKey));

    highest.clear();
    dirty.clear();
    metaDirty = false;
    const collected = new Map<number, OutboxItem>();
    let lastFound = -1;
    let lastSeq = meta.dropped;
    let tailChunk: OutboxItem[] = [];
    for (const index of wanted) {
      const key = chunkKey(index);
      const value = got[key];
      if (!(key in got) || !Array.isArray(value)) {
        // A listed chunk that does not read, or a probed one that is not a list.
        if (chunks || key in got) aside.push(key);
        else if (index > meta.tail) break;
        continue;
      }
      lastFound = index;
      const items: OutboxItem[] = [];
      let top = -1;
      for (const raw of value) {
        const item = itemOf(raw);
        if (!item) continue;
        items.push(item);
        top = Math.max(top, item.seq);
        if (item.seq > meta.dropped && !collected.has(item.seq)) collected.set(item.seq, item);
      }
      highest.set(index, top);
      lastSeq = Math.max(lastSeq, top);
      tailChunk = items;
    }
    // Chunks written before a crash stopped their meta write.
    if (lastFound > meta.tail) meta.tail = lastFound;
    tailItems = lastFound === meta.tail ? tailChunk : [];
    tailCount = tailItems.reduce((sum, item) => sum + countOf(item), 0);
    maxSeq = lastSeq;

    await keepAside(aside);
    await tidy(below);
    loadError = null;
    const items = [...collected.values()].sort((a, b) => a.seq - b.seq);
    return { items, lastSeq, gap: meta.gap ? { ...meta.gap } : null, state: { ...meta.state } };
  }

  async function append(items: readonly OutboxItem[]): Promise<void> {
    mustBeLoaded();
    if (items.length === 0) return writeIfDirty();
    for (const { seq, ev } of items) {
      const item: OutboxItem = { seq, ev };
      const count = countOf(item);
      if (tailItems.length > 0 && tailCount + count > chunkBytes) {
        meta.tail += 1;
        tailItems = [];
        tailCount = 0;
      }
      tailItems.push(item);
      tailCount += count;
      dirty.set(meta.tail, tailItems);
      highest.set(meta.tail, Math.max(highest.get(meta.tail) ?? -1, seq));
      maxSeq = Math.max(maxSeq, seq);
    }
    await write();
  }

  async function dropThrough(seq: number): Promise<void> {
    mustBeLoaded();
    const through = Math.min(seq, maxSeq);
    if (!(through > meta.dropped)) return writeIfDirty();
    meta.dropped = through;
    const gone: number[] = [];
    while (meta.head < meta.tail && (highest.get(meta.head) ?? -1) <= through) {
      gone.push(meta.head);
      meta.head += 1;
    }
    if (meta.head === meta.tail && tailItems.length > 0 && (highest.get(meta.tail) ?? -1) <= through) {
      gone.push(meta.tail);
      meta.tail += 1;
      meta.head = meta.tail;
      tailItems = [];
      tailCount = 0;
    }
    for (const index of gone) {
      highest.delete(index);
      dirty.delete(index);
    }
    await write();
    if (gone.length > 0) await kv.remove(gone.map(chunkKey));
  }

  return {
    load: () =>
      run(async () => {
        try {
          return await load();
        } catch (thrown) {
          loadError = `load failed: ${errorOf(thrown)}`;
          throw thrown;
        }
      }),
    append: (items) => run(() => append(items)),
    dropThrough: (seq) => run(() => dropThrough(seq)),
    setGap: (gap) =>
      run(async () => {
        mustBeLoaded();
        meta.gap = gap ? { ...gap } : null;
        await write();
      }),
    setState: (key, value) =>
      run(async () => {
        mustBeLoaded();
        meta.state = { ...meta.state, [key]: value };
        await write();
      }),
    close: () => {
      closed = true;
      return chain.then(() => undefined);
    },
  };
}
