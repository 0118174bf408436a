/*
 * Runs signReleaseFolder on a temporary folder that is filled anew for each test, with one key
 * pair shared by all of them. The successful case verifies the written signatures through
 * verifyChannelSignature, the same function the updater's release check uses, so signing and
 * checking are held to one format. The refusals look at the returned error and at the folder,
 * which must hold no signature afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseKeyPair } from '../../test/updateFeed';
import { signReleaseFolder } from './releaseSigning';
import { verifyChannelSignature } from './signature';

const KEY = releaseKeyPair();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-release-folder-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, text: string) => writeFileSync(join(dir, name), text);

describe('signing a release folder', () => {
  it('signs every channel file beside it and nothing else, and names the public key that verifies them', () => {
    put('latest.yml', 'version: 1.2.0\n');
    put('latest-mac.yml', 'version: 1.2.0\nfiles: []\n');
    put('latest-linux.yml', 'version: 1.2.0\n# linux\n');
    put('latest-linux-arm64.yml', 'version: 1.2.0\n# arm\n');
    put('Tilmar Setup 1.2.0.exe', 'MZ');
    // A .yml file without the "latest" prefix, which the channel file pattern must leave out.
    put('builder-debug.yml', 'x: 1\n');
    // The names come back sorted by character code: "-" precedes ".", so latest-linux-arm64.yml
    // stands before latest-linux.yml.
    expect(signReleaseFolder(dir, KEY.privateKey)).toEqual({
      ok: true,
      signed: ['latest-linux-arm64.yml', 'latest-linux.yml', 'latest-mac.yml', 'latest.yml'],
      publicKey: KEY.publicKey,
    });
    for (const name of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux-arm64.yml']) {
      // The .sig text is passed with the newline signReleaseFolder appends, so verification has to
      // accept it.
      expect(verifyChannelSignature(readFileSync(join(dir, name)), readFileSync(join(dir, `${name}.sig`), 'utf8'), KEY.publicKey)).toBe(true);
    }
    expect(readdirSync(dir).filter((n) => n.endsWith('.sig')).sort()).toEqual(['latest-linux-arm64.yml.sig', 'latest-linux.yml.sig', 'latest-mac.yml.sig', 'latest.yml.sig']);
  });

  it.each<[string, string, () => void, RegExp]>([
    ['no key', '', () => put('latest.yml', 'version: 1.2.0\n'), /DOVRA_RELEASE_KEY/],
    ['a key that is no Ed25519 private key', KEY.publicKey, () => put('latest.yml', 'version: 1.2.0\n'), /not an Ed25519 private key/],
    ['a folder without channel files', KEY.privateKey, () => put('Tilmar.exe', 'MZ'), /no channel file/],
  ])('refuses %s, writing nothing', (_name, key, arrange, message) => {
    arrange();
    const result = signReleaseFolder(dir, key);
    expect(result.ok).toBe(false);
    // Testing `ok` first narrows the union to the variant that has `error`.
    expect(!result.ok && result.error).toMatch(message);
    expect(readdirSync(dir).some((n) => n.endsWith('.sig'))).toBe(false);
  });

  it('refuses a folder that is not there', () => {
    // readdirSync throws here, and the function must return that as a failed result.
    const result = signReleaseFolder(join(dir, 'missing'), KEY.privateKey);
    expect(result.ok).toBe(false);
  });
});
