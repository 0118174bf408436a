// Tells the backend which optional WhatsApp features the engine in the current
// page can drive. It asks the engine once per verified binding and reports the
// list only when it changed; the dashboard offers the newer features by it.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import { callRpc, refusalToken, type BackendClient } from './backend';
import { callQuietly } from './quietCall';

/** One-to-one features: reported only when the engine lists them as present. */
export const C1A_KEYS = Object.freeze([
  'chat.archive',
  'chat.pin',
  'chat.mute',
  'contact.block',
  'contact.save',
  'message.voice',
  'message.view_once',
  'message.location',
  'message.poll',
  'message.vcard',
  'numbers.check',
  'event.call',
  'event.poll_vote',
  'event.ad_referral',
] as const);

/** Group and catalogue features: available unless the engine lists them as missing. */
export const C1B_KEYS = Object.freeze([
  'group.sync',
  'group.members',
  'group.send',
  'group.mention_all',
  'group.create',
  'group.participants',
  'message.product',
  'message.dynamic_image',
  'event.group_participants',
] as const);

export type CapabilityKey = (typeof C1A_KEYS)[number] | (typeof C1B_KEYS)[number];

/** The only keys ever reported, sorted. */
export const WIRED_CAPABILITIES: readonly CapabilityKey[] = Object.freeze([...C1A_KEYS, ...C1B_KEYS].sort());

/** Never reported, even when the engine lists them. */
export const NEVER = Object.freeze(['status.post', 'message.event', 'event.status_view'] as const);

/** Readiness poll while the engine may not be asked yet. */
export const READY_POLL_MS = 2000;

const C1B_SET: ReadonlySet<string> = new Set(C1B_KEYS);
const NEVER_SET: ReadonlySet<string> = new Set(NEVER);

/** The sorted keys to report for an engine's `getCapabilities` answer. */
export function capabilitiesToReport(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.capabilities)) return [];
  const present = new Set(answer.capabilities.filter((key): key is string => typeof key === 'string'));
  const missing = isRecord(answer.missing) ? answer.missing : {};
  return WIRED_CAPABILITIES.filter(
    (key) => !NEVER_SET.has(key) && (present.has(key) || (C1B_SET.has(key) && !Object.hasOwn(missing, key))),
  );
}

export type CapabilityCall = (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult> | ConnectorResult;

export interface CapabilityReporterOptions {
  /** The backend's remote procedure call, called as a plain function. */
  rpc: BackendClient['rpc'];
  deviceId: string;
  call: CapabilityCall;
  /** The engine may be asked now; without it, always. */
  ready?: () => boolean;
  clock?: Clock;
  logger?: LogFn;
  onChange?: () => void;
  /** Wait after the first failure in a row. */
  retryMs?: number;
  /** Wait after every later failure in a row. */
  retryMaxMs?: number;
}

/** A copy on every read; empty values are null. */
export interface CapabilityState {
  /** The list the backend last accepted. */
  reported: string[] | null;
  /** ISO 8601 time of that acceptance. */
  reportedAt: string | null;
  /** The list computed from the last engine answer. */
  computed: string[] | null;
  lastError: string | null;
}

const REPORT_FN = 'report_device_capabilities';
const DEFAULT_RETRY_MS = 30_000;
const DEFAULT_RETRY_MAX_MS = 300_000;

export class CapabilityReporter {
  private readonly rpc: BackendClient['rpc'];
  private readonly deviceId: string;
  private readonly call: CapabilityCall;
  private readonly ready: (() => boolean) | undefined;
  private readonly clock: Clock;
  private readonly logger: LogFn | undefined;
  private readonly onChange: (() => void) | undefined;
  private readonly retryMs: number;
  private readonly retryMaxMs: number;

  private timer: unknown = null;
  private running = false;
  private busy = false;
  private due = false;
  /** Raised by every new ask, so an attempt overtaken by a new binding does not settle it. */
  private askSeq = 0;
  private failures = 0;
  private stoppedForGood = false;

  private reported: string[] | null = null;
  private reportedAt: string | null = null;
  private computed: string[] | null = null;
  private lastError: string | null = null;

  constructor(options: CapabilityReporterOptions) {
    this.rpc = options.rpc;
    this.deviceId = options.deviceId;
    this.call = options.call;
    this.ready = options.ready;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
    this.onChange = options.onChange;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.retryMaxMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  }

  get state(): CapabilityState {
    return {
      reported: this.reported ? [...this.reported] : null,
      reportedAt: this.reportedAt,
      computed: this.computed ? [...this.computed] : null,
      lastError: this.lastError,
    };
  }

  /** Asks nothing until the first binding. */
  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.cancelTimer();
  }

  /** The binding was verified in a (new) page load: ask the engine again. */
  onBound(): void {
    if (!this.running || this.stoppedForGood) return;
    this.due = true;
    this.askSeq += 1;
    this.failures = 0;
    this.schedule(0);
  }

  /** One attempt; never throws. */
  async run(): Promise<void> {
    if (!this.running || this.busy || !this.due || this.stoppedForGood) return;
    if (!this.isReady()) {
      this.schedule(READY_POLL_MS);
      return;
    }
    this.busy = true;
    const seq = this.askSeq;
    try {
      await this.attempt(seq);
    } catch (thrown) {
      // Nothing above should throw; if it does, it counts as a failure of this ask.
      if (this.running && !this.stoppedForGood) this.retry(`getCapabilities: ${thrown instanceof Error ? thrown.name : 'error'}`);
    } finally {
      this.busy = false;
    }
    // A binding that arrived during the attempt is asked for at once.
    if (this.running && !this.stoppedForGood && this.due && seq !== this.askSeq) this.schedule(0);
  }

  private async attempt(seq: number): Promise<void> {
    const answer = await this.askEngine();
    if (!this.running) return;
    if (typeof answer === 'string') {
      this.failure(seq, answer);
      return;
    }
    this.computed = answer;
    if (this.reported !== null && sameList(this.reported, answer)) {
      this.settle(seq);
      this.lastError = null;
      this.notify();
      return;
    }

    const { error } = await callRpc({ rpc: this.rpc }, REPORT_FN, { p_device_id: this.deviceId, p_capabilities: [...answer] });
    if (error && error.code === '42501') {
      // Not allowed (for example not bound): this reporter asks nothing more.
      this.stoppedForGood = true;
      this.due = false;
      this.cancelTimer();
      this.lastError = `${REPORT_FN}: ${refusalToken(error.message)}`;
      this.log('capabilities.refused', { sqlstate: error.code, reason: error.message });
      this.notify();
      return;
    }
    if (!this.running) return;
    if (error) {
      this.failure(seq, `${REPORT_FN}: ${error.code || 'error'}`);
      return;
    }
    this.settle(seq);
    this.failures = 0;
    this.reported = [...answer];
    this.computed = [...answer];
    this.reportedAt = new Date(this.clock.wall()).toISOString();
    this.lastError = null;
    this.log('capabilities.reported', { count: answer.length });
    this.notify();
  }

  /** The keys to report, or the failure text. */
  private async askEngine(): Promise<string[] | string> {
    let answer: unknown;
    try {
      answer = await this.call('getCapabilities', {});
    } catch {
      answer = undefined;
    }
    const status = isRecord(answer) ? answer.status : undefined;
    if (status === 'ok') return capabilitiesToReport(answer);
    if (status === 'failed') {
      const reason = (answer as Record<string, unknown>).reason;
      if (reason === 'unsupported') return [];
      return `getCapabilities: ${typeof reason === 'string' && reason !== '' ? reason : 'error'}`;
    }
    return 'getCapabilities: no_answer';
  }

  /** Clears the ask unless a newer binding asked again meanwhile. */
  private settle(seq: number): void {
    if (seq === this.askSeq) this.due = false;
  }

  private failure(seq: number, why: string): void {
    // A failure of an ask that a newer binding overtook is not counted: the new page is asked at once.
    if (seq !== this.askSeq) return;
    this.retry(why);
  }

  private retry(why: string): void {
    this.failures += 1;
    const wait = this.failures === 1 ? this.retryMs : this.retryMaxMs;
    if (why !== this.lastError) this.log('capabilities.error', { reason: why, retryMs: wait });
    this.lastError = why;
    this.notify();
    this.schedule(wait);
  }

  private isReady(): boolean {
    if (!this.ready) return true;
    try {
      return this.ready() === true;
    } catch {
      return false;
    }
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private log(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.logger, kind, payload);
  }

  private notify(): void {
    callQuietly(this.onChange);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
