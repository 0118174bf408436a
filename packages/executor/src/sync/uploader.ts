// The one sender of upload records. One loop, at most one call in flight, two
// lanes: the live lane is the outbox's head and always goes first; the bulk
// lane carries history batches handed in by the import and the gap-fill, sent
// only while the outbox is empty. It drops what the backend names as invalid,
// shrinks what it calls too large, halves a call refused whole for a text the
// backend cannot store down to the one record and drops that, pauses after a
// refusal and backs off after any other failure, resending the same batch.
import { type Clock, type LogFn, noLog, systemClock } from '@dovra/core';
import { type BackendAnswer, type BackendError, callRpc, errText, refusalToken } from '../backend';
import { isRecord } from '../payloadChecks';
import { callQuietly } from '../quietCall';
import type { Outbox } from './outbox';
import type { OutboxItem } from './outboxStorage';
import { type IngestAnswer, isGroupEvent, sizeOf, type UploadEvent } from './uploadEvents';

/** Records of one call. */
export const BATCH_EVENTS = 200;
/** UTF-16 units of one call's records (384 KiB), unless one record goes alone. */
export const BATCH_BYTES = 393_216;
/** UTF-16 units one group call carries (200 KiB), unless one record goes alone. */
export const GROUP_BATCH_BYTES = 204_800;
/** Wait after the first failure, in ms; it doubles per further failure. */
export const BACKOFF_MIN = 1_000;
/** Longest wait between retries, in ms. */
export const BACKOFF_MAX = 30_000;
/** Pause after the backend refused the device, in ms. */
export const REFUSED_RETRY = 30_000;
/** The 1-based position of the one record a "22023" answer refuses. */
export const EVENT_N = /\(event (\d+)\)/;
/** A call refused as a whole for a text the backend cannot store; no record is named. */
export const UNSTORABLE_CODE = '22P05';

export const NOT_BOUND_ERROR = 'not_bound: uploads paused, the device is not bound to this number';
export const STOPPED_ERROR = 'stopped';
const LIVE_FN = 'ingest_events';
const GROUP_FN = 'ingest_group_events';

export type UploadLane = 'live' | 'bulk';

export type BulkResult = { ok: true; answer: IngestAnswer; rejected: number } | { ok: false; error: string };

/** One history batch waiting in the bulk lane. */
export interface BulkBatch {
  events: UploadEvent[];
  /** Its records the backend refused. */
  rejected: number;
  /** Settles the caller's promise; only the first call counts. */
  done: (result: BulkResult) => void;
}

export interface UploaderOptions {
  rpc: (fn: string, args: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  numberId: string;
  deviceId: string;
  outbox: Outbox;
  clock?: Clock;
  logger?: LogFn;
  /** Any visible change. */
  onChange?: () => void;
  /** The backend refused the device; the token is the leading run of its message. */
  onRefused?: (token: string) => void;
  batchEvents?: number;
  batchBytes?: number;
}

/** A copy on every read; times are ISO 8601 UTC, empty values null. */
export interface UploaderState {
  enabled: boolean;
  queued: number;
  queuedBytes: number;
  bulkWaiting: number;
  inFlight: { lane: UploadLane; events: number; since: string } | null;
  lastUploadOk: boolean | null;
  lastUploadAt: string | null;
  lastError: string | null;
  nextRetryAt: string | null;
  blocked: string | null;
  uploaded: number;
  lastAnswer: IngestAnswer | null;
  rejected: number;
}

type Verdict =
  | { kind: 'accepted'; answer: IngestAnswer }
  | { kind: 'bad'; n: number }
  | { kind: 'too_large' }
  | { kind: 'unstorable'; sqlstate: string }
  | { kind: 'refused' }
  | { kind: 'failed' };

const zeroAnswer = (): IngestAnswer => ({ accepted: 0, duplicate: 0, ignored: 0, unmatched: 0 });

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** An ingest answer is an object with a numeric `accepted`; anything else is malformed. */
function answerOf(data: unknown): IngestAnswer | null {
  if (!isRecord(data) || typeof data.accepted !== 'number') return null;
  return { accepted: data.accepted, duplicate: count(data.duplicate), ignored: count(data.ignored), unmatched: count(data.unmatched) };
}

function sumAnswers(a: IngestAnswer, b: IngestAnswer): IngestAnswer {
  return { accepted: a.accepted + b.accepted, duplicate: a.duplicate + b.duplicate, ignored: a.ignored + b.ignored, unmatched: a.unmatched + b.unmatched };
}

/** "code message" with the message trimmed, the message alone, or "error". */
export function rpcErrorText(error: BackendError): string {
  const message = error.message.trim();
  return errText(error.code ? { code: error.code, message } : { message }).trim() || 'error';
}

function once(settle: (result: BulkResult) => void): (result: BulkResult) => void {
  let settled = false;
  return (result) => {
    if (settled) return;
    settled = true;
    settle(result);
  };
}

export class Uploader {
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly batchEvents: number;
  private readonly batchBytes: number;

  private enabled = false;
  private stopped = false;
  private pumping = false;
  /** A kick that came while the loop ran; looked at again when it ends. */
  private kickedWhilePumping = false;
  private byteLimit: number;
  private bulk: BulkBatch[] = [];
  private backoff = 0;
  private retryTimer: unknown = null;
  /** Monotonic ms at which the pending retry fires. */
  private retryDue: number | null = null;
  private blocked: string | null = null;
  /** An outbox entry the backend refused: dropped unsent once it is the head. */
  private poisonSeq: number | null = null;
  /** A one-time count limit of the next live batch. */
  private nextLimit: number | null = null;
  /** The last seq of the smallest live batch refused as unstorable: batches stay within it until the head has passed it. */
  private splitThrough: number | null = null;

  private inFlight: UploaderState['inFlight'] = null;
  private lastUploadOk: boolean | null = null;
  private lastUploadAt: string | null = null;
  private lastError: string | null = null;
  private uploaded = 0;
  private lastAnswer: IngestAnswer | null = null;
  private rejected = 0;

  constructor(private readonly options: UploaderOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? noLog;
    this.batchEvents = options.batchEvents ?? BATCH_EVENTS;
    this.batchBytes = options.batchBytes ?? BATCH_BYTES;
    this.byteLimit = this.batchBytes;
  }

  get state(): UploaderState {
    const outbox = this.options.outbox;
    return {
      enabled: this.enabled,
      queued: outbox.size,
      queuedBytes: outbox.bytes,
      bulkWaiting: this.bulk.length,
      inFlight: this.inFlight ? { ...this.inFlight } : null,
      lastUploadOk: this.lastUploadOk,
      lastUploadAt: this.lastUploadAt,
      lastError: this.lastError,
      nextRetryAt: this.retryDue === null ? null : this.iso(this.clock.wall() + Math.max(0, this.retryDue - this.clock.now())),
      blocked: this.blocked,
      uploaded: this.uploaded,
      lastAnswer: this.lastAnswer ? { ...this.lastAnswer } : null,
      rejected: this.rejected,
    };
  }

  /** On: a new binding, sending starts now. Off: waiting history batches fail; a pending retry runs out. */
  enable(on: boolean): void {
    if (on) {
      this.enabled = true;
      this.blocked = null;
      this.backoff = 0;
      this.cancelRetry();
      this.kick();
    } else {
      this.enabled = false;
      this.failBulk(NOT_BOUND_ERROR);
    }
    this.changed();
  }

  /** Something was queued or a retry is due. */
  kick(): void {
    if (this.pumping) {
      this.kickedWhilePumping = true;
      return;
    }
    if (!this.canSend() || (this.options.outbox.size === 0 && this.bulk.length === 0)) return;
    void this.pump();
  }

  /** Sends one history batch (its first records up to the batch size); never rejects. */
  uploadBulk(events: readonly UploadEvent[]): Promise<BulkResult> {
    if (events.length === 0) return Promise.resolve({ ok: true, answer: zeroAnswer(), rejected: 0 });
    if (this.stopped || !this.enabled) return Promise.resolve({ ok: false, error: NOT_BOUND_ERROR });
    if (this.blocked !== null) return Promise.resolve({ ok: false, error: `refused: ${this.blocked}` });
    return new Promise<BulkResult>((resolve) => {
      this.bulk.push({ events: events.slice(0, this.batchEvents), rejected: 0, done: once(resolve) });
      this.changed();
      this.kick();
    });
  }

  /** For good: no more sending; waiting history batches fail. May be called again. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    this.failBulk(STOPPED_ERROR);
    this.changed();
  }

  // ---- The loop ----------------------------------------------------------------

  private canSend(): boolean {
    return !this.stopped && this.enabled && this.blocked === null && this.retryTimer === null;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.canSend()) {
        const head = this.options.outbox.peek(1, Number.POSITIVE_INFINITY)[0];
        if (head && this.poisonSeq !== null && head.seq >= this.poisonSeq) {
          if (head.seq === this.poisonSeq) this.dropPoison(head.seq);
          else this.poisonSeq = null;
          continue;
        }
        let more: boolean;
        if (head) more = await this.sendLive(head);
        else if (this.bulk.length > 0) more = await this.sendBulk(this.bulk[0] as BulkBatch);
        else break;
        if (!more) break;
      }
    } catch (thrown) {
      // Nothing below throws on purpose; should something, the loop is not left marked as running.
      this.lastError = `upload: ${errText(thrown)}`;
    } finally {
      this.pumping = false;
      this.changed();
      if (this.kickedWhilePumping) {
        this.kickedWhilePumping = false;
        this.kick();
      }
    }
  }

  /** A record refused alone as unstorable leaves for good. */
  private dropUnstorable(lane: UploadLane, ev: UploadEvent, sqlstate: string): void {
    this.rejected += 1;
    callQuietly(this.log, 'sync.upload.dropped', { lane, kind: ev.kind, sqlstate });
  }

  private dropPoison(seq: number): void {
    this.options.outbox.ack(seq);
    this.poisonSeq = null;
    this.rejected += 1;
    callQuietly(this.log, 'sync.upload.rejected', { lane: 'live', rejected: this.rejected });
  }

  /** One live batch from the head; answers whether the loop carries on. */
  private async sendLive(head: OutboxItem): Promise<boolean> {
    const group = isGroupEvent(head.ev);
    const limit = this.nextLimit ?? this.batchEvents;
    this.nextLimit = null;
    if (this.splitThrough !== null && head.seq > this.splitThrough) this.splitThrough = null;
    const bytes = group ? Math.min(this.byteLimit, GROUP_BATCH_BYTES) : this.byteLimit;
    const items: OutboxItem[] = [];
    for (const item of this.options.outbox.peek(limit, bytes)) {
      // All group records or none; a refused record is never sent again; a split stays within its half.
      if (isGroupEvent(item.ev) !== group || item.seq === this.poisonSeq) break;
      if (this.splitThrough !== null && item.seq > this.splitThrough) break;
      items.push(item);
    }
    const verdict = await this.call(
      'live',
      items.map((item) => item.ev),
      group ? GROUP_FN : LIVE_FN,
    );
    switch (verdict.kind) {
      case 'accepted':
        this.options.outbox.ack((items[items.length - 1] as OutboxItem).seq);
        return true;
      case 'bad':
        this.poisonSeq = (items[verdict.n - 1] as OutboxItem).seq;
        if (verdict.n > 1) this.nextLimit = verdict.n - 1;
        return true;
      case 'too_large':
        if (items.length === 1) {
          this.poisonSeq = (items[0] as OutboxItem).seq;
        } else {
          this.byteLimit = Math.max(1, Math.floor(this.byteLimit / 2));
          this.nextLimit = Math.max(1, Math.floor(items.length / 2));
        }
        return true;
      case 'unstorable': {
        const last = items[items.length - 1] as OutboxItem;
        if (items.length === 1) {
          this.options.outbox.ack(last.seq);
          this.dropUnstorable('live', last.ev, verdict.sqlstate);
        } else {
          // The first half goes next, then the rest of this batch; a half refused again is halved again.
          this.splitThrough = last.seq;
          this.nextLimit = Math.ceil(items.length / 2);
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** The first history batch; answers whether the loop carries on. */
  private async sendBulk(batch: BulkBatch): Promise<boolean> {
    if (batch.events.length === 0) {
      this.removeBulk(batch);
      batch.done({ ok: true, answer: zeroAnswer(), rejected: batch.rejected });
      return true;
    }
    const verdict = await this.call('bulk', batch.events, LIVE_FN);
    // A disable or stop during the call has settled it already; its answer changes nothing more.
    if (!this.bulk.includes(batch)) return true;
    switch (verdict.kind) {
      case 'accepted':
        this.removeBulk(batch);
        batch.done({ ok: true, answer: verdict.answer, rejected: batch.rejected });
        return true;
      case 'bad':
        batch.events = batch.events.filter((_, index) => index !== verdict.n - 1);
        batch.rejected += 1;
        this.rejected += 1;
        callQuietly(this.log, 'sync.upload.rejected', { lane: 'bulk', rejected: this.rejected });
        return true;
      case 'too_large':
      case 'unstorable':
        if (batch.events.length === 1) {
          this.removeBulk(batch);
          if (verdict.kind === 'unstorable') this.dropUnstorable('bulk', batch.events[0] as UploadEvent, verdict.sqlstate);
          else this.rejected += 1;
          batch.done({ ok: true, answer: zeroAnswer(), rejected: batch.rejected + 1 });
        } else {
          this.split(batch);
        }
        return true;
      case 'refused':
        this.failBulk(`refused: ${this.blocked ?? 'by the server'}`);
        return false;
      default:
        return false;
    }
  }

  /** Keeps the first half (rounded up) in place and puts the rest right behind it; the caller hears once, when both are done. */
  private split(batch: BulkBatch): void {
    const keep = Math.ceil(batch.events.length / 2);
    const whole = batch.done;
    const halves: (BulkResult | undefined)[] = [undefined, undefined];
    const join = (): void => {
      const [first, second] = halves;
      if (!first || !second) return;
      if (first.ok && second.ok) whole({ ok: true, answer: sumAnswers(first.answer, second.answer), rejected: first.rejected + second.rejected });
      else whole(first.ok ? second : first);
    };
    const rest: BulkBatch = {
      events: batch.events.slice(keep),
      rejected: 0,
      done: once((result) => {
        halves[1] = result;
        join();
      }),
    };
    batch.events = batch.events.slice(0, keep);
    batch.done = once((result) => {
      halves[0] = result;
      join();
    });
    this.bulk.splice(this.bulk.indexOf(batch) + 1, 0, rest);
  }

  private removeBulk(batch: BulkBatch): void {
    const index = this.bulk.indexOf(batch);
    if (index >= 0) this.bulk.splice(index, 1);
  }

  private failBulk(error: string): void {
    const waiting = this.bulk;
    this.bulk = [];
    for (const batch of waiting) batch.done({ ok: false, error });
  }

  // ---- One call ----------------------------------------------------------------

  private async call(lane: UploadLane, events: UploadEvent[], procedure: string): Promise<Verdict> {
    const started = this.clock.now();
    this.inFlight = { lane, events: events.length, since: this.iso(this.clock.wall()) };
    this.changed();
    const { options } = this;
    const { data, error } = await callRpc({ rpc: options.rpc }, procedure, {
      p_number_id: options.numberId,
      p_device_id: options.deviceId,
      p_events: events,
    });
    this.inFlight = null;
    const ms = Math.round(this.clock.now() - started);
    const answer = error ? null : answerOf(data);
    if (answer) {
      this.lastUploadOk = true;
      this.lastUploadAt = this.iso(this.clock.wall());
      this.lastAnswer = answer;
      this.uploaded += answer.accepted;
      this.lastError = null;
      this.backoff = 0;
      this.byteLimit = this.batchBytes;
      const bytes = events.reduce((sum, ev) => sum + sizeOf(ev), 0);
      callQuietly(this.log, 'sync.upload', { lane, events: events.length, bytes, ms, ...answer });
      return { kind: 'accepted', answer };
    }
    this.lastUploadOk = false;
    this.lastError = `${procedure}: ${error ? rpcErrorText(error) : 'malformed answer'}`;
    // Stopped for good while the call ran: no retry to outlive the owner, no refusal to act on.
    if (this.stopped) return { kind: 'failed' };
    if (error?.code === '22023') {
      callQuietly(this.log, 'sync.upload.invalid', { lane, events: events.length, sqlstate: error.code, reason: error.message });
      const named = EVENT_N.exec(error.message);
      const n = named ? Number(named[1]) : 0;
      // A position outside the batch names nothing to drop: it is retried like any other failure.
      if (named && n >= 1 && n <= events.length) return { kind: 'bad', n };
      if (!named && error.message.includes('batch_too_large')) return { kind: 'too_large' };
    }
    // The same records fail the same way again: no retry, the batch is split.
    if (error?.code === UNSTORABLE_CODE) return { kind: 'unstorable', sqlstate: error.code };
    if (error?.code === '42501') {
      const token = refusalToken(error.message);
      this.blocked = token;
      callQuietly(this.log, 'sync.upload.refused', { lane, sqlstate: error.code, reason: token });
      this.retryAfter(REFUSED_RETRY, true);
      callQuietly(options.onRefused, token);
      return { kind: 'refused' };
    }
    this.backoff = this.backoff === 0 ? BACKOFF_MIN : Math.min(BACKOFF_MAX, this.backoff * 2);
    callQuietly(this.log, 'sync.upload.error', { lane, events: events.length, sqlstate: error?.code ?? null, retryMs: this.backoff, ms });
    this.retryAfter(this.backoff, false);
    return { kind: 'failed' };
  }

  private retryAfter(ms: number, liftsBlock: boolean): void {
    this.cancelRetry();
    this.retryDue = this.clock.now() + ms;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.retryDue = null;
      if (liftsBlock) this.blocked = null;
      this.kick();
      this.changed();
    }, ms);
  }

  private cancelRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDue = null;
  }

  private iso(wallMs: number): string {
    return new Date(wallMs).toISOString();
  }

  private changed(): void {
    callQuietly(this.options.onChange);
  }
}
