// One chat action's WhatsApp call and its proof: the call gets a budget, then
// the changed state is looked for in WhatsApp's own models for a short while.
// Whatever cannot be proven once the call started is "unknown", never "failed".
import type { Clock } from '@dovra/core';
import { unknown, type UnknownResult } from '../protocol/index';
import type { Hold } from './busy';
import type { PageLog } from './pageBridge';
import { shapeOf } from './shapeOf';
import { invoke, sleep, within } from './shared';

export const CHAT_ACTION_BUDGET_MS = 10_000;
export const CHAT_ACTION_VERIFY_MS = 2000;
export const VERIFY_STEP_MS = 200;

export interface VerifiedCallEnv {
  clock: Clock;
  log: PageLog;
  errMsg(error: unknown): string;
}

/**
 * Runs `start` and proves it by `shows`. Nothing when the wanted state was
 * seen; else the unknown answer, whose last words are `now()` at the time it
 * is written. `what` names the WhatsApp entry in the texts.
 */
export type DispatchVerified = (
  hold: Hold,
  cmd: string,
  what: string,
  start: () => unknown,
  shows: () => boolean,
  now: () => string,
) => Promise<UnknownResult | undefined>;

export function createDispatchVerified(env: VerifiedCallEnv): DispatchVerified {
  const { clock, log, errMsg } = env;

  const seen = (shows: () => boolean): boolean => {
    try {
      return shows() === true;
    } catch {
      return false;
    }
  };

  const stateText = (now: () => string): string => {
    try {
      return now();
    } catch (error) {
      return `the state could not be read: ${errMsg(error)}`;
    }
  };

  return async (hold, cmd, what, start, shows, now) => {
    const startedAt = clock.wall();
    const call = invoke(start);
    const outcome = await within(call, CHAT_ACTION_BUDGET_MS, clock);

    if (outcome.kind === 'timeout') {
      // The call may still write: nothing else starts in WhatsApp until it settles.
      hold(call);
      call.then(
        () => log(`${cmd}.late_settle`, { outcome: 'answered', ms: clock.wall() - startedAt }),
        (error: unknown) => log(`${cmd}.late_settle`, { outcome: 'threw', ms: clock.wall() - startedAt, error: errMsg(error) }),
      );
      log(`${cmd}.done`, { outcome: 'timeout', ms: clock.wall() - startedAt });
      return unknown(
        `${what} did not answer within ${CHAT_ACTION_BUDGET_MS}ms; it may still happen (the engine refuses other WhatsApp operations until it settles); ${stateText(now)}`,
      );
    }
    if (outcome.kind === 'error') {
      const error = errMsg(outcome.error);
      log(`${cmd}.done`, { outcome: 'threw', ms: clock.wall() - startedAt, error });
      return unknown(`${what} threw after it started: ${error}; ${stateText(now)}`);
    }

    const answeredAt = clock.wall();
    for (;;) {
      const verifyMs = clock.wall() - answeredAt;
      if (seen(shows)) {
        log(`${cmd}.done`, { outcome: 'ok', ms: clock.wall() - startedAt, verifyMs });
        return undefined;
      }
      if (verifyMs >= CHAT_ACTION_VERIFY_MS) {
        log(`${cmd}.done`, { outcome: 'not_verified', ms: clock.wall() - startedAt, verifyMs });
        return unknown(`${what} answered ${shapeOf(outcome.value)}, but after ${verifyMs}ms ${stateText(now)}`);
      }
      await sleep(VERIFY_STEP_MS, clock);
    }
  };
}
