// The quit path: one graceful stop of the device (at most 40 s) and of the log
// (at most 2 s more) before the process ends, whoever asks for it first: the
// quit, the system's shutdown or log-off, or the update's restart. A second
// request while the stop runs is held back and dropped; the app quits once the
// stop has settled.
import type { Clock, LogFn } from '@dovra/core';
import type { AppPort, Refusable, SystemShutdown, Unsubscribe } from '../platform/port';
import { quietly } from '../quietly';

/** The longest wait for the device's graceful stop. */
export const QUIT_STOP_MS = 40_000;
/** The longest wait for the log's pending writes after it. */
export const LOG_FLUSH_MS = 2_000;

export type ShutdownState = 'none' | 'running' | 'done';
export type StopReason = 'quit' | 'update';

export interface QuitOptions {
  app: Pick<AppPort, 'onBeforeQuit' | 'quit'>;
  clock: Clock;
  /** The Runtime's stop for a quit, when there is a Runtime. */
  stopRuntime(): Promise<unknown> | null | undefined;
  /** Ends the freeze guard's tick. */
  stopGuard(): void;
  /** The log's pending writes. */
  flushed(): Promise<unknown>;
  log: LogFn;
}

export interface QuitControl {
  readonly shutdown: ShutdownState;
  /** A quit is under way: closing the window closes it. */
  readonly quitting: boolean;
  /** The graceful stop, once for the run; a later caller gets the same stop. */
  gracefulStop(reason: StopReason): Promise<void>;
  /** The system shuts down or logs off without a before-quit: the same stop, then the quit. */
  systemShutdown(via: SystemShutdown): void;
  /** The updater's install quits by itself: no stop runs after this. */
  markQuitting(): void;
  /** Settles once the graceful stop has settled (at once when it already has). */
  stopped(): Promise<void>;
  dispose(): void;
}

/** `work` raced against `ms` on the clock; answers whether it settled in time. A rejection counts as settled. */
export function within(clock: Clock, work: Promise<unknown>, ms: number, onError?: (error: unknown) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clock.clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        quietly(() => onError?.(error));
        resolve(true);
      },
    );
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createQuit(options: QuitOptions): QuitControl {
  const { clock, log } = options;
  let shutdown: ShutdownState = 'none';
  let quitting = false;
  let stop: Promise<void> | null = null;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));

  const run = async (reason: StopReason): Promise<void> => {
    log('app.quit', { reason });
    quietly(() => options.stopGuard());
    let device: Promise<unknown> | null | undefined;
    try {
      device = options.stopRuntime();
    } catch (error) {
      log('quit.error', { error: errorText(error) });
    }
    if (device) await within(clock, Promise.resolve(device), QUIT_STOP_MS, (error) => log('quit.error', { error: errorText(error) }));
    let flushing: Promise<unknown>;
    try {
      flushing = Promise.resolve(options.flushed());
    } catch {
      flushing = Promise.resolve();
    }
    await within(clock, flushing, LOG_FLUSH_MS);
  };

  const gracefulStop = (reason: StopReason): Promise<void> => {
    if (stop) return stop;
    shutdown = 'running';
    stop = run(reason).finally(() => {
      shutdown = 'done';
      settle();
    });
    return stop;
  };

  const stopThenQuit = (): void => {
    void gracefulStop('quit').then(() => options.app.quit());
  };

  const onBeforeQuit = (event: Refusable): void => {
    quitting = true;
    if (shutdown === 'done') return;
    event.preventDefault();
    if (shutdown === 'running') return;
    stopThenQuit();
  };

  const off: Unsubscribe = options.app.onBeforeQuit(onBeforeQuit);

  return {
    get shutdown() {
      return shutdown;
    },
    get quitting() {
      return quitting;
    },
    gracefulStop,
    systemShutdown(via) {
      log('quit.system_shutdown', { via });
      quitting = true;
      // A stop under way (a quit's or the update's) already ends in a quit; after one, the system is not kept waiting.
      if (shutdown === 'none') stopThenQuit();
      else if (shutdown === 'done') options.app.quit();
    },
    markQuitting() {
      shutdown = 'done';
      quitting = true;
      settle();
    },
    stopped: () => settled,
    dispose: off,
  };
}
