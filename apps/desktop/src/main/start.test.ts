/*
 * Starts the whole main process on a fake platform and checks it from outside: the order and
 * outcome of the start, the quit, the crash reports, the page guards, and the reactions to
 * network, theme and power. A test usually opens a kit, moves its clock with advance, and reads
 * the pushes, the log lines and the platform's records. What must differ from the first moment,
 * such as files in the user-data folder, replaced platform methods or prototype spies, is set up
 * before the start or in the kit's "before" hook. State changes reach the window 120 ms after they
 * happen, so pushes are read after the clock has moved that far.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FreezeGuard } from '../freeze/guard';
import { MSG } from '../runtime/messages';
import { Runtime } from '../runtime/runtime';
import type { FakePlatform } from '../platform/fake';
import { PANEL_PARTITION } from '../policy';
import { DEFAULTS } from '../prefs';
import { DEBUG_REFUSED_LINE } from './debugSwitches';
import { PUSH_GATHER_MS } from './push';
import { TEST_RELEASE_KEY } from '../../test/updateFeed';
import { createFakePlatform } from '../platform/fake';
import { startMain } from './start';
import { BUNDLE_SHA256, fakeMains, mainFolders, untilReal, VERSION, type FakeMain } from './testkit';

const mains = fakeMains();
let kit: FakeMain;

/** Records, in order, the platform calls that mark the steps of the start. */
function recordSteps(platform: FakePlatform, steps: string[]): void {
  // Replaces a method on its owner with one that notes a label and then calls the original. The
  // label is noted before the call, so the list holds the order in which calls begin, not the
  // order in which their work ends. The optional "after" gets the raw result, which may be a
  // promise.
  const spy = <T extends object, K extends keyof T>(owner: T, key: K, label: (args: unknown[]) => string, after?: (result: unknown) => void): void => {
    // Bound to its owner because the wrapper calls it as a plain function, which would otherwise
    // lose "this".
    const original = (owner[key] as (...args: unknown[]) => unknown).bind(owner);
    owner[key] = ((...args: unknown[]) => {
      steps.push(label(args));
      const result = original(...args);
      after?.(result);
      return result;
    }) as T[K];
  };
  spy(platform.app, 'setName', () => 'name');
  spy(platform.app, 'setPath', () => 'userData');
  spy(platform.app, 'requestSingleInstanceLock', () => 'lock');
  // Marks the moment the start asks for readiness, not the moment the platform becomes ready.
  spy(platform.app, 'whenReady', () => 'ready');
  spy(platform.app, 'removeApplicationMenu', () => 'menu');
  spy(platform.windows, 'create', () => 'window');
  spy(
    platform.views,
    'create',
    (args) => `view ${(args[0] as { partition?: string }).partition}`,
    (made) =>
      void (made as Promise<{ contents: { loadURL: (url: string) => unknown } }>).then((view) => {
        // This callback is attached to the view's promise before the promise is handed back to the
        // start. The start therefore gets a view whose loadURL is already wrapped, and its first
        // load is noted too.
        const load = view.contents.loadURL.bind(view.contents);
        view.contents.loadURL = (url: string) => {
          steps.push(`load ${new URL(url).host}`);
          return load(url);
        };
      }),
  );
  spy(platform.tray, 'create', () => 'tray');
  // The label is the channel's own name, so registered channels show up in the list as "app:"
  // entries.
  spy(platform.ipc, 'handle', (args) => String(args[0]));
  spy(platform.app, 'setLoginItemSettings', () => 'login item');
  spy(platform.net, 'isOnline', () => 'online');
  spy(platform.theme, 'onUpdated', () => 'theme');
  spy(platform.power, 'onSuspend', () => 'suspend');
  spy(platform, 'createUpdater', () => 'updater');
  // The replacement notes the call and starts no guard, so the list gets its step without the
  // guard's work running beside it.
  vi.spyOn(FreezeGuard.prototype, 'start').mockImplementation(function (this: FreezeGuard) {
    steps.push('guard');
  });
  // Notes the call in place of the Runtime's real init, which keeps this test to the order of the
  // start itself.
  vi.spyOn(Runtime.prototype, 'init').mockImplementation(async () => {
    steps.push('runtime.init');
  });
}

describe('the module start', () => {
  it('refuses a packaged build started with a debugging switch with one console line, before it takes the lock or writes anything', async () => {
    const folders = mainFolders();
    // vi.mocked changes only the type. console.log must already be a mock by this point, or
    // reading its calls below would fail.
    const print = vi.mocked(console.log);
    kit = await mains.open({ platform: { packaged: true }, main: { argv: ['tilmar', '--remote-debugging-port=9222'] } }, folders);
    expect(kit.handle.outcome).toBe('refused');
    // Compares the whole list of calls, so a second line or an extra argument would fail as well.
    expect(print.mock.calls).toEqual([[DEBUG_REFUSED_LINE]]);
    // The folder was not created at all, which covers the lock file, the preferences and the log
    // in one check.
    expect(existsSync(folders.userData)).toBe(false);
  });

  it('exits at once on such a switch, before any asynchronous step of the start', async () => {
    const folders = mainFolders();
    // No kit owns these folders.
    onTestFinished(() => rmSync(folders.dir, { recursive: true, force: true }));
    const platform = createFakePlatform({ userDataDir: folders.userData, packaged: true, argv: ['tilmar'] });
    const ready = vi.spyOn(platform.app, 'whenReady');
    const exit = vi.fn();
    // The promise is kept and not awaited, so the next checks see only what startMain did before
    // its first asynchronous step. An await here would make them pass for a late exit too.
    const started = startMain({
      platform,
      appDir: folders.appDir,
      bundleSha256: BUNDLE_SHA256,
      config: {},
      argv: ['tilmar', '--proxy-server=http://127.0.0.1:8080'],
      env: {},
      exit,
    });
    // nothing awaited yet
    expect(exit.mock.calls).toEqual([[1]]);
    // The exit here is a mock that returns, so the start could have run on after it; this shows
    // that it did not get as far as waiting for the platform.
    expect(ready).not.toHaveBeenCalled();
    expect((await started).outcome).toBe('refused');
    // This test calls startMain itself and opens no kit, so it has to close its platform by hand.
    await platform.close();
  });

  it('an unpackaged build runs with a debugging port and names it in its start line', async () => {
    // The same arguments go to the platform and to the start, so both see the one command line.
    const argv = ['electron', '.', '--remote-debugging-port=9222'];
    kit = await mains.open({ platform: { argv }, main: { argv } });
    expect(kit.handle.outcome).toBe('running');
    // The port is logged as a number, not as the text taken from the switch.
    expect((await kit.log()).find((l) => l.kind === 'app.start')!.payload.remoteDebuggingPort).toBe(9222);
  });

  it('a second instance, while a live process holds the lock, writes nothing but finds the lock and quits', async () => {
    const folders = mainFolders();
    mkdirSync(folders.userData, { recursive: true });
    // The lock file holds a process id. The parent of the test process is certainly alive and is
    // not this process, so the lock counts as held by somebody else.
    writeFileSync(join(folders.userData, 'dovra-instance.lock'), String(process.ppid));
    kit = await mains.open({}, folders);
    expect(kit.handle.outcome).toBe('second_instance');
    await kit.platform.whenQuit();
    // The folder still holds just the file the test put there: no preferences and no log were
    // written by the second instance.
    expect(readdirSync(folders.userData)).toEqual(['dovra-instance.lock']);
    expect(kit.platform.records.trays).toHaveLength(0);
  });

  it('names the app and its user-data folder, takes the lock, then starts in the fixed order once the platform is ready', async () => {
    const steps: string[] = [];
    kit = await mains.open({
      platform: { packaged: true, platform: 'win32' },
      // a build that carries the release key: it updates
      main: { config: { updatePublicKey: TEST_RELEASE_KEY.publicKey } },
      // The wrappers have to be in place before the start runs, because naming the app and taking
      // the lock are among its first steps.
      before: (platform) => recordSteps(platform, steps),
      noWait: true,
    });
    await kit.advance(0);
    const channels = steps.filter((s) => s.startsWith('app:'));
    // The exact number of registered channels. Adding or removing a channel in the start means
    // changing it here.
    expect(channels).toHaveLength(22);
    // Drops the channel entries except "app:state", which keeps the list readable and still fixes
    // where that channel is registered: after the tray and before the login item. The WhatsApp
    // page loads late in the list, when the channels, the power listener and the updater are in
    // place, and the Runtime's init comes last.
    expect(steps.filter((s) => !s.startsWith('app:') || s === 'app:state')).toEqual([
      'name',
      'userData',
      'lock',
      'ready',
      'menu',
      'window',
      'view persist:dovra',
      'guard',
      'tray',
      'app:state',
      'login item',
      'online',
      'theme',
      'suspend',
      'updater',
      'load web.whatsapp.com',
      'runtime.init',
    ]);
    expect(kit.platform.records.userModelId).toBe('app.dovra.desktop');
    expect(kit.platform.records.loginItem).toMatchObject({ openAtLogin: true, args: ['--hidden'], name: 'dovra' });
    const start = (await kit.log()).find((l) => l.kind === 'app.start')!;
    // name, userData, partition and logPath have no rule in the log and stay out of the file
    expect(start.payload).toEqual({
      mode: 'prod',
      value: VERSION,
      packaged: true,
      electron: null,
      chrome: '140.0.0.0',
      remoteDebuggingPort: null,
      walibVersion: '4.6.1',
      bundleSha256: 'a'.repeat(64),
      state: 'normal',
    });
  });

  it('pushes the first state 120 ms after the start: an unconfigured build shows the error view with its text', async () => {
    kit = await mains.open();
    // The clock stops at 119 ms with nothing sent, and the one millisecond below brings the push
    // at 120. The first request of a burst fixes that time and later ones do not move it.
    await kit.advance(PUSH_GATHER_MS - 1);
    expect(kit.pushes()).toHaveLength(0);
    await kit.advance(1);
    expect(kit.pushes()).toHaveLength(1);
    expect(kit.pushes()[0]).toMatchObject({ view: 'error', error: MSG.unconfigured, configured: false, layout: 'compact' });
  });

  it('a first start writes the running version and shows none as updated; a start after an update shows it in every push', async () => {
    const folders = mainFolders();
    kit = await mains.open({}, folders);
    await kit.advance(PUSH_GATHER_MS);
    // With no earlier version on record there is nothing to have been updated from, so the field
    // stays null even though the running version is written to the preferences.
    expect(kit.pushes()[0]!.updatedTo).toBeNull();
    expect(JSON.parse(readFileSync(join(folders.userData, 'prefs.json'), 'utf8')).lastVersion).toBe(VERSION);
    await kit.close();

    const again = mainFolders();
    mkdirSync(again.userData, { recursive: true });
    // An older version in otherwise default preferences is what makes this start count as the
    // first one after an update. It has to differ from VERSION.
    writeFileSync(join(again.userData, 'prefs.json'), JSON.stringify({ ...DEFAULTS, lastVersion: '1.4.1' }));
    kit = await mains.open({}, again);
    await kit.advance(PUSH_GATHER_MS);
    // A change the window shows brings a second push.
    await kit.page().invoke('app:setTab', [kit.pushes()[0]!.work.tab === 'status' ? 'panel' : 'status']);
    // The tab was switched to the one not shown because a gathered push equal to the last one is
    // dropped. Asking for the current tab again might leave the window's state as it was and bring
    // no second push.
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().length).toBeGreaterThanOrEqual(2);
    expect(kit.pushes().every((p) => p.updatedTo === VERSION)).toBe(true);
    // The stored version has moved on to the running one, while the pushes of this run go on
    // naming the update.
    expect(JSON.parse(readFileSync(join(again.userData, 'prefs.json'), 'utf8')).lastVersion).toBe(VERSION);
  });

  it('a tray that throws is logged and the start goes on: the channels answer and WhatsApp loads', async () => {
    kit = await mains.open({
      // Replaces the tray's factory before the start reaches that step, so the failure happens
      // inside the start itself.
      before(platform) {
        platform.tray.create = () => {
          throw new Error('no tray area');
        };
      },
    });
    await kit.advance(PUSH_GATHER_MS);
    // The logged payload names the failed step and carries nothing of the error's message.
    expect((await kit.log()).filter((l) => l.kind === 'app.start_error').map((l) => l.payload)).toEqual([{ step: 'tray' }]);
    expect(await kit.page().invoke('app:state')).toMatchObject({ view: 'error' });
    expect(kit.waPage()!.loads).toEqual(['https://web.whatsapp.com/']);
  });

  it('without WhatsApp: no view, no guard, no login item, sending cannot be paused', async () => {
    // a run of the unpackaged app: an installed one takes no test hooks (below)
    kit = await mains.open({ platform: { platform: 'darwin' }, main: { argv: ['electron', '.', '--no-whatsapp'] } });
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.waPage()).toBeUndefined();
    expect(kit.platform.records.loginItem).toBeNull();
    // Without WhatsApp there is no health or repair to report, so both are null, and starting with
    // the system is not on offer even though the platform is one that otherwise has it.
    expect(kit.pushes()[0]).toMatchObject({ noWhatsApp: true, waAvailable: false, health: null, repair: null, autoStart: { available: false } });
    expect((await kit.log()).find((l) => l.kind === 'app.start')!.payload.state).toBe('no_whatsapp');
  });

  it('an installed app ignores the hooks of test runs, with one line: WhatsApp stays', async () => {
    const folders = mainFolders();
    kit = await mains.open(
      {
        platform: { packaged: true, platform: 'darwin' },
        main: {
          argv: ['tilmar', '--no-whatsapp'],
          env: { DOVRA_NO_WA: '1', DOVRA_USER_DATA_DIR: join(folders.dir, 'elsewhere'), DOVRA_TEST_UPDATE_DELAY_MS: '0' },
        },
      },
      folders,
    );
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.waPage()).toBeDefined();
    expect(kit.pushes()[0]).toMatchObject({ noWhatsApp: false, waAvailable: true, autoStart: { available: true } });
    const log = await kit.log();
    // The count covers the switch and the variables together: --no-whatsapp is one, and
    // DOVRA_NO_WA, DOVRA_USER_DATA_DIR and DOVRA_TEST_UPDATE_DELAY_MS make three more, so 4 in a
    // single line.
    expect(log.filter((l) => l.kind === 'app.test_flags_ignored').map((l) => l.payload)).toEqual([{ count: 4 }]);
    expect(log.find((l) => l.kind === 'app.start')!.payload.state).toBe('normal');
  });

  it("refuses every permission of the window's session", async () => {
    kit = await mains.open();
    // The empty partition name stands for the default session, which the log calls
    // "default_session".
    const session = kit.platform.session('');
    // If no handler were set, the optional call would give undefined and fail against false, so
    // this also proves that a handler is installed.
    expect(await session.requestHandler?.({ permission: 'notifications', contentsId: 1, requestingUrl: 'file:///x', isMainFrame: true })).toBe(false);
    expect(session.checkHandler?.({ permission: 'clipboard-read', requestingOrigin: 'file://' })).toBe(false);
    // Two permissions were refused but one line is expected: the request is logged, the
    // synchronous check is not.
    expect((await kit.log()).filter((l) => l.kind === 'permission.denied').map((l) => l.payload)).toEqual([
      { permission: 'notifications', view: 'default_session' },
    ]);
  });

  it('a later second instance shows the window on the panel tab', async () => {
    kit = await mains.open({ main: { argv: ['tilmar', '--hidden'] } });
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.window().isVisible()).toBe(false);
    // Moves away from the panel tab first, so that the return to it at the end can be told from a
    // tab that was there from the start.
    await kit.page().invoke('app:setTab', ['status']);
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)!.work.tab).toBe('status');
    kit.platform.control.secondInstance(['tilmar']);
    // The window shows at once, within the second instance's event. The change of tab reaches the
    // page with the next gathered push, hence the clock step before it is read.
    expect(kit.window().isVisible()).toBe(true);
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)!.work.tab).toBe('panel');
  });
});

describe('the quit', () => {
  it('two quit requests run one graceful stop, then the app ends', async () => {
    // A spy without a replacement still calls the real method, so the real stop runs and is merely
    // counted.
    const stop = vi.spyOn(Runtime.prototype, 'stopForQuit');
    kit = await mains.open();
    let ended = false;
    void kit.platform.whenQuit().then(() => (ended = true));
    kit.platform.app.quit();
    kit.platform.app.quit();
    await kit.handle.quit();
    // The stop has settled, but the held quit goes through some promise turns later; this step
    // lets them pass before "ended" is read.
    await kit.advance(0);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ended).toBe(true);
    expect((await kit.log()).filter((l) => l.kind === 'app.quit').map((l) => l.payload)).toEqual([{ reason: 'quit' }]);
  });

  it('a graceful stop that never ends holds the quit for 40 s, no longer', async () => {
    // Set before the kit opens. The promise has no way to settle, so nothing but the time limit
    // can end the wait.
    vi.spyOn(Runtime.prototype, 'stopForQuit').mockReturnValue(new Promise(() => undefined));
    kit = await mains.open();
    let ended = false;
    void kit.platform.whenQuit().then(() => (ended = true));
    // Kept, not awaited: it settles only when the clock reaches the limit, and the clock moves
    // only in the lines below. Awaiting it here would hang the test.
    const stopped = kit.handle.quit();
    await kit.advance(39_999);
    expect(ended).toBe(false);
    await kit.advance(1);
    await stopped;
    // The limit was reached at 39,999 + 1 = 40,000 ms. The log had nothing holding it back, so the
    // quit follows without the further 2 s.
    await kit.advance(0);
    expect(ended).toBe(true);
  });

  it.each(['session-end', 'shutdown'] as const)('the system ending the session ("%s") runs one graceful stop, then the app ends', async (via) => {
    const stop = vi.spyOn(Runtime.prototype, 'stopForQuit');
    kit = await mains.open();
    let ended = false;
    void kit.platform.whenQuit().then(() => (ended = true));
    kit.platform.control.systemShutdown(via);
    // The repeated notice joins the stop under way. It leaves a line of its own, which comes after
    // "app.quit" because the first notice had already started the stop.
    kit.platform.control.systemShutdown(via);
    await kit.advance(0);
    await kit.platform.whenQuit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ended).toBe(true);
    const lines = (await kit.log()).filter((l) => l.kind === 'quit.system_shutdown' || l.kind === 'app.quit');
    expect(lines.map((l) => [l.kind, l.payload])).toEqual([
      ['quit.system_shutdown', { via }],
      ['app.quit', { reason: 'quit' }],
      ['quit.system_shutdown', { via }],
    ]);
  });

  // Without the system's encryption the app keeps its own sign-in in memory; the dashboard's must not stay on disk either.
  it.each<[string, boolean, boolean, ('storage' | 'cache')[]]>([
    ['with the sign-in in memory only, after the panel was open', false, true, ['storage', 'cache']],
    ['with the sign-in encrypted on disk', true, true, []],
    ['with the sign-in in memory only, when no panel was made', false, false, []],
  ])('clears the panel\'s session at quit %s', async (_name, encrypted, panel, cleared) => {
    kit = await mains.open({
      main: { config: { webUrl: 'https://app.tilmar.test/' } },
      before(platform) {
        // Makes the platform report that encryption is available. The rows without this change
        // rely on the fake platform's own answer, which leaves the sign-in in memory.
        if (encrypted) Object.assign(platform.secrets, { isAsyncEncryptionAvailable: async () => true });
      },
    });
    // The panel is made on this request, so the row without it quits with no panel session ever
    // used.
    if (panel) await kit.page().invoke('app:panel', ['reload']);
    const session = kit.platform.session(PANEL_PARTITION);
    await kit.handle.quit();
    // Checks the order as well as the content: storage first, then cache, and an empty list where
    // nothing may be cleared.
    expect(session.cleared).toEqual(cleared);
    const lines = (await kit.log()).filter((l) => l.kind === 'panel.cleared').map((l) => l.payload);
    expect(lines).toEqual(cleared.length ? [{ reason: 'quit' }] : []);
  });

  it('closing the window hides it until a quit is under way', async () => {
    kit = await mains.open();
    kit.window().show();
    kit.window().close();
    // No quit was asked for, so the close is turned into a hide. The same window object survives
    // and can be shown again.
    expect(kit.window().isDestroyed()).toBe(false);
    expect(kit.window().isVisible()).toBe(false);
  });
});

describe('the crash reports', () => {
  it("skips the WhatsApp renderer's loss within 15 s of the repair's own crash and reports one after", async () => {
    const folders = mainFolders();
    mkdirSync(folders.userData, { recursive: true });
    // A stored state that needs repair lets the test start the repair straight away, without first
    // bringing about the freezes that lead to it.
    writeFileSync(join(folders.userData, 'health.json'), JSON.stringify({ v: 1, needsRepair: true, freezesAt: [], inertPending: false, lastReopenAt: null }));
    kit = await mains.open({}, folders);
    expect(kit.handle.uiState().health?.state).toBe('needs_repair');
    await kit.page().invoke('app:repair', ['start', true]);
    // Lets the work queued by the repair run while the fake time stays where it is, so the 15 s
    // below are counted from this moment.
    await kit.advance(0);
    // The sign-out step clears WhatsApp's storage first, which is real I/O.
    await untilReal(() => kit.handle.uiState().repair?.step === 'phone', 'the repair at its phone step');
    expect(kit.handle.uiState().repair).toEqual({ step: 'phone', error: null });
    const wa = kit.waPage()!;
    await kit.advance(14_000);
    wa.gone({ reason: 'crashed', exitCode: 11 });
    let log = await kit.log();
    // Two lines are expected: the first belongs to the crash the repair causes itself, the second
    // to the loss just produced at 14 s.
    expect(log.filter((l) => l.kind === 'crash.skipped').map((l) => l.payload)).toEqual([{ view: 'wa', reason: 'repair' }, { view: 'wa', reason: 'repair' }]);
    expect(log.some((l) => l.kind === 'crash.report')).toBe(false);

    wa.commit('https://web.whatsapp.com/');
    // 14,000 + 1,000 = 15,000 ms, and the loss at that moment is already reported. The end of the
    // window is therefore not part of it.
    await kit.advance(1000);
    wa.gone({ reason: 'crashed', exitCode: 11 });
    log = await kit.log();
    expect(log.filter((l) => l.kind === 'crash.report').map((l) => l.payload)).toEqual([{ kind: 'renderer_gone', outcome: 'signed_out', origin: 'auto' }]);
  });

  it('reports an uncaught fault; a child process that ended cleanly leaves no line', async () => {
    kit = await mains.open();
    // Emitted on the kit's own emitter, so the fault reaches the app's handler without touching
    // the test process.
    kit.events.emit('uncaughtExceptionMonitor', new Error('boom'), 'uncaughtException');
    kit.platform.control.childGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    const log = await kit.log();
    // The line names the kind of fault; the message "boom" does not get into the log.
    expect(log.filter((l) => l.kind === 'app.uncaught').map((l) => l.payload)).toEqual([{ kind: 'exception' }]);
    expect(log.some((l) => l.kind === 'app.child_process_gone')).toBe(false);
    expect(log.filter((l) => l.kind === 'crash.report').map((l) => l.payload)).toEqual([{ kind: 'exception', outcome: 'signed_out', origin: 'auto' }]);
  });
});

describe('the page guards', () => {
  it('blocks WhatsApp leaving its origin, new windows and web views; the panel opens another site in the browser and stays', async () => {
    kit = await mains.open({ main: { config: { webUrl: 'https://app.tilmar.test/' } } });
    const wa = kit.waPage()!;
    expect(wa.navigateFromPage('https://evil.example/').defaultPrevented).toBe(true);
    // A path on WhatsApp's own origin stays allowed, so the guard compares origins and not whole
    // addresses.
    expect(wa.navigateFromPage('https://web.whatsapp.com/x').defaultPrevented).toBe(false);
    // A new window is refused even for an address on WhatsApp's own origin.
    expect(wa.openWindow('https://web.whatsapp.com/popup')).toBe('deny');
    // A bare event whose preventDefault records the refusal. It is written as a method so that
    // "this" is the event itself.
    const attach = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    wa.emit('will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
    // The app's own page may not navigate even to the configured panel address, which belongs in
    // the panel's view.
    expect(kit.page().navigateFromPage('https://app.tilmar.test/').defaultPrevented).toBe(true);

    await kit.page().invoke('app:panel', ['reload']);
    // Takes the highest id from 1 to 5 that has contents, which is the view made last and so the
    // panel. The partition check below would catch a wrong pick, for instance after more views are
    // added to the start.
    const panel = kit.platform.contents(Math.max(...[1, 2, 3, 4, 5].filter((id) => kit.platform.contents(id))))!;
    expect(panel.session.partition).toBe('persist:dovra-panel');
    expect(panel.navigateFromPage('https://app.tilmar.test/inbox').defaultPrevented).toBe(false);
    expect(panel.navigateFromPage('https://docs.example/help').defaultPrevented).toBe(true);
    expect(kit.platform.records.opened).toEqual(['https://docs.example/help']);
    // at most one open a second
    expect(panel.openWindow('https://docs.example/other')).toBe('deny');
    // The address was refused as a window and not opened in the browser either, since it came
    // within the same second as the one before.
    expect(kit.platform.records.opened).toEqual(['https://docs.example/help']);
    await kit.advance(1000);
    expect(panel.openWindow('https://docs.example/other')).toBe('deny');
    expect(kit.platform.records.opened).toEqual(['https://docs.example/help', 'https://docs.example/other']);
    // the browser gets the parsed address, not the page's text
    await kit.advance(1000);
    expect(panel.navigateFromPage('https:\\\\evil.example\\share').defaultPrevented).toBe(true);
    await kit.advance(1000);
    expect(panel.openWindow('HTTPS://Docs.Example/a b')).toBe('deny');
    // Parsing lowers the scheme and the host and writes the space as %20, while the path "a b" is
    // otherwise kept. slice(2) skips the two addresses checked earlier.
    expect(kit.platform.records.opened.slice(2)).toEqual(['https://evil.example/share', 'https://docs.example/a%20b']);

    const log = await kit.log();
    // In order: WhatsApp to a foreign site, the app's page to the panel address, and the panel's
    // two navigations to other sites. The panel's window requests are not counted among these.
    expect(log.filter((l) => l.kind === 'nav.blocked').map((l) => l.payload)).toEqual([{ view: 'wa' }, { view: 'app' }, { view: 'work' }, { view: 'work' }]);
    expect(log.filter((l) => l.kind === 'external.throttled')).toHaveLength(1);
    // The panel's window requests were answered "deny" as well, but they go to the browser and
    // leave no line of this kind.
    expect(log.filter((l) => l.kind === 'window_open.denied').map((l) => l.payload)).toEqual([{ view: 'wa' }]);
    expect(log.filter((l) => l.kind === 'webview.denied').map((l) => l.payload)).toEqual([{ view: 'wa' }]);
  });
});

describe('the network, the theme and the power', () => {
  it('reads the network every 5 s, logs a change and pushes it; suspend and resume reach the Runtime', async () => {
    const suspend = vi.spyOn(Runtime.prototype, 'onSuspend');
    const resume = vi.spyOn(Runtime.prototype, 'onResume');
    kit = await mains.open({ main: { config: { webUrl: 'https://app.tilmar.test/' } } });
    await kit.advance(PUSH_GATHER_MS);
    kit.platform.control.setOnline(false);
    // The clock is now at 120 + 4,000 = 4,120 ms, before the first reading at 5,000, so the change
    // is still unnoticed.
    await kit.advance(4000);
    expect((await kit.log()).some((l) => l.kind === 'net.online')).toBe(false);
    // Brings the clock to 5,240 ms: the reading at 5,000 finds the network gone and there is time
    // for the push after it. The next 5,000 ms pass the reading at 10,000, which finds it back.
    await kit.advance(1000 + PUSH_GATHER_MS);
    kit.platform.control.setOnline(true);
    await kit.advance(5000);
    expect((await kit.log()).filter((l) => l.kind === 'net.online').map((l) => l.payload)).toEqual([{ state: 'offline' }, { state: 'online' }]);

    kit.platform.control.suspend();
    kit.platform.control.resume();
    expect(suspend).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    // The prefix filter would also catch any other power line, so the list shows exactly one
    // suspend and one resume, in that order.
    expect((await kit.log()).filter((l) => l.kind.startsWith('power.')).map((l) => l.kind)).toEqual(['power.suspend', 'power.resume']);
  });

  it("gives the panel the theme's background", async () => {
    kit = await mains.open({ main: { config: { webUrl: 'https://app.tilmar.test/' } } });
    await kit.page().invoke('app:panel', ['reload']);
    // The theme changes after the panel exists, so the view's background has to be updated in
    // place and not just set when the view is made.
    kit.platform.control.setDark(true);
    // The window's type does not offer its views, so the cast names just the fields of the fake
    // that this check reads.
    const views = (kit.window() as unknown as { views: { background: string; contents: { session: { partition: string } } }[] }).views;
    expect(views.find((v) => v.contents.session.partition === 'persist:dovra-panel')?.background).toBe('#0A1413');
  });
});
