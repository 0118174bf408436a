// The freeze verdict as this device reports it to the backend. The backend acts
// on it: a "frozen" or "needs_repair" report ends the lease at once, and the
// lease stays refused until a report of another state is accepted.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import { HEALTH_REASONS, HEALTH_STATES, type HealthState } from '@dovra/engine-walib/protocol';
import { callRpc, type BackendClient, type BackendError } from './backend';
import { callQuietly } from './quietCall';

export type { DeviceHealth, HealthState } from '@dovra/engine-walib/protocol';

/**
 * What the health source (the freeze guard) gives for a report. Empty values
 * may be null or left out; whatever does not fit is sent empty.
 */
export interface HealthDetails {
  reason?: string | null;
  signals: {
    gapMs: number;
    lagMaxMs: number;
    noAnswerStreak: number;
    cpuPct?: number | null;
  };
  lastCmd?: string | null;
  versions: {
    app: string;
    engine?: string | null;
    walib: string;
    client?: string | null;
  };
  bundleSha256: string;
}

/** The `p_report` of one device-health report. Empty values are null. */
export interface DeviceHealthReport {
  state: HealthState;
  reason: string | null;
  probation: boolean;
  epoch: number | null;
  signals: {
    gapMs: number;
    lagMaxMs: number;
    noAnswerStreak: number;
    cpuPct: number | null;
  };
  versions: {
    app: string | null;
    engine: string | null;
    walib: string | null;
    client: string | null;
  };
  bundleSha256: string | null;
  lastCmd: string | null;
}

const MAX_MS = 86_400_000;
const MAX_STREAK = 1000;
const MAX_CPU_PCT = 1000;
const VERSION_RE = /^[A-Za-z0-9.+_-]{1,40}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const LAST_CMD_RE = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;
const STATE_SET: ReadonlySet<string> = new Set(HEALTH_STATES);
const REASON_SET: ReadonlySet<string> = new Set(HEALTH_REASONS);

/** The report for a verdict, the health source's details (or none) and the held epoch (or none). */
export function healthReportOf(
  health: Readonly<{ state: string; probation?: boolean }> | null | undefined,
  details: HealthDetails | null | undefined,
  epoch: number | null | undefined,
): DeviceHealthReport {
  const rawState = isRecord(health) ? health.state : undefined;
  const state: HealthState = typeof rawState === 'string' && STATE_SET.has(rawState) ? (rawState as HealthState) : 'degraded';
  const d: Record<string, unknown> = isRecord(details) ? details : {};
  const signals: Record<string, unknown> = isRecord(d.signals) ? d.signals : {};
  const versions: Record<string, unknown> = isRecord(d.versions) ? d.versions : {};
  return {
    state,
    reason: typeof d.reason === 'string' && REASON_SET.has(d.reason) ? d.reason : null,
    probation: state === 'degraded' && isRecord(health) && health.probation === true,
    epoch: typeof epoch === 'number' && Number.isInteger(epoch) && epoch >= 0 ? epoch : null,
    signals: {
      gapMs: boundedInt(signals.gapMs, MAX_MS),
      lagMaxMs: boundedInt(signals.lagMaxMs, MAX_MS),
      noAnswerStreak: boundedInt(signals.noAnswerStreak, MAX_STREAK),
      cpuPct: typeof signals.cpuPct === 'number' && Number.isFinite(signals.cpuPct) ? Math.min(Math.max(signals.cpuPct, 0), MAX_CPU_PCT) : null,
    },
    versions: {
      app: matching(versions.app, VERSION_RE),
      engine: matching(versions.engine, VERSION_RE),
      walib: matching(versions.walib, VERSION_RE),
      client: matching(versions.client, VERSION_RE),
    },
    bundleSha256: matching(d.bundleSha256, SHA256_RE),
    lastCmd: matching(d.lastCmd, LAST_CMD_RE),
  };
}

/** The state as the backend keeps it: "probation" for degraded on probation. */
export function serverStateOf(report: Pick<DeviceHealthReport, 'state' | 'probation'>): string {
  return report.state === 'degraded' && report.probation === true ? 'probation' : report.state;
}

export type HealthReportCause = 'start' | 'transition' | 'bound' | 'lease_refused' | 'periodic';

export interface DeviceHealthTiming {
  /** The next report after an accepted one, and after a refusal that is not retried. */
  everyMs: number;
  /** Waits after the 1st, 2nd, 3rd failure in a row; later ones wait the last; empty waits `everyMs`. */
  retryMs: readonly number[];
  /** Longest wait for the backend's answer to one report. */
  callBudgetMs: number;
}

export const DEFAULT_DEVICE_HEALTH_TIMING: Readonly<DeviceHealthTiming> = Object.freeze({
  everyMs: 300_000,
  retryMs: Object.freeze([15_000, 60_000, 300_000]),
  callBudgetMs: 30_000,
});

export interface DeviceHealthReporterOptions {
  /** The backend's remote procedure call, called as a plain function. */
  rpc: BackendClient['rpc'];
  numberId: string;
  deviceId: string;
  /** The report as of now; a throw or an empty answer means none can be built. */
  build: () => DeviceHealthReport | null | undefined;
  clock?: Clock;
  logger?: LogFn;
  onAccepted?: (report: DeviceHealthReport) => void;
  onChange?: () => void;
  timing?: Partial<DeviceHealthTiming>;
}

/** A copy on every read; empty values are null. */
export interface DeviceHealthReporterState {
  /** Server state of the last accepted report. */
  lastState: string | null;
  /** ISO 8601 time of that acceptance. */
  lastAt: string | null;
  /** The last failure's text; an acceptance empties it. */
  error: string | null;
  sent: number;
  failed: number;
}

const REPORT_FN = 'report_device_health';
/** A letter and up to 63 more characters that end the message or stand before ":". */
const LEADING_TOKEN_RE = /^([A-Za-z][A-Za-z0-9_.#-]{0,63})(?::|$)/;
const NOT_BOUND = '42501';
const REJECTED = '22023';

interface Pending {
  why: HealthReportCause;
  report: DeviceHealthReport;
}

type SendOutcome = { error: BackendError | null };

export class DeviceHealthReporter {
  private readonly rpc: BackendClient['rpc'];
  private readonly numberId: string;
  private readonly deviceId: string;
  private readonly build: () => DeviceHealthReport | null | undefined;
  private readonly clock: Clock;
  private readonly logger: LogFn | undefined;
  private readonly onAccepted: ((report: DeviceHealthReport) => void) | undefined;
  private readonly onChange: (() => void) | undefined;
  private readonly timing: DeviceHealthTiming;

  private running = false;
  private timer: unknown = null;
  private pending: Pending | null = null;
  private run: Promise<boolean> | null = null;
  private failuresInRow = 0;
  private notBound = false;

  private lastState: string | null = null;
  private lastAt: string | null = null;
  private error: string | null = null;
  private sent = 0;
  private failed = 0;

  constructor(options: DeviceHealthReporterOptions) {
    this.rpc = options.rpc;
    this.numberId = options.numberId;
    this.deviceId = options.deviceId;
    this.build = options.build;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
    this.onAccepted = options.onAccepted;
    this.onChange = options.onChange;
    this.timing = resolveHealthTiming(options.timing);
  }

  get state(): DeviceHealthReporterState {
    return { lastState: this.lastState, lastAt: this.lastAt, error: this.error, sent: this.sent, failed: this.failed };
  }

  /** Sends nothing by itself: the first report is asked for with the cause "start". */
  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.pending = null;
    this.cancelTimer();
  }

  /**
   * Queues a report (built now when none is given); the newest pending report
   * wins. Answers whether the last report of the run in progress was accepted.
   */
  reportNow(why: HealthReportCause, report?: DeviceHealthReport): Promise<boolean> {
    if (!this.running) return Promise.resolve(false);
    const built = report ?? this.tryBuild();
    if (!built) return Promise.resolve(false);
    this.pending = { why, report: built };
    if (!this.run) this.run = this.drain();
    return this.run;
  }

  /** The binding was verified: a report refused as "not bound" goes again at once. */
  onBound(): void {
    if (this.running && this.notBound) void this.reportNow('bound');
  }

  private async drain(): Promise<boolean> {
    let accepted = false;
    try {
      while (this.running && this.pending) {
        const next = this.pending;
        this.pending = null;
        accepted = await this.send(next);
      }
    } catch {
      accepted = false;
    }
    // Cleared in the same turn as the last look at the slot, so no report is left behind.
    this.run = null;
    return accepted;
  }

  private async send({ why, report }: Pending): Promise<boolean> {
    const { error } = await this.callWithin({ p_number_id: this.numberId, p_device_id: this.deviceId, p_report: report });
    const serverState = serverStateOf(report);
    if (!error) {
      this.failuresInRow = 0;
      this.notBound = false;
      this.lastState = serverState;
      this.lastAt = new Date(this.clock.wall()).toISOString();
      this.error = null;
      this.sent += 1;
      this.log('health.report', { state: serverState, reason: why, outcome: 'ok' });
      this.schedule(this.timing.everyMs, 'periodic');
      this.notify();
      // The observer's failure is not the report's.
      if (this.running) callQuietly(this.onAccepted, report);
      return true;
    }

    const code = typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
    const token = LEADING_TOKEN_RE.exec(error.message)?.[1];
    const willRetry = code !== NOT_BOUND && code !== REJECTED;
    this.failuresInRow += 1;
    this.failed += 1;
    this.notBound = code === NOT_BOUND;
    this.error = code ? `${code} ${token ?? 'error'}` : (token ?? 'error');
    const wait = willRetry ? this.retryWait() : this.timing.everyMs;
    const payload: Record<string, unknown> = { state: serverState, reason: token ?? 'network' };
    if (code) payload.sqlstate = code;
    payload.willRetry = willRetry;
    if (willRetry) payload.retryMs = wait;
    payload.attempts = this.failuresInRow;
    this.log('health.report_failed', payload);
    this.schedule(wait, willRetry ? why : 'periodic');
    this.notify();
    return false;
  }

  /** One call that waits at most the budget; a later answer is ignored. */
  private callWithin(args: Record<string, unknown>): Promise<SendOutcome> {
    const budget = this.timing.callBudgetMs;
    return new Promise<SendOutcome>((resolve) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        resolve({ error: { message: `timeout: no answer within ${budget} ms` } });
      }, budget);
      void callRpc({ rpc: this.rpc }, REPORT_FN, args).then((outcome) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve({ error: outcome.error });
      });
    });
  }

  private retryWait(): number {
    const list = this.timing.retryMs;
    if (list.length === 0) return this.timing.everyMs;
    return list[Math.min(this.failuresInRow, list.length) - 1]!;
  }

  /** A scheduled report is built when it goes, so it carries the latest state. */
  private schedule(ms: number, why: HealthReportCause): void {
    this.cancelTimer();
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      const report = this.tryBuild();
      if (!report) {
        // Nothing to send now; keep the loop alive.
        this.schedule(this.timing.everyMs, 'periodic');
        return;
      }
      void this.reportNow(why, report);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private tryBuild(): DeviceHealthReport | null {
    try {
      return this.build() ?? null;
    } catch {
      return null;
    }
  }

  private log(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.logger, kind, payload);
  }

  private notify(): void {
    callQuietly(this.onChange);
  }
}

/** Each given field replaces its default. */
function resolveHealthTiming(given: Partial<DeviceHealthTiming> | undefined): DeviceHealthTiming {
  const out: DeviceHealthTiming = { ...DEFAULT_DEVICE_HEALTH_TIMING };
  if (!given) return out;
  if (typeof given.everyMs === 'number') out.everyMs = given.everyMs;
  if (Array.isArray(given.retryMs)) out.retryMs = [...given.retryMs];
  if (typeof given.callBudgetMs === 'number') out.callBudgetMs = given.callBudgetMs;
  return out;
}

function boundedInt(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.round(value), 0), max);
}

function matching(value: unknown, re: RegExp): string | null {
  return typeof value === 'string' && re.test(value) ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
