// The session steps of the Runtime against the simulated backend, through the
// real backend client: restore, sign-in by password and by e-mail code, the
// memberships and the tenant choice, and the development sign-in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import ws from 'ws';
import { AUTH_ERROR_TEXT } from '../authErrors';
import type { FreezeRuntime } from '../freeze/setupFreeze';
import { featuresFor, runtimeFlags } from '../mode';
import type { WaRuntimeHooks } from '../whatsapp/start';
import { readDeviceFile } from './deviceFile';
import { MSG } from './messages';
import { RETRY_MS } from './runtime';
import { AGENT, FakeWa, LONER, OWNER, startKit, T1, T2, T3, until, type Kit, type KitOptions } from './testkit';

/**
 * The kit the running test opened through boot. It lives out here so that afterEach can close it
 * even when an expectation fails halfway, and it is cleared after closing so that a test which
 * opens none does not close an old kit a second time.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * What the backend client prints of a failed request, held back from the
 * run's output (the test expects the failure): each as "name: message".
 */
function clientPrints(): () => string[] {
  // The mock swallows the output and records it. It is put back when the test that called
  // clientPrints finishes, so the other tests keep the real console.error. Call this before the
  // failing requests are made, since earlier prints are not recorded.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  // Reads the recorded calls when invoked, not when created, so a test takes the function first
  // and calls it at the end. The arguments of one console call are joined by a space into one
  // entry.
  return () => spy.mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '));
}

/**
 * Opens the kit without starting the runtime, for tests that call init themselves. The shared
 * variable holds one kit only: a test that boots twice must close the first one before the second
 * call.
 */
async function boot(options: KitOptions = {}): Promise<Kit> {
  kit = await startKit(options);
  return kit;
}

/**
 * Waits for init to end, so the restore step is over and the test begins from a settled phase,
 * 'signed_out' by default.
 */
async function booted(options: KitOptions = {}): Promise<Kit> {
  const k = await boot(options);
  await k.runtime.init();
  return k;
}

describe('the product client', () => {
  it('is made once with the session settings, and fits the guard, the repair flow and the view', async () => {
    const k = await booted();
    // The annotated type is the real check here: the runtime must satisfy both interfaces for the
    // type checker. Vitest strips types, so the expectation below only puts the variable to use.
    const hooks: FreezeRuntime & WaRuntimeHooks = k.runtime;
    expect(hooks).toBe(k.runtime);
    await k.runtime.signInPassword(LONER.email, LONER.password);
    // A sign-out followed by another sign-in must go through the same client, so the list of
    // client options still has one entry afterwards.
    await k.runtime.signOut();
    await k.runtime.signInPassword(LONER.email, LONER.password);
    expect(k.clientOptions).toHaveLength(1);
    // The whole object is compared, so a changed or added setting fails the test. The storage is
    // matched loosely, by its two functions only.
    expect(k.clientOptions[0]).toEqual({
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storageKey: 'dovra.auth',
        storage: expect.objectContaining({ getItem: expect.any(Function), setItem: expect.any(Function) }),
        debug: false,
      },
      realtime: { transport: ws },
    });
  });

  it('is not made without a backend address and key: "error" with the text, never retried', async () => {
    const k = await booted({ config: 'unconfigured' });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: MSG.unconfigured });
    // Four retry intervals pass without any change, which shows that this error, unlike a failed
    // read of the memberships, starts no retry timer.
    await k.run(RETRY_MS * 4);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: MSG.unconfigured });
    // Kept as functions, so that each step starts only after the state left by the previous one
    // was checked. All three must leave the same error and must not stay busy.
    for (const step of [
      () => k.runtime.signInPassword(OWNER.email, OWNER.password),
      () => k.runtime.requestCode(OWNER.email),
      () => k.runtime.verifyCode(OWNER.email, '123456'),
    ]) {
      await step();
      expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: MSG.unconfigured, busy: null });
    }
    expect(k.clientOptions).toEqual([]);
    expect(k.sim.calls).toEqual([]);
  });
});

describe('restoring the stored session', () => {
  it('without a stored session shows the sign-in', async () => {
    const k = await booted();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: null, email: null });
    expect(k.sim.calls).toEqual([]);
  });

  it('signs the member in again after a restart, from the encrypted file', async () => {
    const k = await booted();
    await k.runtime.signInPassword(LONER.email, LONER.password);
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(true);
    // A second runtime on the same kit: it finds the session file the first one wrote, while the
    // call list and the book keep what came before.
    const again = k.restart();
    await again.init();
    expect(again.snapshot()).toMatchObject({ phase: 'no_tenant', email: LONER.email });
    // The last line is taken because the password sign-in already wrote one of its own.
    expect(k.book.linesOf('auth.signed_in').at(-1)).toEqual({ kind: 'restored', user: LONER.email });
    // The only auth call is the first sign-in: a stored session whose access token has not run out
    // is restored without asking the server.
    expect(k.names().filter((n) => n.startsWith('auth:'))).toEqual(['auth:password']);
  });

  it('shows "starting" with the no-server text while the network is down and gets through by itself', async () => {
    const printed = clientPrints();
    const k = await booted();
    await k.runtime.signInPassword(LONER.email, LONER.password);
    // The first runtime stands for the closed app, so its timers must not fire during the jump of
    // the clock and refresh the session on their own.
    k.runtime.stopTimers();
    // The access token runs out while the app is closed; the restore must refresh it.
    await k.jump(2 * 3_600_000);
    k.offline(true);
    const again = k.restart();
    await again.init();
    // The phase stays 'starting' rather than 'signed_out': an unreachable server says nothing
    // about whether the stored session is still good.
    expect(again.snapshot()).toMatchObject({ phase: 'starting', error: MSG.noServer });
    expect(k.book.linesOf('auth.restore_failed')).toEqual([{ reason: 'error' }]);
    await k.run(RETRY_MS * 3);
    expect(again.snapshot()).toMatchObject({ phase: 'starting', error: MSG.noServer });
    k.offline(false);
    // Which retry gets through is left open. The loop moves the clock by one interval at a time,
    // at most 20 times, and stops as soon as the phase leaves 'starting'.
    for (let i = 0; i < 20 && again.snapshot().phase === 'starting'; i += 1) await k.run(RETRY_MS);
    expect(again.snapshot()).toMatchObject({ phase: 'no_tenant', error: null, email: LONER.email });
    // Attempts made while offline never reached the simulated backend and are not in its list, so
    // just the one successful refresh counts.
    expect(k.names().filter((n) => n === 'auth:refresh_token')).toHaveLength(1);
    // Compared as sets, because how often each message is printed depends on the number of
    // attempts, which the test does not fix.
    expect(new Set(printed())).toEqual(new Set(['TypeError: fetch failed', 'AuthRetryableFetchError: fetch failed']));
  });

  it('goes to the sign-in when the stored session is refused for good', async () => {
    const printed = clientPrints();
    const k = await booted();
    await k.runtime.signInPassword(LONER.email, LONER.password);
    k.runtime.stopTimers();
    // Two hours, so that the access token has run out and the restore depends on the refresh that
    // is refused below.
    await k.jump(2 * 3_600_000);
    // An answer with status 400 is final, in contrast to the dropped network of the test above:
    // the runtime gives the session up instead of staying in 'starting'.
    k.sim.fault('auth:refresh_token', { kind: 'error', error: { code: 'refresh_token_not_found', message: 'gone', status: 400 } });
    const again = k.restart();
    await again.init();
    // Lets work that is already due finish before the state is looked at, without moving the
    // clock.
    await k.run(0);
    expect(again.snapshot()).toMatchObject({ phase: 'signed_out', error: null });
    expect(k.book.linesOf('auth.restore_failed')).toEqual([{ reason: 'refresh_token_not_found' }]);
    // A refused restore is noted as such only; it must not also count as a sign-out by the member.
    expect(k.book.linesOf('auth.signed_out')).toEqual([]);
    expect(new Set(printed())).toEqual(new Set(['AuthApiError: gone']));
  });
});

describe('signing in by password', () => {
  it.each([
    ['an e-mail with a space', 'has space@example.com', 'pw'],
    ['an e-mail of 255 characters', `${'a'.repeat(243)}@example.com`, 'pw'],
    ['an e-mail that is not a text', 42, 'pw'],
    ['an empty password', 'a@b.co', ''],
    ['a password of 1025 characters', 'a@b.co', 'x'.repeat(1025)],
    ['a password that is not a text', 'a@b.co', { length: 3 }],
  ])('refuses %s before anything is sent', async (_name, email, password) => {
    const k = await booted();
    await k.runtime.signInPassword(email, password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: MSG.badInput, busy: null });
    expect(k.sim.calls).toEqual([]);
  });

  it('signs in with the session\'s e-mail and goes on to the memberships', async () => {
    const k = await booted();
    const seen: unknown[] = [];
    // Sent in capitals, while the snapshot and the book must show the address as the session holds
    // it, not as it was typed.
    const done = k.runtime.signInPassword(LONER.email.toUpperCase(), LONER.password);
    // Read before the promise is awaited: the phase and the busy mark must change within the call
    // itself, which is also what lets a second call see that a step is running.
    seen.push(k.runtime.snapshot().phase, k.runtime.snapshot().busy);
    await done;
    expect(seen).toEqual(['signing_in', 'signin']);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', error: null, busy: null, email: LONER.email });
    expect(k.book.linesOf('auth.signed_in')).toEqual([{ kind: 'password', user: LONER.email }]);
  });

  // Each row gives the way to fail, the reason written to the book, the text shown and what the
  // client prints. A dropped connection carries no code, so its reason is the plain 'error', and
  // it is the only row with a print.
  it.each([
    ['wrong credentials', { kind: 'password' as const }, 'invalid_credentials', AUTH_ERROR_TEXT.credentials, []],
    ['too many attempts', { code: 'over_request_rate_limit', status: 429 }, 'over_request_rate_limit', AUTH_ERROR_TEXT.rateLimited, []],
    ['an e-mail not confirmed', { code: 'email_not_confirmed', status: 400 }, 'email_not_confirmed', AUTH_ERROR_TEXT.notConfirmed, []],
    ['a banned member', { code: 'user_banned', status: 400 }, 'user_banned', AUTH_ERROR_TEXT.banned, []],
    ['an unknown refusal', { code: 'weird', status: 400 }, 'weird', AUTH_ERROR_TEXT.other, []],
    ['a dropped connection', { drop: true }, 'error', AUTH_ERROR_TEXT.network, ['TypeError: fetch failed']],
  ])('shows the auth text for %s', async (_name, how, reason, text, prints) => {
    const printed = clientPrints();
    const k = await booted();
    let password = OWNER.password;
    // The shape of the row picks the failure. Wrong credentials need no fault: a wrong password is
    // sent and the simulated backend refuses it by itself.
    if ('kind' in how) password = 'wrong-pass';
    else if ('drop' in how) k.sim.fault('auth:password', { kind: 'drop' });
    else k.sim.fault('auth:password', { kind: 'error', error: { code: how.code, message: 'refused', status: how.status } });
    await k.runtime.signInPassword(OWNER.email, password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: null, error: text, email: null });
    expect(k.book.linesOf('auth.sign_in_failed')).toEqual([{ kind: 'password', reason }]);
    // One request only: a failed sign-in is not repeated on its own.
    expect(k.names()).toEqual(['auth:password']);
    expect(printed()).toEqual(prints);
  });

  it('starts nothing new while a session step runs or a Device exists', async () => {
    const k = await booted();
    // Holds the answer back for 5000 ms of simulated time, so the first step is still running
    // while the other calls are made.
    k.sim.fault('auth:password', { kind: 'delay', ms: 5000 });
    const first = k.runtime.signInPassword(AGENT.email, AGENT.password);
    await until(() => k.names().length === 1, 'the sign-in went out');
    const before = k.runtime.snapshot();
    // Counting the pushes as well catches a refused call that sends the view an unchanged
    // snapshot.
    const pushes = k.pushes();
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    await k.runtime.requestCode(OWNER.email);
    await k.runtime.verifyCode(OWNER.email, '123456');
    // Bad input on purpose: the check for a running step comes before the check of the input, so
    // not even the bad-input text may appear.
    await k.runtime.signInPassword('bad input', '');
    expect(k.runtime.snapshot()).toEqual(before);
    expect(k.pushes()).toBe(pushes);
    await k.run(5000);
    await first;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', email: AGENT.email, busy: null });

    // With WhatsApp ready, the link attempt creates the Device. From then on the sign-in steps are
    // barred for a second reason, although no step is running any more.
    (k.wa as FakeWa).ready = true;
    await k.runtime.tryLink();
    expect(k.runtime.currentDevice).not.toBeNull();
    const calls = k.sim.calls.length;
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    await k.runtime.verifyCode(OWNER.email, '123456');
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', email: AGENT.email });
    // Looks only at calls made after the Device existed, and only at auth calls, since a running
    // Device may make other calls of its own.
    expect(k.names(calls).filter((n) => n.startsWith('auth:'))).toEqual([]);
  });
});

describe('signing in by e-mail code', () => {
  // The steps are functions of the kit because the table is built before any kit exists. The last
  // row passes the six digits as a number, which must be refused although the same digits as a
  // text would do.
  it.each([
    ['a request with a bad e-mail', (k: Kit) => k.runtime.requestCode('no-at.example.com'), MSG.badEmail],
    ['a request with an e-mail that is not a text', (k: Kit) => k.runtime.requestCode(['a@b.co']), MSG.badEmail],
    ['a code with a bad e-mail', (k: Kit) => k.runtime.verifyCode('a b@c.de', '123456'), MSG.badEmail],
    ['a code of five digits', (k: Kit) => k.runtime.verifyCode('a@b.co', '12345'), MSG.badCode],
    ['a code with a letter', (k: Kit) => k.runtime.verifyCode('a@b.co', '12a456'), MSG.badCode],
    ['a code that is not a text', (k: Kit) => k.runtime.verifyCode('a@b.co', 123456), MSG.badCode],
  ])('refuses %s before anything is sent', async (_name, step, text) => {
    const k = await booted();
    await step(k);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: text, codeSentTo: null });
    expect(k.sim.calls).toEqual([]);
  });

  it('sends a code without creating an account, keeps the form after a wrong code, and signs in with the right one', async () => {
    const k = await booted();
    const asking = k.runtime.requestCode(LONER.email);
    // Asking for a code keeps the phase and sets only the busy mark, so the form stays in view.
    // Checking a code, further down, does move on to 'signing_in'.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: 'code' });
    await asking;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: null, codeSentTo: LONER.email, error: null });
    expect(k.sim.calls[0]).toMatchObject({ name: 'auth:otp', params: expect.objectContaining({ email: LONER.email, create_user: false }) });
    expect(k.book.linesOf('auth.code_sent')).toEqual([{ user: LONER.email }]);

    const code = k.sim.codeFor(LONER.email) as string;
    // Always differs from the real code: if that happens to be 000000 the test sends 111111,
    // otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await k.runtime.verifyCode(LONER.email, wrong);
    // After a wrong code the phase falls back to 'signed_out' but the address is kept, so the
    // member can type the code again without asking for a new one.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: null, codeSentTo: LONER.email, error: AUTH_ERROR_TEXT.code });
    expect(k.book.linesOf('auth.sign_in_failed')).toEqual([{ kind: 'code', reason: 'otp_expired' }]);

    const verifying = k.runtime.verifyCode(LONER.email, code);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signing_in', busy: 'verify', error: null });
    await verifying;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', codeSentTo: null, email: LONER.email, busy: null });
    expect(k.book.linesOf('auth.signed_in')).toEqual([{ kind: 'code', user: LONER.email }]);
  });

  it('shows the auth text for an unknown e-mail, in the same phase, and the form can be cancelled', async () => {
    const k = await booted();
    await k.runtime.requestCode('nobody@example.test');
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: null, codeSentTo: null, error: AUTH_ERROR_TEXT.noAccount });
    // Because no account may be created, the backend answers an unknown address with
    // 'otp_disabled', and the runtime turns that into the no-account text.
    expect(k.book.linesOf('auth.code_failed')).toEqual([{ reason: 'otp_disabled' }]);
    await k.runtime.requestCode(LONER.email);
    // Not awaited: cancelling takes effect at once and needs no call.
    k.runtime.cancelCode();
    expect(k.runtime.snapshot()).toMatchObject({ codeSentTo: null, error: null });
  });
});

describe('the memberships', () => {
  it('without any shows the no-tenant view', async () => {
    const k = await booted();
    await k.runtime.signInPassword(LONER.email, LONER.password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', error: null, tenants: [] });
    expect(k.book.linesOf('tenant.memberships')).toEqual([{ count: 0 }]);
  });

  it('with several and none active asks the member to choose', async () => {
    const k = await booted();
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    expect(k.runtime.snapshot()).toMatchObject({
      phase: 'choose_tenant',
      tenant: null,
      tenants: [
        { id: T1, name: 'Tenant One', role: 'owner' },
        { id: T2, name: 'Tenant Two', role: 'agent' },
      ],
    });
    expect(k.names()).toEqual(['auth:password', 'my_memberships']);
  });

  it('uses the active one of several without any call to choose it', async () => {
    const k = await booted();
    // A separate client of the same member makes the second tenant active beforehand, so the
    // runtime meets a choice it did not make itself.
    const other = await k.otherClient(OWNER);
    await other.rpc('set_active_tenant', { p_tenant_id: T2 });
    // Taken after the other client's calls, so that only the runtime's own are compared below.
    const from = k.sim.calls.length;
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', tenant: { id: T2, role: 'agent' }, error: null });
    expect(k.names(from)).toEqual(['auth:password', 'my_memberships', 'table:devices']);
    expect(k.book.linesOf('tenant.active')).toEqual([{ state: 'ok', role: 'agent' }]);
  });

  it('chooses a single inactive one itself: the choice, a refreshed session, then the registration', async () => {
    const k = await booted();
    await k.runtime.signInPassword(AGENT.email, AGENT.password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', tenant: { id: T1, role: 'agent' }, busy: null });
    // The order matters: the session is refreshed after the choice and before the device is
    // registered, so the registration runs with a session issued after the tenant became active.
    expect(k.names()).toEqual(['auth:password', 'my_memberships', 'set_active_tenant', 'auth:refresh_token', 'table:devices']);
    expect(k.sim.calls.find((c) => c.name === 'set_active_tenant')?.params).toEqual({ p_tenant_id: T1 });
  });

  it('reads them again 15 s after a failure', async () => {
    const k = await booted();
    // The fault is spent on the first read; the retry gets the true answer, which is an empty list
    // for this member.
    k.sim.fault('my_memberships', { kind: 'error', error: { code: 'PT503', message: 'down', status: 503 } });
    await k.runtime.signInPassword(LONER.email, LONER.password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: MSG.tenantFailed });
    expect(k.book.linesOf('tenant.error')).toEqual([{ reason: 'my_memberships', code: 'PT503' }]);
    // Stops one millisecond short of the interval, where there must still be a single read. The
    // next millisecond completes it and triggers the second.
    await k.run(RETRY_MS - 1);
    expect(k.names().filter((n) => n === 'my_memberships')).toHaveLength(1);
    await k.run(1);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', error: null });
  });

  it('counts an answer that is not a list as none', async () => {
    const k = await booted();
    // This member does have two memberships, so the empty list can come only from the form of the
    // answer.
    k.sim.fault('my_memberships', { kind: 'malformed' });
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', tenants: [] });
  });
});

describe('choosing the tenant', () => {
  // Uses the owner, who has two memberships and none active, the one case in which the runtime
  // stops to ask.
  async function choosing(): Promise<Kit> {
    const k = await booted();
    await k.runtime.signInPassword(OWNER.email, OWNER.password);
    expect(k.runtime.snapshot().phase).toBe('choose_tenant');
    return k;
  }

  // The ids cover three different checks: the format, the membership and the type. None of them
  // may send a call, push a snapshot or show an error.
  it.each([
    ['an id that is not a UUID', 'tenant-1'],
    ['an id not among the memberships', T3],
    ['an id that is not a text', 7],
  ])('changes nothing for %s', async (_name, id) => {
    const k = await choosing();
    const calls = k.sim.calls.length;
    const pushes = k.pushes();
    await k.runtime.chooseTenant(id);
    expect(k.sim.calls).toHaveLength(calls);
    expect(k.pushes()).toBe(pushes);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'choose_tenant', busy: null, tenant: null });
  });

  it('makes the tenant active, refreshes the session and registers the device, in either case of the id', async () => {
    const k = await choosing();
    const from = k.sim.calls.length;
    const step = k.runtime.chooseTenant(T1);
    expect(k.runtime.snapshot()).toMatchObject({ busy: 'tenant', error: null });
    await step;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', busy: null, tenant: { id: T1, role: 'owner' } });
    expect(k.names(from)).toEqual(['set_active_tenant', 'auth:refresh_token', 'table:devices']);
  });

  // The two rows fail at different steps, yet both are booked under the reason
  // 'set_active_tenant'; only the code tells them apart. In the second row the choice itself has
  // already gone through in the backend.
  it.each([
    ['the choice is refused', 'set_active_tenant', { code: '42501', message: 'not_a_member', status: 403 }, '42501'],
    ['the refresh is refused', 'auth:refresh_token', { code: 'refresh_token_not_found', message: 'gone', status: 400 }, 'refresh_token_not_found'],
  ])('goes back to the choice when %s, and retries nothing', async (_name, target, error, code) => {
    const k = await choosing();
    k.sim.fault(target, { kind: 'error', error });
    const from = k.sim.calls.length;
    await k.runtime.chooseTenant(T1);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'choose_tenant', busy: null, error: MSG.tenantFailed, tenant: null });
    expect(k.book.linesOf('tenant.error')).toEqual([{ reason: 'set_active_tenant', code }]);
    await k.run(RETRY_MS * 2);
    // Two intervals later there is still the one choice and no registration. The member has to
    // choose again, unlike after a failed read of the memberships.
    expect(k.names(from).filter((n) => n === 'table:devices' || n === 'set_active_tenant')).toEqual(['set_active_tenant']);
  });

  it('waits for one choice at a time', async () => {
    const k = await choosing();
    k.sim.fault('set_active_tenant', { kind: 'delay', ms: 1000 });
    const first = k.runtime.chooseTenant(T1);
    // Awaited while the clock stands still, so this call must return without waiting for the
    // first, whose answer comes only with the next run.
    await k.runtime.chooseTenant(T2);
    await k.run(1000);
    await first;
    expect(k.names().filter((n) => n === 'set_active_tenant')).toHaveLength(1);
    expect(k.runtime.snapshot().tenant?.id).toBe(T1);
  });

  it('takes no second choice while the first one still registers the device', async () => {
    const k = await choosing();
    k.sim.fault('table:devices', { kind: 'delay', ms: 3000 });
    const registrations = () => k.names().filter((n) => n === 'table:devices').length;
    const first = k.runtime.chooseTenant(T1);
    await until(() => registrations() === 1, 'the registration went out');
    // At this point the busy mark is already gone and the phase still offers the choice, so
    // neither shows that a step is running. The runtime has to refuse the second choice by some
    // other state of its own.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'choose_tenant', busy: null });
    await k.runtime.chooseTenant(T2);
    await k.run(3000);
    await first;
    expect(k.names().filter((n) => n === 'set_active_tenant')).toHaveLength(1);
    expect(registrations()).toBe(1);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', tenant: { id: T1 } });
    const stored = (await readDeviceFile(k.dir)).devices;
    // The device file keys its ids by user and tenant, joined by a colon, so the id in use must be
    // the one stored for this owner in the first tenant.
    expect(k.runtime.currentDeviceId).toBe(stored[`${OWNER.id}:${T1}`]);
  });
});

describe('the development sign-in', () => {
  const devFeatures = featuresFor('dev', false);
  // Builds what a developer's run would pass in. The flags are worked out from the arguments, so a
  // test can add a switch, and the password is open so that it can be a wrong one.
  const devDeps = (password: string, argv: string[] = ['app']) => ({
    features: devFeatures,
    flags: runtimeFlags(argv, {}, devFeatures, false),
    devtools: { credentials: { email: LONER.email, password } },
  });

  it('signs in with the developer\'s credentials on a client that stores nothing', async () => {
    const k = await boot({ deps: devDeps(LONER.password) });
    // No sign-in call follows: init itself uses the credentials.
    await k.runtime.init();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'no_tenant', email: LONER.email, devCredentials: true });
    expect(k.clientOptions[0]?.auth).toMatchObject({ persistSession: false });
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(false);
    await k.runtime.signOut();
    // Signing out also drops the mark of the development sign-in, and the runtime does not sign
    // straight in again.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', devCredentials: false });
  });

  it('shows its own text with the auth text when refused, and tries again in 15 s', async () => {
    const k = await boot({ deps: devDeps('wrong-pass') });
    await k.runtime.init();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: `${MSG.devCreds} ${AUTH_ERROR_TEXT.credentials}` });
    await k.run(RETRY_MS);
    // One attempt from init and one after the interval.
    expect(k.names()).toEqual(['auth:password', 'auth:password']);
  });

  it('is not taken with the product sign-in flag, nor by a production build', async () => {
    // Both cases carry working credentials, so only the gate can stop them. The first has
    // development features and the product sign-in flag; the second keeps the development flags
    // and swaps in the production features.
    for (const deps of [devDeps(LONER.password, ['app', '--product-signin']), { ...devDeps(LONER.password), features: featuresFor('prod', true) }]) {
      const k = await boot({ deps });
      await k.runtime.init();
      expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', devCredentials: false });
      expect(k.sim.calls).toEqual([]);
      // Closed here because the next round overwrites the shared variable and afterEach would then
      // close only the last kit. Clearing it keeps afterEach from closing the same kit twice.
      await k.close();
      kit = undefined;
    }
  });
});
