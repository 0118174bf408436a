// The campaign package's one error type and what its workers read from
// backend errors: the backend's stop of all sending, the answers that mean
// "nothing for this device now", and the fields an error is logged with.
import { errText, isDefinitive } from '../backend';
import { cutChars } from '../reasonCut';

export const ERROR_MESSAGE_MAX_CHARS = 500;
export const STOP_TEXT_MAX_CHARS = 200;
/** The backend's stop of all sending. */
export const STOP_CODE = 'PT503';

/** An error of the campaign adapters; `code` is the backend's, "not_found" for a missing object, or null. */
export class ServerError extends Error {
  readonly code: string | null;

  constructor(code: string | null, message: string) {
    super(message);
    this.name = 'ServerError';
    this.code = code;
  }
}

/** The backend's stop of all sending: the platform's kill switch, or the tenant's suspension. */
export interface ServerStop {
  kind: 'kill_switch' | 'suspended';
  /** At most 200 characters, or null. */
  text: string | null;
}

/** A message whose leading token says the lease or the job is not this device's now. */
export const NOT_NOW: RegExp = /^(?:lease_not_held|stale_epoch|device_not_bound|not_claimed_by_device)\b/;

/**
 * A failed claim may still have taken rows (a dropped connection, a timeout,
 * a failure of the server): only a refusal for good says it took none.
 */
export function mayHaveClaimed(error: unknown): boolean {
  return !isDefinitive(error);
}

/** Five digits or capital letters: a database error code. */
export const SQLSTATE: RegExp = /^[0-9A-Z]{5}$/;

function fieldOf(error: unknown, key: 'code' | 'message'): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The `ServerError` of a backend error of `fn` (a procedure or a table). */
export function errOf(fn: string, error: unknown): ServerError {
  return new ServerError(fieldOf(error, 'code'), cutChars(`${fn}: ${fieldOf(error, 'message') ?? 'error'}`, ERROR_MESSAGE_MAX_CHARS));
}

/** The text of a thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const STOP_RE = /^\s*(sending_disabled|tenant_suspended)\s*:?\s*([\s\S]*)$/;

/** The stop a "PT503" error carries; null for any other code. */
export function stopOf(code: unknown, message: unknown): ServerStop | null {
  if (code !== STOP_CODE) return null;
  const match = STOP_RE.exec(typeof message === 'string' ? message : '');
  if (match?.[1] === 'tenant_suspended') return { kind: 'suspended', text: null };
  const rest = match ? cutChars((match[2] ?? '').trim(), STOP_TEXT_MAX_CHARS) : '';
  return { kind: 'kill_switch', text: rest === '' ? null : rest };
}

const SERVER_REASON_RE = /^([A-Za-z_][\w.]*):\s*([A-Za-z_][\w.]*)?/;
const OTHER_REASON_RE = /^[A-Za-z_][\w.@-]*/;

/** The fields a worker logs an error with. */
export function errFields(error: unknown): { reason: string; sqlstate?: string } {
  if (error instanceof ServerError) {
    const match = SERVER_REASON_RE.exec(error.message);
    const fields: { reason: string; sqlstate?: string } = { reason: match?.[2] ?? match?.[1] ?? 'server_error' };
    if (error.code !== null && SQLSTATE.test(error.code)) fields.sqlstate = error.code;
    return fields;
  }
  return { reason: OTHER_REASON_RE.exec(errText(error))?.[0] ?? 'error' };
}
