// The release key's detached signature of a channel file ("latest.yml" and its
// kin): Ed25519 over the file's exact bytes, kept as base64 in "<file>.sig"
// beside it. The private key signs a release (base64 PKCS#8); the build
// carries only the public key (base64 of its raw 32 bytes). Neither function
// throws: a malformed input signs nothing and verifies nothing.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';

/** What a signature file is named after the channel file it signs. */
export const SIGNATURE_SUFFIX = '.sig';
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64 (Node's own decoder skips what it cannot read); surrounding white space is allowed. */
function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed !== '' && BASE64.test(trimmed) ? Buffer.from(trimmed, 'base64') : null;
}

function privateKeyOf(privateKeyBase64: unknown): KeyObject | null {
  const der = decodeBase64(privateKeyBase64);
  if (!der) return null;
  try {
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function publicKeyFrom(publicKeyBase64: unknown): KeyObject | null {
  const raw = decodeBase64(publicKeyBase64);
  if (!raw || raw.length !== PUBLIC_KEY_BYTES) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** The signature text of a channel file's bytes, or null when the key is no Ed25519 private key. */
export function signChannelFile(bytes: Uint8Array, privateKeyBase64: string): string | null {
  const key = privateKeyOf(privateKeyBase64);
  if (!key || !(bytes instanceof Uint8Array)) return null;
  try {
    return sign(null, bytes, key).toString('base64');
  } catch {
    return null;
  }
}

/** Whether the signature text is the release key's signature of exactly these bytes; false for any malformed input. */
export function verifyChannelSignature(bytes: Uint8Array, signatureText: string | null | undefined, publicKeyBase64: string | null | undefined): boolean {
  const key = publicKeyFrom(publicKeyBase64);
  const signature = decodeBase64(signatureText);
  if (!key || !signature || signature.length !== SIGNATURE_BYTES || !(bytes instanceof Uint8Array)) return false;
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

/** A private key's public half as the build carries it (base64 of the raw 32 bytes), or null. */
export function publicKeyOf(privateKeyBase64: string): string | null {
  const key = privateKeyOf(privateKeyBase64);
  if (!key) return null;
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  return typeof x === 'string' ? Buffer.from(x, 'base64url').toString('base64') : null;
}

/** A build's release public key: base64 of exactly 32 bytes that make an Ed25519 key. */
export function isReleasePublicKey(value: unknown): value is string {
  return publicKeyFrom(value) !== null;
}
