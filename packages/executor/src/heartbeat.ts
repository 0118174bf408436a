// The device's heartbeat: tells the backend every few minutes that this device
// is alive and which app version it runs. Logged only when its outcome changes.
import { type Clock, type LogFn, type TimerHandle } from '@dovra/core';
import type { BackendAnswer } from './backend';
import { callQuietly } from './quietCall';

export const HEARTBEAT_MS = 300_000;

export interface HeartbeatOptions {
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  deviceId: string;
  appVersion?: string;
  /** Beats go only while this says so. */
  active: () => boolean;
  clock: Clock;
  log: LogFn;
}

export class DeviceHeartbeat {
  private timer: TimerHandle | null = null;
  /** The last failure's text, null after a success; unset before the first beat. */
  private lastFailure: string | null | undefined = undefined;

  constructor(private readonly options: HeartbeatOptions) {}

  /** One beat after ms, then one `HEARTBEAT_MS` after each beat ended. */
  schedule(ms: number): void {
    if (!this.options.active()) return;
    this.cancel();
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.beat().then(() => this.schedule(HEARTBEAT_MS));
    }, ms);
  }

  cancel(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One heartbeat; never throws. */
  async beat(): Promise<void> {
    let failure: string | null = null;
    let fields: Record<string, unknown> = {};
    try {
      const { error } = await this.options.rpc('device_heartbeat', {
        p_device_id: this.options.deviceId,
        p_app_version: this.options.appVersion ?? '',
      });
      if (error) {
        const code = typeof error.code === 'string' && error.code !== '' ? error.code : null;
        failure = `${code ?? ''} ${error.message}`.trim();
        fields = { reason: error.message, ...(code ? { sqlstate: code } : {}) };
      }
    } catch (thrown) {
      failure = thrown instanceof Error ? thrown.message : String(thrown);
      fields = { reason: 'network' };
    }
    if (failure !== this.lastFailure) {
      if (failure === null) callQuietly(this.options.log, 'heartbeat.ok', {});
      else callQuietly(this.options.log, 'heartbeat.error', fields);
    }
    this.lastFailure = failure;
  }
}
