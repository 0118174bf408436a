// The window bridge in headless Chromium: what the page gets, what it does not,
// and what crosses to the main side.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { simWhatsAppPage } from '@dovra/sim';
import { WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { writeWindow } from '../../build.config.mjs';
import { windowPages } from '../../test/windowPage';
import { startWaPlatform, type WaPlatform } from '../../test/waPlatform';
import { BRIDGE_MEMBERS } from './windowBridge';

const openWindowPage = windowPages();
/**
 * Held outside the tests so that the hook below closes the platform even when a test fails
 * halfway; tests that never start one leave it undefined.
 */
let wa: WaPlatform | undefined;

afterEach(async () => {
  await wa?.close();
  wa = undefined;
});

/**
 * Evaluated as text inside the page. Each name is probed with typeof, which does not throw for an
 * undeclared name, so the same expression also works in pages that have no bridge.
 */
const MAIN_WORLD_GLOBALS = `({
  keys: typeof dovra === 'object' && dovra ? Object.keys(dovra) : null,
  functions: typeof dovra === 'object' && dovra ? Object.values(dovra).every((v) => typeof v === 'function') : false,
  frozen: typeof dovra === 'object' && dovra ? Object.isFrozen(dovra) : false,
  binding: typeof __dovraIpc,
  deliver: typeof __dovraIpcDeliver,
})`;

describe('the bridge in the window page', () => {
  it('gives the page exactly the 23 members and nothing of the preload world', async () => {
    const win = await openWindowPage();
    const got = await win.page.evaluate(MAIN_WORLD_GLOBALS);
    // Array equality is ordered, so the members must appear in the order of BRIDGE_MEMBERS. The
    // two preload names read as undefined because they exist only in the isolated world.
    expect(got).toEqual({ keys: [...BRIDGE_MEMBERS], functions: true, frozen: true, binding: 'undefined', deliver: 'undefined' });
    expect(BRIDGE_MEMBERS).toHaveLength(23);

    // the page cannot replace it
    const after = await win.page.evaluate(`(() => { try { dovra = 1; } catch (e) {} try { delete window.dovra; } catch (e) {} return typeof dovra.state; })()`);
    // The assignment and the delete may fail silently or throw depending on strictness, hence the
    // try blocks in the page; in both cases the original object must still answer.
    expect(after).toBe('function');
  });

  it('is there before the first script of the page runs', async () => {
    const win = await openWindowPage();
    const dir = mkdtempSync(join(tmpdir(), 'dovra-early-'));
    try {
      // The inline script in the head records what it sees as the document is parsed. Were the
      // bridge not there yet, reading dovra.onState would throw and window.early would stay unset.
      const early = join(dir, 'early.html');
      writeFileSync(early, '<!doctype html><html><head><script>window.early = typeof dovra + " " + typeof dovra.onState;</script></head><body></body></html>');
      expect((await win.window.loadFile(early)).ok).toBe(true);
      expect(await win.page.evaluate('window.early')).toBe('object function');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends each action from the page frame with its coerced arguments and answers the main side', async () => {
    const win = await openWindowPage({ answers: { 'app:update': 'ignored', 'app:reopenWa': { allowed: false, why: 'not_frozen', nextAt: null } } });
    const answers = await win.page.evaluate(`Promise.all([
      dovra.update('now'),
      dovra.update(1),
      dovra.setTab('nope'),
      dovra.repair('start', 'true'),
      dovra.setAutoStart(true),
      dovra.signIn('  a@b.c ', 12345),
      dovra.requestCode(),
      dovra.reopenWa(),
    ])`);
    // The results keep the order of the calls. Channels without a configured answer give
    // undefined, while the object for app:reopenWa arrives with its null field intact.
    expect(answers).toEqual([
      'ignored',
      'ignored',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      { allowed: false, why: 'not_frozen', nextAt: null },
    ]);
    // The slice skips one call recorded before these eight. The rest shows the coercion: update(1)
    // becomes 'later', an unknown tab becomes 'panel', the string 'true' is not taken as true, the
    // number 12345 becomes text, and a missing argument becomes an empty string. Spaces around the
    // address are kept.
    expect(win.calls.slice(1)).toEqual([
      ['app:update', ['now']],
      ['app:update', ['later']],
      ['app:setTab', ['panel']],
      ['app:repair', ['start', false]],
      ['app:setAutoStart', [true]],
      ['app:signIn', ['  a@b.c ', '12345']],
      ['app:requestCode', ['']],
      ['app:reopenWa', []],
    ]);
    // Every recorded call, the skipped one included, must come from this window's contents and
    // from its main frame at the window's own address.
    for (const sender of win.senders) {
      expect(sender.contentsId).toBe(win.window.contents.id);
      expect(sender.frame).toEqual({ url: win.url, isMainFrame: true });
    }
  });

  it('rejects in the page when the main side fails, and delivers every push to every listener', async () => {
    const win = await openWindowPage({
      answers: {
        'app:saveReport': () => {
          // Thrown on the main side; it must come out in the page as a rejected promise holding a
          // real Error with this text.
          throw new Error('app:saveReport: refused, the sender is not the dovra window');
        },
      },
    });
    const failed = await win.page.evaluate(`dovra.saveReport().then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an error')`);
    expect(failed).toContain('refused, the sender is not the dovra window');

    // Two listeners share one list to show both delivery and order. The string passed last must
    // add no entry and must not disturb the other two.
    await win.page.evaluate(`window.got = []; dovra.onState((s) => got.push(['a', s])); dovra.onState((s) => got.push(['b', s])); dovra.onState('not a function');`);
    await win.push({ view: 'signin', n: 1 });
    await win.push({ view: 'status', n: 2 });
    // Each push reaches a and then b before the next push is delivered, which gives four entries
    // for two pushes.
    expect(await win.page.evaluate('got')).toEqual([
      ['a', { view: 'signin', n: 1 }],
      ['b', { view: 'signin', n: 1 }],
      ['a', { view: 'status', n: 2 }],
      ['b', { view: 'status', n: 2 }],
    ]);
  });
});

describe('pages that are not the window', () => {
  it('puts no bridge into an embedded view, even with the bridge as its preload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-view-bridge-'));
    wa = await startWaPlatform({ prefix: 'dovra-bridge-view-', partition: 'persist:bridge-view', serve: simWhatsAppPage() });
    const { bridge } = await writeWindow(dir);
    // The built bridge is deliberately given to the view as its preload, so the result below does
    // not come from the script simply being absent.
    const view = await wa.platform.views.create({ partition: 'persist:bridge-view', preload: { path: bridge } });
    const loaded = await view.contents.loadURL(`${WHATSAPP_ORIGIN}/`);
    expect(loaded.ok).toBe(true);
    const inView = await view.contents.executeJavaScript(MAIN_WORLD_GLOBALS);
    // A null keys field means that no dovra object exists in the view's main world; functions and
    // frozen are then false through the fallback branches of the probe.
    expect(inView).toEqual({ ok: true, value: { keys: null, functions: false, frozen: false, binding: 'undefined', deliver: 'undefined' } });
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves WhatsApp Web without a bridge', async () => {
    wa = await startWaPlatform({ prefix: 'dovra-bridge-wa-', partition: 'persist:bridge-wa' });
    await wa.wa.load();
    // Both names are read in the page's own world, where neither the bridge object nor the binding
    // may be visible.
    expect(await wa.inPage(`typeof dovra + ' ' + typeof __dovraIpc`)).toBe('undefined undefined');
  });
});
