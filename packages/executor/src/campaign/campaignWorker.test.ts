// The campaign worker's loop on fakes and a manual clock: the pace before a
// pull, long waits, passes, gates, the server stop, fencing, adoption, start
// and stop, and failed passes.
import { describe, expect, it } from 'vitest';
import { coreProtection, type Protection } from '@dovra/core';
import { ok } from '@dovra/engine-walib/protocol';
import type { JobRow } from '../jobs';
import { campaignKit, type CampaignKit, type CampaignKitOptions, campaignSettings, FIXED_GAPS, KIT_GAP_MS, recipientJob } from '../testing/fakeCampaign';
import { RAN_DONE } from '../testing/fakeExecutor';
import { MAX_STEPS_PER_PASS } from './campaignWorker';

/**
 * Only the id and the epoch vary, because adoption sorts rows by those two: the id tells whether
 * the worker already has the job, the epoch whether the claim still counts.
 */
const row = (id: string, epoch: number): JobRow => ({ id, kind: 'sendText', payload: {}, claimed_epoch: epoch, campaign_id: 'camp-1' });
/**
 * In the order of the runs, so one comparison checks both the order of sending and that no job ran
 * twice.
 */
const ranIds = (k: CampaignKit) => k.exec.runs.map((r) => r.job.id);

/** A started worker whose first recipient got a new chat: it waits at the step "settle". */
async function settling(options: CampaignKitOptions = {}, recipients = 1): Promise<CampaignKit> {
  // Only the first openChat answer says created, so job-1 stops at "settle" for 5 s; a second
  // recipient finds its chat there and goes from "open" straight to "send".
  const k = campaignKit(options);
  k.server.recipients.push(...Array.from({ length: recipients }, (_, i) => recipientJob(i + 1)));
  k.wa.reply('openChat', ok({ created: true, chat: { type: 'user', id: { phone: recipientJob(1).phone } } }), ok({ created: false, chat: {} }));
  k.worker.start();
  await k.run(0);
  expect(k.worker.state).toMatchObject({ phase: 'working', jobId: 'job-1', step: 'settle' });
  return k;
}

describe('the pace before the first pull', () => {
  it.each([
    [true, 45_000],
    [false, 0],
  ])('firstGap %s: the first pull comes after %i ms (safe, unknown recipient, lowest draw)', async (firstGap, wait) => {
    // With no job taken yet the pace has no engagement or settings to go by, so the first pull
    // waits a bare gap of the "safe" preset; a draw of 0 makes it 45 s. Without firstGap neither
    // the start nor the first lease is counted as a send, and the pull goes out at once.
    const k = campaignKit({ protection: coreProtection, rng: () => 0, timing: { firstGap } });
    k.worker.start();
    await k.run(0);
    if (wait > 0) {
      expect(k.server.callsOf('nextBatch')).toEqual([]);
      expect(k.worker.state).toMatchObject({ phase: 'scheduled', nextSendAt: k.at(wait), step: null });
      // 45 s is below the 60 s limit of a single sleep, so one timer covers the wait. Stopping 1
      // ms short and then going 1 ms on pins the exact moment of the pull.
      await k.run(wait - 1);
      expect(k.server.callsOf('nextBatch')).toEqual([]);
      await k.run(1);
    }
    expect(k.server.callsOf('nextBatch')).toEqual([[{ limit: 1, epoch: 1 }]]);
    expect(k.worker.state.phase).toBe('idle');
    expect(k.logged('campaign.start')).toEqual([{ batchSize: 1, settleMs: 5_000 }]);
  });

  it('after an empty pull asks again in 30 s; after a send, one paced gap after it', async () => {
    const k = campaignKit();
    k.worker.start();
    await k.run(0);
    await k.run(29_999);
    expect(k.server.callsOf('nextBatch')).toHaveLength(1);
    // Queued while the worker sleeps: nothing wakes it early, so the recipient is found by the
    // poll at 30 s.
    k.server.recipients.push(recipientJob(1));
    await k.run(1);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.server.callsOf('nextBatch')).toHaveLength(2);
    // The gap is waited out before the pull and not after it, so no recipient is claimed while the
    // pace still forbids sending. The third pull therefore comes one gap after the send.
    await k.run(KIT_GAP_MS - 1);
    expect(k.server.callsOf('nextBatch')).toHaveLength(2);
    await k.run(1);
    expect(k.server.callsOf('nextBatch')).toHaveLength(3);
  });
});

describe('passes', () => {
  it('sleeps a ten-minute wait as 60 s sleeps, each followed by a new plan', async () => {
    const plans: number[] = [];
    // The comma expression notes the monotonic time of each question and then gives the real
    // rule's answer, so the pacing itself is unchanged and `plans` lists when the worker planned.
    const k = campaignKit({
      protection: { ...FIXED_GAPS, canSendAt: (now, windows) => (plans.push(k.clock.now()), coreProtection.canSendAt(now, windows)) },
    });
    k.server.recipients.push(recipientJob(1, { settings: campaignSettings({ window: { timezone: 'UTC', city: null, quietStart: '09:00', quietEnd: '10:10' } }) }));
    k.worker.start();
    await k.run(0);
    // nextSendAt shows the true end of the wait, 600,000 ms away at 10:10, although the timer is
    // only set for min(600,000, 60,000) ms. The job is already taken, but step stays null because
    // "plan" is never shown.
    expect(k.worker.state).toMatchObject({
      phase: 'scheduled',
      jobId: 'job-1',
      step: null,
      nextSendAt: k.at(600_000),
      blocked: { reason: 'quiet', until: k.at(600_000) },
    });
    await k.run(600_000);
    // Ten sleeps of 60 s; at 10:10 the plan lets the job go, the send step plans once more before the lock and
    // once inside it, and so does the next pull.
    expect(plans).toEqual([...Array.from({ length: 11 }, (_, i) => i * 60_000), 600_000, 600_000, 600_000]);
    expect(k.exec.runs).toHaveLength(1);
  });

  it(`ends a pass after ${MAX_STEPS_PER_PASS} steps that all answer 0; the next follows at once`, async () => {
    // An empty allow-list refuses everyone; only leaving the option out allows all. A refusal
    // answers 0, so nothing but the step limit can end the pass while jobs are queued.
    const k = campaignKit({ allowedRecipients: [], timing: { batchSize: 60 } });
    k.server.recipients.push(...Array.from({ length: 60 }, (_, i) => recipientJob(i + 1)));
    k.worker.start();
    await k.worker.tick();
    // The first step pulls all 60, takes job-1 and refuses it; each later step takes and refuses
    // one more. 50 steps thus make 50 refusals, and the last 10 fall to the next pass.
    expect(k.exec.refusals).toHaveLength(50);
    expect(k.clock.nextDue()).toBe(k.clock.now());
    await k.run(0);
    expect(k.exec.refusals).toHaveLength(60);
    expect(k.worker.state.counts.refused).toBe(60);
  });

  it('a throw ends the pass ("campaign.error") and keeps the job at its step for 60 s', async () => {
    let throws = 1;
    const protection: Protection = {
      ...FIXED_GAPS,
      blockedWindows: (settings) => {
        // The count drops on each call, so only the first one throws and the retry gets the real
        // windows.
        if (throws-- > 0) throw new RangeError('@dovra/core: unknown zone');
        return coreProtection.blockedWindows(settings);
      },
    };
    const k = campaignKit({ protection });
    k.server.recipients.push(recipientJob(1));
    k.worker.start();
    await k.run(0);
    expect(k.logged('campaign.error')).toEqual([{ reason: 'error', step: 'plan' }]);
    expect(k.worker.state).toMatchObject({ phase: 'error', jobId: 'job-1', lastError: '@dovra/core: unknown zone' });
    // The job stays current at "plan", so the retry after 60 s works on it without asking the
    // backend again. The single pull below proves it: a lost job would have needed a second one.
    await k.run(59_999);
    expect(k.exec.runs).toEqual([]);
    await k.run(1);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.server.callsOf('nextBatch')).toHaveLength(1);
  });
});

describe('the day\'s cap', () => {
  // 23:50 UTC: the quota read with the pull says the day's cap is reached.
  const lateEvening = Date.UTC(2026, 0, 5, 23, 50);
  // 3 of 3 used: the plan has no room left on the day this quota was read.
  const atCap = campaignSettings({ serverCap: 3, serverSentToday: 3 });

  it('a job held at the cap goes after local midnight: the quota of the day before counts nothing today', async () => {
    const k = campaignKit({ wall: lateEvening });
    // The second is pulled after midnight with that day's quota.
    k.server.recipients.push(recipientJob(1, { settings: atCap }), recipientJob(2, { settings: campaignSettings({ serverCap: 3, serverSentToday: 1 }) }));
    k.worker.start();
    await k.run(0);
    // From 23:50 to local midnight is 10 minutes, or 600,000 ms. From then on the pull's local
    // date differs from today's, so serverSentToday is dropped and the local count of 0 leaves
    // room under the cap of 3.
    expect(k.worker.state).toMatchObject({ phase: 'scheduled', jobId: 'job-1', blocked: { reason: 'cap', until: k.at(600_000) } });
    await k.run(600_000 - 1);
    expect(k.exec.runs).toEqual([]);
    await k.run(1);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.worker.state).toMatchObject({ sentToday: 1, cap: 3 });
    // The next pull is paced by the last job's settings, read yesterday too.
    await k.run(KIT_GAP_MS);
    expect(ranIds(k)).toEqual(['job-1', 'job-2']);
    // Two sends since midnight make 2; the backend's 1 for that day is not added on top.
    expect(k.worker.state.sentToday).toBe(2);
  });
});

describe('the windows at the send', () => {
  it('a job whose plan let it go waits out the quiet hours that began while the executor went first', async () => {
    // 21:59:50 UTC, quiet hours from 22:00 to 08:00; the executor's own pass takes 20 s.
    const k = campaignKit({ wall: Date.UTC(2026, 0, 5, 21, 59, 50) });
    const window = { timezone: 'UTC', city: null, quietStart: '22:00', quietEnd: '08:00' };
    // Without a phone the job skips "check" and "open" and goes from "gate" to "send", so the
    // first wait for the executor comes after the plans that let it go.
    k.server.recipients.push(recipientJob(1, { phone: null, settings: campaignSettings({ window }) }));
    // The 20 s carry the clock from 21:59:50 to 22:00:10, ten seconds into the quiet hours. Only
    // the plan made inside the lock can notice this; without it the message would go out at night.
    k.exec.onYield = () => new Promise<void>((resolve) => k.clock.setTimeout(resolve, 20_000));
    k.worker.start();
    await k.run(20_000);
    expect(k.exec.runs).toEqual([]);
    expect(k.worker.state).toMatchObject({ phase: 'scheduled', blocked: { reason: 'quiet', until: '2026-01-06T08:00:00.000Z' } });
    k.exec.onYield = null;
    await k.run(Date.UTC(2026, 0, 6, 8) - k.clock.wall() - 1);
    expect(k.exec.runs).toEqual([]);
    await k.run(1);
    expect(ranIds(k)).toEqual(['job-1']);
  });
});

describe('gates', () => {
  it('a closed local gate waits with its reason, looks again every 2 s and leaves the step as it was', async () => {
    const k = await settling();
    // The local gate is looked at before the current job's step. When the settle timer fires at 5
    // s the pass ends there, and neither the step nor its settle time is touched.
    k.ready.contacts = false;
    await k.run(5_000);
    expect(k.worker.state).toMatchObject({ phase: 'waiting', why: 'contacts_not_ready', step: 'settle' });
    await k.run(20_000);
    expect(k.exec.runs).toEqual([]);
    k.ready.contacts = true;
    // The settle time ran out long ago, so the first look that finds the gate open goes through
    // "settle" to "send" in one pass.
    await k.run(2_000);
    expect(ranIds(k)).toEqual(['job-1']);
  });

  it('a server stop seen at the step "gate" holds the job there; once lifted the job goes on at "gate"', async () => {
    const k = campaignKit();
    k.server.recipients.push(recipientJob(1));
    // The first answer meets the step "gate", the second the look 60 s later. The look at 120 s
    // finds no stop and lifts it. The kind did not change in between, so the stop is logged once.
    k.server.gates.push({ kind: 'kill_switch', text: 'صيانة' }, { kind: 'kill_switch', text: 'صيانة' });
    k.worker.start();
    await k.run(0);
    expect(k.worker.state).toMatchObject({ phase: 'waiting', why: 'kill_switch', stopText: 'صيانة', jobId: 'job-1', step: null });
    await k.run(60_000);
    expect(k.exec.runs).toEqual([]);
    await k.run(60_000);
    expect(k.logged('campaign.server_stop')).toEqual([{ kind: 'kill_switch' }]);
    expect(k.logged('campaign.server_resumed')).toEqual([{ was: 'kill_switch' }]);
    // Looked at twice while held, then once more by the step "gate" itself.
    expect(k.server.callsOf('gate')).toHaveLength(4);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.worker.state).toMatchObject({ why: null, stopText: null });
  });

  it('a pull answered with a stop waits for it; the next pull follows its end', async () => {
    const k = campaignKit();
    k.server.batches.push({ kind: 'stop', stop: { kind: 'suspended', text: null } });
    k.server.gates.push({ kind: 'suspended', text: null });
    k.worker.start();
    await k.run(0);
    expect(k.worker.state).toMatchObject({ phase: 'waiting', why: 'suspended' });
    // The look at 60 s still finds the stop and must not pull; the one at 120 s lifts it and pulls
    // in the same pass. That makes two pulls, the second of them empty.
    await k.run(120_000);
    expect(k.server.callsOf('nextBatch')).toHaveLength(2);
    expect(k.logged('campaign.server_stop')).toEqual([{ kind: 'suspended' }]);
    expect(k.worker.state.phase).toBe('idle');
  });
});

describe('the lease epoch', () => {
  it('an epoch change while a job settles drops it and the queue of the old epoch; the next pull is at the new one, a gap later', async () => {
    const k = await settling({ timing: { batchSize: 2 } }, 2);
    // Job-1 is settling and job-2 queued, both claimed at epoch 1. The worker compares epochs at
    // the start of its next step, when the settle timer fires, and lets go of both before anything
    // is sent.
    k.exec.state.epoch = 2;
    await k.run(5_000);
    expect(k.logged('campaign.dropped')).toEqual([{ jobId: 'job-1', why: 'fenced: the lease epoch changed' }]);
    expect(k.exec.runs).toEqual([]);
    expect(k.server.callsOf('nextBatch')).toEqual([[{ limit: 2, epoch: 1 }]]);
    await k.run(KIT_GAP_MS);
    expect(k.server.callsOf('nextBatch')).toEqual([[{ limit: 2, epoch: 1 }], [{ limit: 2, epoch: 2 }]]);
  });
});

describe('a lease that comes back at a new epoch', () => {
  it('the next message waits a full gap from then: the other desk may have sent right up to the handover', async () => {
    const k = campaignKit();
    k.server.recipients.push(recipientJob(1));
    k.worker.start();
    await k.run(KIT_GAP_MS);
    expect(ranIds(k)).toEqual(['job-1']);
    k.exec.state.held = false;
    // Three gaps go by, so the worker's own last send no longer holds anything back. Any wait
    // after the lease returns can only come from the new epoch.
    await k.run(3 * KIT_GAP_MS);
    k.server.recipients.push(recipientJob(2));
    k.exec.state = { ...k.exec.state, held: true, epoch: 2 };
    // Seen at the next look of the closed gate, 2 s later at most; the gap runs from there.
    await k.run(2_000);
    const back = k.clock.now();
    await k.run(KIT_GAP_MS - 1);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.worker.state.phase).toBe('scheduled');
    await k.run(1);
    expect(ranIds(k)).toEqual(['job-1', 'job-2']);
    expect(k.clock.now() - back).toBe(KIT_GAP_MS);
  });
});

describe('adoption', () => {
  it('adopts rows of the current epoch once, first in line; rows of another epoch are dropped', async () => {
    const k = await settling({ timing: { batchSize: 2 } }, 2);
    k.worker.adopt([], 1);
    k.worker.adopt([row('job-9', 2)], 2);
    // Of these only job-3 is new: job-2 is already queued, and job-4 was claimed at epoch 2
    // although its list says 1.
    k.worker.adopt([row('job-2', 1), row('job-3', 1), row('job-4', 2)], 1);
    await k.run(5_000);
    expect(k.server.callsOf('adopt')).toEqual([[[row('job-3', 1)], 1]]);
    expect(k.logged('campaign.adopted')).toEqual([{ count: 1, epoch: 1 }]);
    await k.run(120_000);
    // Job-1 was already being worked and is finished first. Adopted jobs go to the head of the
    // queue, so job-3 overtakes job-2.
    expect(ranIds(k)).toEqual(['job-1', 'job-3', 'job-2']);
  });

  it('rows handed back while a pass runs are taken by the pass right after it, not after its wait', async () => {
    const k = campaignKit();
    k.server.batches.push(() => {
      // Handed back in the middle of the pull, whose empty answer alone would put the worker to
      // sleep for 30 s.
      k.worker.adopt([row('job-7', 1)], 1);
      return { kind: 'empty' };
    });
    k.worker.start();
    await k.run(0);
    expect(k.server.callsOf('adopt')).toEqual([[[row('job-7', 1)], 1]]);
    expect(ranIds(k)).toEqual(['job-7']);
  });

  it.each([
    ['while it is being sent', true],
    ['after it was sent', false],
  ])('a job handed back %s is not taken again in its epoch', async (_case, during) => {
    const k = campaignKit();
    k.server.recipients.push(recipientJob(1));
    k.exec.runReplies.push((job) => {
      // The job is still the current one here; in the other case it is finished, and the worker
      // remembers finished ids together with their epoch. Taking it again would send the message
      // twice.
      if (during) k.worker.adopt([row('job-1', 1)], 1);
      return RAN_DONE(job);
    });
    k.worker.start();
    await k.run(0);
    if (!during) k.worker.adopt([row('job-1', 1)], 1);
    await k.run(120_000);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.server.callsOf('adopt')).toEqual([]);
    expect(k.wa.cmds().filter((cmd) => cmd === 'inspectNumber')).toHaveLength(1);
    // At another epoch the same id is a claim of its own.
    k.exec.state.epoch = 2;
    k.worker.adopt([row('job-1', 2)], 2);
    await k.run(0);
    expect(k.server.callsOf('adopt')).toEqual([[[row('job-1', 2)], 2]]);
  });

  it('a failed adoption keeps its rows for the next pass', async () => {
    const k = campaignKit();
    const adopt = k.server.adoptWith;
    // The rows are put back before the error ends the pass, so the retry 60 s later offers the
    // same row again. No job is current yet, hence the step null in the log.
    k.server.adoptWith = () => new Error('fetch failed');
    k.worker.start();
    await k.run(0);
    k.worker.adopt([row('job-5', 1)], 1);
    await k.run(0);
    expect(k.logged('campaign.error')).toEqual([{ reason: 'fetch', step: null }]);
    k.server.adoptWith = adopt;
    await k.run(60_000);
    expect(k.server.callsOf('adopt')).toHaveLength(2);
    expect(ranIds(k)).toEqual(['job-5']);
  });
});

describe('start and stop', () => {
  it('a stop keeps the job at its step; a start in the same epoch goes on with it', async () => {
    const k = await settling();
    k.worker.stop('paused by the owner');
    // The second stop finds the worker no longer running and does nothing, so one stop is logged.
    k.worker.stop('paused by the owner');
    expect(k.logged('campaign.stop')).toEqual([{ reason: 'paused by the owner', leftClaimed: ['job-1'] }]);
    expect(k.worker.state).toMatchObject({ phase: 'off', why: null, jobId: 'job-1', step: 'settle' });
    await k.run(60_000);
    expect(k.exec.runs).toEqual([]);
    k.worker.start();
    // The 5 s of settling passed while the worker was off, so the message goes out at once. The
    // chat is not opened again, because the job kept its step and its payload.
    await k.run(0);
    expect(ranIds(k)).toEqual(['job-1']);
    expect(k.wa.cmds().filter((cmd) => cmd === 'openChat')).toHaveLength(1);
    expect(k.logged('campaign.start')).toHaveLength(2);
  });

  it('the state is a deep copy and every change is told', async () => {
    const k = campaignKit();
    k.server.recipients.push(recipientJob(1));
    k.worker.start();
    await k.run(0);
    const state = k.worker.state;
    state.counts.sent = 99;
    state.breaker.trip = true;
    expect(k.worker.state.counts.sent).toBe(1);
    expect(k.worker.state.breaker.trip).toBe(false);
    // Repeats are folded, since the state is also told when the step stays the same. "plan" and
    // "gate" leave no trace, and "settle" is absent because no new chat was created.
    expect(k.states.map((s) => s.step).filter((step, i, all) => step !== all[i - 1])).toEqual([null, 'check', 'open', 'send', null]);
  });
});
