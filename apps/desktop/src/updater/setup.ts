// Main's wiring of the update controller: the platform's update client over the
// generic feed, its events into the controller, the install port, the tray's
// notice of a ready update, and the test flags. A build without the release
// public key never updates: nothing it downloaded could be checked.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import type { TestFlags } from '../mode';
import type { Platform, UpdateClient } from '../platform/port';
import { quietly } from '../quietly';
import { FIRST_CHECK_MS, UpdateController } from './controller';

export const UPDATE_READY_TITLE = 'تحديث جاهز';
export const UPDATE_READY_TEXT = 'نسخة جديدة من تلمار جاهزة. افتح تلمار لإعادة التشغيل الآن أو لاحقاً.';

export interface UpdaterDeps {
  platform: Pick<Platform, 'app' | 'createUpdater'>;
  /** The configured feed (already https or loopback http). */
  feedUrl: string;
  /** The release public key of the build's configuration; none disables updates. */
  publicKey: string | null;
  /** Windows: the code-signing publishers the build's installers carry. */
  publisherNames: readonly string[];
  test: Pick<TestFlags, 'autoRestart' | 'quitWhenCurrent' | 'updateDelayMs'>;
  /** False without a Runtime. */
  sendInFlight(): boolean;
  /** The graceful stop before an install. */
  gracefulStop(): Promise<unknown>;
  /** Main's quit state "done" and quitting, so the install's quit runs no second stop. */
  markQuitting(): void;
  /** The window exists and is not visible. */
  windowHidden(): boolean;
  /** The tray's balloon. */
  notify(title: string, content: string): void;
  /** The app quits. */
  quit(): void;
  /** Asks for a window push. */
  onChange(): void;
  log: LogFn;
  clock?: Clock;
}

export function setupUpdater(deps: UpdaterDeps): UpdateController {
  const clock = deps.clock ?? systemClock;
  const { autoRestart, quitWhenCurrent } = deps.test;
  let client: UpdateClient | null = null;
  const packaged = deps.platform.app.isPackaged;
  const enabled = packaged && deps.publicKey !== null;
  const controller: UpdateController = new UpdateController({
    enabled,
    firstCheckMs: deps.test.updateDelayMs ?? FIRST_CHECK_MS,
    autoRestart,
    port: {
      check: () => client?.check() ?? Promise.resolve(),
      install() {
        deps.markQuitting();
        clock.setTimeout(() => {
          try {
            client?.quitAndInstall(true, !autoRestart);
          } catch (error) {
            controller.onError(error);
          }
        }, 0);
      },
    },
    sendInFlight: () => deps.sendInFlight(),
    prepareRestart: () => deps.gracefulStop(),
    quit: () => deps.quit(),
    onChange: () => deps.onChange(),
    log: deps.log,
    clock,
  });
  if (!enabled) {
    if (packaged) deps.log('update.disabled', { reason: 'no_key' });
    return controller;
  }

  client = deps.platform.createUpdater({
    feedUrl: deps.feedUrl,
    publicKey: deps.publicKey,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: true,
    publisherNames: [...deps.publisherNames],
    logger: {
      warn: (message) => deps.log('updater.warn', { msg: String(message) }),
      error: (message) => deps.log('updater.error', { msg: String(message) }),
    },
  });
  client.on('checking', () => controller.onChecking());
  client.on('available', (version) => controller.onAvailable(version));
  client.on('not-available', () => {
    controller.onNotAvailable();
    if (quitWhenCurrent) quietly(() => deps.quit());
  });
  client.on('progress', (percent) => controller.onProgress(percent));
  client.on('downloaded', (version) => {
    controller.onDownloaded(version);
    quietly(() => {
      if (!autoRestart && deps.windowHidden()) deps.notify(UPDATE_READY_TITLE, UPDATE_READY_TEXT);
    });
  });
  client.on('error', (error) => {
    controller.onError(error);
    if (quitWhenCurrent) quietly(() => deps.quit());
  });
  return controller;
}
