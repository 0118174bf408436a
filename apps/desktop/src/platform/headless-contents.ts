// One page of the headless platform: a page target of its session's browser,
// driven over its own DevTools session. The preload runs in an isolated world
// of every top document, reaching the main process through a binding that only
// that world has; the main process reaches it by calling into that world. When
// the renderer crashes the page is replaced by a fresh target with the same
// set-up, so the same `Contents` (and id) lives on.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page, Route } from 'playwright-core';
import { type Clock } from '@dovra/core';
import { MAIN_WORLD_BRIDGE_SCRIPT } from '../preload/eventBridgeMainWorld';
import { IPC_BINDING, IPC_DELIVER, PRELOAD_WORLD, type WireDown, type WireUp } from '../preload/transport';
import { Emitter, refusable } from './emitter';
import type { HeadlessSession } from './headless-session';
import type {
  Contents,
  ContentsEvents,
  EvalOutcome,
  GoneDetails,
  GoneReason,
  IpcSender,
  LoadOutcome,
  Size,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from './port';

/** How long a processor sample may take before it counts as a miss. */
export const CPU_SAMPLE_BUDGET_MS = 1000;
/** How long a failed load waits for its error page to commit. */
export const ERROR_PAGE_WAIT_MS = 2000;

/** Chromium's termination statuses and the renderer-gone reasons they stand for. */
export const GONE_REASON_OF_STATUS: Readonly<Record<string, GoneReason>> = Object.freeze({
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
});

/** Network error texts of the browser engine and their codes (the ones the app tells apart, and the common rest). */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_NETWORK_CHANGED': -21,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_EMPTY_RESPONSE': -324,
});

function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return false;
  }
}

export function netErrorCode(text: string): number {
  return NET_ERROR_CODES[text.trim().split(/\s/)[0] ?? ''] ?? -2;
}

/** What a page needs of the platform that made it. */
export interface ContentsHost {
  clock: Clock;
  /** A preload-to-main message or request; answers the value for an invoke. */
  fromPreload(sender: IpcSender, up: WireUp): Promise<unknown> | void;
  rendererGone(contents: Contents, details: GoneDetails): void;
}

export interface HeadlessContentsOptions {
  id: number;
  session: HeadlessSession;
  /** The preload's source, run in the isolated world of each top document. */
  preloadSource?: string;
  /**
   * The app window's page: its preload may expose an object to the page, so the
   * main world's half of the event bridge runs first. Embedded views never get it.
   */
  contextBridge?: boolean;
  viewport: Size;
}

interface FrameState {
  url: string;
  parentId?: string;
}

/** Wraps a script so it runs only in the top frame (subframes get the isolated world too). */
export function topFrameOnly(source: string, name = 'dovra-preload.js'): string {
  return `(function () {\nif (window !== window.top) return;\n${source}\n})();\n//# sourceURL=${name}`;
}

const DELIVER_FN = `function (down) { var f = globalThis[${JSON.stringify(IPC_DELIVER)}]; if (typeof f === 'function') f(down); }`;

/** The client hints that match a user-agent text, so the page's userAgentData agrees with it. */
export function userAgentMetadata(ua: string): Record<string, unknown> {
  const full = /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0] ?? '0';
  const platform = /Windows NT/.test(ua) ? 'Windows' : /Mac OS X/.test(ua) ? 'macOS' : 'Linux';
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Google Chrome', version: major },
    { brand: 'Not_A Brand', version: '99' },
  ];
  return {
    brands,
    fullVersionList: brands.map((b) => ({ ...b, version: b.brand === 'Not_A Brand' ? '99.0.0.0' : full })),
    platform,
    platformVersion: '',
    architecture: 'x86',
    model: '',
    mobile: false,
  };
}

export class HeadlessContents implements Contents {
  readonly id: number;
  private readonly session: HeadlessSession;
  private readonly events = new Emitter<ContentsEvents>();
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private targetId = '';
  private ready: Promise<void> = Promise.resolve();
  private destroyed = false;
  private crashed = false;
  private mainFrameId = '';
  private readonly frames = new Map<string, FrameState>();
  /** Preload-world contexts and their frames. */
  private readonly preloadContexts = new Map<number, string>();
  private mainWorld: string | undefined;
  private loading = false;
  private loadWaiters: (() => void)[] = [];
  private errorPage = false;
  private errorPageWaiters: (() => void)[] = [];
  private lastUrl = '';
  /** Main-frame documents committed so far (an evaluation belongs to one). */
  private documents = 0;
  /** The address of a load the app itself started: the navigation guard lets it through once. */
  private ownNavigation: string | undefined;
  private readonly statusOfLoader = new Map<string, number>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
  private agent: string | undefined;
  private lastCpu: { processTime: number; timestamp: number } | undefined;
  private performanceOn = false;
  private viewport: Size;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly host: ContentsHost,
    private readonly options: HeadlessContentsOptions,
  ) {
    this.id = options.id;
    this.session = options.session;
    this.viewport = { ...options.viewport };
    this.unsubscribe = this.session.onUserAgent((ua) => {
      if (this.agent === undefined) void this.applyUserAgent(ua);
    });
  }

  /** Opens the first page target; the platform awaits this before handing the contents out. */
  start(): Promise<void> {
    this.ready = this.openPage();
    return this.ready;
  }

  /** The page target in use now (tests look into it). */
  currentPage(): Page | undefined {
    return this.page;
  }

  targetIdOf(): string {
    return this.targetId;
  }

  private async openPage(): Promise<void> {
    const context = await this.session.browserContext();
    const page = await this.session.newPage();
    const cdp = await context.newCDPSession(page);
    this.page = page;
    this.cdp = cdp;
    this.frames.clear();
    this.preloadContexts.clear();
    this.mainWorld = undefined;
    this.loading = false;
    this.errorPage = false;
    this.lastCpu = undefined;
    this.performanceOn = false;

    // Events of a page that was replaced after a crash must not touch the new page's state.
    const live = () => this.cdp === cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (live()) this.onFrameNavigated(frame);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!live()) return;
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
      this.events.emit('did-navigate-in-page', { url, isMainFrame: frameId === this.mainFrameId });
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      if (live()) this.frames.delete(frameId);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (live() && frameId === this.mainFrameId) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (live() && frameId === this.mainFrameId) this.loadStopped();
    });
    cdp.on('Page.loadEventFired', () => {
      if (live() && !this.errorPage) this.events.emit('did-finish-load');
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (!live() || type !== 'Document' || !frameId) return;
      this.documentRequests.set(requestId, { url: request.url, frameId });
      if (this.documentRequests.size > 100) this.documentRequests.delete(this.documentRequests.keys().next().value as string);
    });
    cdp.on('Network.responseReceived', ({ type, loaderId, response }) => {
      if (!live() || type !== 'Document') return;
      this.statusOfLoader.set(loaderId, response.status);
      if (this.statusOfLoader.size > 100) this.statusOfLoader.delete(this.statusOfLoader.keys().next().value as string);
    });
    cdp.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      const request = this.documentRequests.get(requestId);
      if (!live() || type !== 'Document' || !request) return;
      this.documentRequests.delete(requestId);
      this.events.emit('did-fail-load', {
        errorCode: netErrorCode(errorText),
        errorDescription: errorText,
        url: request.url,
        isMainFrame: request.frameId === this.mainFrameId,
      });
    });
    cdp.on('Runtime.executionContextCreated', ({ context: ctx }) => {
      const aux = (ctx.auxData ?? {}) as { frameId?: string; type?: string; isDefault?: boolean };
      if (!live() || !aux.frameId) return;
      if (aux.type === 'isolated' && ctx.name === PRELOAD_WORLD) this.preloadContexts.set(ctx.id, aux.frameId);
      if (aux.isDefault && aux.frameId === this.mainFrameId) this.mainWorld = ctx.uniqueId;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (live()) this.preloadContexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (!live()) return;
      this.preloadContexts.clear();
      this.mainWorld = undefined;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (live() && name === IPC_BINDING) this.onBinding(payload, executionContextId);
    });
    if (!this.session.hasBrowserSession()) page.on('crash', () => this.onCrashed('crashed', 0));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('download', (download) => this.session.takePageDownload(download));
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || !request.redirectedFrom()) return;
      if (request.frame() !== page.mainFrame()) return;
      const event = refusable({ url: request.url(), isMainFrame: true });
      this.events.emit('will-redirect', event);
      if (event.defaultPrevented) void cdp.send('Page.stopLoading').catch(() => undefined);
    });
    await page.route('**/*', (route) => this.onRoute(route, page));

    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: tree.frameTree.frame.url });
    if (this.options.preloadSource !== undefined) {
      // New-document scripts run in the order they were added: the main world's half must listen before the preload exposes.
      if (this.options.contextBridge === true) {
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: topFrameOnly(MAIN_WORLD_BRIDGE_SCRIPT, 'dovra-context-bridge.js') });
      }
      await cdp.send('Runtime.addBinding', { name: IPC_BINDING, executionContextName: PRELOAD_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: topFrameOnly(this.options.preloadSource), worldName: PRELOAD_WORLD });
    }
    await cdp.send('Runtime.enable');
    const info = await cdp.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    const agent = this.agent ?? this.session.userAgent();
    if (agent) await this.applyUserAgent(agent);
    if (this.viewport.width > 0 && this.viewport.height > 0) await page.setViewportSize(this.viewport);
  }

  private onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string; unreachableUrl?: string }): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId) {
      this.session.noteDocument(url);
      return;
    }
    this.mainFrameId = frame.id;
    this.ownNavigation = undefined;
    this.documents += 1;
    if (frame.unreachableUrl) {
      this.errorPage = true;
      const waiters = this.errorPageWaiters;
      this.errorPageWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    this.errorPage = false;
    this.crashed = false;
    this.lastUrl = url;
    this.session.noteDocument(url);
    this.events.emit('did-navigate', { url, httpResponseCode: this.statusOfLoader.get(frame.loaderId) ?? 0 });
  }

  private async onRoute(route: Route, page: Page): Promise<void> {
    const request = route.request();
    let isMainFrame = false;
    try {
      isMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      isMainFrame = false;
    }
    if (!isMainFrame) return route.fallback();
    if (this.ownNavigation !== undefined && sameAddress(this.ownNavigation, request.url())) {
      this.ownNavigation = undefined;
      return route.fallback();
    }
    const event = refusable({ url: request.url(), isMainFrame: true });
    this.events.emit('will-navigate', event);
    if (!event.defaultPrevented) return route.fallback();
    // A "No Content" answer ends the navigation and keeps the current document; an aborted request would commit an error page.
    await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
  }

  private onPopup(popup: Page): void {
    const answer = this.openHandler?.({ url: popup.url(), frameName: '', disposition: 'new-window' }) ?? 'allow';
    if (answer === 'deny') void popup.close().catch(() => undefined);
  }

  private onBinding(payload: string, contextId: number): void {
    let up: WireUp;
    try {
      up = JSON.parse(payload) as WireUp;
    } catch {
      return;
    }
    if (!up || typeof up !== 'object' || typeof up.ch !== 'string') return;
    const frameId = this.preloadContexts.get(contextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    const sender: IpcSender = { contentsId: this.id, frame: frame ? { url: frame.url, isMainFrame: !frame.parentId } : null };
    const cdp = this.cdp;
    if (up.t === 'send') {
      void this.host.fromPreload(sender, up);
      return;
    }
    if (up.t !== 'invoke' || typeof up.id !== 'number') return;
    const id = up.id;
    Promise.resolve()
      .then(() => this.host.fromPreload(sender, up))
      .then(
        (value): WireDown => ({ t: 'reply', id, ok: true, value }),
        (error: unknown): WireDown => ({ t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      )
      .then((down) => {
        if (cdp === this.cdp) void this.callWorld(contextId, down);
      });
  }

  private async callWorld(contextId: number, down: WireDown): Promise<void> {
    await this.cdp
      ?.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FN, executionContextId: contextId, arguments: [{ value: down }] })
      .catch(() => undefined);
  }

  private loadStopped(): void {
    this.loading = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A crash notice for this page's target (from the browser, or the page's own). */
  onCrashed(status: string, exitCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.preloadContexts.clear();
    this.mainWorld = undefined;
    this.loadStopped();
    const details: GoneDetails = { reason: GONE_REASON_OF_STATUS[status] ?? 'crashed', exitCode };
    const old = this.page;
    // A crashed target cannot be navigated again: a fresh one with the same set-up takes its place.
    this.ready = (async () => {
      await old?.close().catch(() => undefined);
      if (!this.destroyed) await this.openPage();
    })().catch(() => undefined);
    this.events.emit('render-process-gone', details);
    this.host.rendererGone(this, details);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  url(): string {
    return this.crashed ? this.lastUrl : (this.frames.get(this.mainFrameId)?.url ?? this.lastUrl);
  }

  async loadURL(url: string): Promise<LoadOutcome> {
    if (this.destroyed) return { ok: false, error: 'the page is destroyed' };
    await this.ready;
    const page = this.page;
    if (!page) return { ok: false, error: 'the page is not open' };
    this.ownNavigation = url;
    this.errorPage = false;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
      return { ok: true };
    } catch (error) {
      const text = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      // A failed load commits its error page a moment later; a load started before that would be cut off by it.
      if (/net::ERR_/.test(text) && !/ERR_ABORTED/.test(text)) await this.errorPageCommitted();
      return { ok: false, error: text };
    } finally {
      if (this.ownNavigation === url) this.ownNavigation = undefined;
    }
  }

  private errorPageCommitted(): Promise<void> {
    if (this.errorPage) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.host.clock.setTimeout(resolve, ERROR_PAGE_WAIT_MS);
      this.errorPageWaiters.push(() => {
        this.host.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  loadFile(path: string): Promise<LoadOutcome> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      void this.loadURL(this.lastUrl || 'about:blank');
      return;
    }
    this.ownNavigation = this.url();
    void this.cdp?.send('Page.reload').catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unsubscribe();
    this.loadStopped();
    void this.page?.close().catch(() => undefined);
  }

  send(channel: string, message: unknown): Promise<void> {
    if (this.destroyed) throw new Error('the page is destroyed');
    if (this.crashed) throw new Error('the renderer is gone');
    let contextId: number | undefined;
    for (const [id, frameId] of this.preloadContexts) if (frameId === this.mainFrameId) contextId = id;
    if (contextId === undefined) throw new Error('no preload runs in the current document');
    const cdp = this.cdp;
    if (!cdp) throw new Error('the page is not open');
    const down: WireDown = { t: 'msg', ch: channel, msg: message };
    const handed = cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FN, executionContextId: contextId, arguments: [{ value: down }] })
      .then(
        () => undefined,
        (error: unknown) => {
          // Only a world that no longer exists certainly never ran the delivery.
          const text = error instanceof Error ? error.message : String(error);
          if (/Cannot find context|context with specified id|Execution context was destroyed/i.test(text)) {
            throw new Error(`the preload of the document went away before it took the message (${text.split('\n')[0]})`);
          }
        },
      );
    // A caller that does not look at the outcome must not leave an unhandled rejection behind.
    handed.catch(() => undefined);
    return handed;
  }

  async executeJavaScript(source: string): Promise<EvalOutcome> {
    if (this.destroyed) return { ok: false, error: 'the page is destroyed' };
    if (this.crashed) return { ok: false, error: 'the renderer is gone' };
    const pinned = this.documents;
    // Like the framework, evaluate once the document has stopped loading.
    if (this.loading) await new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    const cdp = this.cdp;
    if (!cdp || this.crashed || this.destroyed) return { ok: false, error: 'the renderer is gone' };
    // The script was meant for the document of the call, never for the one after it.
    if (this.documents !== pinned) return { ok: false, error: 'the document changed before the script ran' };
    if (!this.mainWorld) return { ok: false, error: 'the main world of the document is not there' };
    try {
      const res = await cdp.send('Runtime.evaluate', {
        expression: source,
        uniqueContextId: this.mainWorld,
        returnByValue: true,
        awaitPromise: true,
      });
      if (res.exceptionDetails) return { ok: false, error: res.exceptionDetails.exception?.description ?? res.exceptionDetails.text };
      return { ok: true, value: res.result.value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
    void this.applyUserAgent(userAgent);
  }

  private async applyUserAgent(userAgent: string): Promise<void> {
    await this.cdp
      ?.send('Network.setUserAgentOverride', { userAgent, userAgentMetadata: userAgentMetadata(userAgent) as never })
      .catch(() => undefined);
  }

  osPid(): number | undefined {
    // The DevTools Protocol does not say which process renders a target.
    return undefined;
  }

  async cpuPercent(): Promise<number | undefined> {
    const cdp = this.cdp;
    if (!cdp || this.crashed || this.destroyed) return undefined;
    const sample = (async () => {
      if (!this.performanceOn) {
        await cdp.send('Performance.enable');
        this.performanceOn = true;
      }
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value;
      return { processTime: value('ProcessTime'), timestamp: value('Timestamp') };
    })();
    // The renderer serves this call: a page that blocks its loop would hang it.
    let timer: unknown;
    const miss = new Promise<undefined>((resolve) => {
      timer = this.host.clock.setTimeout(() => resolve(undefined), CPU_SAMPLE_BUDGET_MS);
    });
    const got = await Promise.race([sample.catch(() => undefined), miss]);
    this.host.clock.clearTimeout(timer);
    if (!got || got.processTime === undefined || got.timestamp === undefined || cdp !== this.cdp) return undefined;
    const previous = this.lastCpu;
    this.lastCpu = { processTime: got.processTime, timestamp: got.timestamp };
    if (!previous) return undefined;
    const wall = got.timestamp - previous.timestamp;
    if (!(wall > 0)) return undefined;
    return Math.max(0, ((got.processTime - previous.processTime) / wall) * 100);
  }

  crash(): void {
    if (this.destroyed || this.crashed) return;
    // The call fails as the target dies; that failure is the crash itself.
    void this.cdp?.send('Page.crash').catch(() => undefined);
  }

  download(url: string): void {
    this.session.downloadUrl(url);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Sets the page's size (a view's bounds or a window's content size). */
  setViewport(size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    // A page made or remade later takes the size it is given when it opens.
    if (width === this.viewport.width && height === this.viewport.height) return;
    this.viewport = { width, height };
    void this.ready.then(() => this.page?.setViewportSize(this.viewport)).catch(() => undefined);
  }
}
