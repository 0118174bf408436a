import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendAnswer, BackendClient } from './backend';
import { Executor } from './executor';
import type { ExecutorOptions, SendOptions } from './executorTypes';
import { sortQueue } from './jobQueue';
import type { Job, JobRow } from './jobs';
import type { JobPlan } from './plans';
import type { PreparedJob } from './prepare';
import { cutReason } from './reasonCut';
import { FakeBackend, type FakeReply } from './testing/fakeBackend';

const LEASE = 'acquire_or_renew_lease';
const CLAIM = 'claim_jobs';
const MARK = 'mark_dispatching';
const COMPLETE = 'complete_job';

interface TestPayload {
  refuse?: string;
  plan?: Partial<JobPlan>;
}

/** Goes with an empty call unless the payload asks for a refusal or a plan. */
async function simplePrepare(job: Job): Promise<PreparedJob> {
  const p = (job.payload ?? {}) as TestPayload;
  if (p.refuse) return { refusal: p.refuse };
  const plan = p.plan ? { command: job.kind, args: {}, media: null, font: false, target: null, result: false, ...p.plan } : null;
  return { go: { args: { job: job.id }, plan } };
}

function row(id: string, kind = 'sendText', payload: TestPayload = {}, epoch = 1): JobRow {
  return { id, kind, payload, claimed_epoch: epoch, attempts: 1 };
}

const rows = (...list: JobRow[]): FakeReply => ({ data: list, error: null });
const NONE: FakeReply = { data: [], error: null };

function setup(options: Partial<ExecutorOptions> & { reply?: (cmd: string, jobId: string) => Promise<ConnectorResult> | ConnectorResult } = {}) {
  const clock = new ManualClock();
  const backend = new FakeBackend(clock);
  backend.byDefault(LEASE, backend.held(1)).byDefault(CLAIM, NONE);
  const events: string[] = [];
  const sends: { cmd: string; jobId: string; key: string | undefined; at: number }[] = [];
  const logs: { kind: string; payload: Record<string, unknown>; at: number }[] = [];
  const { reply, ...rest } = options;
  const exec = new Executor({
    supabase: backend,
    numberId: 'num-1',
    deviceId: 'dev-1',
    clock,
    prepare: simplePrepare,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {}, at: clock.now() }),
    send: async (cmd: string, args: Record<string, unknown>, opts?: SendOptions) => {
      const jobId = String(args.job ?? '');
      sends.push({ cmd, jobId, key: opts?.idempotencyKey, at: clock.now() });
      events.push(`send:${jobId}`);
      return reply ? reply(cmd, jobId) : ok({ messageId: `m-${jobId}` });
    },
    ...rest,
  });
  /** Claims answer these batches in turn, then nothing. */
  const claims = (...batches: JobRow[][]) => {
    for (const batch of batches) {
      backend.script(CLAIM, () => {
        events.push(`claim:${batch.map((r) => r.id).join(',')}`);
        return { data: batch, error: null };
      });
    }
    backend.byDefault(CLAIM, () => {
      events.push('claim:');
      return { data: [], error: null };
    });
  };
  const logged = (kind: string) => logs.filter((line) => line.kind === kind).map((line) => line.payload);
  const start = async () => {
    exec.start();
    await clock.advanceAsync(0);
  };
  return { clock, backend, exec, events, sends, logs, logged, claims, start };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('queue order', () => {
  it('puts media fetches last and keeps the order within each group', () => {
    const jobs = ['f1:fetchMedia', 'r1:sendText', 'f2:fetchMedia', 'l1:setLabels', 'r2:sendMessage'].map((spec) => {
      const [id, kind] = spec.split(':') as [string, string];
      return { id, kind, payload: {}, epoch: 1, attempts: 0 };
    });
    expect(sortQueue(jobs).map((job) => job.id)).toEqual(['r1', 'l1', 'r2', 'f1', 'f2']);
  });

  it('runs a reply claimed after a media fetch first', async () => {
    const t = setup();
    t.claims([row('f1', 'fetchMedia'), row('r1')]);
    await t.start();
    expect(t.sends.map((s) => s.jobId)).toEqual(['r1', 'f1']);
  });

  it('claims before every further media fetch, so a reply that arrived during one goes next', async () => {
    const t = setup();
    t.claims([row('f1', 'fetchMedia'), row('f2', 'fetchMedia'), row('f3', 'fetchMedia')], [row('r1')]);
    await t.start();
    expect(t.events).toEqual(['claim:f1,f2,f3', 'send:f1', 'claim:r1', 'send:r1', 'send:f2', 'claim:', 'send:f3']);
  });

  it.each([
    [5, ['claim:a0,a1,a2,a3,a4', 'claim:']],
    [4, ['claim:a0,a1,a2,a3']],
  ])('%i claimed jobs: claims again in the same pass only after a full batch', async (count, claimsSeen) => {
    const t = setup();
    t.claims(Array.from({ length: count }, (_, i) => row(`a${i}`)));
    await t.start();
    expect(t.events.filter((e) => e.startsWith('claim:'))).toEqual(claimsSeen);
    expect(t.sends).toHaveLength(count);
  });
});

describe('one job', () => {
  it('calls the planned command with the job key and logs what came back', async () => {
    const notices: unknown[] = [];
    const t = setup({
      reply: () => ok({ messageId: 'wa-1', changed: true }),
      onSent: (notice) => {
        notices.push(notice);
        throw new Error('sync is busy');
      },
    });
    t.claims([row('job-0001', 'archiveChat', { plan: { command: 'archiveChat' } }), row('job-0002', 'groupSync', { plan: { command: 'getGroups' } })]);
    await t.start();
    expect(t.sends.map((s) => [s.cmd, s.key])).toEqual([
      ['archiveChat', 'job:job-0001'],
      ['getGroups', 'job:job-0002'],
    ]);
    expect(t.logged('job.sent')).toEqual([
      { jobId: 'job-0001', kind: 'archiveChat', outcome: 'done', reason: '', messageId: 'wa-1', changed: true },
      { jobId: 'job-0002', kind: 'groupSync', cmd: 'getGroups', outcome: 'done', reason: '', messageId: 'wa-1', changed: true },
    ]);
    expect(notices).toHaveLength(2);
    expect(t.logged('executor.on_sent_error')).toEqual([
      { jobId: 'job-0001', error: 'sync is busy' },
      { jobId: 'job-0002', error: 'sync is busy' },
    ]);
    expect(t.backend.callsOf(COMPLETE).map((c) => c.args.p_outcome)).toEqual(['done', 'done']);
  });

  it('makes the call without a key when the job id cannot form one', async () => {
    const t = setup();
    t.claims([row('x')]);
    await t.start();
    expect(t.sends).toEqual([expect.objectContaining({ jobId: 'x', key: undefined })]);
  });

  it.each([
    ['groupSync', 'getGroups', 'failed', 'result_invalid: getGroups answered without groups'],
    ['createGroup', 'createGroup', 'unknown', 'result_invalid: createGroup answered without a group id'],
  ])('a "done" %s whose result record cannot be built ends %s', async (kind, command, outcome, reason) => {
    const t = setup({ reply: () => ok({}) });
    t.claims([row('job-0001', kind, { plan: { command, result: true } })]);
    await t.start();
    expect(t.backend.callsOf('report_job_result')).toEqual([]);
    expect(t.backend.callsOf(COMPLETE).map((c) => [c.args.p_outcome, c.args.p_reason])).toEqual([[outcome, reason]]);
  });

  it('reports a reason of 1500 characters as its first 1000', async () => {
    const t = setup();
    t.claims([row('job-0001', 'sendText', { refuse: `r${'x'.repeat(1499)}` })]);
    await t.start();
    const sent = t.backend.callsOf(COMPLETE)[0]!.args.p_reason as string;
    expect(sent).toHaveLength(1000);
    expect(t.logged('job.refused')[0]!.reason).toHaveLength(1500);
  });
});

describe('reason cut', () => {
  const smile = '\u{1F600}';
  it.each([
    ['short text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['1500 units', 'a'.repeat(1500), 'a'.repeat(1000)],
    ['a pair across the cut', `${'a'.repeat(999)}${smile}b`, 'a'.repeat(999)],
    ['a pair ending at the cut', `${'a'.repeat(998)}${smile}b`, `${'a'.repeat(998)}${smile}`],
  ])('%s', (_name, text, expected) => {
    expect(cutReason(text)).toBe(expected);
  });
});

describe('the mark', () => {
  it('a persistent transient mark error waits longer each time, is logged once, and never drops the job', async () => {
    const t = setup();
    const error = t.backend.error('Could not find the function', 'PGRST202');
    t.backend.byDefault(MARK, error);
    t.claims([row('job-0001'), row('job-0002')]);
    await t.start();
    await t.clock.advanceAsync(20_000);
    const times = t.backend.callsOf(MARK).map((c) => c.at);
    expect(times).toEqual([0, 2_000, 4_000, 8_000, 16_000 + 1_000]);
    expect(t.logged('job.mark_failed')).toHaveLength(1);
    expect(t.exec.state).toMatchObject({ queued: 2, sent: 0 });

    // A worker's own job still gets its answer at once.
    const started = t.clock.now();
    const answer = await t.exec.runClaimed({ id: 'job-0009', kind: 'sendText', payload: {}, epoch: 1, attempts: 1 });
    expect(answer).toEqual({ ran: false, why: 'mark_retry', code: 'PGRST202', message: 'Could not find the function' });
    expect(t.clock.now()).toBe(started);

    t.backend.byDefault(MARK, { data: null, error: null });
    await t.clock.advanceAsync(40_000);
    expect(t.sends.map((s) => s.jobId)).toEqual(['job-0001', 'job-0002']);
  });

  it('re-checks the lease after the preparation: a standby answer meanwhile means no mark', async () => {
    const gate = deferred<PreparedJob>();
    const t = setup({ prepare: () => gate.promise });
    t.claims([row('job-0001')]);
    await t.start();
    t.backend.script(LEASE, t.backend.standby(2, 30_000));
    expect(await t.exec.renewOnce()).toBe('standby');
    gate.resolve({ go: { args: { job: 'job-0001' }, plan: null } });
    await t.clock.advanceAsync(0);
    expect(t.backend.callsOf(MARK)).toEqual([]);
    expect(t.sends).toEqual([]);
  });

  it('a gate that closes during the preparation keeps the job at the head, unmarked, for a later pass', async () => {
    let gateValue: 'ok' | 'hold' = 'ok';
    let calls = 0;
    const first = deferred<PreparedJob>();
    const t = setup({
      gate: () => gateValue,
      prepare: (job) => {
        calls += 1;
        return calls === 1 ? first.promise : simplePrepare(job);
      },
    });
    t.claims([row('job-0001'), row('job-0002')]);
    await t.start();
    gateValue = 'hold';
    first.resolve({ go: { args: { job: 'job-0001' }, plan: null } });
    await t.clock.advanceAsync(0);
    expect(t.backend.callsOf(MARK)).toEqual([]);
    expect(t.exec.state.queued).toBe(2);
    gateValue = 'ok';
    await t.clock.advanceAsync(2_000);
    expect(t.sends.map((s) => s.jobId)).toEqual(['job-0001', 'job-0002']);
  });

  it('the group gap: losing the lease during the wait ends the run without a mark', async () => {
    const t = setup();
    const group = { plan: { command: 'getGroupParticipants' } };
    t.claims([row('g1', 'groupMembers', group), row('g2', 'groupMembers', group)]);
    const pass = t.start();
    await pass;
    expect(t.sends.map((s) => s.jobId)).toEqual(['g1']);
    await t.clock.advanceAsync(1_000);
    t.backend.script(LEASE, t.backend.standby(2, 30_000));
    await t.exec.renewOnce();
    await t.clock.advanceAsync(1_000);
    expect(t.backend.callsOf(MARK).map((c) => c.args.p_job_id)).toEqual(['g1']);
    expect(t.exec.state.queued).toBe(0);
  });
});

describe('jobs that wait before their mark', () => {
  const marked = (t: ReturnType<typeof setup>) => t.backend.callsOf(MARK).map((c) => c.args.p_job_id);
  const completed = (t: ReturnType<typeof setup>) => t.backend.callsOf(COMPLETE).map((c) => c.args.p_job_id);

  describe('until the stores may be read', () => {
    const reads = { plan: { command: 'getGroups' } };
    const action = { plan: { command: 'archiveChat' } };

    it('neither marks nor sends a job whose command reads the stores; the jobs behind it go on in their order', async () => {
      let stores = false;
      const t = setup({ storesReady: () => stores });
      t.claims([row('g1', 'groupSync', reads), row('r1'), row('a1', 'archiveChat', action), row('r2')], [row('r3')]);
      await t.start();
      expect(t.sends.map((s) => s.jobId)).toEqual(['r1', 'r2']);
      // With only waiting jobs queued the next pass claims again.
      await t.clock.advanceAsync(2_000);
      expect(t.sends.map((s) => s.jobId)).toEqual(['r1', 'r2', 'r3']);
      expect(marked(t)).toEqual(['r1', 'r2', 'r3']);
      expect(completed(t)).toEqual(['r1', 'r2', 'r3']);
      // Only waiting jobs are left: the workers need not give way to them.
      expect(t.exec.state.queued).toBe(2);
      expect(t.exec.hasPriorityWork()).toBe(false);
      await t.clock.advanceAsync(10_000);
      expect(marked(t)).toEqual(['r1', 'r2', 'r3']);

      stores = true;
      await t.clock.advanceAsync(2_000);
      expect(t.sends.map((s) => s.jobId)).toEqual(['r1', 'r2', 'r3', 'g1', 'a1']);
      expect(marked(t)).toEqual(['r1', 'r2', 'r3', 'g1', 'a1']);
      expect(completed(t)).toEqual(['r1', 'r2', 'r3', 'g1', 'a1']);
      expect(t.exec.state.queued).toBe(0);
    });

    it("a worker's job that reads the stores is not allowed now: nothing is marked", async () => {
      const t = setup({ storesReady: () => false });
      await t.start();
      const job = { id: 'w1', kind: 'archiveChat', payload: action, epoch: 1, attempts: 1 };
      const answer = await t.exec.withSendLock(() => t.exec.runClaimed(job));
      expect(answer).toMatchObject({ ran: false, why: 'not_allowed_now' });
      expect(marked(t)).toEqual([]);
      expect(t.sends).toEqual([]);
    });
  });

  describe('membership writes', () => {
    const create = { plan: { command: 'createGroup' } };
    const add = { plan: { command: 'addGroupParticipants' } };
    const remove = { plan: { command: 'removeGroupParticipants' } };
    const sentAt = (t: ReturnType<typeof setup>, id: string) => t.sends.find((s) => s.jobId === id)?.at;

    it("marks the next one once the write gate's longest gap has passed since the last one's answer; other jobs go meanwhile", async () => {
      const t = setup();
      t.claims([row('c1', 'createGroup', create), row('a1', 'addParticipants', add), row('m1', 'removeParticipants', remove), row('r1')]);
      await t.start();
      expect(t.sends.map((s) => s.jobId)).toEqual(['c1', 'r1']);
      await t.clock.advanceAsync(44_000);
      expect(marked(t)).toEqual(['c1', 'r1']);
      await t.clock.advanceAsync(100_000);
      expect(t.sends.map((s) => s.jobId)).toEqual(['c1', 'r1', 'a1', 'm1']);
      const gaps = [sentAt(t, 'a1')! - sentAt(t, 'c1')!, sentAt(t, 'm1')! - sentAt(t, 'a1')!];
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(45_000);
        expect(gap).toBeLessThanOrEqual(45_000 + 2_000);
      }
      expect(marked(t)).toEqual(['c1', 'r1', 'a1', 'm1']);
    });

    it('waits out a wait the page answered for the same write; the other writes keep the gap alone', async () => {
      const t = setup({
        reply: (_cmd, jobId) =>
          jobId === 'c1' ? failed('rate_limited', 'at most 5 groups created an hour; retryAfterMs=600000') : ok({ messageId: `m-${jobId}` }),
      });
      t.claims([row('c1', 'createGroup', create), row('c2', 'createGroup', create), row('a1', 'addParticipants', add)]);
      await t.start();
      await t.clock.advanceAsync(120_000);
      expect(t.sends.map((s) => s.jobId)).toEqual(['c1', 'a1']);
      await t.clock.advanceAsync(600_000);
      expect(t.sends.map((s) => s.jobId)).toEqual(['c1', 'a1', 'c2']);
      expect(sentAt(t, 'c2')! - sentAt(t, 'c1')!).toBeGreaterThanOrEqual(600_000);
      expect(sentAt(t, 'c2')! - sentAt(t, 'c1')!).toBeLessThanOrEqual(602_000);
    });
  });
});

describe('the pass', () => {
  it('a pass asked for during a pass makes it repeat its cycle once; workOnce returns at once', async () => {
    const held = deferred<ConnectorResult>();
    const t = setup({ reply: () => held.promise });
    t.claims([row('job-0001')]);
    await t.start();
    expect(t.events).toEqual(['claim:job-0001', 'send:job-0001']);
    let returned = false;
    void t.exec.workOnce().then(() => {
      returned = true;
    });
    void t.exec.workOnce();
    await t.clock.advanceAsync(0);
    expect(returned).toBe(true);
    held.resolve(ok({}));
    await t.clock.advanceAsync(0);
    expect(t.events).toEqual(['claim:job-0001', 'send:job-0001', 'claim:']);
  });

  it('never throws: a failure inside a pass is kept and logged', async () => {
    const t = setup({ prepare: () => Promise.reject(new Error('planner broke')) });
    t.claims([row('job-0001')]);
    await t.start();
    await expect(t.exec.workOnce()).resolves.toBeUndefined();
    expect(t.exec.state.lastError).toBe('work: planner broke');
    expect(t.logged('executor.error')[0]).toEqual({ error: 'planner broke' });
  });

  it('stopped, a pass only flushes (past any back-off) and drops queued jobs of a lease no longer held', async () => {
    const t = setup();
    t.backend.script(COMPLETE, t.backend.error('network down'));
    t.claims([row('job-0001')]);
    await t.start();
    expect(t.exec.state.unreported).toBe(1);
    t.exec.stop('stopping');
    await t.exec.workOnce();
    expect(t.backend.callsOf(COMPLETE)).toHaveLength(2);
    expect(t.exec.state.unreported).toBe(0);
    expect(t.backend.callsOf(CLAIM)).toHaveLength(1);
  });

  it('a definitive claim error stops claiming until the next good lease answer', async () => {
    const t = setup();
    t.backend.script(CLAIM, t.backend.error('device_not_bound', 'P0001'));
    await t.start();
    expect(t.logged('claim.error')).toEqual([{ epoch: 1, error: 'P0001 device_not_bound' }]);
    expect(t.exec.state).toMatchObject({ lastRenewOk: false, lastError: 'claim: P0001 device_not_bound' });
    await t.clock.advanceAsync(14_000);
    expect(t.backend.callsOf(CLAIM)).toHaveLength(1);
    await t.clock.advanceAsync(1_000);
    expect(t.backend.callsOf(CLAIM)).toHaveLength(2);
  });
});

describe('send lock and priority', () => {
  it('serves holders first come, first served; a failing holder releases it', async () => {
    const t = setup();
    const order: string[] = [];
    const slow = t.exec.withSendLock(
      () => new Promise<string>((resolve) => t.clock.setTimeout(() => (order.push('slow'), resolve('slow')), 100)),
    );
    const broken = t.exec.withSendLock(() => {
      order.push('broken');
      throw new Error('no');
    });
    const last = t.exec.withSendLock(() => (order.push('last'), 'last'));
    await t.clock.advanceAsync(100);
    await expect(slow).resolves.toBe('slow');
    await expect(broken).rejects.toThrow('no');
    await expect(last).resolves.toBe('last');
    expect(order).toEqual(['slow', 'broken', 'last']);
  });

  it('yieldToPriority waits for the running pass and then runs one more whole pass', async () => {
    const held = deferred<ConnectorResult>();
    const t = setup({ reply: () => held.promise });
    t.claims([row('job-0001')], [row('job-0002')]);
    await t.start();
    expect(t.exec.hasPriorityWork()).toBe(true);
    let yielded = false;
    const waiting = t.exec.yieldToPriority().then(() => {
      yielded = true;
    });
    await t.clock.advanceAsync(0);
    expect(yielded).toBe(false);
    held.resolve(ok({}));
    await waiting;
    expect(t.events).toEqual(['claim:job-0001', 'send:job-0001', 'claim:job-0002', 'send:job-0002']);
    expect(t.exec.hasPriorityWork()).toBe(false);
  });

  it('failClaimed completes at the held epoch even while the gate holds, and reports nothing at another', async () => {
    let gate: 'ok' | 'hold' = 'ok';
    const t = setup({ gate: () => gate });
    await t.start();
    gate = 'hold';
    const job: Job = { id: 'job-0001', kind: 'sendText', payload: {}, epoch: 1, attempts: 1 };
    expect(await t.exec.failClaimed({ ...job, epoch: 2 }, 'opted_out')).toBe(false);
    expect(t.backend.callsOf(COMPLETE)).toEqual([]);
    expect(await t.exec.failClaimed(job, 'opted_out')).toBe(true);
    expect(t.backend.callsOf(COMPLETE).map((c) => c.args)).toEqual([
      { p_job_id: 'job-0001', p_device_id: 'dev-1', p_epoch: 1, p_outcome: 'failed', p_reason: 'opted_out' },
    ]);
    expect(t.exec.state).toMatchObject({ refused: 1, lastRefused: { jobId: 'job-0001', reason: 'opted_out' } });
  });
});

describe('reconcile', () => {
  const marked = { ...row('m1'), dispatching_at: '2026-01-01T00:00:00Z' };
  const campaign = { ...row('c1'), campaign_id: 'camp-1' };
  const groupPost = { ...row('g1'), group_post_id: 'post-1' };
  const plain = row('p1');
  const otherEpoch = { ...row('o1', 'sendText', {}, 0), dispatching_at: '2026-01-01T00:00:00Z' };

  it('closes marked rows "unknown", hands worker rows over, queues the rest and skips other epochs; failing hooks change nothing', async () => {
    const campaigns: [unknown[], number][] = [];
    const posts: [unknown[], number][] = [];
    const t = setup({
      onCampaignJobs: (r, epoch) => {
        campaigns.push([r, epoch]);
        throw new Error('worker asleep');
      },
      onGroupPostJobs: async (r, epoch) => {
        posts.push([r, epoch]);
        throw new Error('posts paused');
      },
    });
    t.backend.rows = [marked, campaign, otherEpoch, plain, groupPost];
    await t.start();
    expect(t.backend.tableReads).toEqual([
      {
        table: 'jobs',
        columns: 'id, kind, payload, claimed_epoch, attempts, dispatching_at, campaign_id, campaign_recipient_id, contact_id, group_post_id',
        filters: { number_id: 'num-1', claimed_by_device: 'dev-1', status: 'claimed' },
      },
    ]);
    expect(t.logged('reconcile.done')).toEqual([{ epoch: 1, requeued: ['p1'], unknown: ['m1'], campaign: 1, orphaned: 0, count: 1 }]);
    expect(campaigns).toEqual([[[campaign], 1]]);
    expect(posts).toEqual([[[groupPost], 1]]);
    expect(t.logged('executor.on_campaign_jobs_error')).toEqual([{ reason: 'worker asleep' }]);
    expect(t.logged('executor.on_group_post_jobs_error')).toEqual([{ reason: 'posts paused' }]);
    expect(t.backend.callsOf(COMPLETE).map((c) => [c.args.p_job_id, c.args.p_outcome, c.args.p_reason])).toEqual([
      ['m1', 'unknown', 'executor restarted after dispatching; outcome not known'],
      ['p1', 'done', ''],
    ]);
    expect(t.sends.map((s) => s.jobId)).toEqual(['p1']);
  });

  it('without worker hooks fails campaign rows and runs group posts here', async () => {
    const t = setup();
    t.backend.rows = [campaign, groupPost];
    await t.start();
    expect(t.logged('reconcile.done')).toEqual([{ epoch: 1, requeued: ['g1'], unknown: [], campaign: 0, orphaned: 1 }]);
    expect(t.backend.callsOf(COMPLETE).map((c) => [c.args.p_job_id, c.args.p_outcome, c.args.p_reason])).toEqual([
      ['c1', 'failed', 'campaign_job_without_campaign_worker'],
      ['g1', 'done', ''],
    ]);
  });

  it('a failed read leaves claiming off until a later held answer reconciles', async () => {
    const clock = new ManualClock();
    const backend = new FakeBackend(clock);
    backend.byDefault(LEASE, backend.held(1)).byDefault(CLAIM, NONE);
    let failRead = true;
    const supabase: BackendClient = {
      rpc: backend.rpc,
      from: (table) =>
        failRead
          ? { select: () => ({ match: () => Promise.resolve<BackendAnswer>({ data: null, error: { code: 'XX000', message: 'read failed' } }) }) }
          : backend.from(table),
    };
    const logs: { kind: string; payload: Record<string, unknown> }[] = [];
    const exec = new Executor({
      supabase,
      numberId: 'num-1',
      deviceId: 'dev-1',
      clock,
      prepare: simplePrepare,
      send: async () => ok({}),
      logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    });
    exec.start();
    await clock.advanceAsync(0);
    expect(logs.filter((l) => l.kind === 'reconcile.error').map((l) => l.payload)).toEqual([{ epoch: 1, error: 'XX000 read failed' }]);
    expect(exec.state.lastError).toBe('reconcile: XX000 read failed');
    await clock.advanceAsync(10_000);
    expect(backend.callsOf(CLAIM)).toEqual([]);
    failRead = false;
    await clock.advanceAsync(5_000);
    expect(logs.filter((l) => l.kind === 'reconcile.done')).toHaveLength(1);
    expect(backend.callsOf(CLAIM).length).toBeGreaterThan(0);
    exec.stop();
  });
});
