// What a handler answers: a value, never a throw. `log` is what the call log
// keeps of it (bytes and tokens stay out).

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** JSON body; absent with `raw` or for an empty body. */
  json?: unknown;
  raw?: Buffer;
  log: unknown;
}

export interface DbError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

// The status the database's REST layer gives each SQLSTATE class.
export function statusForCode(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  // PostgREST's own codes "PTnnn" answer HTTP status nnn.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('P0')) return 500;
  if (code === 'PGRST202' || code === 'PGRST205') return 404;
  if (code === 'PGRST116') return 406;
  if (code === 'PGRST301' || code === 'PGRST303') return 401;
  return 400;
}

export function dbError(code: string, message: string, hint: string | null = null, details: string | null = null): DbError {
  return { code, message, details, hint };
}

export function errorReply(err: DbError, signedIn: boolean, status?: number): Reply {
  return { status: status ?? statusForCode(err.code, signedIn), json: err, log: err };
}

export function jsonReply(body: unknown, status = 200): Reply {
  return { status, json: body, log: body };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
