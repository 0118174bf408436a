// What the campaign and group-post workers share of the executor: the local
// gate before every step, and the discipline of every connector call and
// claimed-job run: the executor's own work first, then the device's one send
// lock, with the gate asked again inside it.
import type { ExecutorState, RunClaimedResult } from '../executorTypes';
import type { Job } from '../jobs';

/** The part of the `Executor` the workers use. */
export interface WorkerExecutor {
  readonly state: Pick<ExecutorState, 'running' | 'held' | 'lastRenewOk' | 'epoch'>;
  canSendNow(): boolean;
  yieldToPriority(): Promise<void>;
  withSendLock<T>(fn: () => T | Promise<T>): Promise<T>;
  hasPriorityWork(): boolean;
  runClaimed(job: Job): Promise<RunClaimedResult>;
  failClaimed(job: Job, reason: string): Promise<boolean>;
}

/** What the local gate looks at. */
export interface WorkerGate {
  executor: WorkerExecutor;
  engineReady: () => boolean;
  contactsReady: () => boolean;
}

export type LocalGateReason = 'not_running' | 'not_holder' | 'not_ready' | 'contacts_not_ready';

/** The answer of `exclusive` when the worker must give way and try again later. */
export const YIELD = 'yield';

/** Why a worker may not step now, in this order; null when it may. */
export function localGate(gate: WorkerGate): LocalGateReason | null {
  const state = gate.executor.state;
  if (!state.running) return 'not_running';
  if (!state.held || state.lastRenewOk !== true || state.epoch === null) return 'not_holder';
  if (gate.engineReady() !== true) return 'not_ready';
  if (gate.contactsReady() !== true) return 'contacts_not_ready';
  // Outside the send window after the last confirming lease call, not ready, or the health gate not ok.
  if (!gate.executor.canSendNow()) return 'not_holder';
  return null;
}

/**
 * Runs fn after the executor's own job pass, inside the send lock; "yield"
 * without running it when the executor has work of its own waiting or the
 * gate closed while the lock was asked for.
 */
export async function exclusive<T>(gate: WorkerGate, fn: () => T | Promise<T>): Promise<T | typeof YIELD> {
  await gate.executor.yieldToPriority();
  return gate.executor.withSendLock(async (): Promise<T | typeof YIELD> => {
    if (gate.executor.hasPriorityWork() || localGate(gate) !== null) return YIELD;
    return fn();
  });
}
