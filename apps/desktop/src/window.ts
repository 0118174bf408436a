// The app's one window: its three layouts, where the WhatsApp view and the
// dashboard panel sit in it, the remembered work bounds, and closing to the
// tray. The geometry is the pure rules of layouts.ts; this applies them.
import { join } from 'node:path';
import { type Clock, type LogFn, systemClock, type TimerHandle } from '@dovra/core';
import type { ServiceConfig } from './config';
import { COMPACT, centred, isWorkTab, type Layout, viewRects, WIDE, WORK, workBounds } from './layouts';
import { type Features, windowTitle } from './mode';
import { createWorkPanel, type WorkPanel } from './panel';
import type { AppWindow, Platform, Rect, View } from './platform/port';
import { externalHref } from './policy';
import { type Prefs, savePrefs } from './prefs';
import { quietly } from './quietly';
import { PRODUCT_NAME } from './status';
import { APP_ICON_FILE } from './tray';

/** The colour behind the window's page and the panel while they paint. */
export const THEME_BACKGROUND = Object.freeze({ dark: '#0A1413', light: '#F4F6F5' });
/** The notice of the first close: the app keeps sending from the tray. */
export const TRAY_NOTICE = Object.freeze({
  title: 'تلمار ما زال يعمل',
  content: 'أغلقت النافذة، لكن تلمار يبقى يعمل في الخلفية ليرسل ردودك. تجده بجانب الساعة. للإغلاق الكامل: انقر على الأيقونة ثم «إنهاء تلمار».',
});
/** Moves and resizes are saved this long after the last one. */
export const BOUNDS_SAVE_MS = 500;

const HIDDEN_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export function themeBackground(dark: boolean): string {
  return dark ? THEME_BACKGROUND.dark : THEME_BACKGROUND.light;
}

/** What the views' placement reads of the window state. */
export interface FitUi {
  view: string;
  /** The development strip is shown. */
  dev: boolean;
  work: { tab: string; alert: unknown };
}

export interface WindowDeps {
  platform: Platform;
  /** The shared preferences record; changed here and saved whole. */
  prefs: Prefs;
  userDataDir: string;
  features: Pick<Features, 'devBadge' | 'devTools'>;
  /** Started in the tray: the window is not shown when ready. */
  hidden: boolean;
  /** The folder of the app's icons. */
  iconDir: string;
  /** The window page's address (at the app folder's own address, Platform.appFolder). */
  appUrl: string;
  /** The window bridge bundle. */
  bridgePreload: string;
  config: ServiceConfig;
  quitting(): boolean;
  /** The tray's notice. */
  notify(title: string, content: string): void;
  /** The WhatsApp view, when one exists. */
  waView(): View | null;
  online(): boolean;
  log: LogFn;
  /** Asks for a window push. */
  onChange(): void;
  clock?: Clock;
}

export interface MainWindow {
  readonly win: AppWindow;
  layout(): Layout;
  setLayout(next: Layout, view: string): void;
  /** Places the two views for a window state (the last one given when none is). */
  fitViews(ui?: FitUi): void;
  rememberWorkBounds(now?: boolean): void;
  /** The dashboard panel, made and added on first need and loaded when it never was; null without a live window. */
  ensurePanel(): Promise<WorkPanel | null>;
  panel(): WorkPanel | null;
  /** A panel was made in this run (its session may hold the dashboard's sign-in). */
  panelMade(): boolean;
  /** Removes the panel from the window, closes it and forgets it (sign-out). */
  closePanel(): void;
  maximiseIfRemembered(): void;
}

/** Before the first push the views stay hidden. */
const STARTING_UI: FitUi = Object.freeze({ view: 'starting', dev: false, work: Object.freeze({ tab: 'panel', alert: null }) });

export async function createWindow(deps: WindowDeps): Promise<MainWindow> {
  const { platform, prefs } = deps;
  const clock = deps.clock ?? systemClock;
  const minWork = { width: WORK.minW, height: WORK.minH };
  const rememberedWork = (): Rect => {
    const displays = platform.screen.getAllDisplays();
    return workBounds(
      prefs.workBounds,
      displays.map((d) => d.workArea),
      platform.screen.getPrimaryDisplay().workArea,
    );
  };

  let layout: Layout = prefs.lastLayout === 'work' ? 'work' : 'compact';
  const start = layout === 'work' ? { ...rememberedWork(), minWidth: WORK.minW, minHeight: WORK.minH } : { width: COMPACT.w, height: COMPACT.h, minWidth: COMPACT.minW, minHeight: COMPACT.minH };
  const win = await platform.windows.create({
    ...start,
    title: windowTitle(PRODUCT_NAME, deps.features),
    icon: join(deps.iconDir, APP_ICON_FILE),
    backgroundColor: themeBackground(platform.theme.shouldUseDarkColors()),
    autoHideMenuBar: true,
    show: false,
    preload: { path: deps.bridgePreload },
    devTools: deps.features.devTools === true,
    spellcheck: false,
  });

  let lastUi: FitUi = STARTING_UI;
  let saveTimer: TimerHandle | null = null;
  let panel: WorkPanel | null = null;
  let panelMade = false;
  let making: Promise<WorkPanel | null> | null = null;
  // A sign-out while a panel is being made must not let it in afterwards.
  let panelEpoch = 0;

  const live = (): boolean => !win.isDestroyed();
  const save = (): void => savePrefs(deps.userDataDir, prefs);

  const saveBounds = (): void => {
    saveTimer = null;
    if (!live() || layout !== 'work' || win.isMinimized() || win.isFullScreen()) return;
    prefs.workMaximized = win.isMaximized();
    // A maximised window keeps the normal bounds it had.
    if (!prefs.workMaximized) prefs.workBounds = win.getBounds();
    save();
  };

  const rememberWorkBounds = (now = false): void => {
    if (layout !== 'work') return;
    clock.clearTimeout(saveTimer);
    saveTimer = null;
    if (now) saveBounds();
    else saveTimer = clock.setTimeout(saveBounds, BOUNDS_SAVE_MS);
  };

  const maximiseIfRemembered = (): void => {
    if (live() && layout === 'work' && prefs.workMaximized && win.isVisible() && !win.isMaximized()) win.maximize();
  };

  const setLastLayout = (next: Prefs['lastLayout']): void => {
    if (prefs.lastLayout === next) return;
    prefs.lastLayout = next;
    save();
  };

  const setLayout = (next: Layout, view: string): void => {
    if (!live() || next === layout) return;
    const from = layout;
    if (from === 'work') rememberWorkBounds(true);
    // Set first: the moves below must not be saved as work bounds.
    layout = next;
    if (next === 'work') {
      win.setMinimumSize(WORK.minW, WORK.minH);
      win.setBounds(rememberedWork());
      maximiseIfRemembered();
      setLastLayout('work');
      return;
    }
    if (win.isFullScreen()) win.setFullScreen(false);
    if (win.isMaximized()) win.unmaximize();
    if (next === 'wide') {
      win.setMinimumSize(WIDE.minW, WIDE.minH);
      const area = platform.screen.getDisplayMatching(win.getBounds()).workArea;
      win.setBounds(centred(area, WIDE.w, WIDE.h, { width: WIDE.minW, height: WIDE.minH }, WORK.margin));
    } else {
      win.setMinimumSize(COMPACT.minW, COMPACT.minH);
      win.setSize(COMPACT.w, COMPACT.h);
      if (from === 'work') win.center();
    }
    if (view === 'signin') setLastLayout('compact');
  };

  const place = (view: View | null | undefined, rect: Rect | null): void => {
    if (!view) return;
    if (rect) {
      view.setBounds(rect);
      view.setVisible(true);
    } else {
      view.setVisible(false);
      view.setBounds({ ...HIDDEN_RECT });
    }
  };

  const closeUnwanted = (made: WorkPanel): void => {
    quietly(() => made.contents.close());
  };

  const ensurePanel = (): Promise<WorkPanel | null> => {
    if (!live()) return Promise.resolve(null);
    if (panel) {
      panel.ensureLoaded();
      return Promise.resolve(panel);
    }
    if (making) return making;
    panelMade = true;
    const epoch = panelEpoch;
    const attempt = createWorkPanel({
      platform,
      config: deps.config,
      log: deps.log,
      url: deps.config.webUrl,
      devTools: deps.features.devTools === true,
      background: themeBackground(platform.theme.shouldUseDarkColors()),
      online: deps.online,
      window: () => (live() ? win : null),
      openExternal: (url) => {
        const href = externalHref(url, deps.config);
        return href === null ? undefined : platform.shell.openExternal(href);
      },
      onChange: deps.onChange,
    }).then(
      (made) => {
        if (making === attempt) making = null;
        if (epoch !== panelEpoch || !live()) {
          closeUnwanted(made);
          return null;
        }
        panel = made;
        win.addView(made.view);
        made.ensureLoaded();
        return made;
      },
      () => {
        // The next need tries again.
        if (making === attempt) making = null;
        return null;
      },
    );
    making = attempt;
    return attempt;
  };

  const closePanel = (): void => {
    panelEpoch += 1;
    making = null;
    const old = panel;
    panel = null;
    if (!old) return;
    if (live()) quietly(() => win.removeView(old.view));
    closeUnwanted(old);
  };

  const fitViews = (ui?: FitUi): void => {
    if (ui) lastUi = ui;
    if (!live()) return;
    const state = lastUi;
    // The status view alone owns the work area; any other view in the work layout shows no embedded view.
    const effective: Layout = layout === 'work' && state.view !== 'status' ? 'compact' : layout;
    const tab = isWorkTab(state.work.tab) ? state.work.tab : 'panel';
    if (effective === 'work' && tab === 'panel' && win.isVisible()) void ensurePanel();
    const wa = deps.waView();
    const size = win.getContentSize();
    const rects = viewRects({
      layout: effective,
      tab,
      alert: state.work.alert !== null && state.work.alert !== undefined,
      dev: state.dev === true,
      panelReady: panel?.state().state === 'ready',
      waAvailable: wa !== null,
      width: size.width,
      height: size.height,
    });
    place(wa, rects.wa);
    place(panel?.view, rects.panel);
  };

  win.on('page-title-updated', (event) => event.preventDefault());
  win.on('resize', () => {
    fitViews();
    rememberWorkBounds();
  });
  win.on('move', () => rememberWorkBounds());
  win.on('maximize', () => rememberWorkBounds(true));
  win.on('unmaximize', () => rememberWorkBounds(true));
  win.on('show', () => fitViews());
  win.on('close', (event) => {
    if (deps.quitting()) return;
    event.preventDefault();
    win.hide();
    if (prefs.trayNoticeShown) return;
    prefs.trayNoticeShown = true;
    save();
    quietly(() => deps.notify(TRAY_NOTICE.title, TRAY_NOTICE.content));
  });
  let readyOnce = false;
  win.on('ready-to-show', () => {
    if (readyOnce) return;
    readyOnce = true;
    if (deps.hidden) return;
    win.show();
    maximiseIfRemembered();
  });
  quietly(() => win.contents.loadURL(deps.appUrl));

  return {
    win,
    layout: () => layout,
    setLayout,
    fitViews,
    rememberWorkBounds,
    ensurePanel,
    panel: () => panel,
    panelMade: () => panelMade,
    closePanel,
    maximiseIfRemembered,
  };
}
