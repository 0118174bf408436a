/*
 * Arms faults on a simulated backend and checks two things for each: what the Supabase client
 * sees, and whether the call still took effect. The whole suite runs twice, over a socket and with
 * calls handed in directly, and the main fault kinds also run before and after the effect. `start`
 * builds the shared state, a job claimed by DA at epoch 1, and a manual clock decides when delays
 * end, so no test waits in real time for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManualClock } from '@dovra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { baseSeed, clientFor, DA, DB, N1, N1_PHONE, OWNER, signIn, startWith } from './testkit';
import type { BackendFaultKind, BackendFaultSpec, SimBackend } from './types';

let backend: SimBackend;
let clock: ManualClock;
let owner: SupabaseClient;
/**
 * Set by the hang test, which closes the backend itself, so that `afterEach` does not close it a
 * second time.
 */
let closed = false;
/** Whether the clients hand their calls to the backend directly. */
let direct = false;

const TEMPLATE = new Uint8Array([1, 2, 3, 4, 5]);

/**
 * The order matters: the device is bound before it asks for the lease, and the claim names epoch
 * 1, which that first lease has. The answers aren't checked here, so a failure in the setup shows
 * up later in the test.
 */
async function start(): Promise<void> {
  closed = false;
  ({ backend, clock } = await startWith(
    baseSeed({
      jobs: [{ id: 'j1', number_id: N1, kind: 'sendText', payload: { text: 'x' } }],
      objects: [{ bucket: 'templates', path: 't1/logo.png', bytes: TEMPLATE, contentType: 'image/png' }],
    }),
  ));
  // `direct` is read at this point, so the `beforeEach` that sets it has to run before `start`.
  owner = await signIn(backend, OWNER, { direct });
  await owner.rpc('bind_device_number', { p_number_id: N1, p_device_id: DA, p_reported_phone: N1_PHONE });
  await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
  await owner.rpc('claim_jobs', { p_number_id: N1, p_device_id: DA, p_epoch: 1, p_limit: 5 });
}

afterEach(async () => {
  if (!closed) await backend?.close();
});

const mark = () => owner.rpc('mark_dispatching', { p_job_id: 'j1', p_device_id: DA, p_epoch: 1 });
/**
 * Reads the job from the backend rather than from an answer, so it shows the effect even when the
 * client got none.
 */
const marked = (): boolean => backend.job('j1')?.dispatching_at !== null;

/**
 * Waits until the backend has logged the faulted call. Advancing the clock sooner could move it
 * before the delay had begun, and the call would then wait longer than the test expects.
 */
async function arrived(name: string, kind: BackendFaultKind): Promise<void> {
  await vi.waitFor(() => expect(backend.calls.find((c) => c.name === name && c.fault === kind)).toBeDefined());
}

/** A later call that answers proves the server went on while the faulted one still waits. */
async function roundTrip(): Promise<void> {
  expect((await owner.rpc('my_memberships')).error).toBeNull();
}

/**
 * The status becomes the HTTP status of the answer; the other four fields are what the client
 * hands back as its error.
 */
const ERROR = { code: '40001', message: 'serialization_failure: try again', hint: 'retry', details: 'simulated', status: 503 };

// Every fault reads the same to the client whether its call came over a socket or was handed in directly.
describe.each([
  ['over a socket', false],
  ['handed in directly', true],
] as const)('%s', (_way, viaDirect) => {
  beforeEach(() => {
    direct = viaDirect;
  });

  describe.each(['before', 'after'] as const)('faults %s the effect', (when) => {
    // With "after" the procedure has already run when the fault strikes, so the job is marked
    // although the caller sees a failure. With "before" it has not run.
    const effect = when === 'after';

    it('error: the client reads the injected record', async () => {
      await start();
      backend.fault('mark_dispatching', { kind: 'error', when, error: ERROR });
      const { error, status } = await mark();
      expect(error).toEqual({ code: '40001', message: 'serialization_failure: try again', hint: 'retry', details: 'simulated' });
      expect(status).toBe(503);
      expect(marked()).toBe(effect);
      // The fault was armed for one call, so this one reaches the procedure. It is refused as a
      // repeat if the first call took effect, and succeeds otherwise.
      const again = await mark();
      expect(again.error?.message ?? null).toEqual(effect ? expect.stringMatching(/^already_dispatching:/) : null);
    });

    it('delay: the answer waits for the clock', async () => {
      await start();
      backend.fault('mark_dispatching', { kind: 'delay', when, ms: 10_000 });
      let answered = false;
      // The client sends a request only once `then` is called on it, so this callback also starts
      // the call.
      const pending = mark().then((r) => {
        answered = true;
        return r;
      });
      await arrived('mark_dispatching', 'delay');
      // One millisecond short of the 10,000: the call is still held, and the round trip shows that
      // the backend serves others meanwhile. The single step further on releases it.
      clock.advance(9_999);
      await roundTrip();
      expect(answered).toBe(false);
      expect(marked()).toBe(effect);
      clock.advance(1);
      expect((await pending).error).toBeNull();
      expect(marked()).toBe(true);
    });

    it('hang: no answer ever comes; closing the server ends the request', async () => {
      await start();
      backend.fault('mark_dispatching', { kind: 'hang', when });
      let answered = false;
      const pending = mark().then((r) => {
        answered = true;
        return r;
      });
      await arrived('mark_dispatching', 'hang');
      // Far more time than any delay in these tests, to show that a hung call is not just a slow
      // one.
      clock.advance(600_000);
      await roundTrip();
      expect(answered).toBe(false);
      expect(marked()).toBe(effect);
      // Closing is the only thing that ends this request, and the client reads it as a network
      // failure. The flag is set only after the close has finished.
      await backend.close();
      closed = true;
      const { error } = await pending;
      expect(error?.message).toMatch(/fetch failed/i);
    });

    it('malformed: a 200 answer that is not the record', async () => {
      await start();
      backend.fault('acquire_or_renew_lease', { kind: 'malformed', when });
      // The clock moves far enough that the call takes the lease anew instead of renewing it. The
      // epoch therefore goes from 1 to 2 if the call ran, and stays at 1 if the fault came first.
      clock.advance(45_000);
      const { data, error } = await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
      expect(error).toBeNull();
      expect(typeof (data as { held?: unknown }).held).not.toBe('boolean');
      expect(backend.lease(N1)?.epoch).toBe(effect ? 2 : 1);
    });

    it('drop: the connection is destroyed', async () => {
      await start();
      backend.fault('mark_dispatching', { kind: 'drop', when });
      const { error, status } = await mark();
      expect(status).toBe(0);
      expect(error?.message).toMatch(/fetch failed/i);
      expect(marked()).toBe(effect);
      // The log keeps a dropped call with status 0, the same status the client reports when no
      // answer arrived.
      expect(backend.calls.at(-1)).toMatchObject({ name: 'mark_dispatching', fault: 'drop', status: 0 });
    });
  });

  describe('fault bookkeeping', () => {
    // With `times: 2` the count goes from 2 to 1 to 0, and the third call finds no fault. The
    // injected error names no status, so the two faulted calls are logged with 400.
    it('lasts for its times, then calls answer normally; every faulted call is logged', async () => {
      await start();
      backend.fault('my_memberships', { kind: 'error', times: 2, error: { code: 'PGRST000', message: 'down' } });
      expect((await owner.rpc('my_memberships')).error?.code).toBe('PGRST000');
      expect((await owner.rpc('my_memberships')).error?.code).toBe('PGRST000');
      expect((await owner.rpc('my_memberships')).error).toBeNull();
      const logged = backend.calls.filter((c) => c.name === 'my_memberships').map((c) => [c.fault ?? null, c.status]);
      expect(logged).toEqual([
        ['error', 400],
        ['error', 400],
        [null, 200],
      ]);
    });

    // The spec is checked when the fault is armed, so `fault` throws at once and no call has to be
    // made.
    it.each<[string, BackendFaultSpec]>([
      ['an unknown kind', { kind: 'explode' as BackendFaultKind }],
      ['zero times', { kind: 'error', times: 0 }],
      ['a delay without ms', { kind: 'delay' }],
    ])('refuses %s', async (_name, spec) => {
      await start();
      expect(() => backend.fault('my_memberships', spec)).toThrow();
    });
  });

  describe('storage and auth faults', () => {
    // The second download shows that the bucket can be read, so the 404 is about the missing path
    // alone.
    it('a missing template answers 404 as the storage client reports it', async () => {
      await start();
      const { data, error } = await owner.storage.from('templates').download('t1/missing.png');
      expect(data).toBeNull();
      expect(error).toMatchObject({ name: 'StorageApiError', status: 404, statusCode: '404', message: 'Object not found' });
      const found = await owner.storage.from('templates').download('t1/logo.png');
      expect(new Uint8Array(await (found.data as Blob).arrayBuffer())).toEqual(TEMPLATE);
    });

    it('an injected storage error carries its status and code', async () => {
      await start();
      backend.fault('storage:templates', { kind: 'error', error: { code: 'internal', message: 'storage down', status: 500 } });
      const { error } = await owner.storage.from('templates').download('t1/logo.png');
      expect(error).toMatchObject({ status: 500, statusCode: '500', message: 'storage down' });
    });

    it('an upload whose answer is dropped still stored the object', async () => {
      await start();
      backend.fault('storage:media', { kind: 'drop', when: 'after' });
      const bytes = new Uint8Array([9, 9, 9]);
      const first = await owner.storage.from('media').upload('a/b/m1.jpg', bytes, { contentType: 'image/jpeg', upsert: true });
      expect(first.error?.name).toBe('StorageUnknownError');
      // `remove` lists the objects it deleted, so finding the name here proves that the upload was
      // stored although its answer was lost.
      const removed = await owner.storage.from('media').remove(['a/b/m1.jpg']);
      expect(removed.data?.map((o) => o.name)).toEqual(['a/b/m1.jpg']);
    });

    it('a dropped sign-in is the auth client\'s retryable network error', async () => {
      await start();
      backend.fault('auth:password', { kind: 'drop' });
      // The auth client prints network failures itself.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      // A fresh client is used because `owner` signed in during `start`, before the fault was
      // armed.
      const { error } = await clientFor(backend, { direct }).auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
      expect(error?.name).toBe('AuthRetryableFetchError');
      quiet.mockRestore();
    });
  });

  describe('held calls and an unreachable backend', () => {
    // The count goes from 2 to 1 when the clock reaches the delay's 5,000 ms, and to 0 when the
    // hung call is aborted.
    it('counts a delayed call until its time comes, a hung one until its client gives up', async () => {
      await start();
      backend.fault('mark_dispatching', { kind: 'delay', ms: 5_000 });
      const delayed = mark().then((r) => r);
      await arrived('mark_dispatching', 'delay');
      backend.fault('my_memberships', { kind: 'hang' });
      const giveUp = new AbortController();
      const hung = owner.rpc('my_memberships').abortSignal(giveUp.signal).then((r) => r);
      await arrived('my_memberships', 'hang');
      expect(backend.heldCalls()).toBe(2);

      clock.advance(5_000);
      expect((await delayed).error).toBeNull();
      expect(backend.heldCalls()).toBe(1);
      giveUp.abort();
      expect((await hung).error).not.toBeNull();
      // The backend may learn of the abort a little after the client does, so the count is polled.
      await vi.waitFor(() => expect(backend.heldCalls()).toBe(0));
    });

    it('drops every call while unreachable, answers again once reachable', async () => {
      await start();
      // Remembers where the log stands after `start`, so the comparison below covers this test's
      // calls alone.
      const from = backend.calls.length;
      backend.setUnreachable(true);
      const { error, status } = await owner.rpc('my_memberships');
      expect(status).toBe(0);
      expect(error?.message).toMatch(/fetch failed/i);
      expect((await mark()).status).toBe(0);
      // An unreachable backend drops the call before it has any effect, so the job is still
      // unmarked.
      expect(marked()).toBe(false);
      backend.setUnreachable(false);
      await roundTrip();
      expect(backend.calls.slice(from).map((c) => [c.name, c.fault ?? null, c.status])).toEqual([
        ['my_memberships', 'drop', 0],
        ['mark_dispatching', 'drop', 0],
        ['my_memberships', null, 200],
      ]);
    });
  });

  describe('a fault for one device', () => {
    it("is taken by that device's call only, another device's calls pass untouched", async () => {
      await start();
      const from = backend.calls.length;
      backend.fault('acquire_or_renew_lease', { kind: 'error', device: DA });
      // DB calls first, while the fault is already armed, to show that its call neither gets the
      // fault nor uses it up.
      const other = await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DB });
      const own = await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA });
      // `start` binds DA only, so the test does not ask this call to succeed, just that its error,
      // if there is one, isn't the injected one.
      expect(other.error?.message ?? null).not.toMatch(/injected_fault/);
      expect(own.error?.message).toMatch(/^injected_fault/);
      expect((await owner.rpc('acquire_or_renew_lease', { p_number_id: N1, p_device_id: DA })).error).toBeNull();
      expect(backend.calls.slice(from).map((c) => c.fault ?? null)).toEqual([null, 'error', null]);
    });
  });
});
