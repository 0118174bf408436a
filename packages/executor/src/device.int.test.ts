// Two Devices on one number against the simulated backend, through the real
// backend client: takeovers, restarts, freezes and pauses never send a job
// twice, and every outcome is reported under the lease it belongs to.
import { afterEach, describe, expect, it } from 'vitest';
import { unknown } from '@dovra/engine-walib/protocol';
import { LOST_AFTER_DISPATCH } from '@dovra/sim';
import { RESTARTED_AFTER_DISPATCH } from './reconcile';
import { HEALTH_DETAILS, simDevice, type SimDevice } from './testing/simDevices';
import { bootSimJobs, textJob, type KnownJob, type SimJobs } from './testing/simJobs';
import { DEVICE_A, DEVICE_B, NUMBER, PHONE } from './testing/simKit';

let env: SimJobs | undefined;
/**
 * Devices are collected here as they are made, so the cleanup can stop every one, including those
 * made before a failed expectation.
 */
const devices: SimDevice[] = [];
// splice(0) empties the shared list and hands back what was in it, so the next test starts with
// none. Devices stop before the simulator closes; otherwise their timers could still call a
// backend that is gone.
afterEach(async () => {
  for (const d of devices.splice(0)) d.device.stop();
  await env?.sim.close();
  env = undefined;
});

/**
 * Keeps the environment in the shared variable so that the cleanup can close it.
 */
async function boot(...args: Parameters<typeof bootSimJobs>): Promise<SimJobs> {
  env = await bootSimJobs(...args);
  return env;
}

/**
 * Builds a device with its own backend client and registers it for cleanup, but does not start it.
 * Tests can cut or slow one device's connection first and choose when it joins.
 */
async function device(e: SimJobs, id: string, options: Parameters<typeof simDevice>[3] = {}): Promise<SimDevice> {
  const d = simDevice(e, id, await e.deviceClient(id), options);
  devices.push(d);
  return d;
}

/**
 * Index 0 gives job-0001 and index 5 gives job-0006. The zeros are fixed text, so ids keep four
 * digits up to nine jobs; a tenth would be job-00010.
 */
function jobs(count: number): KnownJob[] {
  return Array.from({ length: count }, (_, i) => textJob(`job-000${i + 1}`));
}

/** Each job reached a connector exactly once, whichever device sent it. */
function expectEachSentOnce(e: SimJobs, ids: string[]): void {
  for (const id of ids) expect(e.connector.callsOf(id), id).toHaveLength(1);
  // A call recorded without a dispatch time fails here, which ties each send to a mark made before
  // it.
  for (const call of e.connector.calls) expect(call.dispatchingAt, `call of ${call.jobId}`).toEqual(expect.any(String));
}

/** Names of the backend's calls, in the order it received them. */
function callOrder(e: SimJobs, names: string[]): { name: string; jobId?: unknown; state?: unknown }[] {
  return e.sim.calls
    .filter((call) => names.includes(call.name))
    .map((call) => {
      // The job id and state are added just when the call carried them, so a release shows up as a
      // bare name in the expected lists.
      const params = (call.params ?? {}) as Record<string, unknown>;
      const report = params.p_report as { state?: unknown } | undefined;
      return { name: call.name, ...(params.p_job_id ? { jobId: params.p_job_id } : {}), ...(report ? { state: report.state } : {}) };
    });
}

describe('two devices on one number', () => {
  it('a takeover at a new epoch sends every job once across both connectors', async () => {
    const e = await boot({ jobs: jobs(6) });
    const ids = jobs(6).map((j) => j.id);
    const a = await device(e, DEVICE_A);
    const b = await device(e, DEVICE_B);
    // hold keeps job-0002 unanswered until the returned function is called, which leaves A with a
    // job in flight when it loses the lease.
    const answerJob2 = e.connector.hold('job-0002');
    void a.device.start();
    await e.run(2_000);
    void b.device.start();
    await e.run(2_000);
    expect(a.device.state.executor).toMatchObject({ held: true, epoch: 1 });
    // B is refused while A holds the lease, yet it already knows the current epoch, 1.
    expect(b.device.state.executor).toMatchObject({ held: false, epoch: 1 });
    expect(e.connector.jobIds()).toEqual(['job-0001', 'job-0002']);

    // A loses the backend: its window closes, its lease runs out, B takes over.
    a.cut.fns.add('acquire_or_renew_lease');
    await e.run(60_000);
    expect(b.device.state.executor).toMatchObject({ held: true, epoch: 2 });
    expect(b.logged('exec.lease.acquired')).toEqual([expect.objectContaining({ epoch: 2 })]);

    // A's call in flight ends late: its completion is fenced and dropped.
    answerJob2();
    a.cut.fns.clear();
    await e.run(30_000);
    expect(a.device.state.executor).toMatchObject({ held: false, queued: 0 });
    expect(a.logged('exec.job.complete_rejected')).toEqual([expect.objectContaining({ jobId: 'job-0002' })]);
    expectEachSentOnce(e, ids);
    // B sends just the four jobs that had not been dispatched. Job-0002 had already reached A's
    // connector, so B must not repeat it, and it ends as "unknown" instead.
    expect(e.connector.calls.filter((c) => c.device === DEVICE_B).map((c) => c.jobId)).toEqual(['job-0003', 'job-0004', 'job-0005', 'job-0006']);
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'unknown', reason: LOST_AFTER_DISPATCH });
    for (const id of ids.filter((id) => id !== 'job-0002')) expect(e.sim.job(id)).toMatchObject({ status: 'done' });
  });

  it('a restart mid-send completes the job "unknown" and never sends it again', async () => {
    const e = await boot({ jobs: jobs(3) });
    const first = await device(e, DEVICE_A);
    // The release function is dropped on purpose: job-0001 gets no answer, as when the process
    // dies in the middle of a send.
    e.connector.hold('job-0001');
    void first.device.start();
    await e.run(2_000);
    expect(e.connector.jobIds()).toEqual(['job-0001']);
    first.device.stop('stopping');

    const again = await device(e, DEVICE_A);
    void again.device.start();
    await e.run(10_000);
    // The same device returns under epoch 1, since stopping released nothing. Job-0001 was already
    // marked as dispatched, so it may have gone out and becomes "unknown"; the other two were
    // merely claimed and can safely be queued again.
    expect(again.logged('exec.reconcile.done')).toEqual([
      expect.objectContaining({ epoch: 1, unknown: ['job-0001'], requeued: ['job-0002', 'job-0003'] }),
    ]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown', reason: RESTARTED_AFTER_DISPATCH });
    await e.run(30_000);
    expectEachSentOnce(e, ['job-0001', 'job-0002', 'job-0003']);
    expect(e.callsOf('release_lease')).toEqual([]);
  });

  it('a freeze reports under the lease, releases, then reports; recovery is refused, reported, retried early and leased again', async () => {
    const e = await boot({ jobs: jobs(2) });
    const a = await device(e, DEVICE_A, { healthSource: () => HEALTH_DETAILS });
    // The second argument is the answer the held call gives once abort() runs, in place of a
    // normal success.
    const abort = e.connector.hold('job-0001', unknown('page went away (frozen) after dispatch, before any answer'));
    void a.device.start();
    await e.run(2_000);
    expect(a.device.state.executor).toMatchObject({ held: true, inFlight: expect.objectContaining({ jobId: 'job-0001' }), queued: 2 });

    a.device.setHealth({ state: 'frozen', probation: false });
    // The counts are taken after the freeze but before the clock moves, so a mark, claim or lease
    // call made later because of a missed gate would show up as a difference.
    const markedBefore = e.callsOf('mark_dispatching').length;
    const claimsBefore = e.callsOf('claim_jobs').length;
    const leaseCallsBefore = e.callsOf('acquire_or_renew_lease').length;
    await e.run(1_000);
    // The host aborts the call in flight.
    abort();
    await e.run(60_000);
    expect(e.callsOf('mark_dispatching')).toHaveLength(markedBefore);
    expect(e.callsOf('claim_jobs')).toHaveLength(claimsBefore);
    // slice(1) drops the health report sent at start. In what remains, the completion must come
    // before the release, because a completion is accepted only under the lease it belongs to.
    expect(callOrder(e, ['complete_job', 'release_lease', 'report_device_health']).slice(1)).toEqual([
      { name: 'complete_job', jobId: 'job-0001' },
      { name: 'release_lease' },
      { name: 'report_device_health', state: 'frozen' },
    ]);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'unknown' });
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'pending', dispatching_at: null });
    expect(e.callsOf('acquire_or_renew_lease')).toHaveLength(leaseCallsBefore);

    // The recovered report is lost once: the lease is refused, the report goes again, the retry comes early.
    e.sim.fault('report_device_health', { kind: 'error', error: { code: 'XX000', message: 'injected_fault: down', status: 500 } });
    a.device.setHealth({ state: 'healthy', probation: false });
    await e.run(5_000);
    expect(a.logged('exec.lease.refused')).toEqual([expect.objectContaining({ state: 'frozen', attempts: 1 })]);
    expect(a.logged('health.report').map((p) => p.reason)).toEqual(['start', 'transition', 'lease_refused']);
    expect(a.logged('exec.lease.retry_soon')).toEqual([expect.objectContaining({ reason: 'health_reported' })]);
    // The release ended epoch 1, so the lease after the recovery is a new one with epoch 2.
    expect(a.logged('exec.lease.acquired').map((p) => p.epoch)).toEqual([1, 2]);
    await e.run(5_000);
    expectEachSentOnce(e, ['job-0001', 'job-0002']);
    expect(e.sim.job('job-0002')).toMatchObject({ status: 'done' });
  });

  it('a pause during a template download marks nothing; after the resume the job is sent once', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const e = await boot({
      jobs: [
        {
          id: 'job-0001',
          number_id: NUMBER.id,
          kind: 'sendMedia',
          payload: {
            to: { type: 'user', id: { phone: PHONE } },
            media: { kind: 'image', mimeType: 'image/png', bucket: 'templates', path: 't/pic.png', size: bytes.length },
          },
        },
      ],
      objects: [{ bucket: 'templates', path: 't/pic.png', bytes, contentType: 'image/png' }],
    });
    const a = await device(e, DEVICE_A);
    // The download takes 5 s and the pause comes after 3 s, so the executor is stopped while the
    // file is still on its way.
    a.cut.slowBuckets.set('templates', 5_000);
    void a.device.start();
    await e.run(3_000);
    expect(e.callsOf('claim_jobs').length).toBeGreaterThanOrEqual(1);
    a.device.stopExecutor('paused by the owner');
    await e.run(10_000);
    // The mark comes after the download. Without a mark nothing can have been sent, so the job may
    // run again after the resume.
    expect(e.callsOf('mark_dispatching')).toEqual([]);
    expect(e.connector.calls).toEqual([]);

    a.device.startExecutor();
    await e.run(10_000);
    expect(e.connector.calls).toEqual([expect.objectContaining({ cmd: 'sendMedia', jobId: 'job-0001' })]);
    expect(e.callsOf('mark_dispatching')).toHaveLength(1);
    expect(e.sim.job('job-0001')).toMatchObject({ status: 'done' });
  });
});
