// The road of one campaign send through the whole app on driven time: a
// recipient with no chat on this computer is pulled at the instant the pacing
// rules give, checked on WhatsApp (and the check reported), its new chat
// opened and left to settle 5 s, sent once and completed "done". The road
// under a takeover is in takeover.browser.test.ts.
import { COLD_DELAY_MULTIPLIER, PRESETS } from '@dovra/core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, harnessSeed, startAppHarness } from '../appHarness';
import { DrivenTime } from '../drivenTime';
import { CAMPAIGN, callsNamed as named, campaignDone, campaignRecipient, campaignSeed, campaignState, link, signIn, statusShot, whatsApp } from '../roadSteps';

const SETTLE_MS = 5_000;
/** One step of driven time: how late a timer's call can reach the backend. */
const STEP_MS = 1_000;

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the road of one campaign send', () => {
  it('pulls at the paced instant, checks, opens the new chat, settles 5 s, sends once and completes "done"', async () => {
    const r = campaignRecipient(1);
    const a = (app = await startAppHarness({
      prefix: 'dovra-road-campaign-',
      time: new DrivenTime(),
      seed: harnessSeed(campaignSeed({ recipients: [r] })),
    }));
    await signIn(a);
    await link(a, { onWhatsApp: [r.phone] });

    // Contacts settle, then the first message waits a whole gap from the worker's start.
    const scheduled = await a.until(() => {
      const s = campaignState(a);
      return s?.phase === 'scheduled' && s.nextSendAt !== null ? s : undefined;
    }, 'the first send scheduled', 180_000);
    expect(named(a, 'next_campaign_batch')).toEqual([]);
    expect(await campaignDone(a, r.jobId)).toBe('done');

    const startedAt = Date.parse(a.log().find((l) => l.kind === 'campaign.start')!.ts);
    const dueAt = Date.parse(scheduled.nextSendAt!);
    const [pull, ...morePulls] = named(a, 'next_campaign_batch');
    expect(JSON.stringify(pull!.answer)).toContain(r.jobId);
    expect(morePulls.every((c) => !JSON.stringify(c.answer).includes(r.jobId))).toBe(true);
    // The pull goes when the gap the rules drew is over, not before; a recipient not yet known waits as a cold one.
    expect(dueAt - startedAt).toBeGreaterThanOrEqual(PRESETS.safe.minDelayMs * COLD_DELAY_MULTIPLIER);
    expect(pull!.at).toBeGreaterThanOrEqual(dueAt);
    expect(pull!.at - dueAt).toBeLessThanOrEqual(STEP_MS);

    const steps = whatsApp(a)
      .requests()
      .filter((q) => ['inspectNumber', 'checkNumbers', 'openChat', 'sendText'].includes(q.cmd));
    expect(steps.map((q) => [q.cmd, q.key])).toEqual([
      ['inspectNumber', null],
      ['checkNumbers', null],
      ['openChat', expect.any(String)],
      ['sendText', `job:${r.jobId}`],
    ]);
    const [, check, open, send] = steps;
    expect(named(a, 'report_recipient_check', r.jobId)).toEqual([
      expect.objectContaining({ status: 204, params: expect.objectContaining({ p_on_whatsapp: true }) }),
    ]);
    expect(named(a, 'report_recipient_check')[0]!.at).toBeGreaterThanOrEqual(check!.at);
    // The new chat settles before the send; the send is marked first and completed after.
    expect(send!.at - open!.at).toBeGreaterThanOrEqual(SETTLE_MS);
    const [mark] = named(a, 'mark_dispatching', r.jobId);
    expect(mark).toMatchObject({ status: 204 });
    expect(send!.callsBefore).toBeGreaterThan(a.calls().indexOf(mark!));
    expect(named(a, 'complete_job', r.jobId)).toEqual([expect.objectContaining({ status: 204, params: expect.objectContaining({ p_outcome: 'done' }) })]);
    expect(a.sim.job(r.jobId)).toMatchObject({ status: 'done', campaign_id: CAMPAIGN.id });

    const chat = `${r.phone.slice(1)}@c.us`;
    expect((await whatsApp(a).messages()).filter((m) => m.fromMe && m.chat === chat).map((m) => m.body)).toEqual([r.text]);
    expect(campaignState(a)).toMatchObject({ campaignName: CAMPAIGN.name, counts: { sent: 1 } });
    // Minutes of driven time, and the page beat on time all along.
    expect(a.log().filter((l) => l.kind === 'health.transition')).toEqual([]);
    await statusShot(a, 'road-campaign');
  });
});
