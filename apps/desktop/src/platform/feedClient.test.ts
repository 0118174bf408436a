/*
 * Runs FeedUpdateClient against a local feed server and a temporary user-data folder, both new for
 * every test. A test publishes a release or writes a broken channel file, builds a client with
 * makeClient, and runs a check that also waits for the download. It then compares the order of the
 * client's events, the requests the server received, the files left in the download folder and the
 * recorded installs. The feed has to be arranged before the check, since the client reads it at
 * that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settle } from '@dovra/core';
import { writeFileSync } from 'node:fs';
import { dump } from 'js-yaml';
import { CHANNEL_FILE, releaseKeyPair, sha512Of, startFeed, updaterSettings, type TestFeed } from '../../test/updateFeed';
import { FeedUpdateClient, UPDATE_DOWNLOAD_DIR } from './feedClient';
import type { UpdaterRecord } from './memory';

/**
 * The 28-byte script repeated 4000 times makes 112,000 bytes, which the size cases below count
 * against.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho tilmar 1.1.0\n'.repeat(4000));

let feed: TestFeed;
let userData: string;

beforeEach(async () => {
  feed = await startFeed();
  userData = mkdtempSync(join(tmpdir(), 'dovra-feed-user-'));
});

afterEach(async () => {
  // The server is stopped before the folder goes; force keeps the removal from failing if the
  // folder is already absent.
  await feed.close();
  rmSync(userData, { recursive: true, force: true });
});

function makeClient(feedUrl?: string) {
  const s = updaterSettings(feedUrl ?? feed.url);
  // The record shares the settings object with the client and starts with no checks or installs,
  // so what a test reads from it was put there by this client.
  const record: UpdaterRecord = { settings: s, checks: 0, installs: [] };
  const quit = vi.fn();
  const client = new FeedUpdateClient({ settings: s, record, os: process.platform, appVersion: () => '1.0.0', userDataDir: () => userData, quit });
  // Holds the events of all kinds in the order they fired, while errors keeps the messages alone
  // for matching.
  const seen: string[] = [];
  const errors: string[] = [];
  client.on('checking', () => seen.push('checking'));
  client.on('available', (v) => seen.push(`available ${v}`));
  client.on('not-available', () => seen.push('not-available'));
  client.on('progress', () => seen.push('progress'));
  client.on('downloaded', (v) => seen.push(`downloaded ${v}`));
  client.on('error', (e) => {
    seen.push('error');
    errors.push(e.message);
  });
  /** One check, until its download (if any) has ended. */
  async function check(): Promise<string[]> {
    await client.check();
    // The client's own check settles while the download is still running, so an offer is followed
    // until the last event is downloaded or error. Without an offer there is no download to wait
    // for.
    if (seen.some((s) => s.startsWith('available'))) {
      await vi.waitFor(() => expect(seen.at(-1)).toMatch(/^(downloaded|error)/), { timeout: 5000 });
    }
    await settle();
    // How many progress events arrive depends on how the bytes are split into chunks, so they are
    // left out of the exact comparisons.
    return seen.filter((s) => s !== 'progress');
  }
  return { client, record, quit, seen, errors, check };
}

/**
 * The client creates the folder only when a download starts, so a missing folder counts as empty.
 * A leftover .tmp file would show up in this list.
 */
const pending = () => (existsSync(join(userData, UPDATE_DOWNLOAD_DIR)) ? readdirSync(join(userData, UPDATE_DOWNLOAD_DIR)) : []);

describe('the feed update client', () => {
  it('downloads a newer version into the user-data folder, checked, with progress, and installs it by quitting', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    const { client, record, quit, seen, check } = makeClient();
    expect(await check()).toEqual(['checking', 'available 1.1.0', 'downloaded 1.1.0']);
    const progress = seen.filter((s) => s === 'progress').length;
    // Percentages are raised only when the whole number changes and depend on the chunks, so no
    // exact count can be expected.
    expect(progress).toBeGreaterThan(0);
    expect(pending()).toEqual(['Tilmar-1.1.0.AppImage']);
    expect(readFileSync(join(userData, UPDATE_DOWNLOAD_DIR, 'Tilmar-1.1.0.AppImage'))).toEqual(INSTALLER);
    // Downloaded, then checked against the signed channel file before it is handed on.
    expect(feed.requests).toEqual([`/updates/${CHANNEL_FILE}`, '/updates/Tilmar-1.1.0.AppImage', `/updates/${CHANNEL_FILE}`, `/updates/${CHANNEL_FILE}.sig`]);

    // Checked again: ready at once, nothing fetched twice.
    seen.length = 0;
    // The client still holds version 1.1.0 with the same sha512 and its file exists, so it reports
    // downloaded without starting a download. The list was emptied in place above because the
    // listeners keep writing to that same array.
    expect(await check()).toEqual(['checking', 'available 1.1.0', 'downloaded 1.1.0']);
    expect(feed.requests.filter((p) => p.endsWith('.AppImage'))).toHaveLength(1);

    client.quitAndInstall(true, true);
    expect(record).toMatchObject({ checks: 2, installs: [{ silent: true, runAfter: true }] });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.9'],
    ['a prerelease', '1.2.0-beta.1'],
  ])('offers nothing for %s', async (_name, version) => {
    feed.publish({ version, bytes: INSTALLER });
    const { check } = makeClient();
    expect(await check()).toEqual(['checking', 'not-available']);
    // The version is compared with the app's 1.0.0 straight after the channel file is read, so no
    // installer is requested. The prerelease has a higher number and is still not offered under
    // these settings.
    expect(feed.requests).toEqual([`/updates/${CHANNEL_FILE}`]);
  });

  // The rows fail at different stages. With nothing published the channel file itself answers 404;
  // a stated size of 111,999 stops the download at the chunk that passes it; a wrong sha512 is
  // noticed only once all 112,000 bytes have arrived.
  it.each([
    ['no channel file', () => undefined, /answered HTTP 404/],
    ['a wrong sha512', () => feed.publish({ version: '1.1.0', bytes: INSTALLER, sha512: sha512Of(Buffer.from('other')) }), /does not match its sha512/],
    ['a file without sha512', () => feed.publish({ version: '1.1.0', bytes: INSTALLER, sha512: null }), /no sha512/],
    ['a wrong size', () => feed.publish({ version: '1.1.0', bytes: INSTALLER, size: INSTALLER.length - 1 }), /larger than the feed says/],
    ['no version', () => feed.channelFile('files:\n  - url: a.AppImage\n    sha512: abc\n'), /has no version/],
    ['a file without url', () => feed.channelFile('version: 1.1.0\nfiles:\n  - sha512: abc\n'), /without url/],
    ['a file from another site', () => feed.channelFile(`version: 1.1.0\nfiles:\n  - url: http://example.com/a.AppImage\n    sha512: abc\n`), /refused/],
    ['no YAML', () => feed.channelFile('version: [1.1.0\n'), /not YAML/],
  ])('reports %s once, as an error, leaving no file', async (_name, arrange, message) => {
    arrange();
    const { errors, seen, check } = makeClient();
    await check();
    // A further wait, so that a second error raised late would still be counted below.
    await settle(10);
    expect(seen.filter((s) => s === 'error')).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    expect(seen).not.toContain('downloaded 1.1.0');
    // Covers the partial .tmp file as well as the finished one; the folder itself may remain,
    // empty.
    expect(pending()).toEqual([]);
  });

  // Whoever can write to the feed can publish an installer with a channel file that names it: only the release key's signature tells.
  it.each<[string, () => void, RegExp]>([
    ['an unsigned release', () => feed.publish({ version: '1.1.0', bytes: INSTALLER, signing: 'none' }), /^signature_missing: /],
    ['a release signed by another key', () => feed.publish({ version: '1.1.0', bytes: INSTALLER, signing: releaseKeyPair() }), /^signature_invalid: /],
    [
      'a changed installer under a channel file changed to match it',
      () => {
        // Publishes a properly signed release first. The writes below replace the installer and
        // the channel file but not the signature, so size and sha512 agree with each other and
        // only the signature check can fail.
        feed.publish({ version: '1.1.0', bytes: INSTALLER });
        const evil = Buffer.from(INSTALLER);
        // Byte 10 is the first letter of echo, after the 10 bytes of the first line. Replacing it
        // changes the hash but keeps the length, and Buffer.from made a copy, so INSTALLER stays
        // intact for other tests.
        evil[10] = 0x41;
        writeFileSync(join(feed.dir, 'Tilmar-1.1.0.AppImage'), evil);
        writeFileSync(join(feed.dir, CHANNEL_FILE), dump({ version: '1.1.0', files: [{ url: 'Tilmar-1.1.0.AppImage', sha512: sha512Of(evil), size: evil.length }] }));
      },
      /^signature_invalid: /,
    ],
  ])('hands on nothing of %s: the download is removed and reported as an error', async (_name, arrange, message) => {
    arrange();
    const { client, record, errors, check } = makeClient();
    // The error comes after the offer because the release check runs on the finished download,
    // before the client would report it as downloaded.
    expect(await check()).toEqual(['checking', 'available 1.1.0', 'error']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    expect(pending()).toEqual([]);
    // With no accepted download the client records no install and raises one more error, which is
    // why the error count is checked before this call.
    client.quitAndInstall(true, true);
    expect(record.installs).toEqual([]);
  });

  it('refuses a feed that is neither https nor loopback, without asking it', async () => {
    const { errors, check } = makeClient('http://updates.example.com/updates/');
    // The client raises checking before it looks at the address, so that event comes first even
    // for a refused feed.
    expect(await check()).toEqual(['checking', 'error']);
    expect(errors).toEqual(['update feed refused: http://updates.example.com/updates/ is neither https nor loopback http']);
    expect(feed.requests).toEqual([]);
  });

  it('installs nothing when nothing was downloaded', () => {
    const { client, record, quit, errors } = makeClient();
    // No check has run, so the client holds no download and stops before it records an install or
    // calls quit.
    client.quitAndInstall(true, true);
    expect(errors).toEqual(['no downloaded update to install']);
    expect(record.installs).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });
});
