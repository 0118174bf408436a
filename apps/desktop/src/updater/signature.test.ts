/*
 * Exercises signing and verifying a channel file with two generated key pairs. One signature, made
 * once at load from a fixed channel text, serves every verification case; each refusal then spoils
 * the bytes, the signature or the key while the other two stay valid, so a false result points to
 * that one input.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { releaseKeyPair } from '../../test/updateFeed';
import { publicKeyOf, signChannelFile, verifyChannelSignature } from './signature';

const CHANNEL = Buffer.from('version: 1.2.0\nfiles:\n  - url: Tilmar-1.2.0.exe\n    sha512: AAA=\n    size: 10\n');
const KEY = releaseKeyPair();
const OTHER = releaseKeyPair();
const SIGNATURE = signChannelFile(CHANNEL, KEY.privateKey)!;

describe('the release signature of a channel file', () => {
  it('signs the exact bytes with Ed25519 as 64 bytes in base64, and the release public key verifies them', () => {
    // 64 bytes are 21 groups of three plus one byte: 84 characters, then two more and "==", 88 in
    // all.
    expect(SIGNATURE).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(Buffer.from(SIGNATURE, 'base64')).toHaveLength(64);
    expect(verifyChannelSignature(CHANNEL, SIGNATURE, KEY.publicKey)).toBe(true);
    // a signature file may end in a line break
    expect(verifyChannelSignature(CHANNEL, `${SIGNATURE}\n`, KEY.publicKey)).toBe(true);
    expect(publicKeyOf(KEY.privateKey)).toBe(KEY.publicKey);
  });

  // Several rows reach different checks: "!!==" keeps the length at 88 and breaks only the
  // alphabet, while 40 characters are valid base64 but decode to just 30 bytes, and the added zero
  // byte gives 65.
  it.each<[string, unknown, unknown, unknown]>([
    ['one byte of the file changed', Buffer.from(CHANNEL.toString().replace('1.2.0', '1.2.1')), SIGNATURE, KEY.publicKey],
    ['a line break added to the file', Buffer.concat([CHANNEL, Buffer.from('\n')]), SIGNATURE, KEY.publicKey],
    ['another key', CHANNEL, SIGNATURE, OTHER.publicKey],
    ['a signature made with another key', CHANNEL, signChannelFile(CHANNEL, OTHER.privateKey), KEY.publicKey],
    ['no signature', CHANNEL, '', KEY.publicKey],
    ['a signature that is not base64', CHANNEL, `${SIGNATURE.slice(0, -4)}!!==`, KEY.publicKey],
    ['a signature cut short', CHANNEL, SIGNATURE.slice(0, 40), KEY.publicKey],
    ['a signature with bytes added', CHANNEL, Buffer.concat([Buffer.from(SIGNATURE, 'base64'), Buffer.from([0])]).toString('base64'), KEY.publicKey],
    ['a signature that is no text', CHANNEL, 42, KEY.publicKey],
    ['a key of 31 bytes', CHANNEL, SIGNATURE, Buffer.alloc(31, 1).toString('base64')],
    ['a key that is not base64', CHANNEL, SIGNATURE, 'not a key'],
    ['the private key in place of the public one', CHANNEL, SIGNATURE, KEY.privateKey],
    ['no key', CHANNEL, SIGNATURE, null],
    ['bytes that are not bytes', 'version: 1.2.0', SIGNATURE, KEY.publicKey],
  ])('refuses %s, without throwing', (_name, bytes, signature, key) => {
    // The casts let values of the wrong type past the compiler, so the runtime checks have to turn
    // them down.
    expect(verifyChannelSignature(bytes as Uint8Array, signature as string, key as string)).toBe(false);
  });

  // The RSA key parses as PKCS#8 and is refused only for its key type; the public key is valid
  // base64 but no PKCS#8 structure.
  it.each<[string, unknown]>([
    ['no key', ''],
    ['a key that is not base64', 'not a key'],
    ['a public key', KEY.publicKey],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')],
    ['a key that is no text', 7],
  ])('makes no signature with %s, without throwing', (_name, key) => {
    expect(signChannelFile(CHANNEL, key as string)).toBeNull();
    expect(publicKeyOf(key as string)).toBeNull();
  });
});
