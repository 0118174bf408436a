// The group-post worker over the real adapters on the simulated backend, with
// the in-process executor stand-in and a manual clock: gaps and delays, the
// windows, adoption, refusals and drops, stops, gates and failed passes, and
// posts held back while their window cannot be had.
import { afterEach, describe, expect, it } from 'vitest';
import { blockedWindows, type PrayerCity } from '@dovra/core';
import type { RunClaimedResult } from '../executorTypes';
import type { JobRow } from '../jobs';
import { groupPostKit, type GroupPostKit, type GroupPostKitOptions, groupPostRow, groupsCampaign, nextUtc, postJob, GROUPS_CAMPAIGN } from '../testing/simGroupPosts';
import { TENANT } from '../testing/simKit';
import { GROUP_POST_STEPS_PER_PASS } from './groupPostWorker';

/**
 * Drives the worker by hand: start it, move the manual clock with run, then compare when the
 * executor ran posts and when the backend was pulled. The given draws replace chance: a draw times
 * 30 s is a delay, so 0.5 means 15 s. They are used in order, one for a post's own delay and one
 * for the gap after its send, so an extra draw shifts the times after it. The worker is stopped
 * before its kit is closed.
 */
let k: GroupPostKit | undefined;
afterEach(async () => {
  k?.worker.stop();
  await k?.close();
  k = undefined;
});

async function boot(options: GroupPostKitOptions = {}): Promise<GroupPostKit> {
  k = await groupPostKit(options);
  return k;
}

const since = (kit: GroupPostKit, times: number[]) => times.map((t) => t - kit.start);
const iso = (ms: number) => new Date(ms).toISOString();

describe('gaps and delays', () => {
  // Traced: pulled at 0, sent at 15 s; next pull at 15 + 60 + 3 = 78 s; second post sent at 78 + 6
  // = 84 s; the pull at 84 + 60 + 9 = 153 s finds nothing, so the next ones are due at 183 and 213
  // s.
  it('pulls 60 s plus a fresh delay after a send, and 30 s after an empty pull; each post waits its own delay', async () => {
    // Delays: the first post 15 s, the gap after it 3 s, the second post 6 s, the gap after it 9 s.
    const kit = await boot({ posts: 2, draws: [0.5, 0.1, 0.2, 0.3] });
    kit.worker.start();
    await kit.run(0);
    expect(kit.logged('groupposts.start')).toEqual([{}]);
    expect(kit.logged('groupposts.claimed')).toEqual([{ jobId: 'post-1', campaignId: GROUPS_CAMPAIGN, epoch: 1 }]);
    expect(kit.worker.state).toMatchObject({ phase: 'scheduled', jobId: 'post-1', campaignId: GROUPS_CAMPAIGN, nextAt: iso(kit.start + 15_000) });

    await kit.run(15_000);
    expect(kit.exec.runs.map((r) => r.job)).toEqual([
      { id: 'post-1', kind: 'sendMessage', payload: postJob(1).payload, epoch: 1, attempts: 1 },
    ]);
    expect(kit.exec.runs[0]?.inLock).toBe(true);
    expect(kit.logged('groupposts.sent')).toEqual([{ jobId: 'post-1', outcome: 'done' }]);
    expect(kit.worker.state).toMatchObject({ phase: 'scheduled', jobId: null, nextAt: iso(kit.start + 78_000), counts: { sent: 1 } });

    await kit.run(183_000 - 15_000);
    expect(since(kit, kit.runAt)).toEqual([15_000, 84_000]);
    expect(since(kit, kit.pulls())).toEqual([0, 78_000, 153_000, 183_000]);
    expect(kit.worker.state).toMatchObject({ phase: 'idle', jobId: null, nextAt: iso(kit.start + 213_000), counts: { sent: 2, failed: 0, unknown: 0, refused: 0 } });
  });

  // With draws of 0 the post goes at 0 and its gap ends at exactly 60 s. The 10 s stop must not
  // reset that: there is no pull at 59.999 s and one a millisecond later. A start that forgot the
  // gap would let pausing and resuming bring posts closer together.
  it('a restart keeps the gap: stop and start do not bring the next pull forward', async () => {
    const kit = await boot({ posts: 2, draws: [0, 0] });
    kit.worker.start();
    await kit.run(0);
    expect(since(kit, kit.runAt)).toEqual([0]);
    kit.worker.stop('paused by the owner');
    // Stopping a stopped worker does nothing, so the log holds one entry with the first reason.
    kit.worker.stop('again');
    expect(kit.worker.state.phase).toBe('off');
    await kit.run(10_000);
    kit.worker.start();
    await kit.run(49_999);
    expect(kit.pulls()).toHaveLength(1);
    await kit.run(1);
    expect(since(kit, kit.pulls())).toEqual([0, 60_000]);
    expect(kit.logged('groupposts.stop')).toEqual([{ reason: 'paused by the owner', leftClaimed: 0 }]);
    expect(kit.logged('groupposts.start')).toHaveLength(2);
  });

  it('a stop while a post waits its delay leaves it claimed and held; it goes after the start', async () => {
    const kit = await boot({ draws: [0.5] });
    kit.worker.start();
    await kit.run(1_000);
    kit.worker.stop();
    expect(kit.logged('groupposts.stop')).toEqual([{ reason: 'stopped', leftClaimed: 1 }]);
    await kit.run(60_000);
    expect(kit.exec.runs).toEqual([]);
    kit.worker.start();
    await kit.run(0);
    // The post came due at 15 s, during the stop, so at 61 s it is overdue and goes at once. The
    // single pull shows that the worker kept it instead of claiming again.
    expect(since(kit, kit.runAt)).toEqual([61_000]);
    expect(kit.pulls()).toHaveLength(1);
  });
});

describe('windows', () => {
  it('a post held in the quiet hours goes at their end; blocked says so meanwhile and is cleared when it goes', async () => {
    const kit = await boot({
      // The kit starts 30 s into the quiet hours. The post's own delay is under 30 s, so it is the
      // window that holds it until 22:10.
      at: (wall) => nextUtc(wall, '21:59:30'),
      seed: { campaigns: [groupsCampaign({ quiet_hours: true, quiet_start: '21:59', quiet_end: '22:10' })] },
    });
    const end = nextUtc(kit.clock.wall(), '22:10:00');
    kit.worker.start();
    await kit.run(0);
    expect(kit.worker.state).toMatchObject({ phase: 'scheduled', jobId: 'post-1', nextAt: iso(end), blocked: { reason: 'quiet', until: iso(end) } });
    // Runs to the last millisecond before the end. The post is still held there and goes at the
    // end itself, so the end no longer counts as quiet.
    await kit.run(end - kit.clock.wall() - 1);
    expect(kit.exec.runs).toEqual([]);
    expect(kit.worker.state.blocked).toEqual({ reason: 'quiet', until: iso(end) });
    await kit.run(1);
    expect(kit.runAt).toEqual([end]);
    expect(kit.worker.state).toMatchObject({ jobId: null, blocked: null, counts: { sent: 1 } });
  });

  // The window has to be checked again after the executor's turn. The post is due at 21:58:50, ten
  // seconds before the quiet hours, and the 20 s turn ends at 21:59:10, inside them. Relying on a
  // check made before the turn would send it in the quiet hours.
  it('a post that was free to go waits out the quiet hours that began while the executor went first', async () => {
    const kit = await boot({
      draws: [0],
      at: (wall) => nextUtc(wall, '21:58:50'),
      seed: { campaigns: [groupsCampaign({ quiet_hours: true, quiet_start: '21:59', quiet_end: '22:10' })] },
    });
    const end = nextUtc(kit.clock.wall(), '22:10:00');
    // The executor's own pass before the send (not the one before the pull) takes 20 s, into the quiet hours.
    kit.exec.onYield = () => {
      // The first yield comes before the pull and the second before the send; returning early
      // keeps the pull at 21:58:50.
      if (kit.exec.yields < 2) return;
      return new Promise<void>((resolve) => kit.clock.setTimeout(resolve, 20_000));
    };
    kit.worker.start();
    await kit.run(20_000);
    // Removed before the clock moves on, or the turn before the later send would take another 20 s
    // and the post would miss the exact end.
    kit.exec.onYield = null;
    expect(kit.exec.runs).toEqual([]);
    expect(kit.worker.state).toMatchObject({ phase: 'scheduled', nextAt: iso(end), blocked: { reason: 'quiet', until: iso(end) } });
    await kit.run(end - kit.clock.wall());
    expect(kit.runAt).toEqual([end]);
  });

  const RIYADH = { timezone: 'Asia/Riyadh', city: 'riyadh', latitude: 24.7136, longitude: 46.6753 };
  // The test works out the expected pauses with this city, so its coordinates, zone and method
  // must agree with what the adapter derives from RIYADH; otherwise the pause ends would differ.
  const TENANT_CITY: PrayerCity = { id: 'tenant', nameAr: 'riyadh', nameEn: 'riyadh', country: '', latitude: 24.7136, longitude: 46.6753, timezone: 'Asia/Riyadh', method: 'UmmAlQura' };

  /** The first prayer pause of the tenant's city that starts more than a minute after `wall`. */
  function nextPause(wall: number): { start: number; end: number } {
    // Looks 48 hours ahead, which is 172,800,000 ms. Null quiet hours leave the prayer pauses as
    // the sole blocks.
    const windows = blockedWindows({ city: TENANT_CITY, timezone: 'Asia/Riyadh', quietStart: null, quietEnd: null, from: wall, to: wall + 172_800_000 });
    const found = windows.find((w) => w.start.getTime() > wall + 60_000);
    if (!found) throw new Error('no prayer pause ahead');
    return { start: found.start.getTime(), end: found.end.getTime() };
  }

  it.each([
    [true, 'waits out the prayer pause'],
    [false, 'is held only by its quiet hours, and there are none'],
  ])('prayer pauses %s: a post due a minute into a prayer pause %s', async (prayerPauses) => {
    // The at callback fills this in while the kit boots, so the real pause is known once boot
    // returns.
    let pause = { start: 0, end: 0 };
    const kit = await boot({
      draws: [0.5],
      at: (wall) => {
        pause = nextPause(wall);
        return pause.start + 60_000;
      },
      seed: { crm_settings: [{ tenant_id: TENANT, ...RIYADH }], campaigns: [groupsCampaign({ prayer_pauses: prayerPauses })] },
    });
    kit.worker.start();
    await kit.run(0);
    if (prayerPauses) expect(kit.worker.state.blocked).toEqual({ reason: 'prayer', until: iso(pause.end) });
    // Both cases start one minute into the pause with a delay of 0.5 × 30 = 15 s. With pauses on,
    // the post goes at the pause's end; with them off, it goes 15 s after the start, still inside
    // the pause.
    await kit.run(pause.end - kit.clock.wall());
    expect(kit.runAt).toEqual([prayerPauses ? pause.end : kit.start + 15_000]);
  });
});

describe('adoption', () => {
  // Traced: sends at 3, 3 + 6 = 9 and 9 + 9 = 18 s, so the drawn gaps do not hold up posts that
  // were handed back. The gap after the last send does count for the next pull: 18 + 60 + 15 = 93
  // s.
  it('sends three posts handed back after a restart one after the other, each after its own delay and without the gap', async () => {
    // Delays of 3, 6 and 9 s for the posts; 15 s for each gap.
    const kit = await boot({ posts: 3, draws: [0.1, 0.5, 0.2, 0.5, 0.3, 0.5] });
    const rows = [await kit.claim(), await kit.claim(), await kit.claim()];
    // The kit's own claims are counted among the pulls, so they are cut off the list further down.
    const claims = kit.pulls().length;
    kit.worker.adopt([], 1);
    kit.worker.adopt(rows, 1);
    kit.worker.start();
    await kit.run(18_000);
    expect(since(kit, kit.runAt)).toEqual([3_000, 9_000, 18_000]);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1', 'post-2', 'post-3']);
    expect(kit.logged('groupposts.adopted')).toEqual([3, 2, 1].map((count) => ({ count, epoch: 1 })));
    // An adopted post is not shown as the job held.
    expect(kit.states.every((state) => state.jobId === null)).toBe(true);
    expect(kit.pulls()).toHaveLength(claims);
    await kit.run(75_000);
    expect(since(kit, kit.pulls().slice(claims))).toEqual([93_000]);
  });

  it('keeps rows of the epoch held, once each, and drops the others', async () => {
    const kit = await boot({ posts: 2, draws: [0, 0, 0, 0] });
    const [first, second] = [await kit.claim(), await kit.claim()] as [JobRow, JobRow];
    // Three things are filtered out: a row claimed at epoch 2 in a call for epoch 1, the same row
    // given twice, and a whole call for epoch 2 while the executor is at epoch 1. What remains is
    // post-1, once.
    kit.worker.adopt([first, { ...second, claimed_epoch: 2 }, first], 1);
    kit.worker.adopt([second], 2);
    kit.worker.start();
    await kit.run(0);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1']);
    expect(kit.logged('groupposts.adopted')).toEqual([{ count: 1, epoch: 1 }]);
  });

  it('a post sent in this epoch is not taken again when it is handed back', async () => {
    const kit = await boot({ draws: [0, 0] });
    kit.worker.start();
    await kit.run(0);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1']);
    // Row and epoch would pass as a valid hand-back; what keeps the post out is that the worker
    // remembers having sent it. Without that memory the group would get the message twice.
    kit.worker.adopt([{ id: 'post-1', kind: 'sendMessage', payload: postJob(1).payload, claimed_epoch: 1, group_post_id: 'gp-1' }], 1);
    await kit.run(120_000);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1']);
    expect(kit.logged('groupposts.adopted')).toEqual([]);
  });

  it('rows handed back while a pass runs are taken by the pass right after it, not after its wait', async () => {
    const kit = await boot({ draws: [0] });
    const claimed = await kit.claim();
    // Handed back as the pass gives the executor its turn before a pull that finds nothing.
    kit.exec.onYield = () => {
      // Clears itself first, so the rows are handed back once. The empty pull that follows asks
      // for a 30 s wait, which must not delay them: the post runs at 0.
      kit.exec.onYield = null;
      kit.worker.adopt([claimed], 1);
    };
    kit.worker.start();
    await kit.run(0);
    expect(kit.logged('groupposts.adopted')).toEqual([{ count: 1, epoch: 1 }]);
    expect(since(kit, kit.runAt)).toEqual([0]);
  });

  it(`ends a pass after ${GROUP_POST_STEPS_PER_PASS} steps that all answer 0; the next follows 1 ms later`, async () => {
    // Zero draws make the posts due at once, so no wait would end the pass by itself. Two rows
    // more than the limit show the cut: one tick runs exactly the limit, and the pass 1 ms later
    // runs the remaining two.
    const kit = await boot({ posts: GROUP_POST_STEPS_PER_PASS + 2, draws: Array(100).fill(0) });
    const rows: JobRow[] = [];
    for (let i = 0; i < GROUP_POST_STEPS_PER_PASS + 2; i += 1) rows.push(await kit.claim());
    kit.worker.adopt(rows, 1);
    kit.worker.start();
    await kit.worker.tick();
    expect(kit.exec.runs).toHaveLength(GROUP_POST_STEPS_PER_PASS);
    expect(kit.clock.nextDue()).toBe(kit.clock.now() + 1);
    await kit.run(1);
    expect(kit.exec.runs).toHaveLength(GROUP_POST_STEPS_PER_PASS + 2);
  });
});

describe('runs that do not send', () => {
  // Code and message are empty where no backend error is behind the result. The log then shows the
  // why alone, as with fenced, instead of the why and the message joined by a colon.
  const notRun = (why: Extract<RunClaimedResult, { ran: false }>['why'], code: string, message: string): RunClaimedResult => ({ ran: false, why, code, message });

  it.each<[string, RunClaimedResult, string, Record<string, unknown>]>([
    ['a refused mark', notRun('mark_refused', 'P0001', 'job_not_claimed: not this device'), 'groupposts.dropped', { jobId: 'post-1', why: 'mark_refused: job_not_claimed: not this device' }],
    ['a fenced mark', notRun('fenced', '', ''), 'groupposts.dropped', { jobId: 'post-1', why: 'fenced' }],
    [
      'a post refused before the marker',
      { ran: true, outcome: 'failed', refused: 'kind_not_for_groups', result: null },
      'groupposts.sent',
      { jobId: 'post-1', outcome: 'failed', reason: 'kind_not_for_groups' },
    ],
  ])('%s: the post is let go and the next pull comes 5 s later', async (_case, reply, kind, payload) => {
    // Post-1 is run at 15 s and let go, and 15 + 5 gives the pull at 20 s. No 60 s gap applies, as
    // nothing was sent; the second draw, 0, is post-2's own delay, so post-2 runs at 20 s too.
    const kit = await boot({ posts: 2, draws: [0.5, 0] });
    kit.exec.runReplies.push(reply);
    kit.worker.start();
    await kit.run(20_000);
    expect(kit.logged(kind)[0]).toEqual(payload);
    expect(since(kit, kit.pulls())).toEqual([0, 20_000]);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1', 'post-2']);
    // The sent post is post-2. A result with refused set adds to refused and not to failed,
    // although its outcome says failed.
    expect(kit.worker.state.counts).toEqual({ sent: 1, failed: 0, unknown: 0, refused: reply.ran ? 1 : 0 });
  });

  it.each<[string, RunClaimedResult]>([
    ['not allowed now', notRun('not_allowed_now', '', '')],
    ['a mark to retry', notRun('mark_retry', '08006', 'connection failure')],
  ])('%s: the post stays held and is run again 5 s later', async (_case, reply) => {
    const kit = await boot({ draws: [0] });
    kit.exec.runReplies.push(reply);
    kit.worker.start();
    await kit.run(5_000);
    expect(since(kit, kit.runAt)).toEqual([0, 5_000]);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1', 'post-1']);
    expect(kit.logged('groupposts.dropped')).toEqual([]);
  });

  // The worker learns of the stop from the refused mark's message, before the test sets the
  // backend's status. It then asks platform_status at 60 s, still stopped, and at 120 s, lifted,
  // and runs the same post. The 5 s retry usual for mark_retry does not apply during a stop.
  it('a mark refused with the stop of sending holds the post until the backend lifts the stop', async () => {
    const kit = await boot({ draws: [0] });
    kit.exec.runReplies.push(notRun('mark_retry', 'PT503', 'sending_disabled: صيانة'));
    kit.worker.start();
    await kit.run(0);
    kit.sim.setPlatformStatus({ kill_sending: true, kill_reason: 'صيانة' });
    expect(kit.worker.state).toMatchObject({ phase: 'waiting', why: 'kill_switch', stopText: 'صيانة', jobId: 'post-1' });
    await kit.run(60_000);
    expect(kit.kit.callsOf('platform_status')).toHaveLength(1);
    expect(kit.logged('groupposts.server_stop')).toEqual([{ kind: 'kill_switch' }]);
    kit.sim.setPlatformStatus({});
    await kit.run(60_000);
    expect(kit.logged('groupposts.server_resumed')).toEqual([{ was: 'kill_switch' }]);
    expect(since(kit, kit.runAt)).toEqual([0, 120_000]);
    expect(kit.worker.state).toMatchObject({ why: null, stopText: null, counts: { sent: 1 } });
  });
});

describe('gates', () => {
  // The gate is closed at 0, 2 and 4 s and opens after that, so the look at 6 s pulls. Pulling
  // earlier would claim a post that could not go out yet.
  it('waits with the local gate closed, looking every 2 s, and pulls once it opens', async () => {
    const kit = await boot();
    kit.ready.contacts = false;
    kit.worker.start();
    await kit.run(4_000);
    expect(kit.worker.state).toMatchObject({ phase: 'waiting', why: 'contacts_not_ready' });
    expect(kit.pulls()).toEqual([]);
    kit.ready.contacts = true;
    await kit.run(2_000);
    expect(since(kit, kit.pulls())).toEqual([6_000]);
  });

  // Priority work pushes the pull planned for 0 back by yieldMs, 250 ms, so no post is claimed
  // while the executor has something more urgent.
  it('gives the executor its turn before the pull', async () => {
    const kit = await boot();
    kit.exec.priority = 1;
    kit.worker.start();
    await kit.run(0);
    expect(kit.pulls()).toEqual([]);
    await kit.run(250);
    expect(since(kit, kit.pulls())).toEqual([250]);
  });

  // The pull at 0 brings the stop. From then on the worker asks for the status instead of pulling:
  // still suspended at 60 s, lifted at 120 s, when it pulls again. The stop is logged once
  // although it was met twice.
  it('holds on the backend\'s stop of sending, asking again every 60 s, and pulls once it is lifted', async () => {
    const kit = await boot();
    kit.sim.setPlatformStatus({ tenant_status: 'suspended' });
    kit.worker.start();
    await kit.run(60_000);
    expect(kit.worker.state).toMatchObject({ phase: 'waiting', why: 'suspended', stopText: null });
    expect(kit.logged('groupposts.server_stop')).toEqual([{ kind: 'suspended' }]);
    kit.sim.setPlatformStatus({});
    await kit.run(60_000);
    expect(since(kit, kit.pulls())).toEqual([0, 120_000]);
    expect(kit.worker.state.jobId).toBe('post-1');
  });

  it('drops a held post of an epoch that is gone, leaving it to the lease rules', async () => {
    const kit = await boot({ draws: [0.5] });
    kit.worker.start();
    await kit.run(1_000);
    // The epoch changes while the post waits for its send at 15 s. The worker lets go of it
    // without marking it: the backend row stays claimed, with dispatching_at null.
    kit.exec.state.epoch = 2;
    await kit.run(15_000);
    expect(kit.logged('groupposts.dropped')).toEqual([{ jobId: 'post-1', why: 'fenced: the lease epoch changed' }]);
    expect(kit.exec.runs).toEqual([]);
    expect(kit.sim.job('post-1')).toMatchObject({ status: 'claimed', dispatching_at: null });
  });

  // Each fault hits one call, so the pull at 60 s succeeds. An error and an unusable answer end in
  // the same wait, errorRetryMs, and both texts begin with the call's name.
  it.each([
    ['an error', { kind: 'error' as const, error: { code: 'XX000', message: 'injected_fault: simulated failure' } }, 'next_group_post: injected_fault: simulated failure'],
    ['a malformed answer', { kind: 'malformed' as const }, 'next_group_post: malformed answer'],
  ])('a pull that fails with %s names the call once and is tried again 60 s later', async (_case, fault, text) => {
    const kit = await boot();
    kit.sim.fault('next_group_post', fault);
    kit.worker.start();
    await kit.run(0);
    expect(kit.worker.state).toMatchObject({ phase: 'error', lastError: text });
    expect(kit.logged('groupposts.pull_failed')).toHaveLength(1);
    await kit.run(60_000);
    expect(since(kit, kit.pulls())).toEqual([0, 60_000]);
    expect(kit.worker.state.jobId).toBe('post-1');
  });
});

describe('a post goes only under its campaign\'s window', () => {
  // Quiet hours until 22:30; the post is taken at 21:59:30.
  const QUIET = { quiet_hours: true, quiet_start: '21:00', quiet_end: '22:30' };
  const at = (wall: number) => nextUtc(wall, '21:59:30');

  // Sending on an unknown window could break the quiet hours, so these posts must wait and be
  // neither sent nor dropped. Four cases seed a broken window and mend it later; in the last one
  // the function injects the read error, which ends by itself after three reads.
  it.each<[string, GroupPostKitOptions['seed'], (kit: GroupPostKit) => void, string]>([
    [
      'no crm_settings timezone',
      { crm_settings: [{ tenant_id: TENANT, timezone: null }], campaigns: [groupsCampaign(QUIET)] },
      (kit) => kit.sim.updateCrmSettings(TENANT, { timezone: 'UTC' }),
      'crm_settings has no timezone: campaign pacing needs one',
    ],
    [
      'an unknown prayer method',
      { crm_settings: [{ tenant_id: TENANT, timezone: 'UTC', prayer_method: 'Martian', latitude: 24.7, longitude: 46.7 }], campaigns: [groupsCampaign({ ...QUIET, prayer_pauses: true })] },
      (kit) => kit.sim.updateCrmSettings(TENANT, { prayer_method: null }),
      'crm_settings.prayer_method "Martian" is not a method @dovra/core knows: not pacing with a guessed one',
    ],
    [
      'an unreadable campaign',
      { campaigns: [], campaign_group_posts: [groupPostRow(1, 'camp-hidden')] },
      (kit) => kit.sim.addCampaignRows({ campaigns: [{ ...groupsCampaign(QUIET), id: 'camp-hidden' }] }),
      'campaign camp-hidden of group post gp-1 is not readable',
    ],
    [
      'an unreadable post row',
      { campaigns: [groupsCampaign(QUIET)], campaign_group_posts: [] },
      (kit) => kit.sim.addCampaignRows({ campaign_group_posts: [groupPostRow(1)] }),
      'campaign_group_posts: post gp-1 is not readable',
    ],
    [
      'a crm_settings read error',
      { campaigns: [groupsCampaign(QUIET)] },
      (kit) => kit.sim.fault('table:crm_settings', { kind: 'error', times: 3, error: { code: '57014', message: 'canceling statement due to statement timeout' } }),
      'crm_settings: canceling statement due to statement timeout',
    ],
  ])('%s: nothing is run while it lasts; once mended the post goes at its window', async (_case, seed, mend, text) => {
    const kit = await boot({ at, seed });
    const end = nextUtc(kit.clock.wall(), '22:30:00');
    // The colon and space pick out the read error case, since the other crm_settings texts go on
    // with "has" or a dot. There the function has to run before the start, elsewhere after the
    // failed passes.
    const faulty = text.startsWith('crm_settings: ');
    if (faulty) mend(kit);
    kit.worker.start();
    await kit.run(0);
    // The post is claimed and held, but without a window no send time can be given, so nextAt is
    // null.
    expect(kit.worker.state).toMatchObject({ phase: 'error', jobId: 'post-1', lastError: text, nextAt: null });
    await kit.run(120_000);
    expect(kit.exec.runs).toEqual([]);
    expect(kit.logged('groupposts.error').length).toBeGreaterThanOrEqual(2);
    // It is now 22:01:30, so 28.5 minutes of quiet hours remain, more than the ten minutes for
    // which settings are cached. The mended window is therefore read in time, and the quiet hours
    // take over from the error as the reason to wait.
    if (!faulty) mend(kit);
    // Cached settings are read again once their ten minutes are over.
    await kit.run(end - kit.clock.wall() - 1);
    expect(kit.exec.runs).toEqual([]);
    expect(kit.worker.state).toMatchObject({ phase: 'scheduled', blocked: { reason: 'quiet', until: iso(end) } });
    await kit.run(1);
    expect(kit.runAt).toEqual([end]);
    expect(kit.exec.runs.map((r) => r.job.id)).toEqual(['post-1']);
  });

  // A post that names no campaign differs from one whose campaign cannot be read: windowError
  // stays null and there is no window to wait for. The worker therefore has it reported failed
  // instead of holding it.
  it.each<[string, GroupPostKitOptions, (kit: GroupPostKit) => Promise<void>, string]>([
    ['a post row without a campaign', { posts: 2, seed: { campaign_group_posts: [groupPostRow(1, null), groupPostRow(2)] } }, async () => {}, 'post-1'],
    [
      'a handed-back row without a group post',
      {},
      async (kit) => kit.worker.adopt([{ id: 'post-9', kind: 'sendMessage', payload: postJob(9).payload, claimed_epoch: 1 }], 1),
      'post-9',
    ],
  ])('%s is reported failed inside the send lock, never sent', async (_case, options, before, jobId) => {
    const kit = await boot({ draws: [0], ...options });
    await before(kit);
    kit.worker.start();
    await kit.run(5_000);
    const reason = 'campaign_job_unbuildable: the post names no campaign';
    expect(kit.exec.refusals).toEqual([{ job: expect.objectContaining({ id: jobId, kind: 'sendMessage', epoch: 1 }), reason, inLock: true }]);
    expect(kit.logged('groupposts.refused')).toEqual([{ jobId, reason, reported: true }]);
    expect(kit.logged('groupposts.dropped')).toEqual([]);
    expect(kit.worker.state.counts.refused).toBe(1);
    // Looks for this job alone, since another queued post may run within the 5 s.
    expect(kit.exec.runs.map((r) => r.job.id)).not.toContain(jobId);
  });
});
