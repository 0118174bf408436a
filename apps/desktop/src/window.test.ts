import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { parseConfig } from './config';
import { featuresFor } from './mode';
import { createFakePlatform, type FakeContents, type FakePlatform } from './platform/fake';
import type { MemoryWindow } from './platform/memory';
import type { Display, View } from './platform/port';
import { DEFAULTS, loadPrefs, type Prefs } from './prefs';
import { createLogBook } from './whatsapp/testkit';
import { refusable } from './platform/emitter';
import { BOUNDS_SAVE_MS, createWindow, TRAY_NOTICE, type FitUi, type MainWindow, type WindowDeps } from './window';
import { PANEL_PARTITION } from './policy';

// Every save of the preferences, as the record stood.
const saves = vi.hoisted(() => [] as Prefs[]);
vi.mock('./prefs', async (importOriginal) => {
  const real = await importOriginal<typeof import('./prefs')>();
  return {
    ...real,
    savePrefs: (dir: string, prefs: Prefs) => {
      saves.push(structuredClone(prefs));
      real.savePrefs(dir, prefs);
    },
  };
});

const config = parseConfig({ apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/' });
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-window-'));
  saves.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Kit {
  main: MainWindow;
  win: MemoryWindow<FakeContents>;
  platform: FakePlatform;
  prefs: Prefs;
  clock: ManualClock;
  notices: [string, string][];
  changes: { count: number };
  wa: View | null;
  log: ReturnType<typeof createLogBook>;
  state: { quitting: boolean; minimised: boolean };
}

interface KitOptions {
  prefs?: Partial<Prefs>;
  dev?: boolean;
  hidden?: boolean;
  dark?: boolean;
  displays?: Display[];
  wa?: boolean;
}

async function makeWindow(options: KitOptions = {}): Promise<Kit> {
  const platform = createFakePlatform({ userDataDir: dir, displays: options.displays ?? [PRIMARY], dark: options.dark });
  const state = { quitting: false, minimised: false };
  // The port has no way to minimise: a stand-in window answers as the test says.
  const create = platform.windows.create.bind(platform.windows);
  (platform.windows as { create: typeof create }).create = async (o) => {
    const real = await create(o);
    return new Proxy(real, { get: (t, p, r) => (p === 'isMinimized' ? () => state.minimised || t.isMinimized() : Reflect.get(t, p, r)) });
  };
  const prefs: Prefs = { ...DEFAULTS, ...options.prefs };
  const clock = new ManualClock();
  const notices: [string, string][] = [];
  const changes = { count: 0 };
  const log = createLogBook();
  const wa = options.wa === false ? null : await platform.views.create({ partition: 'persist:dovra' });
  const deps: WindowDeps = {
    platform,
    prefs,
    userDataDir: dir,
    features: featuresFor(options.dev ? 'dev' : 'prod', false),
    hidden: options.hidden === true,
    iconDir: '/opt/tilmar/icons',
    appUrl: 'app://dovra/app/index.html',
    bridgePreload: '/opt/tilmar/preload/bridge.js',
    config,
    quitting: () => state.quitting,
    notify: (title, content) => void notices.push([title, content]),
    waView: () => wa,
    online: () => true,
    log: log.log,
    onChange: () => void (changes.count += 1),
    clock,
  };
  const main = await createWindow(deps);
  if (wa) main.win.addView(wa);
  return { main, win: main.win as Kit['win'], platform, prefs, clock, notices, changes, wa, log, state };
}

const statusUi = (over: Partial<FitUi['work']> = {}, dev = false): FitUi => ({ view: 'status', dev, work: { tab: 'panel', alert: null, ...over } });

describe('creating the window', () => {
  it('first start: compact 420 x 700, hidden until ready, then shown; never below 380 x 560', async () => {
    const kit = await makeWindow();
    expect(kit.main.layout()).toBe('compact');
    expect(kit.win.getBounds()).toEqual({ x: 750, y: 170, width: 420, height: 700 });
    expect(kit.win.title).toBe('تلمار');
    expect(kit.win.contents.preloadPath).toBe('/opt/tilmar/preload/bridge.js');
    expect(kit.win.contents.loads).toEqual(['app://dovra/app/index.html']);
    expect(kit.win.isVisible()).toBe(true);
    kit.win.setSize(100, 100);
    expect(kit.win.getBounds()).toMatchObject({ width: 380, height: 560 });
    expect(saves).toEqual([]);
  });

  it('passes the title, icon, background and page settings to the platform', async () => {
    const platform = createFakePlatform({ userDataDir: dir, dark: true });
    const seen: unknown[] = [];
    const create = platform.windows.create.bind(platform.windows);
    (platform.windows as { create: typeof create }).create = (o) => (seen.push(o), create(o));
    const kit = await makeWindow();
    await createWindow({ ...depsOf(kit), platform, features: featuresFor('dev', false) });
    expect(seen[0]).toEqual({
      width: 420,
      height: 700,
      minWidth: 380,
      minHeight: 560,
      title: 'تلمار [DEV]',
      icon: '/opt/tilmar/icons/app.png',
      backgroundColor: '#0A1413',
      autoHideMenuBar: true,
      show: false,
      preload: { path: '/opt/tilmar/preload/bridge.js' },
      devTools: true,
      spellcheck: false,
    });
  });

  it('stays in the tray when started hidden', async () => {
    const kit = await makeWindow({ hidden: true });
    expect(kit.win.isVisible()).toBe(false);
  });

  it('keeps its title against the page', async () => {
    const kit = await makeWindow();
    const event = refusable({});
    (kit.win as unknown as { events: { emit(n: string, e: unknown): void } }).events.emit('page-title-updated', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('restart after the status view: work layout at the remembered bounds, maximised', async () => {
    const kit = await makeWindow({ prefs: { lastLayout: 'work', workBounds: { x: 100, y: 50, width: 1000, height: 700 }, workMaximized: true } });
    expect(kit.main.layout()).toBe('work');
    expect(kit.win.isMaximized()).toBe(true);
    kit.win.unmaximize();
    expect(kit.win.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    kit.win.setSize(10, 10);
    expect(kit.win.getBounds()).toMatchObject({ width: 900, height: 600 });
  });

  it('restart with bounds on a removed display: the default size centred on the primary display', async () => {
    const small: Display = { id: 2, bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 768 } };
    const kit = await makeWindow({ displays: [small], prefs: { lastLayout: 'work', workBounds: { x: 2100, y: 40, width: 1200, height: 800 } } });
    expect(kit.win.getBounds()).toEqual({ x: 24, y: 24, width: 976, height: 720 });
    expect(kit.win.isMaximized()).toBe(false);
  });
});

function depsOf(kit: Kit): WindowDeps {
  return {
    platform: kit.platform,
    prefs: kit.prefs,
    userDataDir: dir,
    features: featuresFor('prod', false),
    hidden: false,
    iconDir: '/opt/tilmar/icons',
    appUrl: 'app://dovra/app/index.html',
    bridgePreload: '/opt/tilmar/preload/bridge.js',
    config,
    quitting: () => false,
    notify: () => undefined,
    waView: () => null,
    online: () => true,
    log: () => undefined,
    onChange: () => undefined,
    clock: kit.clock,
  };
}

describe('closing', () => {
  it('hides instead of closing; two closes give one notice, in this run and later ones', async () => {
    const kit = await makeWindow();
    kit.win.close();
    kit.win.close();
    expect(kit.win.isDestroyed()).toBe(false);
    expect(kit.win.isVisible()).toBe(false);
    expect(kit.notices).toEqual([[TRAY_NOTICE.title, TRAY_NOTICE.content]]);
    expect(saves.map((p) => p.trayNoticeShown)).toEqual([true]);
    expect(loadPrefs(dir).trayNoticeShown).toBe(true);

    const later = await makeWindow({ prefs: loadPrefs(dir) });
    later.win.close();
    expect(later.notices).toEqual([]);
  });

  it('closes for real while quitting', async () => {
    const kit = await makeWindow();
    kit.state.quitting = true;
    kit.win.close();
    expect(kit.win.isDestroyed()).toBe(true);
    expect(kit.notices).toEqual([]);
    kit.main.setLayout('work', 'status');
    kit.main.fitViews(statusUi());
    expect(await kit.main.ensurePanel()).toBeNull();
  });
});

describe('changing the layout', () => {
  it('entering work: remembered bounds, minimum 900 x 600, last layout saved once', async () => {
    const kit = await makeWindow({ prefs: { workBounds: { x: 200, y: 100, width: 1100, height: 760 } } });
    kit.main.setLayout('work', 'status');
    expect(kit.main.layout()).toBe('work');
    expect(kit.win.getBounds()).toEqual({ x: 200, y: 100, width: 1100, height: 760 });
    kit.win.setSize(10, 10);
    expect(kit.win.getBounds()).toMatchObject({ width: 900, height: 600 });
    expect(saves.map((p) => p.lastLayout)).toEqual(['work']);
    kit.main.setLayout('compact', 'tenant');
    kit.main.setLayout('work', 'status');
    expect(saves.map((p) => p.lastLayout)).toEqual(['work', 'work']);
  });

  it('leaving work for sign-in: bounds saved at once, full screen left, unmaximised, 420 x 700 centred, compact remembered', async () => {
    const kit = await makeWindow({ prefs: { lastLayout: 'work', workBounds: { x: 40, y: 30, width: 1000, height: 700 }, workMaximized: true } });
    kit.win.setFullScreen(true);
    kit.win.setFullScreen(false);
    kit.win.setBounds({ x: 60 });
    saves.length = 0;
    kit.main.setLayout('compact', 'signin');
    expect(kit.win.isMaximized()).toBe(false);
    expect(kit.win.isFullScreen()).toBe(false);
    expect(kit.win.getBounds()).toEqual({ x: 750, y: 170, width: 420, height: 700 });
    expect(saves.map((p) => [p.lastLayout, p.workMaximized])).toEqual([
      ['work', true],
      ['compact', true],
    ]);
    expect(kit.prefs.workBounds).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    expect(loadPrefs(dir).lastLayout).toBe('compact');
    await kit.clock.runAll();
    expect(saves.length).toBe(2);
  });

  it('leaving work for another view keeps work as the layout of the next start', async () => {
    const kit = await makeWindow({ prefs: { lastLayout: 'work' } });
    kit.main.setLayout('compact', 'repair');
    expect(kit.prefs.lastLayout).toBe('work');
    kit.main.setLayout('work', 'status');
    kit.main.setLayout('compact', 'signin');
    expect(kit.prefs.lastLayout).toBe('compact');
  });

  it('leaves full screen when going wide: 1180 x 780 centred on its display, never below 980 x 640', async () => {
    const kit = await makeWindow({ prefs: { lastLayout: 'work' } });
    kit.win.setFullScreen(true);
    kit.main.setLayout('wide', 'link');
    expect(kit.win.isFullScreen()).toBe(false);
    expect(kit.win.getBounds()).toEqual({ x: 370, y: 130, width: 1180, height: 780 });
    kit.win.setSize(10, 10);
    expect(kit.win.getBounds()).toMatchObject({ width: 980, height: 640 });
  });

  it('does nothing for the current layout', async () => {
    const kit = await makeWindow();
    kit.win.setBounds({ x: 5, y: 6 });
    kit.main.setLayout('compact', 'signin');
    expect(kit.win.getBounds()).toEqual({ x: 5, y: 6, width: 420, height: 700 });
    expect(saves).toEqual([]);
  });
});

describe('remembering the work bounds', () => {
  async function working(): Promise<Kit> {
    const kit = await makeWindow({ prefs: { lastLayout: 'work', workBounds: { x: 100, y: 100, width: 1000, height: 700 } } });
    saves.length = 0;
    return kit;
  }

  it('saves once, 500 ms after the last of a burst of moves and resizes', async () => {
    const kit = await working();
    for (let i = 1; i <= 10; i += 1) {
      kit.win.setBounds({ x: 100 + i * 10 });
      kit.clock.advance(100);
    }
    kit.win.setSize(1100, 720);
    kit.clock.advance(BOUNDS_SAVE_MS - 1);
    expect(saves).toEqual([]);
    kit.clock.advance(1);
    expect(saves.map((p) => p.workBounds)).toEqual([{ x: 200, y: 100, width: 1100, height: 720 }]);
    expect(loadPrefs(dir).workBounds).toEqual({ x: 200, y: 100, width: 1100, height: 720 });
    kit.clock.advance(5000);
    expect(saves.length).toBe(1);
  });

  it('saves at once on maximise, keeping the normal bounds', async () => {
    const kit = await working();
    kit.win.maximize();
    expect(saves.map((p) => [p.workMaximized, p.workBounds])).toEqual([[true, { x: 100, y: 100, width: 1000, height: 700 }]]);
    kit.clock.advance(BOUNDS_SAVE_MS);
    kit.win.unmaximize();
    expect(saves.at(-1)).toMatchObject({ workMaximized: false, workBounds: { x: 100, y: 100, width: 1000, height: 700 } });
  });

  it.each([
    ['minimised', (kit: Kit) => void (kit.state.minimised = true)],
    ['full screen', (kit: Kit) => kit.win.setFullScreen(true)],
  ])('saves nothing while %s', async (_name, enter) => {
    const kit = await working();
    enter(kit);
    kit.win.setBounds({ x: 300 });
    kit.clock.advance(BOUNDS_SAVE_MS);
    kit.main.rememberWorkBounds(true);
    expect(saves).toEqual([]);
  });

  it('saves nothing outside the work layout, nor a save pending from before', async () => {
    const kit = await working();
    kit.win.setBounds({ x: 300 });
    kit.main.setLayout('compact', 'tenant');
    const count = saves.length;
    kit.win.setBounds({ x: 10 });
    kit.clock.advance(BOUNDS_SAVE_MS * 2);
    expect(saves.length).toBe(count);
    expect(kit.prefs.workBounds).toEqual({ x: 300, y: 100, width: 1000, height: 700 });
  });

  it('maximises when remembered only for a visible, unmaximised work window', async () => {
    const kit = await makeWindow({ hidden: true, prefs: { lastLayout: 'work', workMaximized: true } });
    expect(kit.win.isMaximized()).toBe(false);
    kit.main.maximiseIfRemembered();
    expect(kit.win.isMaximized()).toBe(false);
    kit.win.show();
    kit.main.maximiseIfRemembered();
    expect(kit.win.isMaximized()).toBe(true);
  });
});

describe('placing the views', () => {
  const placed = (v: View | null | undefined) => (v && v.isVisible() ? v.getBounds() : null);

  async function inWork(options: KitOptions = {}): Promise<Kit> {
    const kit = await makeWindow({ ...options, prefs: { lastLayout: 'work', workBounds: { x: 0, y: 0, width: 1280, height: 700 }, ...options.prefs } });
    return kit;
  }

  it('shows the panel on its tab once it is ready, below the bar', async () => {
    const kit = await inWork();
    kit.main.fitViews(statusUi());
    expect(placed(kit.wa)).toBeNull();
    const panel = await kit.main.ensurePanel();
    expect(panel).not.toBeNull();
    expect(kit.win.views).toContain(panel!.view);
    expect(kit.platform.contents(panel!.contents.id)!.loads).toEqual(['https://app.tilmar.test/']);
    expect(panel!.state().state).toBe('ready');
    expect(kit.changes.count).toBeGreaterThan(0);
    kit.main.fitViews();
    expect(placed(panel!.view)).toEqual({ x: 0, y: 56, width: 1280, height: 644 });
    kit.main.fitViews(statusUi({ alert: { tone: 'warn' } }));
    expect(placed(panel!.view)).toEqual({ x: 0, y: 100, width: 1280, height: 600 });
  });

  it('moves the body down for the development strip and the alert', async () => {
    const kit = await inWork();
    kit.main.fitViews(statusUi({ tab: 'wa' }, true));
    expect(placed(kit.wa)).toEqual({ x: 0, y: 80, width: 1280, height: 620 });
    kit.main.fitViews(statusUi({ tab: 'wa', alert: {} }, true));
    expect(placed(kit.wa)).toEqual({ x: 0, y: 124, width: 1280, height: 576 });
  });

  it('shows neither view before the panel is ready, nor on the status tab, nor for any view but status', async () => {
    const kit = await inWork();
    const made = kit.main.ensurePanel();
    kit.main.fitViews(statusUi());
    const panel = (await made)!;
    const contents = kit.platform.contents(panel.contents.id)!;
    contents.emit('did-navigate', { url: 'https://app.tilmar.test/', httpResponseCode: 503 });
    kit.main.fitViews(statusUi());
    expect(placed(panel.view)).toBeNull();
    expect(panel.view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    kit.main.fitViews(statusUi({ tab: 'status' }));
    expect([placed(panel.view), placed(kit.wa)]).toEqual([null, null]);
    kit.main.fitViews({ view: 'repair', dev: false, work: { tab: 'wa', alert: null } });
    expect([placed(panel.view), placed(kit.wa)]).toEqual([null, null]);
  });

  it('makes the panel only on the panel tab of a visible work window showing the status view', async () => {
    const hidden = await inWork({ hidden: true });
    hidden.main.fitViews(statusUi());
    await settle();
    expect(hidden.main.panel()).toBeNull();
    hidden.main.fitViews({ view: 'signin', dev: false, work: { tab: 'panel', alert: null } });
    hidden.win.show();
    await settle();
    expect(hidden.main.panel()).toBeNull();
    hidden.main.fitViews(statusUi({ tab: 'bogus' }));
    await settle();
    expect(hidden.main.panel()).not.toBeNull();
  });

  it('puts WhatsApp beside the 400 px column in the wide layout, and nothing in compact', async () => {
    const kit = await makeWindow();
    const ui = { view: 'link', dev: false, work: { tab: 'panel', alert: null } };
    kit.main.fitViews(ui);
    expect(placed(kit.wa)).toBeNull();
    kit.main.setLayout('wide', 'link');
    kit.main.fitViews(ui);
    expect(placed(kit.wa)).toEqual({ x: 0, y: 0, width: 780, height: 780 });
    kit.win.setSize(1300, 800);
    expect(placed(kit.wa)).toEqual({ x: 0, y: 0, width: 900, height: 800 });
  });

  it('closing the panel removes and closes it; the next need makes a new one', async () => {
    const kit = await inWork();
    const first = (await kit.main.ensurePanel())!;
    kit.main.closePanel();
    expect(kit.main.panel()).toBeNull();
    expect(kit.win.views).not.toContain(first.view);
    expect(first.contents.isDestroyed()).toBe(true);
    const second = (await kit.main.ensurePanel())!;
    expect(second).not.toBe(first);
    expect(second.state().state).toBe('ready');
    expect(kit.platform.session(PANEL_PARTITION).requestHandler).not.toBeNull();
  });

  it('a panel still being made when the panel is closed never enters the window', async () => {
    const kit = await inWork();
    const making = kit.main.ensurePanel();
    expect(kit.main.ensurePanel()).toBe(making);
    kit.main.closePanel();
    expect(await making).toBeNull();
    expect(kit.main.panel()).toBeNull();
    expect(kit.win.views).toEqual(kit.wa ? [kit.wa] : []);
    const closed = [...Array(10).keys()].map((i) => kit.platform.contents(i + 1)).filter((c) => c && c.session.partition === PANEL_PARTITION);
    expect(closed.map((c) => c!.isDestroyed())).toEqual([true]);
  });

  it('the panel opens outside only what the dashboard rules allow', async () => {
    const kit = await inWork();
    const panel = (await kit.main.ensurePanel())!;
    const contents = kit.platform.contents(panel.contents.id)!;
    const flags = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
    contents.emit('context-menu', { x: 0, y: 0, linkURL: 'https://help.example.org/', selectionText: '', isEditable: false, editFlags: flags });
    kit.platform.records.menus[0]!.clickItem('فتح الرابط في المتصفح');
    expect(kit.platform.records.opened).toEqual(['https://help.example.org/']);
    expect(kit.platform.records.menus[0]!.windowId).toBe(kit.win.id);
  });
});
