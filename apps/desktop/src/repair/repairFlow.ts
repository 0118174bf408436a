// The guided repair of a WhatsApp page that keeps freezing: on the user's
// confirmation it gives up the lease, logs WhatsApp out while the page still
// answers, wipes the WhatsApp partition, loads WhatsApp Web afresh and ends the
// freeze episode; then the user removes the old linked device on the phone.
import type { LogFn } from '@dovra/core';
import type { HealthState } from '@dovra/engine-walib';
import { canClearStorage, type ClearRefusal } from './gate';

export type RepairStep = 'idle' | 'confirm' | 'releasing' | 'logout' | 'clearing' | 'phone' | 'scan' | 'failed';

export type RepairStopReason = ClearRefusal | 'clear_failed';

export interface RepairState {
  step: RepairStep;
  error: RepairStopReason | null;
}

export type LogoutOutcome = 'ok' | 'timeout' | 'failed';

/** The longest wait for the logout. */
export const LOGOUT_FLOW_BUDGET_MS = 20_000;

type MaybePromise<T> = T | PromiseLike<T>;

export interface RepairFlowPorts {
  /** The freeze guard's current verdict. */
  health(): HealthState;
  /** The WhatsApp view's partition. */
  partition: string;
  /** The page still answers its heartbeats. */
  pageAlive(): boolean;
  /** True when the lease is released or none is held. */
  releaseLease(): MaybePromise<boolean>;
  logout(budgetMs: number): MaybePromise<LogoutOutcome>;
  crashRenderer(): MaybePromise<unknown>;
  /** Stored data, then cache. */
  clearPartition(): MaybePromise<unknown>;
  /** Starts loading WhatsApp Web again. */
  reloadWa(): MaybePromise<unknown>;
  /** Ends the freeze episode. */
  repaired(): void;
  log: LogFn;
  onChange(): void;
}

export interface RepairConfirmation {
  confirmed?: unknown;
}

type RunEnd = { stop: RepairStopReason } | { stop: null };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class RepairFlow {
  private readonly ports: RepairFlowPorts;
  private current: RepairState = { step: 'idle', error: null };
  private running: Promise<RepairState> | null = null;

  constructor(ports: RepairFlowPorts) {
    this.ports = ports;
  }

  get state(): RepairState {
    return { ...this.current };
  }

  ask(): void {
    if (this.running) return;
    this.set('confirm', null);
  }

  cancel(): void {
    if (this.running) return;
    this.set('idle', null);
  }

  phoneDone(): void {
    if (this.current.step === 'phone') this.set('scan', null);
  }

  /** Resolves with the state the run ended in; never rejects. */
  start(confirmation?: RepairConfirmation | null): Promise<RepairState> {
    if (this.running) return this.running;
    if (confirmation?.confirmed !== true) {
      this.set('idle', 'not_confirmed');
      return Promise.resolve(this.state);
    }
    const run = this.run()
      .catch((): RunEnd | null => null)
      .then((end) => {
        this.running = null;
        if (end?.stop) {
          this.log('repair.stopped', { reason: end.stop });
          this.set('failed', end.stop);
        } else if (end) {
          this.set('phone', null);
        }
        return this.state;
      });
    this.running = run;
    return run;
  }

  private async run(): Promise<RunEnd> {
    const ports = this.ports;
    if (this.health() !== 'needs_repair') return { stop: 'not_needs_repair' };
    this.log('repair.start', { state: 'needs_repair' });

    this.set('releasing', null);
    let released = false;
    try {
      released = (await ports.releaseLease()) === true;
    } catch {
      released = false;
    }
    const gate = canClearStorage({ health: this.health(), userConfirmed: true, leaseReleased: released, partition: ports.partition });
    if (!gate.ok) return { stop: gate.why };

    if (this.pageAlive()) {
      this.set('logout', null);
      let outcome: LogoutOutcome;
      try {
        const answer = await ports.logout(LOGOUT_FLOW_BUDGET_MS);
        outcome = answer === 'ok' || answer === 'timeout' ? answer : 'failed';
      } catch {
        outcome = 'failed';
      }
      // The data is wiped whatever the logout did.
      this.log('repair.logout', { outcome });
    }

    this.set('clearing', null);
    try {
      await ports.crashRenderer();
      await ports.clearPartition();
    } catch {
      return { stop: 'clear_failed' };
    }
    this.log('repair.cleared', { outcome: 'ok' });

    // Only start the load: the guard must be reset before the new document
    // arrives, so that document gets the engine. A failed load is the view's
    // to report and never fails the repair, whose data is already gone.
    try {
      const loading = ports.reloadWa();
      if (isThenable(loading)) loading.then(undefined, () => undefined);
    } catch {
      // as above
    }
    ports.repaired();
    return { stop: null };
  }

  private health(): HealthState | null {
    try {
      return this.ports.health();
    } catch {
      return null;
    }
  }

  private pageAlive(): boolean {
    try {
      return this.ports.pageAlive() === true;
    } catch {
      return false;
    }
  }

  private set(step: RepairStep, error: RepairStopReason | null): void {
    if (this.current.step === step && this.current.error === error) return;
    this.current = { step, error };
    try {
      this.ports.onChange();
    } catch {
      // the window's trouble, not the repair's
    }
  }

  private log(kind: string, payload: Record<string, unknown>): void {
    try {
      this.ports.log(kind, payload);
    } catch {
      // a broken logger never stops a repair half-way
    }
  }
}
