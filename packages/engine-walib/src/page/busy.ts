// The engine's one busy slot: at most one command does WhatsApp work at a time.
// There is no queue; a second command is refused at once and its caller retries
// on its own schedule. Library calls that a command stopped waiting for keep the
// slot after its answer, so no second write starts beside them.
import type { Clock, TimerHandle } from '@dovra/core';
import { failed, type ConnectorResult, type FailedResult } from '../protocol/index';

/**
 * How long held calls may keep the slot after their command answered. Well past
 * every page budget and the host's longest timeout: a call still running then
 * will not settle, and a slot held for the page's life would make every command
 * "busy" while the page looks healthy.
 */
export const BUSY_HOLD_MAX_MS = 300_000;

export type Hold = (call: unknown) => void;

export interface BusyHolder {
  cmd: string;
  /** Epoch milliseconds when the slot was taken. */
  since: number;
  /** Library calls left running after the answer; 0 while the command runs. */
  orphans: number;
}

export interface BusySlot {
  /** The answer of run, or failed "busy" while another command holds the slot. A throw of run is passed on. */
  exclusive<T extends ConnectorResult>(cmd: string, run: (hold: Hold) => T | PromiseLike<T>): Promise<T | FailedResult>;
  /** A copy of the holder, or null. */
  readonly holder: BusyHolder | null;
}

export interface BusySlotOptions {
  clock: Clock;
  log(msg: string, data: Record<string, unknown>): void;
}

interface Holding {
  cmd: string;
  since: number;
  answered: boolean;
  /** Held calls not yet settled. */
  running: number;
  expiry: TimerHandle | null;
}

export function createBusySlot(options: BusySlotOptions): BusySlot {
  const { clock, log } = options;
  let current: Holding | null = null;

  const heldMs = (h: Holding): number => clock.wall() - h.since;

  function free(h: Holding): void {
    if (current !== h) return;
    current = null;
    clock.clearTimeout(h.expiry);
    h.expiry = null;
  }

  function callSettled(h: Holding): void {
    if (current !== h) return;
    h.running -= 1;
    if (!h.answered || h.running > 0) return;
    free(h);
    log('busy.released', { cmd: h.cmd, ms: heldMs(h) });
  }

  function expire(h: Holding): void {
    if (current !== h) return;
    const count = h.running;
    free(h);
    log('busy.hold_expired', { cmd: h.cmd, count, ms: heldMs(h) });
  }

  function answered(h: Holding): void {
    h.answered = true;
    if (current !== h) return;
    if (h.running === 0) {
      free(h);
      return;
    }
    log('busy.held', { cmd: h.cmd, count: h.running });
    h.expiry = clock.setTimeout(() => expire(h), BUSY_HOLD_MAX_MS);
  }

  function refusal(h: Holding): FailedResult {
    const what = h.answered ? `a WhatsApp call started by ${h.cmd} is still running after its answer` : `${h.cmd} is in flight`;
    return failed('busy', `${what} (${heldMs(h)}ms); nothing was handed to WhatsApp`);
  }

  return {
    async exclusive<T extends ConnectorResult>(cmd: string, run: (hold: Hold) => T | PromiseLike<T>): Promise<T | FailedResult> {
      if (current) return refusal(current);
      const h: Holding = { cmd, since: clock.wall(), answered: false, running: 0, expiry: null };
      current = h;
      const hold: Hold = (call) => {
        // Once the slot is gone there is nothing left to keep.
        if (current !== h) return;
        h.running += 1;
        const done = (): void => callSettled(h);
        Promise.resolve(call).then(done, done);
      };
      try {
        return await run(hold);
      } finally {
        answered(h);
      }
    },
    get holder(): BusyHolder | null {
      const h = current;
      return h ? { cmd: h.cmd, since: h.since, orphans: h.answered ? h.running : 0 } : null;
    },
  };
}
