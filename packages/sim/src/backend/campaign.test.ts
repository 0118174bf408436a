/*
 * Tests the campaign procedures and tables of the simulated backend through the real client:
 * pulling jobs and group posts, reporting checks and health, pausing, quotas, and what a tenant
 * can read. start() boots a seeded backend, signs the owner in, binds both devices and gives DA
 * the lease at epoch 1; the helpers below it default to that device and epoch. Pulls change the
 * backend, so later expectations in a test depend on the earlier pulls. takeover() moves the lease
 * to DB at epoch 2, and the fencing tests then call with the old epoch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '@dovra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LEASE_MS } from './lease';
import { AGENT, baseSeed, DA, DB, N1, N1_PHONE, N2, OWNER, signIn, startWith, T1, T2 } from './testkit';
import type { SimBackend, SimSeed } from './types';

// DA and DB are bound to N1; DA holds the lease at epoch 1. Campaign c1 runs
// with the recipients r1..r3 (jobs cj1..cj3); c2 runs with cj4; the group
// post gp1 of the paused campaign c3 and gp2 of c1 have the jobs gj1 and gj2.
let backend: SimBackend;
let clock: ManualClock;
let owner: SupabaseClient;

/**
 * The extra tables are spread last and replace a whole default table, not single rows, so a test
 * that passes numbers or settings has to list all the rows it needs.
 */
function seed(extra: Partial<SimSeed> = {}): SimSeed {
  return baseSeed({
    campaigns: [
      { id: 'c1', tenant_id: T1, number_id: N1, name: 'عروض', pacing: 'safe' },
      { id: 'c2', tenant_id: T1, number_id: N1 },
      { id: 'c3', tenant_id: T1, number_id: N1, status: 'paused' },
      { id: 'c9', tenant_id: T2, number_id: N2 },
    ],
    campaign_recipients: [
      { id: 'r1', campaign_id: 'c1', band: 'hot' },
      { id: 'r2', campaign_id: 'c1', band: 'cold' },
      { id: 'r3', campaign_id: 'c1' },
      { id: 'r9', campaign_id: 'c9', band: 'warm' },
    ],
    campaign_group_posts: [
      { id: 'gp1', tenant_id: T1, campaign_id: 'c3' },
      { id: 'gp2', tenant_id: T1, campaign_id: 'c1' },
    ],
    crm_settings: [
      { tenant_id: T1, timezone: 'Asia/Riyadh', city: 'riyadh', latitude: 24.7, longitude: 46.7, prayer_pause_minutes: 15 },
      { tenant_id: T2, timezone: 'Asia/Damascus' },
    ],
    jobs: [
      { id: 'plain', number_id: N1, kind: 'sendText', payload: { text: 'reply' } },
      ...[1, 2, 3].map((n) => ({ id: `cj${n}`, number_id: N1, kind: 'sendText', payload: { n }, campaign_id: 'c1', campaign_recipient_id: `r${n}` })),
      { id: 'cj4', number_id: N1, kind: 'sendText', payload: {}, campaign_id: 'c2' },
      { id: 'gj1', number_id: N1, kind: 'sendMessage', payload: { p: 1 }, group_post_id: 'gp1' },
      { id: 'gj2', number_id: N1, kind: 'sendMessage', payload: { p: 2 }, group_post_id: 'gp2' },
      { id: 'gj3', number_id: N1, kind: 'sendMessage', payload: { p: 3 }, group_post_id: 'gp-unknown' },
    ],
    ...extra,
  });
}

/**
 * The order matters: binding needs the signed-in owner, and DA's lease comes last. DB is bound
 * too, so its refusals below are about the lease and not about the binding.
 */
async function start(extra: Partial<SimSeed> = {}): Promise<void> {
  ({ backend, clock } = await startWith(seed(extra)));
  owner = await signIn(backend, OWNER);
  for (const d of [DA, DB]) await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: d, p_reported_phone: N1_PHONE });
  await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
}

afterEach(async () => {
  await backend?.close();
});

/**
 * The defaults are the valid caller, so a test names just the argument it wants to spoil. The
 * limit of 10 is more than the seeded campaign jobs, so a default pull empties the queue.
 */
const batch = (max = 10, device = DA, epoch = 1, client = owner) =>
  client.rpc('next_campaign_batch', { p_number_id: N1, p_device_id: device, p_epoch: epoch, p_max: max });
const post = (device = DA, epoch = 1, client = owner) => client.rpc('next_group_post', { p_number_id: N1, p_device_id: device, p_epoch: epoch });
/**
 * The flag is typed as unknown so that a test can send text in place of a boolean.
 */
const check = (jobId: string, onWhatsApp: unknown, epoch = 1) =>
  owner.rpc('report_recipient_check', { p_job_id: jobId, p_device_id: DA, p_epoch: epoch, p_on_whatsapp: onWhatsApp });
const pause = (campaignId: string, epoch = 1, detail: string | null = 'تم الإيقاف', device = DA, reason = 'device_breaker') =>
  owner.rpc('pause_campaign', { p_campaign_id: campaignId, p_reason: reason, p_device_id: device, p_epoch: epoch, p_detail: detail });
const ids = (data: unknown): string[] => (data as Array<{ id: string }>).map((r) => r.id);

/** A takeover: DA's lease runs out and DB takes the number at epoch 2. */
async function takeover(): Promise<void> {
  // Advancing by the full lease length is enough for DA's lease to count as over; DB could not
  // acquire it before that.
  clock.advance(LEASE_MS);
  await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DB });
}

describe('next_campaign_batch', () => {
  it('claims the running campaigns\' pending jobs for the holder, each once in an epoch', async () => {
    await start();
    // The limit of 2 cuts the queue inside campaign c1, so the next pull has to go on with cj3 and
    // then cross over to c2.
    const first = await batch(2);
    expect(first.data).toEqual([
      { id: 'cj1', kind: 'sendText', payload: { n: 1 }, claimed_epoch: 1, campaign_id: 'c1', campaign_recipient_id: 'r1' },
      { id: 'cj2', kind: 'sendText', payload: { n: 2 }, claimed_epoch: 1, campaign_id: 'c1', campaign_recipient_id: 'r2' },
    ]);
    expect(ids((await batch(10)).data)).toEqual(['cj3', 'cj4']);
    // DA still holds its claims in this epoch, so the same jobs are not handed out a second time.
    expect((await batch(10)).data).toEqual([]);
    // The attempt counter goes up with the claim; after the takeover below it reads 2.
    expect(backend.job('cj1')).toMatchObject({ status: 'claimed', claimed_by_device: DA, claimed_epoch: 1, attempts: 1 });
    // Plain claims never see campaign or group-post jobs.
    const plain = await owner.rpc('claim_jobs', { p_number_id: N1, p_device_id: DA, p_epoch: 1, p_limit: 10 });
    expect(ids(plain.data)).toEqual(['plain']);
    // A takeover hands the unmarked ones out again, at the new epoch only.
    await takeover();
    // DA asks with its old epoch and is refused, so a device that lost the number cannot pull more
    // work.
    expect((await batch(10, DA, 1)).error?.message).toMatch(/^stale_epoch:/);
    // None of the four was marked as dispatching, so all of them return to the queue, including
    // those that DA had claimed.
    expect(ids((await batch(10, DB, 2)).data)).toEqual(['cj1', 'cj2', 'cj3', 'cj4']);
    expect(backend.job('cj1')).toMatchObject({ claimed_by_device: DB, claimed_epoch: 2, attempts: 2 });
  });

  // DB belongs to the same member and is bound to the number, yet it does not hold the lease;
  // epoch 0 lies below the current epoch 1.
  it.each([
    ['another device of the member', DB, 1, 'lease_not_held'],
    ['a stale epoch', DA, 0, 'stale_epoch'],
  ])('refuses %s', async (_name, device, epoch, token) => {
    await start();
    const { error } = await batch(1, device, epoch);
    expect(error?.code).toBe('P0001');
    // The pattern is anchored and ends in a colon, so the token has to be the leading word of the
    // message and not just occur in it.
    expect(error?.message).toMatch(new RegExp(`^${token}:`));
    expect(backend.job('cj1')?.status).toBe('pending');
  });

  it('refuses another member\'s device and answers bad parameters as the other procedures do', async () => {
    await start();
    const agent = await signIn(backend, AGENT);
    // The agent is signed in but the device is the owner's, so the call fails on permission, with
    // a code of its own, not on the lease.
    expect((await batch(1, DA, 1, agent)).error?.code).toBe('42501');
    // 0 here and 101 on the next line are both refused as parameters, not cut down to a permitted
    // size.
    expect((await batch(0)).error?.code).toBe('22023');
    expect((await batch(101)).error?.code).toBe('22023');
    // p_limit is the parameter name of claim_jobs. A wrong name means that no matching procedure
    // is found, hence 404 and not a complaint about the value.
    const wrong = await owner.rpc('next_campaign_batch', { p_number_id: N1, p_device_id: DA, p_epoch: 1, p_limit: 1 });
    expect([wrong.error?.code, wrong.status]).toEqual(['PGRST202', 404]);
    expect(backend.job('cj1')?.status).toBe('pending');
  });

  it('holds back the jobs of a paused campaign', async () => {
    await start();
    expect((await pause('c1')).error).toBeNull();
    expect(backend.campaign('c1')).toMatchObject({ status: 'paused', pause_reason: 'device_breaker', pause_detail: 'تم الإيقاف' });
    // cj1 to cj3 stay behind although they are pending, since their campaign is paused; c2 is not
    // affected.
    expect(ids((await batch(10)).data)).toEqual(['cj4']);
  });
});

describe('next_group_post', () => {
  it('claims the oldest pending post of a campaign that is not held back, one per call', async () => {
    await start();
    const first = await post();
    // gj1 comes earlier in the seed but its post belongs to the paused c3, so gj2 is the first one
    // given out.
    expect(first.data).toEqual([{ id: 'gj2', kind: 'sendMessage', payload: { p: 2 }, claimed_epoch: 1, group_post_id: 'gp2' }]);
    // The post that gj3 names does not exist. Such a job is still handed out; a known campaign
    // that is paused is what holds one back.
    expect(ids((await post()).data)).toEqual(['gj3']);
    expect((await post()).data).toEqual([]);
    expect(backend.job('gj1')?.status).toBe('pending');
    expect(ids((await batch(10)).data)).not.toContain('gj2');
  });

  it('is fenced like the claims', async () => {
    await start();
    expect((await post(DB)).error?.message).toMatch(/^lease_not_held:/);
    await takeover();
    expect((await post(DA, 1)).error?.message).toMatch(/^stale_epoch:/);
    // DA's lease ended before it pulled any post, so DB starts with gj2 as well.
    expect(ids((await post(DB, 2)).data)).toEqual(['gj2']);
  });
});

describe('the platform switch', () => {
  // With a reason, the message is the token, a colon and the reason; without one, it is the bare
  // token.
  it.each([
    ['a kill with a reason', { kill_sending: true, kill_reason: 'صيانة' }, 'sending_disabled: صيانة'],
    ['a kill without one', { kill_sending: true }, 'sending_disabled'],
    ['a suspended tenant', { tenant_status: 'suspended' }, 'tenant_suspended'],
  ])('%s stops both pulls with PT503 and is read back by platform_status', async (_name, status, message) => {
    await start();
    backend.setPlatformStatus(status);
    // Both pulls are tried under the same switch, since a stop that reached just one of them would
    // let campaign traffic through.
    for (const answer of [await batch(1), await post()]) {
      expect(answer.error).toMatchObject({ code: 'PT503', message });
      // PostgREST reads a code of the form PT503 as the HTTP status to answer with, so code and
      // status agree.
      expect(answer.status).toBe(503);
    }
    expect(backend.job('cj1')?.status).toBe('pending');
    // The status of the case is laid over the defaults, so a kill without a reason reads back with
    // a null reason.
    expect((await owner.rpc('platform_status')).data).toEqual({ kill_sending: false, kill_reason: null, tenant_status: 'active', ...status });
    // An empty object puts the defaults back and does not merge with the earlier status; the pull
    // below works again because of it.
    backend.setPlatformStatus({});
    expect(ids((await batch(1)).data)).toEqual(['cj1']);
    expect((await owner.rpc('platform_status')).data).toEqual({ kill_sending: false, kill_reason: null, tenant_status: 'active' });
  });
});

describe('report_recipient_check', () => {
  it('false ends the job at the backend; true only records the check', async () => {
    await start();
    // Pulls cj1 and cj2, because a check can be reported just for a claimed job. cj3 stays out and
    // keeps a null flag below.
    await batch(2);
    expect((await check('cj1', true)).error).toBeNull();
    // A number that is on WhatsApp leaves the job claimed and open, so the device can go on to
    // send it.
    expect(backend.job('cj1')).toMatchObject({ status: 'claimed', completed_at: null });
    expect((await check('cj2', false)).error).toBeNull();
    expect(backend.job('cj2')).toMatchObject({ status: 'failed', reason: 'not_on_whatsapp' });
    expect(backend.job('cj2')?.completed_at).not.toBeNull();
    const admin = await signIn(backend, OWNER);
    await admin.rpc('set_active_tenant', { p_tenant_id: T1 });
    // The active tenant is a claim inside the access token, so the table reads below see it after
    // a refresh and not before.
    await admin.auth.refreshSession();
    const rows = await admin.from('campaign_recipients').select('id, on_whatsapp').in('id', ['r1', 'r2', 'r3']);
    expect(rows.data).toEqual([
      { id: 'r1', on_whatsapp: true },
      { id: 'r2', on_whatsapp: false },
      { id: 'r3', on_whatsapp: null },
    ]);
    // The job is no longer claimed: a second report is refused.
    expect((await check('cj2', false)).error?.message).toMatch(/^job_not_claimed:/);
  });

  // In the third case cj1 is already marked too, yet the answer is 22023, so the flag is checked
  // before the state of the job.
  it.each([
    ['a job of no campaign', 'plain', false, 'P0001', /^not_a_campaign_job:/],
    ['a job that was handed over', 'cj1', false, 'P0001', /^already_dispatching:/],
    ['a flag that is not a boolean', 'cj1', 'false', '22023', /^invalid_parameter:/],
  ])('refuses %s', async (_name, jobId, flag, code, message) => {
    await start();
    await batch(1);
    // With a limit of 1 this claims the job named plain. Unclaimed, it could be refused for that
    // and not for lacking a campaign.
    await owner.rpc('claim_jobs', { p_number_id: N1, p_device_id: DA, p_epoch: 1, p_limit: 1 });
    await owner.rpc('mark_dispatching', { p_job_id: 'cj1', p_device_id: DA, p_epoch: 1 });
    const { error } = await check(jobId, flag);
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
    // A refused report leaves the job claimed, so nothing is closed by mistake.
    expect(backend.job(jobId)?.status).toBe('claimed');
  });

  it('is fenced like the job calls', async () => {
    await start();
    await batch(1);
    await takeover();
    expect((await check('cj1', false, 1)).error?.message).toMatch(/^stale_epoch:/);
    // The takeover already put the job back to pending, and the late report of a missing number
    // does not fail it under the new holder.
    expect(backend.job('cj1')?.status).toBe('pending');
  });
});

describe('pause_campaign', () => {
  // The prepare step runs after start(), so the stale case really has a newer epoch at the
  // backend. A foreign campaign and an unknown one answer alike, which does not reveal that the
  // foreign one exists.
  it.each([
    ['another device of the member', async () => {}, 'c1', 1, DB, 'P0001', /^lease_not_held:/],
    ['a stale epoch', takeover, 'c1', 1, DA, 'P0001', /^stale_epoch:/],
    ['a campaign of another tenant', async () => {}, 'c9', 1, DA, 'P0002', /^campaign_not_found:/],
    ['an unknown campaign', async () => {}, 'nope', 1, DA, 'P0002', /^campaign_not_found:/],
  ])('refuses %s', async (_name, prepare, campaignId, epoch, device, code, message) => {
    await start();
    await prepare();
    const { error } = await pause(campaignId, epoch, 'x', device);
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
    // The unknown campaign has no row to read, so the fallback lets that case pass the same check
    // as the others.
    expect(backend.campaign(campaignId)?.status ?? 'running').toBe('running');
  });

  it('takes only the breaker\'s reason and a detail of up to 200 characters; a repeat changes nothing', async () => {
    await start();
    expect((await pause('c1', 1, 'x', DA, 'manual')).error?.code).toBe('22023');
    // One character over the limit is refused, not cut. These letters take one UTF-16 unit each,
    // so this line alone would not tell characters from units.
    expect((await pause('c1', 1, 'ب'.repeat(201))).error?.code).toBe('22023');
    // 200 characters outside the basic plane are 400 UTF-16 units and still fit.
    expect((await pause('c1', 1, '😀'.repeat(200))).error).toBeNull();
    const paused = backend.campaign('c1');
    expect((await pause('c1', 1, 'again')).error).toBeNull();
    // The second pause succeeds, but the row stays equal to the earlier copy, so the first detail
    // is kept and a repeated call does no harm.
    expect(backend.campaign('c1')).toEqual(paused);
    // The detail is optional: null is accepted and stored as null.
    expect((await pause('c2', 1, null)).error).toBeNull();
    expect(backend.campaign('c2')).toMatchObject({ status: 'paused', pause_detail: null });
  });

  it('a campaign the dashboard resumes runs again and its recipients are pulled; only a paused one resumes', async () => {
    await start();
    // c1 is running at this point, so there is nothing to resume and the answer is false, as it is
    // for an unknown id below.
    expect(backend.resumeCampaign('c1')).toBe(false);
    await pause('c1', 1, 'x');
    // This pull also claims cj4, which is why it is missing from the pull after the resume.
    expect(ids((await batch()).data)).toEqual(['cj4']);
    expect(backend.resumeCampaign('c1')).toBe(true);
    expect(backend.campaign('c1')).toMatchObject({ status: 'running', pause_reason: null, pause_detail: null, paused_at: null });
    expect(ids((await batch()).data)).toEqual(['cj1', 'cj2', 'cj3']);
    expect(backend.resumeCampaign('nope')).toBe(false);
  });
});

describe('campaign_quota, number_health_inputs and report_number_health', () => {
  it('counts the day\'s done and unknown campaign jobs and answers the last reported health', async () => {
    // The numbers table is replaced as a whole, so N2 has to be listed again for the campaign that
    // belongs to it.
    await start({ numbers: [{ id: N1, tenant_id: T1, e164: N1_PHONE, declared_warm_at: '2025-01-01T00:00:00Z' }, { id: N2, tenant_id: T2, e164: '+966500000002' }] });
    await batch(3);
    // cj3 is left unmarked on purpose: it ends as failed, as a job does that was given up before
    // its send.
    for (const id of ['cj1', 'cj2']) await owner.rpc('mark_dispatching', { p_job_id: id, p_device_id: DA, p_epoch: 1 });
    const complete = (id: string, outcome: string) =>
      owner.rpc('complete_job', { p_job_id: id, p_device_id: DA, p_epoch: 1, p_outcome: outcome, p_reason: '' });
    await complete('cj1', 'done');
    await complete('cj2', 'unknown');
    await complete('cj3', 'failed');
    const quota = await owner.rpc('campaign_quota', { p_number_id: N1 });
    // Done and unknown both count as sent, since an unknown one may have gone out; the failed cj3
    // does not, which gives 2. With no health reported yet, the level is null and health_good is
    // false.
    expect(quota.data).toMatchObject({ health_good: false, health_level: null, declared_warm: true, daily_cap: null, sent_today: 2 });
    expect(typeof (quota.data as { warmup_started_at: unknown }).warmup_started_at).toBe('string');
    const inputs = await owner.rpc('number_health_inputs', { p_number_id: N1 });
    // The same three jobs split into 2 sent and 1 failed. cj3 failed without a missing-number
    // report, so not_on_wa24h stays 0.
    expect(inputs.data).toEqual({ age_days: 0, sent24h: 2, failed24h: 1, not_on_wa24h: 0, replies7d: 0, sent7d: 2, declared_warm: true });

    // Level and score are typed as unknown so that values outside the permitted ones can be sent.
    const report = (level: unknown, score: unknown, device = DA, epoch = 1) =>
      owner.rpc('report_number_health', { p_number_id: N1, p_device_id: device, p_epoch: epoch, p_level: level, p_score: score });
    expect((await report('fine', 90)).error?.code).toBe('22023');
    // A score has to be a whole number: 90.5 is refused although it lies in range, and 101 is
    // refused for its size.
    expect((await report('good', 90.5)).error?.code).toBe('22023');
    expect((await report('good', 101)).error?.code).toBe('22023');
    expect((await report('good', 90, DB)).error?.message).toMatch(/^lease_not_held:/);
    expect((await report('good', 90)).error).toBeNull();
    expect((await owner.rpc('campaign_quota', { p_number_id: N1 })).data).toMatchObject({ health_good: true, health_level: 'good' });
    expect((await report('risk', 40)).error).toBeNull();
    // The later report replaces the earlier one, and risk does not count as good health.
    expect((await owner.rpc('campaign_quota', { p_number_id: N1 })).data).toMatchObject({ health_good: false, health_level: 'risk' });
    // The day's count starts again at the server's next midnight.
    clock.advance(86_400_000);
    // A day is far longer than the access token's hour, so the old client could not call any more
    // and a new sign-in is needed.
    const later = await signIn(backend, OWNER);
    expect((await later.rpc('campaign_quota', { p_number_id: N1 })).data).toMatchObject({ sent_today: 0 });
  });

  // Numbers given as text, empty text and null come back unchanged, which lets other tests feed a
  // reader with values of the wrong type.
  it('answers the seeded fields as given, texts too', async () => {
    const quota = { health_good: true, daily_cap: { safe: '150', balanced: 300 }, sent_today: '7', warmup_started_at: '2025-06-01' };
    const health = { age_days: '12', sent24h: '', failed24h: null, declared_warm: 'true' };
    await start({ numbers: [{ id: N1, tenant_id: T1, e164: N1_PHONE, quota, health }, { id: N2, tenant_id: T2, e164: '+966500000002' }] });
    // Only the seeded fields are compared; the answer may hold others.
    expect((await owner.rpc('campaign_quota', { p_number_id: N1 })).data).toMatchObject(quota);
    expect((await owner.rpc('number_health_inputs', { p_number_id: N1 })).data).toMatchObject(health);
  });

  it('answers only for a number of the member\'s tenants', async () => {
    await start();
    const agent = await signIn(backend, AGENT);
    // A number of a foreign tenant and one that does not exist get different codes: 42501 for no
    // permission and P0002 for not found.
    for (const fn of ['campaign_quota', 'number_health_inputs']) {
      expect((await agent.rpc(fn, { p_number_id: N2 })).error?.code).toBe('42501');
      expect((await owner.rpc(fn, { p_number_id: 'nope' })).error?.code).toBe('P0002');
    }
  });
});

describe('campaign tables', () => {
  it('show the active tenant its own rows, with limit honoured', async () => {
    // Two rows for the same tenant are seeded so that the limit has something to cut; the third
    // belongs to the other tenant and must not show.
    await start({
      crm_settings: [
        { tenant_id: T1, timezone: 'Asia/Riyadh' },
        { tenant_id: T1, timezone: 'Asia/Damascus' },
        { tenant_id: T2, timezone: 'Africa/Cairo' },
      ],
    });
    const client = await signIn(backend, OWNER);
    // Before a tenant is chosen, nothing is visible.
    expect((await client.from('crm_settings').select('*')).data).toEqual([]);
    await client.rpc('set_active_tenant', { p_tenant_id: T1 });
    // Without this refresh the client would go on with a token that names no active tenant, and
    // the reads would stay empty.
    await client.auth.refreshSession();
    expect((await client.from('crm_settings').select('timezone')).data).toEqual([{ timezone: 'Asia/Riyadh' }, { timezone: 'Asia/Damascus' }]);
    // The first row in seed order is returned, and the columns that the seed left out read as
    // null.
    expect((await client.from('crm_settings').select('*').limit(1)).data).toEqual([
      { tenant_id: T1, timezone: 'Asia/Riyadh', prayer_method: null, city: null, latitude: null, longitude: null, prayer_pause_minutes: null },
    ]);
    // c3 belongs to the same number but is paused, so the status filter drops it.
    const running = await client.from('campaigns').select('id').eq('number_id', N1).in('status', ['running', 'scheduled']);
    expect(ids(running.data)).toEqual(['c1', 'c2']);
    // c9 belongs to the other tenant. It is left out silently and not refused, as a row filter
    // does.
    expect(ids((await client.from('campaigns').select('id, name').in('id', ['c1', 'c9'])).data)).toEqual(['c1']);
    expect((await client.from('campaign_recipients').select('id, band').in('id', ['r1', 'r9'])).data).toEqual([{ id: 'r1', band: 'hot' }]);
    expect((await client.from('campaign_group_posts').select('id, campaign_id').eq('id', 'gp1')).data).toEqual([{ id: 'gp1', campaign_id: 'c3' }]);
    expect((await client.from('numbers').select('id, declared_warm_at').eq('id', N1)).data).toEqual([{ id: N1, declared_warm_at: null }]);
    // An unknown column is an error, not an empty result, so a misspelt select is noticed.
    expect((await client.from('campaigns').select('nope')).error?.code).toBe('42703');
  });

  it('take campaign rows and settings changes while running, as the dashboard would make them', async () => {
    // A group post may name a campaign that does not exist yet, whereas a recipient of an unknown
    // campaign is refused at the start.
    await start({ campaign_group_posts: [{ id: 'gp1', tenant_id: T1, campaign_id: 'c-later' }] });
    const client = await signIn(backend, OWNER);
    await client.rpc('set_active_tenant', { p_tenant_id: T1 });
    await client.auth.refreshSession();
    // A function, so that each call sends a new query and sees the rows as they are then.
    const campaignOf = () => client.from('campaigns').select('id, name').in('id', ['c-later']);
    expect((await campaignOf()).data).toEqual([]);
    backend.addCampaignRows({ campaigns: [{ id: 'c-later', tenant_id: T1, number_id: N1, name: 'لاحقاً' }] });
    expect((await campaignOf()).data).toEqual([{ id: 'c-later', name: 'لاحقاً' }]);
    // Adding rows throws at once and does not return an error object. A known id is refused, not
    // overwritten.
    expect(() => backend.addCampaignRows({ campaigns: [{ id: 'c-later', tenant_id: T1, number_id: N1 }] })).toThrow(/duplicate campaign id c-later/);

    backend.updateCrmSettings(T1, { timezone: 'Africa/Cairo', prayer_method: 'Egyptian' });
    const settings = await client.from('crm_settings').select('timezone, prayer_method, city').limit(1);
    // The change is merged into the row: the city from the seed is still there beside the two new
    // values.
    expect(settings.data).toEqual([{ timezone: 'Africa/Cairo', prayer_method: 'Egyptian', city: 'riyadh' }]);
    // The cast gets the unknown column past the type check, so that the check at run time is the
    // one tested.
    expect(() => backend.updateCrmSettings(T1, { colour: 'red' } as never)).toThrow(/crm_settings has no column colour/);
  });

  it.each([
    ['a column the table does not hold', { campaigns: [{ id: 'x', tenant_id: T1, number_id: N1, colour: 'red' } as never] }, /campaigns has no column colour/],
    ['a campaign of a number of another tenant', { campaigns: [{ id: 'x', tenant_id: T1, number_id: N2 }] }, /unknown number of the tenant/],
    ['a recipient of an unknown campaign', { campaign_recipients: [{ id: 'x', campaign_id: 'nope' }] }, /unknown campaign nope/],
  ])('refuse a seed with %s', async (_name, extra, message) => {
    // A bad seed makes the start itself fail, so a mistake in test data shows up there and not
    // later as a puzzling empty result.
    await expect(startWith(seed(extra as Partial<SimSeed>))).rejects.toThrow(message);
  });
});
