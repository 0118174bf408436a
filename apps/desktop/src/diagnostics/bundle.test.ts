/*
 * Feeds hand-made input to buildDiagnostics and checks which parts survive into the saved record.
 * The full fixture mixes ordinary values with a few odd ones, and each test overrides only the
 * field it is about. Expected results show the two main effects: long lists are cut to their
 * newest part, and values that do not fit their field's rule are replaced by null, "other" or
 * another plain default, or left out.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineSample } from '@dovra/engine-walib';
import type { ProbeRow } from '@dovra/engine-walib/protocol';
import { DIAGNOSTICS_NOTE, buildDiagnostics, type DiagnosticsInput } from './bundle';

const NOW = Date.UTC(2026, 2, 5, 10, 30, 0, 250);
const DIGEST = '0123456789abcdef'.repeat(4);
const HASH_LIKE = 'h:0123456789abcdef';

/**
 * The index is stored as gapMs, so a kept sample can be recognised after the cut. Samples are a
 * second apart, and number 199 is the newest, one second before NOW.
 */
const sample = (i: number): TimelineSample => ({
  at: NOW - (200 - i) * 1000,
  state: 'degraded',
  probation: false,
  gapMs: i,
  lagMaxMs: 20,
  noAnswerStreak: 0,
  cpuPct: null,
});

const PROBE: ProbeRow[] = [
  { id: 'WAKIT.isReady', kind: 'value', present: true, type: 'boolean', value: true },
  { id: 'WAKIT.version', kind: 'value', present: true, type: 'string', value: '4.6.1' },
  { id: 'WAKIT.whatsapp.Store.name', kind: 'value', present: true, type: 'string', value: 'Someone Named' },
  { id: 'WAKIT.sendText', kind: 'function', present: true, type: 'function', effect: 'write', note: 'WRITE when called' },
  { id: 'message.in', kind: 'event', present: false, fired: 3, note: 'not subscribed' },
];

/**
 * Overrides replace whole top-level fields, so a test that changes one version has to spread the
 * fixture's versions itself.
 */
function fixture(overrides: Partial<DiagnosticsInput> = {}): DiagnosticsInput {
  return {
    now: NOW,
    versions: {
      app: '1.4.0',
      mode: 'prod',
      electron: '45.8.0',
      chrome: '140.0.7339.80',
      os: 'win32 10.0.22631',
      engine: '1.0.0',
      walib: '4.6.1',
      bundleSha256: DIGEST,
    },
    waBuild: '2.3000.1017054665',
    probe: PROBE,
    health: {
      state: 'degraded',
      reason: 'timer_lag',
      probation: true,
      freezesInWindow: 1,
      lastCmd: 'sendText',
      signals: { shimGapMs: 900, engineGapMs: null, gapMs: 900, lagMaxMs: 2500, noAnswerStreak: 0, cpuPct: 12 },
    },
    timeline: Array.from({ length: 200 }, (_, i) => sample(i)),
    inert: { outcome: 'clean', ms: 30_000, lagMaxMs: 40, gapMs: 1200, at: NOW - 60_000 },
    renderGone: [
      ...Array.from({ length: 11 }, (_, i) => ({ reason: 'crashed', exitCode: i, at: NOW - 1000 * i })),
      { reason: 'odd reason', exitCode: Number.NaN, at: Number.POSITIVE_INFINITY },
    ],
    partitionBytes: 123_456,
    logLines: [
      ...Array.from({ length: 249 }, (_, i) => ({ ts: '2026-03-05T10:00:00.000Z', kind: 'cmd', payload: { n: i, cmd: 'getChats', origin: 'sync' } })),
      { ts: '2026-03-05T10:00:01.000Z', kind: 'bad kind', payload: {} },
    ],
    ...overrides,
  };
}

describe('buildDiagnostics', () => {
  it('builds the saved record in its field order from one fixture', () => {
    const bundle = buildDiagnostics(fixture());
    // The keys are compared as a list because toEqual on objects ignores their order.
    expect(Object.keys(bundle)).toEqual([
      'kind', 'format', 'createdAt', 'uploaded', 'note', 'versions', 'health', 'timeline', 'inert', 'renderGone', 'partitionBytes',
      'probe', 'log',
    ]);
    expect(bundle).toMatchObject({ kind: 'dovra.diagnostics', format: 1, createdAt: '2026-03-05T10:30:00.250Z', uploaded: false });
    expect(bundle.note).toBe(DIAGNOSTICS_NOTE);
    expect(bundle.versions).toEqual({ ...fixture().versions, waBuild: '2.3000.1017054665' });
    expect(Object.keys(bundle.versions)).toEqual(['app', 'mode', 'electron', 'chrome', 'os', 'engine', 'walib', 'bundleSha256', 'waBuild']);
    // Every health value of the fixture passes its rule.
    expect(bundle.health).toEqual(fixture().health);
    expect(bundle.timeline).toHaveLength(180);
    // Of 200 samples the last 180 are kept, so the first one left is number 20.
    expect(bundle.timeline[0]).toEqual({ ...sample(20) });
    expect(bundle.inert).toEqual({ outcome: 'clean', ms: 30_000, lagMaxMs: 40, gapMs: 1200, at: NOW - 60_000 });
    expect(bundle.renderGone).toHaveLength(10);
    // The fixture has twelve entries, eleven numbered from 0 and an odd one at the end. The last
    // ten therefore start at exit code 2 and finish with the odd one, whose spaced reason and
    // non-finite numbers are replaced.
    expect(bundle.renderGone[0]).toEqual({ reason: 'crashed', exitCode: 2, at: NOW - 2000 });
    expect(bundle.renderGone.at(-1)).toEqual({ reason: 'other', exitCode: null, at: null });
    expect(bundle.partitionBytes).toBe(123_456);
    // The last 200 lines, of which the one with a bad kind is left out.
    expect(bundle.log).toHaveLength(199);
    // The cut comes before the check of the kind: the last 200 of 250 lines start at n 50, and
    // dropping the bad one leaves 199. Checking first would have left 200 lines starting at n 49.
    expect(bundle.log[0]).toEqual({ ts: '2026-03-05T10:00:00.000Z', kind: 'cmd', payload: { n: 50, cmd: 'getChats', origin: 'sync' } });
  });

  it('keeps of a probe row its id, kind, presence, effect, count and a safe value, never its note or type', () => {
    // Both strings in the probe are well-typed values, yet only the version is kept. The name row
    // still shows that the value is present, without revealing what it says.
    expect(buildDiagnostics(fixture()).probe).toEqual([
      { id: 'WAKIT.isReady', kind: 'value', present: true, value: true },
      { id: 'WAKIT.version', kind: 'value', present: true, value: '4.6.1' },
      { id: 'WAKIT.whatsapp.Store.name', kind: 'value', present: true },
      { id: 'WAKIT.sendText', kind: 'function', present: true, effect: 'write' },
      { id: 'message.in', kind: 'event', present: false, fired: 3 },
    ]);
    // A row that is malformed or no object at all still yields a placeholder, so the number of
    // rows is unchanged. A present that is not a boolean becomes false, and the value is dropped.
    const odd = buildDiagnostics(fixture({ probe: [{ id: 'has space', kind: 7, present: 'yes', value: 3 }, 'row'] })).probe;
    expect(odd).toEqual([
      { id: 'other', kind: 'other', present: false },
      { id: 'other', kind: 'other', present: false },
    ]);
  });

  // The os cases sit on both sides of the length limit: "linux " has 6 characters, so 58 digits
  // make 64 and pass, while 59 make 65 and give null. Rejected values become null as a whole; they
  // are not shortened or repaired.
  it.each([
    ['an os of 64 characters is kept', { os: `linux ${'6'.repeat(58)}` }, 'os', `linux ${'6'.repeat(58)}`],
    ['an os of 65 characters is not', { os: `linux ${'6'.repeat(59)}` }, 'os', null],
    ['an os with a slash is not', { os: 'linux 6.1/x' }, 'os', null],
    ['an upper-case digest is not', { bundleSha256: DIGEST.toUpperCase() }, 'bundleSha256', null],
    ['a digest of 63 characters is not', { bundleSha256: DIGEST.slice(1) }, 'bundleSha256', null],
    ['an empty framework version is not', { electron: '' }, 'electron', null],
    ['a mode with a space is not', { mode: 'prod mode' }, 'mode', null],
    ['a version with a name is not', { app: 'Tilmar 1.4.0' }, 'app', null],
  ])('%s', (_what, versions, key, expected) => {
    const bundle = buildDiagnostics(fixture({ versions: { ...fixture().versions, ...versions } }));
    expect(bundle.versions[key as keyof typeof bundle.versions]).toBe(expected);
  });

  it('gives null and empty fields without a guard, a view or a partition', () => {
    // Missing input still gives every field: lists come out empty and single values null, so a
    // reader of the record need not test whether a key exists.
    const bundle = buildDiagnostics({ now: NOW, versions: {} });
    expect(bundle).toMatchObject({
      versions: { app: null, mode: null, electron: null, chrome: null, os: null, engine: null, walib: null, bundleSha256: null, waBuild: null },
      health: null,
      timeline: [],
      inert: null,
      renderGone: [],
      partitionBytes: null,
      probe: [],
      log: [],
    });
  });

  it('replaces odd health values', () => {
    // Each value breaks its rule in its own way. The string "true" is not taken as a boolean, NaN
    // becomes 0, and of the signals only the nested object is dropped while the number beside it
    // stays.
    const health = { state: HASH_LIKE, reason: null, probation: 'true', freezesInWindow: Number.NaN, lastCmd: 3, signals: { gapMs: 5, nested: { x: 1 } } };
    expect(buildDiagnostics(fixture({ health: health as never })).health).toEqual({
      state: null,
      reason: null,
      probation: false,
      freezesInWindow: 0,
      lastCmd: null,
      signals: { gapMs: 5 },
    });
  });
});
