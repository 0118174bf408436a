// The part of the backend client the executor uses, the backend's error record
// and its classes. A call never throws to the executor: a throw of the client
// or the network becomes an error with only a message, which is transient.

/** The error of a backend answer. */
export interface BackendError {
  /** A SQLSTATE ("P0001", ...), a code of the REST layer ("PGRST202"), or "PT503". */
  code?: string;
  /** Its leading token carries the reason ("stale_epoch", "device_unhealthy", ...). */
  message: string;
  hint?: string;
}

export interface BackendAnswer<T = unknown> {
  data: T | null;
  error: { code?: string; message: string; hint?: string | null; details?: string | null } | null;
}

/**
 * A table read: the columns, then the rows whose columns equal the given
 * values. (`match` rather than a chain of `eq`: the real client's `eq` types
 * are too deep for the checker to compare with a narrow shape.)
 */
export interface BackendSelect {
  match(filters: Record<string, string>): PromiseLike<BackendAnswer>;
}

/**
 * The narrow shape of the signed-in backend client: remote procedures with
 * "p_" parameters and table reads. The real client fits it, and so does a thin
 * fake in unit tests.
 */
export interface BackendClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<BackendAnswer>;
  from(table: string): { select(columns: string): BackendSelect };
}

/** Codes of a refusal for good: such a request is never repeated. */
export const DEFINITIVE = Object.freeze(['P0001', 'P0002', '42501', '22023', '23505', '23514'] as const);

const DEFINITIVE_SET: ReadonlySet<string> = new Set(DEFINITIVE);

export function isDefinitive(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && DEFINITIVE_SET.has(code);
}

/** A message whose leading token says the job or the lease is no longer this device's at that epoch. */
export const FENCED: RegExp = /^(?:stale_epoch|not_claimed_by_device|job_not_claimed|lease_not_held)(?![A-Za-z0-9_])/;

/** True for an error record (or a message) that is fenced. */
export function isFenced(error: unknown): boolean {
  const message = typeof error === 'string' ? error : isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && FENCED.test(message);
}

/** The text of an error as it is logged and kept: "code message", the message alone, or the value's text. */
export function errText(error: unknown): string {
  try {
    if (isRecord(error) && typeof error.message === 'string') {
      const code = error.code;
      return typeof code === 'string' && code !== '' ? `${code} ${error.message}` : error.message;
    }
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

const REFUSAL_TOKEN_RE = /^[A-Za-z_]+/;

/** The reason of a refusal: the leading run of letters and underscores of its message, "refused" when there is none. */
export function refusalToken(message: string): string {
  return REFUSAL_TOKEN_RE.exec(message)?.[0] ?? 'refused';
}

/** The backend error of an error record, or of any thrown value (a message only, so transient). */
export function toBackendError(error: unknown): BackendError {
  if (isRecord(error) && typeof error.message === 'string') {
    const out: BackendError = { message: error.message };
    if (typeof error.code === 'string' && error.code !== '') out.code = error.code;
    if (typeof error.hint === 'string' && error.hint !== '') out.hint = error.hint;
    return out;
  }
  return { message: errText(error) };
}

export interface RpcOutcome<T = unknown> {
  data: T | null;
  error: BackendError | null;
}

/** One remote procedure call; a throw of the client counts as a transient error. */
export async function callRpc<T = unknown>(
  client: Pick<BackendClient, 'rpc'>,
  fn: string,
  args: Record<string, unknown>,
): Promise<RpcOutcome<T>> {
  try {
    const answer = await client.rpc(fn, args);
    if (answer && answer.error) return { data: null, error: toBackendError(answer.error) };
    return { data: (answer?.data ?? null) as T | null, error: null };
  } catch (thrown) {
    return { data: null, error: { message: errText(thrown) } };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
