/*
 * Exercises checkRelease against a running test feed and an installer file written to a temporary
 * folder, then skipsSignatureCheck on sample warnings. A test publishes a signed release, writes
 * the "downloaded" installer and calls check, which passes both to checkRelease along with the
 * settings. The result is null for an acceptable update or an UpdateRefused whose reason is
 * compared. checkRelease stops at the first failed step (key, feed, signature, version,
 * installer), so a row must satisfy the steps before the one it targets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_FILE, releaseKeyPair, sha512Of, startFeed, TEST_RELEASE_KEY, type TestFeed } from '../../test/updateFeed';
import { checkRelease, type ReleaseRefusal, skipsSignatureCheck } from './release';

/**
 * 13 bytes repeated 1000 times, 13,000 in all, so the byte at offset 100 that changed() alters
 * exists.
 */
const INSTALLER = Buffer.from('tilmar 1.1.0 '.repeat(1000));
/**
 * Signs a channel file while check() still verifies with TEST_RELEASE_KEY, giving a well-formed
 * signature from the wrong key.
 */
const OTHER_KEY = releaseKeyPair();

let feed: TestFeed;
let dir: string;

beforeEach(async () => {
  feed = await startFeed();
  dir = mkdtempSync(join(tmpdir(), 'dovra-release-'));
});

afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The installer as the update client left it on disk. */
function downloaded(bytes: Buffer = INSTALLER, name = 'Tilmar-1.1.0.AppImage'): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * An explicit null publicKey has to reach checkRelease for the no_key row, hence the comparison
 * with undefined: `??` would replace null with the test key.
 */
function check(file: string, options: { version?: string; publicKey?: string | null; appVersion?: string } = {}) {
  return checkRelease(
    { version: options.version ?? '1.1.0', file },
    {
      settings: { feedUrl: feed.url, publicKey: options.publicKey === undefined ? TEST_RELEASE_KEY.publicKey : options.publicKey, allowPrerelease: false },
      os: process.platform,
      appVersion: options.appVersion ?? '1.0.0',
    },
  );
}

const changed = (bytes: Buffer): Buffer => {
  // The copy leaves INSTALLER intact, which the other tests share.
  const copy = Buffer.from(bytes);
  // Flips the lowest bit: offset 100 holds the character "1" (0x31) and becomes "0" (0x30). The
  // length stays 13,000, so the size comparison passes and the sha512 has to catch the change.
  copy[100] = copy[100]! ^ 1;
  return copy;
};

describe('the release check before an install', () => {
  it('passes an installer that the signed channel file names by size and sha512, for a newer version', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    expect(await check(downloaded())).toBeNull();
    // The order matters too: the signature is requested after the channel file has been read.
    expect(feed.requests).toEqual([`/updates/${CHANNEL_FILE}`, `/updates/${CHANNEL_FILE}.sig`]);
  });

  // The optional fourth element overrides check()'s defaults. The two not_newer rows also set the
  // downloaded version, because equality with the signed version is tested first: 0.9.0 signed
  // against a 1.1.0 download ends as version_mismatch, as a later row shows.
  it.each<[string, () => Promise<string> | string, ReleaseRefusal, { version?: string; publicKey?: string | null; appVersion?: string }?]>([
    ['a changed installer byte', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER }), downloaded(changed(INSTALLER))), 'installer_mismatch'],
    ['an installer one byte longer', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER }), downloaded(Buffer.concat([INSTALLER, Buffer.from('x')]))), 'installer_mismatch'],
    [
      'a channel file changed after signing (the digest of another installer)',
      () => {
        feed.publish({ version: '1.1.0', bytes: INSTALLER });
        // The rewritten channel file gives the true size and digest of the altered installer, so
        // both comparisons would succeed; the signature over the file's old bytes is what refuses
        // it.
        const other = changed(INSTALLER);
        // the old signature stays beside it
        writeFileSync(join(feed.dir, CHANNEL_FILE), dump({ version: '1.1.0', files: [{ url: 'Tilmar-1.1.0.AppImage', sha512: sha512Of(other), size: other.length }] }));
        return downloaded(other);
      },
      'signature_invalid',
    ],
    ['a missing signature', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER, signing: 'none' }), downloaded()), 'signature_missing'],
    ['a signature by another key', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER, signing: OTHER_KEY }), downloaded()), 'signature_invalid'],
    ['a signature that is no signature', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER, signing: { text: 'not a signature' } }), downloaded()), 'signature_invalid'],
    ['a lower version, signed', () => (feed.publish({ version: '0.9.0', bytes: INSTALLER }), downloaded()), 'not_newer', { version: '0.9.0' }],
    ['the running version, signed', () => (feed.publish({ version: '1.0.0', bytes: INSTALLER }), downloaded()), 'not_newer', { version: '1.0.0' }],
    ['a signed file of another version than the download', () => (feed.publish({ version: '0.9.0', bytes: INSTALLER }), downloaded()), 'version_mismatch'],
    ['an installer the signed file does not list', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER }), downloaded(INSTALLER, 'Tilmar-1.1.0.deb')), 'installer_mismatch'],
    ['a signed file without the size', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER, size: null }), downloaded()), 'installer_mismatch'],
    ['a build without the release key', () => (feed.publish({ version: '1.1.0', bytes: INSTALLER }), downloaded()), 'no_key', { publicKey: null }],
    ['no channel file in the feed', () => downloaded(), 'feed_unreadable'],
  ])('refuses %s', async (_name, arrange, reason, options) => {
    const file = await arrange();
    const refused = await check(file, options);
    expect(refused?.reason).toBe(reason);
    // UpdateRefused puts the code before the detail, and the log relies on that prefix.
    expect(refused?.message.startsWith(`${reason}: `)).toBe(true);
  });

  it('never throws: an installer that is not there is a mismatch', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    // Nothing was written to the folder, so fileDigest's read stream fails and checkRelease turns
    // the error into a refusal instead of rejecting.
    expect((await check(join(dir, 'Tilmar-1.1.0.AppImage')))?.reason).toBe('installer_mismatch');
  });

  // The match ignores case and needs the phrase "ignoring signature validation"; the second
  // message speaks of a signature too, but reports a check that did run.
  it.each([
    ['Cannot execute Get-AuthenticodeSignature: x. Ignoring signature validation due to unsupported powershell version.', true],
    ['Signature validated using only CN Tilmar. Please add your full Distinguished Name (DN) to publisherNames configuration', false],
    ['disableWebInstaller is set to false', false],
  ])('takes the update client\'s warning %j as a skipped code-signature check: %s', (message, skipped) => {
    expect(skipsSignatureCheck(message)).toBe(skipped);
  });
});
