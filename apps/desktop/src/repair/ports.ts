// The repair flow's ports over the freeze guard, the WhatsApp view and the
// Runtime, as main wires them.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import type { HealthState } from '@dovra/engine-walib';
import { EXPECTED_CRASH_MS } from './expectedCrash';
import type { LogoutOutcome, RepairFlowPorts } from './repairFlow';

type MaybePromise<T> = T | PromiseLike<T>;

/** What the flow needs of the freeze guard. */
export interface RepairGuard {
  snapshot(): { state: HealthState };
  pageAlive(): boolean;
  repaired(): void;
}

/** What the flow needs of the WhatsApp view. */
export interface RepairView {
  call(cmd: string, args: Record<string, unknown>, origin: string): PromiseLike<{ status: string }>;
  crashRenderer(): MaybePromise<unknown>;
  /** Stored data, then cache. */
  clearStorage(): MaybePromise<unknown>;
  /** Loads WhatsApp Web. */
  load(): MaybePromise<unknown>;
}

export interface RepairRuntime {
  /** Holds the device at "needs_repair", then releases the lease; false only when the release failed. */
  releaseForRepair(): MaybePromise<boolean>;
}

export interface RepairPortsInput {
  guard: RepairGuard;
  view: RepairView;
  /** The Runtime once it exists. */
  runtime(): RepairRuntime | null | undefined;
  /** The WhatsApp partition of this build's mode. */
  partition: string;
  /** Main's expected-crash deadline for the WhatsApp renderer, epoch ms. */
  expectCrashUntil(atMs: number): void;
  log: LogFn;
  onChange(): void;
  clock?: Pick<Clock, 'wall' | 'setTimeout' | 'clearTimeout'>;
}

/** The view's `logout` (it passes the host's pause), raced against the budget. */
export function logoutWithin(
  view: Pick<RepairView, 'call'>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  budgetMs: number,
): Promise<LogoutOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: LogoutOutcome): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    const timer = clock.setTimeout(() => finish('timeout'), budgetMs);
    try {
      Promise.resolve(view.call('logout', {}, 'repair')).then(
        (result) => finish(result?.status === 'ok' ? 'ok' : 'failed'),
        () => finish('failed'),
      );
    } catch {
      finish('failed');
    }
  });
}

export function repairPortsFor(input: RepairPortsInput): RepairFlowPorts {
  const { guard, view } = input;
  const clock = input.clock ?? systemClock;
  return {
    health: () => guard.snapshot().state,
    partition: input.partition,
    pageAlive: () => guard.pageAlive(),
    releaseLease: () => {
      const runtime = input.runtime();
      return runtime ? runtime.releaseForRepair() : Promise.resolve(true);
    },
    logout: (budgetMs) => logoutWithin(view, clock, budgetMs),
    crashRenderer: () => {
      // Marked first, so the loss it causes is not reported as a crash.
      input.expectCrashUntil(clock.wall() + EXPECTED_CRASH_MS);
      return view.crashRenderer();
    },
    clearPartition: () => view.clearStorage(),
    reloadWa: () => view.load(),
    repaired: () => guard.repaired(),
    log: input.log,
    onChange: () => input.onChange(),
  };
}
