// An in-memory platform for unit tests of the main process: the memory
// platform's records, with pages and sessions that a test scripts (page
// events, messages from a preload, evaluation answers, crashes, downloads).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WireUp } from '../preload/transport';
import { DownloadRecord } from './download';
import { Emitter, refusable } from './emitter';
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform, type PageHost, type PlacedContents } from './memory';
import type {
  ContentsEvents,
  DownloadItem,
  DownloadState,
  EvalOutcome,
  FrameInfo,
  GoneDetails,
  LoadOutcome,
  NavigationEvent,
  PermissionCheck,
  PermissionRequest,
  Session,
  Size,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from './port';

/**
 * Nothing is transferred here: finish passes the state and byte count the test chose to the end
 * method inherited from DownloadRecord.
 */
export class FakeDownload extends DownloadRecord implements DownloadItem {
  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
  ) {
    super();
  }

  /** Ends the download as the test says. */
  finish(state: DownloadState, bytes: number): void {
    this.end(state, bytes);
  }
}

export class FakeSession implements Session {
  /**
   * Kept public so that a test can read and call whichever handler was installed last. This class
   * never calls the three handlers itself, and null means that none is set.
   */
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  deviceHandler: ((device: { type: string; origin: string }) => boolean) | null = null;
  spellChecker = true;
  userAgent: string | undefined;
  /** What was cleared, in order. */
  readonly cleared: ('storage' | 'cache')[] = [];
  /** Set to make the next clear fail. */
  failClear: Error | undefined;
  private readonly downloads = new Emitter<{ download: (item: DownloadItem) => void }>();

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: ((device: { type: string; origin: string }) => boolean) | null): void {
    this.deviceHandler = handler;
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellChecker = enabled;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe {
    return this.downloads.on('download', listener);
  }
  async clearStorageData(): Promise<void> {
    // The failure is taken before the push, so a clear that fails leaves no entry in cleared.
    // Since the method is async, the throw reaches the caller as a rejection.
    this.takeFailure();
    this.cleared.push('storage');
  }
  async clearCache(): Promise<void> {
    this.takeFailure();
    this.cleared.push('cache');
  }
  private takeFailure(): void {
    const failure = this.failClear;
    // Emptied before the throw, so one failure hits one clear: after failClear is set,
    // clearStorageData rejects and a following clearCache succeeds and records 'cache'.
    this.failClear = undefined;
    if (failure) throw failure;
  }
  /** A download starts in this session. */
  startDownload(url: string, suggestedFilename: string): FakeDownload {
    const item = new FakeDownload(url, suggestedFilename);
    // Listeners run synchronously, so they have already seen the item when the test gets it back.
    // Without a listener the item is still returned.
    this.downloads.emit('download', item);
    return item;
  }
}

/**
 * A scripted page built around three pieces of state: the current address, a crashed flag that the
 * next commit clears, and a destroyed flag that nothing clears. Calls from the main process are
 * recorded or answered from the public fields. The test plays the browser's side through the
 * methods further down, which raise page events and pass preload messages to the host.
 */
export class FakeContents implements PlacedContents {
  readonly sent: { channel: string; message: unknown }[] = [];
  readonly loads: string[] = [];
  readonly downloads: string[] = [];
  /** Answers main-world scripts; the default completes with nothing. */
  evaluate: (source: string) => EvalOutcome | Promise<EvalOutcome> = () => ({ ok: true, value: undefined });
  /** What a load answers; the default commits the address with status 200. */
  loadResult: (url: string) => LoadOutcome = () => ({ ok: true });
  cpu: number | undefined;
  pid: number | undefined;
  userAgent: string | undefined;
  viewport: Size;
  openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
  private readonly events = new Emitter<ContentsEvents>();
  private destroyed = false;
  private crashed = false;
  /**
   * Stays empty until the first commit; a load that is refused leaves the former address in place.
   */
  private current = '';
  private seq = 0;

  constructor(
    readonly id: number,
    readonly session: FakeSession,
    readonly preloadPath: string | undefined,
    viewport: Size,
    private readonly host: PageHost,
  ) {
    // Copied, so that a caller changing its own size object later does not resize this page.
    this.viewport = { ...viewport };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  url(): string {
    return this.current;
  }
  async loadURL(url: string): Promise<LoadOutcome> {
    // Recorded before the answer is known, so refused loads are listed too.
    this.loads.push(url);
    const result = this.loadResult(url);
    // Commits before the promise settles: both page events have fired by the time a caller's await
    // continues.
    if (result.ok) this.commit(url, 200);
    return result;
  }
  loadFile(path: string): Promise<LoadOutcome> {
    return this.loadURL(pathToFileURL(path).href);
  }
  reload(): void {
    // Goes through loadURL, so a reload adds an entry to loads, asks loadResult again and, when
    // that answers ok, ends a crashed state. Before any commit there is no address, and
    // about:blank is loaded instead.
    void this.loadURL(this.current || 'about:blank');
  }
  close(): void {
    this.destroyed = true;
  }
  send(channel: string, message: unknown): void {
    // Sending to a dead page throws and records nothing, whereas executeJavaScript resolves with
    // ok false for the same two states.
    if (this.destroyed) throw new Error('the page is destroyed');
    if (this.crashed) throw new Error('the renderer is gone');
    this.sent.push({ channel, message });
  }
  async executeJavaScript(source: string): Promise<EvalOutcome> {
    if (this.destroyed) return { ok: false, error: 'the page is destroyed' };
    if (this.crashed) return { ok: false, error: 'the renderer is gone' };
    // Only the two states above become an ok false answer; an evaluate that throws or rejects
    // makes this promise reject.
    return this.evaluate(source);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  osPid(): number | undefined {
    // The pid field itself is kept, so after a crash the same number is reported again once a new
    // document commits.
    return this.crashed || this.destroyed ? undefined : this.pid;
  }
  async cpuPercent(): Promise<number | undefined> {
    return this.crashed || this.destroyed ? undefined : this.cpu;
  }
  crash(): void {
    // A second crash, or one after close, raises no further event. Calling gone directly skips
    // this guard.
    if (this.destroyed || this.crashed) return;
    this.gone({ reason: 'crashed', exitCode: 0 });
  }
  download(url: string): void {
    // Only the address is noted. To have the session announce a download item, a test calls
    // startDownload on the session.
    this.downloads.push(url);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }
  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  setViewport(size: Size): void {
    this.viewport = { width: size.width, height: size.height };
  }

  // What a test plays:

  /** Fires a page event as the browser would. */
  emit<K extends keyof ContentsEvents>(event: K, ...args: Parameters<ContentsEvents[K]>): void {
    this.events.emit(event, ...args);
  }
  /** A new document committed (did-navigate then did-finish-load). */
  commit(url: string, httpResponseCode = 200): void {
    // The address and the crashed flag change before the events fire, so a listener that calls
    // url() or isCrashed() sees the new document.
    this.current = url;
    this.crashed = false;
    this.events.emit('did-navigate', { url, httpResponseCode });
    this.events.emit('did-finish-load');
  }
  /** The page asks to navigate; answers the event, refused or not. */
  navigateFromPage(url: string, isMainFrame = true): NavigationEvent {
    const event = refusable({ url, isMainFrame });
    // Listeners run before this returns, so defaultPrevented is final for the caller. Nothing is
    // committed even if no listener refused; a test that wants the navigation to happen calls
    // commit itself.
    this.events.emit('will-navigate', event);
    return event;
  }
  /** The page asks to open a window; answers the handler's answer (the framework's default allows). */
  openWindow(url: string): WindowOpenAnswer {
    return this.openHandler?.({ url, frameName: '', disposition: 'new-window' }) ?? 'allow';
  }
  /** The renderer goes away. */
  gone(details: GoneDetails): void {
    // Set before the event, so listeners already find isCrashed() true. The host is told last,
    // after the page's own listeners have run.
    this.crashed = true;
    this.events.emit('render-process-gone', details);
    this.host.rendererGone(this, details);
  }
  private sender(frame: FrameInfo | null) {
    return { contentsId: this.id, frame };
  }
  /** The preload sends a message; the frame defaults to the current main frame. */
  fromPreload(channel: string, message: unknown, frame: FrameInfo | null = { url: this.current, isMainFrame: true }): void {
    // The answer is dropped, as a plain send has none. The default frame is worked out at each
    // call, so it carries the address current at that moment.
    void this.host.fromPreload(this.sender(frame), { t: 'send', ch: channel, msg: message } satisfies WireUp);
  }
  /** The preload sends a request; settles with the main process's answer. */
  invoke(channel: string, args: unknown[] = [], frame: FrameInfo | null = { url: this.current, isMainFrame: true }): Promise<unknown> {
    // The counter goes up before use, so the first request of a page has id 1 and no two requests
    // of one page share an id. Promise.resolve lets the host answer with a plain value or a
    // promise.
    return Promise.resolve(this.host.fromPreload(this.sender(frame), { t: 'invoke', ch: channel, id: ++this.seq, args } satisfies WireUp));
  }
}

export type FakePlatform = MemoryPlatform<FakeContents, FakeSession> & { readonly kind: 'fake' };

export function createFakePlatform(options: Partial<MemoryOptions> = {}): FakePlatform {
  const platform = createMemoryPlatform<FakeContents, FakeSession>(
    'fake',
    { userDataDir: options.userDataDir ?? join(tmpdir(), `dovra-fake-${process.pid}`), ...options },
    {
      session: (partition) => new FakeSession(partition),
      contents: async (id, session, preloadPath, viewport, host) => new FakeContents(id, session, preloadPath, viewport, host),
      ready: async () => '140.0.0.0',
      async close(_sessions, contents) {
        // Closing marks each page destroyed, so later sends throw. The sessions are left as they
        // are, since a FakeSession holds nothing that needs closing.
        for (const c of contents) c.close();
      },
    },
  );
  return platform as FakePlatform;
}
