// The binding of the WhatsApp account open in the page to the number at the
// backend, once per page load: ask the engine which account this is, let the
// backend compare its phone with the number's, and keep the answer until the
// page, the account or the backend says otherwise.
import { type Clock, type LogFn, type TimerHandle } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendAnswer } from './backend';
import { callQuietly } from './quietCall';

export type BindStatus = 'unknown' | 'checking' | 'bound' | 'mismatch' | 'error';

/** Empty values are null. */
export interface BindState {
  state: BindStatus;
  /** E.164, as the account reported it. */
  phone: string | null;
  /** ISO 8601 wall time at which the last attempt ended. */
  at: string | null;
  /** Why the state is "mismatch" or "error". */
  error: string | null;
}

export const BIND_TICK_MS = 2000;
export const REBIND_AFTER_REFUSAL_MS = 5000;

/** Shortest distance of an attempt from the previous one, by the current state. */
export const RETRY_AFTER: Readonly<Record<BindStatus, number>> = Object.freeze({
  unknown: 0,
  checking: 0,
  bound: 0,
  mismatch: 30_000,
  error: 10_000,
});

export const INITIAL_BIND_STATE: Readonly<BindState> = Object.freeze({ state: 'unknown', phone: null, at: null, error: null });

export const NOT_BOUND_TOKEN = 'device_not_bound';

export interface BindingOptions {
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  numberId: string;
  deviceId: string;
  call: (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult>;
  engineReady: () => boolean;
  /** The Device runs. */
  running: () => boolean;
  clock: Clock;
  log: LogFn;
  /** The backend accepted the account for the number. */
  onBound: () => void;
  /** Not bound (any longer) in this page load. */
  onUnbound: () => void;
  onChange: () => void;
}

class AttemptFailure extends Error {}

export class DeviceBinding {
  private current: BindState = { ...INITIAL_BIND_STATE };
  private inProgress = false;
  /** Raised by every unbind, so an attempt it overtook leaves no trace. */
  private generation = 0;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private holdUntil = Number.NEGATIVE_INFINITY;
  private overtaken = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly options: BindingOptions) {}

  get state(): BindState {
    return { ...this.current };
  }

  get bound(): boolean {
    return this.current.state === 'bound';
  }

  /** Runs an attempt after ms and keeps ticking every `BIND_TICK_MS` while the Device runs. */
  schedule(ms: number): void {
    if (!this.options.running()) return;
    this.cancel();
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  cancel(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One attempt when one is due; never throws. */
  async bindOnce(): Promise<BindState> {
    const { clock } = this.options;
    const now = clock.now();
    if (!this.due(now)) return this.state;

    this.inProgress = true;
    this.lastAttemptAt = now;
    const generation = this.generation;
    this.current = { ...this.current, state: 'checking' };
    this.changed();

    let next: BindState;
    try {
      next = await this.attempt();
    } catch (thrown) {
      next = { state: 'error', phone: null, at: this.iso(), error: thrown instanceof Error ? thrown.message : String(thrown) };
    }
    this.inProgress = false;
    if (generation !== this.generation) {
      this.overtaken = true;
      return this.state;
    }

    this.current = next;
    if (next.state === 'bound') {
      this.emit('bind.ok', { bound: true });
      callQuietly(this.options.onBound);
    } else {
      this.emit(next.state === 'mismatch' ? 'bind.mismatch' : 'bind.error', { bound: false, reason: next.error });
      callQuietly(this.options.onUnbound);
    }
    this.changed();
    return this.state;
  }

  /** Back to "unknown"; the next attempt is not held back by the last one. */
  unbind(why: string): void {
    this.generation += 1;
    if (this.current.state !== 'unknown') this.emit('bind.reset', { reason: why });
    this.current = { ...INITIAL_BIND_STATE };
    this.lastAttemptAt = Number.NEGATIVE_INFINITY;
    callQuietly(this.options.onUnbound);
    this.changed();
  }

  /** The backend says this device is not bound: only a bound device takes notice. */
  refused(token: string): void {
    if (token !== NOT_BOUND_TOKEN || this.current.state !== 'bound') return;
    this.emit('bind.lost', { reason: token });
    this.unbind(token);
    this.holdUntil = this.options.clock.now() + REBIND_AFTER_REFUSAL_MS;
  }

  private due(now: number): boolean {
    try {
      if (!this.options.running() || this.inProgress || this.current.state === 'bound') return false;
      if (!this.options.engineReady()) return false;
      if (now - this.lastAttemptAt < RETRY_AFTER[this.current.state]) return false;
      return now >= this.holdUntil;
    } catch {
      return false;
    }
  }

  private async tick(): Promise<void> {
    this.overtaken = false;
    await this.bindOnce();
    if (!this.options.running()) return;
    // An attempt that an unbind overtook is followed by a fresh one at once.
    this.schedule(this.overtaken ? 0 : BIND_TICK_MS);
  }

  private async attempt(): Promise<BindState> {
    const answer = (await this.options.call('getMe', {})) as unknown;
    const status = field(answer, 'status');
    if (status !== 'ok') {
      const code = field(answer, 'reason') ?? status ?? 'no_answer';
      throw new AttemptFailure(`getme_${String(code)}: WhatsApp did not say which account this is yet`);
    }
    const phone = field(field(answer, 'id'), 'phone');
    if (typeof phone !== 'string' || phone === '') {
      throw new AttemptFailure('getme_no_phone: WhatsApp reported no phone number (LID only), the account cannot be verified');
    }

    const { data, error } = await this.options.rpc('bind_device_number', {
      p_number_id: this.options.numberId,
      p_device_id: this.options.deviceId,
      p_reported_phone: phone,
    });
    if (error) {
      const code = typeof error.code === 'string' ? error.code : '';
      throw new AttemptFailure(`bind_rpc_error: ${`${code} ${error.message ?? ''}`.trim()}`);
    }
    const at = this.iso();
    if (field(data, 'bound') === true) return { state: 'bound', phone, at, error: null };
    const reason = field(data, 'reason');
    const why = typeof reason === 'string' && reason !== '' ? reason : 'not_bound';
    return { state: 'mismatch', phone, at, error: `${why}: this WhatsApp is another account than the number` };
  }

  private iso(): string {
    return new Date(this.options.clock.wall()).toISOString();
  }

  private emit(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.options.log, kind, payload);
  }

  private changed(): void {
    callQuietly(this.options.onChange);
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}
