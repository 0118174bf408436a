/*
 * Checks how two devices compete for the lease of one number, and what happens to claimed jobs
 * when that lease changes hands. Time comes from a manual clock, so expiry is tested to the
 * millisecond without waiting. The first group of tests describes scenarios as lists of steps that
 * run plays in order against the backend; the second uses the same steps to move the lease and
 * then claims or marks jobs directly. start must run first, as it sets the shared backend, clock
 * and signed-in owner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '@dovra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LEASE_MS, LOST_AFTER_DISPATCH } from './lease';
import { baseSeed, DA, DB, N1, N1_PHONE, OWNER, signIn, startWith } from './testkit';
import type { SimBackend, SimSeed } from './types';

let backend: SimBackend;
let clock: ManualClock;
let owner: SupabaseClient;

async function start(seed: SimSeed = baseSeed()): Promise<void> {
  ({ backend, clock } = await startWith(seed));
  owner = await signIn(backend, OWNER);
  // Both devices are bound to the same number, so either may ask for its lease.
  for (const d of [DA, DB]) {
    const { data, error } = await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: d, p_reported_phone: N1_PHONE });
    expect(error).toBeNull();
    expect(data).toEqual({ bound: true, reason: null });
  }
}

afterEach(async () => {
  await backend?.close();
});

const DEVICES = { A: DA, B: DB } as const;
type Dev = keyof typeof DEVICES;

/**
 * One action of a scenario. The optional fields are expectations and are mostly checked only when
 * given; a missing held stands for true, and a release without a token is expected to succeed.
 */
type Step =
  | { wait?: number; dev: Dev; op: 'acquire'; held?: boolean; epoch?: number; expiresIn?: number; refused?: { token: string; hint: string } }
  | { wait?: number; dev: Dev; op: 'release'; epoch: number; token?: string }
  | { wait?: number; dev: Dev; op: 'health'; state: string };

async function run(step: Step): Promise<void> {
  // The wait passes before the action, so a step reads as "this much later, the device does this".
  if (step.wait) clock.advance(step.wait);
  const device = DEVICES[step.dev];
  if (step.op === 'acquire') {
    const { data, error } = await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: device });
    // A refusal is an error and differs from standby, where the call succeeds and answers held as
    // false.
    if (step.refused) {
      expect(error).toMatchObject({ code: 'P0001', hint: step.refused.hint });
      expect(error?.message.startsWith(`${step.refused.token}:`)).toBe(true);
      return;
    }
    expect(error).toBeNull();
    // The procedure answers one object, not a list of rows.
    expect(Array.isArray(data)).toBe(false);
    expect(data).toMatchObject({ held: step.held ?? true, ...(step.epoch === undefined ? {} : { epoch: step.epoch }) });
    // The expected expiry is counted from the clock after the wait, so a standby 5 s into the
    // lease expects LEASE_MS less 5 s.
    if (step.expiresIn !== undefined) expect(data.expires_at).toBe(new Date(clock.wall() + step.expiresIn).toISOString());
    return;
  }
  if (step.op === 'release') {
    const { error } = await owner.rpc('release_lease', { p_number_id: N1, p_device_id: device, p_epoch: step.epoch });
    if (step.token) expect(error?.message.startsWith(`${step.token}:`)).toBe(true);
    else expect(error).toBeNull();
    return;
  }
  // Only the state varies between steps; the other report fields are fixed values these tests do
  // not look at.
  const { error } = await owner.rpc('report_device_health', {
    p_number_id: N1,
    p_device_id: device,
    p_report: { state: step.state, reason: null, probation: false, epoch: null, signals: {}, versions: {}, bundleSha256: null, lastCmd: null },
  });
  expect(error).toBeNull();
}

describe('lease windows and epochs', () => {
  // Epochs count grants, not calls: a renew keeps the number, and a grant after expiry or release
  // raises it. In the takeover case A renews at 30 s, so the lease ends at 75 s; B is turned away
  // one millisecond earlier and gets epoch 2 exactly then. In the frozen case A's 60 s wait
  // outlasts B's lease, so the refusal that follows is due to A's reported state and not to
  // another holder. After reporting "degraded", A is granted epoch 3.
  it.each<[string, Step[]]>([
    ['grant a free lease at a first epoch of 45 s', [{ dev: 'A', op: 'acquire', epoch: 1, expiresIn: LEASE_MS }]],
    [
      'renew keeps the epoch and restarts the 45 s',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { wait: 15_000, dev: 'A', op: 'acquire', epoch: 1, expiresIn: LEASE_MS },
      ],
    ],
    [
      'standby answers the holder\'s epoch and expiry',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { wait: 5_000, dev: 'B', op: 'acquire', held: false, epoch: 1, expiresIn: LEASE_MS - 5_000 },
      ],
    ],
    [
      'the lease holds until 45 s after the last renew, then another device takes it at a new epoch',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { wait: 30_000, dev: 'A', op: 'acquire', epoch: 1 },
        { wait: LEASE_MS - 1, dev: 'B', op: 'acquire', held: false },
        { wait: 1, dev: 'B', op: 'acquire', held: true, epoch: 2, expiresIn: LEASE_MS },
        { dev: 'A', op: 'acquire', held: false, epoch: 2 },
      ],
    ],
    [
      'the same device after its own expiry gets a new epoch, not a renew',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { wait: LEASE_MS, dev: 'A', op: 'acquire', epoch: 2 },
      ],
    ],
    [
      'a release frees the lease at once; the next grant has a new epoch',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { dev: 'A', op: 'release', epoch: 1 },
        { dev: 'B', op: 'acquire', epoch: 2 },
        { dev: 'A', op: 'release', epoch: 2, token: 'lease_not_held' },
        { dev: 'B', op: 'release', epoch: 1, token: 'stale_epoch' },
        { dev: 'B', op: 'release', epoch: 2 },
        { dev: 'B', op: 'acquire', epoch: 3 },
      ],
    ],
    [
      'a frozen report ends the lease and refuses it until another state is accepted',
      [
        { dev: 'A', op: 'acquire', epoch: 1 },
        { dev: 'A', op: 'health', state: 'frozen' },
        { dev: 'A', op: 'acquire', refused: { token: 'device_unhealthy', hint: 'frozen' } },
        { dev: 'B', op: 'acquire', epoch: 2 },
        { dev: 'A', op: 'health', state: 'needs_repair' },
        { wait: 60_000, dev: 'A', op: 'acquire', refused: { token: 'device_unhealthy', hint: 'needs_repair' } },
        { dev: 'A', op: 'health', state: 'degraded' },
        { dev: 'A', op: 'acquire', epoch: 3 },
      ],
    ],
  ])('%s', async (_name, steps) => {
    await start();
    for (const step of steps) await run(step);
  });

  it('epochs only rise and the lease row shows the holder', async () => {
    await start();
    // Before the first grant there is no row at all, which differs from a released lease.
    expect(backend.lease(N1)).toBeUndefined();
    await run({ dev: 'A', op: 'acquire', epoch: 1 });
    expect(backend.lease(N1)).toEqual({ device_id: DA, epoch: 1, expires_at: new Date(clock.wall() + LEASE_MS).toISOString() });
    await run({ dev: 'A', op: 'release', epoch: 1 });
    // The row outlives the release with its epoch kept and its holder cleared; the next grant
    // counts on from that epoch.
    expect(backend.lease(N1)).toEqual({ device_id: null, epoch: 1, expires_at: null });
  });
});

describe('claims across grants', () => {
  // Two plain jobs, one of them with 2 earlier attempts, plus one job tied to a campaign and one
  // to a group post. The order matters, since the tests expect j1 before j2.
  const jobs = [
    { id: 'j1', number_id: N1, kind: 'sendText', payload: { to: { type: 'user', id: { phone: '+966511111111' } }, text: 'a' } },
    { id: 'j2', number_id: N1, kind: 'sendText', payload: { text: 'b' }, attempts: 2 },
    { id: 'jc', number_id: N1, kind: 'sendText', payload: {}, campaign_id: 'camp-1' },
    { id: 'jg', number_id: N1, kind: 'sendMessage', payload: {}, group_post_id: 'post-1' },
  ];

  const claim = async (device: string, epoch: number, limit = 5) =>
    owner.rpc('claim_jobs', { p_number_id: N1, p_device_id: device, p_epoch: epoch, p_limit: limit });

  it('hands out pending plain jobs once, counting attempts, never campaign or group-post jobs', async () => {
    await start(baseSeed({ jobs }));
    await run({ dev: 'A', op: 'acquire', epoch: 1 });
    const { data } = await claim(DA, 1);
    // Each claim adds one to the attempts already recorded, so j1 goes from none to 1 and j2 from
    // 2 to 3.
    expect(data).toEqual([
      { id: 'j1', kind: 'sendText', payload: jobs[0]?.payload, claimed_epoch: 1, attempts: 1 },
      { id: 'j2', kind: 'sendText', payload: { text: 'b' }, claimed_epoch: 1, attempts: 3 },
    ]);
    // The same holder gets nothing the second time, as both jobs are now claimed and no longer
    // pending.
    expect((await claim(DA, 1)).data).toEqual([]);
    expect(backend.job('jc')?.status).toBe('pending');
    expect(backend.job('j1')).toMatchObject({ status: 'claimed', claimed_by_device: DA, claimed_epoch: 1, dispatching_at: null });
  });

  it('a takeover puts unmarked claims back and closes marked ones as unknown, never handed out again', async () => {
    await start(baseSeed({ jobs }));
    await run({ dev: 'A', op: 'acquire', epoch: 1 });
    await claim(DA, 1);
    // Only j1 is marked, so after the takeover the two claims show both outcomes: j1 may already
    // have been sent and must not be repeated, while j2 can safely go back.
    expect((await owner.rpc('mark_dispatching', { p_job_id: 'j1', p_device_id: DA, p_epoch: 1 })).error).toBeNull();
    expect(backend.job('j1')?.dispatching_at).toBe(new Date(clock.wall()).toISOString());
    // Waiting the full lease time lets A's lease run out, and B's grant at epoch 2 is what settles
    // A's open claims.
    await run({ wait: LEASE_MS, dev: 'B', op: 'acquire', epoch: 2 });
    expect(backend.job('j1')).toMatchObject({ status: 'unknown', reason: LOST_AFTER_DISPATCH });
    expect(backend.job('j2')).toMatchObject({ status: 'pending', claimed_by_device: null, claimed_epoch: null });
    const { data } = await claim(DB, 2);
    // Going back to pending does not reset the attempts: j2 was seeded with 2, A's claim made it 3
    // and B's makes it 4.
    expect((data as Array<{ id: string; attempts: number }>).map((r) => [r.id, r.attempts])).toEqual([['j2', 4]]);
  });

  it('a release puts unmarked claims back at once', async () => {
    await start(baseSeed({ jobs }));
    await run({ dev: 'A', op: 'acquire', epoch: 1 });
    // With a limit of 1 only j1 is claimed, and it is left unmarked so that the release may return
    // it.
    await claim(DA, 1, 1);
    await run({ dev: 'A', op: 'release', epoch: 1 });
    expect(backend.job('j1')?.status).toBe('pending');
  });

  it('claims need the lease at the current epoch and a sane limit', async () => {
    await start(baseSeed({ jobs }));
    await run({ dev: 'A', op: 'acquire', epoch: 1 });
    // B names the right epoch but is not the holder; next, A is the holder but names an epoch not
    // yet granted. The two failures have separate tokens, so a caller can tell them apart.
    expect((await claim(DB, 1)).error?.message).toMatch(/^lease_not_held:/);
    expect((await claim(DA, 2)).error?.message).toMatch(/^stale_epoch:/);
    // A limit of 0 is refused as an invalid argument even for the holder at the current epoch,
    // instead of answering an empty list.
    expect((await claim(DA, 1, 0)).error?.code).toBe('22023');
  });
});
