// A Device running a contact campaign against the simulated backend, through
// the real backend client: every recipient goes out once at paced gaps, a
// reply that arrives meanwhile goes first, and a restart adopts the recipient
// the stopped device had claimed and not sent.
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '@dovra/engine-walib/protocol';
import type { SimSeedJob } from '@dovra/sim';
import { simDevice, type SimDevice } from '../testing/simDevices';
import { bootSimJobs, textJob, type ConnectorCall, type SimJobs } from '../testing/simJobs';
import { DEVICE_A, NUMBER, TENANT } from '../testing/simKit';

const CAMPAIGN = 'camp-1';
const phone = (n: number): string => `+96652000000${n}`;
const recipient = (n: number): SimSeedJob => ({
  id: `camp-job-${n}`,
  number_id: NUMBER.id,
  kind: 'sendText',
  payload: { to: { type: 'user', id: { phone: phone(n) } }, text: `عرض ${n}` },
  campaign_id: CAMPAIGN,
  campaign_recipient_id: `rec-${n}`,
});
const RECIPIENTS = [1, 2, 3, 4, 5];
const SAFE_MIN_GAP_MS = 30_000;

let env: SimJobs | undefined;
const devices: SimDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) d.device.stop();
  await env?.sim.close();
  env = undefined;
});

async function started(e: SimJobs): Promise<SimDevice> {
  const d = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A));
  devices.push(d);
  void d.device.start();
  d.device.onEvent('contacts.ready', {});
  return d;
}

/** Runs the clock until `done` holds, at most `ms`. */
async function runUntil(e: SimJobs, done: () => boolean, ms: number, stepMs = 250): Promise<void> {
  for (let waited = 0; waited < ms && !done(); waited += stepMs) await e.run(stepMs);
  expect(done()).toBe(true);
}

const sends = (e: SimJobs): ConnectorCall[] => e.connector.calls.filter((call) => call.cmd === 'sendText');
const campaignSends = (e: SimJobs): ConnectorCall[] => sends(e).filter((call) => call.jobId?.startsWith('camp-job-'));

describe('a campaign on a Device', () => {
  it('sends each recipient once at paced gaps, a reply first, and adopts what a restart left claimed', async () => {
    const e = await bootSimJobs({
      jobs: RECIPIENTS.map(recipient),
      crm_settings: [{ tenant_id: TENANT, timezone: 'Asia/Riyadh' }],
      campaigns: [{ id: CAMPAIGN, tenant_id: TENANT, number_id: NUMBER.id, name: 'عروض', pacing: 'safe', quiet_hours: false, prayer_pauses: false }],
      campaign_recipients: RECIPIENTS.map((n) => ({ id: `rec-${n}`, campaign_id: CAMPAIGN, band: 'warm' })),
    });
    env = e;
    // The fifth recipient has a chat here; the second and fourth get a new one, the fourth only the first time.
    let fourthOpened = 0;
    e.connector.byCommand.set('inspectNumber', (args) => ok({ chat: args.phone === phone(5) ? { type: 'user', id: { phone: phone(5) } } : null }));
    e.connector.byCommand.set('checkNumbers', (args) => ok({ results: [{ phone: (args.phones as string[])[0], status: 'exists' }] }));
    e.connector.byCommand.set('openChat', (args) => {
      const created = args.phone === phone(2) || (args.phone === phone(4) && fourthOpened++ === 0);
      return ok({ created, chat: { type: 'user', id: { phone: args.phone } } });
    });

    const a = await started(e);
    await runUntil(e, () => campaignSends(e).length === 2, 600_000);
    expect(a.device.state.campaign).toMatchObject({ phase: 'scheduled', prayerPauses: 'off', campaignName: 'عروض' });

    // A reply arrives just before the next campaign message is due: it goes first.
    const due = Date.parse(a.device.state.campaign?.nextSendAt ?? '') - e.clock.wall();
    expect(due).toBeGreaterThan(1_000);
    await e.run(due - 1);
    e.sim.addJobs([textJob('reply-1', 'شكراً لتواصلك')]);
    await runUntil(e, () => campaignSends(e).length === 3, 120_000);
    expect(sends(e).map((call) => call.jobId)).toEqual(['camp-job-1', 'camp-job-2', 'reply-1', 'camp-job-3']);

    // The fourth recipient's new chat settles; the device stops and starts again meanwhile.
    await runUntil(e, () => a.device.state.campaign?.step === 'settle', 120_000, 100);
    expect(e.sim.job('camp-job-4')).toMatchObject({ status: 'claimed', dispatching_at: null });
    a.device.stop('restart');
    await e.run(10_000);
    const b = await started(e);
    await runUntil(e, () => campaignSends(e).length === 5, 600_000);
    expect(b.logged('campaign.adopted')).toEqual([{ count: 1, epoch: 1 }]);

    // Each recipient once, each after its mark, the sends a paced gap apart.
    const calls = campaignSends(e);
    expect(calls.map((call) => call.jobId)).toEqual(RECIPIENTS.map((n) => `camp-job-${n}`));
    for (const call of calls) expect(call.dispatchingAt, call.jobId).toEqual(expect.any(String));
    for (let i = 1; i < calls.length; i += 1) expect(calls[i]!.at - calls[i - 1]!.at).toBeGreaterThanOrEqual(SAFE_MIN_GAP_MS);
    for (const id of [...RECIPIENTS.map((n) => `camp-job-${n}`), 'reply-1']) expect(e.sim.job(id), id).toMatchObject({ status: 'done' });
    expect(e.connector.calls.filter((call) => call.cmd === 'openChat').map((call) => call.args.phone)).toEqual([phone(1), phone(2), phone(3), phone(4), phone(4)]);
    expect(e.callsOf('report_recipient_check').map((call) => call.params.p_on_whatsapp)).toEqual([true, true, true, true, true]);
  });
});
