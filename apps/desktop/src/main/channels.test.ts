/*
 * Checks the window's request channels from the page's side: which sender is let in, which
 * arguments pass, and what a handler then changes, answers, logs or pushes. Most tests open a
 * faked main process, send requests through its page, and read the outcome from the answer, the
 * pushed states, the log or the platform's records. Pushes are gathered for `PUSH_GATHER_MS`, so a
 * test advances the fake clock by that much before it looks at them. The last group skips all this
 * and calls a handler directly on a hand-made context.
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { APP_FILE, APP_PAGE_PATH } from '../appFiles';
import { PANEL_PARTITION } from '../policy';
import { Runtime } from '../runtime/runtime';
import { PUSH_GATHER_MS } from './push';
import { channelHandlers, MAX_TEXT, type ChannelContext } from './channels';
import type { MainWindow } from '../window';
import { fakeMains, type FakeMain } from './testkit';

const mains = fakeMains();
/**
 * Shared by the tests that open a main process, each of which assigns it before use; nothing may
 * be carried over from the test before.
 */
let kit: FakeMain;

const REFUSED = 'app:state: refused, the sender is not the dovra window';

describe('who may use the window channels', () => {
  // The third argument of `invoke` replaces the sending frame, and null stands for a frame that no
  // longer exists. The last column is the view the rejection must be logged under; null there
  // means the request is accepted.
  it.each<[string, (k: FakeMain) => Promise<unknown>, string | null]>([
    ['the window page, its main frame', (k) => k.page().invoke('app:state'), null],
    ['a sub-frame of the window page', (k) => k.page().invoke('app:state', [], { url: k.page().url(), isMainFrame: false }), 'app'],
    ['a frame that is gone', (k) => k.page().invoke('app:state', [], null), 'app'],
    ['another file in the window', (k) => k.page().invoke('app:state', [], { url: `${k.platform.appFolder.base}app/other.html`, isMainFrame: true }), 'app'],
    ['the page as a file, where it lies', (k) => k.page().invoke('app:state', [], { url: pathToFileURL(join(k.appDir, APP_FILE)).href, isMainFrame: true }), 'app'],
    ['a web page in the window', (k) => k.page().invoke('app:state', [], { url: 'https://evil.example/', isMainFrame: true }), 'app'],
    [
      'the WhatsApp view, even naming the app page',
      (k) => k.waPage()!.invoke('app:state', [], { url: k.platform.appFolder.base + APP_PAGE_PATH, isMainFrame: true }),
      'wa',
    ],
  ])('%s', async (_name, send, refusedView) => {
    // The row holds a function rather than a ready promise because the sender's addresses can only
    // be read from a kit that is already open.
    kit = await mains.open();
    const answer = send(kit);
    if (refusedView === null) {
      await expect(answer).resolves.toMatchObject({ view: expect.any(String) });
      return;
    }
    await expect(answer).rejects.toThrow(REFUSED);
    // The logged view follows the page that really sent the request, not the address it claims:
    // the WhatsApp row presents the app page's address as a main frame and is still logged as
    // "wa". Comparing the whole list also proves one entry per refusal.
    expect((await kit.log()).filter((l) => l.kind === 'ipc.rejected').map((l) => l.payload)).toEqual([{ channel: 'app:state', view: refusedView }]);
  });

  it('refuses a destroyed window', async () => {
    kit = await mains.open();
    // The page is taken before the window is destroyed, so there is still a sender to call with
    // afterwards.
    const page = kit.page();
    (kit.window() as unknown as { destroy(): void }).destroy();
    await expect(page.invoke('app:state')).rejects.toThrow(REFUSED);
  });
});

describe('the size of a request', () => {
  // Length, number and type are checked separately. Five short arguments fail although each is
  // tiny, 2049 characters fail although the text is alone with "x", and a list with one short
  // address fails for being a list.
  it.each<[string, unknown[], boolean]>([
    ['a text of 2048 characters', ['a'.repeat(MAX_TEXT), 'x'], true],
    ['a text of 2049 characters', ['a'.repeat(MAX_TEXT + 1), 'x'], false],
    ['four arguments', ['a@b.co', 'pw', 3, 4], true],
    ['five arguments', ['a@b.co', 'pw', 3, 4, 5], false],
    // only texts, numbers, booleans, null and absent values: anything else could carry any size, or getters
    ['numbers, booleans, null and an absent value', [1.5, true, null, undefined], true],
    ['a record, even a small one', [{ text: 'a' }], false],
    ['a record holding a long text', [{ text: 'a'.repeat(5000) }], false],
    ['a list', [['a@b.co']], false],
    ['a big number', [10n], false],
  ])('%s', async (_name, args, passes) => {
    kit = await mains.open();
    // Resolving with undefined, even for 1.5, true, null and undefined, shows only that the
    // arguments got past the check, not that anyone was signed in.
    const answer = kit.page().invoke('app:signIn', args);
    if (passes) await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toThrow('app:signIn: input too large');
    // Holds for refused rows too: an oversized request fails towards the caller but, unlike a
    // wrong sender, leaves no "ipc.rejected" entry.
    expect((await kit.log()).some((l) => l.kind === 'ipc.rejected')).toBe(false);
  });
});

describe('the channels', () => {
  it('"app:setTab" with "wa" and no WhatsApp view changes nothing and pushes nothing; a bad value is ignored', async () => {
    kit = await mains.open({ main: { argv: ['tilmar', '--no-whatsapp'] } });
    // Lets pushes pending from startup go out first; otherwise they would land after the count
    // below and look like the work of the bad tabs.
    await kit.advance(PUSH_GATHER_MS);
    const pushed = kit.pushes().length;
    for (const tab of ['wa', 'nowhere', 42, null]) await kit.page().invoke('app:setTab', [tab]);
    // Without this second wait a wrongly caused push would still be pending, and the unchanged
    // count would prove nothing.
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes()).toHaveLength(pushed);
    expect(kit.handle.uiState().work.tab).toBe('panel');
    // A valid tab after the bad ones shows that the channel still works and that a real change
    // does get pushed.
    await kit.page().invoke('app:setTab', ['status']);
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)!.work.tab).toBe('status');
  });

  it('"app:toggleWhatsApp" shows WhatsApp beside the pane from the compact layout and hides it from the wide one', async () => {
    kit = await mains.open();
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)).toMatchObject({ layout: 'compact', waVisible: false });
    await kit.page().invoke('app:toggleWhatsApp');
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)).toMatchObject({ layout: 'wide', waVisible: true });
    await kit.page().invoke('app:toggleWhatsApp');
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)).toMatchObject({ layout: 'compact', waVisible: false });
    // a pull shows the layout in force and never WhatsApp on screen
    expect(await kit.page().invoke('app:state')).toMatchObject({ layout: 'compact', waVisible: false });
  });

  it('"app:update" "now" before an update is ready answers "ignored"; anything else is "later"', async () => {
    kit = await mains.open();
    // "ignored" and undefined are told apart on purpose: the first says an install was asked for
    // but could not happen, the second that the request was taken as "later".
    expect(await kit.page().invoke('app:update', ['now'])).toBe('ignored');
    expect(await kit.page().invoke('app:update', ['soon'])).toBeUndefined();
    // a record is no action: refused before the handler
    await expect(kit.page().invoke('app:update', [{ now: true }])).rejects.toThrow('app:update: input too large');
  });

  it('"app:repair" "start" without the confirmation leaves the flow unchanged and answers its state', async () => {
    kit = await mains.open();
    // "ask" moves the flow to "confirm", the state the next three requests must leave alone.
    expect(await kit.page().invoke('app:repair', ['ask', false])).toEqual({ step: 'confirm', error: null });
    expect(await kit.page().invoke('app:repair', ['start', false])).toEqual({ step: 'confirm', error: null });
    // The text "true" is not the boolean, so it does not count as a confirmation.
    expect(await kit.page().invoke('app:repair', ['start', 'true'])).toEqual({ step: 'confirm', error: null });
    expect(await kit.page().invoke('app:repair', ['explode', true])).toEqual({ step: 'confirm', error: null });
    expect(await kit.page().invoke('app:repair', ['cancel'])).toEqual({ step: 'idle', error: null });
  });

  it('without a freeze guard or repair flow, "app:reopenWa" and "app:repair" answer null', async () => {
    kit = await mains.open({ main: { argv: ['tilmar', '--no-whatsapp'] } });
    expect(await kit.page().invoke('app:reopenWa')).toBeNull();
    expect(await kit.page().invoke('app:repair', ['ask', false])).toBeNull();
  });

  it('"app:setAutoStart" saves the choice exactly true or false and sets the login item where it is available', async () => {
    // Both settings are needed: `autoStartAvailable` is false for an unpackaged build, and
    // `applyLoginItem` would then return before touching the login item.
    kit = await mains.open({ platform: { packaged: true, platform: 'win32' } });
    // "yes" is truthy but not exactly true, so it is stored as off; the log at the end therefore
    // reads "off", then "on".
    await kit.page().invoke('app:setAutoStart', ['yes']);
    expect(kit.platform.records.loginItem).toMatchObject({ openAtLogin: false, args: ['--hidden'], name: 'dovra' });
    await kit.page().invoke('app:setAutoStart', [true]);
    expect(kit.platform.records.loginItem?.openAtLogin).toBe(true);
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)!.autoStart).toEqual({ available: true, enabled: true });
    expect((await kit.log()).filter((l) => l.kind === 'autostart.set').map((l) => l.payload.state)).toEqual(['off', 'on']);
  });

  it('"app:openDashboard" and "app:panel" "external" open only allowed addresses in the browser', async () => {
    kit = await mains.open({ main: { config: { webUrl: 'https://app.tilmar.test/' } } });
    await kit.page().invoke('app:openDashboard');
    await kit.page().invoke('app:panel', ['external']);
    await kit.page().invoke('app:panel', ['sideways']);
    // Three requests give two entries: the dashboard and "external" each open the configured
    // address, while "sideways" opens nothing.
    expect(kit.platform.records.opened).toEqual(['https://app.tilmar.test/', 'https://app.tilmar.test/']);
  });

  it('"app:relink" "start" asks for the link view; "back" returns to the panel tab', async () => {
    kit = await mains.open();
    // Leaves the panel tab first, so ending on "panel" has to come from "back".
    await kit.page().invoke('app:setTab', ['status']);
    await kit.page().invoke('app:relink', ['start']);
    await kit.advance(PUSH_GATHER_MS);
    await kit.page().invoke('app:relink', ['back']);
    await kit.advance(PUSH_GATHER_MS);
    expect(kit.pushes().at(-1)!.work).toMatchObject({ tab: 'panel', canReturn: false });
  });

  it('sign-out while the backend sign-out fails still closes the panel, clears its partition and fails the request', async () => {
    // Placed on the prototype, so the failure reaches the instance that the main process creates
    // for itself.
    vi.spyOn(Runtime.prototype, 'signOut').mockRejectedValue(new Error('backend away'));
    kit = await mains.open({ main: { config: { webUrl: 'https://app.tilmar.test/' } } });
    await kit.page().invoke('app:setTab', ['status']);
    await kit.page().invoke('app:panel', ['reload']);
    const panelPage = kit.platform.session(PANEL_PARTITION);
    // Confirms the panel was really loaded; without it, the "idle" checked after sign-out could
    // simply be the starting state.
    expect(kit.handle.uiState().work.panel.state).toBe('ready');
    await expect(kit.page().invoke('app:signOut')).rejects.toThrow('backend away');
    // The order counts as well: storage is cleared before the cache.
    expect(panelPage.cleared).toEqual(['storage', 'cache']);
    const state = kit.handle.uiState();
    expect(state.work).toMatchObject({ tab: 'panel', panel: { state: 'idle', why: null } });
    expect((await kit.log()).some((l) => l.kind === 'panel.cleared' && l.payload.reason === 'signout')).toBe(true);
  });

  it('"app:saveReport" asks where to save the report and answers the result with the summary\'s outcome', async () => {
    kit = await mains.open({ platform: { answerDialog: () => ({ canceled: true }) } });
    const result = await kit.page().invoke('app:saveReport');
    expect(result).toMatchObject({ saved: false, sent: 'signed_out', lines: 0 });
    const [dialog] = kit.platform.records.dialogs;
    expect(dialog!.options.title).toBe('حفظ تقرير التشخيص');
    expect(dialog!.options.defaultPath).toBe(join(kit.userData, 'Documents', 'tilmar-report-2026-03-01.json'));
  });

  it('a failed clear of the panel partition is logged without its text', async () => {
    kit = await mains.open();
    kit.platform.session(PANEL_PARTITION).failClear = new Error('disk full');
    // This await must not throw: a failed clear is only logged, whereas a failed backend sign-out
    // rejects the request.
    await kit.page().invoke('app:signOut');
    // An exact empty payload means that no detail of the failure, "disk full" included, reaches
    // the log.
    expect((await kit.log()).filter((l) => l.kind === 'panel.clear_failed').map((l) => l.payload)).toEqual([{}]);
  });
});

describe('"app:toggleWhatsApp" without a live window', () => {
  // Only what the handler reads; the rest is never reached.
  const context = (window: MainWindow | null) => {
    // The handler writes to this same object, so comparing it afterwards reveals any change.
    const vars = { workTab: 'panel' as const, waVisible: false, relinkRequested: false };
    const changed = vi.fn();
    // WhatsApp is reported as available, leaving the window as the only reason to do nothing. The
    // cast hides absent members from the type checker, so a handler that starts reading another
    // one fails here only when run.
    const ctx = { vars, window: () => window, waAvailable: () => true, changed } as unknown as ChannelContext;
    return { handlers: channelHandlers(ctx), vars, changed };
  };
  // Still answers a layout although destroyed, so a handler that skipped the `isDestroyed` check
  // would carry on and be caught.
  const destroyed = { win: { isDestroyed: () => true }, layout: () => 'compact' } as unknown as MainWindow;

  it.each([
    ['no window', null],
    ['a destroyed window', destroyed],
  ])('with %s changes nothing and pushes nothing', (_name, window) => {
    const k = context(window);
    k.handlers['app:toggleWhatsApp']();
    expect(k.vars).toEqual({ workTab: 'panel', waVisible: false, relinkRequested: false });
    expect(k.changed).not.toHaveBeenCalled();
  });
});
