// The platform on users' machines: Electron. This is the only module that
// imports the framework; it holds no logic of the app, only the mapping of the
// port onto the framework's objects. Only the Electron main script imports it.
import {
  app,
  autoUpdater as nativeAutoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session as sessions,
  shell,
  Tray as NativeTray,
  WebContentsView,
  type DownloadItem as NativeDownloadItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type Session as NativeSession,
  type WebContents,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AppPort,
  AppWindow,
  Contents,
  ContentsEvents,
  Display,
  DownloadItem,
  DownloadState,
  EvalOutcome,
  IpcSender,
  LoadOutcome,
  MenuItemSpec,
  PageRules,
  Platform,
  Rect,
  Refusable,
  Session,
  Size,
  Tray,
  Unsubscribe,
  UpdateClient,
  UpdateClientEvents,
  UpdaterSettings,
  View,
  ViewOptions,
  WebPreferences,
  WindowEvents,
  WindowOptions,
} from './port';
import { PAGE_RULES } from '../policy';
import { APP_BASE, APP_SCHEME, appFileAnswer } from '../appScheme';
import { checkRelease, skipsSignatureCheck, UpdateRefused } from '../updater/release';
import { Emitter } from './emitter';
import { feedRefusal, publisherRefusal } from './updateFeed';

/**
 * JavaScript lets code throw a value that is not an Error, so such a value is turned into text.
 * The error field of a load or evaluation outcome is then a string in either case.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A load's failure as a value. */
async function loadOutcome(load: () => Promise<unknown>): Promise<LoadOutcome> {
  // The load is started inside the try, so a call that throws at once, as Electron's objects do
  // after destruction, ends up as the same failed outcome as a rejected promise. Callers test ok
  // and need no catch of their own.
  try {
    await load();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** The port's refusable record over a framework event. */
function refusableOf<T extends object>(event: { preventDefault(): void }, fields: T): T & Refusable {
  // One flag in this closure serves both properties below: preventDefault sets it and
  // defaultPrevented reads it.
  let prevented = false;
  // The properties are defined on the fields object itself, which is also what is returned.
  // Copying the result with a spread would freeze defaultPrevented at its current value and drop
  // preventDefault, which is not enumerable.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
        // Electron looks at the event as soon as its listeners return, so a refusal has to come
        // synchronously. After an await in the listener this call comes too late to stop anything.
        event.preventDefault();
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & Refusable;
}

/**
 * Wrappers by webContents id. Windows, views and app-wide events reach the same page by different
 * ways, and this map gives them one shared wrapper with one document count.
 */
const contentsCache = new Map<number, ElectronContents>();

/**
 * The way to get a page's wrapper. Constructing one directly would add a second did-navigate
 * listener and a second count for the same page.
 */
function contentsOf(wc: WebContents): ElectronContents {
  let wrapped = contentsCache.get(wc.id);
  if (!wrapped) {
    wrapped = new ElectronContents(wc);
    contentsCache.set(wc.id, wrapped);
    // The id is copied while the page is alive, so the clean-up below need not read it from a
    // destroyed object.
    const id = wc.id;
    // Without this removal the map would hold on to the wrapper of each closed page for as long as
    // the app runs.
    wc.once('destroyed', () => contentsCache.delete(id));
  }
  return wrapped;
}

/**
 * One page behind the port. Electron's objects throw when used after destruction, so most commands
 * here turn into no-ops and most queries into neutral values at that point, while send throws and
 * loads and evaluations report a failed outcome.
 */
class ElectronContents implements Contents {
  readonly id: number;
  /** Main-frame documents committed so far (an evaluation belongs to one). */
  private documents = 0;

  constructor(private readonly wc: WebContents) {
    this.id = wc.id;
    // did-navigate fires when the main frame commits a new document, not for jumps within the
    // page, so hash changes and pushState leave the count alone. Counting starts when the wrapper
    // is made; only the difference between two readings has a meaning.
    wc.on('did-navigate', () => {
      this.documents += 1;
    });
  }

  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  isCrashed(): boolean {
    // A destroyed page answers false here, so destroyed and crashed do not overlap and callers
    // have to ask for both.
    return !this.wc.isDestroyed() && this.wc.isCrashed();
  }
  url(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getURL();
  }
  loadURL(url: string): Promise<LoadOutcome> {
    return loadOutcome(() => this.wc.loadURL(url));
  }
  loadFile(path: string): Promise<LoadOutcome> {
    return loadOutcome(() => this.wc.loadFile(path));
  }
  reload(): void {
    if (!this.wc.isDestroyed()) this.wc.reload();
  }
  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }
  /**
   * Unlike the quiet commands around it, this one throws when the message has no page to reach, so
   * the caller must be ready to catch.
   */
  send(channel: string, message: unknown): void {
    if (this.wc.isDestroyed()) throw new Error('the page is destroyed');
    // The framework drops messages to a dead renderer without a word; say so instead.
    if (this.wc.isCrashed()) throw new Error('the renderer is gone');
    this.wc.send(channel, message);
  }
  /**
   * Runs the source in the main frame of the document that was current at the call. The steps are:
   * check the page, remember the document count, wait for loading to stop, check again, then
   * evaluate. Each way of failing comes back as ok: false with a text, not as a rejection.
   */
  async executeJavaScript(source: string): Promise<EvalOutcome> {
    if (this.wc.isDestroyed()) return { ok: false, error: 'the page is destroyed' };
    if (this.wc.isCrashed()) return { ok: false, error: 'the renderer is gone' };
    // Example: the count is 2 here, and a navigation commits while the script waits, making it 3.
    // The later comparison finds 3 against 2 and the script is not run in the new document.
    const pinned = this.documents;
    // Evaluate once the document has stopped loading, in that document only.
    if (this.wc.isLoading()) {
      // The destroyed event is awaited too, because a page closed in mid-load may not report that
      // loading stopped, and the caller would then wait forever. Whichever event comes first
      // removes both listeners.
      await new Promise<void>((resolve) => {
        const done = () => {
          this.wc.off('did-stop-loading', done);
          this.wc.off('destroyed', done);
          resolve();
        };
        this.wc.on('did-stop-loading', done);
        this.wc.on('destroyed', done);
      });
    }
    // The checks are repeated because the page may have been closed or have crashed during the
    // wait above.
    if (this.wc.isDestroyed()) return { ok: false, error: 'the page is destroyed' };
    if (this.wc.isCrashed()) return { ok: false, error: 'the renderer is gone' };
    if (this.documents !== pinned) return { ok: false, error: 'the document changed before the script ran' };
    try {
      // The await has to stay inside the try: it brings a script's exception, or the rejection of
      // a promise it returns, to the catch below.
      return { ok: true, value: await this.wc.mainFrame.executeJavaScript(source) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
  setUserAgent(userAgent: string): void {
    if (!this.wc.isDestroyed()) this.wc.setUserAgent(userAgent);
  }
  osPid(): number | undefined {
    if (this.wc.isDestroyed() || this.wc.isCrashed()) return undefined;
    const pid = this.wc.getOSProcessId();
    // Only a positive number passes as a process id, so callers never look up a process under 0.
    return pid > 0 ? pid : undefined;
  }
  async cpuPercent(): Promise<number | undefined> {
    const pid = this.osPid();
    if (pid === undefined) return undefined;
    // The figure belongs to the renderer process, not to the page: pages that share one process
    // report the same number. The result is undefined when the process is missing from the
    // metrics.
    return app.getAppMetrics().find((m) => m.pid === pid)?.cpu.percentCPUUsage;
  }
  crash(): void {
    if (!this.wc.isDestroyed() && !this.wc.isCrashed()) this.wc.forcefullyCrashRenderer();
  }
  download(url: string): void {
    // The download starts in the page's own session, so it surfaces through that session's
    // onDownload listeners like one the user clicked.
    if (!this.wc.isDestroyed()) this.wc.downloadURL(url);
  }
  /**
   * Electron keeps one such handler per page, so a second call replaces the first, and there is no
   * unsubscribe. The answer must be given synchronously, and only the action is passed on, with no
   * options for the new window.
   */
  setWindowOpenHandler(handler: (request: { url: string; frameName: string; disposition: string }) => 'allow' | 'deny'): void {
    this.wc.setWindowOpenHandler((details) => ({
      action: handler({ url: details.url, frameName: details.frameName, disposition: details.disposition }),
    }));
  }

  /**
   * Translates Electron's positional event arguments into the port's single record. Each case
   * keeps its adapter function in a constant because off removes a listener only when given the
   * very function that on received.
   */
  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Unsubscribe {
    const wc = this.wc;
    // The listener's type depends on K, which the compiler does not narrow inside the switch. The
    // casts drop that check, so each case must itself build the record ContentsEvents promises for
    // its event.
    const l = listener as (...args: never[]) => void;
    const call = (...args: unknown[]) => (l as (...a: unknown[]) => void)(...args);
    switch (event) {
      case 'will-navigate':
      case 'will-redirect': {
        const fn = (details: Electron.Event<{ url: string; isMainFrame: boolean }>) =>
          call(refusableOf(details, { url: details.url, isMainFrame: details.isMainFrame }));
        // The cast only picks a typed overload. At run time the real event name is passed, so a
        // will-redirect subscription listens to will-redirect.
        wc.on(event as 'will-navigate', fn);
        return () => wc.off(event as 'will-navigate', fn);
      }
      case 'will-attach-webview': {
        const fn = (e: Electron.Event) => call(refusableOf(e, {}));
        wc.on('will-attach-webview', fn);
        return () => wc.off('will-attach-webview', fn);
      }
      case 'did-navigate': {
        const fn = (_e: Electron.Event, url: string, httpResponseCode: number) => call({ url, httpResponseCode });
        wc.on('did-navigate', fn);
        return () => wc.off('did-navigate', fn);
      }
      case 'did-navigate-in-page': {
        const fn = (_e: Electron.Event, url: string, isMainFrame: boolean) => call({ url, isMainFrame });
        wc.on('did-navigate-in-page', fn);
        return () => wc.off('did-navigate-in-page', fn);
      }
      case 'did-finish-load': {
        const fn = () => call();
        wc.on('did-finish-load', fn);
        return () => wc.off('did-finish-load', fn);
      }
      case 'did-fail-load': {
        // Failures in subframes arrive here as well, so a listener that cares about the page as a
        // whole has to look at isMainFrame.
        const fn = (_e: Electron.Event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
          call({ errorCode, errorDescription, url, isMainFrame });
        wc.on('did-fail-load', fn);
        return () => wc.off('did-fail-load', fn);
      }
      case 'render-process-gone': {
        const fn = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => call({ reason: details.reason, exitCode: details.exitCode });
        wc.on('render-process-gone', fn);
        return () => wc.off('render-process-gone', fn);
      }
      case 'unresponsive':
      case 'responsive': {
        const fn = () => call();
        wc.on(event as 'unresponsive', fn);
        return () => wc.off(event as 'unresponsive', fn);
      }
      case 'before-input-event': {
        // Fires before the page sees the key, and refusing the record keeps the key from the page.
        // Any type other than keyUp is reported as keyDown, so the port knows just two kinds.
        const fn = (e: Electron.Event, input: Electron.Input) =>
          call(
            refusableOf(e, {
              type: input.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
              key: input.key,
              code: input.code,
              control: input.control,
              meta: input.meta,
              shift: input.shift,
              alt: input.alt,
            }),
          );
        wc.on('before-input-event', fn);
        return () => wc.off('before-input-event', fn);
      }
      case 'context-menu': {
        // Only the listed fields are copied, so a menu builder that needs another one has to add
        // it here and to the port.
        const fn = (_e: Electron.Event, p: Electron.ContextMenuParams) =>
          call({
            x: p.x,
            y: p.y,
            linkURL: p.linkURL,
            selectionText: p.selectionText,
            isEditable: p.isEditable,
            editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
          });
        wc.on('context-menu', fn);
        return () => wc.off('context-menu', fn);
      }
      default:
        // An event without a case above subscribes to nothing, yet the caller still gets a
        // function it can call to unsubscribe.
        return () => undefined;
    }
  }
}

/**
 * The address and the suggested name are read once, when the download begins, while receivedBytes
 * asks the native item each time.
 */
function downloadOf(item: NativeDownloadItem): DownloadItem {
  return {
    url: item.getURL(),
    suggestedFilename: item.getFilename(),
    // Electron takes these options only while will-download is being handled. An onDownload
    // listener therefore has to set them before it returns, not after an await.
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    receivedBytes: () => item.getReceivedBytes(),
    onDone(listener) {
      // The byte count is read when the download ends, so the listener gets the final figure along
      // with the state.
      item.once('done', (_e, state) => listener(state as DownloadState, item.getReceivedBytes()));
    },
  };
}

/**
 * Wraps one partition's session. The permission handlers below grant on a strict true and nothing
 * else: a truthy value such as 1 or 'yes' is a denial.
 */
class ElectronSession implements Session {
  constructor(
    readonly partition: string,
    private readonly native: NativeSession,
  ) {}

  setPermissionRequestHandler(handler: Parameters<Session['setPermissionRequestHandler']>[0]): void {
    // Null removes the handler and leaves the decision to Electron's own default.
    if (!handler) return this.native.setPermissionRequestHandler(null);
    this.native.setPermissionRequestHandler((wc, permission, callback, details) => {
      // Only requests for camera or microphone carry mediaTypes. The list is copied, so the
      // handler cannot alter Electron's own array.
      const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : undefined;
      // Starting from a resolved promise lets the handler answer with a plain value or a promise,
      // and turns a synchronous throw into a rejection. Both ways out call the callback, since a
      // request without an answer would leave the page waiting. The refusal is the second argument
      // of then, not a later catch, so an exception from callback itself cannot cause a second
      // answer.
      Promise.resolve()
        .then(() =>
          handler({ permission, contentsId: wc?.id ?? null, requestingUrl: details.requestingUrl ?? '', isMainFrame: details.isMainFrame, mediaTypes }),
        )
        .then(
          (allowed) => callback(allowed === true),
          () => callback(false),
        );
    });
  }
  setPermissionCheckHandler(handler: Parameters<Session['setPermissionCheckHandler']>[0]): void {
    if (!handler) return this.native.setPermissionCheckHandler(null);
    // Electron needs this answer at once, so the handler must be synchronous here. A promise is
    // not strictly true and would count as a denial, as does a handler that throws.
    this.native.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => {
      try {
        return (
          handler({
            permission,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaType: details.mediaType,
          }) === true
        );
      } catch {
        return false;
      }
    });
  }
  setDevicePermissionHandler(handler: Parameters<Session['setDevicePermissionHandler']>[0]): void {
    // Null clears the handler; otherwise the device's type and the asking origin are all the
    // handler gets to judge by.
    this.native.setDevicePermissionHandler(handler ? (d) => handler({ type: d.deviceType, origin: d.origin }) === true : null);
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.native.setSpellCheckerEnabled(enabled);
  }
  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe {
    // Each subscription wraps the native item anew, so two listeners hold different DownloadItem
    // objects for the same download and cannot compare them by identity.
    const fn = (_e: Electron.Event, item: NativeDownloadItem) => listener(downloadOf(item));
    this.native.on('will-download', fn);
    return () => this.native.off('will-download', fn);
  }
  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }
  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
}

/**
 * Entries are not removed: the partitions a run has used stay here until the app ends.
 */
const sessionCache = new Map<string, ElectronSession>();

/**
 * The same name yields the same wrapper on each call, and the default session goes through this
 * cache too. Electron hands out sessions only once the app is ready, so neither may be asked for
 * earlier.
 */
function sessionOf(partition: string): ElectronSession {
  let s = sessionCache.get(partition);
  if (!s) {
    s = new ElectronSession(partition, partition === '' ? sessions.defaultSession : sessions.fromPartition(partition));
    sessionCache.set(partition, s);
  }
  return s;
}

/** The rules the page was given (the panel gives its whole record), each one left out at its safe value. */
function rulesOf(prefs: WebPreferences): Required<PageRules> {
  // A copy, so that one page's choices do not change the shared defaults.
  const rules: Required<PageRules> = { ...PAGE_RULES };
  // The loop walks the keys of the defaults, not those of prefs. Window options such as width,
  // which arrive in the same object, therefore do not leak into the web preferences, and a new
  // rule takes effect once PAGE_RULES has it.
  for (const key of Object.keys(PAGE_RULES) as (keyof PageRules)[]) {
    const given = prefs[key];
    // Only a real boolean replaces the default. A key that is missing, undefined or of another
    // type leaves it as it is.
    if (typeof given === 'boolean') rules[key] = given;
  }
  return rules;
}

/**
 * Builds the preferences for windows and views alike. An option left out means devTools and
 * spellcheck off but backgroundThrottling on, hence the different comparisons: undefined === true
 * gives false, while undefined !== false gives true. devTools and spellcheck are passed even when
 * off because Electron turns them on by default.
 */
function webPreferencesOf(prefs: WebPreferences): Electron.WebPreferences {
  return {
    ...(prefs.partition ? { partition: prefs.partition } : {}),
    ...(prefs.preload ? { preload: prefs.preload.path } : {}),
    ...rulesOf(prefs),
    devTools: prefs.devTools === true,
    spellcheck: prefs.spellcheck === true,
    backgroundThrottling: prefs.backgroundThrottling !== false,
  };
}

/**
 * The native view is public because ElectronWindow needs it to attach and detach the view.
 */
class ElectronView implements View {
  readonly contents: Contents;

  constructor(readonly native: WebContentsView) {
    // Goes through the cache, so this is the same wrapper that onContentsCreated listeners receive
    // for the page.
    this.contents = contentsOf(native.webContents);
  }
  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
  isVisible(): boolean {
    return this.native.getVisible();
  }
  setBackgroundColor(colour: string): void {
    this.native.setBackgroundColor(colour);
  }
}

/**
 * Mostly a direct pass to the native window. Apart from close, the commands do not check for a
 * destroyed window, and Electron throws on one, so callers that may be late ask isDestroyed first.
 */
class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly contents: Contents;

  constructor(readonly native: BrowserWindow) {
    this.id = native.id;
    this.contents = contentsOf(native.webContents);
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  setFullScreen(on: boolean): void {
    this.native.setFullScreen(on);
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    // Sides left out of the partial rectangle keep their current values, so { width: 800 } resizes
    // without moving the window.
    this.native.setBounds(bounds);
  }
  getContentSize(): Size {
    // Electron types the size as a plain number array, so the defaults give both entries a
    // definite number.
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  setSize(width: number, height: number): void {
    this.native.setSize(width, height);
  }
  center(): void {
    this.native.center();
  }
  addView(view: View): void {
    // The cast relies on the view coming from this platform's views.create. A view of another
    // platform has no native view of this kind to attach.
    this.native.contentView.addChildView((view as ElectronView).native);
  }
  removeView(view: View): void {
    this.native.contentView.removeChildView((view as ElectronView).native);
  }
  loadFile(path: string): Promise<LoadOutcome> {
    return loadOutcome(() => this.native.loadFile(path));
  }
  close(): void {
    // This asks the window to close: a listener may refuse the close event, so the window can
    // still be open after the call.
    if (!this.native.isDestroyed()) this.native.close();
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const win = this.native;
    const call = listener as (...args: unknown[]) => void;
    // These two events can be refused: one keeps the window open, the other keeps the page's title
    // from replacing the window's.
    if (event === 'close' || event === 'page-title-updated') {
      const fn = (e: Electron.Event) => call(refusableOf(e, {}));
      win.on(event as 'close', fn);
      return () => win.off(event as 'close', fn);
    }
    // The remaining events are plain signals; whatever arguments Electron sends with them are
    // dropped.
    const fn = () => call();
    win.on(event as 'resize', fn);
    return () => win.off(event as 'resize', fn);
  }
}

function templateOf(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  // Fields that were not given are left out instead of being passed as undefined, so Electron
  // applies its own defaults. The click handler receives the item's checked state, not Electron's
  // menu item.
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: item.label } : {}),
    type: item.type ?? 'normal',
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.role ? { role: item.role } : {}),
    ...(item.click ? { click: (menuItem: Electron.MenuItem) => item.click?.(menuItem.checked) } : {}),
  }));
}

function trayOf(iconPath: string): Tray {
  // one image per file, loaded on first use (the "@2x" twin beside it comes along)
  const images = new Map<string, NativeImage>();
  // A picture is read from disk once per path. Writing a new picture to the same path does not
  // change the tray; it takes a different path.
  const imageOf = (path: string): NativeImage => {
    let image = images.get(path);
    if (!image) {
      image = nativeImage.createFromPath(path);
      images.set(path, image);
    }
    return image;
  };
  const tray = new NativeTray(imageOf(iconPath));
  return {
    setImage: (path) => tray.setImage(imageOf(path)),
    setToolTip: (text) => tray.setToolTip(text),
    // The menu is built from the items as they are now, so a later change to a label or check mark
    // needs another call with the new list.
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(templateOf(items))),
    onClick(listener) {
      // a double-click is a click too
      const fn = () => listener();
      tray.on('click', fn);
      tray.on('double-click', fn);
      // Both subscriptions share one function, so a single unsubscribe has to take off both.
      return () => {
        tray.off('click', fn);
        tray.off('double-click', fn);
      };
    },
    displayBalloon: (options) => tray.displayBalloon(options),
    destroy: () => tray.destroy(),
  };
}

/**
 * The rectangles are copied into plain objects, so the caller holds a snapshot that does not
 * follow later display changes.
 */
function displayOf(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/**
 * Describes who sent a message. The page's id comes from event.sender and is there even when the
 * frame is not, so frame: null means that the sending address is unknown.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  let frame: IpcSender['frame'] = null;
  try {
    const f = event.senderFrame;
    // A frame without a parent is the page's main frame; an embedded one has a parent and gets
    // isMainFrame false.
    if (f) frame = { url: f.url, isMainFrame: f.parent === null };
  } catch {
    // the frame went away while the message was under way
  }
  return { contentsId: event.sender.id, frame };
}

/** The packaged updater configuration, or none when the app has no such file. */
function appUpdateYml(): string | null {
  try {
    return readFileSync(join(process.resourcesPath, 'app-update.yml'), 'utf8');
  } catch {
    // Any read failure ends here, not just a missing file, so null also stands for a file that
    // could not be read.
    return null;
  }
}

/**
 * Drives electron-updater and puts the release check between its finished download and the port's
 * downloaded event. The settings go into the library's one shared autoUpdater object and listeners
 * are added to it, so a second client would overwrite the first one's settings while both heard
 * the same events.
 */
function updaterOf(settings: UpdaterSettings): UpdateClient {
  const events = new Emitter<UpdateClientEvents>();
  // The library never installs by itself: only a download the release check passed is installed, on quit or on request.
  let verified: { version: string; file: string } | null = null;
  // Several downloads may finish during one run; this keeps the quit listener below from being
  // added more than once.
  let installOnQuit = false;
  // Set once an install has been requested, so that the quit it causes does not start the
  // installer a second time.
  let installing = false;
  // Windows: the library skipped the installer's code-signature check (it warns, and lets the installer through).
  let signatureSkipped = false;
  autoUpdater.autoDownload = settings.autoDownload;
  // Off whatever the settings say. The wish in settings.autoInstallOnAppQuit is honoured in
  // onDownloaded instead, after the check.
  autoUpdater.autoInstallOnAppQuit = false;
  autoUpdater.allowDowngrade = settings.allowDowngrade;
  autoUpdater.allowPrerelease = settings.allowPrerelease;
  autoUpdater.disableWebInstaller = settings.disableWebInstaller;
  autoUpdater.logger = {
    info: () => undefined,
    debug: () => undefined,
    // The warnings are read as well as logged, since the text is how this code learns of a skipped
    // signature check. The info and debug messages above are dropped.
    warn: (message: unknown) => {
      if (skipsSignatureCheck(String(message))) signatureSkipped = true;
      settings.logger.warn(String(message));
    },
    error: (message: unknown) => settings.logger.error(String(message)),
  };
  autoUpdater.setFeedURL({ provider: 'generic', url: settings.feedUrl, useMultipleRangeRequest: false });
  // The public types do not offer install to callers, hence the cast. It is declared optional so
  // that a library object without it is passed over instead of throwing.
  const library = autoUpdater as unknown as {
    on(n: string, f: (...args: never[]) => void): unknown;
    install?(isSilent: boolean, isForceRunAfter: boolean): boolean;
  };
  const fail = (error: unknown) => events.emit('error', error instanceof Error ? error : new Error(String(error)));

  // Checks a finished download before anyone is told of it. A refused file is deleted and reported
  // as an error; an accepted one is remembered in verified, prepared for installing on quit if the
  // settings ask for that, and then announced.
  const onDownloaded = async (event: { version: string; downloadedFile: string }): Promise<void> => {
    // Cleared before the first await, so a quit or an install request during the check cannot act
    // on an earlier download's approval.
    verified = null;
    const refused = signatureSkipped
      ? new UpdateRefused('signature_not_checked', 'the installer\'s code signature was not checked')
      : await checkRelease({ version: event.version, file: event.downloadedFile }, { settings, os: process.platform, appVersion: app.getVersion(), fetch: (url, init) => net.fetch(url, init) });
    if (refused) {
      // force accepts a file that is already gone, and the catch swallows other deletion errors,
      // so the refusal itself is reported either way.
      await rm(event.downloadedFile, { force: true }).catch(() => undefined);
      fail(refused);
      return;
    }
    verified = { version: event.version, file: event.downloadedFile };
    if (settings.autoInstallOnAppQuit) {
      // macOS: Squirrel stages the checked download, to be installed when the app quits, as the library would have.
      if (process.platform === 'darwin') nativeAutoUpdater.checkForUpdates();
      else if (!installOnQuit) {
        installOnQuit = true;
        // The callback reads verified when the app quits, not now. If one download passes and a
        // later one is refused, verified is null by then and nothing is installed. A nonzero exit
        // code skips the install too.
        app.once('quit', (_e, exitCode) => {
          // The arguments ask for a silent install without starting the app again, because the
          // user has just quit it.
          if (verified && !installing && exitCode === 0) library.install?.(true, false);
        });
      }
    }
    // Reached only by a download that passed, so port listeners can take this event as leave to
    // offer the install.
    events.emit('downloaded', event.version);
  };

  library.on('checking-for-update', () => {
    // The flag belongs to one round. Left set, a warning from an earlier check would refuse a
    // later download whose signature was checked.
    signatureSkipped = false;
    events.emit('checking');
  });
  library.on('update-available', (info: { version: string }) => events.emit('available', info.version));
  library.on('update-not-available', () => events.emit('not-available'));
  library.on('download-progress', (p: { percent: number }) => events.emit('progress', p.percent));
  // The emitter ignores the returned promise, so an unexpected exception inside the check is
  // caught here and raised as an error event. verified has been cleared by then, so that download
  // cannot be installed.
  library.on('update-downloaded', (info: { version: string; downloadedFile: string }) => void onDownloaded(info).catch(fail));
  library.on('error', (error: Error) => fail(error));

  return {
    // Resolves without a result: what was found, and what went wrong, is told through the events.
    // Callers should subscribe before they call it.
    async check() {
      // electron-updater checks an installer's signature only when app-update.yml names its publisher.
      const refused = feedRefusal(settings.feedUrl) ?? (process.platform === 'win32' ? publisherRefusal(appUpdateYml(), settings.publisherNames) : null);
      // A refused feed or publisher ends the check here, before the library contacts the feed.
      if (refused) {
        fail(refused);
        return;
      }
      try {
        const result = await autoUpdater.checkForUpdates();
        // A failed download has raised "error" already.
        result?.downloadPromise?.catch(() => undefined);
      } catch {
        // raised as "error" before the rejection
      }
    },
    quitAndInstall(silent, runAfter) {
      // Covers a call before any download has passed as well as one after the latest was refused;
      // both become an error event and the app keeps running.
      if (!verified) {
        fail(new Error('no checked update to install'));
        return;
      }
      // Set before the library call, because that call quits the app and the quit listener above
      // looks at this flag.
      installing = true;
      autoUpdater.quitAndInstall(silent, runAfter);
    },
    on: (event, listener) => events.on(event, listener),
  };
}

/**
 * Pairs subscribing with its undo by giving both the same function. Callers pass a fresh arrow, so
 * the same listener can be added twice and each subscription removed separately, and Electron's
 * event arguments do not reach it.
 */
function on<A extends unknown[]>(subscribe: (fn: (...args: A) => void) => void, unsubscribe: (fn: (...args: A) => void) => void, fn: (...args: A) => void): Unsubscribe {
  subscribe(fn);
  return () => unsubscribe(fn);
}

const appPort: AppPort = {
  platform: process.platform,
  // A getter, so the value is read when asked for and not when the module loads.
  get isPackaged() {
    return app.isPackaged;
  },
  whenReady: () => app.whenReady(),
  getName: () => app.getName(),
  setName: (name) => app.setName(name),
  getVersion: () => app.getVersion(),
  versions: () => ({ electron: process.versions.electron ?? null, chrome: process.versions.chrome ?? null, node: process.versions.node }),
  getPath: (name) => app.getPath(name),
  setPath: (name, path) => app.setPath(name, path),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => {
    const fn = (_e: Electron.Event, argv: string[]) => listener([...argv]);
    app.on('second-instance', fn);
    return () => app.off('second-instance', fn);
  },
  onBeforeQuit: (listener) => {
    // Refusing this record stops the quit, and the app must then call quit again itself when it is
    // ready.
    const fn = (e: Electron.Event) => listener(refusableOf(e, {}));
    app.on('before-quit', fn);
    return () => app.off('before-quit', fn);
  },
  // Electron quits by itself after the last window closes only while nobody listens to this event.
  // Once subscribed, the app has to decide and call quit.
  onWindowAllClosed: (listener) => on((fn) => app.on('window-all-closed', fn), (fn) => app.off('window-all-closed', fn), () => listener()),
  quit: () => app.quit(),
  setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
  getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
  removeApplicationMenu: () => Menu.setApplicationMenu(null),
  commandLineSwitch: (name) => app.commandLine.getSwitchValue(name),
  processMetrics: () => app.getAppMetrics().map((m) => ({ pid: m.pid, type: m.type, cpuPercent: m.cpu.percentCPUUsage })),
  onContentsCreated: (listener) => {
    // This fires while a window or view is still being built, so the wrapper is usually made here
    // and then found in the cache by ElectronWindow or ElectronView.
    const fn = (_e: Electron.Event, wc: WebContents) => listener(contentsOf(wc));
    app.on('web-contents-created', fn);
    return () => app.off('web-contents-created', fn);
  },
  onRendererGone: (listener) => {
    // The app-wide form of render-process-gone: it covers pages nobody subscribed to one by one,
    // and passes the page along so the listener can tell which it was.
    const fn = (_e: Electron.Event, wc: WebContents, d: Electron.RenderProcessGoneDetails) =>
      listener(contentsOf(wc), { reason: d.reason, exitCode: d.exitCode });
    app.on('render-process-gone', fn);
    return () => app.off('render-process-gone', fn);
  },
  onChildGone: (listener) => {
    const fn = (_e: Electron.Event, d: Electron.Details) =>
      listener({ type: d.type, reason: d.reason, exitCode: d.exitCode, ...(d.name ? { name: d.name } : {}) });
    app.on('child-process-gone', fn);
    return () => app.off('child-process-gone', fn);
  },
};

/** The port over Electron. Make it once, in the main script, before the app is ready. */
export function createElectronPlatform(): Platform {
  // Windows tells each window that the session ends; the app hears it once from any of them.
  const sessionEnds = new Emitter<{ end: () => void }>();
  // The window's files: a standard, secure scheme of the app's own, so the page has an origin that is only its folder.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
  return {
    kind: 'electron',
    app: appPort,
    ipc: {
      // A channel takes one handler, and Electron throws on a second one until the first is
      // removed. That is why removal needs just the channel name. What the handler returns, or the
      // promise it gives, becomes the reply to the page.
      handle(channel, handler) {
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
        return () => ipcMain.removeHandler(channel);
      },
      on(channel, listener) {
        // One-way messages carry a single value: further arguments from the page are dropped.
        // Several listeners may share a channel, so removal needs this exact function.
        const fn = (event: IpcMainEvent, message: unknown) => listener(senderOf(event), message);
        ipcMain.on(channel, fn);
        return () => ipcMain.off(channel, fn);
      },
    },
    sessions: {
      fromPartition: (partition) => sessionOf(partition),
      defaultSession: () => sessionOf(''),
    },
    windows: {
      // Electron builds the window synchronously; the promise is there because the port's create
      // is asynchronous. Size limits, position and looks are passed only when given, and the
      // window stays hidden unless show is exactly true.
      async create(options: WindowOptions) {
        const win = new BrowserWindow({
          width: options.width,
          height: options.height,
          ...(options.x !== undefined ? { x: options.x } : {}),
          ...(options.y !== undefined ? { y: options.y } : {}),
          ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
          ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
          ...(options.title !== undefined ? { title: options.title } : {}),
          ...(options.icon !== undefined ? { icon: options.icon } : {}),
          ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
          autoHideMenuBar: options.autoHideMenuBar === true,
          show: options.show === true,
          webPreferences: webPreferencesOf(options),
        });
        win.on('session-end', () => sessionEnds.emit('end'));
        return new ElectronWindow(win);
      },
    },
    views: {
      async create(options: ViewOptions) {
        const view = new WebContentsView({ webPreferences: webPreferencesOf(options) });
        // The colour is set right after construction, before the caller gets the view and can load
        // a page into it.
        if (options.background) view.setBackgroundColor(options.background);
        return new ElectronView(view);
      },
    },
    tray: { create: trayOf },
    menu: {
      popup(items, win) {
        const menu = Menu.buildFromTemplate(templateOf(items));
        // Without a window, Electron opens the menu over the focused one. The cast requires a
        // window made by this platform.
        menu.popup(win ? { window: (win as ElectronWindow).native } : {});
      },
    },
    dialog: {
      async showSaveDialog(options, win) {
        // With a window the dialog belongs to it and blocks it; without one it stands alone.
        // Electron has a separate call form for each, hence the two branches.
        const result = win ? await dialog.showSaveDialog((win as ElectronWindow).native, options) : await dialog.showSaveDialog(options);
        // An empty path is left out, so filePath, when present, is a usable one.
        return { canceled: result.canceled, ...(result.filePath ? { filePath: result.filePath } : {}) };
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(displayOf),
      getPrimaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
    },
    power: {
      onSuspend: (listener) => on((fn) => powerMonitor.on('suspend', fn), (fn) => powerMonitor.off('suspend', fn), () => listener()),
      onResume: (listener) => on((fn) => powerMonitor.on('resume', fn), (fn) => powerMonitor.off('resume', fn), () => listener()),
      // Listens to two sources, the end of a Windows session and the system's shutdown signal, and
      // tells the listener by its argument which one it was.
      onShutdown(listener) {
        const offSessionEnd = sessionEnds.on('end', () => listener('session-end'));
        // Held back, the shutdown waits for the app, which quits once its graceful stop has settled.
        const offShutdown = on(
          (fn) => powerMonitor.on('shutdown', fn),
          (fn) => powerMonitor.off('shutdown', fn),
          (event?: Electron.Event) => {
            // Held back before the listener runs, so the shutdown already waits for the app even
            // if the listener throws.
            event?.preventDefault();
            listener('shutdown');
          },
        );
        // Both sources have to be dropped together, or the listener would still hear from the
        // other one.
        return () => {
          offSessionEnd();
          offShutdown();
        };
      },
    },
    theme: {
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      onUpdated: (listener) => on((fn) => nativeTheme.on('updated', fn), (fn) => nativeTheme.off('updated', fn), () => listener()),
    },
    net: { isOnline: () => net.isOnline() },
    secrets: {
      // Electron offers this query on Linux alone, where the secret store depends on the desktop;
      // elsewhere the answer is undefined.
      selectedBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
      isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      // The result is copied from Electron's Buffer into a plain Uint8Array, the type the port
      // deals in. decrypt makes the opposite step.
      encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
      async decrypt(data) {
        const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(data));
        // When shouldReEncrypt is true the text is still good, but the caller should encrypt it
        // again and replace the stored bytes.
        return { text: result, shouldReEncrypt };
      },
    },
    appFolder: {
      base: APP_BASE,
      // Until this has run, the scheme is registered but nothing answers it, so it must come
      // before the first window page is loaded. Electron accepts the handler only after the app is
      // ready.
      async serve(root) {
        // The default session's protocol: the window's; the views' sessions never answer this scheme.
        protocol.handle(APP_SCHEME, async (request) => {
          // appFileAnswer decides on both the file and the status, so a refused path is an
          // ordinary response with its own code and not a network failure.
          const answer = await appFileAnswer(request.url, APP_BASE, root, request.method);
          // A HEAD request gets the same status and content type as a GET, but no body.
          return new Response(request.method === 'HEAD' ? null : new Uint8Array(answer.body), { status: answer.status, headers: { 'content-type': answer.contentType } });
        });
      },
    },
    createUpdater: updaterOf,
  };
}
