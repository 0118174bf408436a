// The campaign adapter through the real backend client on the simulated
// backend: what a claimed row becomes, the stop and "not now" answers, the
// settings cache, storage and the other calls of the port.
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '@dovra/core';
import type { SimSeed, SimSeedJob, SimSeedNumber } from '@dovra/sim';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEVICE_A, NUMBER, PHONE, startSimKit, TENANT, type SimKit } from '../testing/simKit';
import { errFields, errOf, ServerError } from './errors';
import { type CampaignClient, RpcCampaignServer } from './server';
import type { CampaignJob } from './settings';

const CAMPAIGN = 'camp-1';
const CRM = { tenant_id: TENANT, timezone: 'Asia/Riyadh', city: 'riyadh', latitude: 24.7136, longitude: 46.6753 };
const CAMPAIGN_ROW = {
  id: CAMPAIGN,
  tenant_id: TENANT,
  number_id: NUMBER.id,
  name: 'عروض رمضان',
  pacing: 'balanced',
  quiet_start: '22:00:00',
  quiet_end: '08:00:00',
};
const TO = { type: 'user', id: { phone: PHONE } };

const jobRow = (id: string, extra: Partial<SimSeedJob> = {}): SimSeedJob => ({
  id,
  number_id: NUMBER.id,
  kind: 'sendText',
  payload: { to: TO, text: 'مرحبا' },
  campaign_id: CAMPAIGN,
  campaign_recipient_id: 'rec-1',
  ...extra,
});

interface Setup {
  crm?: Record<string, unknown> | null;
  campaign?: Record<string, unknown>;
  job?: Partial<SimSeedJob>;
  jobs?: SimSeedJob[];
  band?: unknown;
  number?: Omit<SimSeedNumber, 'id' | 'tenant_id' | 'e164'>;
  seed?: Pick<SimSeed, 'objects' | 'campaigns'>;
  ttlMs?: number;
}

interface Env {
  kit: SimKit;
  client: SupabaseClient;
  server: RpcCampaignServer;
}

let kit: SimKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

async function boot(setup: Setup = {}): Promise<Env> {
  const band = 'band' in setup ? setup.band : 'warm';
  kit = await startSimKit({
    devices: [DEVICE_A],
    number: setup.number,
    seed: {
      crm_settings: setup.crm === null ? [] : [{ ...CRM, ...setup.crm }],
      campaigns: [{ ...CAMPAIGN_ROW, ...setup.campaign }, ...(setup.seed?.campaigns ?? [])],
      campaign_recipients: [{ id: 'rec-1', campaign_id: CAMPAIGN, band }],
      jobs: setup.jobs ?? [jobRow('job-1', setup.job)],
      objects: setup.seed?.objects,
    },
  });
  const client = await kit.signIn({ activeTenant: true, bind: DEVICE_A });
  const lease = await client.rpc('acquire_or_renew_lease', { p_number_id: NUMBER.id, p_device_id: DEVICE_A });
  expect(lease.data).toMatchObject({ held: true, epoch: 1 });
  const clock = kit.clock;
  const server = new RpcCampaignServer({
    supabase: client as unknown as CampaignClient,
    numberId: NUMBER.id,
    deviceId: DEVICE_A,
    now: () => clock.wall(),
    ...(setup.ttlMs !== undefined ? { settingsTtlMs: setup.ttlMs } : {}),
  });
  return { kit, client, server };
}

async function pulled(env: Env): Promise<CampaignJob> {
  const answer = await env.server.nextBatch({ limit: 1, epoch: 1 });
  if (answer.kind !== 'jobs') throw new Error(`no jobs: ${answer.kind}`);
  expect(answer.jobs).toHaveLength(1);
  return answer.jobs[0] as CampaignJob;
}

const RIYADH_CITY = { id: 'tenant', country: '', latitude: 24.7136, longitude: 46.6753, timezone: 'Asia/Riyadh', method: 'UmmAlQura' };

describe('a pulled row', () => {
  it('carries everything its pacing needs', async () => {
    const env = await boot({
      number: { quota: { health_good: true, warmup_started_at: '2025-01-01T00:00:00Z', daily_cap: { safe: 100, balanced: '300' }, sent_today: '7' } },
      crm: { prayer_pause_minutes: 15 },
    });
    expect(await pulled(env)).toEqual({
      jobId: 'job-1',
      epoch: 1,
      kind: 'sendText',
      payload: { to: TO, text: 'مرحبا' },
      phone: PHONE,
      engagement: 'warm',
      campaignId: CAMPAIGN,
      campaignName: 'عروض رمضان',
      recipientId: 'rec-1',
      settings: {
        preset: 'balanced',
        window: { timezone: 'Asia/Riyadh', city: { ...RIYADH_CITY, nameAr: 'riyadh', nameEn: 'riyadh' }, quietStart: '22:00', quietEnd: '08:00', prayerPauseMin: 15 },
        numberCreatedAt: Date.parse('2025-01-01T00:00:00Z'),
        serverCap: 300,
        serverSentToday: 7,
        healthLevel: 'good',
        prayerPauses: 'on',
      },
    });
    expect(env.kit.sim.job('job-1')).toMatchObject({ status: 'claimed', claimed_by_device: DEVICE_A, claimed_epoch: 1 });
  });

  const wall = (): number => kit?.clock.wall() ?? Number.NaN;
  type Want = (job: CampaignJob) => void;
  const CASES: Array<[string, Setup, Want | string]> = [
    [
      'a city text with runs of spaces and no hyphen names the city id',
      { crm: { city: 'Deir  ez zor', timezone: 'Asia/Damascus', latitude: '35.3359', longitude: 40.1408 } },
      (job) => {
        expect(job.settings.window.city).toEqual({
          id: 'tenant', nameAr: 'Deir  ez zor', nameEn: 'Deir  ez zor', country: '', latitude: 35.3359, longitude: 40.1408, timezone: 'Asia/Damascus', method: 'Egyptian',
        });
        expect(job.settings.prayerPauses).toBe('on');
      },
    ],
    ['a city by its Arabic name', { crm: { city: 'دمشق' } }, (job) => expect(job.settings.window.city).toMatchObject({ method: 'Egyptian', latitude: 24.7136 })],
    ['a city by its English name in any case', { crm: { city: ' MECCA ' } }, (job) => expect(job.settings.window.city).toMatchObject({ method: 'UmmAlQura' })],
    [
      'a city the table does not know',
      { crm: { city: 'Paris' } },
      (job) => expect([job.settings.window.city, job.settings.prayerPauses]).toEqual([null, 'unavailable']),
    ],
    [
      'a method of its own without a known city',
      { crm: { city: 'Paris', prayer_method: 'Turkey' } },
      (job) => expect(job.settings.window.city).toMatchObject({ method: 'Turkey', nameAr: 'Paris' }),
    ],
    ['no coordinates', { crm: { latitude: null } }, (job) => expect(job.settings.prayerPauses).toBe('unavailable')],
    [
      'an unknown method, even with a known city',
      { crm: { prayer_method: 'Jafari' } },
      'crm_settings.prayer_method "Jafari" is not a method @dovra/core knows: not pacing with a guessed one',
    ],
    [
      'prayer pauses off, where the method is never read',
      { crm: { prayer_method: 'Jafari' }, campaign: { prayer_pauses: false } },
      (job) => expect([job.settings.window.city, job.settings.prayerPauses]).toEqual([null, 'off']),
    ],
    ['no timezone', { crm: { timezone: '' } }, 'crm_settings has no timezone: campaign pacing needs one'],
    ['no crm_settings row', { crm: null }, 'crm_settings: no row for this tenant'],
    [
      'a one-digit hour, which means no quiet hours',
      { campaign: { quiet_start: '9:30' } },
      (job) => expect([job.settings.window.quietStart, job.settings.window.quietEnd]).toEqual([null, '08:00']),
    ],
    [
      'quiet hours off',
      { campaign: { quiet_hours: false } },
      (job) => expect([job.settings.window.quietStart, job.settings.window.quietEnd]).toEqual([null, null]),
    ],
    ['no pause minutes', {}, (job) => expect(job.settings.window).not.toHaveProperty('prayerPauseMin')],
    ['a "setLabels" row', { job: { kind: 'setLabels' } }, (job) => expect(job.kind).toBe('sendText')],
    ['a "sendMedia" row', { job: { kind: 'sendMedia' } }, (job) => expect(job.kind).toBe('sendMedia')],
    ['a payload that is not a record', { job: { payload: [1, 2] } }, (job) => expect([job.payload, job.phone]).toEqual([{}, null])],
    [
      'an unknown preset',
      { campaign: { pacing: 'turbo' }, number: { quota: { daily_cap: { safe: 150 } } } },
      (job) => expect([job.settings.preset, job.settings.serverCap]).toEqual(['safe', 150]),
    ],
    ['a band outside the three', { band: 'lukewarm' }, (job) => expect(job.engagement).toBeNull()],
    ['no recipient', { job: { campaign_recipient_id: undefined } }, (job) => expect([job.recipientId, job.engagement]).toEqual([null, null])],
    [
      'a number not good, at watch',
      { number: { quota: { health_good: false, health_level: 'watch' } } },
      (job) => expect(job.settings.healthLevel).toBe('watch'),
    ],
    ['a level the rules do not know', { number: { quota: { health_level: 'bogus' } } }, (job) => expect(job.settings.healthLevel).toBeNull()],
    [
      'a number declared warm',
      { number: { declared_warm_at: '2025-05-01T00:00:00Z', quota: { declared_warm: true } } },
      (job) => expect(job.settings.declaredWarmAt).toBe(Date.parse('2025-05-01T00:00:00Z')),
    ],
    [
      'a number declared warm without a time',
      { number: { quota: { declared_warm: true } } },
      (job) => expect(job.settings.declaredWarmAt).toBe(wall()),
    ],
    [
      'a number not declared warm',
      { number: { declared_warm_at: '2025-05-01T00:00:00Z', quota: { declared_warm: false } } },
      (job) => expect(job.settings).not.toHaveProperty('declaredWarmAt'),
    ],
    [
      'no quota numbers',
      { number: { quota: { sent_today: null, warmup_started_at: 'soon' } } },
      (job) => expect([job.settings.serverSentToday, job.settings.numberCreatedAt, job.settings.serverCap]).toEqual([null, null, null]),
    ],
  ];

  it.each(CASES)('%s', async (_name, setup, want) => {
    const env = await boot(setup);
    if (typeof want === 'string') {
      const answer = await env.server.nextBatch({ limit: 1, epoch: 1 });
      // The row is claimed at the backend: it is answered with the failure, for the worker to hold.
      expect(answer).toMatchObject({ kind: 'held', rows: [{ id: 'job-1', claimed_epoch: 1, campaign_id: CAMPAIGN }] });
      const error = answer.kind === 'held' ? answer.error : null;
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ code: null, message: want });
      expect(env.kit.sim.job('job-1')?.status).toBe('claimed');
      return;
    }
    want(await pulled(env));
  });
});

describe('a row that can never be sent', () => {
  it('a campaign that is not readable: answered apart from the jobs, with the reason to report it failed', async () => {
    const env = await boot({ jobs: [jobRow('job-1', { campaign_id: 'camp-gone' }), jobRow('job-2')] });
    expect(await env.server.nextBatch({ limit: 2, epoch: 1 })).toMatchObject({
      kind: 'jobs',
      jobs: [{ jobId: 'job-2', campaignId: CAMPAIGN }],
      unbuildable: [
        { jobId: 'job-1', epoch: 1, kind: 'sendText', payload: { to: TO, text: 'مرحبا' }, reason: 'campaign_job_unbuildable: campaign camp-gone of job job-1 is not readable' },
      ],
    });
  });

  it('a handed-back row that names no campaign', async () => {
    const env = await boot();
    const row = { id: 'job-7', kind: 'sendText', payload: {}, claimed_epoch: 1, campaign_id: null };
    expect(await env.server.adopt([row], 1)).toEqual({
      jobs: [],
      unbuildable: [{ jobId: 'job-7', epoch: 1, kind: 'sendText', payload: {}, reason: 'campaign_job_unbuildable: job job-7 names no campaign' }],
    });
  });
});

describe('the claimed rows read back', () => {
  it('are the unmarked campaign rows of the epoch this device holds, as the reconcile reads them', async () => {
    const env = await boot({ jobs: [jobRow('job-1'), jobRow('job-2'), jobRow('job-3'), { id: 'reply-1', number_id: NUMBER.id, kind: 'sendText', payload: {} }] });
    await env.server.nextBatch({ limit: 3, epoch: 1 });
    const marked = await env.client.rpc('mark_dispatching', { p_job_id: 'job-2', p_device_id: DEVICE_A, p_epoch: 1 });
    expect(marked.error).toBeNull();
    expect((await env.server.claimedRows(1)).map((row) => row.id).sort()).toEqual(['job-1', 'job-3']);
    expect(await env.server.claimedRows(2)).toEqual([]);
    const read = env.kit.callsOf('table:jobs').at(-1)?.params as { query: Record<string, string> };
    expect(read.query).toMatchObject({ number_id: `eq.${NUMBER.id}`, claimed_by_device: `eq.${DEVICE_A}`, status: 'eq.claimed' });
  });
});

describe('what a pull answers besides jobs', () => {
  const stop = (message: string, code = 'PT503') => ({ kind: 'error' as const, error: { code, message, status: 503 } });

  it.each([
    ['a kill with its explanation', stop('sending_disabled:  صيانة مجدولة \n'), { kind: 'stop', stop: { kind: 'kill_switch', text: 'صيانة مجدولة' } }],
    ['a kill alone', stop('sending_disabled'), { kind: 'stop', stop: { kind: 'kill_switch', text: null } }],
    ['a suspension after blanks', stop('  tenant_suspended'), { kind: 'stop', stop: { kind: 'suspended', text: null } }],
    ['a PT503 of any other word', stop('maintenance: soon'), { kind: 'stop', stop: { kind: 'kill_switch', text: null } }],
    ['"stale_epoch:"', stop('stale_epoch: epoch 1 is not the current epoch', 'P0001'), { kind: 'empty' }],
    ['"not_claimed_by_device"', stop('not_claimed_by_device', 'P0001'), { kind: 'empty' }],
  ])('%s', async (_name, fault, answer) => {
    const env = await boot();
    env.kit.sim.fault('next_campaign_batch', fault);
    expect(await env.server.nextBatch({ limit: 1, epoch: 1 })).toEqual(answer);
  });

  it.each([
    ['"sending_disabled" under another code', stop('sending_disabled', 'P0001'), 'P0001', 'next_campaign_batch: sending_disabled'],
    ['a first word that only begins with "stale_epoch"', stop('stale_epochx: no', 'P0001'), 'P0001', 'next_campaign_batch: stale_epochx: no'],
    ['an answer that is not a list', { kind: 'malformed' as const }, null, 'next_campaign_batch: malformed answer'],
  ])('%s throws', async (_name, fault, code, message) => {
    const env = await boot();
    env.kit.sim.fault('next_campaign_batch', fault);
    await expect(env.server.nextBatch({ limit: 1, epoch: 1 })).rejects.toMatchObject({ name: 'ServerError', code, message });
  });

  it('answers empty at a stale epoch and when nothing is pending; a PT503 of the quota is an error', async () => {
    const env = await boot();
    expect(await env.server.nextBatch({ limit: 1, epoch: 0 })).toEqual({ kind: 'empty' });
    await pulled(env);
    expect(await env.server.nextBatch({ limit: 1, epoch: 1 })).toEqual({ kind: 'empty' });
    env.kit.sim.fault('campaign_quota', stop('sending_disabled'));
    await expect(env.server.nextBatch({ limit: 1, epoch: 1 })).rejects.toMatchObject({ code: 'PT503', message: 'campaign_quota: sending_disabled' });
    // The quota is asked first: a failed one claims nothing.
    expect(env.kit.callsOf('next_campaign_batch')).toHaveLength(3);
  });
});

describe('adoption', () => {
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `job-${i + 1}`, kind: 'sendText', payload: {}, claimed_epoch: 1, campaign_id: CAMPAIGN, campaign_recipient_id: 'rec-1' }));

  it.each([
    [3, 2, 0],
    [3, 5, 2],
    [1, '7', 6],
  ])('of %s rows with sent_today %s gives serverSentToday %s', async (count, sentToday, want) => {
    const env = await boot({ number: { quota: { sent_today: sentToday } } });
    const { jobs } = await env.server.adopt(rows(count), 1);
    expect(jobs.map((j) => [j.jobId, j.settings.serverSentToday])).toEqual(rows(count).map((r) => [r.id, want]));
  });

  it('asks nothing for no rows, and leaves out rows that are not records or have no text id', async () => {
    const env = await boot();
    expect(await env.server.adopt([], 1)).toEqual({ jobs: [], unbuildable: [] });
    expect(env.kit.callsOf('campaign_quota')).toEqual([]);
    const odd = ['job-x', null, { ...rows(1)[0], id: 7 }, { ...rows(1)[0], claimed_epoch: '4' }] as never[];
    expect((await env.server.adopt(odd, 1)).jobs.map((j) => [j.jobId, j.epoch])).toEqual([['job-1', 4]]);
  });
});

/** Lets requests be answered until `test` holds; the clock does not move. */
async function until(test: () => boolean): Promise<void> {
  for (let round = 0; round < 1_000 && !test(); round += 1) await settle(1);
  expect(test()).toBe(true);
}

describe('reads', () => {
  it('keeps crm_settings and the number row for ten minutes of its clock; the rest is read for every pull', async () => {
    const env = await boot({ jobs: [jobRow('job-1'), jobRow('job-2'), jobRow('job-3')] });
    await pulled(env);
    await pulled(env);
    expect(await env.server.campaignWindow(CAMPAIGN)).toMatchObject({ timezone: 'Asia/Riyadh' });
    const count = (name: string) => env.kit.callsOf(name).length;
    const tables = () => ['campaign_quota', 'table:crm_settings', 'table:numbers', 'table:campaigns', 'table:campaign_recipients'].map(count);
    expect(tables()).toEqual([2, 1, 1, 3, 2]);
    const crm = env.kit.callsOf('table:crm_settings')[0]?.params as { query: Record<string, string> };
    expect(crm.query).toMatchObject({ select: '*', limit: '1' });
    const numbers = env.kit.callsOf('table:numbers')[0]?.params as { query: Record<string, string> };
    expect(numbers.query).toMatchObject({ select: '*', id: `eq.${NUMBER.id}` });
    // The lease has run out by then; adoption reads the same way without it.
    env.kit.clock.advance(599_999);
    const row = { id: 'job-3', kind: 'sendText', payload: {}, claimed_epoch: 1, campaign_id: CAMPAIGN, campaign_recipient_id: 'rec-1' };
    expect((await env.server.adopt([row], 1)).jobs).toHaveLength(1);
    expect(tables()).toEqual([3, 1, 1, 4, 3]);
    env.kit.clock.advance(1);
    expect(await env.server.campaignWindow(CAMPAIGN)).not.toBeNull();
    expect(tables()).toEqual([3, 2, 1, 5, 3]);
  });

  it('reads settings, number, campaigns and bands at the same time', async () => {
    const env = await boot();
    env.kit.sim.fault('table:crm_settings', { kind: 'delay', ms: 1_000 });
    const pull = env.server.nextBatch({ limit: 1, epoch: 1 });
    const answered = (name: string) => env.kit.callsOf(name).some((c) => c.status !== 0);
    await until(() => ['table:numbers', 'table:campaigns', 'table:campaign_recipients'].every(answered));
    expect(answered('table:crm_settings')).toBe(false);
    env.kit.clock.advance(1_000);
    expect((await pull).kind).toBe('jobs');
  });

  it('paces a recipient as unknown when its band cannot be read; another failed read holds the rows it claimed', async () => {
    const env = await boot({ jobs: [jobRow('job-1'), jobRow('job-2')] });
    env.kit.sim.fault('table:campaign_recipients', { kind: 'error', error: { code: '42501', message: 'permission denied for table campaign_recipients', status: 403 } });
    expect((await pulled(env)).engagement).toBeNull();
    env.kit.sim.fault('table:campaigns', { kind: 'error', error: { code: '42501', message: 'permission denied for table campaigns', status: 403 } });
    const answer = await env.server.nextBatch({ limit: 1, epoch: 1 });
    expect(answer).toMatchObject({ kind: 'held', rows: [{ id: 'job-2' }] });
    const thrown = answer.kind === 'held' ? answer.error : null;
    expect(thrown).toMatchObject({ code: '42501', message: 'campaigns: permission denied for table campaigns' });
    expect(errFields(thrown)).toEqual({ reason: 'permission', sqlstate: '42501' });
  });

  it('lists the number\'s running and scheduled campaigns', async () => {
    const others = [
      { id: 'camp-2', tenant_id: TENANT, number_id: NUMBER.id, status: 'scheduled' },
      { id: 'camp-3', tenant_id: TENANT, number_id: NUMBER.id, status: 'paused' },
      { id: 'camp-4', tenant_id: TENANT, number_id: NUMBER.id, status: 'done' },
    ];
    const env = await boot({ seed: { campaigns: others } });
    expect(await env.server.runningCampaigns()).toEqual([CAMPAIGN, 'camp-2']);
    env.kit.sim.fault('table:campaigns', { kind: 'error', error: { code: 'XX000', message: 'db down', status: 500 } });
    await expect(env.server.runningCampaigns()).rejects.toMatchObject({ code: 'XX000', message: 'campaigns: db down' });
    expect(await env.server.campaignWindow('camp-none')).toBeNull();
  });
});

describe('the other calls', () => {
  it('gate reads the platform\'s stop', async () => {
    const env = await boot();
    expect(await env.server.gate()).toBeNull();
    env.kit.sim.setPlatformStatus({ kill_sending: true, kill_reason: 'ص'.repeat(250) });
    expect(await env.server.gate()).toEqual({ kind: 'kill_switch', text: 'ص'.repeat(200) });
    env.kit.sim.setPlatformStatus({ kill_sending: true, kill_reason: 42 });
    expect(await env.server.gate()).toEqual({ kind: 'kill_switch', text: null });
    env.kit.sim.setPlatformStatus({ tenant_status: 'suspended', kill_reason: 'x' });
    expect(await env.server.gate()).toEqual({ kind: 'suspended', text: null });
    env.kit.sim.fault('platform_status', { kind: 'malformed' });
    expect(await env.server.gate()).toBeNull();
    env.kit.sim.fault('platform_status', { kind: 'error', error: { code: 'XX000', message: 'db down', status: 500 } });
    await expect(env.server.gate()).rejects.toMatchObject({ code: 'XX000', message: 'platform_status: db down' });
  });

  it('reportCheck false ends the job; a fenced report throws the backend\'s code', async () => {
    const env = await boot({ jobs: [jobRow('job-1'), jobRow('job-2')] });
    const first = await pulled(env);
    await env.server.reportCheck(first, false);
    expect(env.kit.sim.job('job-1')).toMatchObject({ status: 'failed', reason: 'not_on_whatsapp' });
    const second = await pulled(env);
    await env.server.reportCheck(second, true);
    expect(env.kit.sim.job('job-2')?.status).toBe('claimed');
    const thrown = await env.server.reportCheck({ jobId: 'job-2', epoch: 0 }, false).catch((e: unknown) => e);
    expect(thrown).toMatchObject({ code: 'P0001', message: 'report_recipient_check: stale_epoch: epoch 0 is not the current epoch' });
    expect(errFields(thrown)).toEqual({ reason: 'stale_epoch', sqlstate: 'P0001' });
  });

  it('pause sends the breaker\'s reason and the text cut to 200 characters', async () => {
    const env = await boot();
    await env.server.pause(CAMPAIGN, `${'أ'.repeat(199)}😀😀`, 1);
    expect(env.kit.sim.campaign(CAMPAIGN)).toMatchObject({ status: 'paused', pause_reason: 'device_breaker', pause_detail: `${'أ'.repeat(199)}😀` });
    await expect(env.server.pause(CAMPAIGN, 'x', 2)).rejects.toMatchObject({ code: 'P0001', message: expect.stringMatching(/^pause_campaign: stale_epoch:/) });
  });

  it.each([
    ['a present object', null, { bytes: 3 }],
    ['a missing object (404)', 'missing', { code: 'not_found', message: 'templates/missing: not found' }],
    ['a message that says not found, without a 404', { code: 'NoSuchKey', message: 'The object was Not-Found here', status: 400 }, { code: 'not_found', message: 'templates/a/b.png: not found' }],
    ['another failure', { code: 'InternalError', message: 'disk full', status: 500 }, { code: null, message: 'storage templates: disk full' }],
  ])('media: %s', async (_name, fault, want) => {
    const env = await boot({ seed: { objects: [{ bucket: 'templates', path: 'a/b.png', bytes: new Uint8Array([1, 2, 3]) }] } });
    if (fault !== null && typeof fault === 'object') env.kit.sim.fault('storage:templates', { kind: 'error', error: fault });
    const path = fault === 'missing' ? 'missing' : 'a/b.png';
    const got = await env.server.media('templates', path).then(
      (bytes) => ({ bytes: bytes.byteLength }),
      (e: unknown) => (e instanceof ServerError ? { code: e.code, message: e.message } : e),
    );
    expect(got).toEqual(want);
  });
});

describe('errFields and errOf', () => {
  it.each([
    ['a fixed message without a colon right after its first name', new ServerError(null, 'crm_settings has no timezone: campaign pacing needs one'), { reason: 'server_error' }],
    ['a procedure name and a reason', errOf('pause_campaign', { code: 'P0002', message: 'campaign_not_found: gone' }), { reason: 'campaign_not_found', sqlstate: 'P0002' }],
    ['a code that is not five characters', errOf('campaigns', { code: 'PGRST205', message: 'Could not find' }), { reason: 'Could' }],
    ['a path before the colon', new ServerError('not_found', 'templates/x: not found'), { reason: 'server_error' }],
    ['a network error', new TypeError('fetch failed'), { reason: 'fetch' }],
    ['a text', 'socket hang up', { reason: 'socket' }],
    ['nothing readable', 42, { reason: 'error' }],
  ])('%s', (_name, error, want) => {
    expect(errFields(error)).toEqual(want);
  });

  it('errOf keeps the code (null when there is none) and cuts the message to 500 characters', () => {
    expect(errOf('numbers', { message: 'x'.repeat(600) })).toMatchObject({ code: null, message: `numbers: ${'x'.repeat(491)}` });
    expect(errOf('numbers', { code: '', message: '' })).toMatchObject({ code: null, message: 'numbers: error' });
    expect(errOf('numbers', null).message).toBe('numbers: error');
  });
});
