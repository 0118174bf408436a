// The soaks' fixed-seed runs, and the end checks they rely on.
import { describe, expect, it } from 'vitest';
import type { BackendJobRow } from '@dovra/sim';
import { runCampaignSoak } from '../bench/campaignSoak';
import { runSoak } from '../bench/soak';
import { pacingBreaches, soakBreaches, type ConnectorAnswer } from '../bench/soakChecks';
import type { ConnectorCall } from '../src/testing/simJobs';

// The run takes a fixed seed, and the count checks after it prove that the run was hard enough for
// an empty breach list to mean something.
describe('the soak', () => {
  it('300 jobs under every kind of fault: one final outcome each, nothing sent twice or before its mark', async () => {
    const report = await runSoak({ seed: 22, jobs: 300 });
    expect(report.breaches).toEqual([]);
    const c = report.counts;
    // The three final states must add up to the 300 jobs, so a job lost from the count or counted
    // under two outcomes shows up here.
    expect(c.done + c.failed + c.unknown).toBe(300);
    expect(c.open).toBe(0);
    // An empty breach list would also fit a run in which nearly every job failed, so more than 200
    // must really be done.
    expect(c.done).toBeGreaterThan(200);
    // The seed gives every kind of fault at least once.
    for (const key of ['dropsBefore', 'dropsAfter', 'delays', 'leaseCuts', 'freezes', 'executorRestarts', 'deviceRestarts'] as const) {
      // The key doubles as the assertion message, so a failure names the kind of fault that did
      // not occur.
      expect(c[key], key).toBeGreaterThan(0);
    }
    // A run that stayed in one epoch would show nothing about work carried over a change of epoch.
    expect(c.epochs).toBeGreaterThan(1);
  }, 60_000);
});

describe('the campaign soak', () => {
  it('200 recipients and 20 group posts under every kind of fault: one final state each, none sent twice, every gap kept', async () => {
    const report = await runCampaignSoak({ seed: 64, recipients: 200 });
    expect(report.breaches).toEqual([]);
    const c = report.counts;
    expect([report.recipients, report.posts]).toEqual([200, 20]);
    // Recipients have a fourth final state, skipped, which the group posts counted on the next
    // line lack.
    expect(c.sent + c.skipped + c.failed + c.unknown).toBe(200);
    expect(c.postsSent + c.postsFailed + c.postsUnknown).toBe(20);
    expect(c.open).toBe(0);
    expect(c.sent).toBeGreaterThan(150);
    for (const key of ['lostPulls', 'settingsFaults', 'dropsAfter', 'delays', 'leaseCuts'] as const) expect(c[key], key).toBeGreaterThan(0);
    expect(c.epochs).toBeGreaterThan(1);
  }, 120_000);
});

describe('the soak\'s end checks', () => {
  // The cast lets a row hold just these four fields; a check that read another column would find
  // undefined.
  const row = (id: string, status: BackendJobRow['status']): BackendJobRow =>
    ({ id, status, claimed_by_device: null, dispatching_at: null }) as BackendJobRow;
  // The defaults describe a call that breaks no rule: marked, and made by the device that holds
  // the claim. The fields are spread last, so a case can spoil exactly one of them.
  const call = (jobId: string, fields: Partial<ConnectorCall> = {}): ConnectorCall => ({
    device: 'device-a',
    cmd: 'sendText',
    args: {},
    key: `job:${jobId}`,
    jobId,
    dispatchingAt: '2026-01-01T00:00:00.000Z',
    claimedBy: 'device-a',
    at: 0,
    ...fields,
  });
  const check = (
    rows: readonly BackendJobRow[],
    calls: readonly ConnectorCall[],
    answers: readonly (readonly [string, ConnectorAnswer])[] = [],
  ) => soakBreaches({ rows: new Map(rows.map((r) => [r.id, r])), calls, answers: new Map(answers) });

  it('passes a clean run', () => {
    // j2 failed without any call, and j3 is unknown after a call that threw; neither is a breach.
    expect(check([row('j1', 'done'), row('j2', 'failed'), row('j3', 'unknown')], [call('j1'), call('j3')], [['j1', 'ok'], ['j3', 'throws']])).toEqual([]);
  });

  // Several cases end a job as unknown although its answer was ok. That pairing is no breach, so
  // the tested rule is the one that fires.
  it.each([
    ['a job left claimed', [row('j1', 'claimed')], [], [], 'j1 ended claimed, not done, failed or unknown'],
    ['a job sent twice', [row('j1', 'unknown')], [call('j1'), call('j1')], [['j1', 'ok']], 'j1 reached the connector 2 times'],
    ['a call before the mark', [row('j1', 'unknown')], [call('j1', { dispatchingAt: null })], [['j1', 'ok']], 'j1 reached the connector before its mark'],
    ['a call by a device without the claim', [row('j1', 'unknown')], [call('j1', { claimedBy: 'device-b' })], [['j1', 'ok']], 'j1 was sent by device-a while device-b held its claim'],
    ['done without a call', [row('j1', 'done')], [], [['j1', 'ok']], 'j1 is done after 0 connector calls answered ok'],
    ['done after an unknown answer', [row('j1', 'done')], [call('j1')], [['j1', 'unknown']], 'j1 is done after 1 connector calls answered unknown'],
    ['failed after an ok answer', [row('j1', 'failed')], [call('j1')], [['j1', 'ok']], 'j1 is failed although its send answered ok'],
    ['a call of no job of the run', [], [call('j9')], [], 'j9 reached the connector but is no job of the run'],
  ] as const)('finds %s', (_name, rows, calls, answers, breach) => {
    // The exact one-element list also proves that no second rule fires on the same input.
    expect(check(rows, calls, answers)).toEqual([breach]);
  });

  // The gap between two sends is the smaller of their own gaps. j2 has 20000 and j3 has 10000, so
  // 5000 ms between them breaks the 10000 limit, while exactly 10000 ms between j1 and j2 is
  // enough.
  it.each([
    ['kept gaps', [0, 10_000, 25_000], []],
    ['a send within its gap', [0, 9_999], ['j2 went 9999 ms after j1, within its 10000 ms gap (device-a, then device-a)']],
    ['the smaller gap of the two', [0, 10_000, 15_000], ['j3 went 5000 ms after j2, within its 10000 ms gap (device-a, then device-a)']],
  ] as const)('pacing: %s', (_name, times, breaches) => {
    const calls = times.map((at, i) => call(`j${i + 1}`, { at }));
    const gaps: Record<string, number> = { j1: 10_000, j2: 20_000, j3: 10_000 };
    // The calls go in newest first, so the check has to order them by time itself before it
    // compares neighbours.
    expect(pacingBreaches([...calls].reverse(), (id) => gaps[id]!)).toEqual(breaches);
  });
});
