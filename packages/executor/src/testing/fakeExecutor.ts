// The executor as the campaign and group-post workers see it, in process: the
// lease fields, a real FIFO send lock, priority work that the test switches
// on, and scripted answers of the claimed-job path. Every run and refusal is
// recorded with whether it was made inside the lock.
import { ok } from '@dovra/engine-walib/protocol';
import type { ExecutorState, RunClaimedResult } from '../executorTypes';
import type { Job } from '../jobs';
import { SendLock } from '../sendLock';
import type { WorkerExecutor } from '../campaign/workerGate';

export type RunReply = RunClaimedResult | Error | ((job: Job) => RunClaimedResult | Promise<RunClaimedResult>);

export const RAN_DONE = (job: Job): RunClaimedResult => ({ ran: true, outcome: 'done', refused: null, result: ok({ messageId: `m-${job.id}` }) });

export class FakeExecutor implements WorkerExecutor {
  state: Pick<ExecutorState, 'running' | 'held' | 'lastRenewOk' | 'epoch'> = { running: true, held: true, lastRenewOk: true, epoch: 1 };
  sendNow = true;
  /** Priority work the lock finds: a number counts down once per look; true stays. */
  priority: boolean | number = false;
  /** Called by every `yieldToPriority`: the executor's own pass. */
  onYield: (() => void | Promise<void>) | null = null;
  readonly runs: { job: Job; inLock: boolean }[] = [];
  readonly refusals: { job: Job; reason: string; inLock: boolean }[] = [];
  /** Answers of the next runs, then `RAN_DONE`. */
  readonly runReplies: RunReply[] = [];
  /** Answers of the next refusals, then true. */
  readonly failReplies: boolean[] = [];
  yields = 0;
  private readonly lock = new SendLock();
  private depth = 0;

  /** Inside a send lock holder now. */
  get inLock(): boolean {
    return this.depth > 0;
  }

  canSendNow(): boolean {
    return this.sendNow;
  }

  async yieldToPriority(): Promise<void> {
    this.yields += 1;
    await this.onYield?.();
  }

  withSendLock<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.depth += 1;
      try {
        return await fn();
      } finally {
        this.depth -= 1;
      }
    });
  }

  hasPriorityWork(): boolean {
    if (typeof this.priority === 'number') {
      if (this.priority <= 0) return false;
      this.priority -= 1;
      return true;
    }
    return this.priority;
  }

  async runClaimed(job: Job): Promise<RunClaimedResult> {
    this.runs.push({ job: structuredClone(job), inLock: this.inLock });
    const reply = this.runReplies.shift() ?? RAN_DONE;
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(job) : reply;
  }

  async failClaimed(job: Job, reason: string): Promise<boolean> {
    this.refusals.push({ job: structuredClone(job), reason, inLock: this.inLock });
    return this.failReplies.shift() ?? true;
  }
}
