// The answer of every connector command. "failed": nothing reached WhatsApp, a
// retry is safe. "unknown": it may have been handed over; never repeated.

export const REASON_CODES = Object.freeze([
  'invalid_input',
  'not_ready',
  'not_connected',
  'busy',
  'timeout',
  'error',
  'unsupported',
  'no_chat',
  'not_found',
  'not_admin',
  'not_business',
  'rate_limited',
  'too_large',
  'no_media',
  'view_once',
] as const);

export type ReasonCode = (typeof REASON_CODES)[number];

export type OkResult<T extends object = Record<string, unknown>> = { status: 'ok' } & T;
export interface FailedResult {
  status: 'failed';
  reason: ReasonCode;
  detail: string;
}
export interface UnknownResult {
  status: 'unknown';
  detail: string;
}

export type ConnectorResult<T extends object = Record<string, unknown>> = OkResult<T> | FailedResult | UnknownResult;

const REASON_SET: ReadonlySet<string> = new Set(REASON_CODES);

export function isReasonCode(value: unknown): value is ReasonCode {
  return typeof value === 'string' && REASON_SET.has(value);
}

/** Fields copied from elsewhere (a WhatsApp answer) may carry a `status` of their own; it never overrides "ok". */
export function ok<T extends object>(fields: T): OkResult<T> {
  const result = { status: 'ok', ...fields } as OkResult<T>;
  result.status = 'ok';
  return result;
}

export function failed(reason: ReasonCode, detail: string): FailedResult {
  return { status: 'failed', reason, detail };
}

export function unknown(detail: string): UnknownResult {
  return { status: 'unknown', detail };
}
