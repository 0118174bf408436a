/*
 * Drives the simulated auth endpoints through the real Supabase client, with raw requests where a
 * test needs a forged token or a response header. Each test boots its own backend with start(),
 * which fills the shared backend and clock, and the hook after it closes that backend. Time moves
 * by the manual clock alone, so lapses of codes and tokens are tested to the exact second. The
 * call log is read as well, both to see which endpoint was reached and to prove that secrets stay
 * out of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '@dovra/core';
import { ACCESS_TOKEN_SEC } from './auth';
import { baseSeed, clientFor, OWNER, signIn, startWith } from './testkit';
import type { SimBackend } from './types';

let backend: SimBackend;
let clock: ManualClock;

async function start(): Promise<void> {
  ({ backend, clock } = await startWith(baseSeed()));
}

afterEach(async () => {
  // The optional call covers a start that threw before any backend was assigned.
  await backend?.close();
});

/**
 * Decodes the token's payload without verifying its signature; that the signature holds is shown
 * by the REST calls that accept the token. The header is compared exactly, so an extra header
 * field would fail here.
 */
function claimsOf(token: string): Record<string, unknown> {
  const [head, body] = token.split('.');
  expect(JSON.parse(Buffer.from(head ?? '', 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
  return JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<string, unknown>;
}

describe('sign-in paths', () => {
  it('signs in by password with a real token that the REST layer accepts', async () => {
    await start();
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    expect(error).toBeNull();
    const token = data.session?.access_token ?? '';
    const claims = claimsOf(token);
    // Token times are whole seconds while the clock counts milliseconds, hence the division and
    // the rounding down before the lifetime is added.
    expect(claims).toMatchObject({ sub: OWNER.id, email: OWNER.email, exp: Math.floor(clock.wall() / 1000) + ACCESS_TOKEN_SEC });
    const rpc = await client.rpc('my_memberships');
    expect(rpc.error).toBeNull();
    expect(backend.calls.at(-1)).toMatchObject({ name: 'my_memberships', caller: OWNER.id, status: 200 });
    // Nothing secret reaches the call log.
    const log = JSON.stringify(backend.calls);
    expect(log).not.toContain(token);
    expect(log).not.toContain(data.session?.refresh_token ?? 'x');
    expect(log).not.toContain(OWNER.password);
    // toMatchObject tolerates extra fields, so this line does not prove that the password is
    // missing from the params; the text searches above do.
    expect(backend.calls[0]).toMatchObject({ name: 'auth:password', params: { email: OWNER.email }, caller: null });
  });

  it('sends an e-mail code without creating accounts and verifies it once', async () => {
    await start();
    const client = clientFor(backend);
    const req = await client.auth.signInWithOtp({ email: OWNER.email, options: { shouldCreateUser: false } });
    expect(req.error).toBeNull();
    // The backend hands the code over directly, in place of a mailbox. It has to be read after the
    // request, which is what creates it.
    const code = backend.codeFor(OWNER.email) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(backend.calls[0]).toMatchObject({ name: 'auth:otp', params: { email: OWNER.email, create_user: false } });

    const verified = await client.auth.verifyOtp({ email: OWNER.email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.id).toBe(OWNER.id);
    expect(JSON.stringify(backend.calls)).not.toContain(code);

    // The first verification marked the code as used, and a used code gets the same otp_expired
    // answer as a lapsed or wrong one.
    const again = await clientFor(backend).auth.verifyOtp({ email: OWNER.email, token: code, type: 'email' });
    expect(again.error?.code).toBe('otp_expired');

    // With shouldCreateUser false an unknown address is refused as otp_disabled; had creation been
    // asked for, the code would be signup_disabled.
    const unknown = await client.auth.signInWithOtp({ email: 'nobody@example.test', options: { shouldCreateUser: false } });
    expect(unknown.error).toMatchObject({ code: 'otp_disabled', status: 422 });
  });

  it('lets an e-mail code lapse an hour after it was sent, by the injected clock', async () => {
    await start();
    const client = clientFor(backend);
    await client.auth.signInWithOtp({ email: OWNER.email, options: { shouldCreateUser: false } });
    const code = backend.codeFor(OWNER.email) ?? '';
    // This is exactly the code's lifetime. A code whose expiry equals the present moment is
    // already refused, so no extra millisecond is needed.
    clock.advance(3_600_000);
    const late = await client.auth.verifyOtp({ email: OWNER.email, token: code, type: 'email' });
    expect(late.error?.code).toBe('otp_expired');
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: the new one works, a used one is refused', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    // The first session must be read before the refresh, because the client then replaces it with
    // the new one.
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);

    // The used token is replayed from a separate client, so the refusal cannot disturb the session
    // that the first client still holds.
    const replay = await clientFor(backend).auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used', status: 400 });
    // Replaying a used token does not end the session: the first client's access token still
    // works.
    expect((await client.rpc('my_memberships')).error).toBeNull();
  });

  it('expires access tokens as the clock moves, and a refresh mends it', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    // One second short of the lifetime: with 3600 seconds, 3599 have passed and the token still
    // works. The next 1000 ms reach exp itself, and at that second it already counts as expired.
    clock.advance((ACCESS_TOKEN_SEC - 1) * 1000);
    expect((await client.rpc('my_memberships')).error).toBeNull();
    clock.advance(1000);
    const expired = await client.rpc('my_memberships');
    expect(expired.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    expect(expired.status).toBe(401);

    const refreshed = await client.auth.refreshSession();
    // The new expiry counts from the moved clock, not from the time of sign-in.
    expect(claimsOf(refreshed.data.session?.access_token ?? '').exp).toBe(Math.floor(clock.wall() / 1000) + ACCESS_TOKEN_SEC);
    expect((await client.rpc('my_memberships')).error).toBeNull();
  });

  it('signs out locally: the session ends and its refresh token is refused', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    // Signing out clears the client's session, so its refresh token has to be saved first for the
    // replay below.
    const session = (await client.auth.getSession()).data.session;
    const out = await client.auth.signOut({ scope: 'local' });
    expect(out.error).toBeNull();
    expect(backend.calls.at(-1)).toMatchObject({ name: 'auth:logout', params: { scope: 'local' }, caller: OWNER.id, status: 204 });
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The token was not used before, but its session is no longer live, and that check comes
    // before the one for used tokens; hence not_found and not already_used.
    const replay = await clientFor(backend).auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
    expect(replay.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses a token signed with another key and any wrong publishable key', async () => {
    await start();
    const client = await signIn(backend, OWNER);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    const [h, b] = token.split('.');
    // The header and payload stay genuine and the signature is replaced by 32 bytes, the length of
    // an HS256 signature, so the refusal comes from its value and not from its size.
    const forged = `${h}.${b}.${Buffer.alloc(32, 7).toString('base64url')}`;
    const res = await fetch(`${backend.url}/rest/v1/rpc/my_memberships`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
    const { error } = await createWrongKeyClient().rpc('my_memberships');
    expect(error?.message).toBe('Invalid API key');
  });
});

/**
 * The spread keeps the url of the running backend and replaces just the key, so the request
 * reaches the same server.
 */
function createWrongKeyClient(): ReturnType<typeof clientFor> {
  return clientFor({ ...backend, publishableKey: 'sb_publishable_wrong' });
}

describe('auth error codes as the client reads them', () => {
  it('sends code, error_code and the API version header', async () => {
    await start();
    // A raw request is used because the test looks at the response header and at both code fields
    // of the body.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: OWNER.email, password: 'wrong' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'invalid_credentials', error_code: 'invalid_credentials' });
  });

  // Apart from invalid_credentials, the endpoints do not produce these codes themselves, so they
  // are injected as faults.
  it.each([
    ['invalid_credentials', 400],
    ['user_banned', 403],
    ['email_not_confirmed', 400],
    ['over_request_rate_limit', 429],
    ['bad_code_verifier', 400],
  ])('an injected %s reaches the client with its code and status %d', async (code, status) => {
    await start();
    backend.fault('auth:password', { kind: 'error', error: { code, message: `injected ${code}`, status } });
    // The password is right, so the refusal can come from nothing but the fault.
    const { error } = await clientFor(backend).auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    expect(error).toMatchObject({ code, status, name: 'AuthApiError' });
  });

  it('a gateway failure (502) is the client\'s retryable network error', async () => {
    await start();
    backend.fault('auth:password', { kind: 'error', error: { code: 'bad_gateway', message: 'Bad Gateway', status: 502 } });
    const { error } = await clientFor(backend).auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    // The client turns a 502 into its retryable error type, unlike the AuthApiError of the cases
    // above, so callers can tell an outage from a refusal.
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 502 });
  });

  it('a wrong password answers invalid_credentials without a fault', async () => {
    await start();
    const { error } = await clientFor(backend).auth.signInWithPassword({ email: OWNER.email, password: 'nope' });
    expect(error).toMatchObject({ code: 'invalid_credentials', status: 400 });
  });
});
