/*
 * Checks the panel's load states, reload keys, context menu, session rules, download names and
 * clearing against a fake platform, with no browser involved. makePanel builds a panel and hands
 * back both sides of it: the panel's own methods, and the fake contents on which a test emits the
 * events a browser would send. For the load states, play turns a short list of steps into such
 * calls and events, and the test then compares the final state and the number of loads. Log lines,
 * menus, opened links and clipboard texts are read from records that belong to one kit, so tests
 * do not share them.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { parseConfig } from './config';
import { createFakePlatform, type FakeContents, type FakePlatform, type FakeSession } from './platform/fake';
import type { ContextMenuParams, KeyInput } from './platform/port';
import { refusable } from './platform/emitter';
import { clearPanelPartition, createWorkPanel, downloadName, PANEL_TEXT, setupSession, type PanelLoadState, type WorkPanel, type WorkPanelOptions } from './panel';
import { PANEL_PARTITION } from './policy';
import { createLogBook, type LogBook } from './whatsapp/testkit';

const config = parseConfig({ apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/' });

/**
 * The base options: always online, no window, and callbacks that do nothing. makePanel overrides
 * the ones its tests observe; the session test uses them as they are for a second panel.
 */
function panelOptions(platform: FakePlatform, log: LogBook['log']): WorkPanelOptions {
  return {
    platform,
    config,
    log,
    url: config.webUrl,
    devTools: false,
    background: '#0A1413',
    online: () => true,
    window: () => null,
    openExternal: () => undefined,
    onChange: () => undefined,
  };
}

interface PanelKit extends LogBook {
  platform: FakePlatform;
  session: FakeSession;
  panel: WorkPanel;
  page: FakeContents;
  /**
   * An object rather than a plain boolean, because the panel's online() reads it at the moment of
   * a failure, and a step may have changed it since the panel was made.
   */
  net: { online: boolean };
  changes: { count: number };
  windowId: number;
}

/**
 * Unless commit is set, the fake's loadURL only reports a scripted failure. The panel ignores that
 * result and follows events alone, so the state stays "loading" until a test emits the next one.
 * With commit, the fake plays the whole load itself.
 */
async function makePanel(options: { commit?: boolean } = {}): Promise<PanelKit> {
  const platform = createFakePlatform();
  const book = createLogBook();
  const net = { online: true };
  const changes = { count: 0 };
  // A live window is needed because the panel hands it to the menu popup; its id is kept so a test
  // can tell which window got the menu.
  const win = await platform.windows.create({ width: 1280, height: 820 });
  const panel = await createWorkPanel({
    ...panelOptions(platform, book.log),
    online: () => net.online,
    window: () => win,
    openExternal: (url) => platform.shell.openExternal(url),
    onChange: () => void (changes.count += 1),
  });
  // The panel sees its contents through the port's type; looking them up by id gives the fake's
  // side of the same object, with emit, commit and the list of loads.
  const page = platform.contents(panel.contents.id)!;
  // Loads only start; the script plays what the browser answers.
  if (!options.commit) page.loadResult = () => ({ ok: false, error: 'scripted' });
  return { ...book, platform, session: platform.session(PANEL_PARTITION), panel, page, net, changes, windowId: win.id };
}

/**
 * Modifiers are off unless given, and the result can be refused: after preventDefault its
 * defaultPrevented reads true, which is how a test sees that the panel took the key.
 */
function key(code: string, mods: Partial<Pick<KeyInput, 'control' | 'meta' | 'shift'>> = {}, type: KeyInput['type'] = 'keyDown'): KeyInput {
  return refusable({ type, key: code, code, control: false, meta: false, shift: false, alt: false, ...mods });
}

type Step =
  | 'ensureLoaded'
  | 'reload'
  | 'retry'
  | 'onOnline'
  | 'finish'
  | 'offline'
  | 'online'
  | 'gone'
  | { fail: number; sub?: true }
  | { status: number }
  | { key: KeyInput };

/**
 * The text steps are handled first, since the "in" checks further down would throw on a string.
 * What remains after "fail" and "status" can only be a key.
 */
function play(kit: PanelKit, step: Step): void {
  if (step === 'ensureLoaded' || step === 'reload' || step === 'retry' || step === 'onOnline') return kit.panel[step]();
  if (step === 'finish') return kit.page.emit('did-finish-load');
  if (step === 'offline' || step === 'online') return void (kit.net.online = step === 'online');
  if (step === 'gone') return kit.page.emit('render-process-gone', { reason: 'crashed', exitCode: 11 });
  // A failure counts as the main frame's unless the step says sub: true, so { fail: -105 } fails
  // the page and { fail: -105, sub: true } is left alone.
  if ('fail' in step) return kit.page.emit('did-fail-load', { errorCode: step.fail, errorDescription: '', url: config.webUrl, isMainFrame: step.sub !== true });
  if ('status' in step) return kit.page.emit('did-navigate', { url: config.webUrl, httpResponseCode: step.status });
  kit.page.emit('before-input-event', step.key);
}

const ready: Step[] = ['ensureLoaded', 'finish'];
/**
 * Code -2 is not among the offline codes and the network is up, so this ends as "failed" for the
 * reason "load", which onOnline does not retry.
 */
const failed: Step[] = ['ensureLoaded', { fail: -2 }];

describe('panel load states', () => {
  // Each row gives the steps, the final state and the number of loads, starting from a new idle
  // panel. For example, offline, ensureLoaded and code -300 give "failed" with "offline", because
  // the network flag is down although -300 is no offline code; after online, onOnline loads again,
  // so the state is "loading" and the count 2. With 502 the state is already "failed" when the
  // finish arrives, and a finish turns only "loading" or "idle" into "ready".
  it.each<[string, Step[], PanelLoadState, number]>([
    ['a load that finishes is ready', ready, { state: 'ready', why: null }, 1],
    ['ensureLoaded loads once', ['ensureLoaded', 'ensureLoaded', 'finish', 'ensureLoaded'], { state: 'ready', why: null }, 1],
    ['code -3 (a replaced load) changes nothing', ['ensureLoaded', { fail: -3 }], { state: 'loading', why: null }, 1],
    ['a failing sub-frame leaves the state', [...ready, { fail: -105, sub: true }], { state: 'ready', why: null }, 1],
    ['an offline code', ['ensureLoaded', { fail: -106 }], { state: 'failed', why: 'offline' }, 1],
    ['any code while the network is down', ['offline', 'ensureLoaded', { fail: -300 }], { state: 'failed', why: 'offline' }, 1],
    ['back online after an offline failure loads again', ['offline', 'ensureLoaded', { fail: -300 }, 'online', 'onOnline'], { state: 'loading', why: null }, 2],
    ['another failure waits for the user', [...failed, 'onOnline'], { state: 'failed', why: 'load' }, 1],
    ['502 is a server failure that a later finish does not clear', ['ensureLoaded', { status: 502 }, 'finish', 'onOnline'], { state: 'failed', why: 'server' }, 1],
    ['404 is a page like any other', ['ensureLoaded', { status: 404 }, 'finish'], { state: 'ready', why: null }, 1],
    ['a ready page that crashes', [...ready, 'gone'], { state: 'failed', why: 'crashed' }, 1],
    ['a later main-frame failure of a ready page', [...ready, { fail: -105 }], { state: 'failed', why: 'offline' }, 1],
    ['retry loads afresh in any state', [...ready, 'retry'], { state: 'loading', why: null }, 2],
    ['reload of a failed panel loads afresh', [...failed, 'reload'], { state: 'loading', why: null }, 2],
    ['reload from idle loads', ['reload'], { state: 'loading', why: null }, 1],
    ['reload of a ready panel keeps its state', [...ready, 'reload'], { state: 'ready', why: null }, 2],
    ['F5 on a ready panel reloads it', [...ready, { key: key('F5') }], { state: 'ready', why: null }, 2],
    ['Control-R on a failed panel loads afresh', [...failed, { key: key('KeyR', { control: true }) }], { state: 'loading', why: null }, 2],
    ['Command-Shift-R reloads', [...ready, { key: key('KeyR', { meta: true, shift: true }) }], { state: 'ready', why: null }, 2],
    ['R alone is the page\'s', [...ready, { key: key('KeyR') }], { state: 'ready', why: null }, 1],
    ['a key going up is the page\'s', [...ready, { key: key('F5', {}, 'keyUp') }], { state: 'ready', why: null }, 1],
  ])('%s', async (_name, steps, expected, loads) => {
    const kit = await makePanel();
    expect(kit.panel.state()).toEqual({ state: 'idle', why: null });
    for (const step of steps) play(kit, step);
    expect(kit.panel.state()).toEqual(expected);
    // The count tells apart rows that end in the same state. It takes in contents.reload() as
    // well: a ready panel that is reloaded stays "ready" but counts 2.
    expect(kit.page.loads.length).toBe(loads);
  });

  it('swallows only the reload keys', async () => {
    const kit = await makePanel();
    for (const step of ready) play(kit, step);
    // Control-A shares the modifier with Control-R but not the key, so it must reach the page
    // untouched.
    const [f5, plain] = [key('F5'), key('KeyA', { control: true })];
    play(kit, { key: f5 });
    play(kit, { key: plain });
    expect([f5.defaultPrevented, plain.defaultPrevented]).toEqual([true, false]);
    // A single line for F5, since the panel was ready. From "failed" or "idle" the same key would
    // start a full load and log panel.load instead.
    expect(kit.linesOf('panel.reload')).toEqual([{}]);
  });

  it('logs each change once and asks for a push', async () => {
    const kit = await makePanel();
    // The second -106 finds the panel already failed for the same reason: the state is neither
    // logged nor pushed again, but the failure itself still gets its own line.
    for (const step of ['ensureLoaded', { fail: -106 }, { fail: -106 }, 'onOnline', 'finish', 'gone'] as Step[]) play(kit, step);
    // The order is part of the check: a failed load logs the new state before the code, while a
    // lost render process logs its reason before the state. The panel.load lines are compared on
    // their own below.
    expect(kit.lines.filter((l) => l.kind !== 'panel.load')).toEqual([
      { kind: 'panel.state', payload: { state: 'loading', reason: '' } },
      { kind: 'panel.state', payload: { state: 'failed', reason: 'offline' } },
      { kind: 'panel.load_failed', payload: { code: -106 } },
      { kind: 'panel.load_failed', payload: { code: -106 } },
      { kind: 'panel.state', payload: { state: 'loading', reason: '' } },
      { kind: 'panel.state', payload: { state: 'ready', reason: '' } },
      { kind: 'panel.render_process_gone', payload: { reason: 'crashed', exitCode: 11 } },
      { kind: 'panel.state', payload: { state: 'failed', reason: 'crashed' } },
    ]);
    expect(kit.linesOf('panel.load')).toEqual([{ url: config.webUrl }, { url: config.webUrl }]);
    // Five changes: loading, failed, loading, ready, failed. The repeated failure adds none.
    expect(kit.changes.count).toBe(5);
  });

  it('loads the dashboard in its own session, hidden, without a bridge script', async () => {
    const kit = await makePanel({ commit: true });
    expect(kit.page.session.partition).toBe(PANEL_PARTITION);
    expect(kit.page.preloadPath).toBeUndefined();
    // Creating the panel neither shows nor loads it; showing the view is left to the caller.
    expect(kit.panel.view.isVisible()).toBe(false);
    kit.panel.ensureLoaded();
    expect(kit.page.loads).toEqual([config.webUrl]);
    // No event is emitted by the test here: with commit the fake finishes the load within the
    // call, so the state can be read at once.
    expect(kit.panel.state().state).toBe('ready');
    kit.panel.setBackground('#F4F6F5');
    expect((kit.panel.view as unknown as { background: string }).background).toBe('#F4F6F5');
  });

  // Away from the dashboard, or once the contents are destroyed, currentUrl falls back to the
  // configured address, so callers always get one at the dashboard.
  it('reports its address only while it is at the dashboard origin', async () => {
    const kit = await makePanel();
    kit.page.commit('https://app.tilmar.test/chats/7');
    expect(kit.panel.currentUrl()).toBe('https://app.tilmar.test/chats/7');
    kit.page.commit('https://elsewhere.example/');
    expect(kit.panel.currentUrl()).toBe(config.webUrl);
    // Back at the dashboard before closing, so the fallback below can only come from the closed
    // contents and not from a foreign address.
    kit.page.commit('https://app.tilmar.test/x');
    kit.page.close();
    expect(kit.panel.currentUrl()).toBe(config.webUrl);
  });
});

describe('panel context menu', () => {
  // Cutting and copying are off and pasting is on, so the test of the edit items can see each flag
  // arrive at its own item.
  const flags = { canCut: false, canCopy: false, canPaste: true, canSelectAll: true };
  const click = (over: Partial<ContextMenuParams>): ContextMenuParams => ({ x: 5, y: 5, linkURL: '', selectionText: '', isEditable: false, editFlags: flags, ...over });
  const link = [PANEL_TEXT.openLink, PANEL_TEXT.copyLink];
  const edit = [PANEL_TEXT.cut, PANEL_TEXT.copy, PANEL_TEXT.paste, '-', PANEL_TEXT.selectAll];
  // Each row lists the expected labels, with "-" for a separator, or null for no menu. A separator
  // stands between groups only, so a selection alone gives just the copy item, while a link with a
  // selection gives two link items, "-" and copy. In an editable field the edit items replace the
  // copy item, even with text selected.
  it.each([
    ['plain text with nothing selected', click({}), null],
    ['white space selected', click({ selectionText: ' \n ' }), null],
    ['a selection', click({ selectionText: 'مرحبا' }), [PANEL_TEXT.copy]],
    ['a link to another https site', click({ linkURL: 'https://help.example.org/' }), link],
    ['a dashboard link with a selection', click({ linkURL: 'https://app.tilmar.test/c/1', selectionText: 'x' }), [...link, '-', PANEL_TEXT.copy]],
    ['a link with a user name and password', click({ linkURL: 'https://u:p@help.example.org/' }), null],
    ['a plain http link elsewhere', click({ linkURL: 'http://help.example.org/' }), null],
    ['an editable field', click({ isEditable: true, selectionText: 'x' }), edit],
    ['a link in an editable field', click({ isEditable: true, linkURL: 'https://help.example.org/' }), [...link, '-', ...edit]],
  ])('%s', async (_name, params, labels) => {
    const kit = await makePanel();
    kit.page.emit('context-menu', params);
    const menus = kit.platform.records.menus;
    // Null means that popup is not called at all; an empty menu would be recorded and fail here.
    if (labels === null) return expect(menus).toEqual([]);
    // The outer array also fixes the number of menus at one.
    expect(menus.map((m) => m.items.map((i) => (i.type === 'separator' ? '-' : i.label)))).toEqual([labels]);
    expect(menus[0]!.windowId).toBe(kit.windowId);
  });

  it('gives the edit items their roles and the field\'s abilities', async () => {
    const kit = await makePanel();
    kit.page.emit('context-menu', click({ isEditable: true }));
    const items = kit.platform.records.menus[0]!.items.filter((i) => i.type !== 'separator');
    // The select-all item sets no enabled value, so the fallback to true applies to it; the other
    // three carry the field's flags.
    expect(items.map((i) => [i.role, i.enabled ?? true])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
  });

  it('opens a link in the browser and copies its address', async () => {
    const kit = await makePanel();
    kit.page.emit('context-menu', click({ linkURL: 'https://help.example.org/a' }));
    const menu = kit.platform.records.menus[0]!;
    // clickItem finds an item by its label and runs its click; true means there was such an item
    // to click.
    expect(menu.clickItem(PANEL_TEXT.openLink)).toBe(true);
    expect(menu.clickItem(PANEL_TEXT.copyLink)).toBe(true);
    expect(kit.platform.records.opened).toEqual(['https://help.example.org/a']);
    expect(kit.platform.records.clipboard).toEqual(['https://help.example.org/a']);
  });
});

describe('panel session', () => {
  it('is set up once per session: permissions, devices, spell checking', async () => {
    const kit = await makePanel();
    // setupSession makes new handler functions each time it installs them, so finding the same one
    // after a second panel shows that the session was left as it was.
    const handler = kit.session.requestHandler;
    await createWorkPanel(panelOptions(kit.platform, kit.log));
    expect(kit.session.requestHandler).toBe(handler);
    expect(await kit.session.requestHandler!({ permission: 'media', contentsId: 1, requestingUrl: 'https://app.tilmar.test/', isMainFrame: true, mediaTypes: ['audio'] })).toBe(true);
    // The microphone alone is granted to the dashboard's main frame. Adding video, or asking from
    // a sub-frame as in the next call, is refused.
    expect(await kit.session.requestHandler!({ permission: 'media', contentsId: 1, requestingUrl: 'https://app.tilmar.test/', isMainFrame: true, mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await kit.session.requestHandler!({ permission: 'media', contentsId: 1, requestingUrl: 'https://app.tilmar.test/', isMainFrame: false, mediaTypes: ['audio'] })).toBe(false);
    expect(kit.session.checkHandler!({ permission: 'clipboard-sanitized-write', requestingOrigin: 'https://app.tilmar.test', isMainFrame: true })).toBe(true);
    // Two refusals, two lines: the granted request and the passed check leave none.
    expect(kit.linesOf('panel.permission_denied')).toEqual([{ permission: 'media' }, { permission: 'media' }]);
    expect(kit.session.deviceHandler!({ type: 'hid', origin: 'https://app.tilmar.test' })).toBe(false);
    expect(kit.session.spellChecker).toBe(false);
  });

  // Prepared sessions are remembered by object and not by partition name, so the same partition on
  // a second platform still gets its handlers.
  it('installs anew on another platform\'s session', async () => {
    const a = await makePanel();
    const b = createFakePlatform();
    const session = setupSession({ platform: b, config, log: () => undefined });
    expect(session).not.toBe(a.session);
    expect(b.session(PANEL_PARTITION).requestHandler).not.toBeNull();
  });

  it('asks where to save each download, in the downloads folder under its own base name', async () => {
    const kit = await makePanel();
    // The name is split at either kind of slash and its last part kept, so the climbing folders
    // are dropped and the dialog starts in the downloads folder.
    const item = kit.session.startDownload('https://api.tilmar.test/storage/v1/object/sign/media/x', '..\\..\\report.pdf');
    expect(item.dialog).toEqual({ title: 'حفظ الملف', buttonLabel: 'حفظ', defaultPath: join(kit.platform.app.getPath('downloads'), 'report.pdf') });
    item.finish('completed', 2048);
    // A cancelled download is logged with the same two lines as a finished one, its end carrying
    // the state and 0 bytes. The empty name is allowed and becomes the default one.
    kit.session.startDownload('https://api.tilmar.test/x', '').finish('cancelled', 0);
    expect(kit.linesOf('panel.download')).toEqual([{ state: 'started' }, { state: 'completed', bytes: 2048 }, { state: 'started' }, { state: 'cancelled', bytes: 0 }]);
  });

  // The default name stands in when the last part is empty or only dots: "folder/" splits into
  // "folder" and "", and three spaces are trimmed to "".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['..', 'download'],
    ['folder/', 'download'],
    ['   ', 'download'],
    ['', 'download'],
  ])('download name %j -> %j', (suggested, expected) => {
    expect(downloadName(suggested)).toBe(expected);
  });
});

describe('clearPanelPartition', () => {
  it('clears storage then cache of the panel only, then logs', async () => {
    const kit = await makePanel();
    // A session of another partition on the same platform, there to show that clearing the panel
    // leaves its data alone.
    const wa = kit.platform.session('persist:dovra');
    await clearPanelPartition(kit.platform.sessions, kit.log);
    expect(kit.session.cleared).toEqual(['storage', 'cache']);
    expect(wa.cleared).toEqual([]);
    // No reason was passed, so the line carries the default, "signout".
    expect(kit.linesOf('panel.cleared')).toEqual([{ reason: 'signout' }]);
  });

  it('passes a failure on and logs no success', async () => {
    const kit = await makePanel();
    kit.session.failClear = new Error('disk full');
    await expect(clearPanelPartition(kit.platform.sessions, kit.log)).rejects.toThrow('disk full');
    // Storage is cleared first and its failure ends the function, so the cache step is not reached
    // and nothing is recorded as cleared.
    expect(kit.session.cleared).toEqual([]);
    expect(kit.linesOf('panel.cleared')).toEqual([]);
  });
});
