/*
 * Exercises the two ingest procedures through a real Supabase client against a simulated backend,
 * checking both the answer counts and what ends up stored for a number. Each test first runs
 * start, which fills the shared backend and owner variables, signs the owner in and binds device
 * DA to number N1. Small builders then produce upload records, ingest or ingestGroup sends them,
 * and backend.events(N1) shows the stored rows in order. Calls within one test share that storage,
 * so later counts depend on what earlier calls stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GROUP_INGEST_MAX_UNITS, INGEST_MAX_EVENTS, INGEST_MAX_UNITS } from './ingest';
import { baseSeed, clientFor, DA, DB, DX, N1, N1_PHONE, N2, OWNER, signIn, startWith, T1 } from './testkit';
import type { SimBackend } from './types';

let backend: SimBackend;
let owner: SupabaseClient;

const JOB = '00000000-0000-4000-8000-000000000001';

/**
 * The binding is a precondition of every accepted upload, because the procedures refuse a device
 * whose number is not the one named in the call. The one seeded job gives the jobId tests
 * something to link to.
 */
async function start(): Promise<void> {
  ({ backend } = await startWith(baseSeed({ jobs: [{ id: JOB, number_id: N1, kind: 'sendText', payload: { text: 'x' } }] })));
  owner = await signIn(backend, OWNER);
  const { error } = await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
  expect(error).toBeNull();
}

// The optional call covers a first test whose start failed before backend was assigned; otherwise
// it would fail here too and hide the cause.
afterEach(async () => {
  await backend?.close();
});

/**
 * The two chats cover both forms of identity: CHAT is known by phone and CHAT2 only by lid, so
 * they give different storage keys.
 */
const CHAT = { type: 'user', id: { phone: '+966511111111' } };
const CHAT2 = { type: 'user', id: { lid: '12345@lid' } };
const TS = 1_767_225_600;
/**
 * The extra fields are spread last, so a test can override a default as well as add a field. A
 * field set to undefined is dropped when the client turns the call into JSON, which is how a test
 * takes the default body away.
 */
const msgIn = (stanzaId: string, extra: Record<string, unknown> = {}) => ({ kind: 'message.in', chat: CHAT, stanzaId, type: 'chat', timestamp: TS, body: 'مرحبا', ...extra });
const msgOut = (stanzaId: string, extra: Record<string, unknown> = {}) => ({ kind: 'message.out', chat: CHAT, stanzaId, type: 'chat', timestamp: TS, body: 'hi', ack: 'sent', ...extra });
const join = (groupId: string, extra: Record<string, unknown> = {}) => ({ kind: 'group.join', groupId, participants: [{ phone: '+966522222222' }, { lid: '77@lid' }], timestamp: TS, ...extra });
/**
 * Builds a message whose compact JSON is exactly the given number of units. The length with an
 * empty body is measured first, and the rest is filled with x, which takes one unit each and needs
 * no escaping. The units must exceed that base length, since an empty body is not a valid record.
 */
const big = (stanzaId: string, units: number) => {
  const base = JSON.stringify(msgIn(stanzaId, { body: '' })).length;
  return msgIn(stanzaId, { body: 'x'.repeat(units - base) });
};

/**
 * The defaults describe the accepted case, so a test names only the device, number or client it
 * wants to vary.
 */
const ingest = (events: unknown[], device = DA, numberId = N1, client = owner) =>
  client.rpc('ingest_events', { p_number_id: numberId, p_device_id: device, p_events: events });
const ingestGroup = (events: unknown[]) => owner.rpc('ingest_group_events', { p_number_id: N1, p_device_id: DA, p_events: events });
/**
 * The expected answer of a successful call. The ignored count is fixed at 0 because the procedures
 * never raise it.
 */
const counts = (accepted: number, duplicate = 0, unmatched = 0) => ({ data: { accepted, duplicate, ignored: 0, unmatched }, error: null });

describe('ingest_events and ingest_group_events', () => {
  it('take 200 records and 393216 units, or one larger record alone', async () => {
    await start();
    const many = Array.from({ length: INGEST_MAX_EVENTS }, (_, i) => msgIn(`S${i}`));
    expect(await ingest(many)).toMatchObject(counts(200));
    const tooMany = await ingest([...many, msgIn('S200')]);
    expect(tooMany.error).toMatchObject({ code: '22023', message: expect.stringMatching(/^batch_too_large: 201 events/) });
    expect(big('B1', INGEST_MAX_UNITS).body.length).toBeGreaterThan(0);
    // Two halves add up to exactly the limit and pass; the next call is one unit more and is
    // refused. Only the records' own texts count, not the commas and brackets of the list around
    // them.
    expect(await ingest([big('B1', INGEST_MAX_UNITS / 2), big('B2', INGEST_MAX_UNITS / 2)])).toMatchObject(counts(2));
    const over = await ingest([big('B3', INGEST_MAX_UNITS / 2), big('B4', INGEST_MAX_UNITS / 2 + 1)]);
    expect(over.error).toMatchObject({ code: '22023', message: expect.stringContaining('batch_too_large') });
    // Twice the limit passes because the unit limit applies only from two records up.
    expect(await ingest([big('B5', INGEST_MAX_UNITS * 2)])).toMatchObject(counts(1));
    // 200 from the first call, 2 from the exact fit and 1 sent alone make 203; the two refused
    // calls added nothing.
    expect(backend.events(N1)).toHaveLength(203);
  });

  it('take group changes up to 204800 units', async () => {
    await start();
    // 256 is the largest participant list a group record may have, so each record is as big as
    // this shape allows.
    const participants = Array.from({ length: 256 }, (_, i) => ({ phone: `+9665${String(i).padStart(8, '0')}` }));
    const full = (i: number) => join(`G${i}`, { participants });
    // Each record comes to 6733 units, so 30 of them (201990) fit into 204800 and 31 (208723) do
    // not. Numbering the groups from 10 keeps every id at three characters, so all records have
    // the same length as the one measured.
    const fit = Math.floor(GROUP_INGEST_MAX_UNITS / JSON.stringify(full(10)).length);
    const parts = Array.from({ length: fit + 1 }, (_, i) => full(i + 10));
    expect((await ingestGroup(parts)).error).toMatchObject({ code: '22023', message: expect.stringContaining('batch_too_large') });
    expect(await ingestGroup(parts.slice(0, fit))).toMatchObject(counts(fit));
    expect(backend.events(N1)).toHaveLength(fit);
  });

  // The number in each message counts from 1. In the first case two good records come before the
  // bad one, which shows that checking ends before storing begins. The identifier "S 3" fails
  // because of its space.
  it.each([
    ['a bad record', [msgIn('S1'), msgIn('S2'), msgIn('S 3')], 'invalid_event: not a valid message.in record (event 3)'],
    ['a page field that is not uploaded', [msgOut('S1', { ackCode: 1 })], 'invalid_event: not a valid message.out record (event 1)'],
    ['body and caption together', [msgIn('S1', { caption: 'c' })], 'invalid_event: not a valid message.in record (event 1)'],
    ['a group change on the message procedure', [msgIn('S1'), join('G1')], 'wrong_procedure: group.join goes to ingest_group_events (event 2)'],
    ['an unknown kind', [{ kind: 'status.view' }], 'invalid_event: not an upload record (event 1)'],
    ['not a record', ['x'], 'invalid_event: not an upload record (event 1)'],
  ])('refuse %s and store nothing of the call', async (_name, events, message) => {
    await start();
    expect(await ingest(events)).toMatchObject({ data: null, error: { code: '22023', message } });
    expect(backend.events(N1)).toEqual([]);
  });

  // The last column is the procedure to call, as the group change has to go through
  // ingest_group_events. The bad character sits once in a body, once in a nested field, once in a
  // key and once in a participant identity, so the search has to reach names and nested values as
  // well.
  it.each([
    ['a body', [msgIn('S1'), msgIn('S2', { body: 'a\u0000b' })], ingest],
    ['a referral text', [msgIn('S1', { referral: { headline: '\u0000' } })], ingest],
    ['a key', [msgIn('S1'), { ...msgIn('S2'), ['x\u0000']: 1 }], ingest],
    ['a group change', [join('G1', { by: { lid: '1\u0000@lid' } })], ingestGroup],
  ])('refuse a call holding U+0000 in %s as a whole with 22P05, naming no event, and store nothing of it', async (_name, events, call) => {
    await start();
    const { data, error } = await call(events);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '22P05', message: 'unsupported Unicode escape sequence' });
    expect(error?.message).not.toMatch(/\(event \d+\)/);
    expect(backend.events(N1)).toEqual([]);
  });

  it('refuse a message on the group procedure, naming it', async () => {
    await start();
    // The group change ahead of it is valid, so the refusal points at event 2.
    expect((await ingestGroup([join('G1'), msgIn('S1')])).error).toMatchObject({ code: '22023', message: 'wrong_procedure: message.in goes to ingest_events (event 2)' });
  });

  // The first two cases get past the device ownership check and fail on the binding; DX fails on
  // ownership itself, hence the other message. The token is matched only at the start of the
  // message.
  it.each([
    ['a device bound to no number', DB, N1, 'device_not_bound'],
    ['a device bound to another number', DA, N2, 'device_not_bound'],
    ['another member device', DX, N1, 'permission denied'],
  ])('refuse %s with 42501', async (_name, device, numberId, token) => {
    await start();
    const { error } = await ingest([msgIn('S1')], device, numberId);
    expect(error).toMatchObject({ code: '42501', message: expect.stringMatching(new RegExp(`^${token}`)) });
    expect(backend.events(N1)).toEqual([]);
  });

  it('store each record once per identity and count the copies', async () => {
    await start();
    // The two equal S1 records arrive in one call, so a copy is recognised inside a batch as well
    // as across calls. In the next call the image's body is undefined and so is not sent, leaving
    // only its caption.
    expect(await ingest([msgIn('S1'), msgIn('S1'), msgOut('S2')])).toMatchObject(counts(2, 1));
    // The same stanza of another kind, ack or type is another record.
    expect(await ingest([msgIn('S2'), msgOut('S2', { ack: 'read' }), msgIn('S1', { type: 'image', body: undefined, caption: 'c' })])).toMatchObject(counts(3));
    const acks = [{ kind: 'message.ack', chat: CHAT, stanzaId: 'S2', ack: 'delivered', fromMe: true }];
    expect(await ingest([...acks, ...acks])).toMatchObject(counts(1, 1));
    // The two forms carry different time fields, but no time is part of a revocation's identity,
    // so the second is a copy of the first.
    const revokedLive = { kind: 'message.revoked', chat: CHAT, stanzaId: 'S1', fromMe: false, revokedAt: TS + 5 };
    const revokedRead = { kind: 'message.revoked', chat: CHAT, stanzaId: 'S1', fromMe: false, timestamp: TS };
    expect(await ingest([revokedLive, revokedRead])).toMatchObject(counts(1, 1));
    // A call is identified by its callId alone, so the added missed flag does not make a new
    // record.
    const call = { kind: 'call.in', chat: CHAT, callId: 'C1', timestamp: TS, video: false };
    expect(await ingest([call, { ...call, missed: true }])).toMatchObject(counts(1, 1));
    // The chosen options are not part of a vote's identity but the timestamp is: clearing the
    // selection at the same time is a copy, while one second later is a new vote.
    const vote = { kind: 'poll.vote', chat: CHAT, pollStanzaId: 'P1', selected: ['نعم'], timestamp: TS };
    expect(await ingest([vote, { ...vote, selected: [] }, { ...vote, timestamp: TS + 1 }])).toMatchObject(counts(2, 1));
    // The second join is a copy; the leave differs by kind and the last join by timestamp, which
    // gives 3 accepted and 1 duplicate.
    expect(await ingestGroup([join('G1'), join('G1'), join('G1', { kind: 'group.leave' }), join('G1', { timestamp: TS + 1 })])).toMatchObject(counts(3, 1));
  });

  it('replace label snapshots and chat label sets, accepting each', async () => {
    await start();
    const snapshot = (name: string) => ({ kind: 'labels.snapshot', labels: [{ id: '1', name, color: '#00ff00' }] });
    const labels = (chat: unknown, labelIds: string[]) => ({ kind: 'chat.labels', chat, labelIds });
    expect(await ingest([snapshot('أ'), labels(CHAT, ['1']), labels(CHAT2, [])])).toMatchObject(counts(3));
    expect(await ingest([msgIn('S1'), snapshot('ب'), labels(CHAT, [])])).toMatchObject(counts(3));
    // A replacement moves to the end instead of keeping its old place. Only the label set of CHAT2
    // was left untouched by the second call, so it comes first.
    expect(backend.events(N1)).toEqual([labels(CHAT2, []), msgIn('S1'), snapshot('ب'), labels(CHAT, [])]);
  });

  it('link a stored message to its job by a copy with the jobId; an unknown jobId counts unmatched', async () => {
    await start();
    expect(await ingest([msgOut('S1')])).toMatchObject(counts(1));
    expect(await ingest([msgOut('S1', { jobId: JOB })])).toMatchObject(counts(0, 1));
    // Both records count as unmatched although S1 is a copy and S2 is new. S2 is still stored,
    // without its jobId, and S1 keeps the link it already has.
    expect(await ingest([msgOut('S1', { jobId: '00000000-0000-4000-8000-00000000dead' }), msgOut('S2', { jobId: 'nope' })])).toMatchObject(counts(0, 0, 2));
    expect(backend.events(N1)).toEqual([msgOut('S1', { jobId: JOB }), msgOut('S2')]);
    // events answers copies.
    (backend.events(N1)[0] as { body: string }).body = 'changed';
    expect(backend.events(N1)[0]).toMatchObject({ body: 'hi' });
  });

  it('link to a job seeded without an id, which gets a UUID as at the real backend', async () => {
    ({ backend } = await startWith(baseSeed({ jobs: [{ number_id: N1, kind: 'sendText', payload: { text: 'x' } }] })));
    owner = await signIn(backend, OWNER);
    await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
    // The access token carries the active tenant as of its issue, so the session is refreshed
    // after the switch and before the jobs are read.
    await owner.rpc('set_active_tenant', { p_tenant_id: T1 });
    await owner.auth.refreshSession();
    const { data } = await owner.from('jobs').select('id');
    const id = (data as { id: string }[])[0]?.id;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await ingest([msgOut('S1', { jobId: id })])).toMatchObject(counts(1));
    expect(backend.events(N1)).toEqual([msgOut('S1', { jobId: id })]);
  });

  it('answer injected faults; a call whose answer was lost stores its records, and the retry counts them duplicate', async () => {
    await start();
    // This fault answers in place of the procedure, so nothing is stored. With when set to
    // "after", the procedure runs first and only its answer is spoiled.
    backend.fault('ingest_events', { kind: 'error', error: { code: '57014', message: 'canceling statement due to statement timeout' } });
    expect((await ingest([msgIn('S1')])).error).toMatchObject({ code: '57014' });
    expect(backend.events(N1)).toEqual([]);
    backend.fault('ingest_events', { kind: 'malformed', when: 'after' });
    expect((await ingest([msgIn('S1')])).data).toEqual({ malformed: true });
    expect(await ingest([msgIn('S1')])).toMatchObject(counts(0, 1));
    // Each fault was used up by one call, so the third call is recorded without one.
    expect(backend.calls.filter((c) => c.name === 'ingest_events').map((c) => c.fault ?? null)).toEqual(['error', 'malformed', null]);
  });

  it('need a session', async () => {
    await start();
    expect((await ingest([msgIn('S1')], DA, N1, clientFor(backend))).error).toMatchObject({ code: '42501', message: 'permission denied for function ingest_events' });
  });
});
