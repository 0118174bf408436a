// The graceful stop of a running device at quit, update restart and sign-out:
// a fixed order of steps, each under its time budget, so that nothing already
// done is lost and the lease is handed back only when no send is left in flight.
import { type Clock, type LogFn, noLog, systemClock } from '@dovra/core';
import { within as settledWithin } from '@dovra/engine-walib';
import { errText } from '@dovra/executor';
import { quietly } from '../quietly';

export interface ShutdownBudgets {
  /** The longest wait for the send in flight to end. */
  inFlightBudgetMs: number;
  /** The completion flush as a whole; separately the outbox flush, the lease release and the log flush. */
  flushBudgetMs: number;
  /** The upload drain. */
  uploadBudgetMs: number;
  /** The pause between two looks at a condition. */
  pollMs: number;
}

export const SHUTDOWN: Readonly<ShutdownBudgets> = Object.freeze({
  inFlightBudgetMs: 15_000,
  flushBudgetMs: 5_000,
  uploadBudgetMs: 2_000,
  pollMs: 100,
});

export interface ShutdownOptions extends ShutdownBudgets {
  log?: LogFn;
  clock?: Clock;
}

type MaybePromise<T> = T | PromiseLike<T>;

/** The steps of one stop; an absent step is skipped. */
export interface ShutdownSteps {
  /** Stop taking and sending jobs. */
  stopClaiming?(): MaybePromise<unknown>;
  /** True while a send is in flight. */
  inFlight?(): boolean;
  /** The number of completions still unreported. */
  flushCompletions?(): MaybePromise<number>;
  /** True when every upload event went out. */
  drainUploads?(): MaybePromise<boolean>;
  /** Stop everything else of the device. */
  stopDevice?(): MaybePromise<unknown>;
  /** Wait for the persistent outbox's pending writes. */
  flushOutbox?(): MaybePromise<unknown>;
  /** Hand the lease back. */
  releaseLease?(): MaybePromise<unknown>;
  flushLog?(): MaybePromise<unknown>;
}

export type ShutdownStepName = Exclude<keyof ShutdownSteps, 'inFlight'>;

export interface ShutdownResult {
  /** The steps that ran, in order; the completion flush once per attempt. */
  order: ShutdownStepName[];
  /** A send was still in flight after its budget. */
  inFlightLeft: boolean;
  /** Completions not reported: 0 when no flush ran, -1 when no attempt gave a count. */
  unreported: number;
  /** The release step ran. */
  released: boolean;
  /** From the start of the stop to its end. */
  ms: number;
}

/** The promise's value when it settles within `ms`, else the fallback; the promise is not cancelled. */
export async function within<T>(promise: PromiseLike<T> | T, ms: number, fallback: T, clock: Clock = systemClock): Promise<T> {
  const result = await settledWithin(promise, Math.max(0, ms), clock);
  return result.kind === 'value' ? result.value : fallback;
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Never throws. */
export async function shutdownGracefully(steps: ShutdownSteps, options: ShutdownOptions = SHUTDOWN): Promise<ShutdownResult> {
  const clock = options.clock ?? systemClock;
  const log: LogFn = (kind, payload) => quietly(() => (options.log ?? noLog)(kind, payload));
  const started = clock.now();
  const order: ShutdownStepName[] = [];

  /** One step: named and awaited (within its budget when it has one); a throw is logged and gives the fallback. */
  function run<T>(name: ShutdownStepName, fallback: T, budgetMs?: number): Promise<T> {
    const step = steps[name] as (() => MaybePromise<T>) | undefined;
    if (typeof step !== 'function') return Promise.resolve(fallback);
    order.push(name);
    const running = new Promise<T>((resolve) => resolve(step.call(steps))).catch((thrown: unknown) => {
      log('quit.step_error', { action: name, error: errText(thrown) });
      return fallback;
    });
    return budgetMs === undefined ? running : within(running, budgetMs, fallback, clock);
  }

  const sending = (): boolean => {
    try {
      return steps.inFlight?.() === true;
    } catch {
      return false;
    }
  };

  await run('stopClaiming', undefined);

  let inFlightLeft = false;
  if (steps.inFlight) {
    const until = clock.now() + options.inFlightBudgetMs;
    while (sending() && clock.now() < until) await sleep(clock, Math.min(options.pollMs, until - clock.now()));
    inFlightLeft = sending();
    if (inFlightLeft) log('quit.in_flight_left', { ms: clock.now() - started });
  }

  let unreported = 0;
  if (steps.flushCompletions) {
    const deadline = clock.now() + options.flushBudgetMs;
    let counted = false;
    for (;;) {
      const answer = await run('flushCompletions', -1, deadline - clock.now());
      const count = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 ? answer : -1;
      if (count >= 0) {
        unreported = count;
        counted = true;
      } else if (!counted) {
        unreported = -1;
      }
      if (count === 0 || clock.now() >= deadline) break;
      await sleep(clock, options.pollMs);
      if (clock.now() >= deadline) break;
    }
  }

  await run('drainUploads', false, options.uploadBudgetMs);
  await run('stopDevice', undefined);
  await run('flushOutbox', undefined, options.flushBudgetMs);

  let released = false;
  if (steps.releaseLease && !inFlightLeft) {
    await run('releaseLease', undefined, options.flushBudgetMs);
    released = true;
  }

  await run('flushLog', undefined, options.flushBudgetMs);
  return { order, inFlightLeft, unreported, released, ms: clock.now() - started };
}

/** The uploader's state as the drain reads it. */
export interface DrainState {
  queued: number;
  inFlight: unknown;
  enabled: boolean;
  blocked: unknown;
}

export const UPLOAD_DRAIN_MS = 1500;
export const UPLOAD_DRAIN_POLL_MS = 100;

/**
 * True once nothing is queued and nothing in flight; false at once while
 * uploading is off or blocked, and false after `UPLOAD_DRAIN_MS` without either.
 */
export async function drainUploads(state: () => DrainState, clock: Clock = systemClock): Promise<boolean> {
  const started = clock.now();
  for (;;) {
    const s = state();
    if (s.queued === 0 && (s.inFlight ?? null) === null) return true;
    if (s.enabled !== true || (s.blocked ?? null) !== null) return false;
    if (clock.now() - started >= UPLOAD_DRAIN_MS) return false;
    await sleep(clock, UPLOAD_DRAIN_POLL_MS);
  }
}
