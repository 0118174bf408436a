// The parts of a platform that need no framework: the window as a record of
// its bounds and state, tray, menus, dialogs, notices, login item, power,
// theme, network state, the instance lock and the update client, all kept as
// records that a test or the local demo reads and answers. The pages come from
// a page maker: real Chromium targets (headless) or in-memory fakes (tests).
// Secret storage reports itself unavailable, so a session lives in memory only.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Clock, systemClock } from '@dovra/core';
import { APP_BASE } from '../appScheme';
import type { WireUp } from '../preload/transport';
import { Emitter, refusable } from './emitter';
import type {
  AppPathName,
  AppPort,
  AppWindow,
  BalloonOptions,
  ChildGoneDetails,
  Contents,
  Display,
  GoneDetails,
  IpcSender,
  LoadOutcome,
  LoginItemSettings,
  MenuItemSpec,
  Platform,
  Rect,
  Refusable,
  SaveDialogOptions,
  Session,
  SaveDialogResult,
  Size,
  SystemShutdown,
  Tray,
  UpdateClient,
  UpdateClientEvents,
  UpdaterSettings,
  Versions,
  View,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './port';

/**
 * Object.freeze is shallow: the array and the display in it are frozen but the two rectangles are
 * not, so createMemoryPlatform copies both before it keeps them. The work area is 40 pixels
 * shorter than the bounds, so a maximised window gets 1920 by 1040.
 */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([
  Object.freeze({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
]);

/** A page the memory platform can place: the port's page plus its size. */
export interface PlacedContents extends Contents {
  setViewport(size: Size): void;
}

/** What a page needs of the platform that made it. */
export interface PageHost {
  clock: Clock;
  /** A preload-to-main message or request; answers the value for an invoke. */
  fromPreload(sender: IpcSender, up: WireUp): Promise<unknown> | void;
  rendererGone(contents: Contents, details: GoneDetails): void;
  /** Shows a save dialog (the download of a session asks through it). */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /**
   * A call rather than a stored string, because the user-data folder can still move until the
   * platform is made ready and the downloads folder moves with it.
   */
  downloadsDir(): string;
}

/** Whose page a new page is: the app window's or an embedded view's. */
export type PageRole = 'window' | 'view';

/** Where the pages and sessions of a memory platform come from. */
export interface PageMaker<C extends PlacedContents, S extends Session> {
  /**
   * Asked once for each partition name, since the platform keeps the answer and hands out the same
   * session afterwards. The empty name stands for the default session.
   */
  session(partition: string, userDataDir: string, host: PageHost): S;
  contents(id: number, session: S, preloadPath: string | undefined, viewport: Size, host: PageHost, role: PageRole): Promise<C>;
  /** Readies the browser of the app window; answers its version. */
  ready(session: S): Promise<string | null>;
  /** Ends the pages and sessions. */
  close(sessions: S[], contents: C[]): Promise<void>;
}

export interface MemoryOptions {
  /** The user-data folder: profiles of the partitions, the instance lock, downloads. */
  userDataDir: string;
  appName?: string;
  version?: string;
  /** The command line the app was started with (switches are read from it). */
  argv?: string[];
  clock?: Clock;
  packaged?: boolean;
  displays?: Display[];
  online?: boolean;
  dark?: boolean;
  /** Answers a dialog at once; without an answer the dialog waits in `records.dialogs`. */
  answerDialog?: (dialog: DialogRecord) => SaveDialogResult | undefined;
  /** The version the scripted update feed offers, or none (the headless platform reads a real feed instead). */
  updateVersion?: string | null;
  /** The operating system `app.platform` reports; the real one by default. */
  platform?: NodeJS.Platform;
}

export interface DialogRecord {
  id: number;
  kind: 'save';
  options: SaveDialogOptions;
  windowId: number | null;
  /**
   * Undefined while the dialog is still open. The first answer fills it and settles the caller's
   * promise; later answers are ignored.
   */
  result: SaveDialogResult | undefined;
  answer(result: SaveDialogResult): void;
}

export interface TrayRecord {
  image: string;
  toolTip: string;
  menu: MenuItemSpec[];
  destroyed: boolean;
  /** A click on the icon. */
  click(): void;
  /** A click on the menu item with this label; false when there is none or it is disabled. */
  clickItem(label: string): boolean;
}

export interface MenuRecord {
  items: MenuItemSpec[];
  windowId: number | null;
  clickItem(label: string): boolean;
}

export interface UpdaterRecord {
  settings: UpdaterSettings;
  checks: number;
  installs: { silent: boolean; runAfter: boolean }[];
}

/** A new update client's record, kept in the platform's records. */
export function addUpdaterRecord(records: MemoryRecords, settings: UpdaterSettings): UpdaterRecord {
  // The settings are copied, so a caller that changes its own object afterwards does not alter
  // what check() reads as autoDownload.
  const record: UpdaterRecord = { settings: { ...settings }, checks: 0, installs: [] };
  records.updaters.push(record);
  return record;
}

/**
 * One object for the life of the platform, changed in place, so a reference taken early keeps
 * showing new entries. Lists grow in call order; the nullable fields stay null until the matching
 * call is made.
 */
export interface MemoryRecords {
  trays: TrayRecord[];
  notifications: BalloonOptions[];
  menus: MenuRecord[];
  dialogs: DialogRecord[];
  opened: string[];
  clipboard: string[];
  loginItem: LoginItemSettings | null;
  appMenuRemoved: boolean;
  userModelId: string | null;
  updaters: UpdaterRecord[];
  /** The folder served at the app address, once it is. */
  appFolder: string | null;
}

/**
 * Stands in for the operating system: each call either changes a value that the port reports or
 * emits the event a real system would cause.
 */
export interface MemoryControl {
  suspend(): void;
  resume(): void;
  /** The system ends the session, as the framework tells it. */
  systemShutdown(via: SystemShutdown): void;
  setOnline(online: boolean): void;
  setDark(dark: boolean): void;
  secondInstance(argv: string[]): void;
  childGone(details: ChildGoneDetails): void;
  setUpdateVersion(version: string | null): void;
}

export interface MemoryPlatform<C extends PlacedContents, S extends Session> extends Platform {
  readonly records: MemoryRecords;
  readonly control: MemoryControl;
  /** The session of a partition, with what the maker adds to it. */
  session(partition: string): S;
  /** Every page made so far, by id. */
  contents(id: number): C | undefined;
  /** Settles when the app has quit. */
  whenQuit(): Promise<void>;
  /** Ends everything at once, without the quit hooks (for test teardown). */
  close(): Promise<void>;
}

/**
 * Takes the first item with the label, skipping separators. A checkbox gets the flipped state as
 * its argument, so one with checked true calls click(false), but the item itself is not updated: a
 * second click passes false again until the owner sets a new menu. An enabled item without a click
 * handler still answers true.
 */
function clickIn(items: readonly MenuItemSpec[], label: string): boolean {
  const item = items.find((i) => i.label === label && i.type !== 'separator');
  if (!item || item.enabled === false) return false;
  const checked = item.type === 'checkbox' ? !item.checked : false;
  item.click?.(checked);
  return true;
}

/**
 * Both sides must be positive before multiplying, because two negative gaps would give a positive
 * area for rectangles that lie apart diagonally. Rectangles that just touch give 0.
 */
function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** A switch's value as the browser engine reads it: only "--name=value" carries one. */
function readSwitch(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  // The first match wins when a switch is repeated, and a further "=" stays in the value:
  // "--a=b=c" reads as "b=c". A bare "--hidden" and a missing switch both read as an empty string.
  for (const arg of argv) if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  return '';
}

/**
 * Signal 0 delivers nothing and just tests whether the process exists. EPERM means it exists but
 * belongs to someone this process may not signal, so that counts as alive; other errors count as
 * gone.
 */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class MemoryView<C extends PlacedContents> implements View {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background: string;

  constructor(
    readonly contents: C,
    background: string | undefined,
  ) {
    this.background = background ?? '#FFFFFF';
  }

  setBounds(bounds: Rect): void {
    // Copied on the way in and again in getBounds, so a caller that reuses its rectangle cannot
    // move the view without the page's viewport following.
    this.bounds = { ...bounds };
    this.contents.setViewport(bounds);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(colour: string): void {
    this.background = colour;
  }
}

/**
 * A window without a screen. Changes of geometry after construction go through place(), which
 * keeps the minimum size, the page's viewport and the resize and move events in step; closing goes
 * through destroy(), whether asked for by close() or forced by a quit.
 */
export class MemoryWindow<C extends PlacedContents> implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private bounds: Rect;
  /**
   * Where unmaximize() returns to. maximize() saves it just before the window takes over the work
   * area.
   */
  private normalBounds: Rect;
  private minSize: Size;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  readonly views: View[] = [];
  title: string;

  constructor(
    readonly id: number,
    readonly contents: C,
    options: WindowOptions,
    private readonly screen: () => Display,
    private readonly onClosed: (win: MemoryWindow<C>) => void,
  ) {
    // A missing coordinate centres the window in the work area. With the default display a 420 by
    // 700 window lands at x = (1920 - 420) / 2 = 750 and y = (1040 - 700) / 2 = 170.
    const area = screen().workArea;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.normalBounds = { ...this.bounds };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? '';
    this.visible = options.show === true;
    // Later loads and reloads finish too, so this flag keeps ready-to-show to the first finished
    // load.
    let shown = false;
    contents.on('did-finish-load', () => {
      if (shown) return;
      shown = true;
      this.events.emit('ready-to-show');
    });
  }

  /**
   * Rounds to whole pixels and then raises the size to the minimum, so asking for 100 by 100 with
   * a minimum of 380 by 560 gives 380 by 560. The viewport is set before the events go out, so a
   * listener finds the page already sized. A call that changes nothing emits nothing, and resize
   * comes before move when both changed.
   */
  private place(next: Rect): void {
    const width = Math.max(Math.round(next.width), this.minSize.width);
    const height = Math.max(Math.round(next.height), this.minSize.height);
    const was = this.bounds;
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    this.contents.setViewport(this.bounds);
    if (was.width !== width || was.height !== height) this.events.emit('resize');
    if (was.x !== this.bounds.x || was.y !== this.bounds.y) this.events.emit('move');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A minimised window does not count as visible, which is also what show() compares against when
   * it decides whether to emit its event.
   */
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit('show');
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    // one window, always in front
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    if (this.maximized) return;
    // Must be saved before place() overwrites the bounds. The early return above protects it as
    // well: a second maximize() would otherwise save the maximised bounds as the normal ones.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.place(this.screen().workArea);
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    // Goes through place() again, so a minimum size raised while the window was maximised applies
    // to the restored bounds too.
    this.place(this.normalBounds);
    this.events.emit('unmaximize');
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Fields left out keep their current value, so passing just { x: 10 } moves the window without
    // resizing it.
    this.place({ ...this.bounds, ...bounds });
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    // The window is placed again only when it is now too small; place() then grows it from its top
    // left corner and emits resize.
    if (this.bounds.width < width || this.bounds.height < height) this.place(this.bounds);
  }
  setSize(width: number, height: number): void {
    this.place({ ...this.bounds, width, height });
  }
  center(): void {
    const area = this.screen().workArea;
    this.place({
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  addView(view: View): void {
    if (!this.views.includes(view)) this.views.push(view);
  }
  removeView(view: View): void {
    const at = this.views.indexOf(view);
    // Takes the view off the list and nothing more; its page stays open and the view can be added
    // again.
    if (at >= 0) this.views.splice(at, 1);
  }
  loadFile(path: string): Promise<LoadOutcome> {
    return this.contents.loadFile(path);
  }
  close(): void {
    if (this.destroyed) return;
    const event = refusable({});
    this.events.emit('close', event);
    // Read straight after the emit, so a listener that wants to keep the window open has to call
    // preventDefault during the event and not after an await.
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** Closes without asking (the app is quitting). */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the page closes and before closed is emitted, so a listener that calls close() or
    // destroy() again returns at once. The platform drops the window from its set last, through
    // onClosed, after the window's own listeners have heard.
    this.destroyed = true;
    this.visible = false;
    this.contents.close();
    this.events.emit('closed');
    this.onClosed(this);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}

/**
 * Plays an update from a single version string instead of a download. The version comes through a
 * getter, so a change made with control.setUpdateVersion shows at the next check().
 */
class MemoryUpdateClient implements UpdateClient {
  private readonly events = new Emitter<UpdateClientEvents>();

  constructor(
    private readonly record: UpdaterRecord,
    private readonly feed: () => string | null,
    private readonly quit: () => void,
  ) {}

  /**
   * Emits checking first, then not-available when there is no version. With "1.4.0" offered it
   * emits available, and with autoDownload on it goes straight to progress 100 and downloaded.
   * With autoDownload off it stops after available.
   */
  async check(): Promise<void> {
    this.record.checks += 1;
    this.events.emit('checking');
    const version = this.feed();
    if (!version) {
      this.events.emit('not-available');
      return;
    }
    this.events.emit('available', version);
    if (!this.record.settings.autoDownload) return;
    this.events.emit('progress', 100);
    this.events.emit('downloaded', version);
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    // Recorded before quitting, so the install request can still be read from the records once the
    // app has shut down.
    this.record.installs.push({ silent, runAfter });
    this.quit();
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}

/**
 * Builds the platform as one closure: the port's parts share the variables below instead of
 * holding state of their own. Pages and sessions come from the maker, which calls back through the
 * host object, so messages, crashes and downloads of a page reach the same handlers and records as
 * the app's own calls.
 */
export function createMemoryPlatform<C extends PlacedContents, S extends Session>(
  kind: Platform['kind'],
  options: MemoryOptions,
  maker: PageMaker<C, S>,
): MemoryPlatform<C, S> {
  const clock = options.clock ?? systemClock;
  const argv = [...(options.argv ?? process.argv)];
  const displays = (options.displays ?? DEFAULT_DISPLAYS).map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  let userDataDir = options.userDataDir;
  let name = options.appName ?? 'dovra';
  let online = options.online ?? true;
  let dark = options.dark ?? false;
  let updateVersion = options.updateVersion ?? null;
  let chromeVersion: string | null = null;
  // Holds the promise of the start and also serves as the flag that it has begun: once set,
  // setPath() refuses to move the folder.
  let ready: Promise<void> | undefined;
  // Has to be true before shutdown() destroys windows. Otherwise losing the last one would emit
  // window-all-closed in the middle of a quit.
  let quitting = false;
  let lockPath: string | undefined;
  let nextId = 1;
  let nextDialog = 1;
  let resolveQuit!: () => void;
  // A promise runs its executor at once, so resolveQuit is assigned before anything below can call
  // it.
  const quitDone = new Promise<void>((resolve) => (resolveQuit = resolve));

  const records: MemoryRecords = {
    trays: [],
    notifications: [],
    menus: [],
    dialogs: [],
    opened: [],
    clipboard: [],
    loginItem: null,
    appMenuRemoved: false,
    userModelId: null,
    updaters: [],
    appFolder: null,
  };

  const appEvents = new Emitter<{
    'second-instance': (argv: string[]) => void;
    'before-quit': (event: Refusable) => void;
    'window-all-closed': () => void;
    'contents-created': (contents: Contents) => void;
    'renderer-gone': (contents: Contents, details: GoneDetails) => void;
    'child-gone': (details: ChildGoneDetails) => void;
    suspend: () => void;
    resume: () => void;
    'system-shutdown': (via: SystemShutdown) => void;
    'theme-updated': () => void;
  }>();
  // One handler per channel, because an invoke needs a single answer; one-way messages go through
  // the emitter below instead.
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const channelListeners = new Emitter<Record<string, (sender: IpcSender, message: unknown) => void>>();
  const sessions = new Map<string, S>();
  const allContents = new Map<number, C>();
  const windows = new Set<MemoryWindow<C>>();

  // Worked out at each call, so it follows a moved folder. With /data/dovra as user data, appData
  // is /data and downloads is /data/dovra/Downloads.
  const paths = (): Record<AppPathName, string> => ({
    home: homedir(),
    appData: dirname(userDataDir),
    userData: userDataDir,
    temp: tmpdir(),
    exe: process.execPath,
    downloads: join(userDataDir, 'Downloads'),
    documents: join(userDataDir, 'Documents'),
    logs: join(userDataDir, 'logs'),
  });

  function showSaveDialog(dialogOptions: SaveDialogOptions, windowId: number | null = null): Promise<SaveDialogResult> {
    return new Promise((resolve) => {
      const record: DialogRecord = {
        id: nextDialog++,
        kind: 'save',
        options: { ...dialogOptions },
        windowId,
        result: undefined,
        answer(result) {
          // A promise settles once, and this check keeps the record in line with it: a second
          // answer cannot overwrite the result the caller received.
          if (record.result) return;
          record.result = { ...result };
          resolve(record.result);
        },
      };
      records.dialogs.push(record);
      // Asked after the record is in the list, so a dialog answered at once still leaves its
      // trace. When the callback returns nothing, the promise stays pending until a test calls
      // answer() on the record.
      const now = options.answerDialog?.(record);
      if (now) record.answer(now);
    });
  }

  const host: PageHost = {
    clock,
    fromPreload(sender: IpcSender, up: WireUp): Promise<unknown> | void {
      if (up.t === 'send') {
        channelListeners.emit(up.ch, sender, up.msg);
        return;
      }
      const handler = handlers.get(up.ch);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${up.ch}'`));
      // The handler runs inside then(), so one that throws synchronously gives the page a rejected
      // promise instead of throwing into the transport. Arguments that are not an array are
      // dropped and the handler gets the sender alone.
      return Promise.resolve().then(() => handler(sender, ...(Array.isArray(up.args) ? up.args : [])));
    },
    rendererGone(contents: Contents, details: GoneDetails) {
      appEvents.emit('renderer-gone', contents, details);
    },
    // Called without a window, so the record of a session's download dialog has windowId null.
    showSaveDialog: (o: SaveDialogOptions) => showSaveDialog(o),
    downloadsDir: () => paths().downloads,
  };

  // Makes the session at its first use and returns the same one afterwards, so a window and a view
  // that name the same partition share it, along with any handlers set on it.
  function session(partition: string): S {
    let s = sessions.get(partition);
    if (!s) {
      s = maker.session(partition, userDataDir, host);
      sessions.set(partition, s);
    }
    return s;
  }

  // The id is taken before the first await, so pages made at the same time get different ids. A
  // page is stored and announced through contents-created before the caller receives it, which
  // lets a listener set it up ahead of its first load.
  async function makeContents(partition: string, preload: string | undefined, viewport: Size, role: PageRole): Promise<C> {
    const contents = await maker.contents(nextId++, session(partition), preload, viewport, host, role);
    allContents.set(contents.id, contents);
    appEvents.emit('contents-created', contents);
    return contents;
  }

  function primary(): Display {
    return displays[0]!;
  }

  // Windows go first, then the maker ends pages and sessions, and the lock file is removed after
  // that, so another process cannot claim the folder while this one is still closing. It can run
  // twice, as when close() follows quit(): the windows are gone by then, and the second run waits
  // on the maker again.
  async function shutdown(): Promise<void> {
    for (const win of [...windows]) win.destroy();
    await maker.close([...sessions.values()], [...allContents.values()]);
    if (lockPath) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already gone
      }
      lockPath = undefined;
    }
    resolveQuit();
  }

  const versions = (): Versions => ({ electron: null, chrome: chromeVersion, node: process.versions.node });

  const app: AppPort = {
    platform: options.platform ?? process.platform,
    isPackaged: options.packaged === true,
    whenReady() {
      // The first call starts the browser with the default session and later calls share its
      // promise. Until it settles, versions() reports chrome as null.
      ready ??= maker.ready(session('')).then((v) => {
        chromeVersion = v;
      });
      return ready;
    },
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => options.version ?? '0.0.0',
    versions,
    getPath: (which) => paths()[which],
    setPath(_which, path) {
      // Call this before any session is made as well: the maker is given the folder at the moment
      // a session is created.
      if (ready) throw new Error('userData cannot move once the platform is ready');
      userDataDir = path;
    },
    setAppUserModelId(id) {
      records.userModelId = id;
    },
    requestSingleInstanceLock() {
      if (lockPath) return true;
      mkdirSync(userDataDir, { recursive: true });
      const path = join(userDataDir, 'dovra-instance.lock');
      // Two attempts, because the first may find a leftover lock and remove it, and the second
      // then creates a new one.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          // The "wx" flag makes creation fail with EEXIST when the file exists, so of two
          // processes racing for the lock just one can create it.
          const fd = openSync(path, 'wx', 0o600);
          writeSync(fd, String(process.pid));
          closeSync(fd);
          lockPath = path;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
          // The lock counts as held when its number is a live process other than this one.
          // Unreadable text, zero, a negative number or this process's own id mark a leftover. The
          // check for a positive number matters because process.kill gives 0 and negative ids the
          // meaning of process groups.
          if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && pidAlive(holder)) return false;
          unlinkSync(path); // a lock left by a process that is gone
        }
      }
      return false;
    },
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    onBeforeQuit: (listener) => appEvents.on('before-quit', listener),
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    // A listener of before-quit may refuse, and then quitting stays false so that a later call can
    // ask again. The shutdown is not awaited here; whenQuit() tells when it is done.
    quit() {
      if (quitting) return;
      const event = refusable({});
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      void shutdown();
    },
    setLoginItemSettings(settings) {
      records.loginItem = { ...settings, args: settings.args ? [...settings.args] : undefined };
    },
    getLoginItemSettings: () => ({ openAtLogin: records.loginItem?.openAtLogin ?? false }),
    removeApplicationMenu() {
      records.appMenuRemoved = true;
    },
    commandLineSwitch: (switchName) => readSwitch(argv, switchName),
    processMetrics: () => [],
    onContentsCreated: (listener) => appEvents.on('contents-created', listener),
    onRendererGone: (listener) => appEvents.on('renderer-gone', listener),
    onChildGone: (listener) => appEvents.on('child-gone', listener),
  };

  const platform: MemoryPlatform<C, S> = {
    kind,
    app,
    records,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
        return () => {
          // Removes the handler only while it is still the registered one, so calling an old
          // remover late does not take away a successor on the same channel.
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      on: (channel, listener) => channelListeners.on(channel, listener),
    },
    sessions: {
      fromPartition: (partition) => session(partition),
      defaultSession: () => session(''),
    },
    windows: {
      async create(windowOptions) {
        const contents = await makeContents(
          windowOptions.partition ?? '',
          windowOptions.preload?.path,
          { width: windowOptions.width, height: windowOptions.height },
          'window',
        );
        // The window takes its page's id, so sender.contentsId can be compared with either of
        // them.
        const win = new MemoryWindow(contents.id, contents, windowOptions, primary, (closed) => {
          windows.delete(closed);
          // The window is deleted from the set before the size is read, so closing the last one
          // finds 0.
          if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
        });
        windows.add(win);
        return win;
      },
    },
    views: {
      async create(viewOptions: ViewOptions) {
        const contents = await makeContents(viewOptions.partition ?? '', viewOptions.preload?.path, { width: 0, height: 0 }, 'view');
        return new MemoryView(contents, viewOptions.background);
      },
    },
    tray: {
      create(iconPath): Tray {
        const clicks = new Emitter<{ click: () => void }>();
        const record: TrayRecord = {
          image: iconPath,
          toolTip: '',
          menu: [],
          destroyed: false,
          click: () => clicks.emit('click'),
          // Reads record.menu at the time of the click, so it acts on the menu set last and not on
          // the one present when the tray was made.
          clickItem: (label) => clickIn(record.menu, label),
        };
        records.trays.push(record);
        return {
          setImage(path) {
            record.image = path;
          },
          setToolTip(text) {
            record.toolTip = text;
          },
          setContextMenu(items) {
            record.menu = items.map((i) => ({ ...i }));
          },
          onClick: (listener) => clicks.on('click', listener),
          displayBalloon(balloon) {
            records.notifications.push({ ...balloon });
          },
          destroy() {
            record.destroyed = true;
          },
        };
      },
    },
    menu: {
      popup(items, win) {
        const record: MenuRecord = {
          items: items.map((i) => ({ ...i })),
          windowId: win?.id ?? null,
          clickItem: (label) => clickIn(record.items, label),
        };
        records.menus.push(record);
      },
    },
    dialog: { showSaveDialog: (o, win) => showSaveDialog(o, win?.id ?? null) },
    shell: {
      async openExternal(url) {
        records.opened.push(url);
      },
    },
    clipboard: {
      writeText(text) {
        records.clipboard.push(text);
      },
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
      getPrimaryDisplay: () => ({ ...primary(), bounds: { ...primary().bounds }, workArea: { ...primary().workArea } }),
      // Picks the display whose bounds share the largest area with the rectangle. The comparison
      // is strict, so a tie stays with the earlier display, and a rectangle that touches none
      // falls back to the primary one.
      getDisplayMatching(rect) {
        let best = primary();
        let bestArea = 0;
        for (const d of displays) {
          const area = overlapArea(rect, d.bounds);
          if (area > bestArea) [best, bestArea] = [d, area];
        }
        return { ...best, bounds: { ...best.bounds }, workArea: { ...best.workArea } };
      },
    },
    power: {
      onSuspend: (listener) => appEvents.on('suspend', listener),
      onResume: (listener) => appEvents.on('resume', listener),
      onShutdown: (listener) => appEvents.on('system-shutdown', listener),
    },
    theme: {
      shouldUseDarkColors: () => dark,
      onUpdated: (listener) => appEvents.on('theme-updated', listener),
    },
    net: { isOnline: () => online },
    secrets: {
      selectedBackend: () => undefined,
      isAsyncEncryptionAvailable: async () => false,
      // Being async, it rejects instead of throwing, so a caller handles the failure like any
      // other failed encryption.
      encrypt: async () => {
        throw new Error('secret storage is unavailable on this platform');
      },
      decrypt: async () => {
        throw new Error('secret storage is unavailable on this platform');
      },
    },
    appFolder: {
      base: APP_BASE,
      async serve(root) {
        records.appFolder = root;
      },
    },
    createUpdater(settings) {
      return new MemoryUpdateClient(addUpdaterRecord(records, settings), () => updateVersion, () => {
        // An install quits without asking the before-quit listeners, unlike app.quit(), so they
        // cannot hold it back.
        quitting = true;
        void shutdown();
      });
    },
    control: {
      suspend: () => appEvents.emit('suspend'),
      resume: () => appEvents.emit('resume'),
      systemShutdown: (via) => appEvents.emit('system-shutdown', via),
      setOnline(next) {
        online = next;
      },
      setDark(next) {
        // Setting the value it already has stays silent, so theme-updated means a real change.
        if (dark === next) return;
        dark = next;
        appEvents.emit('theme-updated');
      },
      secondInstance: (args) => appEvents.emit('second-instance', [...args]),
      childGone: (details) => appEvents.emit('child-gone', { ...details }),
      setUpdateVersion(version) {
        updateVersion = version;
      },
    },
    session,
    contents: (id) => allContents.get(id),
    whenQuit: () => quitDone,
    // Unlike quit(), this waits for the shutdown and asks no listener, so a before-quit hook that
    // refuses cannot leave a test hanging.
    async close() {
      quitting = true;
      await shutdown();
    },
  };
  return platform;
}
