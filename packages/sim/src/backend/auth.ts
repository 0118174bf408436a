/*
 * Answers the auth calls of the simulated backend: authRequest picks a branch by endpoint name,
 * checks the input against the store and returns a reply, and the three ways to gain a session all
 * end in issue(). Codes, refresh tokens and live sessions are kept in the store, so a sign-out
 * takes effect on later refreshes. Replies carry a separate log value, which keeps tokens and
 * codes out of the call log. Time comes from the store's clock.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { signJwt, type AccessClaims } from './jwt';
import type { Reply } from './reply';
import type { SimStore, UserRow } from './store';

// The auth endpoints the app uses: password sign-in, e-mail code request and
// verify, refresh with rotation, sign-out. Error bodies carry both `code` and
// `error_code`, and every answer names its API version, so the client reads
// the code either way.

export const ACCESS_TOKEN_SEC = 3600;
/**
 * In milliseconds, since it is added to the wall clock, while the access token's lifetime above is
 * in seconds.
 */
export const OTP_TTL_MS = 3_600_000;
export const AUTH_API_VERSION = '2024-01-01';

export interface AuthContext {
  store: SimStore;
  secret: Buffer;
  issuer: string;
}

const versioned = { 'x-supabase-api-version': AUTH_API_VERSION };

export function authError(status: number, code: string, msg: string): Reply {
  const body = { code, error_code: code, msg };
  return { status, headers: versioned, json: body, log: body };
}

/**
 * The log value defaults to the body, so a caller whose body holds secrets must pass its own.
 */
const ok = (body: unknown, log: unknown = body): Reply => ({ status: 200, headers: versioned, json: body, log });

/**
 * timingSafeEqual throws on inputs of different length; hashing both sides first gives it 32 bytes
 * each, whatever was typed.
 */
function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function userJson(store: SimStore, user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.created_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.created_at,
    updated_at: store.iso(),
  };
}

/** A new access token with the member's current active tenant, and a fresh refresh token. */
function issue(ctx: AuthContext, user: UserRow, sessionId: string): Reply {
  const { store } = ctx;
  // Rounded down to whole seconds: 1700000000999 ms gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(store.clock.wall() / 1000);
  const exp = iat + ACCESS_TOKEN_SEC;
  const claims: AccessClaims = {
    aud: 'authenticated',
    role: 'authenticated',
    iss: ctx.issuer,
    sub: user.id,
    email: user.email,
    iat,
    exp,
    session_id: sessionId,
    tenant_id: user.active_tenant_id,
  };
  const refresh = randomBytes(24).toString('base64url');
  store.refreshTokens.set(refresh, { userId: user.id, sessionId, used: false });
  // A sign-in adds a new session here; on a refresh the id is already in the set and nothing
  // changes.
  store.liveSessions.add(sessionId);
  const body = {
    access_token: signJwt(ctx.secret, claims),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SEC,
    expires_at: exp,
    refresh_token: refresh,
    user: userJson(store, user),
  };
  // The log gets ids and the expiry in place of the body, which holds both tokens.
  return ok(body, { user_id: user.id, expires_at: exp, tenant_id: user.active_tenant_id });
}

/**
 * A missing body, a missing field and a value that is not text all read as null. Empty text is
 * passed on as it is.
 */
const str = (body: unknown, key: string): string | null => {
  const v = (body as Record<string, unknown> | null)?.[key];
  return typeof v === 'string' ? v : null;
};

export function authRequest(
  ctx: AuthContext,
  endpoint: string,
  body: unknown,
  query: URLSearchParams,
  bearer: AccessClaims | null,
): Reply {
  const { store } = ctx;
  switch (endpoint) {
    case 'password': {
      const email = str(body, 'email');
      const password = str(body, 'password');
      if (email === null || password === null) return authError(400, 'validation_failed', 'An email address and a password are needed');
      const user = store.userByEmail(email);
      // An unknown address and a wrong password get the same answer, so the reply does not tell
      // which accounts exist.
      if (!user || !sameSecret(user.password, password)) return authError(400, 'invalid_credentials', 'Invalid login credentials');
      return issue(ctx, user, randomUUID());
    }
    case 'otp': {
      const email = str(body, 'email');
      if (email === null) return authError(400, 'validation_failed', 'An email address is needed');
      const user = store.userByEmail(email);
      if (!user) {
        // Anything but an explicit false counts as a wish to create the account. Both cases are
        // refused, with different codes.
        const create = (body as Record<string, unknown>).create_user !== false;
        return create
          ? authError(422, 'signup_disabled', 'Signups not allowed for this instance')
          : authError(422, 'otp_disabled', 'Signups not allowed for otp');
      }
      // The upper bound is exclusive and short numbers are padded, so 42 becomes 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // One entry per address in lower case, so a new request replaces the earlier code.
      store.otps.set(user.email.toLowerCase(), { code, expiresAtMs: store.clock.wall() + OTP_TTL_MS, used: false });
      return ok({}, { sent: true });
    }
    case 'verify': {
      const email = str(body, 'email');
      const token = str(body, 'token');
      if (str(body, 'type') !== 'email' || email === null || token === null) {
        return authError(400, 'validation_failed', 'Verify needs type email, an email address and a token');
      }
      const user = store.userByEmail(email);
      const entry = user ? store.otps.get(user.email.toLowerCase()) : undefined;
      // A wrong token leaves the entry unused, so the right code still works afterwards until it
      // expires.
      if (!user || !entry || entry.used || entry.expiresAtMs <= store.clock.wall() || !sameSecret(entry.code, token)) {
        return authError(403, 'otp_expired', 'Token has expired or is invalid');
      }
      entry.used = true;
      return issue(ctx, user, randomUUID());
    }
    case 'refresh_token': {
      const token = str(body, 'refresh_token');
      const entry = token === null ? undefined : store.refreshTokens.get(token);
      const user = entry ? store.users.get(entry.userId) : undefined;
      // The session check comes before the used check, so after a sign-out even a used token
      // answers not_found.
      if (!entry || !user || !store.liveSessions.has(entry.sessionId)) {
        return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (entry.used) return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      // Marked as used but kept in the store, so a replay can be told from an unknown token. The
      // new token stays in the same session.
      entry.used = true;
      return issue(ctx, user, entry.sessionId);
    }
    case 'logout': {
      if (bearer === null) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      const scope = query.get('scope') ?? 'global';
      if (scope === 'local') {
        store.liveSessions.delete(bearer.session_id);
      } else {
        // Sessions are found through their refresh tokens, used ones included. A scope other than
        // local or others acts as global.
        for (const e of store.refreshTokens.values()) {
          if (e.userId !== bearer.sub) continue;
          if (scope === 'others' && e.sessionId === bearer.session_id) continue;
          store.liveSessions.delete(e.sessionId);
        }
      }
      return { status: 204, headers: versioned, log: { scope } };
    }
    default:
      return authError(404, 'not_found', 'Not found');
  }
}
