// Request ids and host-made idempotency keys, from the platform's cryptographic source.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** n random characters of base 36 (one random byte each, taken modulo 36). */
export function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += BASE36[b % 36];
  return out;
}

/** 16 random base-36 characters, "-", then the host's call sequence number. */
export function newRequestId(seq: number): string {
  return `${randomBase36(16)}-${seq}`;
}

/** "k-" and 22 random base-36 characters. */
export function newKey(): string {
  return `k-${randomBase36(22)}`;
}
