// What a crash report may carry and how much of it: the size and rate limits,
// the patterns every text of a report must match, the log fields a row may
// keep, and the shapes of the report, its rows and the file of recent sends.
// A report holds codes, counts and versions only: never a message text, a
// name, a phone, a path of the user's files or a token.

export const CRASH_LIMITS = Object.freeze({
  /** Largest report, in UTF-8 bytes of its JSON text. */
  maxBytes: 65_536,
  maxRows: 200,
  /** Longest stack text, in UTF-16 code units. */
  maxStack: 8_000,
  /** Stack frames read from one error. */
  maxFrames: 60,
  /** Reports attempted within the last hour, all origins. */
  totalPerHour: 30,
  autoPerHour: 10,
  userPerHour: 5,
});

/** The window of the rate limits. */
export const HOUR_MS = 3_600_000;

/** The longest wait for one `report_crash` answer. */
export const SEND_BUDGET_MS = 15_000;

/** The file of recent sends in the user-data folder. */
export const CRASH_REPORTS_FILE = 'crash-reports.json';

/** An error's own name. */
export const NAME_RE = /^[A-Za-z0-9_.$-]{1,80}$/;
/** One character that may not stand in a signature (tested per code point). */
export const SIG_BAD = /[^A-Za-z0-9 _.:/@#()<>[\],+-]/u;
export const VERSION_RE = /^[A-Za-z0-9.+_ -]{1,40}$/;
/** A function name in a stack frame. */
export const FN_RE = /^[A-Za-z0-9_$.<> [\]]{1,80}$/;
/** The base name of a file in a stack frame. */
export const FILE_RE = /^[A-Za-z0-9_.-]{1,80}$/;
/** A text in a log row. */
export const ROW_TOKEN_RE = /^[A-Za-z0-9_.:-]{0,64}$/;
/** The name of a view that went away. */
export const VIEW_RE = /^[a-z]{1,20}$/;
/** One line of a stack: "at", an optional function name before "(", then file:line:column. */
export const FRAME_RE = /^\s*at\s+(?:(.+?)\s+\()?(.+):(\d+):(\d+)\)?\s*$/;

/** Reasons of a process that went away that are no crash. */
export const NOT_A_CRASH: readonly string[] = Object.freeze(['clean-exit', 'killed', 'memory-eviction']);
/** Reasons kept as they are; any other is written "other". */
export const GONE_REASONS: readonly string[] = Object.freeze(['abnormal-exit', 'crashed', 'oom', 'launch-failed', 'integrity-failure']);

/** The keys a log row of a report may hold. */
export const ROW_KEYS: readonly string[] = Object.freeze([
  't', 'kind', 'cmd', 'ms', 'status', 'reason', 'n', 'state', 'was', 'gap', 'lag', 'cpu', 'size', 'chunks', 'cached',
  'outcome', 'level', 'code',
]);

/** Log payload field -> the row key it fills. */
export const ROW_MAP: Readonly<Record<string, string>> = Object.freeze({
  cmd: 'cmd',
  ms: 'ms',
  status: 'status',
  reason: 'reason',
  n: 'n',
  state: 'state',
  was: 'was',
  gapMs: 'gap',
  lagMaxMs: 'lag',
  cpuPct: 'cpu',
  size: 'size',
  chunks: 'chunks',
  cached: 'cached',
  outcome: 'outcome',
  level: 'level',
  exitCode: 'code',
  httpResponseCode: 'code',
  sqlstate: 'code',
});

export type CrashKind = 'exception' | 'unhandled_rejection' | 'renderer_gone' | 'oom' | 'hang';

/** Versions of a report; the framework's and its browser engine's under `electron` and `chrome`. */
export interface CrashVersions {
  app: string | null;
  /** Platform name and release ("win32 10.0.22631"). */
  os: string | null;
  electron: string | null;
  chrome: string | null;
  /** The page engine's version. */
  engine: string | null;
  /** The automation library's version. */
  walib: string | null;
  /** The WhatsApp Web build. */
  client: string | null;
}

export type CrashRowValue = string | number | boolean | null;

/** One log row of a report: `kind` and the keys of `ROW_KEYS`. */
export interface CrashRow {
  t?: number;
  kind: string;
  [key: string]: CrashRowValue | undefined;
}

/** The `p_report` of `report_crash`, fields in this order. */
export interface CrashReport {
  source: 'desktop';
  kind: CrashKind;
  signature: string;
  errorName: string;
  versions: CrashVersions;
  occurredAt: number;
  uptimeSec?: number;
  memoryMb?: number;
  stack?: string;
  logs?: CrashRow[];
  deviceId?: string;
}

/** What main supplies to every report it makes. */
export interface CrashContext {
  versions: { readonly [K in keyof CrashVersions]?: unknown };
  uptimeSec?: number;
  memoryMb?: number;
  /** Epoch milliseconds. */
  now: number;
}

export interface CrashLimitsEntry {
  /** Epoch milliseconds of the attempt. */
  at: number;
  sig: string;
  auto: boolean;
}

/** "crash-reports.json": the recorded attempts, oldest first. */
export interface CrashLimitsFile {
  v: 1;
  sent: CrashLimitsEntry[];
}

export type CrashOutcome = 'sent' | 'failed' | 'rate_limited' | 'duplicate' | 'invalid' | 'signed_out';

/** One send's outcome and whether the call went out to the backend. */
export interface CrashSendResult {
  outcome: Exclude<CrashOutcome, 'duplicate'>;
  reached: boolean;
}
