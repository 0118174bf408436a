// The desktop platform as the main process sees it. The main process talks to
// this port only; one adapter drives Electron on users' machines, another drives
// Debian's Chromium here. Everything is plain data and callbacks, so a test can
// hand the main process an in-memory fake.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Why a renderer process went away, as the embedded browser engine names it. */
export type GoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface GoneDetails {
  reason: GoneReason;
  exitCode: number;
}

export interface ChildGoneDetails extends GoneDetails {
  /** The process type, as the framework names it ("GPU", "Utility", ...). */
  type: string;
  name?: string;
}

/** An event the listener may refuse. */
export interface Refusable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The frame a message or request came from; none when the frame is gone. */
export interface FrameInfo {
  url: string;
  isMainFrame: boolean;
}

/** Who sent an IPC message: the page (`contentsId`) and its frame. */
export interface IpcSender {
  contentsId: number;
  frame: FrameInfo | null;
}

export type EvalOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export type LoadOutcome = { ok: true } | { ok: false; error: string };

export interface NavigationEvent extends Refusable {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenAnswer = 'allow' | 'deny';

export interface KeyInput extends Refusable {
  type: 'keyDown' | 'keyUp';
  key: string;
  /** The physical key ("KeyR", "F5"). */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface FailLoadDetails {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** Events of a page. Refusable ones are answered synchronously by the listener. */
export interface ContentsEvents {
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'will-attach-webview': (event: Refusable) => void;
  'did-navigate': (details: { url: string; httpResponseCode: number }) => void;
  'did-navigate-in-page': (details: { url: string; isMainFrame: boolean }) => void;
  'did-finish-load': () => void;
  'did-fail-load': (details: FailLoadDetails) => void;
  'render-process-gone': (details: GoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'before-input-event': (input: KeyInput) => void;
  'context-menu': (params: ContextMenuParams) => void;
}

/** One page: a window's or an embedded view's. Its `id` stays the same across renderer crashes. */
export interface Contents {
  readonly id: number;
  isDestroyed(): boolean;
  /** The renderer crashed and no new document has been loaded since. */
  isCrashed(): boolean;
  url(): string;
  loadURL(url: string): Promise<LoadOutcome>;
  loadFile(path: string): Promise<LoadOutcome>;
  reload(): void;
  close(): void;
  /**
   * Main to preload, one message on `channel`; throws when the page cannot take it.
   * An adapter that hands the message over asynchronously answers a promise that
   * rejects when it learns that the page never took it.
   */
  send(channel: string, message: unknown): void | Promise<void>;
  /**
   * Runs a script in the page's main world and answers its completion value. The
   * script belongs to the document current at the call: a navigation before it
   * runs, or while it runs, fails it instead of running it in the next document.
   */
  executeJavaScript(source: string): Promise<EvalOutcome>;
  setUserAgent(userAgent: string): void;
  /** The renderer's operating-system process id, or none when unknown. */
  osPid(): number | undefined;
  /** Processor use of the renderer in percent of one core since the previous sample; none when it cannot be read. */
  cpuPercent(): Promise<number | undefined>;
  /** Forces the renderer to crash; nothing when it is already gone. */
  crash(): void;
  /** Downloads an address through the page's session (its download handler decides where). */
  download(url: string): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Unsubscribe;
}

export interface PermissionRequest {
  permission: string;
  contentsId: number | null;
  requestingUrl: string;
  isMainFrame: boolean;
  /** Media types asked for ("audio", "video"); present for media requests only. */
  mediaTypes?: string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: string;
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The dialog shown to ask where to save; set it from the download handler. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  receivedBytes(): number;
  onDone(listener: (state: DownloadState, receivedBytes: number) => void): void;
}

/** A persistent (or in-memory) browser session, named by its partition. */
export interface Session {
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Device access (serial, USB, HID, ...). */
  setDevicePermissionHandler(handler: ((device: { type: string; origin: string }) => boolean) | null): void;
  setSpellCheckerEnabled(enabled: boolean): void;
  setUserAgent(userAgent: string): void;
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface PreloadSpec {
  /** The bundled preload script (a classic script). */
  path: string;
}

/** A page's security rules; a rule left out is held at its safe value by the adapter. */
export interface PageRules {
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  navigateOnDragDrop?: boolean;
  safeDialogs?: boolean;
}

export interface WebPreferences extends PageRules {
  partition?: string;
  preload?: PreloadSpec;
  devTools?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

export interface ViewOptions extends WebPreferences {
  background?: string;
}

/** How the system said it ends the session: the window's "session-end" (Windows) or the power monitor's "shutdown". */
export type SystemShutdown = 'session-end' | 'shutdown';

/** An embedded view placed in the window. */
export interface View {
  readonly contents: Contents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(colour: string): void;
}

export interface WindowOptions extends WebPreferences {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** Shown at once only when true; otherwise the window waits for `show()`. */
  show?: boolean;
}

export interface WindowEvents {
  close: (event: Refusable) => void;
  closed: () => void;
  'page-title-updated': (event: Refusable) => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  show: () => void;
  'ready-to-show': () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly contents: Contents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  center(): void;
  addView(view: View): void;
  removeView(view: View): void;
  loadFile(path: string): Promise<LoadOutcome>;
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  /** Called on a click; a check item passes its new state. */
  click?: (checked: boolean) => void;
}

export interface BalloonOptions {
  title: string;
  content: string;
  iconType?: 'none' | 'info' | 'warning' | 'error';
  respectQuietTime?: boolean;
}

export interface Tray {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItemSpec[]): void;
  onClick(listener: () => void): Unsubscribe;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'documents' | 'logs';

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Percent of one core since the previous metrics read. */
  cpuPercent: number;
}

export interface Versions {
  /** The framework's version; none outside Electron. */
  electron: string | null;
  /** The browser engine's version; none before the platform is ready when it cannot tell earlier. */
  chrome: string | null;
  node: string;
}

export interface AppPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  versions(): Versions;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  /** True when this process holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Before the app quits; a listener may hold the quit back and ask again later. */
  onBeforeQuit(listener: (event: Refusable) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  quit(): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  removeApplicationMenu(): void;
  /** A value of a command-line switch of the running app, "" when absent. */
  commandLineSwitch(name: string): string;
  processMetrics(): ProcessMetric[];
  /** Every page the app makes, as soon as it exists (guards are installed here). */
  onContentsCreated(listener: (contents: Contents) => void): Unsubscribe;
  onRendererGone(listener: (contents: Contents, details: GoneDetails) => void): Unsubscribe;
  onChildGone(listener: (details: ChildGoneDetails) => void): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
}

export interface SecretStorage {
  /** The selected backend on Linux ("basic_text", "gnome_libsecret", ...); none elsewhere. */
  selectedBackend(): string | undefined;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

export interface UpdaterSettings {
  feedUrl: string;
  /**
   * The release public key (base64 of its raw 32 bytes). A downloaded update is
   * handed on only once its channel file, signed by this key, names the
   * installer's size and SHA-512 and a version newer than the running one.
   */
  publicKey: string | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  /**
   * Windows: the code-signing publishers an installer must be signed by. The
   * packaged "app-update.yml" must name the same (electron-updater reads them
   * there); otherwise the client refuses to update.
   */
  publisherNames: string[];
  logger: { warn(message: string): void; error(message: string): void };
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (version: string) => void;
  'not-available': () => void;
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  /** Settles once the feed was read (a download may go on); a failure is reported by the "error" event only. */
  check(): Promise<void>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}

export interface IpcPort {
  /** A request channel: the answer (or rejection) goes back to the caller. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way channel from preloads. */
  on(channel: string, listener: (sender: IpcSender, message: unknown) => void): Unsubscribe;
}

/**
 * The window's files at an address of the app's own (a privileged scheme under
 * Electron), in the app window's session only: the page's content policy then
 * means that folder, not every file on the disk.
 */
export interface AppFolderPort {
  /** The address the folder is served at, with its trailing slash. */
  readonly base: string;
  /** Serves the files under `root` at `base`; anything else there (a "..", a path out of the folder) answers 404. */
  serve(root: string): Promise<void>;
}

/** The whole platform, one record of small interfaces. */
export interface Platform {
  readonly kind: 'electron' | 'headless' | 'fake';
  readonly app: AppPort;
  readonly ipc: IpcPort;
  readonly sessions: {
    fromPartition(partition: string): Session;
    /** The app window's session. */
    defaultSession(): Session;
  };
  readonly windows: { create(options: WindowOptions): Promise<AppWindow> };
  readonly views: { create(options: ViewOptions): Promise<View> };
  readonly tray: { create(iconPath: string): Tray };
  readonly menu: { popup(items: readonly MenuItemSpec[], window?: AppWindow): void };
  readonly dialog: { showSaveDialog(options: SaveDialogOptions, window?: AppWindow): Promise<SaveDialogResult> };
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly clipboard: { writeText(text: string): void };
  readonly screen: ScreenPort;
  readonly power: {
    onSuspend(listener: () => void): Unsubscribe;
    onResume(listener: () => void): Unsubscribe;
    /** The system shuts down or the user logs off; no before-quit comes first on Windows. */
    onShutdown(listener: (via: SystemShutdown) => void): Unsubscribe;
  };
  readonly theme: { shouldUseDarkColors(): boolean; onUpdated(listener: () => void): Unsubscribe };
  readonly net: { isOnline(): boolean };
  readonly secrets: SecretStorage;
  readonly appFolder: AppFolderPort;
  createUpdater(settings: UpdaterSettings): UpdateClient;
}
