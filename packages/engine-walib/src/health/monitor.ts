// Decides whether the WhatsApp page still works, from what the freeze guard
// observes. Pure: no timer, no file; time comes only from the given `now`.
import { DEFAULT_THRESHOLDS, type HealthThresholds } from './thresholds';
import type { HealthReason, HealthState } from '../protocol/health';
import { isFrozen, isHealthReason, SILENT_FREEZES } from './verdict';

/** The fields of the shim's heartbeat that the monitor reads. */
export interface MonitorShimBeat {
  readonly lagMaxMs?: unknown;
  readonly visibility?: unknown;
  readonly online?: unknown;
}

/** The field of the engine's heartbeat that the monitor reads. */
export interface MonitorEngineBeat {
  readonly lagMaxMs?: unknown;
}

export interface HealthSignals {
  /** Since the last shim beat, or since the document began before the first one; 0 before any document. */
  shimGapMs: number;
  /** Since the later of the engine's announcement and its last beat; null until it announced itself. */
  engineGapMs: number | null;
  /** The larger of the two gaps. */
  gapMs: number;
  /** The largest lag of either source within the recent window; 0 without beats. */
  lagMaxMs: number;
  noAnswerStreak: number;
  cpuPct: number | null;
}

export interface HealthTransition {
  from: HealthState;
  to: HealthState;
  reason: HealthReason;
  probation: boolean;
  wasProbation: boolean;
  at: number;
  signals: HealthSignals;
}

export interface MonitorSnapshot {
  state: HealthState;
  reason: HealthReason | null;
  probation: boolean;
  since: number;
  signals: HealthSignals;
  warmup: boolean;
  /** Recorded freezes less than the repeat window old. */
  freezesInWindow: number;
  lastCmd: string | null;
  visibility: string | null;
  online: boolean | null;
}

export interface TimelineSample {
  at: number;
  state: HealthState;
  probation: boolean;
  gapMs: number;
  lagMaxMs: number;
  noAnswerStreak: number;
  cpuPct: number | null;
}

export interface MonitorRestore {
  needsRepair: boolean;
  reason?: string;
  /** Ages of earlier freezes, in milliseconds. */
  freezeAgesMs: readonly number[];
}

export interface HealthMonitorOptions {
  /** Monotonic milliseconds. */
  now: () => number;
  onTransition?: (transition: HealthTransition) => void;
  restore?: MonitorRestore;
}

interface LagEntry {
  at: number;
  ms: number;
}

type Source = 'shim' | 'engine';

interface Faults {
  frozen: HealthReason | null;
  degraded: HealthReason | null;
  escalating: boolean;
}

const CMD_NAME_RE = /^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/;
const VISIBILITY_MAX = 16;

export class HealthMonitor {
  readonly thresholds: Readonly<HealthThresholds> = DEFAULT_THRESHOLDS;

  private readonly now: () => number;
  private readonly onTransition: ((transition: HealthTransition) => void) | undefined;
  /** Beats counted in the lag faults and in `lagMaxMs`. */
  private readonly recentMs: number;
  /** Lag entries are kept one window longer than they count. */
  private readonly lagKeepMs: number;

  private st: HealthState = 'healthy';
  private why: HealthReason | null = null;
  private probation = false;
  private since: number;
  /** Null while a repaired device waits for its first "connected". */
  private probationSince: number | null = null;

  private docAt: number | null = null;
  private lastShimAt: number | null = null;
  private engineExpectedAt: number | null = null;
  private lastEngineAt: number | null = null;
  private lags: Record<Source, LagEntry[]> = { shim: [], engine: [] };
  /** Null until a beat with a lag arrived in this document. */
  private lastBeatLag: number | null = null;
  private lagFrozenAt: number | null = null;
  private noAnswerStreak = 0;
  private cpuPct: number | null = null;
  private cpuHighSince: number | null = null;
  private lastConn: string | null = null;
  private connectedAt: number | null = null;
  private syncing = false;
  private faultSince: number | null = null;
  private cleanSince: number | null = null;
  private fastAnswerAt: number | null = null;
  private answeredSinceFrozen = false;
  private freezes: number[] = [];
  private visibility: string | null = null;
  private online: boolean | null = null;
  private lastCmd: string | null = null;
  private samples: TimelineSample[] = [];
  private lastSampleAt: number | null = null;

  constructor(options: HealthMonitorOptions) {
    this.now = options.now;
    this.onTransition = options.onTransition;
    const t = this.thresholds;
    this.recentMs = t.cleanWindows * t.windowMs;
    this.lagKeepMs = this.recentMs + t.windowMs;
    const now = this.now();
    this.since = now;

    const restore = options.restore;
    if (restore && typeof restore === 'object') {
      if (Array.isArray(restore.freezeAgesMs)) {
        for (const age of restore.freezeAgesMs) {
          if (typeof age === 'number' && Number.isFinite(age) && age >= 0) this.freezes.push(now - age);
        }
        this.freezes.sort((a, b) => a - b);
      }
      if (restore.needsRepair === true) {
        this.st = 'needs_repair';
        // The device-health report takes only the known tokens.
        this.why = isHealthReason(restore.reason) ? restore.reason : 'repeat_freeze';
      }
    }
  }

  // ---- inputs ----

  newDocument(): void {
    const now = this.now();
    this.docAt = now;
    this.lastShimAt = null;
    this.lastEngineAt = null;
    this.engineExpectedAt = null;
    this.lags = { shim: [], engine: [] };
    this.lastBeatLag = null;
    this.lagFrozenAt = null;
    this.noAnswerStreak = 0;
    this.lastConn = null;
    this.connectedAt = null;
    this.syncing = false;
    this.step(now);
  }

  engineLoaded(): void {
    const now = this.now();
    this.engineExpectedAt = now;
    this.step(now);
  }

  shimBeat(beat: MonitorShimBeat): void {
    if (typeof beat !== 'object' || beat === null) return;
    const now = this.now();
    this.docAt ??= now;
    this.lastShimAt = now;
    if (typeof beat.visibility === 'string') this.visibility = beat.visibility.slice(0, VISIBILITY_MAX);
    if (typeof beat.online === 'boolean') this.online = beat.online;
    this.enterLag('shim', beat.lagMaxMs, now);
    this.step(now);
  }

  engineBeat(beat: MonitorEngineBeat): void {
    if (typeof beat !== 'object' || beat === null) return;
    const now = this.now();
    this.lastEngineAt = now;
    if (typeof beat.lagMaxMs === 'number') this.enterLag('engine', beat.lagMaxMs, now);
    this.step(now);
  }

  /** Only records the name; runs no step. */
  dispatched(cmd: string): void {
    this.lastCmd = typeof cmd === 'string' && CMD_NAME_RE.test(cmd) ? cmd : 'other';
  }

  answered(_cmd: string, ms: number): void {
    const now = this.now();
    this.noAnswerStreak = 0;
    if (typeof ms === 'number' && Number.isFinite(ms) && ms < this.thresholds.livenessAnswerMs) this.fastAnswerAt = now;
    if (isFrozen(this.st)) this.answeredSinceFrozen = true;
    this.step(now);
  }

  noAnswer(_cmd: string): void {
    // Calls aborted by the freeze itself end without answers; they say nothing new.
    if (isFrozen(this.st)) return;
    const now = this.now();
    this.noAnswerStreak += 1;
    this.step(now);
  }

  cpu(pct: number): void {
    if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0) return;
    const now = this.now();
    this.cpuPct = Math.round(pct);
    if (pct >= this.thresholds.cpuDegradedPct) this.cpuHighSince ??= now;
    else this.cpuHighSince = null;
    this.step(now);
  }

  connection(state: string, detail?: string | null): void {
    const now = this.now();
    if (state === 'connected' && this.lastConn !== 'connected') this.connectedAt = now;
    this.lastConn = state;
    this.syncing = state === 'connecting' && detail === 'SYNCING';
    if (state === 'connected' && this.st === 'degraded' && this.probation && this.probationSince === null) {
      this.probationSince = now;
    }
    this.step(now);
  }

  tick(): void {
    this.step(this.now());
  }

  inertResult(spun: boolean): void {
    const now = this.now();
    if (spun) {
      this.recordFreeze(now);
      this.transition('needs_repair', 'inert_spin', false, now);
    } else if (this.st !== 'needs_repair') {
      this.transition('degraded', 'inert_clean', true, now);
    }
    this.step(now);
  }

  repaired(): void {
    const now = this.now();
    this.freezes = [];
    this.transition('degraded', 'repaired', true, now);
    // A fresh link: probation counts only from the next "connected".
    this.probationSince = null;
    this.step(now);
  }

  // ---- outputs ----

  snapshot(): MonitorSnapshot {
    const now = this.now();
    return {
      state: this.st,
      reason: this.why,
      probation: this.probation,
      since: this.since,
      signals: this.signals(now),
      warmup: this.warmup(now),
      freezesInWindow: this.freezes.filter((at) => now - at < this.thresholds.repeatFreezeWindowMs).length,
      lastCmd: this.lastCmd,
      visibility: this.visibility,
      online: this.online,
    };
  }

  timeline(): TimelineSample[] {
    return this.samples.map((sample) => ({ ...sample }));
  }

  /** Whether the guard should ask the page a cheap question now. */
  wantsLiveness(): boolean {
    if (this.st === 'degraded' && !this.probation) {
      const proven = this.cleanSince !== null && this.fastAnswerAt !== null && this.fastAnswerAt >= this.cleanSince;
      return !proven;
    }
    if (this.st === 'frozen') return !this.silent() && !this.answeredSinceFrozen;
    return false;
  }

  // ---- rules ----

  private signals(now: number): HealthSignals {
    const shimGapMs =
      this.lastShimAt !== null ? now - this.lastShimAt : this.docAt !== null ? now - this.docAt : 0;
    let engineGapMs: number | null = null;
    if (this.engineExpectedAt !== null) {
      const from = this.lastEngineAt !== null ? Math.max(this.engineExpectedAt, this.lastEngineAt) : this.engineExpectedAt;
      engineGapMs = now - from;
    }
    let lagMaxMs = 0;
    for (const entry of this.recent('shim', now)) lagMaxMs = Math.max(lagMaxMs, entry.ms);
    for (const entry of this.recent('engine', now)) lagMaxMs = Math.max(lagMaxMs, entry.ms);
    return {
      shimGapMs,
      engineGapMs,
      gapMs: Math.max(shimGapMs, engineGapMs ?? 0),
      lagMaxMs,
      noAnswerStreak: this.noAnswerStreak,
      cpuPct: this.cpuPct,
    };
  }

  private recent(source: Source, now: number): LagEntry[] {
    return this.lags[source].filter((entry) => now - entry.at <= this.recentMs);
  }

  private warmup(now: number): boolean {
    return this.syncing || (this.connectedAt !== null && now - this.connectedAt < this.thresholds.warmupAfterConnectedMs);
  }

  private silent(): boolean {
    return this.why !== null && SILENT_FREEZES.includes(this.why);
  }

  private enterLag(source: Source, raw: unknown, now: number): void {
    const ms = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : 0;
    const list = this.lags[source];
    list.push({ at: now, ms });
    while (list.length > 0 && now - list[0]!.at > this.lagKeepMs) list.shift();
    this.lastBeatLag = ms;
    if (ms > this.thresholds.lagFrozenMs && !isFrozen(this.st)) this.lagFrozenAt = now;
  }

  private faults(now: number, signals: HealthSignals): Faults {
    const t = this.thresholds;
    const shim = this.recent('shim', now);
    const engine = this.recent('engine', now);
    const slowCount = (list: LagEntry[]): number => list.filter((entry) => entry.ms > t.lagDegradedMs).length;
    const slow = Math.max(slowCount(shim), slowCount(engine)) >= t.lagDegradedCount;
    const huge = shim.some((entry) => entry.ms > t.lagFrozenMs) || engine.some((entry) => entry.ms > t.lagFrozenMs);
    const lagBad = slow || huge;
    const gapBad = signals.gapMs > t.gapDegradedMs;
    const highLoad = this.cpuHighSince !== null && now - this.cpuHighSince >= t.cpuDegradedForMs;
    const warmup = this.warmup(now);
    const streakDegraded = this.noAnswerStreak >= t.noAnswerDegraded;

    let frozen: HealthReason | null = null;
    if (signals.gapMs > t.gapFrozenMs) frozen = 'heartbeat_gap';
    else if (this.noAnswerStreak >= t.noAnswerFrozen) frozen = gapBad ? 'heartbeat_gap' : 'engine_hang';
    else if (this.lagFrozenAt !== null && !warmup) frozen = 'timer_lag';

    let degraded: HealthReason | null = null;
    if (gapBad) degraded = 'heartbeat_gap';
    else if (lagBad) degraded = 'timer_lag';
    else if (streakDegraded) degraded = 'no_answer';
    else if (highLoad) degraded = 'cpu';

    // High load alone never escalates, and neither does lag during warm-up.
    const escalating = gapBad || streakDegraded || (lagBad && !warmup);
    return { frozen, degraded, escalating };
  }

  private alive(now: number): boolean {
    const t = this.thresholds;
    if (this.signals(now).gapMs > t.gapDegradedMs) return false;
    if (this.lastBeatLag === null || this.lastBeatLag > t.lagDegradedMs) return false;
    return this.silent() || this.answeredSinceFrozen;
  }

  private step(now: number): void {
    const t = this.thresholds;
    this.sample(now);

    if (this.st === 'needs_repair') {
      this.lagFrozenAt = null;
      return;
    }
    if (this.st === 'frozen') {
      this.lagFrozenAt = null;
      if (this.alive(now)) this.transition('degraded', 'recovered', true, now);
      return;
    }

    const signals = this.signals(now);
    const faults = this.faults(now, signals);
    this.lagFrozenAt = null;

    if (faults.frozen !== null) {
      this.freeze(faults.frozen, now);
      return;
    }

    if (faults.degraded !== null) {
      this.cleanSince = null;
      if (faults.escalating) this.faultSince ??= now;
      else this.faultSince = null;
    } else {
      this.cleanSince ??= now;
      this.faultSince = null;
    }

    if (this.faultSince !== null && now - this.faultSince > t.degradedMaxMs) {
      this.freeze('degraded_too_long', now);
      return;
    }

    if (this.st === 'healthy') {
      if (faults.degraded !== null) this.transition('degraded', faults.degraded, false, now);
      return;
    }

    if (this.probation) {
      if (faults.degraded !== null) {
        // A clock still waiting for "connected" keeps waiting.
        if (this.probationSince !== null) this.probationSince = now;
      } else if (this.probationSince !== null && now - this.probationSince >= t.probationMs) {
        this.transition('healthy', 'probation_done', false, now);
      }
      return;
    }

    if (
      faults.degraded === null &&
      this.cleanSince !== null &&
      now - this.cleanSince >= this.recentMs &&
      this.fastAnswerAt !== null &&
      this.fastAnswerAt >= this.cleanSince
    ) {
      this.transition('healthy', 'recovered', false, now);
    }
  }

  private sample(now: number): void {
    const t = this.thresholds;
    if (this.lastSampleAt !== null && now - this.lastSampleAt < t.windowMs) return;
    const signals = this.signals(now);
    this.samples.push({
      at: now,
      state: this.st,
      probation: this.probation,
      gapMs: signals.gapMs,
      lagMaxMs: signals.lagMaxMs,
      noAnswerStreak: signals.noAnswerStreak,
      cpuPct: signals.cpuPct,
    });
    this.lastSampleAt = now;
    while (this.samples.length > 0 && now - this.samples[0]!.at > t.timelineMs) this.samples.shift();
  }

  /** Records a freeze at now; answers whether one was already recorded within the repeat window. */
  private recordFreeze(now: number): boolean {
    this.freezes = this.freezes.filter((at) => now - at < this.thresholds.repeatFreezeWindowMs);
    const repeat = this.freezes.length > 0;
    this.freezes.push(now);
    return repeat;
  }

  private freeze(reason: HealthReason, now: number): void {
    const repeat = this.recordFreeze(now);
    this.noAnswerStreak = 0;
    this.answeredSinceFrozen = false;
    this.faultSince = null;
    this.cleanSince = null;
    if (repeat) this.transition('needs_repair', 'repeat_freeze', false, now);
    else this.transition('frozen', reason, false, now);
  }

  private transition(to: HealthState, reason: HealthReason, probation: boolean, now: number): void {
    const from = this.st;
    const wasProbation = this.probation;
    this.st = to;
    this.why = reason;
    this.probation = probation;
    this.since = now;
    if (to === 'degraded' && probation) {
      this.probationSince = now;
      this.lags = { shim: [], engine: [] };
      this.lagFrozenAt = null;
      this.faultSince = null;
      this.cleanSince = now;
    } else if (to === 'healthy') {
      this.faultSince = null;
      this.probationSince = null;
    }
    if (!this.onTransition) return;
    const record: HealthTransition = { from, to, reason, probation, wasProbation, at: now, signals: this.signals(now) };
    try {
      this.onTransition(record);
    } catch {
      // An observer's fault never changes the verdict.
    }
  }
}
