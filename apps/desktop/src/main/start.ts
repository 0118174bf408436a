// The composition root of the main process. The module start fixes the build's
// mode, features, configuration and flags, names the app and its user-data
// folder, takes the single-instance lock, opens the log, loads the
// preferences, builds the crash reporter and installs the process hooks and
// the page guards; once the platform is ready, `start` builds the window, the
// WhatsApp view with its freeze guard and repair flow, the Runtime, the tray,
// the window channels, the login item, the network poll, the theme and power
// listeners and the updater, loads WhatsApp Web and starts the Runtime.
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { type Clock, type LogFn, systemClock, type TimerHandle } from '@dovra/core';
import { APP_PAGE_PATH, UI_DIR, WINDOW_BRIDGE_SCRIPT } from '../appFiles';
import { isConfigured, parseConfig } from '../config';
import { createCrashContext, engineVersion, WALIB_VERSION } from '../crash/context';
import { type FaultEvents, installCrashHooks, type MainViewName } from '../crash/hooks';
import type { CrashSendResult } from '../crash/limits';
import { createCrashReporter, crashLimitsFile } from '../crash/reporter';
import { saveReport } from '../diagnostics/saveReport';
import { createFontSource } from '../fonts';
import type { FreezeGuard } from '../freeze/guard';
import { healthDetails } from '../freeze/healthDetails';
import { type RendererLoss, setupFreeze } from '../freeze/setupFreeze';
import { layoutFor, type WorkTab } from '../layouts';
import { clearPanelPartition } from '../panel';
import { createLogger } from '../log/logger';
import {
  type BuildMode,
  devCredentialsFrom,
  type EnvVars,
  featuresFor,
  parseBuildMode,
  PROFILE_DIR,
  runtimeFlags,
  testHooksAsked,
  userDataDir as userDataDirFor,
  waPartitionFor,
} from '../mode';
import type { Platform, Unsubscribe } from '../platform/port';
import { appIpcAllowed, createPanelOpenHandler } from '../policy';
import { DEFAULTS, loadPrefs, type Prefs, savePrefs } from '../prefs';
import { storageModeOf } from '../tokenStore';
import { STATE_CHANNEL } from '../preload/windowBridge';
import { quietly } from '../quietly';
import { createExpectedCrash } from '../repair/expectedCrash';
import type { RepairFlow } from '../repair/repairFlow';
import { Runtime } from '../runtime/runtime';
import type { DeviceTiming } from '../runtime/types';
import { type AppTray, createTray, type TrayActions, trayTooltip } from '../tray';
import type { UiState } from '../uiState';
import type { UpdateController } from '../updater/controller';
import { PUBLISHER_NAMES } from '../updater/publishers';
import { setupUpdater } from '../updater/setup';
import { startWhatsApp } from '../whatsapp/start';
import type { WhatsAppView } from '../whatsapp/view';
import type { WaPort } from '../whatsapp/waPort';
import { createWindow, type MainWindow, themeBackground } from '../window';
import { applyLoginItem, autoStartAvailable } from './autoStart';
import { type ChannelContext, channelHandlers, registerChannels, signOutAll } from './channels';
import { DEBUG_REFUSED_LINE, debugSwitchRefused } from './debugSwitches';
import { createExternalOpener } from './externalOpen';
import { installContentsGuards } from './guards';
import { createPusher, type Pusher } from './push';
import { createQuit, type QuitControl } from './quit';
import { buildUiState, startingSnapshot, type WindowStateSources } from './windowState';

/** The application user model id (Windows only). */
export const APP_ID = 'app.dovra.desktop';
/** The folder of the window and tray icons in the app folder. */
export const ICONS_DIR = 'icons';
/** How often the network's state is read. */
export const NET_POLL_MS = 5000;

export interface MainOptions {
  platform: Platform;
  /** The app folder: the view script, the engine, the window's files, the icons. */
  appDir: string;
  /** The folder of the "engine" folder, where it is not the app folder (an installed app keeps it beside its archive). */
  engineRoot?: string;
  /** The engine file's expected SHA-256, fixed at build time. */
  bundleSha256: string;
  /** The build's service configuration, as given (checked by `parseConfig`). */
  config: unknown;
  mode?: BuildMode;
  argv?: readonly string[];
  env?: EnvVars;
  /** Replaces the computed user-data folder. */
  userDataDir?: string;
  /** Every timer of main and of what it builds; the system clock by default. */
  clock?: Clock;
  /** The Devices' timings, where they are not the defaults. */
  deviceTiming?: DeviceTiming;
  /** Where uncaught faults are announced; `process` by default. */
  events?: FaultEvents;
  hostname?: string;
  /** Ends the process at once (a refused start); the Electron main script passes the process's own exit. */
  exit?(code: number): void;
}

export type MainOutcome = 'running' | 'second_instance' | 'refused';

export interface MainHandle {
  outcome: MainOutcome;
  /** The window state as a pull gives it. */
  uiState(): UiState;
  runtime(): Runtime | null;
  /** Calls handed to the WhatsApp page and not answered yet. */
  pageCalls(): number;
  /** Settles once the lines logged so far are written. */
  logFlushed(): Promise<void>;
  /** Asks the app to quit; settles after the graceful stop. */
  quit(): Promise<void>;
  /** Main's timers, listeners and process hooks off. */
  dispose(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startMain(options: MainOptions): Promise<MainHandle> {
  const { platform, appDir, bundleSha256 } = options;
  const { app } = platform;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;

  // ---- Module start ----------------------------------------------------------------

  const MODE: BuildMode = options.mode ?? parseBuildMode('prod');
  const FEATURES = featuresFor(MODE, app.isPackaged);
  const CONFIG = parseConfig(options.config);
  const FLAGS = runtimeFlags(argv, env, FEATURES, app.isPackaged);
  const PARTITION = waPartitionFor(MODE);
  // The window's page at the app folder's own address: the only page allowed to use the window channels.
  const APP_URL = platform.appFolder.base + APP_PAGE_PATH;
  const ICONS = join(appDir, ICONS_DIR);
  const ENGINE_ROOT = options.engineRoot ?? appDir;

  let prefs: Prefs = { ...DEFAULTS };
  let runtime: Runtime | null = null;
  let mw: MainWindow | null = null;
  let wa: WhatsAppView | null = null;
  let guard: FreezeGuard | null = null;
  let repair: RepairFlow | null = null;
  let rendererLosses: () => RendererLoss[] = () => [];
  let tray: AppTray | null = null;
  let updater: UpdateController | null = null;
  let online = true;
  let updatedTo: string | null = null;
  const vars: ChannelContext['vars'] = { workTab: 'panel', waVisible: false, relinkRequested: false };
  const autoStartOn = (): boolean => autoStartAvailable({ packaged: app.isPackaged, noWhatsApp: FLAGS.noWhatsApp, platform: app.platform });

  const sources = (): WindowStateSources => ({
    mode: MODE,
    dev: FEATURES.devBadge,
    version: app.getVersion(),
    snapshot: runtime ? runtime.snapshot() : startingSnapshot(prefs.paused === true),
    everLinked: prefs.everLinked === true,
    autoStart: { available: autoStartOn(), enabled: prefs.autoStart === true },
    noWhatsApp: FLAGS.noWhatsApp,
    online,
    wa,
    guard,
    repair: repair?.state ?? null,
    update: updater?.summary() ?? null,
    panel: mw?.panel()?.state() ?? null,
    configured: isConfigured(CONFIG),
    updatedTo,
    layout: mw?.layout() ?? 'compact',
    workTab: vars.workTab,
    relinkRequested: vars.relinkRequested,
    wall: clock.wall(),
  });
  const uiState = (): UiState => {
    const built = buildUiState(sources());
    vars.relinkRequested = built.relinkRequested;
    return built.ui;
  };

  const idle = (outcome: MainOutcome): MainHandle => ({
    outcome,
    uiState,
    runtime: () => null,
    pageCalls: () => 0,
    logFlushed: async () => undefined,
    quit: async () => undefined,
    dispose: () => undefined,
  });

  // An open inspector or debugging port, or a switch that takes down the network's trust, would hand the
  // sessions to someone else: the process ends here, before anything of the start has been awaited or written.
  if (debugSwitchRefused(argv, env, app.isPackaged, app.platform)) {
    console.log(DEBUG_REFUSED_LINE);
    options.exit?.(1);
    return idle('refused');
  }

  app.setName(PROFILE_DIR[MODE]);
  app.setPath('userData', options.userDataDir ?? userDataDirFor(app.getPath('appData'), MODE, FLAGS.test.userDataDir));
  if (app.platform === 'win32') app.setAppUserModelId(APP_ID);
  const USER_DATA = app.getPath('userData');

  // Before anything is written: a second instance leaves the first one's files alone.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return idle('second_instance');
  }

  const logger = createLogger({ dir: join(USER_DATA, 'logs'), now: () => clock.wall() });
  const log: LogFn = (kind, payload) => {
    logger.write(kind, payload);
  };
  prefs = loadPrefs(USER_DATA);
  // An installed app runs as users get it: what a test run would switch is left alone, and said once.
  const hooksIgnored = app.isPackaged ? testHooksAsked(argv, env) : 0;
  if (hooksIgnored > 0) log('app.test_flags_ignored', { count: hooksIgnored });

  const offs: Unsubscribe[] = [];
  let disposed = false;

  const viewOfId = (id: number): MainViewName => {
    if (wa && wa.contents.id === id) return 'wa';
    if (mw && !mw.win.isDestroyed() && mw.win.contents.id === id) return 'app';
    if (mw?.panel()?.contents.id === id) return 'work';
    return 'other';
  };

  // The panel's navigations and new windows: what goes out to the system browser, and how often.
  const openExternal = createExternalOpener({ config: CONFIG, open: (url) => platform.shell.openExternal(url), clock, log });
  const panelOpen = createPanelOpenHandler(CONFIG, {
    openExternal,
    download: (url) => mw?.panel()?.contents.download(url),
    log,
  });
  offs.push(
    installContentsGuards({
      app,
      config: CONFIG,
      viewOf: (contents) => viewOfId(contents.id),
      panelOpen,
      openExternal,
      log,
    }),
  );

  const crashContext = createCrashContext({ platform, appDir: ENGINE_ROOT, waBuild: () => wa?.waBuild(), clock });
  const reporter = createCrashReporter({
    send: (report): Promise<CrashSendResult> | CrashSendResult => (runtime ? runtime.reportCrash(report) : { outcome: 'signed_out', reached: false }),
    ...crashLimitsFile(USER_DATA),
    now: () => clock.wall(),
    log,
  });
  const expected = createExpectedCrash({ log, clock });
  offs.push(
    installCrashHooks({
      ...(options.events ? { events: options.events } : {}),
      app,
      reporter,
      context: crashContext,
      viewOf: (contents) => viewOfId(contents.id),
      expected: FLAGS.noWhatsApp ? null : expected,
      log,
    }),
  );

  const quit: QuitControl = createQuit({
    app,
    clock,
    stopRuntime: () => runtime?.stopForQuit(),
    stopGuard: () => guard?.stop(),
    flushed: () => logger.flushed(),
    afterStop: () => clearPanelAtQuit(),
    log,
  });
  offs.push(() => quit.dispose());
  // Every window closed: the app keeps running in the tray.
  offs.push(app.onWindowAllClosed(() => undefined));

  /** Without the system's encryption the sign-in lives in memory only: the dashboard's must not stay on disk either. */
  async function clearPanelAtQuit(): Promise<void> {
    if (!mw?.panelMade() || (await storageModeOf(platform.secrets, app.platform)).mode !== 'memory') return;
    mw.closePanel();
    try {
      await clearPanelPartition(platform.sessions, log, 'quit');
    } catch (error) {
      log('panel.clear_failed', { error: errorText(error) });
    }
  }

  const pusher: Pusher = createPusher({
    clock,
    build: uiState,
    applyLayout(ui) {
      if (!mw || mw.win.isDestroyed()) return mw?.layout() ?? 'compact';
      mw.setLayout(layoutFor(ui.view, { current: mw.layout(), waVisible: vars.waVisible, waAvailable: wa !== null }), ui.view);
      mw.fitViews(ui);
      return mw.layout();
    },
    send(ui) {
      if (!mw || mw.win.isDestroyed()) return;
      const handed = mw.win.contents.send(STATE_CHANNEL, ui);
      if (handed) handed.then(undefined, () => undefined);
    },
    updateTray: (ui) => updateTray(ui),
  });
  const changed = (): void => pusher.changed();

  function updateTray(ui: UiState): void {
    tray?.update({
      state: ui.status.tray,
      tooltip: trayTooltip(ui.status, { dev: ui.dev, updateReady: ui.update?.phase === 'ready' }),
      title: ui.status.title,
      signedIn: ui.email !== null,
      canPause: ui.canPause,
      paused: ui.paused,
      updateReady: ui.update?.phase === 'ready',
      autoStart: { ...ui.autoStart },
      dev: ui.dev,
    });
  }

  const showWindow = (tab?: WorkTab): void => {
    const win = mw?.win;
    if (!mw || !win || win.isDestroyed()) return;
    if (tab) {
      vars.workTab = tab;
      vars.relinkRequested = false;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    mw.maximiseIfRemembered();
    win.focus();
    changed();
  };
  offs.push(app.onSecondInstance(() => showWindow('panel')));

  const setAutoStart = (on: boolean): void => {
    prefs.autoStart = on;
    savePrefs(USER_DATA, prefs);
    applyLoginItem(app, prefs.autoStart, autoStartOn(), log);
    log('autostart.set', { state: on ? 'on' : 'off' });
    changed();
  };

  const channelContext: ChannelContext = {
    platform,
    config: CONFIG,
    vars,
    runtime: () => runtime,
    window: () => mw,
    waAvailable: () => wa !== null,
    guard: () => guard,
    repair: () => repair,
    updater: () => updater,
    uiState,
    setAutoStart,
    saveReport: () =>
      saveReport({
        platform,
        window: () => mw?.win,
        guard: () => guard,
        wa: () => wa,
        rendererLosses: () => rendererLosses(),
        logger,
        reporter,
        context: crashContext,
        mode: MODE,
        bundleSha256,
        userDataDir: USER_DATA,
        partition: PARTITION,
        clock,
      }),
    log,
    changed,
  };

  const trayActions: TrayActions = {
    open: () => showWindow('panel'),
    pause: () => quietly(() => runtime?.pause()),
    resume: () => quietly(() => runtime?.resume()),
    restartForUpdate: () => quietly(() => updater?.restartNow()),
    setAutoStart: (on) => setAutoStart(on),
    signOut: () => quietly(() => signOutAll(channelContext)),
    quit: () => app.quit(),
  };

  /** A step whose failure costs only itself: logged, and start goes on. */
  const optional = (step: string, run: () => void): void => {
    try {
      run();
    } catch {
      log('app.start_error', { step });
    }
  };

  /** The network's state; a read that fails keeps the last one. */
  const readOnline = (): boolean => {
    try {
      return platform.net.isOnline() === true;
    } catch {
      return online;
    }
  };
  let netTimer: TimerHandle | null = null;
  const pollNet = (): void => {
    netTimer = clock.setTimeout(() => {
      netTimer = null;
      const now = readOnline();
      if (now !== online) {
        online = now;
        log('net.online', { state: now ? 'online' : 'offline' });
        if (now) quietly(() => mw?.panel()?.onOnline());
        changed();
      }
      if (!disposed) pollNet();
    }, NET_POLL_MS);
  };

  async function start(): Promise<void> {
    const version = app.getVersion();
    const versions = app.versions();
    const debugPort = Number(app.commandLineSwitch('remote-debugging-port'));
    log('app.start', {
      name: app.getName(),
      mode: MODE,
      value: version,
      packaged: app.isPackaged,
      userData: USER_DATA,
      partition: PARTITION,
      electron: versions.electron,
      chrome: versions.chrome,
      remoteDebuggingPort: Number.isInteger(debugPort) && debugPort > 0 ? debugPort : null,
      walibVersion: WALIB_VERSION,
      bundleSha256,
      state: FLAGS.noWhatsApp ? 'no_whatsapp' : 'normal',
      logPath: logger.path,
    });
    console.log(`[dovra] ${MODE} ${version}; JSONL log: ${logger.path}`);

    if (!FEATURES.appMenu) app.removeApplicationMenu();

    if (prefs.lastVersion !== null && prefs.lastVersion !== version) updatedTo = version;
    if (prefs.lastVersion !== version) {
      prefs.lastVersion = version;
      savePrefs(USER_DATA, prefs);
    }

    const defaultSession = platform.sessions.defaultSession();
    defaultSession.setPermissionRequestHandler((request) => {
      log('permission.denied', { permission: request.permission, view: 'default_session' });
      return false;
    });
    defaultSession.setPermissionCheckHandler(() => false);

    await platform.appFolder.serve(join(appDir, UI_DIR));
    const main = await createWindow({
      platform,
      prefs,
      userDataDir: USER_DATA,
      features: FEATURES,
      hidden: FLAGS.hidden,
      iconDir: ICONS,
      appUrl: APP_URL,
      bridgePreload: join(appDir, WINDOW_BRIDGE_SCRIPT),
      config: CONFIG,
      quitting: () => quit.quitting,
      notify: (title, content) => tray?.notify(title, content),
      waView: () => wa?.view ?? null,
      online: () => online,
      log,
      onChange: changed,
      clock,
    });
    mw = main;

    let waPort: WaPort | null = null;
    if (!FLAGS.noWhatsApp) {
      const started = await startWhatsApp({
        platform,
        log,
        mode: MODE,
        features: FEATURES,
        scriptDir: appDir,
        engineRoot: ENGINE_ROOT,
        bundleSha256,
        runtime: () => runtime,
        changed,
        clock,
      });
      wa = started.wa;
      waPort = started.port;
      main.win.addView(started.wa.view);
      main.fitViews();
      const freeze = setupFreeze(started.wa, {
        runtime: () => runtime,
        log,
        userDataDir: USER_DATA,
        partition: PARTITION,
        expectCrashUntil: (atMs) => expected.expectUntil(atMs),
        onChange: changed,
        clock,
      });
      guard = freeze.guard;
      repair = freeze.repair;
      rendererLosses = freeze.rendererLosses;
    }
    const view = wa;

    runtime = new Runtime({
      features: FEATURES,
      flags: FLAGS,
      config: CONFIG,
      userDataDir: USER_DATA,
      safe: platform.secrets,
      wa: waPort,
      devtools: FEATURES.devCredentials ? { credentials: devCredentialsFrom(env, FEATURES) } : null,
      prefs,
      hostname: options.hostname ?? osHostname(),
      appVersion: version,
      ...(view
        ? {
            healthSource: () =>
              healthDetails(guard?.snapshot() ?? null, {
                app: version,
                engine: engineVersion(ENGINE_ROOT),
                walib: WALIB_VERSION,
                client: view.waBuild() ?? null,
                bundleSha256,
              }),
          }
        : {}),
      dynamicImageFont: createFontSource(appDir),
      ...(options.deviceTiming ? { deviceTiming: options.deviceTiming } : {}),
      log,
      onChange: changed,
      clock,
    });

    guard?.start();

    optional('tray', () => {
      tray = createTray({ platform, iconDir: ICONS, actions: trayActions });
    });

    offs.push(
      ...registerChannels(
        platform.ipc,
        {
          fromApp: (sender) => {
            const win = mw?.win;
            const senderIsAppWindow = !!win && !win.isDestroyed() && sender.contentsId === win.contents.id;
            return appIpcAllowed({ senderIsAppWindow, frame: sender.frame, appUrl: APP_URL }, app.platform);
          },
          viewOf: viewOfId,
          log,
        },
        channelHandlers(channelContext),
      ),
    );

    optional('login_item', () => applyLoginItem(app, prefs.autoStart, autoStartOn(), log));

    online = readOnline();
    pollNet();

    optional('theme', () => {
      offs.push(platform.theme.onUpdated(() => mw?.panel()?.setBackground(themeBackground(platform.theme.shouldUseDarkColors()))));
    });

    optional('power', () => {
      offs.push(
        platform.power.onSuspend(() => {
          log('power.suspend', {});
          quietly(() => runtime?.onSuspend());
        }),
        platform.power.onResume(() => {
          log('power.resume', {});
          quietly(() => runtime?.onResume());
        }),
      );
      // A shutdown or log-off sends no before-quit on Windows: without this the lease and a send in flight time out.
      offs.push(platform.power.onShutdown((via) => quit.systemShutdown(via)));
    });

    optional('updater', () => {
      const made = setupUpdater({
        platform,
        feedUrl: CONFIG.updateUrl,
        publicKey: CONFIG.updatePublicKey,
        publisherNames: PUBLISHER_NAMES,
        test: FLAGS.test,
        sendInFlight: () => runtime?.sendInFlight() ?? false,
        gracefulStop: () => quit.gracefulStop('update'),
        markQuitting: () => quit.markQuitting(),
        windowHidden: () => !!mw && !mw.win.isDestroyed() && !mw.win.isVisible(),
        notify: (title, content) => tray?.notify(title, content),
        quit: () => app.quit(),
        onChange: changed,
        log,
        clock,
      });
      updater = made;
      made.start();
    });

    if (view) void view.load();

    const started = runtime;
    void Promise.resolve()
      .then(() => started.init())
      .catch((error: unknown) => log('runtime.error', { error: errorText(error) }));

    changed();
  }

  await app.whenReady();
  await start();

  return {
    outcome: 'running',
    uiState,
    runtime: () => runtime,
    pageCalls: () => wa?.inFlight().length ?? 0,
    logFlushed: () => logger.flushed(),
    quit() {
      app.quit();
      return quit.stopped();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      pusher.dispose();
      clock.clearTimeout(netTimer);
      netTimer = null;
      guard?.stop();
      updater?.stop();
      wa?.dispose();
      for (const off of offs.splice(0)) quietly(off);
    },
  };
}
