/*
 * Runs the simulated backend through the real Supabase client, so requests take the same route as
 * an application's. Each test starts its own backend from a seed, signs in, and checks the data or
 * the error code that comes back. Table tests first need a token naming a tenant, which inTenant
 * arranges, while the procedure and storage tests work with a plain sign-in. Several cases change
 * one detail of a request that otherwise succeeds, so the refusal can be put down to that detail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AGENT, baseSeed, clientFor, DA, DX, N1, N1_PHONE, N2, N2_PHONE, OWNER, signIn, startWith, T1, T2 } from './testkit';
import type { SimBackend, SimSeed } from './types';

/**
 * Shared by the helpers and tests below: start replaces it, and signIn and clientFor need it, so
 * start must come first in each test.
 */
let backend: SimBackend;

async function start(seed: SimSeed = baseSeed()): Promise<void> {
  ({ backend } = await startWith(seed));
}

afterEach(async () => {
  // The optional call covers a first test whose start failed before a backend was assigned;
  // closing after each test keeps one test's backend from outliving it.
  await backend?.close();
});

/** Signs in and makes `tenant` active in the token, the way the app does. */
async function inTenant(user: { email: string; password: string }, tenant: string): Promise<SupabaseClient> {
  const client = await signIn(backend, user);
  // This call alone changes the stored choice but not the token in use. The refresh that follows
  // fetches a token with the claim; without it, reads under the row rules would come back empty
  // and inserts would fail with 42501.
  expect((await client.rpc('set_active_tenant', { p_tenant_id: tenant })).error).toBeNull();
  expect((await client.auth.refreshSession()).error).toBeNull();
  return client;
}

describe('memberships and the active tenant', () => {
  it('lists memberships and carries the chosen tenant in the next refreshed token only', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    // A seeded user has chosen no tenant, so both memberships start inactive, even though the user
    // belongs to both.
    expect((await client.rpc('my_memberships')).data).toEqual([
      { tenant_id: T1, tenant_name: 'Tenant One', role: 'owner', is_active: false },
      { tenant_id: T2, tenant_name: 'Tenant Two', role: 'agent', is_active: false },
    ]);
    expect((await client.rpc('set_active_tenant', { p_tenant_id: T1 })).error).toBeNull();
    // The membership list shows the choice at once, before any refresh, whereas the table read
    // after it still depends on the old token.
    expect(((await client.rpc('my_memberships')).data as Array<{ is_active: boolean }>).map((r) => r.is_active)).toEqual([true, false]);
    // The row rules read the token, which still names no tenant.
    expect((await client.from('numbers').select('id, e164')).data).toEqual([]);
    await client.auth.refreshSession();
    // Only the T1 number appears although the owner is a member of T2 as well: visibility follows
    // the one active tenant, not the sum of memberships.
    expect((await client.from('numbers').select('id, e164')).data).toEqual([{ id: N1, e164: N1_PHONE }]);
    // A new sign-in starts in the tenant chosen last.
    const again = await signIn(backend, OWNER);
    expect((await again.from('numbers').select('id,e164')).data).toEqual([{ id: N1, e164: N1_PHONE }]);
  });

  it('refuses a tenant the member does not belong to, and every procedure without a session', async () => {
    await start();
    const client = await signIn(backend, AGENT);
    // Choosing a tenant is itself checked against membership, so the refusal comes here and not
    // only at the next read.
    expect((await client.rpc('set_active_tenant', { p_tenant_id: T2 })).error?.code).toBe('42501');
    const anon = clientFor(backend);
    const { error, status } = await anon.rpc('my_memberships');
    // The code is the one a signed-in member gets for a forbidden tenant; the HTTP status 401 is
    // what marks the missing session.
    expect([error?.code, status]).toEqual(['42501', 401]);
  });
});

describe('devices and numbers', () => {
  it('reads a known device id and registers a new device of the member', async () => {
    await start();
    const client = await inTenant(OWNER, T1);
    expect((await client.from('devices').select('id').eq('id', DA)).data).toEqual([{ id: DA }]);
    // A device outside the caller's visible rows gives an empty list without an error, so the
    // caller cannot tell a hidden id from one that does not exist.
    expect((await client.from('devices').select('id').eq('id', DX)).data).toEqual([]);
    // The select and single calls ask for the new row back as one object. tableRequest then
    // projects it to the chosen column, which is why the result has the key id and nothing else.
    const made = await client.from('devices').insert({ tenant_id: T1, user_id: OWNER.id, label: 'تلمار لسطح المكتب — host' }).select('id').single();
    expect(made.error).toBeNull();
    expect(Object.keys(made.data ?? {})).toEqual(['id']);
    // Reading the new id back shows that the row was stored and passes the same visibility rule
    // that the insert was checked against.
    expect((await client.from('devices').select('id').eq('id', (made.data as { id: string }).id)).data).toHaveLength(1);
  });

  // Each row breaks one half of the insert rule: the first names a tenant that is not the active
  // one, the second a user other than the caller.
  it.each([
    ['another tenant', { tenant_id: T2, user_id: OWNER.id, label: 'x' }],
    ['another member', { tenant_id: T1, user_id: AGENT.id, label: 'x' }],
  ])('refuses a device for %s', async (_name, row) => {
    await start();
    const client = await inTenant(OWNER, T1);
    const { error } = await client.from('devices').insert(row).select('id').single();
    expect(error?.code).toBe('42501');
  });

  // The last entry is the expected error code, with null for success. Clients are given as
  // functions because a sign-in needs the backend that start creates inside the test. The owner
  // and the agent try the same new phone, so only the role explains the 42501.
  it.each<[string, () => Promise<SupabaseClient>, string, string | null]>([
    ['an owner adds a new phone', () => inTenant(OWNER, T1), '+966533333333', null],
    ['the same tenant\'s phone exists', () => inTenant(OWNER, T1), N1_PHONE, '23505'],
    ['another tenant holds the phone', () => inTenant(OWNER, T1), N2_PHONE, '23505'],
    ['an agent may not add', () => inTenant(AGENT, T1), '+966533333333', '42501'],
    ['a phone that is not E.164', () => inTenant(OWNER, T1), '0501234567', '23514'],
  ])('numbers insert: %s', async (_name, who, e164, code) => {
    await start();
    const client = await who();
    // The tenant is T1 in each case, so the phone already held by another tenant fails on
    // uniqueness (23505) and not on the row rule.
    const { data, error } = await client.from('numbers').insert({ tenant_id: T1, e164, label: 'واتساب' }).select('id, e164').single();
    expect(error?.code ?? null).toBe(code);
    if (code === null) expect(data).toMatchObject({ e164 });
  });

  it('counts a number\'s waiting jobs exactly, without rows', async () => {
    // Seeded jobs start as pending, so j1 and j2 fall under the status filter without any further
    // step.
    await start(
      baseSeed({
        jobs: [
          { id: 'j1', number_id: N1, kind: 'sendText', payload: {} },
          { id: 'j2', number_id: N1, kind: 'sendText', payload: {} },
          { id: 'j3', number_id: N2, kind: 'sendText', payload: {} },
        ],
      }),
    );
    const client = await inTenant(OWNER, T1);
    // The head option sends a HEAD request, which carries no rows. The client reads the count from
    // the content-range header, here '0-1/2', so count is 2 and data stays null.
    const res = await client.from('jobs').select('id', { count: 'exact', head: true }).eq('number_id', N1).in('status', ['pending', 'claimed']);
    expect(res.error).toBeNull();
    expect([res.count, res.data]).toEqual([2, null]);
    const other = await client.from('jobs').select('id', { count: 'exact', head: true }).eq('number_id', N2);
    expect(other.count).toBe(0);
  });

  it('reads the claimed jobs of a device with the columns asked for', async () => {
    await start(baseSeed({ jobs: [{ id: 'j1', number_id: N1, kind: 'sendText', payload: { text: 'a' }, campaign_id: 'c1' }] }));
    const client = await inTenant(OWNER, T1);
    // Binding comes first because a lease is refused with device_not_bound while the device has no
    // matching number.
    await client.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
    await client.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
    // A campaign job is never claimed here, so the device holds nothing.
    const cols = 'id, kind, payload, claimed_epoch, attempts, dispatching_at, campaign_id, campaign_recipient_id, contact_id, group_post_id';
    const read = () => client.from('jobs').select(cols).eq('number_id', N1).eq('claimed_by_device', DA).eq('status', 'claimed');
    expect((await read()).data).toEqual([]);
    // The same columns without the claim filters show that the job is there and untouched:
    // attempts is 0 and claimed_epoch is null, so the empty read above was not due to a missing
    // row.
    const all = await client.from('jobs').select(cols).eq('number_id', N1);
    expect(all.data).toEqual([
      {
        id: 'j1',
        kind: 'sendText',
        payload: { text: 'a' },
        claimed_epoch: null,
        attempts: 0,
        dispatching_at: null,
        campaign_id: 'c1',
        campaign_recipient_id: null,
        contact_id: null,
        group_post_id: null,
      },
    ]);
    // An unknown column is an error, unlike an unknown row, which just gives an empty list.
    expect((await client.from('jobs').select('nope')).error?.code).toBe('42703');
  });
});

describe('device procedures', () => {
  it('binds only the matching phone of the device\'s tenant', async () => {
    await start();
    // A plain sign-in is enough here: the token names no tenant, yet the binding below succeeds,
    // so this procedure does not rest on the active tenant claim.
    const client = await signIn(backend, OWNER);
    const bind = (number: string, phone: string) =>
      client.rpc('bind_device_number', { p_number_id: number, p_device_id: DA, p_reported_phone: phone });
    // A well-formed phone that differs is a normal answer with bound false, not an error. A number
    // of another tenant and a malformed phone are errors, with codes 42501 and 22023.
    expect((await bind(N1, '+966599999999')).data).toEqual({ bound: false, reason: 'phone_mismatch' });
    expect((await bind(N2, N2_PHONE)).error?.code).toBe('42501');
    expect((await bind(N1, 'not a phone')).error?.code).toBe('22023');
    expect((await bind(N1, N1_PHONE)).data).toEqual({ bound: true, reason: null });
    // A later mismatch unbinds: lease calls then say so.
    await bind(N1, '+966599999999');
    const lease = await client.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
    expect(lease.error).toMatchObject({ code: 'P0001' });
    // P0001 is also the code for a view-once refusal, so the word before the colon is what tells
    // the cases apart.
    expect(lease.error?.message).toMatch(/^device_not_bound:/);
  });

  it('takes heartbeats, and capability and health reports only from a bound device', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    // A heartbeat is accepted before any binding, and an empty version text does not make it fail.
    expect((await client.rpc('device_heartbeat', { p_device_id: DA, p_app_version: '' })).error).toBeNull();
    // Both reports are wrapped as functions so that the identical call can be made before and
    // after binding; the change from 42501 to success then comes from the binding alone.
    const caps = () => client.rpc('report_device_capabilities', { p_device_id: DA, p_capabilities: ['group.sync', 'chat.pin'] });
    const health = (report: unknown) => client.rpc('report_device_health', { p_number_id: N1, p_device_id: DA, p_report: report });
    // A complete report that passes once the device is bound. The last two checks each spoil one
    // field of it, the state or the epoch, so 22023 can only come from that field.
    const good = { state: 'healthy', reason: null, probation: false, epoch: null, signals: {}, versions: {}, bundleSha256: null, lastCmd: null };
    expect((await caps()).error?.code).toBe('42501');
    expect((await health(good)).error?.code).toBe('42501');
    await client.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
    expect((await caps()).error).toBeNull();
    expect((await health(good)).error).toBeNull();
    expect((await health({ ...good, state: 'sleepy' })).error?.code).toBe('22023');
    expect((await health({ ...good, epoch: -1 })).error?.code).toBe('22023');
  });

  it('keeps media of ordinary messages and refuses view-once ones', async () => {
    await start(
      baseSeed({
        messages: [
          { id: 'm1', number_id: N1, view_once: false },
          { id: 'm2', number_id: N1, view_once: true },
        ],
      }),
    );
    const client = await signIn(backend, OWNER);
    await client.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
    // Path, hash, size and type stay well formed for each id, with 64 hex digits as a SHA-256 has,
    // so the outcomes differ only by the message.
    const stored = (id: string) =>
      client.rpc('media_stored', { p_message_id: id, p_device_id: DA, p_path: `a/b/${id}.jpg`, p_sha256: 'a'.repeat(64), p_size: 3, p_mime: 'image/jpeg' });
    expect((await stored('m1')).error).toBeNull();
    const vo = await stored('m2');
    expect(vo.error).toMatchObject({ code: 'P0001' });
    expect(vo.error?.message).toMatch(/^view_once:/);
    // A message that does not exist has its own code, P0002, apart from the view-once refusal.
    expect((await stored('m404')).error?.code).toBe('P0002');
    // The reason is not free text: 'integrity' is accepted, while a word outside the accepted ones
    // is answered with 22023.
    const failed = (reason: string) => client.rpc('media_failed', { p_message_id: 'm1', p_device_id: DA, p_reason: reason });
    expect((await failed('integrity')).error).toBeNull();
    expect((await failed('whatever')).error?.code).toBe('22023');
  });

  it('takes crash reports from a signed-in member only', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    const report = { source: 'desktop', kind: 'exception', signature: 'TypeError at main.js', errorName: 'TypeError', versions: {}, occurredAt: 1 };
    expect((await client.rpc('report_crash', { p_report: report })).error).toBeNull();
    // A signed-in member still needs a complete report; this one lacks most of the fields above.
    expect((await client.rpc('report_crash', { p_report: { kind: 'x' } })).error?.code).toBe('22023');
    // The report is the one accepted two lines earlier, so the refusal is about the missing
    // session and not the content.
    expect((await clientFor(backend).rpc('report_crash', { p_report: report })).error?.code).toBe('42501');
  });
});

describe('storage buckets', () => {
  // A function rather than a constant, so each test gets fresh byte arrays and a fresh base seed.
  const seed = () =>
    baseSeed({
      objects: [
        { bucket: 'templates', path: 't/a.pdf', bytes: new Uint8Array([1, 2]), contentType: 'application/pdf' },
        { bucket: 'updates', path: 'latest.yml', bytes: new TextEncoder().encode('version: 1.0.0'), contentType: 'text/yaml' },
      ],
    });

  it('serves templates to members only and updates to anyone', async () => {
    await start(seed());
    const anon = clientFor(backend);
    // The bucket and the object both exist; the 403 comes from the rule that a bucket which is not
    // public needs a signed-in member.
    expect((await anon.storage.from('templates').download('t/a.pdf')).error).toMatchObject({ status: 403 });
    const member = await signIn(backend, OWNER);
    const got = await member.storage.from('templates').download('t/a.pdf');
    expect((got.data as Blob).type).toBe('application/pdf');
    // A bare fetch of the public address, with the publishable key but no user token, shows that
    // no session is needed; the recorded call has caller null.
    const pub = await fetch(anon.storage.from('updates').getPublicUrl('latest.yml').data.publicUrl, {
      headers: { apikey: backend.publishableKey },
    });
    expect(await pub.text()).toBe('version: 1.0.0');
    expect(backend.calls.at(-1)).toMatchObject({ name: 'storage:updates', caller: null, status: 200 });
  });

  it('uploads media with upsert, refuses a second plain upload, and removes it', async () => {
    await start(seed());
    const member = await signIn(backend, OWNER);
    const media = member.storage.from('media');
    const path = 'u1/u2/m1.jpg';
    // The first upload finds no object, so upsert makes no difference yet. The second replaces one
    // byte by two, and the third, without upsert, meets the existing key and gets 409.
    expect((await media.upload(path, new Uint8Array([1]), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    expect((await media.upload(path, new Uint8Array([1, 2]), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    expect((await media.upload(path, new Uint8Array([3]), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '409' });
    // Index 1 is the second upload, counting only calls to the media bucket, hence size 2. The log
    // keeps the size in place of the bytes.
    expect(backend.calls.filter((c) => c.name === 'storage:media')[1]?.params).toEqual({ op: 'upload', path, size: 2, contentType: 'image/jpeg', upsert: true });
    // Members may write and clear media but not read it back: download is missing from that
    // bucket's operations, so the answer is 403 although the object exists. Templates refuse the
    // upload in the next check for the same reason.
    expect((await media.download(path)).error).toMatchObject({ status: 403 });
    expect((await member.storage.from('templates').upload('t/b.pdf', new Uint8Array([1]))).error).toMatchObject({ status: 403 });
    expect((await media.remove([path])).data).toHaveLength(1);
    // Removing the same key again succeeds with an empty list, because missing keys are skipped,
    // so a repeated cleanup does no harm.
    expect((await media.remove([path])).data).toEqual([]);
    // An empty path is refused as an invalid key, with 400, and upsert does not change that.
    expect((await media.upload('', new Uint8Array([1]), { upsert: true })).error).toMatchObject({ statusCode: '400' });
    // A Blob goes up as a form; its own type is kept.
    const blob = new Blob([new Uint8Array([7, 7])], { type: 'audio/ogg' });
    expect((await media.upload('u1/u2/m2.ogg', blob, { upsert: true })).error).toBeNull();
    // The recorded answer leaves out the random Id that the client receives, so it can be compared
    // as a whole. The key is the bucket name joined to the path, and size 2 is the Blob's length
    // without the form around it.
    expect(backend.calls.at(-1)?.answer).toEqual({ Key: 'media/u1/u2/m2.ogg', size: 2 });
  });
});
