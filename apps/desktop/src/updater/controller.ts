// When to check the update feed, what the window and the tray are told about an
// update, and the restart that installs it. A restart never cuts off a send:
// the graceful stop runs first, then the install waits until nothing is in
// flight, asking again every couple of seconds.
import { type Clock, type LogFn, type TimerHandle, systemClock } from '@dovra/core';
import { quietly } from '../quietly';

export const UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 20_000;
export const IDLE_POLL_MS = 2_000;
/** An install that has not ended the app by then has failed without saying so. */
export const INSTALL_TIMEOUT_MS = 60_000;

export type UpdatePhase = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  /** The version being downloaded or ready. */
  version: string | null;
  /** Download progress, a whole number 0 to 100. */
  percent: number | null;
  /** The owner chose "later" for the ready version. */
  deferred: boolean;
  /** A requested install waits for the send in flight. */
  waitingForIdle: boolean;
  /** Epoch ms of the last check begun. */
  lastCheckAt: number | null;
  error: string | null;
}

/** What the window gets of the update. */
export type UpdateSummary = Pick<UpdateState, 'phase' | 'version' | 'percent' | 'deferred' | 'waitingForIdle'>;

export type RestartAnswer = 'installing' | 'waiting' | 'ignored';

export type RestartDecision = 'none' | 'wait' | 'install';

export interface UpdatePort {
  /** Asks the update client to read the feed. */
  check(): Promise<unknown>;
  /** Quits the app and installs the downloaded update. */
  install(): void;
}

export interface UpdateControllerOptions {
  /** Updates are possible at all (a packaged app). */
  enabled: boolean;
  firstCheckMs?: number;
  intervalMs?: number;
  idlePollMs?: number;
  installTimeoutMs?: number;
  port: UpdatePort;
  /** A send has been handed to WhatsApp and has not answered yet. */
  sendInFlight(): boolean;
  /** The graceful stop before an install. */
  prepareRestart(): Promise<unknown>;
  /** Restart as soon as an update is downloaded. */
  autoRestart?: boolean;
  /** Ends the app when an install began and failed: the device is stopped by then. */
  quit?(): void;
  onChange?(state: UpdateState): void;
  log: LogFn;
  clock?: Clock;
}

export function restartDecision(input: { phase: UpdatePhase; requested: boolean; sendInFlight: boolean }): RestartDecision {
  if (input.phase !== 'ready' || !input.requested) return 'none';
  return input.sendInFlight ? 'wait' : 'install';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

export class UpdateController {
  private readonly options: UpdateControllerOptions;
  private readonly clock: Clock;
  private current: UpdateState;
  private checkTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private installTimer: TimerHandle | null = null;
  private requested = false;
  private preparing = false;
  private deferredVersion: string | null = null;
  private quitAsked = false;
  private stopped = false;

  constructor(options: UpdateControllerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.current = {
      phase: options.enabled ? 'idle' : 'disabled',
      version: null,
      percent: null,
      deferred: false,
      waitingForIdle: false,
      lastCheckAt: null,
      error: null,
    };
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  summary(): UpdateSummary {
    const { phase, version, percent, deferred, waitingForIdle } = this.current;
    return { phase, version, percent, deferred, waitingForIdle };
  }

  start(): void {
    if (!this.options.enabled) return;
    this.stopped = false;
    this.schedule(this.options.firstCheckMs ?? FIRST_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.checkTimer, this.pollTimer, this.installTimer]) this.clock.clearTimeout(timer);
    this.checkTimer = this.pollTimer = this.installTimer = null;
  }

  async checkNow(): Promise<void> {
    const phase = this.current.phase;
    // Once a restart is asked for, a new download would leave the stopped device waiting for nothing.
    if (!this.options.enabled || this.requested || phase === 'downloading' || phase === 'installing') return;
    const patch: Partial<UpdateState> = { lastCheckAt: this.clock.wall() };
    if (phase !== 'ready') Object.assign(patch, { phase: 'checking', error: null });
    this.set(patch);
    this.options.log('update.check', {});
    try {
      await this.options.port.check();
      if (this.current.phase === 'checking') this.set({ phase: 'idle' });
    } catch (error) {
      this.onError(error);
    }
  }

  onChecking(): void {
    const phase = this.current.phase;
    if (phase !== 'ready' && phase !== 'installing') this.set({ phase: 'checking' });
  }

  onAvailable(version: string): void {
    this.options.log('update.available', { value: version });
    if (this.current.phase === 'ready' && this.current.version === version) return;
    this.set({ phase: 'downloading', version, percent: 0, error: null });
  }

  onNotAvailable(): void {
    this.options.log('update.none', {});
    const phase = this.current.phase;
    if (phase === 'checking' || phase === 'error') this.set({ phase: 'idle', percent: null });
  }

  onProgress(percent: number): void {
    if (this.current.phase !== 'downloading' || typeof percent !== 'number' || !Number.isFinite(percent)) return;
    this.set({ percent: clampPercent(percent) });
  }

  onDownloaded(version: string): void {
    const deferred = this.deferredVersion === version;
    this.options.log('update.downloaded', { value: version });
    this.set({ phase: 'ready', version, percent: 100, deferred, error: null });
    // A restart asked for while this version was coming installs it once the stop has run.
    if (this.requested) {
      if (!this.preparing) void this.tryInstall();
    } else if (this.options.autoRestart) {
      void this.restartNow();
    }
  }

  onError(error: unknown): void {
    const text = errorText(error);
    this.options.log('update.error', { reason: 'updater_error', error: text });
    const phase = this.current.phase;
    if (phase === 'installing') {
      this.installFailed();
      return;
    }
    // A failed later check never takes back a ready update.
    if (phase === 'ready') return;
    this.set({ phase: 'error', error: text, percent: null });
    if (this.requested && !this.preparing) this.installFailed();
  }

  async restartNow(): Promise<RestartAnswer> {
    if (this.current.phase !== 'ready' || this.preparing || this.requested) return 'ignored';
    this.requested = true;
    this.deferredVersion = null;
    this.clock.clearTimeout(this.checkTimer);
    this.checkTimer = null;
    this.options.log('update.restart_requested', { value: this.current.version });
    this.set({ deferred: false });
    this.preparing = true;
    try {
      await this.options.prepareRestart();
    } catch (error) {
      this.options.log('update.prepare_error', { error: errorText(error) });
    } finally {
      this.preparing = false;
    }
    return this.tryInstall();
  }

  later(): void {
    if (this.current.phase !== 'ready') return;
    this.deferredVersion = this.current.version;
    this.options.log('update.later', { value: this.current.version });
    this.set({ deferred: true });
  }

  private tryInstall(): RestartAnswer {
    this.pollTimer = null;
    const decision = restartDecision({ phase: this.current.phase, requested: this.requested, sendInFlight: this.sendInFlight() });
    if (decision === 'install') {
      this.set({ phase: 'installing', waitingForIdle: false });
      this.options.log('update.install', { value: this.current.version });
      this.installTimer = this.clock.setTimeout(() => {
        this.installTimer = null;
        this.options.log('update.error', { reason: 'install_timeout' });
        this.installFailed();
      }, this.options.installTimeoutMs ?? INSTALL_TIMEOUT_MS);
      try {
        this.options.port.install();
      } catch (error) {
        this.onError(error);
      }
      return 'installing';
    }
    if (decision === 'wait') {
      if (!this.current.waitingForIdle) this.options.log('update.waiting_for_idle', { value: this.current.version });
      this.set({ waitingForIdle: true });
      this.clock.clearTimeout(this.pollTimer);
      this.pollTimer = this.clock.setTimeout(() => void this.tryInstall(), this.options.idlePollMs ?? IDLE_POLL_MS);
      return 'waiting';
    }
    if (this.requested) {
      // The stop has run and a newer version replaced the ready one: it installs once downloaded,
      // and a failed download ends the app, which would send nothing.
      if (this.current.phase === 'downloading') return 'waiting';
      if (this.current.phase === 'error') this.installFailed();
    }
    return 'ignored';
  }

  /** The device was stopped for the install; an app left running would send nothing. */
  private installFailed(): void {
    this.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    if (this.quitAsked) return;
    this.quitAsked = true;
    quietly(() => this.options.quit?.());
  }

  private sendInFlight(): boolean {
    try {
      return this.options.sendInFlight() === true;
    } catch {
      return true;
    }
  }

  private schedule(ms: number): void {
    this.clock.clearTimeout(this.checkTimer);
    this.checkTimer = this.clock.setTimeout(() => {
      this.checkTimer = null;
      void this.checkNow().finally(() => {
        if (!this.requested && !this.stopped) this.schedule(this.options.intervalMs ?? UPDATE_INTERVAL_MS);
      });
    }, ms);
  }

  private set(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    quietly(() => this.options.onChange?.(this.state));
  }
}
