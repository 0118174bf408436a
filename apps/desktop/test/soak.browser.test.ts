// Six hours of the app unattended on driven time, from the morning of a
// business day: replies, customers writing, a campaign and a group post, a
// reconnect, a page reload and the backend out of reach five minutes, then
// the same checks the week's soak makes (its resource bars scaled).
import { describe, expect, it } from 'vitest';
import { runSoak } from './soak';

/** Real time for six simulated hours on a loaded machine. */
const SOAK_TEST_MS = 300_000;

describe('six hours unattended', () => {
  it('every job, message and recipient ends once; memory, handles, timers and the log stay flat', async () => {
    const report = await runSoak({ hours: 6, seed: 20_270_104, recipients: 12 });
    expect(report.breaches).toEqual([]);
    const [day] = report.days;
    expect(day!.jobs).toBeGreaterThan(30);
    expect(day!.messages).toBeGreaterThan(10);
    expect(day!.campaignSends).toBe(12);
    expect(day!.faults).toEqual(expect.arrayContaining(['reconnect', 'reload', 'unreachable']));
  }, SOAK_TEST_MS);
});
