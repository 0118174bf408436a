// The diagnostic report the user saves: versions, the freeze guard's state and
// timeline, the engine's probe rows and the last log lines, each value passed
// through a keep rule. Pure: every input comes in, nothing is read here.
import type { TimelineSample } from '@dovra/engine-walib';
import type { HealthSnapshot, InertVerdict } from '../freeze/guard';
import type { RendererLoss } from '../freeze/setupFreeze';
import { isPlain } from '../log/redact';
import { HEX_RE, OS_RE, filterLine, flat, keep, keepScalar, type Kept, type ReportLine } from './filter';

export const DIAGNOSTICS_KIND = 'dovra.diagnostics';
export const DIAGNOSTICS_FORMAT = 1;
export const DIAGNOSTICS_NOTE =
  'This file stays on this computer; it is never uploaded. When signed in, «إرسال تقرير» also sends Tilmar a short summary built from it: the health state, the versions, the log codes of this file and this computer\'s device id. No message text, phone number, name, token or WhatsApp data is in this file or in that summary.';
/** Log lines of the logger's memory that enter the report. */
export const BUNDLE_LOG_LINES = 200;
/**
 * lastOf cuts from the front, so a list of 200 samples loses its first 20.
 */
export const BUNDLE_TIMELINE_SAMPLES = 180;
export const BUNDLE_RENDER_GONE = 10;

/** The versions as main knows them; each is kept only when it passes its rule. */
export interface DiagnosticsVersionsInput {
  readonly app?: unknown;
  readonly mode?: unknown;
  /** The framework's version. */
  readonly electron?: unknown;
  /** Its browser engine's version. */
  readonly chrome?: unknown;
  /** "<platform> <release>". */
  readonly os?: unknown;
  readonly engine?: unknown;
  readonly walib?: unknown;
  readonly bundleSha256?: unknown;
}

/**
 * Apart from `now` and `versions`, inputs may be absent or null. Both read the same in the result:
 * null for a single value or record, an empty list for a list.
 */
export interface DiagnosticsInput {
  /** Epoch milliseconds of the request. */
  now: number;
  versions: DiagnosticsVersionsInput;
  waBuild?: string | null;
  /** The view's last probe rows (`ProbeRow`). */
  probe?: readonly unknown[] | null;
  health?: Pick<HealthSnapshot, 'state' | 'reason' | 'probation' | 'freezesInWindow' | 'lastCmd' | 'signals'> | null;
  timeline?: readonly TimelineSample[] | null;
  inert?: InertVerdict | null;
  renderGone?: readonly RendererLoss[] | null;
  partitionBytes?: number | null;
  /** The logger's `recent()`, oldest first. */
  logLines?: readonly unknown[] | null;
}

export interface DiagnosticsVersions {
  app: string | null;
  mode: string | null;
  electron: string | null;
  chrome: string | null;
  os: string | null;
  engine: string | null;
  walib: string | null;
  bundleSha256: string | null;
  waBuild: string | null;
}

/**
 * A null here was null in the source. A value that failed its rule has no key at all, so the two
 * cases stay distinct.
 */
export type FlatRecord = Record<string, Kept | null>;

export interface DiagnosticsHealth {
  state: string | null;
  reason: string | null;
  probation: boolean;
  /**
   * 0 also stands for a count that was missing or not a finite number.
   */
  freezesInWindow: number;
  lastCmd: string | null;
  signals: FlatRecord;
}

export interface DiagnosticsRenderGone {
  reason: string;
  exitCode: number | null;
  at: number | null;
}

export interface DiagnosticsProbeRow {
  id: string;
  kind: string;
  present: boolean;
  effect?: string;
  fired?: number;
  /**
   * Set only on rows whose kind is "value", and only when the value passed its rule.
   */
  value?: string | number | boolean;
}

/** The saved file, fields in this order. */
export interface DiagnosticsBundle {
  kind: typeof DIAGNOSTICS_KIND;
  format: typeof DIAGNOSTICS_FORMAT;
  createdAt: string;
  uploaded: false;
  note: string;
  versions: DiagnosticsVersions;
  health: DiagnosticsHealth | null;
  timeline: FlatRecord[];
  inert: FlatRecord | null;
  renderGone: DiagnosticsRenderGone[];
  partitionBytes: number | null;
  probe: DiagnosticsProbeRow[];
  log: ReportLine[];
}

/**
 * The expressions passed in carry no g flag, so test() keeps no position from one call to the
 * next.
 */
function text(value: unknown, re: RegExp): string | null {
  return typeof value === 'string' && re.test(value) ? value : null;
}

/**
 * Turns the undefined of keep into null. JSON.stringify drops undefined fields, so null is what
 * keeps the field visible in the saved file.
 */
function str(rule: 'token' | 'version', value: unknown): string | null {
  const kept = keep(rule, value);
  return typeof kept === 'string' ? kept : null;
}

/**
 * Numbers are not parsed out of text: 5 stays 5, while "5", NaN and Infinity become null.
 */
function num(value: unknown): number | null {
  const kept = keep('num', value);
  return typeof kept === 'number' ? kept : null;
}

/**
 * A list shorter than n comes back whole. n must be above 0, because slice(-0) would return the
 * entire list.
 */
function lastOf(list: unknown, n: number): unknown[] {
  return Array.isArray(list) ? list.slice(-n) : [];
}

/**
 * Gives undefined for a record of the wrong shape, which the keep rules then refuse, so callers
 * need no check of their own.
 */
function field(record: unknown, key: string): unknown {
  return isPlain(record) ? record[key] : undefined;
}

function versionsOf(v: unknown, waBuild: unknown): DiagnosticsVersions {
  return {
    app: str('version', field(v, 'app')),
    mode: str('token', field(v, 'mode')),
    electron: str('version', field(v, 'electron')),
    chrome: str('version', field(v, 'chrome')),
    os: text(field(v, 'os'), OS_RE),
    engine: str('version', field(v, 'engine')),
    walib: str('version', field(v, 'walib')),
    bundleSha256: text(field(v, 'bundleSha256'), HEX_RE),
    waBuild: str('version', waBuild),
  };
}

/**
 * Null means there was no health record. Inside a record each bad field falls back on its own:
 * probation must be exactly true, so 1 or "true" reads as false.
 */
function healthOf(h: unknown): DiagnosticsHealth | null {
  if (!isPlain(h)) return null;
  return {
    state: str('token', h.state),
    reason: str('token', h.reason),
    probation: h.probation === true,
    freezesInWindow: num(h.freezesInWindow) ?? 0,
    lastCmd: str('token', h.lastCmd),
    signals: flat(h.signals),
  };
}

/**
 * An entry of the wrong shape is not dropped. It becomes reason "other" with a null exit code and
 * time, so the number of losses stays right.
 */
function goneOf(loss: unknown): DiagnosticsRenderGone {
  return { reason: str('token', field(loss, 'reason')) ?? 'other', exitCode: num(field(loss, 'exitCode')), at: num(field(loss, 'at')) };
}

/**
 * Copies named fields only, so extra fields of a row, such as `type`, stay out. A row with an
 * unusable id or kind remains in the list as "other".
 */
function probeOf(row: unknown): DiagnosticsProbeRow {
  const kind = str('token', field(row, 'kind')) ?? 'other';
  const out: DiagnosticsProbeRow = { id: str('token', field(row, 'id')) ?? 'other', kind, present: field(row, 'present') === true };
  const effect = str('token', field(row, 'effect'));
  if (effect !== null) out.effect = effect;
  const fired = num(field(row, 'fired'));
  if (fired !== null) out.fired = fired;
  // Text must have the version form here: "2.3000.1" is kept, while "hello" leaves the row without
  // a value. Finite numbers and booleans pass as they are.
  if (kind === 'value') {
    const value = keepScalar(field(row, 'value'), 'version');
    if (value !== undefined) out.value = value;
  }
  return out;
}

/**
 * Each input goes through its own reducer, and an unusable one costs its own field rather than the
 * report. The exception is `now`: toISOString throws a RangeError when it is not a valid time. Log
 * lines are cut to the last 200 before filtering, so if 5 of those are refused the report holds
 * 195 and no older lines take their place.
 */
export function buildDiagnostics(input: DiagnosticsInput): DiagnosticsBundle {
  return {
    kind: DIAGNOSTICS_KIND,
    format: DIAGNOSTICS_FORMAT,
    createdAt: new Date(input.now).toISOString(),
    uploaded: false,
    note: DIAGNOSTICS_NOTE,
    versions: versionsOf(input.versions, input.waBuild),
    health: healthOf(input.health),
    timeline: lastOf(input.timeline, BUNDLE_TIMELINE_SAMPLES).map(flat),
    inert: isPlain(input.inert) ? flat(input.inert) : null,
    renderGone: lastOf(input.renderGone, BUNDLE_RENDER_GONE).map(goneOf),
    partitionBytes: num(input.partitionBytes),
    probe: Array.isArray(input.probe) ? input.probe.map(probeOf) : [],
    log: lastOf(input.logLines, BUNDLE_LOG_LINES)
      .map(filterLine)
      .filter((line): line is ReportLine => line !== null),
  };
}
