// Recipients and group posts a Device claims under faults, on the simulated
// backend through the real client: lost pull answers, failed reads after a
// claim, settings that cannot be paced with for a while, rows that can never
// be built, and the owner's pause and resume mid-step. Every job ends once,
// sent, failed or skipped, and none is left claimed.
import { afterEach, describe, expect, it } from 'vitest';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { groupPostRow } from '../testing/simGroupPosts';
import type { SimDevice } from '../testing/simDevices';
import { bootSimJobs, type SimJobs } from '../testing/simJobs';
import { allFinal, answerSteps, campaignSeed, type CampaignSeedOptions, onceEach, recipient, recipientPhone, runUntil, startedDevice } from '../testing/simCampaigns';
import { DEVICE_A, NUMBER, TENANT } from '../testing/simKit';

/**
 * Shared by the cases so that cleanup reaches whatever the current one started, even when an
 * expectation fails halfway.
 */
let env: SimJobs | undefined;
let device: SimDevice | undefined;
afterEach(async () => {
  // The device stops before its backend closes, so it is not left running against a closed one.
  device?.device.stop();
  await env?.sim.close();
  env = device = undefined;
});

async function boot(options: CampaignSeedOptions): Promise<SimJobs> {
  // Assigned before the steps are answered, so `afterEach` can close the simulation even if the
  // next line throws.
  env = await bootSimJobs(campaignSeed(options));
  answerSteps(env);
  return env;
}

async function start(e: SimJobs): Promise<SimDevice> {
  device = await startedDevice(e);
  return device;
}

/**
 * Counts from 1: `ids(3)` is camp-job-1, camp-job-2, camp-job-3, also the order in which the sends
 * are expected.
 */
const ids = (n: number): string[] => Array.from({ length: n }, (_, i) => `camp-job-${i + 1}`);
const HOUR_MS = 3_600_000;
const UNBUILDABLE = 'campaign_job_unbuildable: ';

/** Claims the number's next recipient at the backend, as an earlier run of desk A would have. */
async function claimAhead(e: SimJobs, fn: 'next_campaign_batch' | 'next_group_post'): Promise<void> {
  // Uses a client of its own, so the Device started later has no memory of the claim and must
  // learn of the row from the backend.
  const client = await e.deviceClient(DEVICE_A);
  const lease = await client.rpc('acquire_or_renew_lease', { p_number_id: NUMBER.id, p_device_id: DEVICE_A });
  // The claim below passes epoch 1 as a literal, so this check stops the case early if the lease
  // was granted at another one.
  expect(lease.data).toMatchObject({ held: true, epoch: 1 });
  const args = { p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_epoch: 1, ...(fn === 'next_campaign_batch' ? { p_max: 1 } : {}) };
  const claimed = await client.rpc(fn, args);
  // Exactly one row must be claimed, or the restart case would quietly turn into the plain pull
  // case.
  expect(claimed.data).toHaveLength(1);
}

describe('a pull whose rows are claimed but not made into jobs', () => {
  it('a lost answer of next_campaign_batch: the claimed row is read back before the next pull and sent', async () => {
    const e = await boot({ recipients: 3 });
    // Dropped after the call has run: the backend has claimed the row, but the Device sees only a
    // failed request.
    e.sim.fault('next_campaign_batch', { kind: 'drop', when: 'after' });
    const d = await start(e);
    expect(await runUntil(e, () => allFinal(e, ids(3)), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ids(3))).toEqual([]);
    // Calls without a job id are filtered out; what stays must name each recipient once and in
    // order, so a second send would show as an extra entry.
    expect(e.connector.jobIds().filter(Boolean)).toEqual(ids(3));
    // Count 0 because no row reached the Device. In the settings case below it is 1: there the row
    // arrived and only its conversion failed.
    expect(d.logged('campaign.pull_held')).toEqual([{ kind: 'campaign', reason: 'TypeError', count: 0 }]);
  });

  it('a failed settings read after the claim: the row is held and converted again before anything new is pulled', async () => {
    const e = await boot({ recipients: 3 });
    // Two reads fail and later ones succeed, so the held row has to outlast more than one failed
    // conversion.
    e.sim.fault('table:crm_settings', { kind: 'error', times: 2, error: { code: '57014', message: 'canceling statement due to statement timeout' } });
    const d = await start(e);
    expect(await runUntil(e, () => allFinal(e, ids(3)), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ids(3))).toEqual([]);
    expect(e.connector.jobIds().filter(Boolean)).toEqual(ids(3));
    // One claim per recipient: none was pulled while the first could not be converted.
    expect(e.callsOf('next_campaign_batch').filter((call) => Array.isArray(call.answer) && call.answer.length > 0)).toHaveLength(3);
    expect(d.logged('campaign.pull_held')).toEqual([{ kind: 'campaign', reason: 'canceling', count: 1 }]);
  });

  it('an unknown prayer method for 15 minutes, then mended: nothing more is claimed meanwhile, and all 8 go', async () => {
    const e = await boot({
      recipients: 8,
      crm: { prayer_method: 'Martian', latitude: 24.7136, longitude: 46.6753 },
      campaign: { prayer_pauses: true },
    });
    const d = await start(e);
    // Runs the full 900,000 ms with no early exit, since the point is what does not happen in that
    // time.
    await e.run(15 * 60_000);
    // The second recipient still pending shows that the Device does not go on claiming while it
    // cannot convert the first.
    expect(e.sim.job('camp-job-2')?.status).toBe('pending');
    expect(d.device.state.campaign?.counts.sent).toBe(0);
    e.sim.updateCrmSettings(TENANT, { prayer_method: null });
    expect(await runUntil(e, () => allFinal(e, ids(8)), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ids(8))).toEqual([]);
    expect(ids(8).map((id) => e.sim.job(id)?.status)).toEqual(Array(8).fill('done'));
    // A single entry for the whole quarter of an hour: repeated failures of the same held row do
    // not fill the log.
    expect(d.logged('campaign.pull_held')).toEqual([{ kind: 'campaign', reason: 'server_error', count: 1 }]);
  });
});

describe('a row that can never be built ends failed', () => {
  const GONE = 'camp-gone';
  // Names a campaign that `boot` is not given here, so the row can be claimed while its campaign
  // cannot be read.
  const gone = recipient(9, { campaign_id: GONE });
  const reason = `${UNBUILDABLE}campaign ${GONE} of job camp-job-9 is not readable`;

  it.each([
    ['handed back by the reconcile after a restart', true],
    ['pulled', false],
  ])('%s, and the campaign goes on', async (_case, handedBack) => {
    const e = await boot({ recipients: 2, jobs: [gone] });
    // With the claim made ahead, the row is already claimed when the Device starts and comes in
    // through the reconcile; otherwise the Device pulls it itself. Both ways must end in the same
    // failure.
    if (handedBack) await claimAhead(e, 'next_campaign_batch');
    const d = await start(e);
    const all = ['camp-job-9', ...ids(2)];
    expect(await runUntil(e, () => allFinal(e, all), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, all)).toEqual([]);
    // A null `dispatching_at` means the job was never marked as going out, so its failure leaves
    // no doubt about whether a message was sent.
    expect(e.sim.job('camp-job-9')).toMatchObject({ status: 'failed', reason, dispatching_at: null });
    expect(e.connector.callsOf('camp-job-9')).toEqual([]);
    expect(ids(2).map((id) => e.sim.job(id)?.status)).toEqual(['done', 'done']);
    expect(d.logged('campaign.refused')).toEqual([{ jobId: 'camp-job-9', reason, reported: true }]);
  });

  it.each([
    ['not an object', { payload: ['x'] }, 'invalid_payload'],
    ['a template without its file', { kind: 'sendMedia', payload: { to: { type: 'user', id: { phone: recipientPhone(9) } }, media: 3 } }, 'media_invalid: the job has no {kind, mimeType, bucket, path, size}'],
  ] as const)('a payload the checks refuse (%s) ends failed before WhatsApp, and the campaign goes on', async (_case, change, why) => {
    // The cast lets a payload through that the row type would reject, such as an array or the
    // number 3 as media.
    const e = await boot({ recipients: 2, jobs: [recipient(9, change as never)] });
    await start(e);
    const all = ['camp-job-9', ...ids(2)];
    expect(await runUntil(e, () => allFinal(e, all), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, all)).toEqual([]);
    expect(e.sim.job('camp-job-9')).toMatchObject({ status: 'failed', reason: why, dispatching_at: null });
    expect(e.connector.callsOf('camp-job-9')).toEqual([]);
    expect(ids(2).map((id) => e.sim.job(id)?.status)).toEqual(['done', 'done']);
  });

  it.each([
    ['pulled', false],
    ['handed back by the reconcile after a restart', true],
  ])('a group post naming no campaign, %s', async (_case, handedBack) => {
    // The null takes the campaign from the first post only; the second keeps the default and shows
    // that the queue moves on.
    const e = await boot({ posts: 2, postRows: [groupPostRow(1, null), groupPostRow(2)] });
    if (handedBack) await claimAhead(e, 'next_group_post');
    const d = await start(e);
    const all = ['post-1', 'post-2'];
    expect(await runUntil(e, () => allFinal(e, all), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, all)).toEqual([]);
    const why = `${UNBUILDABLE}the post names no campaign`;
    expect(e.sim.job('post-1')).toMatchObject({ status: 'failed', reason: why, dispatching_at: null });
    expect(e.sim.job('post-2')?.status).toBe('done');
    expect(d.logged('groupposts.refused')).toEqual([{ jobId: 'post-1', reason: why, reported: true }]);
  });
});

describe('a lost answer of next_group_post', () => {
  it('the claimed post is read back before the next pull and sent once', async () => {
    const e = await boot({ posts: 2 });
    e.sim.fault('next_group_post', { kind: 'drop', when: 'after' });
    const d = await start(e);
    expect(await runUntil(e, () => allFinal(e, ['post-1', 'post-2']), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ['post-1', 'post-2'])).toEqual([]);
    expect(e.connector.jobIds().filter(Boolean)).toEqual(['post-1', 'post-2']);
    expect(d.logged('campaign.pull_held')).toEqual([{ kind: 'group_post', reason: 'TypeError', count: 0 }]);
  });
});

describe('the owner pauses and resumes the same Device mid-step', () => {
  /** A reply the test lets go, and whether it was asked for. */
  function held(answer: ConnectorResult): { reply: () => Promise<ConnectorResult>; asked: () => boolean; release: () => void } {
    // A placeholder until the promise below is built. Its callback runs synchronously, so the real
    // resolver is in place before `held` returns.
    let release = (): void => undefined;
    let asked = false;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The comma expression records the request first and then returns the gated answer. `release`
    // is wrapped in a function so that it reads the variable when called; letting go before anyone
    // asks also works, as the gate is then already open.
    return { reply: () => ((asked = true), gate.then(() => answer)), asked: () => asked, release: () => release() };
  }

  it.each(['settle', 'check', 'send'] as const)('while a recipient waits its %s, each recipient goes once', async (step) => {
    const e = await boot({ recipients: 3 });
    // Stays a no-op for "settle", where nothing is held back and the wait is the Device's own.
    let lift = (): void => undefined;
    if (step === 'settle') {
      // Only the first recipient's chat is reported as new, so it alone has to settle and the
      // others do not lengthen the run.
      e.connector.byCommand.set('openChat', (args) => ok({ created: args.phone === recipientPhone(1), chat: { type: 'user', id: { phone: args.phone } } }));
    } else if (step === 'check') {
      const check = held(ok({ results: [{ phone: recipientPhone(1), status: 'exists' }] }));
      const others = e.connector.byCommand.get('checkNumbers')!;
      // Only the first check of recipient 1 is held. `asked` is read before `reply` sets it, so a
      // repeated check would go to the normal answer rather than to the gate.
      e.connector.byCommand.set('checkNumbers', (args, from) => ((args.phones as string[])[0] === recipientPhone(1) && !check.asked() ? check.reply() : others(args, from)));
      lift = check.release;
    } else {
      lift = e.connector.hold('camp-job-1');
    }
    const d = await start(e);
    const waiting = (): boolean =>
      step === 'send' ? e.connector.callsOf('camp-job-1').length === 1 : d.device.state.campaign?.step === step && d.device.state.campaign.jobId === 'camp-job-1';
    expect(await runUntil(e, waiting, 10 * 60_000, 250)).toBe(true);
    d.device.stopExecutor('paused by the owner');
    await e.run(2_000);
    // The held answer arrives while the executor is stopped, the awkward moment: the result must
    // be neither lost nor followed by a second send once work resumes at 830.
    lift();
    await e.run(3_000);
    d.device.startExecutor();
    expect(await runUntil(e, () => allFinal(e, ids(3)), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ids(3))).toEqual([]);
    expect(ids(3).map((id) => e.sim.job(id)?.status)).toEqual(['done', 'done', 'done']);
    const checked = e.connector.calls.filter((call) => call.cmd === 'inspectNumber').map((call) => call.args.phone);
    // A set drops duplicates, so equal sizes mean no phone was inspected twice: the resumed
    // recipient does not start its steps over.
    expect(new Set(checked).size).toBe(checked.length);
  });

  it('while a group post waits its delay, it goes once', async () => {
    const e = await boot({ posts: 2 });
    const d = await start(e);
    // Polls every 250 ms to catch the post while it is still waiting, before it goes out.
    expect(await runUntil(e, () => d.device.state.groupPosts?.jobId === 'post-1', 10 * 60_000, 250)).toBe(true);
    d.device.stopExecutor('paused by the owner');
    // Nothing is held at the connector here, so only the Device's own delay is cut short by the
    // stop.
    await e.run(5_000);
    d.device.startExecutor();
    expect(await runUntil(e, () => allFinal(e, ['post-1', 'post-2']), HOUR_MS / 2)).toBe(true);
    expect(onceEach(e, ['post-1', 'post-2'])).toEqual([]);
    expect(['post-1', 'post-2'].map((id) => e.sim.job(id)?.status)).toEqual(['done', 'done']);
  });
});
