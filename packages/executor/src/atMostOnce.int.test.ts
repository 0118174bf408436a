// Each job at most once, against the simulated backend through the real
// client: nothing reaches the connector before its mark, nothing marked runs
// again, and every outcome is reported in order.
import { afterEach, describe, expect, it } from 'vitest';
import { ok, unknown } from '@dovra/engine-walib/protocol';
import type { SimSeedJob } from '@dovra/sim';
import type { BackendClient } from './backend';
import type { Job } from './jobs';
import { LOST_ANSWER_AFTER_MARK, RESTARTED_AFTER_DISPATCH } from './reconcile';
import { bootSimJobs, FETCH_PAYLOAD, textJob, type SimJobs } from './testing/simJobs';
import { DEVICE_A, DEVICE_B, NUMBER, PHONE } from './testing/simKit';

/**
 * Holds the environment of the running test. boot fills it and afterEach closes and clears it, so
 * a test that fails before booting cannot close the previous environment a second time.
 */
let env: SimJobs | undefined;
afterEach(async () => {
  await env?.sim.close();
  env = undefined;
});

/**
 * Tests boot through this wrapper rather than bootSimJobs, because that is how afterEach finds
 * what to close. A second boot within one test would overwrite env and leave the first environment
 * open.
 */
async function boot(...args: Parameters<typeof bootSimJobs>): Promise<SimJobs> {
  env = await bootSimJobs(...args);
  return env;
}

/**
 * An error the executor answers by trying again, in contrast to the P0001 faults below, which make
 * it give the job up. Without "times" a fault hits one call; tests that need a longer outage
 * spread this object and add a count.
 */
const TRANSIENT = { kind: 'error' as const, error: { code: 'XX000', message: 'injected_fault: simulated failure', status: 500 } };
/**
 * The payload is left unknown so that a test can seed one that breaks the checks, such as a number
 * in place of the text.
 */
function job(id: string, kind: string, payload: unknown): SimSeedJob {
  return { id, number_id: NUMBER.id, kind, payload };
}

/** Every connector call was made after its job's mark. */
function expectMarkedFirst(e: SimJobs): void {
  // dispatchingAt is recorded with the call, so a string here means the mark was already on the
  // row when the connector was reached. The loop passes when there are no calls at all, so tests
  // also assert which jobs were sent.
  for (const call of e.connector.calls) expect(call.dispatchingAt, `call of ${call.jobId}`).toEqual(expect.any(String));
}

/**
 * Claims one job directly through the client, past the executor's own claim loop, as a separate
 * worker would. The lease must already be held at this epoch and a pending job must exist, or the
 * error check or the row access fails. The job's epoch comes from the claimed row, while attempts
 * is fixed at 1 and not read from it.
 */
async function claimAsWorker(client: BackendClient, epoch: number): Promise<Job> {
  const { data, error } = await client.rpc('claim_jobs', { p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_epoch: epoch, p_limit: 1 });
  expect(error).toBeNull();
  const row = (data as { id: string; kind: string; payload: unknown; claimed_epoch: number }[])[0]!;
  return { id: row.id, kind: row.kind, payload: row.payload, epoch: row.claimed_epoch, attempts: 1 };
}

describe('at most once against the simulated backend', () => {
  it('a reply is marked before its one call, carries its key and is completed "done"', async () => {
    const e = await boot({ jobs: [textJob('job-0001')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    a.exec.start();
    // No simulated time has to pass: claim, mark, send and completion follow one another directly,
    // so a run of 0 ms takes an idle executor through the whole job.
    await e.run(0);
    expect(e.connector.calls).toEqual([expect.objectContaining({ cmd: 'sendText', key: 'job:job-0001', dispatchingAt: expect.any(String) })]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'done', reason: null });
    // The completion sends an empty reason, which the row shows as null. The epoch goes along so
    // that the backend can refuse a completion from a device that has lost the lease.
    expect(e.callsOf('complete_job').map((c) => c.params)).toEqual([
      { p_job_id: 'job-0001', p_device_id: DEVICE_A, p_epoch: 1, p_outcome: 'done', p_reason: '' },
    ]);
    expect(a.exec.state).toMatchObject({ sent: 1, queued: 0, unreported: 0, inFlight: null });
    expect(a.logs.filter((line) => line.kind.startsWith('job.'))).toEqual([
      { kind: 'job.claimed', payload: { jobId: 'job-0001', kind: 'sendText', epoch: 1, attempts: 1 } },
      { kind: 'job.dispatching', payload: { jobId: 'job-0001', kind: 'sendText', epoch: 1 } },
      { kind: 'job.sent', payload: { jobId: 'job-0001', kind: 'sendText', outcome: 'done', reason: '', messageId: 'm-job-0001' } },
      { kind: 'job.completed', payload: { jobId: 'job-0001', outcome: 'done', reason: '' } },
    ]);
    a.exec.stop();
  });

  it.each([
    ['an invalid payload', job('job-0001', 'sendText', { to: { type: 'user', id: { phone: PHONE } }, text: 5 }), {}, 'invalid_payload'],
    ['an unknown kind', job('job-0001', 'teleport', {}), {}, 'unsupported_kind: teleport'],
    ['a recipient outside the allow-list', textJob('job-0001'), { allowedRecipients: ['+966599999999'] }, 'recipient_not_allowed'],
    ['a view-once media fetch', job('job-0001', 'fetchMedia', FETCH_PAYLOAD), { refuseFetch: () => 'view_once' }, 'view_once'],
    [
      'an inline send to a group outside the allow-lists',
      job('job-0001', 'sendText', { to: { type: 'group', groupId: 'group-1@g.us' }, text: 'hi' }),
      { allowedRecipients: [PHONE] },
      'group_not_allowed',
    ],
  ])('%s is completed "failed" without a mark or a call', async (_name, seedJob, options, reason) => {
    const e = await boot({ jobs: [seedJob] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A), options);
    a.exec.start();
    await e.run(0);
    expect(e.connector.calls).toEqual([]);
    expect(e.callsOf('mark_dispatching')).toEqual([]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'failed', reason, dispatching_at: null });
    // A refusal counts under refused and not under sent, and the same reason must appear in the
    // state, the row and the log.
    expect(a.exec.state).toMatchObject({ refused: 1, sent: 0, lastRefused: { jobId: 'job-0001', reason, at: expect.any(String) } });
    expect(a.logged('job.refused')).toEqual([{ jobId: 'job-0001', kind: seedJob.kind, reason }]);
    a.exec.stop();
  });

  it('a transient mark error sends nothing, keeps the job at the head and blocks the jobs behind it', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    // Set before start, because the first mark already goes out in the run of 0 ms below.
    e.sim.fault('mark_dispatching', TRANSIENT);
    a.exec.start();
    await e.run(0);
    expect(e.connector.calls).toEqual([]);
    // Both jobs still count as queued: the one whose mark failed was put back in front, not
    // dropped, and the one behind it was not tried in its place.
    expect(a.exec.state).toMatchObject({ queued: 2, lastError: 'mark_dispatching: XX000 injected_fault: simulated failure' });
    expect(a.logged('job.mark_failed')).toEqual([
      { jobId: 'job-0001', epoch: 1, error: 'XX000 injected_fault: simulated failure', sent: false, willRetry: true },
    ]);
    // Long enough for the first back-off to end, after which the same job is marked again.
    await e.run(2_000);
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);
    // job-0001 appears twice before job-0002 appears at all. Skipping ahead after a failed mark
    // would send the replies out of order.
    expect(e.callsOf('mark_dispatching').map((c) => c.jobId)).toEqual(['job-0001', 'job-0001', 'job-0002']);
    expectMarkedFirst(e);
    a.exec.stop();
  });

  // Both tokens tell the device that the claim is no longer its own. A retry could not succeed and
  // a completion would be refused too, so the job just leaves the queue and the next one goes on.
  it.each(['stale_epoch', 'job_not_claimed'])('a definitive mark error (%s) gives the job up: no call, no completion', async (token) => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    e.sim.fault('mark_dispatching', { kind: 'error', error: { code: 'P0001', message: `${token}: injected` } });
    a.exec.start();
    await e.run(4_000);
    expect(e.connector.jobIds()).toEqual(['job-0002']);
    // No completion for job-0001: its outcome is not this device's to report once the claim is
    // denied.
    expect(e.callsOf('complete_job').map((c) => c.jobId)).toEqual(['job-0002']);
    expect(e.callsOf('mark_dispatching').map((c) => c.jobId)).toEqual(['job-0001', 'job-0002']);
    expect(a.logged('job.mark_failed')).toEqual([{ jobId: 'job-0001', epoch: 1, error: `P0001 ${token}: injected`, sent: false, willRetry: false }]);
    expect(a.exec.state.queued).toBe(0);
    a.exec.stop();
  });

  it('a claim whose answer is lost: claiming waits, the next held answer reads the jobs back, each is sent once', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002'), textJob('job-0003')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    // Dropped after the call, so the backend has carried out the claim while the executor sees
    // just an error. The rows now belong to a device that does not know of them.
    e.sim.fault('claim_jobs', { kind: 'drop', when: 'after' });
    a.exec.start();
    await e.run(10_000);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'claimed', claimed_by_device: DEVICE_A, dispatching_at: null });
    // One claim in 10 s, although claiming failed. Until the device has read back its own rows,
    // another claim could pile new jobs on top of ones it already holds.
    expect(e.callsOf('claim_jobs')).toHaveLength(1);
    expect(e.connector.calls).toEqual([]);
    await e.run(6_000); // the renewal at 15 s
    // The first entry is the read-back at start, when nothing was claimed yet. The second follows
    // the renewal and finds three claimed rows without a mark; since a send needs a mark first,
    // they can be queued as if the claim had just been answered.
    expect(a.logged('reconcile.done')).toEqual([
      { epoch: 1, requeued: [], unknown: [], campaign: 0, orphaned: 0 },
      { epoch: 1, requeued: ['job-0001', 'job-0002', 'job-0003'], unknown: [], campaign: 0, orphaned: 0 },
    ]);
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002', 'job-0003']);
    for (const id of ['job-0001', 'job-0002', 'job-0003']) expect(e.sim.job(id)?.status).toBe('done');
    expectMarkedFirst(e);
    a.exec.stop();
  });

  it('a mark whose answer is lost: the retried mark is refused, nothing is sent, the read-back closes the job "unknown"', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    // The backend sets the mark and the answer is lost, so the executor cannot tell a mark that
    // took effect from one that did not.
    e.sim.fault('mark_dispatching', { kind: 'drop', when: 'after' });
    a.exec.start();
    await e.run(10_000);
    // The first failure looks transient and is retried. The second is the backend refusing to mark
    // a row that already has a mark, which is definitive, so the job is given up without a send.
    expect(a.logged('job.mark_failed').map((p) => [p.jobId, p.willRetry])).toEqual([
      ['job-0001', true],
      ['job-0001', false],
    ]);
    expect(e.connector.jobIds()).toEqual(['job-0002']);
    // Between the refused mark and the read-back the row stays claimed and marked with no outcome.
    // The next renewal starts the read-back that settles it.
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'claimed', dispatching_at: expect.any(String) });
    await e.run(6_000);
    expect(a.logged('reconcile.done').at(-1)).toEqual({ epoch: 1, requeued: [], unknown: ['job-0001'], campaign: 0, orphaned: 0 });
    // Nothing was sent here, yet the job does not go back to the queue: a marked row without an
    // outcome reads the same as one that was sent. The reason differs from
    // RESTARTED_AFTER_DISPATCH because the executor kept running throughout.
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: LOST_ANSWER_AFTER_MARK });
    expect(e.connector.jobIds()).toEqual(['job-0002']);
    a.exec.stop();
  });

  it('a send that throws ends "unknown" and is never run again, by a pass or after a restart', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
    const client = await e.deviceClient(DEVICE_A);
    // Two ways to lose the outcome after the mark: the call throws, or it returns an unknown
    // answer. A throw proves nothing about whether the message went out, so it must not become
    // "failed" or be tried again.
    e.connector.replies.set('job-0001', new Error('boom'));
    e.connector.replies.set('job-0002', unknown('timeout: no answer from the page'));
    const a = e.executor(DEVICE_A, client);
    a.exec.start();
    await e.run(10_000);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: 'send threw after dispatch: boom' });
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'unknown', reason: 'timeout: no answer from the page' });
    a.exec.stop();
    // A fresh executor with the same device and client stands for the restarted app. The lease has
    // not run out, so it goes on at epoch 1.
    const again = e.executor(DEVICE_A, client);
    again.exec.start();
    await e.run(10_000);
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);
    // The read-back finds nothing to requeue or close, because both outcomes were reported before
    // the stop.
    expect(again.logged('reconcile.done')).toEqual([{ epoch: 1, requeued: [], unknown: [], campaign: 0, orphaned: 0 }]);
    again.exec.stop();
  });

  it('a restart mid-send closes the marked job "unknown" and runs the unmarked ones once, in read order', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002'), textJob('job-0003')] });
    const client = await e.deviceClient(DEVICE_A);
    // hold keeps the connector's answer open until the returned function is called, which freezes
    // the job between its mark and its completion.
    const answerFirst = e.connector.hold('job-0001');
    const first = e.executor(DEVICE_A, client);
    first.exec.start();
    await e.run(0);
    // queued is 3 because the job in flight still counts until its call ends.
    expect(first.exec.state).toMatchObject({ queued: 3, inFlight: { jobId: 'job-0001' } });
    // Stopping does not cancel the call already made. Its answer can still arrive, which the end
    // of this test relies on.
    first.exec.stop('app ended');

    const second = e.executor(DEVICE_A, client);
    second.exec.start();
    await e.run(0);
    // The mark decides what happens to each leftover row: job-0001 has one and is closed, while
    // job-0002 and job-0003 have none and are queued again. The epoch stays 1 since the restart
    // fell within the lease.
    expect(second.logged('reconcile.done')).toEqual([
      { epoch: 1, requeued: ['job-0002', 'job-0003'], unknown: ['job-0001'], campaign: 0, orphaned: 0 },
    ]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: RESTARTED_AFTER_DISPATCH });
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002', 'job-0003']);
    expect(second.logged('job.completed')).toEqual([
      { jobId: 'job-0001', outcome: 'unknown', reason: RESTARTED_AFTER_DISPATCH },
      { jobId: 'job-0002', outcome: 'done', reason: '' },
      { jobId: 'job-0003', outcome: 'done', reason: '' },
    ]);

    // The old run's late answer cannot overwrite what the reconcile reported.
    answerFirst();
    // The first executor, though stopped, still tries to complete the job as "done". The backend
    // refuses because the row is no longer claimed, and the executor logs that and drops the
    // completion.
    await e.run(10_000);
    expect(first.logged('job.complete_rejected')).toEqual([
      { jobId: 'job-0001', outcome: 'done', reason: '', error: expect.stringMatching(/^P0001 job_not_claimed/) },
    ]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: RESTARTED_AFTER_DISPATCH });
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002', 'job-0003']);
    expectMarkedFirst(e);
    second.exec.stop();
  });

  it('a completion lost with the process is reported "unknown" after the restart, and nothing is sent again', async () => {
    const e = await boot({ jobs: [textJob('job-0001')] });
    const client = await e.deviceClient(DEVICE_A);
    // Three failures: the first executor uses up one before it stops, and the other two hit the
    // restarted one. Its back-offs, about 1 s and then 2 s, fit within the 10 s run.
    e.sim.fault('complete_job', { ...TRANSIENT, times: 3 });
    const first = e.executor(DEVICE_A, client);
    first.exec.start();
    await e.run(0);
    expect(first.exec.state).toMatchObject({ sent: 1, unreported: 1 });
    first.exec.stop();
    const second = e.executor(DEVICE_A, client);
    second.exec.start();
    await e.run(10_000);
    expect(second.logged('reconcile.done')).toEqual([{ epoch: 1, requeued: [], unknown: ['job-0001'], campaign: 0, orphaned: 0 }]);
    // The send did succeed, but that was known just to the process that ended. The mark on the row
    // is all the restart can see, so "unknown" is the strongest outcome it can report.
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: RESTARTED_AFTER_DISPATCH });
    expect(second.exec.state.unreported).toBe(0);
    expect(e.connector.calls).toHaveLength(1);
    second.exec.stop();
  });

  it('a restart at a new epoch leaves the old rows to the backend, which hands them out again once', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002'), textJob('job-0003')] });
    const client = await e.deviceClient(DEVICE_A);
    e.connector.hold('job-0001');
    const first = e.executor(DEVICE_A, client);
    first.exec.start();
    await e.run(0);
    first.exec.stop();
    // The stopped executor no longer renews, so the 45 s lease is over at 46 s and the next start
    // gets a new epoch.
    await e.run(46_000); // the lease runs out
    const second = e.executor(DEVICE_A, client);
    second.exec.start();
    await e.run(0);
    expect(second.exec.state).toMatchObject({ held: true, epoch: 2 });
    // An empty read-back at epoch 2: rows claimed under epoch 1 are not this run's to requeue or
    // close, even though the device is the same.
    expect(second.logged('reconcile.done')).toEqual([{ epoch: 2, requeued: [], unknown: [], campaign: 0, orphaned: 0 }]);
    // job-0001 appears once, from the first run. Its mark keeps it from being handed out again,
    // while the two unmarked jobs come back through an ordinary claim.
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002', 'job-0003']);
    // Claimed again at the new epoch: the log carries the row's epoch and its count of claims.
    expect(second.logged('job.claimed')).toEqual([
      { jobId: 'job-0002', kind: 'sendText', epoch: 2, attempts: 2 },
      { jobId: 'job-0003', kind: 'sendText', epoch: 2, attempts: 2 },
    ]);
    expect(second.logged('job.dispatching').map((p) => [p.jobId, p.epoch])).toEqual([
      ['job-0002', 2],
      ['job-0003', 2],
    ]);
    expect(e.callsOf('mark_dispatching').map((c) => [c.jobId, c.params.p_epoch])).toEqual([
      ['job-0001', 1],
      ['job-0002', 2],
      ['job-0003', 2],
    ]);
    // Closed by the backend itself: the read-back above listed no unknown job, and no second mark
    // was tried for this one.
    expect(e.sim.job('job-0001')?.status).toBe('unknown');
    second.exec.stop();
  });

  it('a takeover while jobs are queued: the old holder stops at its window, drops them unmarked; the new one sends each once', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002'), textJob('job-0003')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    const b = e.executor(DEVICE_B, await e.deviceClient(DEVICE_B));
    const answerFirst = e.connector.hold('job-0001');
    a.exec.start();
    await e.run(0);
    b.exec.start();
    await e.run(1_000);
    a.switches.cutLease = true; // A's lease at the backend runs to 45 s; its window to 30 s
    // Brings the clock to 35 s, past A's 30 s window but before its lease ends at 45 s. That gap
    // is what keeps the old and the new holder from sending at the same time.
    await e.run(34_000);
    answerFirst(); // 35 s: A still holds the lease at the backend, but may not dispatch
    await e.run(5_000);
    // Completing is still allowed at 35 s, because the backend accepts it while the lease lasts.
    // Just new dispatches stop with the window.
    expect(e.sim.job('job-0001')?.status).toBe('done');
    // A still believes it holds the lease and keeps both jobs queued, but with its window over it
    // may not mark them.
    expect(a.exec.state).toMatchObject({ held: true, queued: 2 });
    expect(e.connector.calls).toHaveLength(1);
    await e.run(21_000);
    // At 61 s the lease has run out without a renewal and B has taken over. A's two jobs were
    // claimed but not marked, so the backend can give them to B.
    expect(b.exec.state).toMatchObject({ held: true, epoch: 2 });
    expect(e.connector.calls.map((c) => [c.device, c.jobId])).toEqual([
      [DEVICE_A, 'job-0001'],
      [DEVICE_B, 'job-0002'],
      [DEVICE_B, 'job-0003'],
    ]);
    // No overlap: A's sending ended with its window, B's began after A's lease ran out.
    expect(e.connector.calls.filter((c) => c.device === DEVICE_B).every((c) => c.at >= 45_000)).toBe(true);
    a.switches.cutLease = false;
    await e.run(10_000);
    // Once its lease calls get through again, A learns of epoch 2 and empties its queue without
    // reporting anything for those jobs.
    expect(a.exec.state).toMatchObject({ held: false, epoch: 2, queued: 0, unreported: 0 });
    expect(e.callsOf('mark_dispatching').filter((c) => c.params.p_device_id === DEVICE_A).map((c) => c.jobId)).toEqual(['job-0001']);
    expect(e.connector.calls).toHaveLength(3);
    expectMarkedFirst(e);
    a.exec.stop();
    b.exec.stop();
  });

  it('a takeover while a completion waits: the old holder drops it as fenced, the new one never gets the job', async () => {
    const e = await boot({ jobs: [textJob('job-0001')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    const b = e.executor(DEVICE_B, await e.deviceClient(DEVICE_B));
    // Six failures keep the completion waiting past the takeover. The waits of 1, 2, 4, 8, 16 and
    // 32 s add up to at least 63 s, so the seventh try reaches the backend after A's lease ended
    // at 45 s.
    e.sim.fault('complete_job', { ...TRANSIENT, times: 6 });
    a.exec.start();
    await e.run(0);
    b.exec.start();
    await e.run(1_000);
    a.switches.cutLease = true;
    await e.run(60_000);
    expect(b.exec.state).toMatchObject({ held: true, epoch: 2 });
    // Takes the clock to 131 s, well past the seventh try. The backend refuses it because B holds
    // the lease, and A then drops the completion instead of retrying without end.
    await e.run(70_000);
    expect(a.exec.state.unreported).toBe(0);
    expect(a.logged('job.complete_rejected')).toEqual([expect.objectContaining({ jobId: 'job-0001', outcome: 'done' })]);
    // B is not given job-0001 although no outcome was recorded for it: it carries A's mark, and a
    // second send could reach the recipient twice.
    expect(e.connector.calls.map((c) => [c.device, c.jobId])).toEqual([[DEVICE_A, 'job-0001']]);
    a.exec.stop();
    b.exec.stop();
  });

  it('after a failed renewal, claimed jobs are dispatched until 30 s after the last confirming call, nothing is claimed', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002'), textJob('job-0003'), textJob('job-0004')] });
    // A limit of 3 with four jobs leaves job-0004 unclaimed, so the check for a single claim call
    // below has something left to catch.
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A), { timing: { claimLimit: 3 } });
    const answerFirst = e.connector.hold('job-0001');
    const answerSecond = e.connector.hold('job-0002');
    a.exec.start();
    await e.run(14_000);
    a.switches.cutLease = true; // the renewal at 15 s fails; the window ends at 30 s
    // Now 20 s: the renewal has failed, but the last confirming call was at 0 s, so dispatching is
    // still open for another 10 s.
    await e.run(6_000);
    answerFirst();
    await e.run(1_000); // 21 s
    // job-0002 goes out at about 20 s, inside the window, although the lease is no longer being
    // renewed.
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);
    await e.run(10_000); // 31 s
    // Answered at 31 s, one second too late for job-0003. It keeps its place in the queue and its
    // row gets no mark.
    answerSecond();
    await e.run(10_000);
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);
    expect(e.callsOf('claim_jobs')).toHaveLength(1);
    expect(e.sim.job('job-0003')?.dispatching_at).toBeNull();
    expect(a.exec.state).toMatchObject({ queued: 1, lastRenewOk: false });
    a.exec.stop();
  });

  it('a refusal during a call in flight empties the queue; the call ends, its fenced completion is dropped', async () => {
    const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
    const client = await e.deviceClient(DEVICE_A);
    const a = e.executor(DEVICE_A, client);
    const answerFirst = e.connector.hold('job-0001');
    a.exec.start();
    await e.run(1_000);
    // Reports the device as frozen directly to the backend, without telling the executor, which
    // finds out when its renewal at 15 s is refused.
    const report = await client.rpc('report_device_health', {
      p_number_id: NUMBER.id,
      p_device_id: DEVICE_A,
      p_report: { state: 'frozen', reason: null, probation: false, epoch: 1 },
    });
    expect(report.error).toBeNull();
    await e.run(15_000);
    // Unlike a failed renewal, a refused one ends the hold at once and clears the queue. The
    // running call cannot be taken back, so it stays in flight.
    expect(a.exec.state).toMatchObject({ held: false, queued: 0, inFlight: { jobId: 'job-0001' } });
    answerFirst();
    await e.run(5_000);
    expect(a.logged('job.complete_rejected')).toEqual([expect.objectContaining({ jobId: 'job-0001', error: expect.stringMatching(/lease_not_held/) })]);
    expect(e.connector.jobIds()).toEqual(['job-0001']);
    // job-0002 is pending again, and with no mark set it can be claimed afresh.
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'pending', dispatching_at: null });
    a.exec.stop();
  });

  it('completions go in order: a transient error holds the later ones back, a result goes before its completion', async () => {
    const e = await boot({
      jobs: [textJob('job-0001'), job('job-0002', 'checkNumbers', { phones: [PHONE] }), textJob('job-0003')],
    });
    e.connector.replies.set('job-0002', ok({ results: [{ phone: PHONE, status: 'exists' }], unchecked: [] }));
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    // Hits the completion of job-0001, the first in line, so that whatever overtakes it would show
    // in the order below.
    e.sim.fault('complete_job', TRANSIENT);
    a.exec.start();
    await e.run(0);
    // Sending does not wait for reporting: all three jobs ran while the first completion was still
    // failing.
    expect(a.exec.state).toMatchObject({ sent: 3, unreported: 3 });
    await e.run(2_000);
    const order = e.sim.calls
      .filter((c) => c.name === 'complete_job' || c.name === 'report_job_result')
      .map((c) => `${c.name}:${(c.params as { p_job_id: string }).p_job_id}`);
    // job-0002 is the one kind here that returns a result, so it alone has a report_job_result
    // call, placed before its own completion. Neither call may pass the retried completion of
    // job-0001.
    expect(order).toEqual([
      'complete_job:job-0001',
      'complete_job:job-0001',
      'report_job_result:job-0002',
      'complete_job:job-0002',
      'complete_job:job-0003',
    ]);
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'done', result: { results: [{ phone: PHONE, status: 'exists' }], unchecked: [] } });
    expect(a.exec.state.unreported).toBe(0);
    a.exec.stop();
  });

  const removePayload = { group: { groupId: 'group-1@g.us' }, participants: [{ phone: PHONE }] };
  // The send succeeded in these cases and just the report fails. Most refusals lose the result but
  // keep "done". With 22023 the backend rejects the result itself: a read has changed nothing and
  // ends "failed", while a write may have taken effect and ends "unknown".
  it.each([
    ['a transient error', TRANSIENT, 'checkNumbers', 'done', null],
    ['a fenced refusal', { kind: 'error' as const, error: { code: 'P0001', message: 'stale_epoch: injected' } }, 'checkNumbers', 'done', null],
    ['P0002', { kind: 'error' as const, error: { code: 'P0002', message: 'job_not_found' } }, 'checkNumbers', 'done', null],
    ['42501', { kind: 'error' as const, error: { code: '42501', message: 'not allowed' } }, 'removeParticipants', 'done', null],
    ['22023 on a read kind', { kind: 'error' as const, error: { code: '22023', message: 'bad result' } }, 'checkNumbers', 'failed', 'result_rejected: bad result'],
    ['22023 on a write kind', { kind: 'error' as const, error: { code: '22023', message: 'bad result' } }, 'removeParticipants', 'unknown', 'result_rejected: bad result'],
  ])('a result report refused by %s', async (name, fault, kind, status, reason) => {
    const payload = kind === 'checkNumbers' ? { phones: [PHONE] } : removePayload;
    const e = await boot({ jobs: [job('job-0001', kind, payload)] });
    e.connector.replies.set(
      'job-0001',
      kind === 'checkNumbers' ? ok({ results: [{ phone: PHONE, status: 'exists' }], unchecked: [] }) : ok({ members: [{ status: 'removed' }] }),
    );
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    e.sim.fault('report_job_result', fault);
    a.exec.start();
    await e.run(0);
    // Only the transient case needs time to pass. Its completion must wait for the retried report,
    // since completing first would close the job without its result.
    if (name === 'a transient error') {
      expect(e.callsOf('complete_job')).toEqual([]);
      expect(a.exec.state.unreported).toBe(1);
      await e.run(2_000);
      expect(e.sim.calls.filter((c) => c.name === 'report_job_result' || c.name === 'complete_job').map((c) => c.name)).toEqual([
        'report_job_result',
        'report_job_result',
        'complete_job',
      ]);
    }
    expect(e.sim.job('job-0001')).toMatchObject({ status, reason });
    if (name === 'a transient error') {
      expect(a.logged('job.result_error')).toEqual([{ jobId: 'job-0001', kind, error: 'XX000 injected_fault: simulated failure', willRetry: true }]);
      expect(a.logged('job.result_reported')).toEqual([{ jobId: 'job-0001', kind }]);
    } else {
      // The log carries an outcome field just when the rejection changed it, so the rows that stay
      // "done" are expected without one.
      const { code, message } = (fault as { error: { code: string; message: string } }).error;
      expect(a.logged('job.result_rejected')).toEqual([
        { jobId: 'job-0001', kind, reason: message, sqlstate: code, ...(status === 'done' ? {} : { outcome: status }) },
      ]);
    }
    a.exec.stop();
  });

  describe('a worker\'s own jobs', () => {
    it('runClaimed answers fenced, not_allowed_now, mark_retry, mark_refused without a call, and ran once marked', async () => {
      const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
      const client = await e.deviceClient(DEVICE_A);
      const a = e.executor(DEVICE_A, client);
      // Keeps the executor's own loop from claiming the seeded jobs, so that the test can claim
      // them as the worker.
      a.switches.noClaims = true;
      // Called before start, when there is no lease. The empty payload would not pass for a
      // sendText job, yet the answer is not_allowed_now, so permission to send is settled before
      // the payload matters.
      const early = await a.exec.runClaimed({ id: 'job-0001', kind: 'sendText', payload: {}, epoch: 1, attempts: 1 });
      expect(early).toEqual({ ran: false, why: 'not_allowed_now', code: '', message: '' });
      a.exec.start();
      await e.run(0);
      const mine = await claimAsWorker(client, 1);
      // Epoch 99 does not match the held epoch 1, so the job is turned away on the device without
      // asking the backend for a mark.
      expect(await a.exec.runClaimed({ ...mine, epoch: 99 })).toMatchObject({ ran: false, why: 'fenced' });

      e.sim.fault('mark_dispatching', TRANSIENT);
      // A worker shares the connector with the executor's queue, so its runs go under the send
      // lock.
      const locked = (fn: () => Promise<unknown>) => a.exec.withSendLock(fn);
      // The transient mark error is handed back to the caller instead of being retried inside.
      // Nothing was marked, so the same job may be passed in again, as the next step does.
      expect(await locked(() => a.exec.runClaimed(mine))).toEqual({
        ran: false,
        why: 'mark_retry',
        code: 'XX000',
        message: 'injected_fault: simulated failure',
      });
      // The worker owns that retry: no back-off holds its next try.
      expect(await locked(() => a.exec.runClaimed(mine))).toMatchObject({ ran: true, outcome: 'done', refused: null, result: { status: 'ok' } });
      // A duplicate: the backend refuses the second mark.
      expect(await locked(() => a.exec.runClaimed(mine))).toMatchObject({ ran: false, why: 'mark_refused', code: 'P0001' });
      expect(e.connector.jobIds()).toEqual(['job-0001']);
      expectMarkedFirst(e);

      const other = await claimAsWorker(client, 1);
      // failClaimed is fenced as well: epoch 2 is not the held one, so it answers false, and the
      // check below shows that no completion went out.
      expect(await a.exec.failClaimed({ ...other, epoch: 2 }, 'no_consent')).toBe(false);
      await e.run(0);
      expect(e.callsOf('complete_job').map((c) => c.jobId)).toEqual(['job-0001']);
      expect(await a.exec.failClaimed(other, 'no_consent')).toBe(true);
      expect(e.sim.job('job-0002')).toMatchObject({ status: 'failed', reason: 'no_consent', dispatching_at: null });
      a.exec.stop();
    });

    it('a worker step yields to a queued reply, and only one job touches the connector at a time', async () => {
      const e = await boot({ jobs: [textJob('job-0001'), textJob('job-0002')] });
      const client = await e.deviceClient(DEVICE_A);
      const a = e.executor(DEVICE_A, client);
      a.switches.noClaims = true;
      a.exec.start();
      await e.run(0);
      // Takes job-0001, the first pending job, for the worker. job-0002 is left to play the reply
      // that the executor claims once claiming is allowed again.
      const campaignJob = await claimAsWorker(client, 1);
      a.switches.noClaims = false;
      // Must be set before the kick, or the reply would finish at once and there would be nothing
      // for the worker to wait behind.
      const answerReply = e.connector.hold('job-0002');
      a.exec.kick();
      await e.run(0);
      expect(e.connector.jobIds()).toEqual(['job-0002']);

      // The order a worker step needs: wait for queued replies, take the send lock, then check
      // again inside it. A reply may have arrived or the lease may have gone while it waited for
      // the lock, so the first wait alone is not enough.
      const step = (async () => {
        await a.exec.yieldToPriority();
        return a.exec.withSendLock(async () => (a.exec.hasPriorityWork() || !a.exec.canSendNow() ? 'gave_up' : a.exec.runClaimed(campaignJob)));
      })();
      await e.run(1_000);
      expect(e.connector.jobIds()).toEqual(['job-0002']);
      answerReply();
      await e.run(0);
      expect(await step).toMatchObject({ ran: true, outcome: 'done' });
      expect(e.connector.jobIds()).toEqual(['job-0002', 'job-0001']);
      // The highest number of connector calls open at one time. The order of the ids alone would
      // not show an overlap.
      expect(e.connector.maxActive).toBe(1);
      a.exec.stop();
    });
  });

  it('the group gap: a wait that ends with dispatching forbidden marks nothing; the job stays at the head', async () => {
    const members = (id: string) => job(id, 'groupMembers', { group: { groupId: 'group-1@g.us' } });
    const e = await boot({ jobs: [members('job-0001'), members('job-0002')] });
    let gate: 'ok' | 'hold' = 'ok';
    // Passed as a function, so the executor sees later changes to the variable and the test can
    // shut and open dispatching midway.
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A), { gate: () => gate });
    for (const id of ['job-0001', 'job-0002']) e.connector.replies.set(id, ok({ participants: [{ id: { phone: PHONE }, admin: false }] }));
    a.exec.start();
    await e.run(1_000);
    expect(e.connector.jobIds()).toEqual(['job-0001']);
    // Shut while job-0002 is still waiting out the gap. By 2.5 s the wait is over, and the gate
    // has to be asked again before the mark; relying on the answer from before the wait would mark
    // a job that may not run.
    gate = 'hold';
    await e.run(1_500);
    expect(e.callsOf('mark_dispatching').map((c) => c.jobId)).toEqual(['job-0001']);
    expect(a.exec.state.queued).toBe(1);
    gate = 'ok';
    await e.run(4_000);
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);
    const [first, second] = e.connector.calls;
    // The gap is measured between the two connector calls. The time spent on hold may lengthen it
    // but not cut it below 2 s.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(2_000);
    // The stored result is reshaped from the reply: a participant { id: { phone }, admin } becomes
    // a member { phone, admin }, and complete is added.
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'done', result: { members: [{ phone: PHONE, admin: false }], complete: true } });
    a.exec.stop();
  });

  describe('template media', () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const templateJob = job('job-0001', 'sendMedia', {
      to: { type: 'user', id: { phone: PHONE } },
      media: { kind: 'image', mimeType: 'image/png', bucket: 'templates', path: 't/pic.png', size: bytes.length },
    });
    const objects = [{ bucket: 'templates', path: 't/pic.png', bytes, contentType: 'image/png' }];
    const storageFault = { kind: 'error' as const, error: { code: 'internal', message: 'storage down', status: 500 } };

    it('transient downloads retry without a mark; the job is marked once the file comes', async () => {
      const e = await boot({ jobs: [templateJob], objects });
      const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
      // Two failures are the most a template download survives: the third attempt brings the file.
      // The download comes before the mark so that a storage outage leaves the job free to be
      // tried again.
      e.sim.fault('storage:templates', { ...storageFault, times: 2 });
      a.exec.start();
      await e.run(2_000);
      expect(e.callsOf('mark_dispatching')).toEqual([]);
      expect(a.logged('job.media_retry').map((p) => p.attempt)).toEqual([1, 2]);
      await e.run(2_000);
      // The connector receives the file's content in the arguments, not just the bucket and path
      // that the job named.
      expect(e.connector.calls).toEqual([
        expect.objectContaining({ cmd: 'sendMedia', args: expect.objectContaining({ media: expect.objectContaining({ dataBase64: 'AQIDBAUGBwgJCg==' }) }) }),
      ]);
      expectMarkedFirst(e);
      a.exec.stop();
    });

    it('the third transient failure refuses the job "media_unavailable", never marked', async () => {
      const e = await boot({ jobs: [templateJob], objects });
      const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
      // One failure more than in the test above. Since the job has no mark, it can be closed as
      // "failed" and not "unknown".
      e.sim.fault('storage:templates', { ...storageFault, times: 3 });
      a.exec.start();
      await e.run(6_000);
      expect(e.callsOf('mark_dispatching')).toEqual([]);
      expect(e.connector.calls).toEqual([]);
      expect(e.sim.job('job-0001')).toMatchObject({ status: 'failed', reason: 'media_unavailable' });
      a.exec.stop();
    });

    it('a stop while the template downloads marks and sends nothing', async () => {
      const e = await boot({ jobs: [templateJob], objects });
      const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A), {
        // Replaces the download with one that takes 5 s on the simulated clock, so the stop at 1 s
        // falls in the middle of it.
        templateMedia: () => new Promise((resolve) => e.clock.setTimeout(() => resolve(bytes), 5_000)),
      });
      a.exec.start();
      await e.run(1_000);
      a.exec.stop('paused by the owner');
      // Runs to 11 s, well after the file arrives at 5 s. The executor must notice the stop after
      // the download and before the mark.
      await e.run(10_000);
      expect(e.callsOf('mark_dispatching')).toEqual([]);
      expect(e.connector.calls).toEqual([]);
      // The row keeps its claim and has no mark, the state from which a restart within the same
      // lease queues a job again.
      expect(e.sim.job('job-0001')).toMatchObject({ status: 'claimed', dispatching_at: null });
    });
  });

  it('a persistent PGRST202 on complete_job drops nothing, logs once and waits longer each time', async () => {
    const e = await boot({ jobs: [textJob('job-0001')] });
    const a = e.executor(DEVICE_A, await e.deviceClient(DEVICE_A));
    // The code PostgREST gives when it cannot find a function. The completion is kept, since the
    // outcome is real and can be stored once the function is there.
    const error = { code: 'PGRST202', message: 'Could not find the function public.complete_job', status: 404 };
    e.sim.fault('complete_job', { kind: 'error', error, times: 6 });
    a.exec.start();
    // At 50 s six tries have failed and the seventh is still to come: the six waits add up to at
    // least 63 s.
    await e.run(50_000);
    expect(a.exec.state).toMatchObject({ unreported: 1, lastError: `complete_job: PGRST202 ${error.message}` });
    // With at most 2 s added to each wait, the seventh try comes by 75 s, so 80 s in total is
    // enough for it to succeed.
    await e.run(30_000);
    const times = e.callsOf('complete_job').map((c) => c.at);
    expect(times).toHaveLength(7);
    // Seven calls give six gaps, with i counting from 0: the least wait is 1 s for the first and
    // 32 s for the last. The extra 2 s leaves room for the executor acting somewhat after the
    // back-off ends.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    gaps.forEach((gap, i) => {
      const backoff = 1_000 * 2 ** i;
      expect(gap).toBeGreaterThanOrEqual(backoff);
      expect(gap).toBeLessThanOrEqual(backoff + 2_000);
    });
    // Six equal failures leave one log entry, so a long outage does not fill the log. The state's
    // lastError still shows the problem meanwhile.
    expect(a.logged('job.complete_error')).toEqual([{ jobId: 'job-0001', outcome: 'done', error: `PGRST202 ${error.message}`, willRetry: true }]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'done' });
    expect(a.exec.state.unreported).toBe(0);
    a.exec.stop();
  });
});
