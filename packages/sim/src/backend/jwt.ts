/*
 * Issues and checks compact JWTs signed with HMAC-SHA256. signJwt encodes the claims behind a
 * fixed header and appends the signature; verifyJwt recomputes that signature over the received
 * text and answers either the claims or a reason instead of throwing on a malformed token. Both
 * must be given the same secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 tokens with a per-instance secret. Only HS256 is accepted, so a token
// that names another algorithm (or none) never verifies.

export interface AccessClaims {
  sub: string;
  email: string;
  exp: number;
  iat: number;
  aud: 'authenticated';
  role: 'authenticated';
  session_id: string;
  /** The member's active tenant when the token was issued. */
  tenant_id: string | null;
  iss?: string;
}

export type VerifyResult = { ok: true; claims: AccessClaims } | { ok: false; reason: 'invalid' | 'expired' };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

const sign = (secret: Buffer, input: string): Buffer => createHmac('sha256', secret).update(input).digest();

export function signJwt(secret: Buffer, claims: AccessClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${body}`;
  return `${input}.${sign(secret, input).toString('base64url')}`;
}

/** `nowSec` comes from the server's clock, never from the process time. */
export function verifyJwt(secret: Buffer, token: string, nowSec: number): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!isRecord(header) || header.alg !== 'HS256') return { ok: false, reason: 'invalid' };
  // Signs the two parts exactly as received; encoding the parsed values again could give different
  // text and so another signature.
  const expected = sign(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  if (!isRecord(claims) || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, reason: 'invalid' };
  }
  // Comes last, so "expired" is only answered for a token whose signature matched. A token with
  // exp 100 is still good at 99 and expired at 100.
  if (claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as unknown as AccessClaims };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
