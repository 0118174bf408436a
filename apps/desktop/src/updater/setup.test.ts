/*
 * Drives setupUpdater end to end on the headless platform with a test feed, and once on a fake
 * platform that is not packaged. wire() builds a controller whose callbacks record steps, notices,
 * logs and state pushes, so a test can check both what happened and in which order. Time runs on
 * two tracks: a ManualClock that tests advance by hand for the updater's own delays, and real time
 * for the feed's requests, which until() waits out. A test publishes before it starts a check,
 * then follows the phase to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, settle } from '@dovra/core';
import { releaseKeyPair, startFeed, TEST_RELEASE_KEY, type TestFeed } from '../../test/updateFeed';
import { createFakePlatform } from '../platform/fake';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless';
import type { UpdatePhase } from './controller';
import { setupUpdater, UPDATE_READY_TEXT, UPDATE_READY_TITLE, type UpdaterDeps } from './setup';

/**
 * Baseline with the test switches off; tests spread it and change one field, because wire()
 * replaces the whole `test` object rather than merging into it.
 */
const NO_TEST = { autoRestart: false, quitWhenCurrent: false, updateDelayMs: null };

let feed: TestFeed;
let userData: string;
let platform: HeadlessPlatform;

beforeEach(async () => {
  feed = await startFeed();
  userData = mkdtempSync(join(tmpdir(), 'dovra-updater-'));
  // Version 1.0.0 is the running one, so a published 1.1.0 counts as newer and 1.0.0 as current.
  platform = createHeadlessPlatform({ userDataDir: userData, packaged: true, version: '1.0.0' });
});

afterEach(async () => {
  await platform.close();
  await feed.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults, field by field at the top level.
 */
function wire(overrides: Partial<UpdaterDeps> = {}) {
  const clock = new ManualClock();
  const steps: string[] = [];
  const notices: [string, string][] = [];
  const logs: [string, Record<string, unknown> | undefined][] = [];
  let pushes = 0;
  // Notes how many installs the client had recorded by the time of quitting, which lets a test
  // prove that the install came before the quit. The count falls back to 0 when no client was
  // made.
  platform.app.onBeforeQuit(() => steps.push(`quit (installs ${platform.records.updaters[0]?.installs.length ?? 0})`));
  const controller = setupUpdater({
    platform,
    feedUrl: feed.url,
    publicKey: TEST_RELEASE_KEY.publicKey,
    publisherNames: ['Tilmar Ltd'],
    test: NO_TEST,
    sendInFlight: () => false,
    gracefulStop: async () => {
      steps.push('stop');
    },
    markQuitting: () => steps.push('markQuitting'),
    windowHidden: () => true,
    notify: (title, content) => notices.push([title, content]),
    quit: () => platform.app.quit(),
    onChange: () => (pushes += 1),
    log: (kind, payload) => logs.push([kind, payload]),
    clock,
    ...overrides,
  });
  // Polls in real time for up to 5 seconds, since downloading from the feed does not depend on the
  // manual clock.
  const until = (phase: UpdatePhase) => vi.waitFor(() => expect(controller.state.phase).toBe(phase), { timeout: 5000 });
  // `pushes` is returned as a function because the bare number would be copied at 0 and never
  // change.
  return { controller, clock, steps, notices, logs, pushes: () => pushes, until };
}

describe('setupUpdater on the headless platform', () => {
  it('reads the feed 20 s after start, downloads, tells a hidden window by the tray, and restarts into the install', async () => {
    feed.publish({ version: '1.1.0', bytes: Buffer.from('new build') });
    const { controller, clock, steps, notices, until, pushes } = wire();
    expect(platform.records.updaters).toHaveLength(1);
    expect(platform.records.updaters[0]!.settings).toMatchObject({
      feedUrl: feed.url,
      publicKey: TEST_RELEASE_KEY.publicKey,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      publisherNames: ['Tilmar Ltd'],
    });
    controller.start();
    // Stops one millisecond short of the 20 s delay: no request may have gone out at 19,999 ms,
    // and the next millisecond starts the check.
    await clock.advanceAsync(19_999);
    expect(feed.requests).toEqual([]);
    await clock.advanceAsync(1);
    await until('ready');
    expect(controller.summary()).toEqual({ phase: 'ready', version: '1.1.0', percent: 100, deferred: false, waitingForIdle: false });
    expect(notices).toEqual([[UPDATE_READY_TITLE, UPDATE_READY_TEXT]]);
    expect(pushes()).toBeGreaterThan(2);

    await expect(controller.restartNow()).resolves.toBe('installing');
    // When restartNow resolves, the graceful stop has finished and the app is marked as quitting,
    // in that order, but the quit itself has not been recorded yet.
    expect(steps).toEqual(['stop', 'markQuitting']);
    // Advancing by 0 runs the work that is already due on the manual clock; without it whenQuit
    // would go on waiting.
    await clock.advanceAsync(0);
    await platform.whenQuit();
    // "installs 1" shows that the install was handed to the client before the quit hook ran.
    expect(steps).toEqual(['stop', 'markQuitting', 'quit (installs 1)']);
    expect(platform.records.updaters[0]!.installs).toEqual([{ silent: true, runAfter: true }]);
  });

  it('shows no notice while the window is visible, nor with automatic restart', async () => {
    feed.publish({ version: '1.1.0', bytes: Buffer.from('new build') });
    const visible = wire({ windowHidden: () => false, test: { ...NO_TEST, updateDelayMs: 0 } });
    // checkNow reads the feed directly, so neither start() nor the 20 s delay is involved.
    await visible.controller.checkNow();
    await visible.until('ready');
    expect(visible.notices).toEqual([]);
  });

  it('restarts at once with automatic restart, and runs nothing after the install', async () => {
    feed.publish({ version: '1.1.0', bytes: Buffer.from('new build') });
    const auto = wire({ test: { ...NO_TEST, autoRestart: true } });
    await auto.controller.checkNow();
    // No call to restartNow: reaching "ready" must lead to "installing" by itself.
    await auto.until('installing');
    await auto.clock.advanceAsync(0);
    await platform.whenQuit();
    expect(auto.notices).toEqual([]);
    // runAfter is false here, whereas the restart asked for through restartNow records true.
    expect(platform.records.updaters[0]!.installs).toEqual([{ silent: true, runAfter: false }]);
  });

  // In the second row nothing is published, so the feed has no channel file to give and the check
  // ends in "error"; the app must quit then as well.
  it.each<[string, () => void, UpdatePhase]>([
    ['the app is current', () => feed.publish({ version: '1.0.0', bytes: Buffer.from('same') }), 'idle'],
    ['the feed fails', () => undefined, 'error'],
  ])('quits when %s, with the test flag to quit when current', async (_name, arrange, phase) => {
    arrange();
    const { controller, until } = wire({ test: { ...NO_TEST, quitWhenCurrent: true } });
    await controller.checkNow();
    await until(phase);
    // Resolves once the app has quit; if it never did, the test would time out.
    await platform.whenQuit();
  });

  it.each<[string, () => void, string]>([
    ['unsigned', () => feed.publish({ version: '1.1.0', bytes: Buffer.from('new build'), signing: 'none' }), 'signature_missing'],
    ['signed by another key', () => feed.publish({ version: '1.1.0', bytes: Buffer.from('new build'), signing: releaseKeyPair() }), 'signature_invalid'],
  ])('installs nothing of a release that is %s: the phase is "error" and the reason is logged', async (_name, arrange, reason) => {
    arrange();
    const { controller, logs, until } = wire();
    await controller.checkNow();
    await until('error');
    expect(controller.state.error).toMatch(new RegExp(`^${reason}: `));
    // Comparing with a one-element list also proves that the refusal is logged once. Only the code
    // before the first colon is compared, as the detail after it varies.
    expect(logs.filter(([kind]) => kind === 'update.error').map(([, payload]) => (payload?.error as string).split(':')[0])).toEqual([reason]);
    // A refused download must not remain installable: a restart request in the "error" phase does
    // nothing.
    await expect(controller.restartNow()).resolves.toBe('ignored');
    expect(platform.records.updaters[0]!.installs).toEqual([]);
  });

  it('a build without the release public key never offers an update: "disabled", logged once, the feed never asked', async () => {
    feed.publish({ version: '1.1.0', bytes: Buffer.from('new build') });
    const { controller, clock, logs } = wire({ publicKey: null });
    controller.start();
    // Three times the 20 s start delay, so a check that had been scheduled would have reached the
    // feed by now.
    await clock.advanceAsync(60_000);
    expect(controller.summary().phase).toBe('disabled');
    expect(platform.records.updaters).toEqual([]);
    expect(feed.requests).toEqual([]);
    expect(logs).toEqual([['update.disabled', { reason: 'no_key' }]]);
    await expect(controller.restartNow()).resolves.toBe('ignored');
  });

  it('logs the client\'s warnings and errors as text', () => {
    const { logs } = wire();
    // Writes straight to the logger given to the client, so the forwarding is tested without a
    // feed or a check.
    platform.records.updaters[0]!.settings.logger.warn('disableWebInstaller is set to false');
    platform.records.updaters[0]!.settings.logger.error('Error: boom');
    expect(logs).toEqual([
      ['updater.warn', { msg: 'disableWebInstaller is set to false' }],
      ['updater.error', { msg: 'Error: boom' }],
    ]);
  });
});

describe('setupUpdater when not packaged', () => {
  it('makes no client and stays disabled', async () => {
    // The release key is supplied below, so the "disabled" phase here comes from the app not being
    // packaged and not from a missing key.
    const fake = createFakePlatform({ packaged: false, updateVersion: '9.0.0' });
    const clock = new ManualClock();
    const controller = setupUpdater({
      platform: fake,
      feedUrl: 'https://b.example/updates/',
      publicKey: TEST_RELEASE_KEY.publicKey,
      publisherNames: [],
      test: NO_TEST,
      sendInFlight: () => false,
      gracefulStop: async () => undefined,
      markQuitting: () => undefined,
      windowHidden: () => true,
      notify: () => undefined,
      quit: () => undefined,
      onChange: () => undefined,
      log: () => undefined,
      clock,
    });
    controller.start();
    await settle();
    // No timer is pending after start(), so no later check can wake up.
    expect(clock.pending()).toBe(0);
    expect(fake.records.updaters).toEqual([]);
    expect(controller.summary().phase).toBe('disabled');
    await expect(controller.restartNow()).resolves.toBe('ignored');
  });
});
