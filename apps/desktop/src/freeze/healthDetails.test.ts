/*
 * Pins how a guard snapshot and a build identity become report details: both filled in, then no
 * snapshot at all, and last the result handed on to `healthReportOf`.
 */
import { describe, expect, it } from 'vitest';
import { healthReportOf } from '@dovra/executor';
import { healthDetails, type BuildIdentity } from './healthDetails';
import type { HealthSnapshot } from './guard';

const BUILD: BuildIdentity = { app: '1.4.0', engine: '0.9.1', walib: '4.6.1', client: '2.3000.1', bundleSha256: 'a'.repeat(64) };

/**
 * The two gaps differ on purpose-visible numbers: `gapMs` matches the engine's 8000, so details
 * built from `shimGapMs` would show 1200 and fail.
 */
const SNAPSHOT: HealthSnapshot = {
  state: 'frozen',
  reason: 'engine_hang',
  probation: false,
  signals: { shimGapMs: 1200, engineGapMs: 8000, gapMs: 8000, lagMaxMs: 300, noAnswerStreak: 0, cpuPct: 91 },
  warmup: false,
  freezesInWindow: 1,
  lastCmd: 'sendText',
  inert: null,
};

describe('healthDetails', () => {
  it('takes the snapshot and the build identity', () => {
    // `toEqual` fails on extra keys that hold a value, so `shimGapMs`, `engineGapMs` and `state`
    // must not leak into the details.
    expect(healthDetails(SNAPSHOT, BUILD)).toEqual({
      reason: 'engine_hang',
      signals: { gapMs: 8000, lagMaxMs: 300, noAnswerStreak: 0, cpuPct: 91 },
      lastCmd: 'sendText',
      versions: { app: '1.4.0', engine: '0.9.1', walib: '4.6.1', client: '2.3000.1' },
      bundleSha256: 'a'.repeat(64),
    });
  });

  it('is empty without a snapshot and without the optional versions', () => {
    // Gaps and streak fall back to 0, but `cpuPct` to null, which keeps an unmeasured load
    // distinct from 0 percent.
    expect(healthDetails(null, { ...BUILD, engine: null, client: null })).toEqual({
      reason: null,
      signals: { gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0, cpuPct: null },
      lastCmd: null,
      versions: { app: '1.4.0', engine: null, walib: '4.6.1', client: null },
      bundleSha256: 'a'.repeat(64),
    });
  });

  it('feeds the device-health report unchanged', () => {
    const report = healthReportOf(SNAPSHOT, healthDetails(SNAPSHOT, BUILD), 4);
    // `toMatchObject` tolerates further report fields; `state` can only come from the snapshot
    // argument, since the details carry none.
    expect(report).toMatchObject({ state: 'frozen', reason: 'engine_hang', lastCmd: 'sendText', bundleSha256: 'a'.repeat(64) });
    expect(report.versions).toEqual({ app: '1.4.0', engine: '0.9.1', walib: '4.6.1', client: '2.3000.1' });
  });
});
