// One session of the headless platform: a persistent Chromium profile per
// partition, launched on first use, with what the app set on it (permission
// rules, user agent, download handler) applied to every page made in it.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { appFileAnswer } from '../appScheme';
import { findChromium, headlessArgs, runsAsRoot } from './chromium';
import { DownloadRecord } from './download';
import { Emitter } from './emitter';
import { persistentPartitionDir } from './partitions';
import type {
  DownloadItem,
  DownloadState,
  PermissionCheck,
  PermissionRequest,
  SaveDialogOptions,
  SaveDialogResult,
  Session,
  Size,
  Unsubscribe,
} from './port';

/** Real time a close gives page creations under way to end (the browser's own work, on no app clock). */
const PAGE_MAKING_GIVE_UP_MS = 5_000;

/** What a session needs of the platform that made it. */
export interface SessionHost {
  executablePath?: string;
  args: readonly string[];
  viewport: Size;
  /** Origins cleared by every storage clear, also when no page of this run went there (a profile outlives the process). */
  storageOrigins: readonly string[];
  downloadsDir(): string;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A page of this session crashed (browser-level notice with its details). */
  targetCrashed(targetId: string, status: string, errorCode: number): void;
}

/** Permission names of the app and the browser's own names for them. */
export const PERMISSION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  notifications: 'notifications',
  geolocation: 'geolocation',
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-sanitized-write': 'clipboardSanitizedWrite',
  midi: 'midi',
  midiSysex: 'midiSysex',
  'idle-detection': 'idleDetection',
  'window-management': 'windowManagement',
  'local-fonts': 'localFonts',
  'display-capture': 'displayCapture',
  'storage-access': 'storageAccess',
  'screen-wake-lock': 'wakeLockScreen',
  sensors: 'sensors',
  'payment-handler': 'paymentHandler',
  'background-sync': 'backgroundSync',
  'persistent-storage': 'durableStorage',
  keyboardLock: 'keyboardLock',
  pointerLock: 'pointerLock',
});

/** Media permissions are asked per media type. */
const MEDIA_NAMES: Readonly<Record<string, string>> = Object.freeze({ audio: 'audioCapture', video: 'videoCapture' });

/** The profile folder of a partition: "persist:name" under Partitions/, anything else in a temporary folder. */
export function partitionDir(userDataDir: string, partition: string): string {
  if (partition === '') return join(userDataDir, 'Session');
  return persistentPartitionDir(userDataDir, partition) ?? mkdtempSync(join(tmpdir(), 'dovra-memory-session-'));
}

interface SavePayload {
  url: string;
  suggestedFilename: string;
  saveAs(path: string): Promise<number>;
  cancel(): Promise<void>;
}

class HeadlessDownload extends DownloadRecord implements DownloadItem {
  constructor(private readonly payload: SavePayload) {
    super();
  }

  get url(): string {
    return this.payload.url;
  }
  get suggestedFilename(): string {
    return this.payload.suggestedFilename;
  }

  async run(host: SessionHost): Promise<void> {
    let state: DownloadState = 'completed';
    try {
      let path: string | undefined;
      if (this.dialog) {
        const answer = await host.showSaveDialog(this.dialog);
        path = answer.canceled ? undefined : answer.filePath;
      } else {
        mkdirSync(host.downloadsDir(), { recursive: true });
        path = join(host.downloadsDir(), basename(this.payload.suggestedFilename) || 'download');
      }
      if (!path) {
        state = 'cancelled';
        await this.payload.cancel();
      } else {
        this.bytes = await this.payload.saveAs(path);
      }
    } catch {
      state = 'interrupted';
    }
    this.end(state, this.bytes);
  }
}

export class HeadlessSession implements Session {
  private context: Promise<BrowserContext> | undefined;
  private cdpOfBrowser: CDPSession | undefined;
  private checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  private agent: string | undefined;
  private readonly downloads = new Emitter<{ download: (item: DownloadItem) => void }>();
  private readonly applied = new Set<string>();
  /** Origins whose documents ran in this session: what clearing storage goes over. */
  readonly origins = new Set<string>();
  private readonly userAgentListeners = new Set<(ua: string) => void>();
  private closed = false;
  /** The one close: a second caller waits for the browser to be gone too. */
  private closing: Promise<void> | undefined;
  /**
   * Page creations under way. The browser never settles one whose profile
   * closes under it, and its driver then keeps the call, the context and all
   * its routes reach for good: a close lets them end first.
   */
  private readonly making = new Set<Promise<unknown>>();

  constructor(
    readonly partition: string,
    private readonly dir: () => string,
    private readonly host: SessionHost,
  ) {}

  /** The browser context of this session, launched on first use. */
  browserContext(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(this.closedError());
    this.context ??= this.launch();
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const dir = this.dir();
    mkdirSync(dir, { recursive: true });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.host.executablePath ?? findChromium(),
      headless: true,
      chromiumSandbox: !runsAsRoot(),
      // The service worker of a page gets no per-page override: the switch covers it.
      args: headlessArgs([...this.host.args, ...(this.agent ? [`--user-agent=${this.agent}`] : [])]),
      viewport: { ...this.host.viewport },
      acceptDownloads: true,
    });
    const browser = context.browser();
    if (browser) {
      const cdp = await browser.newBrowserCDPSession();
      cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.host.targetCrashed(targetId, status, errorCode));
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      this.cdpOfBrowser = cdp;
    }
    return context;
  }

  /** Whether crash details come from the browser (else the page's own crash notice is used). */
  hasBrowserSession(): boolean {
    return this.cdpOfBrowser !== undefined;
  }

  async browserVersion(): Promise<string | null> {
    const context = await this.browserContext();
    return context.browser()?.version() ?? null;
  }

  setPermissionRequestHandler(_handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    // The browser reports no permission requests: the check handler's answers, set per origin, decide instead.
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
    this.applied.clear();
  }

  setDevicePermissionHandler(): void {
    // No device chooser exists in a headless browser: device access is never granted.
  }

  setSpellCheckerEnabled(): void {
    // A headless browser has no spell checker.
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
    for (const listener of this.userAgentListeners) listener(userAgent);
  }

  userAgent(): string | undefined {
    return this.agent;
  }

  onUserAgent(listener: (ua: string) => void): Unsubscribe {
    this.userAgentListeners.add(listener);
    return () => this.userAgentListeners.delete(listener);
  }

  onDownload(listener: (item: DownloadItem) => void): Unsubscribe {
    return this.downloads.on('download', listener);
  }

  /** A document of `url` committed in a page of this session. */
  noteDocument(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    this.origins.add(origin);
    void this.applyPermissions(origin, url);
  }

  /** Grants or denies each known permission for an origin as the check handler answers. */
  private async applyPermissions(origin: string, url: string): Promise<void> {
    const check = this.checkHandler;
    const cdp = this.cdpOfBrowser;
    if (!check || !cdp || this.applied.has(origin) || !/^https?:/.test(origin)) return;
    this.applied.add(origin);
    const ask = (permission: string, mediaType?: string): boolean => {
      try {
        return check({ permission, requestingOrigin: origin, requestingUrl: url, isMainFrame: true, mediaType }) === true;
      } catch {
        return false;
      }
    };
    const settings: [string, boolean][] = Object.entries(PERMISSION_NAMES).map(([ours, theirs]) => [theirs, ask(ours)]);
    for (const [type, theirs] of Object.entries(MEDIA_NAMES)) settings.push([theirs, ask('media', type)]);
    await Promise.all(
      settings.map(([name, granted]) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined),
      ),
    );
  }

  /** A new page of this session; it fails once the session closes, made or not. */
  async newPage(): Promise<Page> {
    const context = await this.browserContext();
    if (this.closed) throw this.closedError();
    const made = context.newPage();
    const settled = made.then(
      () => undefined,
      () => undefined,
    );
    this.making.add(settled);
    try {
      const page = await made;
      if (!this.closed) return page;
      await page.close().catch(() => undefined);
      throw this.closedError();
    } finally {
      this.making.delete(settled);
    }
  }

  private closedError(): Error {
    return new Error(`session ${this.partition || 'default'} is closed`);
  }

  /** A page that is never shown, kept open so storage and cache can be cleared through its session. */
  private async utility(): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await this.browserContext();
    const page = await this.newPage();
    const cdp = await context.newCDPSession(page);
    return { page, cdp };
  }

  async clearStorageData(): Promise<void> {
    const context = await this.browserContext();
    const origins = new Set([...this.host.storageOrigins, ...this.origins]);
    for (const cookie of await context.cookies()) {
      const host = cookie.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    const { page, cdp } = await this.utility();
    try {
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await context.clearCookies();
    } finally {
      await cdp.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {
    const { page, cdp } = await this.utility();
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
    }
  }

  /** Answers every request below `base` from the folder `root`, with the app scheme's own handler. */
  async serveFolder(base: string, root: string): Promise<void> {
    const context = await this.browserContext();
    await context.route(`${base}**`, async (route) => {
      const request = route.request();
      const answer = await appFileAnswer(request.url(), base, root, request.method());
      await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body }).catch(() => undefined);
    });
  }

  /** A download the page started. */
  takePageDownload(download: Download): void {
    this.startDownload({
      url: download.url(),
      suggestedFilename: download.suggestedFilename(),
      saveAs: async (path) => {
        await download.saveAs(path);
        return (await stat(path)).size;
      },
      cancel: () => download.cancel(),
    });
  }

  /** A download the app asked for: fetched with the session's cookies. */
  downloadUrl(url: string): void {
    let name = 'download';
    try {
      name = basename(new URL(url).pathname) || 'download';
    } catch {
      // the fetch below fails and the item ends interrupted
    }
    this.startDownload({
      url,
      suggestedFilename: name,
      saveAs: async (path) => {
        const context = await this.browserContext();
        const response = await context.request.get(url);
        if (!response.ok()) throw new Error(`download failed: ${response.status()}`);
        const body = await response.body();
        await writeFile(path, body);
        return body.byteLength;
      },
      cancel: async () => undefined,
    });
  }

  private startDownload(payload: SavePayload): void {
    const item = new HeadlessDownload(payload);
    this.downloads.emit('download', item);
    void item.run(this.host);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      if (this.making.size > 0) {
        let giveUp: ReturnType<typeof setTimeout> | undefined;
        const bound = new Promise<void>((resolve) => (giveUp = setTimeout(resolve, PAGE_MAKING_GIVE_UP_MS)));
        await Promise.race([Promise.all(this.making), bound]);
        clearTimeout(giveUp);
      }
      const context = this.context;
      this.context = undefined;
      if (context) await (await context.catch(() => undefined))?.close().catch(() => undefined);
    })();
    return this.closing;
  }
}
