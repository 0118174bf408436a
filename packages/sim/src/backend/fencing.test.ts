/*
 * Checks that the three job calls are refused unless they come from the device that claimed the
 * job, under the current lease and epoch, and that a refused call leaves the job as it was. A
 * table of situations is crossed with the three calls, which makes fifteen tests; the rest cover
 * repeated calls, their order and bad input. `start` must run before a situation's `prepare`,
 * since that uses the clock and client it sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '@dovra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LEASE_MS } from './lease';
import { AGENT, baseSeed, DA, DB, N1, N1_PHONE, OWNER, signIn, startWith, T1 } from './testkit';
import type { SimBackend } from './types';

// DA holds the lease at epoch 1 and has claimed job "j1" (unmarked) and "j2".
const DC = 'device-unbound';
let backend: SimBackend;
let clock: ManualClock;
let owner: SupabaseClient;

async function start(): Promise<void> {
  const seed = baseSeed({
    jobs: [
      { id: 'j1', number_id: N1, kind: 'sendText', payload: { text: 'one' } },
      { id: 'j2', number_id: N1, kind: 'groupSync', payload: {} },
    ],
  });
  seed.devices?.push({ id: DC, tenant_id: T1, user_id: OWNER.id, label: 'not bound' });
  ({ backend, clock } = await startWith(seed));
  owner = await signIn(backend, OWNER);
  // DA and DB are both bound to the number, so a refusal of DB is about the claim and not the
  // binding. DC is left out on purpose.
  for (const d of [DA, DB]) await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: d, p_reported_phone: N1_PHONE });
  await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
  const { data } = await owner.rpc('claim_jobs', { p_number_id: N1, p_device_id: DA, p_epoch: 1, p_limit: 5 });
  // Makes sure both jobs are claimed, as the later refusals would prove nothing about the fence
  // otherwise.
  expect(data).toHaveLength(2);
}

afterEach(async () => {
  await backend?.close();
});

type JobCall = 'mark_dispatching' | 'report_job_result' | 'complete_job';

/**
 * The completion uses "failed" because an unmarked job may be completed that way. With "done" the
 * call could be refused for the missing mark instead of by the fence.
 */
function argsFor(call: JobCall, jobId: string, device: string, epoch: number): Record<string, unknown> {
  const base = { p_job_id: jobId, p_device_id: device, p_epoch: epoch };
  if (call === 'report_job_result') return { ...base, p_result: { groups: [], complete: true } };
  if (call === 'complete_job') return { ...base, p_outcome: 'failed', p_reason: 'invalid_payload' };
  return base;
}

const callJob = (client: SupabaseClient, call: JobCall, jobId: string, device: string, epoch: number) =>
  client.rpc(call, argsFor(call, jobId, device, epoch));

const mark = (jobId: string) => owner.rpc('mark_dispatching', { p_job_id: jobId, p_device_id: DA, p_epoch: 1 });

/**
 * `client` defaults to the owner. `token` is the start of the error message; without it only the
 * code is compared.
 */
interface Situation {
  name: string;
  prepare(): Promise<void>;
  device: string;
  epoch: number;
  client?: () => Promise<SupabaseClient>;
  code: string;
  token?: string;
}

/**
 * These closures read `clock` and `owner` when they run, not when the table is built, so each test
 * gets the values from its own `start`.
 */
const SITUATIONS: Situation[] = [
  {
    name: 'a stale epoch after a takeover',
    // DA's lease has to run out before DB can take it. DB's lease then has a newer epoch, which
    // makes DA's epoch 1 stale.
    prepare: async () => {
      clock.advance(LEASE_MS);
      await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DB });
    },
    device: DA,
    epoch: 1,
    code: 'P0001',
    token: 'stale_epoch',
  },
  {
    name: 'a lost lease (expired, nobody took it)',
    // The same expiry without a new holder gives a different token, so the device can tell a
    // lapsed lease from a takeover.
    prepare: async () => void clock.advance(LEASE_MS),
    device: DA,
    epoch: 1,
    code: 'P0001',
    token: 'lease_not_held',
  },
  { name: 'another device of the member', prepare: async () => {}, device: DB, epoch: 1, code: 'P0001', token: 'not_claimed_by_device' },
  { name: 'an unbound device', prepare: async () => {}, device: DC, epoch: 1, code: 'P0001', token: 'device_not_bound' },
  {
    name: 'a device of another member',
    prepare: async () => {},
    device: DA,
    epoch: 1,
    // The agent names the owner's device DA, so the call is refused for ownership although the
    // device, epoch and claim would all fit.
    client: () => signIn(backend, AGENT),
    code: '42501',
  },
];

describe.each<JobCall>(['mark_dispatching', 'report_job_result', 'complete_job'])('%s is fenced', (call) => {
  it.each(SITUATIONS.map((s) => [s.name, s] as const))('against %s', async (_name, s) => {
    await start();
    // Results need a marked job; mark before the situation so only the fence can refuse.
    if (call === 'report_job_result') expect((await mark('j1')).error).toBeNull();
    await s.prepare();
    // Taken after `prepare`, so the comparison covers only what the refused call might have
    // changed.
    const before = backend.job('j1');
    const client = s.client ? await s.client() : owner;
    const { error } = await callJob(client, call, 'j1', s.device, s.epoch);
    expect(error?.code).toBe(s.code);
    // The token must be followed by a colon or the end, so a longer token that starts the same way
    // doesn't match.
    if (s.token) expect(error?.message).toMatch(new RegExp(`^${s.token}(:|$)`));
    const after = backend.job('j1');
    expect([after?.dispatching_at, after?.result, after?.reason]).toEqual([before?.dispatching_at, before?.result, before?.reason]);
  });
});

describe('repeats and order', () => {
  it('refuses a second mark of the same job', async () => {
    await start();
    expect((await mark('j1')).error).toBeNull();
    const again = await mark('j1');
    expect(again.error).toMatchObject({ code: 'P0001' });
    expect(again.error?.message).toMatch(/^already_dispatching:/);
  });

  // Reporting leaves the job claimed, so it can still be completed; completing ends the claim, and
  // both calls fail from then on. The empty reason sent with "done" is stored as null.
  it('refuses a second completion, and a result after completion, as job_not_claimed', async () => {
    await start();
    await mark('j2');
    const report = () => callJob(owner, 'report_job_result', 'j2', DA, 1);
    expect((await report()).error).toBeNull();
    const done = () => owner.rpc('complete_job', { p_job_id: 'j2', p_device_id: DA, p_epoch: 1, p_outcome: 'done', p_reason: '' });
    expect((await done()).error).toBeNull();
    expect(backend.job('j2')).toMatchObject({ status: 'done', reason: null, result: { groups: [], complete: true } });
    expect((await done()).error?.message).toMatch(/^job_not_claimed:/);
    expect((await report()).error?.message).toMatch(/^job_not_claimed:/);
  });

  // A job refused before sending was never marked, so "failed" is accepted and `dispatching_at`
  // stays null. "done" would claim work that was never marked as started.
  it('lets only a refusal complete an unmarked job', async () => {
    await start();
    const done = await owner.rpc('complete_job', { p_job_id: 'j1', p_device_id: DA, p_epoch: 1, p_outcome: 'done', p_reason: '' });
    expect(done.error?.message).toMatch(/^job_not_dispatching:/);
    const refused = await callJob(owner, 'complete_job', 'j1', DA, 1);
    expect(refused.error).toBeNull();
    expect(backend.job('j1')).toMatchObject({ status: 'failed', reason: 'invalid_payload', dispatching_at: null });
  });

  // The job is marked first, so only the bad value can cause the refusal. An array is an object in
  // JavaScript but does not count as a record here.
  it('refuses an outcome outside the three and a result that is not a record', async () => {
    await start();
    await mark('j2');
    const bad = await owner.rpc('complete_job', { p_job_id: 'j2', p_device_id: DA, p_epoch: 1, p_outcome: 'ok', p_reason: '' });
    expect(bad.error?.code).toBe('22023');
    const list = await owner.rpc('report_job_result', { p_job_id: 'j2', p_device_id: DA, p_epoch: 1, p_result: [1] });
    expect(list.error?.code).toBe('22023');
  });

  it('answers an unknown procedure or parameter set with PGRST202', async () => {
    await start();
    expect((await owner.rpc('no_such_call', {})).error?.code).toBe('PGRST202');
    // `job_id` lacks its `p_` prefix. A procedure is found by its name together with its parameter
    // names, so this reads as an unknown procedure, not as a bad argument.
    const wrong = await owner.rpc('mark_dispatching', { job_id: 'j1', p_device_id: DA, p_epoch: 1 });
    expect(wrong.error?.code).toBe('PGRST202');
    expect(wrong.status).toBe(404);
  });
});
