// The platform on this machine: Debian's Chromium over the DevTools Protocol.
// Pages (the window's and the views') are page targets of one persistent
// browser profile per partition; everything without a browser behind it is the
// memory platform's records, but for the update client, which reads a real feed.
import { readFileSync } from 'node:fs';
import { HeadlessContents } from './headless-contents';
import { HeadlessSession, partitionDir } from './headless-session';
import { FeedUpdateClient } from './feedClient';
import { addUpdaterRecord, createMemoryPlatform, type MemoryOptions, type MemoryPlatform, type PageMaker } from './memory';
import type { UpdateClient, UpdaterSettings } from './port';

export interface HeadlessOptions extends MemoryOptions {
  executablePath?: string;
  /** Extra Chromium switches for every profile (tests map hosts or accept test certificates here). */
  args?: string[];
  /** Origins whose stored data a clear removes in every session, visited in this run or not (the WhatsApp Web and dashboard origins). */
  storageOrigins?: string[];
}

export interface HeadlessPlatform extends MemoryPlatform<HeadlessContents, HeadlessSession> {
  readonly kind: 'headless';
  /** The session's browser profile (tests route origins on it). */
  sessionContext(partition: string): ReturnType<HeadlessSession['browserContext']>;
}

/**
 * Where the window's files are served here. This Chromium cannot take a scheme
 * of the app's own, so the folder answers at an https address that no network
 * knows (".invalid" never resolves), intercepted in the window's session and
 * answered by the same handler as the app scheme under Electron.
 */
export const HEADLESS_APP_BASE = 'https://dovra.invalid/';

/** Default page size before a view or window is given bounds. */
const VIEWPORT = Object.freeze({ width: 1280, height: 800 });

export function createHeadlessPlatform(options: HeadlessOptions): HeadlessPlatform {
  const live = new Set<HeadlessContents>();
  const maker: PageMaker<HeadlessContents, HeadlessSession> = {
    session(partition, userDataDir, host) {
      return new HeadlessSession(partition, () => partitionDir(userDataDir, partition), {
        executablePath: options.executablePath,
        args: options.args ?? [],
        viewport: { ...VIEWPORT },
        storageOrigins: [...(options.storageOrigins ?? [])],
        downloadsDir: host.downloadsDir,
        showSaveDialog: host.showSaveDialog,
        targetCrashed(targetId, status, errorCode) {
          for (const contents of live) if (contents.targetIdOf() === targetId) contents.onCrashed(status, errorCode);
        },
      });
    },
    async contents(id, session, preloadPath, viewport, host, role) {
      const preloadSource = preloadPath === undefined ? undefined : readFileSync(preloadPath, 'utf8');
      const contents = new HeadlessContents(host, { id, session, preloadSource, contextBridge: role === 'window', viewport });
      live.add(contents);
      try {
        await contents.start();
      } catch (error) {
        // No page (the session closed meanwhile): nothing is left to crash or to close.
        live.delete(contents);
        contents.close();
        throw error;
      }
      return contents;
    },
    ready: (session) => session.browserVersion(),
    async close(sessions, contents) {
      for (const c of contents) c.close();
      live.clear();
      await Promise.all(sessions.map((s) => s.close()));
    },
  };
  const platform = createMemoryPlatform('headless', options, maker) as HeadlessPlatform;
  return Object.assign(platform, {
    kind: 'headless' as const,
    sessionContext: (partition: string) => platform.session(partition).browserContext(),
    appFolder: {
      base: HEADLESS_APP_BASE,
      serve: (root: string) => platform.session('').serveFolder(HEADLESS_APP_BASE, root),
    },
    // The real feed, read and downloaded as electron-updater would; the install is only recorded.
    createUpdater(settings: UpdaterSettings): UpdateClient {
      const { app } = platform;
      return new FeedUpdateClient({
        settings,
        record: addUpdaterRecord(platform.records, settings),
        os: app.platform,
        appVersion: () => app.getVersion(),
        userDataDir: () => app.getPath('userData'),
        quit: () => app.quit(),
      });
    },
  });
}
