// The durable first-in-first-out queue of live upload records. The queue in
// memory is the truth while the process runs; every change goes to the
// storage in the order it happened. A full outbox refuses records (counting
// them in a gap record for a later gap-fill) and never blocks its caller.
import { type LogFn, noLog, systemClock } from '@dovra/core';
import { callQuietly } from '../quietCall';
import type { OutboxGap, OutboxItem, OutboxStorage } from './outboxStorage';
import { sizeOf, type UploadEvent } from './uploadEvents';
import { errorOf } from './fsErrors';

export const DEFAULT_MAX_EVENTS = 5000;
/** 8 MiB, counted like `sizeOf`. */
export const DEFAULT_MAX_BYTES = 8_388_608;
export const GAP_REASON = 'outbox_full';

export interface OutboxOptions {
  maxEvents?: number;
  maxBytes?: number;
  /** Epoch ms. */
  wall?: () => number;
  logger?: LogFn;
}

interface QueueEntry extends OutboxItem {
  bytes: number;
}


export class Outbox {
  private readonly maxEvents: number;
  private readonly maxBytes: number;
  private readonly wall: () => number;
  private readonly log: LogFn;
  private queue: QueueEntry[] = [];
  private total = 0;
  private nextSeq = 1;
  private gapRecord: OutboxGap | null = null;
  private cursors: Record<string, unknown> = {};
  private lastError: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly storage: OutboxStorage,
    options: OutboxOptions = {},
  ) {
    this.maxEvents = options.maxEvents ?? DEFAULT_MAX_EVENTS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.wall = options.wall ?? systemClock.wall;
    this.log = options.logger ?? noLog;
  }

  get size(): number {
    return this.queue.length;
  }

  get bytes(): number {
    return this.total;
  }

  get gap(): OutboxGap | null {
    return this.gapRecord ? { ...this.gapRecord } : null;
  }

  get state(): Readonly<Record<string, unknown>> {
    return this.cursors;
  }

  /** The last storage failure, until a later write succeeds. */
  get persistError(): string | null {
    return this.lastError;
  }

  /** Restores what a previous run left; call it once, before anything else. Never throws. */
  async load(): Promise<void> {
    try {
      const restored = await this.storage.load();
      this.queue = restored.items.map(({ seq, ev }) => ({ seq, ev, bytes: sizeOf(ev) }));
      this.total = this.queue.reduce((sum, entry) => sum + entry.bytes, 0);
      const top = this.queue.reduce((max, entry) => Math.max(max, entry.seq), Math.max(restored.lastSeq, 0));
      this.nextSeq = top + 1;
      this.gapRecord = restored.gap ? { ...restored.gap } : null;
      this.cursors = { ...restored.state };
      if (this.queue.length > 0 || this.gapRecord) {
        callQuietly(this.log, 'sync.outbox.restored', { queued: this.queue.length, bytes: this.total, gap: this.gapRecord !== null });
      }
    } catch (thrown) {
      this.lastError = `load: ${errorOf(thrown)}`;
      callQuietly(this.log, 'sync.outbox.load_error', { error: errorOf(thrown) });
    }
  }

  /** Queues records at the tail; what does not fit the caps is refused whole and counted in the gap. */
  push(events: readonly UploadEvent[]): { accepted: number; dropped: number } {
    const joined: OutboxItem[] = [];
    let dropped = 0;
    for (const ev of events) {
      const bytes = sizeOf(ev);
      if (this.queue.length >= this.maxEvents || this.total + bytes > this.maxBytes) {
        dropped += 1;
        continue;
      }
      const entry: QueueEntry = { seq: this.nextSeq, ev, bytes };
      this.nextSeq += 1;
      this.queue.push(entry);
      this.total += bytes;
      joined.push({ seq: entry.seq, ev });
    }
    if (joined.length > 0) this.persist(() => this.storage.append(joined));
    if (dropped > 0) {
      const opened = this.gapRecord === null;
      const gap: OutboxGap = {
        since: this.gapRecord?.since ?? this.wall(),
        dropped: (this.gapRecord?.dropped ?? 0) + dropped,
        reason: this.gapRecord?.reason ?? GAP_REASON,
      };
      this.gapRecord = gap;
      this.persist(() => this.storage.setGap({ ...gap }));
      if (opened) callQuietly(this.log, 'sync.outbox.gap', { queued: this.queue.length, bytes: this.total, dropped: gap.dropped });
    }
    return { accepted: joined.length, dropped };
  }

  /** Entries from the head within the limits; the first is always taken, however large. */
  peek(maxEvents: number, maxBytes: number): OutboxItem[] {
    const out: OutboxItem[] = [];
    let bytes = 0;
    for (const entry of this.queue) {
      if (out.length > 0 && (out.length + 1 > maxEvents || bytes + entry.bytes > maxBytes)) break;
      out.push({ seq: entry.seq, ev: entry.ev });
      bytes += entry.bytes;
    }
    return out;
  }

  /** The backend accepted everything up to and including seq. */
  ack(seq: number): void {
    let count = 0;
    let freed = 0;
    while (count < this.queue.length && (this.queue[count] as QueueEntry).seq <= seq) {
      freed += (this.queue[count] as QueueEntry).bytes;
      count += 1;
    }
    if (count === 0) return;
    this.queue = this.queue.slice(count);
    this.total -= freed;
    this.persist(() => this.storage.dropThrough(seq));
  }

  setGap(gap: OutboxGap | null): void {
    this.gapRecord = gap ? { ...gap } : null;
    const stored = this.gapRecord ? { ...this.gapRecord } : null;
    this.persist(() => this.storage.setGap(stored));
  }

  setState(key: string, value: unknown): void {
    this.cursors = { ...this.cursors, [key]: value };
    this.persist(() => this.storage.setState(key, value));
  }

  /** Settles once every storage write issued so far has finished, failed ones included. */
  idle(): Promise<void> {
    return this.writes;
  }

  /**
   * Ends the writer: what was queued so far is still written, anything later
   * is refused by the storage. Settles once the writes have; may be repeated.
   */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      const storage = this.storage;
      this.writes = this.writes.then(() => storage.close?.()).then(
        () => undefined,
        () => undefined,
      );
    }
    return this.writes;
  }

  private persist(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).then(
      () => {
        this.lastError = null;
      },
      (thrown: unknown) => {
        const first = this.lastError === null;
        this.lastError = `write: ${errorOf(thrown)}`;
        if (first) callQuietly(this.log, 'sync.outbox.persist_error', { error: errorOf(thrown) });
      },
    );
  }
}
