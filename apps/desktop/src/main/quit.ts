// The quit path: one graceful stop of the device (at most 40 s) and of the log
// (at most 2 s more) before the process ends, whoever asks for it first: the
// quit, the system's shutdown or log-off, or the update's restart. A quit asked
// for while the stop runs is held back and kept: the app quits once the stop
// has settled, unless the update's install has taken the quit over by then.
import type { Clock, LogFn } from '@dovra/core';
import type { AppPort, Refusable, SystemShutdown, Unsubscribe } from '../platform/port';
import { quietly } from '../quietly';

/** The longest wait for the device's graceful stop. */
export const QUIT_STOP_MS = 40_000;
/** The longest wait for the log's pending writes after it. */
export const LOG_FLUSH_MS = 2_000;
/** The longest wait for what is cleared once the device has stopped. */
export const AFTER_STOP_MS = 5_000;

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
  /** Runs once the device has stopped, before the log's last writes (a session that must not outlive the run). */
  afterStop?(): Promise<unknown> | void;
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
  /** A quit was asked for and waits for the stop. */
  let quitHeld = false;
  /** The updater's install quits the app by itself. */
  let installing = false;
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
    if (options.afterStop) await within(clock, Promise.resolve().then(() => options.afterStop?.()), AFTER_STOP_MS, (error) => log('quit.error', { error: errorText(error) }));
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

  /**
   * Quits once the stop is done. The update's stop may be the one running: the
   * update's restart, waiting on the same stop, decides first (its install
   * quits the app itself); a quit still wanted after that goes through.
   */
  const stopThenQuit = (): void => {
    if (quitHeld) return;
    quitHeld = true;
    void gracefulStop('quit')
      // One more turn of promise work, so a restart that began waiting after this quit has decided too.
      .then(() => undefined)
      .then(() => {
        if (!installing) options.app.quit();
      });
  };

  const onBeforeQuit = (event: Refusable): void => {
    quitting = true;
    if (shutdown === 'done') return;
    event.preventDefault();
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
      // After a stop the system is not kept waiting; a stop under way ends in a quit.
      if (shutdown === 'done') options.app.quit();
      else stopThenQuit();
    },
    markQuitting() {
      shutdown = 'done';
      quitting = true;
      installing = true;
      settle();
    },
    stopped: () => settled,
    dispose: off,
  };
}
