// The main-process end of the bridge: every call into the WhatsApp page passes
// one serial queue, gets a request id and an answer timer, and ends as a
// ConnectorResult whatever the page does.
import { type Clock, systemClock } from '@dovra/core';
import {
  BRIDGE_SOURCE,
  failed,
  isBridgeMessage,
  unknown,
  type BridgeRequest,
  type ConnectorResult,
} from '../protocol/index';
import { runCheckNumbersBulk } from './bulkCheck';
import { runChunkedDownload } from './download';
import { newRequestId } from './ids';
import { classify } from './proof';
import { RetryKeys } from './retryKeys';
import { SerialQueue } from './serialQueue';
import { timeoutFor } from './timeouts';
import { isWriteCommand, writeKey } from './writeKey';

export const EXPIRED_MAX = 200;
export const ANSWERED_MAX = 1000;

export type UnexpectedKind = 'duplicate' | 'unknown_id';

export interface WalibHostOptions {
  /** Hands one request to the page; throws with an error text when it cannot. */
  post(request: BridgeRequest): void;
  /** A request was posted. */
  onDispatch?(cmd: string): void;
  /** Its answer came after ms milliseconds. */
  onAnswer?(cmd: string, ms: number): void;
  /** Its answer timer ran out after it was posted. */
  onNoAnswer?(cmd: string): void;
  /** An answer came for a call that had already ended without one; result as the page sent it. */
  onLate?(id: string, cmd: string, result: unknown): void;
  /** An answer that settles nothing came. */
  onUnexpected?(kind: UnexpectedKind): void;
  /** Replaces the per-command answer timeouts. */
  timeoutMs?(cmd: string): number;
  clock?: Clock;
}

export interface HostCallOptions {
  /** Posted even while the host is paused. */
  evenIfPaused?: boolean;
  /** The caller's own key for a write. */
  idempotencyKey?: string;
}

export interface InFlightCall {
  id: string;
  cmd: string;
  /** Age in milliseconds. */
  ms: number;
}

interface PendingCall {
  cmd: string;
  /** Wall-clock milliseconds when set up. */
  at: number;
  /** Monotonic time when set up, for durations. */
  startedAt: number;
  timer: unknown;
  end(result: ConnectorResult): void;
}

interface QueuedCall {
  cmd: string;
  args: Record<string, unknown>;
  evenIfPaused: boolean;
  key?: string;
  digest?: string;
}

const NOT_DISPATCHED = 'not dispatched: ';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal made by the shim or a host before the page ever saw the request. */
function isDispatchRefusal(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  const r = raw as Record<string, unknown>;
  return r.status === 'failed' && r.reason === 'not_ready' && typeof r.detail === 'string' && r.detail.startsWith(NOT_DISPATCHED);
}

export class WalibHost {
  private readonly options: WalibHostOptions;
  private readonly clock: Clock;
  private readonly queue = new SerialQueue();
  private readonly pending = new Map<string, PendingCall>();
  private readonly expired = new Map<string, string>();
  private readonly answered = new Set<string>();
  private readonly retryKeys: RetryKeys;
  private seq = 0;
  private pausedWhy: string | undefined;

  constructor(options: WalibHostOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.retryKeys = new RetryKeys({ clock: this.clock });
  }

  get paused(): boolean {
    return this.pausedWhy !== undefined;
  }

  /** Never rejects: every outcome is a ConnectorResult. */
  call(cmd: string, args: Record<string, unknown> = {}, options: HostCallOptions = {}): Promise<ConnectorResult> {
    const evenIfPaused = options.evenIfPaused === true;
    const read = (c: string, a: Record<string, unknown>): Promise<ConnectorResult> => this.enqueue({ cmd: c, args: a, evenIfPaused });
    if (cmd === 'downloadMedia') return runChunkedDownload(read, args);
    if (cmd === 'checkNumbersBulk') return runCheckNumbersBulk((phones) => read('checkNumbers', { phones }), args, this.clock);
    if (!isWriteCommand(cmd)) return read(cmd, args);

    // Settled now, not when posted, so the order of calls decides which one reuses a key.
    const keyed = writeKey(cmd, args, options.idempotencyKey, this.retryKeys);
    if (keyed.status === 'failed') return Promise.resolve(keyed);
    const { key, digest } = keyed;
    const callerKey = options.idempotencyKey !== undefined && options.idempotencyKey !== null;
    return this.enqueue({ cmd, args, evenIfPaused, key, ...(digest !== undefined ? { digest } : {}) }).then((result) => {
      if (result.status === 'failed' && !callerKey && digest !== undefined) this.retryKeys.failed(digest, key);
      return result;
    });
  }

  /** Feeds one message from the page; true for every answer, whether or not it settled a call. */
  handle(message: unknown): boolean {
    if (!isBridgeMessage(message) || message.dir !== 'res') return false;
    const id = message.id;
    const raw = message.result;
    const call = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (call && typeof id === 'string') {
      this.clock.clearTimeout(call.timer);
      this.pending.delete(id);
      this.remember(id);
      // A refusal to dispatch says nothing about the page's health.
      if (!isDispatchRefusal(raw)) {
        const ms = this.clock.now() - call.startedAt;
        this.tell(() => this.options.onAnswer?.(call.cmd, ms));
      }
      call.end(classify(call.cmd, raw));
      return true;
    }
    const lateCmd = typeof id === 'string' ? this.expired.get(id) : undefined;
    if (lateCmd !== undefined && typeof id === 'string') {
      this.expired.delete(id);
      this.remember(id);
      this.tell(() => this.options.onLate?.(id, lateCmd, raw));
      return true;
    }
    const kind: UnexpectedKind = typeof id === 'string' && this.answered.has(id) ? 'duplicate' : 'unknown_id';
    this.tell(() => this.options.onUnexpected?.(kind));
    return true;
  }

  /** Calls reaching the head of the queue from now on end failed unless evenIfPaused; posted ones are untouched. */
  pause(why: string): void {
    this.pausedWhy = why;
  }

  resume(): void {
    this.pausedWhy = undefined;
  }

  /** Ends every posted, unanswered call as "unknown"; a late answer is still recognised. */
  abortInFlight(why: string): void {
    for (const [id, call] of [...this.pending]) {
      this.clock.clearTimeout(call.timer);
      this.pending.delete(id);
      this.expire(id, call.cmd);
      call.end(unknown(`page went away (${why}) after dispatch, before any answer`));
    }
  }

  /** Runs other page work in the same queue, so it never overlaps a call. */
  exclusive<T>(task: () => T | PromiseLike<T>): Promise<T> {
    return this.queue.run(task);
  }

  inFlight(): InFlightCall[] {
    const now = this.clock.now();
    return [...this.pending].map(([id, call]) => ({ id, cmd: call.cmd, ms: now - call.startedAt }));
  }

  private enqueue(call: QueuedCall): Promise<ConnectorResult> {
    return this.queue.run(() => this.dispatch(call));
  }

  private dispatch(call: QueuedCall): Promise<ConnectorResult> {
    const { cmd } = call;
    if (this.pausedWhy !== undefined && !call.evenIfPaused) {
      return Promise.resolve(failed('not_ready', `${NOT_DISPATCHED}the host is paused (${this.pausedWhy})`));
    }
    return new Promise<ConnectorResult>((resolve) => {
      let id: string | undefined;
      let timer: unknown;
      let entered = false;
      try {
        this.seq += 1;
        const requestId = newRequestId(this.seq);
        id = requestId;
        const ms = this.options.timeoutMs ? this.options.timeoutMs(cmd) : timeoutFor(cmd);
        timer = this.clock.setTimeout(() => this.timedOut(requestId, ms), ms);
        this.pending.set(requestId, { cmd, at: this.clock.wall(), startedAt: this.clock.now(), timer, end: resolve });
        entered = true;
        const request: BridgeRequest = { source: BRIDGE_SOURCE, dir: 'req', id: requestId, cmd, args: call.args };
        if (call.key !== undefined) request.key = call.key;
        if (call.digest !== undefined) request.digest = call.digest;
        this.options.post(request);
      } catch (error) {
        this.clock.clearTimeout(timer);
        // An answer that came during post has already ended the call.
        const stillOpen = !entered || (id !== undefined && this.pending.delete(id));
        if (stillOpen) resolve(failed('not_ready', `${NOT_DISPATCHED}${errorText(error)}`));
        return;
      }
      this.tell(() => this.options.onDispatch?.(cmd));
    });
  }

  private timedOut(id: string, ms: number): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    this.expire(id, call.cmd);
    this.tell(() => this.options.onNoAnswer?.(call.cmd));
    call.end(unknown(`no answer within ${ms}ms after dispatch`));
  }

  private expire(id: string, cmd: string): void {
    this.expired.set(id, cmd);
    while (this.expired.size > EXPIRED_MAX) this.expired.delete(this.expired.keys().next().value as string);
  }

  private remember(id: string): void {
    this.answered.add(id);
    while (this.answered.size > ANSWERED_MAX) this.answered.delete(this.answered.values().next().value as string);
  }

  /** Observers can never break the bridge. */
  private tell(fn: () => void): void {
    try {
      fn();
    } catch {
      // swallowed on purpose
    }
  }
}
