// One `report_crash` call within its budget. Never throws: every failure is an
// outcome. `reached` tells the reporter whether the call went out, so an
// answer of the backend is recorded against the limits even when it refused.
import { type Clock, systemClock } from '@dovra/core';
import { within } from '@dovra/engine-walib';
import type { BackendAnswer, BackendClient } from '@dovra/executor';
import { SEND_BUDGET_MS, type CrashReport, type CrashSendResult } from './limits';

export const REPORT_CRASH_FN = 'report_crash';

export interface CrashSendOptions {
  /** A member is signed in (the client has a session). */
  signedIn: boolean;
  /** This computer's registered device id, when known. */
  deviceId?: string | null;
  clock?: Clock;
}

const RATE_LIMITED_RE = /^rate_limited(?![A-Za-z0-9_])/;

function outcomeOf(error: BackendAnswer['error']): CrashSendResult['outcome'] {
  if (!error) return 'sent';
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'P0001' && typeof error.message === 'string' && RATE_LIMITED_RE.test(error.message)) return 'rate_limited';
  if (code === '22023') return 'invalid';
  if (code === '42501') return 'signed_out';
  return 'failed';
}

export async function sendCrashReport(
  client: Pick<BackendClient, 'rpc'> | null | undefined,
  options: CrashSendOptions,
  report: CrashReport,
): Promise<CrashSendResult> {
  if (!client || options?.signedIn !== true) return { outcome: 'signed_out', reached: false };
  let call: PromiseLike<BackendAnswer>;
  try {
    const deviceId = options.deviceId;
    const p_report = typeof deviceId === 'string' && deviceId !== '' ? { ...report, deviceId } : report;
    call = client.rpc(REPORT_CRASH_FN, { p_report });
  } catch {
    return { outcome: 'failed', reached: false };
  }
  // The call is not cancelled when the budget passes; its late answer is ignored.
  const answer = await within(call, SEND_BUDGET_MS, options.clock ?? systemClock);
  if (answer.kind !== 'value') return { outcome: 'failed', reached: true };
  return { outcome: outcomeOf(answer.value?.error ?? null), reached: true };
}
