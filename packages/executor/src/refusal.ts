// The backend refuses the lease to a device that reported itself frozen or in
// need of repair, until a recovered report of it is accepted.

export type RefusalState = 'frozen' | 'needs_repair';

/** One refusal episode: from the first refused lease call to the next lease answer without an error. */
export interface LeaseRefusal {
  reason: 'device_unhealthy';
  /** The state the backend holds; a refusal naming none keeps the one named before. */
  state: RefusalState | null;
  /** Refused calls in this episode, from 1. */
  attempts: number;
  /** Wall time (ISO 8601) at which the first refused call of the episode was sent. */
  since: string;
  /** When the next lease call is planned (ISO 8601). */
  nextAttemptAt: string;
}

const UNHEALTHY = /^device_unhealthy(?![A-Za-z0-9_])/;
const REPORTED = /\breported (frozen|needs_repair)\b/;

function asState(value: unknown): RefusalState | null {
  return value === 'frozen' || value === 'needs_repair' ? value : null;
}

/** The refusal in a lease error, or null when the error is another one. */
export function unhealthyRefusal(error: unknown): { state: RefusalState | null } | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, hint } = error as { code?: unknown; message?: unknown; hint?: unknown };
  if (code !== 'P0001' || typeof message !== 'string' || !UNHEALTHY.test(message)) return null;
  const fromHint = asState(hint);
  if (fromHint) return { state: fromHint };
  const named = REPORTED.exec(message);
  return { state: named ? asState(named[1]) : null };
}

/** The wait after the attempts-th refused call: its entry, or the last one beyond the list. */
export function refusalBackoffMs(list: readonly number[], attempts: number): number {
  const index = Math.min(Math.max(attempts, 1), list.length) - 1;
  return list[index] ?? 0;
}
