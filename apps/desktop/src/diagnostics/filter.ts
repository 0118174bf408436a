// The diagnostic report's second allowlist, on top of the log's redaction: each
// value passes one keep rule or is left out, and a log line keeps only the
// fields listed for its kind. No keyed hash of the log ever passes.
import { LEAD_RE, RULE_RE, TOKEN_RE, isPlain } from '../log/redact';

export type KeepRule = 'token' | 'lead' | 'num' | 'bool' | 'version' | 'mime';

export type Kept = string | number | boolean;

/** The engine digest: exactly 64 lower-case hex digits. */
export const HEX_RE = /^[0-9a-f]{64}$/;
/** The operating system text ("<platform> <release>"). */
export const OS_RE = /^[A-Za-z0-9 ._-]{1,64}$/;
/** The report's own MIME rule, wider than the log's. */
export const MIME_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;
export const MIME_MAX_CHARS = 100;
/** The log's keyed hashes begin so. */
const HASH_PREFIX = 'h:';

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value) && !value.startsWith(HASH_PREFIX);
}

/** The value when it passes the rule, else nothing. */
export function keep(rule: KeepRule, value: unknown): Kept | undefined {
  switch (rule) {
    case 'token':
      return isToken(value) ? value : undefined;
    case 'lead': {
      if (typeof value !== 'string') return undefined;
      const code = LEAD_RE.exec(value)?.[1];
      return isToken(code) ? code : undefined;
    }
    case 'num':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'version':
      return typeof value === 'string' && RULE_RE.version.test(value) ? value : undefined;
    case 'mime':
      return typeof value === 'string' && value.length <= MIME_MAX_CHARS && MIME_RE.test(value) ? value : undefined;
  }
}

/** A finite number, a boolean, or a text that passes `textRule`. */
export function keepScalar(value: unknown, textRule: KeepRule): Kept | undefined {
  if (typeof value === 'string') return keep(textRule, value);
  return keep(typeof value === 'number' ? 'num' : 'bool', value);
}

/** A copy of the record's top-level finite numbers, booleans, nulls and tokens; all else, nested records too, is dropped. */
export function flat(record: unknown): Record<string, Kept | null> {
  if (!isPlain(record)) return {};
  const entries: [string, Kept | null][] = [];
  for (const [key, value] of Object.entries(record)) {
    const kept = value === null ? null : keepScalar(value, 'token');
    if (kept !== undefined) entries.push([key, kept]);
  }
  // fromEntries keeps an own "__proto__" key as a plain field.
  return Object.fromEntries(entries);
}

type Fields = Readonly<Record<string, KeepRule>>;

const NONE: Fields = Object.freeze({});
const REASON: Fields = Object.freeze({ reason: 'token' });
const EPOCH: Fields = Object.freeze({ epoch: 'num' });
const HELD_EPOCH: Fields = Object.freeze({ held: 'bool', epoch: 'num' });
const OUTCOME: Fields = Object.freeze({ outcome: 'token' });

function fields(table: Record<string, Record<string, KeepRule>>): Readonly<Record<string, Fields>> {
  const out = Object.create(null) as Record<string, Fields>;
  for (const [kind, kept] of Object.entries(table)) out[kind] = Object.freeze(kept);
  return Object.freeze(out);
}

/** Log kind -> the payload fields the report keeps, in this order, each with its keep rule. */
export const BUNDLE_FIELDS: Readonly<Record<string, Fields>> = fields({
  cmd: { n: 'num', cmd: 'token', origin: 'token' },
  result: { n: 'num', cmd: 'token', origin: 'token', ms: 'num' },
  'probe.result': { n: 'num', cmd: 'token', ms: 'num' },
  event: { event: 'token' },
  'health.transition': {
    state: 'token', was: 'token', reason: 'token', probation: 'bool', gapMs: 'num', lagMaxMs: 'num', noAnswerStreak: 'num',
    cpuPct: 'num', lastCmd: 'token',
  },
  'health.save_failed': REASON,
  'inert.start': { ms: 'num' },
  'inert.done': { outcome: 'token', ms: 'num', lagMaxMs: 'num', gapMs: 'num' },
  'inject.start': { bytes: 'num' },
  'inject.ok': { ms: 'num', walibVersion: 'version', waVersion: 'version', engine: 'version' },
  'inject.ready': { walibVersion: 'version', waVersion: 'version' },
  'inject.failed': { reason: 'token', ms: 'num' },
  'inject.refused': REASON,
  'inject.skipped': REASON,
  'inject.deferred': REASON,
  'wa.did_navigate': { httpResponseCode: 'num' },
  'wa.render_process_gone': { reason: 'token', exitCode: 'num' },
  'wa.unresponsive': NONE,
  'wa.responsive': NONE,
  'wa.load': NONE,
  'wa.reopen': { outcome: 'token', reason: 'token' },
  'net.online': { state: 'token' },
  'power.suspend': NONE,
  'power.resume': NONE,
  // electron and chrome: the framework's and its browser engine's versions, as the start line names them.
  'app.start': { mode: 'token', value: 'version', packaged: 'bool', electron: 'version', chrome: 'version', walibVersion: 'version' },
  'exec.lease.acquired': EPOCH,
  'exec.lease.standby': EPOCH,
  'exec.lease.renewed_again': EPOCH,
  'exec.lease.paused': HELD_EPOCH,
  'exec.lease.error': HELD_EPOCH,
  'exec.lease.resumed': NONE,
  'exec.lease.released': { epoch: 'num', reason: 'token' },
  'exec.lease.release_failed': { epoch: 'num', reason: 'token', sqlstate: 'token' },
  'exec.lease.refused': { state: 'token', attempts: 'num', retryMs: 'num', held: 'bool', epoch: 'num' },
  'exec.lease.refusal_lifted': { state: 'token', attempts: 'num' },
  'exec.lease.retry_soon': { reason: 'token', retryMs: 'num' },
  'exec.job.claimed': { kind: 'token', epoch: 'num', attempts: 'num' },
  'exec.job.dispatching': { kind: 'token', epoch: 'num' },
  'exec.job.sent': { kind: 'token', outcome: 'token', reason: 'lead' },
  'exec.job.completed': { outcome: 'token', reason: 'lead' },
  'exec.job.refused': { kind: 'token', reason: 'lead' },
  'device.health': { state: 'token', was: 'token', phase: 'token' },
  'media.stored': { size: 'num', mimeType: 'mime', outcome: 'token', ms: 'num' },
  'media.failed': { outcome: 'token', reason: 'token', ms: 'num' },
  'repair.start': { state: 'token' },
  'repair.logout': OUTCOME,
  'repair.cleared': OUTCOME,
  'repair.stopped': REASON,
  'page.log': { msg: 'token' },
  'page.dropped': { origin: 'token', oversize: 'num', flooded: 'num', invalid: 'num' },
  'bind.ok': NONE,
  'bind.mismatch': NONE,
  'bind.error': NONE,
  'bind.reset': REASON,
  'heartbeat.ok': NONE,
  'heartbeat.error': { reason: 'lead' },
  'health.report': { state: 'token', reason: 'token', outcome: 'token' },
  'health.report_failed': { state: 'token', reason: 'token', sqlstate: 'token', willRetry: 'bool', attempts: 'num' },
  'crash.report': { kind: 'token', outcome: 'token', origin: 'token' },
  'crash.skipped': { view: 'token', reason: 'token' },
  'app.uncaught': { kind: 'token' },
  'app.child_process_gone': { type: 'token', reason: 'token', exitCode: 'num' },
});

/** One log line as the report holds it. */
export interface ReportLine {
  /** The line's ISO time, or "" when it has another form. */
  ts: string;
  kind: string;
  payload: Record<string, Kept>;
}

const TS_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+Z$/;

function put(out: Record<string, Kept>, key: string, rule: KeepRule, value: unknown): void {
  const kept = keep(rule, value);
  if (kept !== undefined) out[key] = kept;
}

/** A log line reduced to the report's fields; null when it is not a record or its kind is not a token. */
export function filterLine(line: unknown): ReportLine | null {
  if (!isPlain(line)) return null;
  const kind = keep('token', line.kind);
  if (typeof kind !== 'string') return null;
  const ts = typeof line.ts === 'string' && TS_RE.test(line.ts) ? line.ts : '';
  const source = isPlain(line.payload) ? line.payload : {};
  const payload: Record<string, Kept> = {};
  const kept = Object.hasOwn(BUNDLE_FIELDS, kind) ? BUNDLE_FIELDS[kind] : NONE;
  for (const [field, rule] of Object.entries(kept)) put(payload, field, rule, source[field]);
  if (kind === 'result' && isPlain(source.result)) {
    put(payload, 'status', 'token', source.result.status);
    put(payload, 'reason', 'lead', source.result.reason);
  } else if (kind === 'event' && source.event === 'connection.state' && isPlain(source.payload)) {
    put(payload, 'state', 'token', source.payload.state);
  }
  return { ts, kind, payload };
}
