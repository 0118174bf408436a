// The health monitor's constants.

export interface HealthThresholds {
  /** Heartbeat gap above which the page is degraded. */
  gapDegradedMs: number;
  /** Heartbeat gap above which the page is frozen. */
  gapFrozenMs: number;
  /** A beat whose timer lag is above this counts as slow. */
  lagDegradedMs: number;
  /** Slow beats of one source within the recent window that degrade. */
  lagDegradedCount: number;
  /** A beat lagging more than this freezes the page (degrades it during warm-up). */
  lagFrozenMs: number;
  /** Unanswered commands in a row that degrade. */
  noAnswerDegraded: number;
  /** Unanswered commands in a row that freeze. */
  noAnswerFrozen: number;
  /** Renderer load, in percent of one core, at or above which it counts as high. */
  cpuDegradedPct: number;
  /** How long the load must stay high to degrade. */
  cpuDegradedForMs: number;
  /** Longest run of escalating faults before the page counts as frozen. */
  degradedMaxMs: number;
  /** Warm-up after "connected": timer lag neither freezes nor escalates. */
  warmupAfterConnectedMs: number;
  /** Windows in the recent window; also clean windows needed to recover. */
  cleanWindows: number;
  /** One window; also the spacing of timeline samples. */
  windowMs: number;
  /** An answer faster than this proves the page alive. */
  livenessAnswerMs: number;
  /** Probation without faults before the page is healthy again. */
  probationMs: number;
  /** A second freeze within this time needs the repair. */
  repeatFreezeWindowMs: number;
  /** Length of the inert run (read by the freeze guard). */
  inertRunMs: number;
  /** How far back the timeline reaches. */
  timelineMs: number;
}

export const DEFAULT_THRESHOLDS: Readonly<HealthThresholds> = Object.freeze({
  gapDegradedMs: 15_000,
  gapFrozenMs: 45_000,
  lagDegradedMs: 2_000,
  lagDegradedCount: 2,
  lagFrozenMs: 10_000,
  noAnswerDegraded: 1,
  noAnswerFrozen: 3,
  cpuDegradedPct: 85,
  cpuDegradedForMs: 30_000,
  degradedMaxMs: 60_000,
  warmupAfterConnectedMs: 120_000,
  cleanWindows: 3,
  windowMs: 5_000,
  livenessAnswerMs: 2_000,
  probationMs: 600_000,
  repeatFreezeWindowMs: 1_800_000,
  inertRunMs: 180_000,
  timelineMs: 900_000,
});
