// The group-post adapter through the real backend client on the simulated
// backend: what a claimed post becomes, the stop and "not now" answers, bad
// answers, windows that cannot be had and the posts a restart hands back.
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendAnswer } from '../backend';
import type { JobRow } from '../jobs';
import { groupPostKit, type GroupPostKit, type GroupPostKitOptions, groupPostRow, groupsCampaign, postJob, GROUPS_CAMPAIGN } from '../testing/simGroupPosts';
import { DEVICE_A, NUMBER, TENANT } from '../testing/simKit';
import { ServerError } from './errors';
import { RpcGroupPostServer } from './groupPostServer';
import type { GroupPostJob } from './groupPostTypes';
import type { CampaignClient } from './server';

/**
 * Boots a kit, calls the adapter's methods directly and compares the answers with what the
 * simulated backend recorded. The kit sits in this one variable: boot fills it and afterEach
 * closes it, also when an expectation fails. A second boot within one test would overwrite the
 * first kit and leave it unclosed.
 */
let k: GroupPostKit | undefined;
afterEach(async () => {
  await k?.close();
  k = undefined;
});

async function boot(options: GroupPostKitOptions = {}): Promise<GroupPostKit> {
  k = await groupPostKit(options);
  return k;
}

const OPEN_WINDOW = { timezone: 'UTC', city: null, quietStart: null, quietEnd: null };

/** A server whose `next_group_post` answers `answer`; its table reads reach the backend. */
function answering(kit: GroupPostKit, answer: BackendAnswer): RpcGroupPostServer {
  // The rpc ignores the function name and parameters and gives the same answer to any call. Table
  // reads must still work, because next goes on to toJob, which looks up the post's campaign.
  const supabase = { rpc: async () => answer, from: (table: string) => kit.client.from(table) } as unknown as CampaignClient;
  return new RpcGroupPostServer({ supabase, numberId: NUMBER.id, deviceId: DEVICE_A });
}

/**
 * campaignOf makes one such read for a post with a group post id, so the count shows how many rows
 * were turned into jobs and whether a campaign was looked up again.
 */
const postReads = (kit: GroupPostKit) => kit.kit.callsOf('table:campaign_group_posts').length;

describe('next', () => {
  it('claims the next post and carries its campaign and window', async () => {
    // The two times are stored in different forms, with and without seconds; both must come out as
    // HH:MM, so 23:00:00 becomes 23:00.
    const kit = await boot({ posts: 2, seed: { campaigns: [groupsCampaign({ quiet_hours: true, quiet_start: '23:00:00', quiet_end: '06:30' })] } });
    expect(await kit.server.next(1)).toEqual({
      kind: 'job',
      job: {
        jobId: 'post-1',
        epoch: 1,
        payload: postJob(1).payload,
        groupPostId: 'gp-1',
        campaignId: GROUPS_CAMPAIGN,
        window: { timezone: 'UTC', city: null, quietStart: '23:00', quietEnd: '06:30' },
        windowError: null,
      },
    });
    expect(kit.kit.callsOf('next_group_post').map((call) => call.params)).toEqual([{ p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_epoch: 1 }]);
    expect(kit.sim.job('post-1')).toMatchObject({ status: 'claimed', claimed_by_device: DEVICE_A, claimed_epoch: 1 });
  });

  // An error matching NOT_NOW ends as empty, like a pull that finds nothing due, while a stop
  // keeps its kind. The reason's outer spaces are trimmed, and a stop without a reason has null
  // text.
  it.each<[string, (kit: GroupPostKit) => void, number, unknown]>([
    ['nothing due', () => undefined, 1, { kind: 'empty' }],
    ['another epoch ("stale_epoch")', () => undefined, 2, { kind: 'empty' }],
    ['the kill switch', (kit) => kit.sim.setPlatformStatus({ kill_sending: true, kill_reason: ' صيانة ' }), 1, { kind: 'stop', stop: { kind: 'kill_switch', text: 'صيانة' } }],
    ['a suspended tenant', (kit) => kit.sim.setPlatformStatus({ tenant_status: 'suspended' }), 1, { kind: 'stop', stop: { kind: 'suspended', text: null } }],
  ])('%s', async (_case, arrange, epoch, answer) => {
    // No post is queued, so the two stop cases also show that a stop is answered whether or not
    // something is due.
    const kit = await boot({ posts: 0 });
    arrange(kit);
    expect(await kit.server.next(epoch)).toEqual(answer);
  });

  it('throws any other error as a ServerError naming the call', async () => {
    const kit = await boot();
    kit.sim.fault('next_group_post', { kind: 'error', error: { code: '57014', message: 'canceling statement due to statement timeout' } });
    // The catch turns the rejection into a value; had next resolved, its answer would fail the
    // instance check.
    const thrown = await kit.server.next(1).catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(ServerError);
    expect(thrown).toMatchObject({ code: '57014', message: 'next_group_post: canceling statement due to statement timeout' });
  });

  it('takes only the first row; the others stay claimed at the backend', async () => {
    const kit = await boot({ posts: 2 });
    const rows = [postJob(1), postJob(2)].map((job) => ({ id: job.id, payload: job.payload, claimed_epoch: '3', group_post_id: job.group_post_id }));
    const answer = await answering(kit, { data: rows, error: null }).next(3);
    expect(answer).toMatchObject({ kind: 'job', job: { jobId: 'post-1', epoch: 3, campaignId: GROUPS_CAMPAIGN } });
    // One read for two rows: toJob ran for the first, and the second was not looked up.
    expect(postReads(kit)).toBe(1);
  });

  // Null or an empty list means nothing is due, but these shapes must throw: read as empty, they
  // could hide a claimed post. The code is null because the adapter raises these errors itself.
  it.each<[string, unknown, string]>([
    ['a first row that is not a record', ['post-1'], 'next_group_post: malformed row'],
    ['a first row without a text id', [{ id: 7, payload: {} }], 'next_group_post: malformed row'],
    ['an answer that is not a list', { id: 'post-1' }, 'next_group_post: malformed answer'],
  ])('throws on %s', async (_case, data, message) => {
    const kit = await boot();
    const thrown = await answering(kit, { data, error: null }).next(1).catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(ServerError);
    expect(thrown).toMatchObject({ code: null, message });
  });
});

describe('toJob', () => {
  const row = (change: Record<string, unknown> = {}) => ({ id: 'post-1', payload: { p: 1 }, claimed_epoch: 1, group_post_id: 'gp-1', ...change });

  // A job comes out in all these cases, since toJob catches window failures. A null campaignId
  // with a null windowError means the post names no campaign; a text in windowError means a read
  // or check failed and may be tried again.
  it.each<[string, GroupPostKitOptions['seed'], Record<string, unknown>, Partial<GroupPostJob>]>([
    ['a row without a group post', {}, { group_post_id: null }, { groupPostId: null, campaignId: null, window: null, windowError: null }],
    ['a post row without a campaign', { campaign_group_posts: [groupPostRow(1, null)] }, {}, { campaignId: null, window: null, windowError: null }],
    ['a payload that is not a record and an epoch that is no number', {}, { payload: 'text', claimed_epoch: 'x' }, { payload: {}, epoch: 4, window: OPEN_WINDOW }],
    [
      'a campaign without a readable window keeps what was read',
      { crm_settings: [{ tenant_id: TENANT, timezone: '' }] },
      {},
      { campaignId: GROUPS_CAMPAIGN, window: null, windowError: 'crm_settings has no timezone: campaign pacing needs one' },
    ],
    [
      'a zone the window rules do not know',
      { crm_settings: [{ tenant_id: TENANT, timezone: 'Mars/Olympus_Mons' }] },
      {},
      { campaignId: GROUPS_CAMPAIGN, window: null, windowError: expect.stringMatching(/^campaign camp-groups: .*Mars\/Olympus_Mons/) as unknown as string },
    ],
  ])('%s', async (_case, seed, change, job) => {
    const kit = await boot({ seed });
    // The row says epoch 1 while 4 is passed in, so a job with epoch 4 got it from the fallback
    // for a claimed_epoch that is no number.
    expect(await kit.server.toJob(row(change), 4)).toMatchObject(job);
  });

  it('a failed read leaves the window null with the failure, and windowFor reads again', async () => {
    const kit = await boot();
    kit.sim.fault('table:campaigns', { kind: 'error', error: { code: '42501', message: 'permission denied for table campaigns' } });
    const job = await kit.server.toJob(row(), 1);
    // toJob sets campaignId before it reads the window, so a failure in the campaigns table does
    // not lose it.
    expect(job).toMatchObject({ campaignId: GROUPS_CAMPAIGN, window: null, windowError: 'campaigns: permission denied for table campaigns' });
    const reads = postReads(kit);
    expect(await kit.server.windowFor(job)).toEqual({ campaignId: GROUPS_CAMPAIGN, window: OPEN_WINDOW });
    // The campaign was known already: the post row is not read again.
    expect(postReads(kit)).toBe(reads);
  });

  // The same failure is treated in two ways: toJob stores its text in the job, windowFor lets it
  // through to the caller. Once the post row exists with a null campaign, windowFor answers
  // without asking for a window.
  it('windowFor throws while the window cannot be had, and answers no campaign for a post that names none', async () => {
    const kit = await boot({ seed: { campaign_group_posts: [] } });
    const job = await kit.server.toJob(row(), 1);
    expect(job.windowError).toBe('campaign_group_posts: post gp-1 is not readable');
    await expect(kit.server.windowFor(job)).rejects.toThrow(new ServerError(null, 'campaign_group_posts: post gp-1 is not readable'));
    kit.sim.addCampaignRows({ campaign_group_posts: [groupPostRow(1, null)] });
    expect(await kit.server.windowFor(job)).toEqual({ campaignId: null, window: null });
  });
});

describe('adopt and gate', () => {
  it('turns handed-back rows into posts one after the other, leaving out rows without a text id', async () => {
    const kit = await boot({ posts: 2 });
    // The claims are awaited in order, so the bad row lies between post-1 and post-2 and shows
    // that leaving one out neither ends the loop nor changes the order.
    const rows: JobRow[] = [await kit.claim(), { id: 9, kind: 'sendMessage', payload: {}, claimed_epoch: 1 }, await kit.claim()];
    const jobs = await kit.server.adopt(rows, 1);
    expect(jobs.map((job) => [job.jobId, job.campaignId, job.windowError])).toEqual([
      ['post-1', GROUPS_CAMPAIGN, null],
      ['post-2', GROUPS_CAMPAIGN, null],
    ]);
    expect(await kit.server.adopt([], 1)).toEqual([]);
  });

  it('builds its own campaign adapter by default, for the stop of sending and the windows', async () => {
    const kit = await boot();
    // With no campaigns option the constructor builds an RpcCampaignServer over the same client;
    // gate and the window in next both depend on it.
    const server = new RpcGroupPostServer({ supabase: kit.client as unknown as CampaignClient, numberId: NUMBER.id, deviceId: DEVICE_A });
    expect(await server.gate()).toBeNull();
    kit.sim.setPlatformStatus({ kill_sending: true });
    expect(await server.gate()).toEqual({ kind: 'kill_switch', text: null });
    kit.sim.setPlatformStatus({});
    expect(await server.next(1)).toMatchObject({ kind: 'job', job: { jobId: 'post-1', window: OPEN_WINDOW } });
  });
});
