// The three report makers (a fault of the main process, a process that went
// away, the user's report), the log rows a report may carry, and the fitting
// to the size limits. Pure: the context brings versions and time.
import {
  CRASH_LIMITS,
  FILE_RE,
  FN_RE,
  FRAME_RE,
  GONE_REASONS,
  NAME_RE,
  NOT_A_CRASH,
  ROW_KEYS,
  ROW_MAP,
  ROW_TOKEN_RE,
  SIG_BAD,
  VERSION_RE,
  VIEW_RE,
  type CrashContext,
  type CrashKind,
  type CrashReport,
  type CrashRow,
  type CrashVersions,
} from './limits';

const SIGNATURE_MAX = 200;
const STATE_RE = /^[a-z_]{1,20}$/;
const HANG_STATES: readonly string[] = Object.freeze(['frozen', 'needs_repair', 'degraded']);
const VERSION_KEYS = Object.freeze(['app', 'os', 'electron', 'chrome', 'engine', 'walib', 'client'] as const);

export interface StackFrame {
  fn: string | null;
  file: string;
  line: number;
  col: number;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Each version kept when it matches `VERSION_RE`, else null. */
export function versionsOf(versions: unknown): CrashVersions {
  const given = typeof versions === 'object' && versions !== null ? (versions as Record<string, unknown>) : {};
  const out = {} as CrashVersions;
  for (const key of VERSION_KEYS) {
    const value = given[key];
    out[key] = typeof value === 'string' && VERSION_RE.test(value) ? value : null;
  }
  return out;
}

/** A finite number rounded and held within 0 and max; nothing for anything else. */
export function finiteInt(n: unknown, max = 1_000_000_000): number | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(0, Math.round(n)));
}

/** Every character outside the allowed set becomes "_"; at most 200 characters; "unknown" when empty. */
export function signatureOf(text: string): string {
  const clean = Array.from(text, (ch) => (SIG_BAD.test(ch) ? '_' : ch)).join('').slice(0, SIGNATURE_MAX);
  return clean === '' ? 'unknown' : clean;
}

function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/** The frames of a stack text: lines of another form skipped, at most `maxFrames`. */
export function readFrames(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    if (frames.length >= CRASH_LIMITS.maxFrames) break;
    const m = FRAME_RE.exec(line);
    if (!m) continue;
    const fn = m[1] !== undefined && FN_RE.test(m[1]) ? m[1] : null;
    const file = baseName(m[2] ?? '');
    frames.push({ fn, file: FILE_RE.test(file) ? file : 'other', line: Number(m[3]), col: Number(m[4]) });
  }
  return frames;
}

/** The frames written back, one per line; a frame that would pass `maxStack` ends the text. */
export function stackOf(frames: readonly StackFrame[]): string | undefined {
  let text = '';
  for (const f of frames) {
    const where = `${f.file}:${f.line}:${f.col}`;
    const line = f.fn === null ? `at ${where}` : `at ${f.fn} (${where})`;
    const next = text === '' ? line : `${text}\n${line}`;
    if (next.length > CRASH_LIMITS.maxStack) break;
    text = next;
  }
  return text === '' ? undefined : text;
}

/** A value a log row may hold: null, a boolean, a finite number or a short code text. */
export function rowValue(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && ROW_TOKEN_RE.test(value);
}

/** Only the `ROW_KEYS` with allowed values; null without a non-empty text kind. */
export function cleanRow(row: unknown): CrashRow | null {
  if (!isPlain(row)) return null;
  if (typeof row.kind !== 'string' || row.kind === '' || !rowValue(row.kind)) return null;
  const out: Record<string, unknown> = {};
  for (const key of ROW_KEYS) {
    if (Object.hasOwn(row, key) && rowValue(row[key])) out[key] = row[key];
  }
  return out as CrashRow;
}

/** The rows through `cleanRow`, the last `maxRows` of those kept. */
function cleanRows(rows: readonly unknown[]): CrashRow[] {
  const out: CrashRow[] = [];
  for (const row of rows) {
    const clean = cleanRow(row);
    if (clean) out.push(clean);
  }
  return out.slice(-CRASH_LIMITS.maxRows);
}

/** Rows of code words and numbers from log lines ({ts, kind, payload}); the last 200. */
export function crashLogRows(lines: readonly unknown[]): CrashRow[] {
  const rows: Record<string, unknown>[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    if (!isPlain(line)) continue;
    const kind = line.kind;
    if (typeof kind !== 'string' || kind === '' || !ROW_TOKEN_RE.test(kind)) continue;
    const row: Record<string, unknown> = {};
    const t = typeof line.ts === 'string' ? Date.parse(line.ts) : NaN;
    if (Number.isFinite(t)) row.t = t;
    row.kind = kind;
    const payload = isPlain(line.payload) ? line.payload : {};
    for (const [field, value] of Object.entries(payload)) {
      if (!Object.hasOwn(ROW_MAP, field)) continue;
      const target = ROW_MAP[field] as string;
      if (!Object.hasOwn(row, target) && rowValue(value)) row[target] = value;
    }
    if (!Object.hasOwn(row, 'cmd')) {
      const cmd = [payload.kind, payload.lastCmd].find((v) => typeof v === 'string' && rowValue(v));
      if (cmd !== undefined) row.cmd = cmd;
    }
    rows.push(row);
  }
  return cleanRows(rows);
}

/** UTF-8 length of the report's JSON text. */
export function reportBytes(report: CrashReport): number {
  return Buffer.byteLength(JSON.stringify(report), 'utf8');
}

/** A copy within `maxStack`, `maxRows` and `maxBytes`: old rows go first, then the stack. */
export function fitReport(report: CrashReport): CrashReport {
  const out: CrashReport = { ...report };
  if (typeof out.stack === 'string') {
    let stack = out.stack;
    if (stack.length > CRASH_LIMITS.maxStack) {
      stack = stack.slice(0, CRASH_LIMITS.maxStack);
      const cut = stack.lastIndexOf('\n');
      if (cut >= 0) stack = stack.slice(0, cut);
    }
    if (stack === '') delete out.stack;
    else out.stack = stack;
  }
  if (Array.isArray(out.logs)) {
    const logs = out.logs.slice(-CRASH_LIMITS.maxRows);
    out.logs = logs;
    while (logs.length > 0 && reportBytes(out) > CRASH_LIMITS.maxBytes) {
      logs.splice(0, Math.max(1, Math.ceil(logs.length / 10)));
    }
  }
  if (out.stack !== undefined && reportBytes(out) > CRASH_LIMITS.maxBytes) delete out.stack;
  return out;
}

function baseReport(kind: CrashKind, signature: string, errorName: string, context: CrashContext): CrashReport {
  const report: CrashReport = {
    source: 'desktop',
    kind,
    signature: signatureOf(signature),
    errorName,
    versions: versionsOf(context?.versions),
    occurredAt: Math.round(context?.now),
  };
  const uptimeSec = finiteInt(context?.uptimeSec);
  if (uptimeSec !== undefined) report.uptimeSec = uptimeSec;
  const memoryMb = finiteInt(context?.memoryMb);
  if (memoryMb !== undefined) report.memoryMb = memoryMb;
  return report;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The report of an uncaught exception or unhandled rejection. */
export function exceptionReport(error: unknown, kind: 'exception' | 'unhandled_rejection', context: CrashContext): CrashReport {
  let errorName = 'non_error';
  let frames: StackFrame[] = [];
  if (isErrorObject(error)) {
    const name: unknown = error.name;
    if (typeof name === 'string' && NAME_RE.test(name)) errorName = name;
    const stack: unknown = error.stack;
    if (typeof stack === 'string') frames = readFrames(stack);
  }
  const top = frames[0];
  const report = baseReport(kind, top ? `${errorName}@${top.file}:${top.line}` : `${errorName}@unknown`, errorName, context);
  const stack = stackOf(frames);
  if (stack !== undefined) report.stack = stack;
  return fitReport(report);
}

export interface GoneInput {
  view: string;
  reason: string;
  exitCode?: number | null;
}

/** The report of a renderer or child process that went away; none for a reason that is no crash. */
export function goneReport(gone: GoneInput, context: CrashContext): CrashReport | null {
  const given = gone?.reason;
  if (typeof given === 'string' && NOT_A_CRASH.includes(given)) return null;
  const reason = typeof given === 'string' && GONE_REASONS.includes(given) ? given : 'other';
  const view = typeof gone?.view === 'string' && VIEW_RE.test(gone.view) ? gone.view : 'other';
  const report = baseReport(reason === 'oom' ? 'oom' : 'renderer_gone', `RendererGone@${view}:${reason}`, 'RendererGone', context);
  const code = Number.isInteger(gone?.exitCode) ? (gone.exitCode as number) : null;
  report.logs = [{ kind: 'render_process_gone', reason, code }];
  return report;
}

/** The report the user sends with the report button: the health state and a few log rows. */
export function userReport(input: { state: string }, rows: readonly unknown[], context: CrashContext): CrashReport {
  const given = input?.state;
  const state = typeof given === 'string' && STATE_RE.test(given) ? given : 'other';
  const report = baseReport(HANG_STATES.includes(state) ? 'hang' : 'exception', `UserReport@desktop:${state}`, 'UserReport', context);
  report.logs = cleanRows(Array.isArray(rows) ? rows : []);
  return fitReport(report);
}
