// History rows into the uploader's bulk lane: mapped, noted for view-once,
// held back when this process already uploaded the same record, and handed
// in in batches. Bulk records never pass through the outbox.
import { CappedMap } from '../cappedMap';
import { Abort } from './pageReads';
import type { BulkResult } from './uploader';
import { chatKey, fromChatMessage, sizeOf, type UploadEvent } from './uploadEvents';
import type { ViewOnceMemory } from './viewOnce';

/** History records remembered as uploaded; the oldest goes first. */
export const SEEN_MAX = 20_000;

/** What makes a history record the same one: chat, kind, stanza, ack and type. */
export function seenKey(ev: UploadEvent): string {
  const chat = 'chat' in ev ? chatKey(ev.chat) : '';
  const stanzaId = 'stanzaId' in ev ? ev.stanzaId : '';
  const ack = 'ack' in ev ? (ev.ack ?? '') : '';
  const type = 'type' in ev ? ev.type : '';
  return [chat, ev.kind, stanzaId, ack, type].join('|');
}

/** Records waiting for a bulk batch, with their total size. */
export class BulkBuffer {
  private events: UploadEvent[] = [];
  private sizes: number[] = [];
  private units = 0;

  get length(): number {
    return this.events.length;
  }

  get total(): number {
    return this.units;
  }

  push(ev: UploadEvent): void {
    const size = sizeOf(ev);
    this.events.push(ev);
    this.sizes.push(size);
    this.units += size;
  }

  /** The longest head within both limits; the first record always goes. */
  take(maxEvents: number, maxUnits: number): UploadEvent[] {
    let n = 0;
    let units = 0;
    while (n < this.events.length && n < maxEvents) {
      const size = this.sizes[n] as number;
      if (n > 0 && units + size > maxUnits) break;
      units += size;
      n += 1;
    }
    const head = this.events.slice(0, n);
    this.events = this.events.slice(n);
    this.sizes = this.sizes.slice(n);
    this.units -= units;
    return head;
  }
}

export interface HistoryUploadOptions {
  uploadBulk: (events: readonly UploadEvent[]) => Promise<BulkResult>;
  viewOnce: ViewOnceMemory;
  /** Epoch ms, against which the rows' times are checked. */
  wall: () => number;
  maxEvents: number;
  maxUnits: number;
}

export class HistoryUpload {
  private readonly seen = new CappedMap<string, true>(SEEN_MAX);

  constructor(private readonly options: HistoryUploadOptions) {}

  /** Maps the rows `keep` accepts into the buffer; view-once is noted even for a record uploaded before. */
  toUpload(rows: readonly unknown[], keep: (row: unknown, index: number) => boolean, buffer: BulkBuffer): void {
    const wall = this.options.wall();
    rows.forEach((row, index) => {
      if (!keep(row, index)) return;
      const ev = fromChatMessage(row, wall);
      if (!ev) return;
      this.options.viewOnce.note(ev);
      if (!this.seen.has(seenKey(ev))) buffer.push(ev);
    });
  }

  /**
   * Hands in full batches, or everything when forced; `counted` hears each
   * batch's size once it is answered. A failed batch ends the run with the
   * uploader's error; what went before stays uploaded and seen.
   */
  async flushBulk(buffer: BulkBuffer, force: boolean, counted: (records: number) => void): Promise<void> {
    const { maxEvents, maxUnits } = this.options;
    while (buffer.length >= maxEvents || buffer.total >= maxUnits || (force && buffer.length > 0)) {
      const batch = buffer.take(maxEvents, maxUnits);
      const result = await this.options.uploadBulk(batch);
      if (!result.ok) throw new Abort(result.error);
      // Records the backend refused count too: they are not sent again.
      for (const ev of batch) this.seen.set(seenKey(ev), true);
      counted(batch.length);
    }
  }
}
