/*
 * Checks the platform port at three levels: that the adapters fit its type and the framework stays
 * in one file, that a start-up slice written against the port runs on the fake, and that the
 * memory platform keeps its records, lock, updates and windows as promised. Tests act through the
 * port as the app would, then read records or drive a page through the fake's own methods. Where
 * order matters, calls append to a log or list that is compared whole, so a missing, extra or
 * misplaced event fails the test.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ManualClock, settle } from '@dovra/core';
import { updaterSettings } from '../../test/updateFeed';
import { createFakePlatform } from './fake';
import { createHeadlessPlatform } from './headless';
import type { AppWindow, IpcSender, MenuItemSpec, Platform, View } from './port';

const SRC = join(import.meta.dirname, '..');

/**
 * Walks the folder tree and returns the .ts files that are not tests. An empty array makes flatMap
 * drop an entry, so other files vanish and nested folders end up in one flat list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * A slice of what the main process does at start, written against the port
 * only: a hidden window that hides on close, a view with its own session, a
 * guarded channel, tray and power hooks.
 */
async function startShell(platform: Platform) {
  // Each hook below writes here, which lets the test check what was refused and in which order
  // across page, channel, tray and quit.
  const log: string[] = [];
  platform.app.removeApplicationMenu();
  const win: AppWindow = await platform.windows.create({ width: 420, height: 700, minWidth: 380, minHeight: 560, show: false });
  win.on('close', (event) => {
    // Refusing the close keeps the window alive and merely hides it. A quit still ends it, because
    // destroy() does not emit close.
    event.preventDefault();
    win.hide();
    log.push('hidden');
  });
  const session = platform.sessions.fromPartition('persist:dovra');
  session.setPermissionRequestHandler(({ permission }) => {
    log.push(`denied ${permission}`);
    return false;
  });
  session.setPermissionCheckHandler(() => false);
  session.setSpellCheckerEnabled(false);
  const view: View = await platform.views.create({ partition: 'persist:dovra', preload: { path: '/app/wa-preload.js' } });
  win.addView(view);
  view.setBounds({ x: 0, y: 0, width: 780, height: 780 });
  view.contents.setWindowOpenHandler(({ url }) => {
    log.push(`window_open.denied ${url}`);
    return 'deny';
  });
  view.contents.on('will-navigate', (event) => {
    if (!event.url.startsWith('https://web.whatsapp.com/')) {
      event.preventDefault();
      log.push(`nav.blocked ${event.url}`);
    }
  });
  platform.ipc.handle('app:state', (sender: IpcSender) => {
    // Both conditions count: the message must come from the window's own page and from its main
    // frame, so the embedded view and any subframe are refused.
    if (sender.contentsId !== win.contents.id || !sender.frame?.isMainFrame) throw new Error('app:state: refused, the sender is not the dovra window');
    return { view: 'signin' };
  });
  platform.ipc.on('dovra:shim-hb', (sender, beat) => {
    // Beats from other pages are dropped without an error, since a one-way message has no answer
    // to carry one.
    if (sender.contentsId === view.contents.id) log.push(`beat ${JSON.stringify(beat)}`);
  });
  const tray = platform.tray.create('/icons/tray-stopped.png');
  const items: MenuItemSpec[] = [{ label: 'تلمار — متوقف', enabled: false }, { type: 'separator' }, { label: 'إنهاء تلمار', click: () => platform.app.quit() }];
  tray.setContextMenu(items);
  platform.power.onSuspend(() => log.push('power.suspend'));
  platform.app.onBeforeQuit((event) => {
    // The quit is held until "stopped" is in the log. The test adds that entry itself, standing
    // for the moment when the app has finished its work.
    if (log.includes('stopped')) return;
    event.preventDefault();
    log.push('quit held');
  });
  await view.contents.loadURL('https://web.whatsapp.com/');
  return { win, view, session, log };
}

describe('the platform port', () => {
  it('is what every adapter gives, the framework one included', () => {
    // These are compile-time checks and do nothing when the test runs. The framework adapter is
    // named inside a type, so checking it does not load the framework.
    expectTypeOf(createFakePlatform).returns.toExtend<Platform>();
    expectTypeOf(createHeadlessPlatform).returns.toExtend<Platform>();
    expectTypeOf<ReturnType<typeof import('./electron').createElectronPlatform>>().toEqualTypeOf<Platform>();
  });

  it('loads from the package index in plain Node, without the framework adapter', async () => {
    const index = await import('../index');
    expect(typeof index.createHeadlessPlatform).toBe('function');
    expect(typeof index.createFakePlatform).toBe('function');
    expect(typeof index.createBindingTransport).toBe('function');
    expect('createElectronPlatform' in index).toBe(false);
    // The first import transforms the whole desktop package, which is slow on a loaded machine.
  }, 30_000);

  it('keeps the framework inside its adapter', () => {
    // Looks for the framework or its updater named directly after the opening quote of an import
    // or require, so a relative path such as './electron' does not match.
    const importers = sourceFiles(SRC)
      .filter((file) => /(?:from\s+|require\(|import\()\s*['"]electron(?:-updater)?['"]/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(importers).toEqual(['platform/electron.ts']);
  });
});

describe('a fake of the port under the main process', () => {
  it('runs the start-up slice and answers its page, channel, tray and quit hooks', async () => {
    const platform = createFakePlatform({ clock: new ManualClock() });
    await platform.app.whenReady();
    const { win, view, session, log } = await startShell(platform);
    // The port's view gives the plain page; asking the platform by id gives the fake one, with
    // methods to navigate, send and invoke as the page itself would.
    const page = platform.contents(view.contents.id)!;
    const winPage = platform.contents(win.contents.id)!;

    expect(platform.records.appMenuRemoved).toBe(true);
    expect(page.preloadPath).toBe('/app/wa-preload.js');
    expect(page.viewport).toEqual({ width: 780, height: 780 });
    expect(session.partition).toBe('persist:dovra');
    expect(platform.session('persist:dovra').spellChecker).toBe(false);
    // Calls the handler that the slice installed, which also writes "denied media", the first
    // entry of the log checked below.
    expect(await platform.session('persist:dovra').requestHandler?.({ permission: 'media', contentsId: page.id, requestingUrl: 'https://web.whatsapp.com/', isMainFrame: true })).toBe(false);

    expect(page.navigateFromPage('https://evil.example/').defaultPrevented).toBe(true);
    // An address on the allowed site passes and leaves no entry in the log, which is why one
    // nav.blocked line is expected.
    expect(page.navigateFromPage('https://web.whatsapp.com/x').defaultPrevented).toBe(false);
    expect(page.openWindow('https://other.example/')).toBe('deny');

    page.fromPreload('dovra:shim-hb', { seq: 1, lagMaxMs: 3 });
    // Sent from the window's page instead of the view's, so seq 9 must not show up in the log.
    winPage.fromPreload('dovra:shim-hb', { seq: 9 });
    await expect(winPage.invoke('app:state', [], { url: 'file:///app/ui/app', isMainFrame: true })).resolves.toEqual({ view: 'signin' });
    // The handler throws synchronously here, and the page sees that as a rejected promise.
    await expect(page.invoke('app:state')).rejects.toThrow('refused');
    await expect(winPage.invoke('app:nothing')).rejects.toThrow("No handler registered for 'app:nothing'");

    win.close();
    expect(win.isDestroyed()).toBe(false);
    platform.control.suspend();
    // The click reaches app.quit(), whose before-quit event the slice refuses. The click itself
    // still answers true, because the item was found and enabled.
    expect(platform.records.trays[0]!.clickItem('إنهاء تلمار')).toBe(true);
    await settle();
    expect(log).toEqual([
      'denied media',
      'nav.blocked https://evil.example/',
      'window_open.denied https://other.example/',
      'beat {"seq":1,"lagMaxMs":3}',
      'hidden',
      'power.suspend',
      'quit held',
    ]);
    // From here on the before-quit hook returns early, so the next quit goes through.
    log.push('stopped');
    platform.app.quit();
    await platform.whenQuit();
    // The same window survived win.close() above, so this shows that a quit does not go through
    // the refusable close.
    expect(win.isDestroyed()).toBe(true);
  });

  it('reports a crash with its details and refuses messages until the next document', async () => {
    const platform = createFakePlatform();
    const view = await platform.views.create({ partition: 'persist:dovra' });
    const gone: unknown[] = [];
    platform.app.onRendererGone((contents, details) => gone.push([contents.id, details]));
    await view.contents.loadURL('https://web.whatsapp.com/');
    view.contents.crash();
    expect(gone).toEqual([[view.contents.id, { reason: 'crashed', exitCode: 0 }]]);
    expect(() => view.contents.send('dovra:to-page', {})).toThrow('the renderer is gone');
    view.contents.reload();
    await settle();
    expect(view.contents.isCrashed()).toBe(false);
    view.contents.send('dovra:to-page', { id: 1 });
    // The message sent during the crash threw and was not kept, so the list holds just the one
    // sent after the reload.
    expect(platform.contents(view.contents.id)!.sent).toEqual([{ channel: 'dovra:to-page', message: { id: 1 } }]);
  });
});

describe('the memory platform', () => {
  it('holds one instance lock per user-data folder and takes over a lock whose process is gone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-lock-'));
    try {
      const first = createFakePlatform({ userDataDir: dir });
      const second = createFakePlatform({ userDataDir: dir });
      expect(first.app.requestSingleInstanceLock()).toBe(true);
      // The parent is a live process other than this one, so the lock counts as held. The number
      // written by the first platform would not do: both platforms run in this process, and its
      // own id is taken for a leftover.
      writeFileSync(join(dir, 'dovra-instance.lock'), String(process.ppid));
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // The test relies on no process having this id, so the second platform removes the file and
      // takes the lock over.
      writeFileSync(join(dir, 'dovra-instance.lock'), '999999999');
      expect(second.app.requestSingleInstanceLock()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps tray menus, balloons, popups, dialogs and shell calls as records a test answers', async () => {
    const platform = createFakePlatform();
    const tray = platform.tray.create('/icons/a.png');
    const ticks: boolean[] = [];
    tray.setContextMenu([
      { label: 'off', enabled: false, click: () => ticks.push(true) },
      { label: 'auto', type: 'checkbox', checked: true, click: (on) => ticks.push(on) },
    ]);
    tray.setImage('/icons/b.png');
    tray.setToolTip('tip');
    tray.displayBalloon({ title: 't', content: 'c' });
    const record = platform.records.trays[0]!;
    expect([record.image, record.toolTip]).toEqual(['/icons/b.png', 'tip']);
    // In turn: disabled, clicked, not found. The checkbox was checked, so its handler receives the
    // flipped value and ticks holds a single false.
    expect([record.clickItem('off'), record.clickItem('auto'), record.clickItem('missing')]).toEqual([false, true, false]);
    expect(ticks).toEqual([false]);
    expect(platform.records.notifications).toEqual([{ title: 't', content: 'c' }]);

    platform.menu.popup([{ label: 'نسخ الرابط', click: () => platform.clipboard.writeText('https://x/') }]);
    expect(platform.records.menus[0]!.clickItem('نسخ الرابط')).toBe(true);
    expect(platform.records.clipboard).toEqual(['https://x/']);

    // Not awaited yet, because the promise stays pending until the record is answered two lines
    // further on.
    const saved = platform.dialog.showSaveDialog({ title: 'حفظ تقرير التشخيص', defaultPath: '/docs/r.json' });
    expect(platform.records.dialogs[0]!.options.title).toBe('حفظ تقرير التشخيص');
    platform.records.dialogs[0]!.answer({ canceled: false, filePath: '/docs/r.json' });
    await expect(saved).resolves.toEqual({ canceled: false, filePath: '/docs/r.json' });

    await platform.shell.openExternal('https://dash.example/');
    expect(platform.records.opened).toEqual(['https://dash.example/']);
  });

  it('reports the secret storage unavailable', async () => {
    const platform = createFakePlatform();
    expect(platform.secrets.selectedBackend()).toBeUndefined();
    await expect(platform.secrets.isAsyncEncryptionAvailable()).resolves.toBe(false);
    await expect(platform.secrets.encrypt('x')).rejects.toThrow('unavailable');
  });

  // Each row gives the offered version and the full list of events it must cause. The second row
  // also depends on the settings helper leaving autoDownload on, as progress and downloaded would
  // not be emitted otherwise.
  it.each([
    ['nothing offered', null, ['checking', 'not-available']],
    ['a newer version', '1.4.0', ['checking', 'available 1.4.0', 'progress 100', 'downloaded 1.4.0']],
  ])('plays the update feed: %s', async (_name, version, expected) => {
    const platform = createFakePlatform({ updateVersion: version });
    const client = platform.createUpdater(updaterSettings('https://feed.example/updates/'));
    const seen: string[] = [];
    client.on('checking', () => seen.push('checking'));
    client.on('not-available', () => seen.push('not-available'));
    client.on('available', (v) => seen.push(`available ${v}`));
    client.on('progress', (p) => seen.push(`progress ${p}`));
    client.on('downloaded', (v) => seen.push(`downloaded ${v}`));
    await client.check();
    expect(seen).toEqual(expected);
    client.quitAndInstall(true, false);
    // Settles without any further call, which shows that quitAndInstall leads to the shutdown by
    // itself.
    await platform.whenQuit();
    expect(platform.records.updaters[0]!.installs).toEqual([{ silent: true, runAfter: false }]);
  });

  it('places windows on displays, follows maximise and answers the display that holds a rectangle', async () => {
    // The second display begins at x 1920, where the first one ends, so the two do not overlap.
    const platform = createFakePlatform({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
      ],
      argv: ['app', '--remote-debugging-port=9222', '--hidden'],
    });
    const win = await platform.windows.create({ width: 420, height: 700, minWidth: 380, minHeight: 560 });
    const events: string[] = [];
    for (const name of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(name, () => events.push(name));
    expect(win.getBounds()).toEqual({ x: 750, y: 170, width: 420, height: 700 });
    // Below the minimum on both sides, so the window becomes 380 by 560. Its corner stays at 750,
    // 170, which gives a resize without a move.
    win.setSize(100, 100);
    expect(win.getContentSize()).toEqual({ width: 380, height: 560 });
    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    win.unmaximize();
    // The position is the one before maximising, and the size is the raised one, not the original
    // 420 by 700.
    expect(win.getBounds()).toEqual({ x: 750, y: 170, width: 380, height: 560 });
    // One resize from setSize, then resize and move ahead of maximize, and the same pair ahead of
    // unmaximize: the geometry events come before the event that names the change.
    expect(events).toEqual(['resize', 'resize', 'move', 'maximize', 'resize', 'move', 'unmaximize']);
    // The rectangle lies wholly on the second display and shares 500 × 80 = 40000 square pixels
    // with it, against 0 with the first.
    expect(platform.screen.getDisplayMatching({ x: 2000, y: 10, width: 500, height: 80 }).id).toBe(2);
    // Far outside both displays, so no area is shared and the primary display is the answer.
    expect(platform.screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id).toBe(1);
    expect([platform.app.commandLineSwitch('remote-debugging-port'), platform.app.commandLineSwitch('hidden'), platform.app.commandLineSwitch('x')]).toEqual(['9222', '', '']);
  });
});
