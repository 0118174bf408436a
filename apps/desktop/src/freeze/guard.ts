// Owns freeze detection in the main process: feeds the health monitor what the
// WhatsApp view sees, ticks it, remembers the verdict in "health.json", keeps a
// document inert after a freeze to see whether the page spins by itself, and
// acts on every change of verdict (host paused or resumed, verdict pushed).
import type { Clock, LogFn, TimerHandle } from '@dovra/core';
import {
  DEFAULT_THRESHOLDS,
  HealthMonitor,
  isFrozen,
  type DeviceHealth,
  type HealthReason,
  type HealthSignals,
  type HealthState,
  type HealthThresholds,
  type HealthTransition,
  type MonitorEngineBeat,
  type MonitorShimBeat,
  type ShimBeat,
  type TimelineSample,
} from '@dovra/engine-walib';
import { copyHealthFile, EMPTY, FREEZES_KEPT, parseFile, type HealthFile } from './healthFile';
import { isThenable, quietly } from '../quietly';

export const TICK_MS = 1000;
export const CPU_EVERY_MS = 5000;
export const PROBE_EVERY_MS = 5000;
export const REOPEN_EVERY_MS = 1_800_000;
/** Older freezes in the file are forgotten at start. */
export const FREEZE_MAX_AGE_MS = 1_800_000;

type MaybePromise<T> = T | Promise<T>;

export interface FreezeGuardPorts extends Pick<Clock, 'setTimeout' | 'clearTimeout'> {
  /** Monotonic milliseconds. */
  now(): number;
  /** Epoch milliseconds. */
  wall(): number;
  pauseHost(why: string): void;
  resumeHost(): void;
  abortInFlight(why: string): void;
  setDeviceHealth(health: DeviceHealth): void;
  /** Injects the engine into the current document unless it is there. */
  inject(): MaybePromise<unknown>;
  /** One cheap question to the page. */
  probe(): MaybePromise<unknown>;
  /** Renderer load in percent of one core; none without a renderer. */
  cpu(): MaybePromise<number | null | undefined>;
  reloadWa(): MaybePromise<unknown>;
  /** The parsed "health.json", or none. */
  load(): unknown;
  save(file: HealthFile): void;
  log: LogFn;
  onChange(): void;
}

export interface InertRun {
  /** Monotonic. */
  startedAt: number;
  /** Epoch ms, for the window's countdown. */
  endsAt: number;
  maxLag: number;
  maxGap: number;
  /** The monitor froze during the run. */
  spun: boolean;
}

export interface InertVerdict {
  outcome: 'spin' | 'clean';
  ms: number;
  lagMaxMs: number;
  gapMs: number;
  /** Epoch ms. */
  at: number;
}

export interface HealthSnapshot {
  state: HealthState;
  reason: HealthReason | null;
  probation: boolean;
  signals: HealthSignals;
  warmup: boolean;
  freezesInWindow: number;
  lastCmd: string | null;
  inert: { endsAt: number } | null;
}

export type ReopenWhy = 'ok' | 'needs_repair' | 'not_frozen' | 'rate_limited';

export interface ReopenDecision {
  allowed: boolean;
  why: ReopenWhy;
  /** Epoch ms from which a reopen is allowed again; only with "rate_limited". */
  nextAt: number | null;
}

/** What a new document gets: the engine now, or an inert run. */
export type DocumentMode = 'inject' | 'inert';

/** A beat as the view relays it (any record; the monitor reads what it knows). */
export type AnyShimBeat = ShimBeat | MonitorShimBeat;
export type AnyEngineBeat = MonitorEngineBeat | Readonly<Record<string, unknown>>;

/** Whether an inert run saw the page spin. */
export function inertSpun(run: Readonly<InertRun>, thresholds: Readonly<HealthThresholds> = DEFAULT_THRESHOLDS): boolean {
  return run.spun || run.maxLag > thresholds.lagFrozenMs || run.maxGap > thresholds.gapFrozenMs;
}

interface LagEntry {
  at: number;
  ms: number;
}

function lagOf(beat: unknown): number | null {
  if (typeof beat !== 'object' || beat === null) return null;
  const lag = (beat as { lagMaxMs?: unknown }).lagMaxMs;
  return typeof lag === 'number' && Number.isFinite(lag) ? lag : null;
}

export class FreezeGuard {
  private readonly ports: FreezeGuardPorts;
  private readonly monitor: HealthMonitor;
  private readonly thresholds: Readonly<HealthThresholds>;
  private file: HealthFile;
  private timer: TimerHandle | null = null;
  private started = false;
  private stopped = false;
  private lastCpuAt: number | null = null;
  private lastProbeAt: number | null = null;
  private run: InertRun | null = null;
  private verdict: InertVerdict | null = null;
  private engineInDoc = false;
  private contested = false;
  /** The shim's beats of the recent window, for `pageAlive`. */
  private shimLags: LagEntry[] = [];

  constructor(ports: FreezeGuardPorts) {
    this.ports = ports;
    let raw: unknown;
    try {
      raw = ports.load();
    } catch {
      raw = undefined;
    }
    const file = parseFile(raw);
    const wall = ports.wall();
    file.freezesAt = file.freezesAt.filter((at) => wall - at >= 0 && wall - at < FREEZE_MAX_AGE_MS);
    this.file = file;
    this.monitor = new HealthMonitor({
      now: () => ports.now(),
      onTransition: (t) => this.onTransition(t),
      restore: { needsRepair: file.needsRepair, freezeAgesMs: file.freezesAt.map((at) => wall - at) },
    });
    this.thresholds = this.monitor.thresholds;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.file.needsRepair) this.push({ state: 'needs_repair', probation: false });
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.ports.clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- hooks of the WhatsApp view ----

  onDocument(): DocumentMode {
    this.monitor.newDocument();
    this.engineInDoc = false;
    this.contested = false;
    this.shimLags = [];
    if (this.run) return 'inert';
    if (this.file.inertPending && !this.file.needsRepair) {
      const ms = this.thresholds.inertRunMs;
      this.run = { startedAt: this.ports.now(), endsAt: this.ports.wall() + ms, maxLag: 0, maxGap: 0, spun: false };
      this.log('inert.start', { ms });
      this.changed();
      return 'inert';
    }
    return 'inject';
  }

  onEngineLoaded(): void {
    this.engineInDoc = true;
    this.monitor.engineLoaded();
  }

  onContested(): void {
    if (this.contested) return;
    this.contested = true;
    if (this.engineInDoc) {
      // No engine beat can reach us again in this document; that is no freeze.
      this.engineInDoc = false;
      this.monitor.newDocument();
    }
    this.changed();
  }

  onShimBeat(beat: AnyShimBeat): void {
    const lag = lagOf(beat);
    if (lag !== null && this.run) this.run.maxLag = Math.max(this.run.maxLag, lag);
    if (typeof beat === 'object' && beat !== null) this.rememberShimLag(lag !== null && lag >= 0 ? lag : 0);
    this.monitor.shimBeat(beat);
  }

  onEngineBeat(beat: AnyEngineBeat): void {
    this.monitor.engineBeat(beat);
  }

  onDispatch(cmd: string): void {
    this.monitor.dispatched(cmd);
  }

  onAnswer(cmd: string, ms: number): void {
    this.monitor.answered(cmd, ms);
  }

  onNoAnswer(cmd: string): void {
    this.monitor.noAnswer(cmd);
  }

  onConnection(state: string, detail?: string | null): void {
    this.monitor.connection(state, detail ?? null);
  }

  // ---- the user's and the repair's requests ----

  reopenDecision(): ReopenDecision {
    const state = this.monitor.snapshot().state;
    if (state === 'needs_repair') return { allowed: false, why: 'needs_repair', nextAt: null };
    if (state !== 'frozen' && !this.contested) return { allowed: false, why: 'not_frozen', nextAt: null };
    const last = this.file.lastReopenAt;
    if (last !== null && this.ports.wall() - last < REOPEN_EVERY_MS) {
      return { allowed: false, why: 'rate_limited', nextAt: last + REOPEN_EVERY_MS };
    }
    return { allowed: true, why: 'ok', nextAt: null };
  }

  reopen(): ReopenDecision {
    const decision = this.reopenDecision();
    this.log('wa.reopen', { outcome: decision.allowed ? 'reloading' : 'refused', reason: decision.why });
    if (decision.allowed) {
      this.file.lastReopenAt = this.ports.wall();
      this.save();
      quietly(() => this.ports.reloadWa());
      this.changed();
    }
    return decision;
  }

  /** The repair flow cleared WhatsApp's data: the episode is over. */
  repaired(): void {
    this.run = null;
    this.file = { ...copyHealthFile(EMPTY), lastReopenAt: this.file.lastReopenAt };
    this.save();
    // The repair crashed the old document's renderer, so its heartbeat silence
    // says nothing; counted on, it would freeze the page again at once.
    this.monitor.newDocument();
    this.shimLags = [];
    this.monitor.repaired();
  }

  // ---- readers ----

  snapshot(): HealthSnapshot {
    const m = this.monitor.snapshot();
    return {
      state: m.state,
      reason: m.reason,
      probation: m.probation,
      signals: m.signals,
      warmup: m.warmup,
      freezesInWindow: m.freezesInWindow,
      lastCmd: m.lastCmd,
      inert: this.run ? { endsAt: this.run.endsAt } : null,
    };
  }

  timeline(): TimelineSample[] {
    return this.monitor.timeline();
  }

  lastInert(): InertVerdict | null {
    return this.verdict ? { ...this.verdict } : null;
  }

  /** The shim still beats on time; the engine's beats and answers play no part. */
  pageAlive(): boolean {
    const now = this.ports.now();
    const t = this.thresholds;
    if (this.monitor.snapshot().signals.shimGapMs > t.gapDegradedMs) return false;
    const recentMs = t.cleanWindows * t.windowMs;
    return this.shimLags.every((entry) => now - entry.at > recentMs || entry.ms <= t.lagDegradedMs);
  }

  // ---- the tick ----

  private arm(): void {
    if (this.stopped) return;
    this.timer = this.ports.setTimeout(() => {
      this.timer = null;
      try {
        this.tick();
      } finally {
        this.arm();
      }
    }, TICK_MS);
  }

  private tick(): void {
    const now = this.ports.now();
    if (this.lastCpuAt === null || now - this.lastCpuAt >= CPU_EVERY_MS) {
      this.lastCpuAt = now;
      this.sampleCpu();
    }

    this.monitor.tick();

    const run = this.run;
    if (run) {
      run.maxGap = Math.max(run.maxGap, this.monitor.snapshot().signals.shimGapMs);
      if (inertSpun(run, this.thresholds)) this.finishInert(true);
      else if (now - run.startedAt >= this.thresholds.inertRunMs) this.finishInert(false);
    }

    if (this.monitor.wantsLiveness() && (this.lastProbeAt === null || now - this.lastProbeAt >= PROBE_EVERY_MS)) {
      this.lastProbeAt = now;
      quietly(() => this.ports.probe());
    }
  }

  private sampleCpu(): void {
    let value: unknown;
    try {
      value = this.ports.cpu();
    } catch {
      return;
    }
    const take = (pct: unknown): void => {
      if (!this.stopped && typeof pct === 'number') this.monitor.cpu(pct);
    };
    if (isThenable(value)) value.then(take, () => undefined);
    else take(value);
  }

  private finishInert(spun: boolean): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    const verdict: InertVerdict = {
      outcome: spun ? 'spin' : 'clean',
      ms: Math.round(this.ports.now() - run.startedAt),
      lagMaxMs: Math.round(run.maxLag),
      gapMs: Math.round(run.maxGap),
      at: Math.round(this.ports.wall()),
    };
    this.verdict = verdict;
    this.file.inertPending = false;
    this.save();
    this.log('inert.done', { outcome: verdict.outcome, ms: verdict.ms, lagMaxMs: verdict.lagMaxMs, gapMs: verdict.gapMs });
    this.monitor.inertResult(spun);
    if (!spun) quietly(() => this.ports.inject());
    this.changed();
  }

  // ---- verdict changes ----

  private onTransition(t: HealthTransition): void {
    const payload: Record<string, unknown> = {
      state: t.to,
      was: t.from,
      reason: t.reason,
      probation: t.probation,
      gapMs: Math.round(t.signals.gapMs),
      lagMaxMs: Math.round(t.signals.lagMaxMs),
      noAnswerStreak: t.signals.noAnswerStreak,
    };
    if (t.signals.cpuPct !== null) payload.cpuPct = t.signals.cpuPct;
    payload.lastCmd = this.monitor.snapshot().lastCmd;
    this.log('health.transition', payload);

    const wasFrozen = isFrozen(t.from);
    const nowFrozen = isFrozen(t.to);
    if (!wasFrozen && nowFrozen) {
      const why = `frozen: ${t.reason}`;
      quietly(() => this.ports.pauseHost(why));
      quietly(() => this.ports.abortInFlight(why));
      this.file.freezesAt = [...this.file.freezesAt, Math.round(this.ports.wall())].slice(-FREEZES_KEPT);
      if (t.to === 'frozen') this.file.inertPending = true;
    }
    if (wasFrozen && !nowFrozen) quietly(() => this.ports.resumeHost());
    if (t.to === 'needs_repair') {
      this.file.needsRepair = true;
      this.file.inertPending = false;
    }
    if (t.to === 'healthy' && t.wasProbation) this.file.inertPending = false;
    if (this.run && nowFrozen) this.run.spun = true;
    this.save();
    this.push({ state: t.to, probation: t.probation });
    this.changed();
  }

  // ---- effects ----

  private rememberShimLag(ms: number): void {
    const now = this.ports.now();
    const recentMs = this.thresholds.cleanWindows * this.thresholds.windowMs;
    this.shimLags = this.shimLags.filter((entry) => now - entry.at <= recentMs);
    this.shimLags.push({ at: now, ms });
  }

  private save(): void {
    try {
      this.ports.save(copyHealthFile(this.file));
    } catch (error) {
      this.log('health.save_failed', { reason: error instanceof Error ? error.name : 'error' });
    }
  }

  private push(health: DeviceHealth): void {
    quietly(() => this.ports.setDeviceHealth(health));
  }

  private log(kind: string, payload: Record<string, unknown>): void {
    quietly(() => this.ports.log(kind, payload));
  }

  private changed(): void {
    quietly(() => this.ports.onChange());
  }
}
