/*
 * Runs the headless platform against a real browser and checks what its views, windows and
 * sessions do, from message channels to downloads. Setup bundles a small preload, starts one
 * platform with canned pages and opens one view that most tests share. The preload's messages land
 * in a growing array, so a test notes the array's length, triggers something, then waits for a
 * message past that mark. Scripts evaluated in the page supply the other half of the evidence.
 * Every test starts from a fresh load of the root page, but session settings, listeners and
 * records outlive a test unless it removes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { routeOrigin, WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { startPlatform, waitFor } from '../../test/waPlatform';
import type { HeadlessPlatform } from './headless';
import type { GoneDetails, IpcSender, View } from './port';

/**
 * The served origin, the shared view and the session lookups must all use this same string, or a
 * test would act on a different browser profile from the one the view lives in.
 */
const PARTITION = 'persist:dovra-browser-test';

/**
 * The inline script runs in the page's own world and records whether the two binding globals are
 * visible there. The iframe gives the preload a second document in which it must not run, and the
 * title lets the redirect test recognise this document.
 */
const PAGE = `<!doctype html><html><head><title>wa</title></head><body>
<p id="p">page</p><iframe src="/frame"></iframe>
<script>window.pageSaw = typeof window.__dovraIpc + '/' + typeof window.__dovraIpcDeliver;</script>
</body></html>`;

// The preload under test: the real binding transport, bundled as the app's preloads are.
const PRELOAD_ENTRY = `
import { createBindingTransport } from './transport';
const t = createBindingTransport();
t.send('test:hello', { href: location.href });
t.on('test:ping', (m) => t.send('test:pong', m));
t.on('test:add', (m) => {
  t.invoke('test:sum', ...m).then((v) => t.send('test:sum-result', { v }), (e) => t.send('test:sum-result', { error: String(e.message) }));
});
`;

let platform: HeadlessPlatform;
let view: View;
let preloadPath: string;
let dir: string;
/**
 * Grows for the whole run and is never emptied, so an index taken before an action separates its
 * messages from those of earlier tests.
 */
const inbox: { channel: string; sender: IpcSender; message: unknown }[] = [];
const gone: GoneDetails[] = [];

/**
 * Looks only at messages from index `after` onwards; the callback yields undefined until one
 * matches, which keeps the wait going. The default is the length at the moment of the call, so a
 * message that arrived earlier is missed: pass a mark taken before the triggering action whenever
 * the reply could come first.
 */
function nextOn(channel: string, after = inbox.length) {
  return waitFor(() => inbox.slice(after).find((m) => m.channel === channel), channel);
}

/**
 * A script that throws does not reject here: the result is either ok with a value or not ok with
 * an error, so callers compare the whole outcome.
 */
async function evalMain(source: string) {
  return view.contents.executeJavaScript(source);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-headless-'));
  // The entry exists only as a string, so resolveDir is what makes its './transport' import
  // resolve to the real preload folder. The iife format leaves one plain script with no imports,
  // and write: false returns the text in outputFiles rather than on disk.
  const bundled = await build({
    stdin: { contents: PRELOAD_ENTRY, resolveDir: join(import.meta.dirname, '..', 'preload'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  preloadPath = join(dir, 'preload.js');
  writeFileSync(preloadPath, bundled.outputFiles[0]!.text);

  platform = await startPlatform({
    userDataDir: join(dir, 'user-data'),
    partition: PARTITION,
    // Any path not listed yields undefined, which the page sees as a 404; the load test relies on
    // that with /missing.
    serve: (url) => {
      if (url.pathname === '/' || url.pathname === '/other') return { body: PAGE };
      if (url.pathname === '/frame') return { body: '<!doctype html><p>frame</p>' };
      if (url.pathname === '/popup') return { body: '<!doctype html><p>popup</p>' };
      if (url.pathname === '/moved') return { status: 302, headers: { location: `${WHATSAPP_ORIGIN}/elsewhere` }, body: '' };
      if (url.pathname === '/elsewhere') return { body: '<!doctype html><p>elsewhere</p>' };
      return undefined;
    },
  });
  // These listeners, the request handler and the crash listener are in place before the view is
  // created, so nothing its preload sends can arrive unheard.
  for (const channel of ['test:hello', 'test:pong', 'test:sum-result']) {
    platform.ipc.on(channel, (sender, message) => inbox.push({ channel, sender, message }));
  }
  // A throw here travels back as a rejected invoke in the preload, which reports the message:
  // ['x', 1] ends as { error: 'numbers only' }, while [2, 40] ends as { v: 42 }.
  platform.ipc.handle('test:sum', (_sender, a, b) => {
    if (typeof a !== 'number' || typeof b !== 'number') throw new Error('numbers only');
    return a + b;
  });
  platform.app.onRendererGone((_contents, details) => gone.push(details));
  view = await platform.views.create({ partition: PARTITION, preload: { path: preloadPath } });
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
});

afterAll(async () => {
  // Optional because setup may have failed before the platform existed. The browser closes before
  // its user data folder, which lies under dir, is deleted.
  await platform?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The mark is taken before the load, so the hello awaited belongs to this load and proves that the
// preload has run in the new document before the test body starts.
beforeEach(async () => {
  const at = inbox.length;
  const loaded = await view.contents.loadURL(`${WHATSAPP_ORIGIN}/`);
  expect(loaded).toEqual({ ok: true });
  await nextOn('test:hello', at);
});

describe('headless platform: preload and channels', () => {
  it('gives the binding to the preload world only, and runs the preload in the top frame only', async () => {
    expect(await evalMain('window.pageSaw')).toEqual({ ok: true, value: 'undefined/undefined' });
    const at = inbox.length;
    await view.contents.loadURL(`${WHATSAPP_ORIGIN}/other`);
    const hello = await nextOn('test:hello', at);
    expect(hello.message).toEqual({ href: `${WHATSAPP_ORIGIN}/other` });
    expect(hello.sender).toEqual({ contentsId: view.contents.id, frame: { url: `${WHATSAPP_ORIGIN}/other`, isMainFrame: true } });
    // the iframe's document ran no preload: one hello per load
    expect(inbox.slice(at).filter((m) => m.channel === 'test:hello')).toHaveLength(1);
  });

  it('carries messages both ways and answers requests', async () => {
    let at = inbox.length;
    view.contents.send('test:ping', { n: 1, text: 'سلام', list: [1, 'two', null] });
    expect((await nextOn('test:pong', at)).message).toEqual({ n: 1, text: 'سلام', list: [1, 'two', null] });

    at = inbox.length;
    view.contents.send('test:add', [2, 40]);
    expect((await nextOn('test:sum-result', at)).message).toEqual({ v: 42 });

    at = inbox.length;
    view.contents.send('test:add', ['x', 1]);
    expect((await nextOn('test:sum-result', at)).message).toEqual({ error: 'numbers only' });
  });

  it("answers a main-world script's completion value, and its exception as a failure", async () => {
    // The value returned is that of the last expression, here the object named on its own after
    // the declaration. A promise as last expression is awaited first, as the next check shows with
    // 7.
    expect(await evalMain("var engine = { wakit: typeof window.WAKIT, engine: 'e1' }; engine")).toEqual({
      ok: true,
      value: { wakit: 'undefined', engine: 'e1' },
    });
    expect(await evalMain('Promise.resolve(7)')).toEqual({ ok: true, value: 7 });
    const thrown = await evalMain("throw new Error('boom')");
    expect(thrown.ok).toBe(false);
    // The ok === false test narrows the type so that error can be read.
    expect(thrown.ok === false && thrown.error).toContain('boom');
  });
});

describe('headless platform: navigation and windows', () => {
  it('refuses a navigation that a listener prevents and lets the others go', async () => {
    const seen: string[] = [];
    const off = view.contents.on('will-navigate', (event) => {
      seen.push(event.url);
      if (event.url.includes('evil')) event.preventDefault();
    });
    try {
      // The trailing 1 makes the script's result a plain number instead of the value of the
      // assignment.
      await evalMain("location.href = 'https://evil.example/'; 1");
      await waitFor(() => (seen.length ? true : undefined), 'the refused navigation');
      // Seeing the event does not prove that the navigation stopped. The pause gives a wrongly
      // allowed one time to commit before the URL is checked.
      await evalMain('new Promise((r) => setTimeout(r, 300))');
      expect(view.contents.url()).toBe(`${WHATSAPP_ORIGIN}/`);

      const at = inbox.length;
      await evalMain("location.href = '/other'; 1");
      await nextOn('test:hello', at);
      expect(view.contents.url()).toBe(`${WHATSAPP_ORIGIN}/other`);
      // The listener was added after the root page had loaded, so exactly the two script-started
      // navigations appear, the relative one as an absolute URL.
      expect(seen).toEqual(['https://evil.example/', `${WHATSAPP_ORIGIN}/other`]);
    } finally {
      off();
    }
  });

  it('refuses a redirect that a listener prevents, keeping the current document', async () => {
    const navigations: string[] = [];
    const redirects: string[] = [];
    const offNavigate = view.contents.on('will-navigate', (event) => navigations.push(event.url));
    const offRedirect = view.contents.on('will-redirect', (event) => {
      redirects.push(event.url);
      event.preventDefault();
    });
    try {
      await evalMain("location.href = '/moved'; 1");
      await waitFor(() => (redirects.length ? true : undefined), 'the refused redirect');
      await evalMain('new Promise((r) => setTimeout(r, 300))');
      expect(view.contents.url()).toBe(`${WHATSAPP_ORIGIN}/`);
      expect(await evalMain('document.title')).toEqual({ ok: true, value: 'wa' });
      // The two events split the chain: the address first asked for is a navigation, and the
      // Location target of the 302 is reported only as a redirect.
      expect(navigations).toEqual([`${WHATSAPP_ORIGIN}/moved`]);
      expect(redirects).toEqual([`${WHATSAPP_ORIGIN}/elsewhere`]);
    } finally {
      offNavigate();
      offRedirect();
    }
  });

  it('refuses a new window when the open handler denies it', async () => {
    const asked: string[] = [];
    view.contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    const context = await platform.sessionContext(PARTITION);
    const before = context.pages().length;
    await evalMain(`window.open('${WHATSAPP_ORIGIN}/popup'); 1`);
    await waitFor(() => (asked.length ? true : undefined), 'the open request');
    // A refused popup may exist as a page for a moment, so the count is awaited until it is back
    // at its earlier value instead of being read once.
    await waitFor(() => (context.pages().length === before ? true : undefined), 'the popup to close');
    expect(asked).toEqual([`${WHATSAPP_ORIGIN}/popup`]);
  });
});

describe('headless platform: renderer, storage and load', () => {
  it('reports a forced crash as gone and is usable again after a reload', async () => {
    const events: GoneDetails[] = [];
    const off = view.contents.on('render-process-gone', (d) => events.push(d));
    const id = view.contents.id;
    view.contents.crash();
    await waitFor(() => (events.length ? true : undefined), 'the crash');
    off();
    expect(events[0]?.reason).toBe('crashed');
    expect(typeof events[0]?.exitCode).toBe('number');
    // The app-wide listener collects crashes from the whole run, so only its last entry can belong
    // to this one; it must carry the same details as the view's own event.
    expect(gone.at(-1)).toEqual(events[0]);
    expect(view.contents.isCrashed()).toBe(true);
    // With no renderer, the two calls fail differently: send throws at once, while a script
    // evaluation resolves with ok false.
    expect(() => view.contents.send('test:ping', 1)).toThrow('the renderer is gone');
    expect((await evalMain('1')).ok).toBe(false);

    const at = inbox.length;
    view.contents.reload();
    await nextOn('test:hello', at);
    expect(view.contents.isCrashed()).toBe(false);
    // Reloading revives the same contents object, so an id held elsewhere stays valid across a
    // crash.
    expect(view.contents.id).toBe(id);
    const pongAt = inbox.length;
    view.contents.send('test:ping', 'again');
    expect((await nextOn('test:pong', pongAt)).message).toBe('again');
  });

  it('clears stored data and the cache of the session', async () => {
    const stored = await evalMain(`(async () => {
      localStorage.setItem('k', 'v');
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('wawc', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onsuccess = () => { open.result.close(); resolve(); };
        open.onerror = () => reject(open.error);
      });
      return [localStorage.length, (await indexedDB.databases()).map((d) => d.name)];
    })()`);
    expect(stored).toEqual({ ok: true, value: [1, ['wawc']] });

    // Crashing the page first means no live document can hold the database open or write to
    // storage while the session is being cleared. The reload comes only after both clears have
    // finished.
    view.contents.crash();
    await waitFor(() => (view.contents.isCrashed() ? true : undefined), 'the crash');
    const session = platform.sessions.fromPartition(PARTITION);
    await session.clearStorageData();
    await session.clearCache();

    const at = inbox.length;
    view.contents.reload();
    await nextOn('test:hello', at);
    expect(await evalMain('(async () => [localStorage.length, (await indexedDB.databases()).length])()')).toEqual({ ok: true, value: [0, 0] });
  });

  it('reads a rising processor load under a busy loop in the page', async () => {
    expect(await view.contents.cpuPercent()).toBeUndefined(); // the first sample only sets the baseline
    await evalMain('new Promise((r) => setTimeout(r, 600))');
    const idle = await view.contents.cpuPercent();
    // Spins for 90 ms of every 100 ms, close to 90 percent of one core, and leaves gaps in which
    // the page can still run the script that stops it.
    await evalMain(`window.busy = setInterval(() => { const t = performance.now(); while (performance.now() - t < 90) {} }, 100); 1`);
    // This wait runs in the test process, so its length does not depend on timers in the busy
    // page. It is the span that the next sample measures.
    await new Promise((r) => setTimeout(r, 1500));
    const busy = await view.contents.cpuPercent();
    await evalMain('clearInterval(window.busy); 1');
    expect(idle).toBeGreaterThanOrEqual(0);
    expect(busy).toBeGreaterThan(50);
    // Compares with the idle reading as well, so a machine that is already loaded cannot pass on
    // the absolute figure alone.
    expect(busy!).toBeGreaterThan(idle! + 30);
  });

  // The window lays its views out again on every state push: the same bounds must not resize the page each time.
  it('resizes the page for new bounds only', async () => {
    // The View interface does not offer the browser page, so the cast reaches into the headless
    // class to count the real resize calls.
    const page = (view.contents as unknown as { currentPage(): import('playwright-core').Page }).currentPage();
    const resize = page.setViewportSize.bind(page);
    let resized = 0;
    page.setViewportSize = (size) => {
      resized += 1;
      return resize(size);
    };
    // The view is shared with later tests, so the counting wrapper must go even when an assertion
    // fails.
    onTestFinished(() => {
      page.setViewportSize = resize;
    });
    // Setup already applied 1000x700, so these three calls cause no resize. Next, 900.4x600
    // becomes 900x600 and causes one; the last call changes only the position and causes none,
    // which gives the expected total of 1.
    for (let i = 0; i < 3; i++) view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    view.setBounds({ x: 0, y: 0, width: 900.4, height: 600 });
    view.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    const size = async () => {
      const outcome = await evalMain('innerWidth + "x" + innerHeight');
      return outcome.ok ? outcome.value : outcome.error;
    };
    // setBounds returns before the page has its new size, so the size is polled for up to five
    // seconds. The assertion after the loop then reports the actual size if time runs out.
    const until = Date.now() + 5_000;
    while ((await size()) !== '900x600' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await size()).toBe('900x600');
    expect(resized).toBe(1);
  });
});

describe('headless platform: sessions, loads and the window', () => {
  const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

  it('answers each load with its response code, and a failed load with its engine code', async () => {
    const context = await platform.sessionContext(PARTITION);
    // Aborting the route with this reason makes the browser fail the load as if offline, which
    // surfaces as code -106 without touching the network.
    await context.route('https://down.example/**', (route) => route.abort('internetdisconnected'));
    const navigated: unknown[] = [];
    const failed: unknown[] = [];
    const offs = [view.contents.on('did-navigate', (d) => navigated.push(d)), view.contents.on('did-fail-load', (d) => failed.push(d))];
    try {
      await view.contents.loadURL(`${WHATSAPP_ORIGIN}/missing`);
      const outcome = await view.contents.loadURL('https://down.example/');
      expect(outcome.ok).toBe(false);
      // A 404 still counts as a completed navigation, with its status attached. Only the load that
      // got no response goes to the failure list, so each list holds one entry.
      expect(navigated).toEqual([{ url: `${WHATSAPP_ORIGIN}/missing`, httpResponseCode: 404 }]);
      expect(failed).toEqual([{ errorCode: -106, errorDescription: 'net::ERR_INTERNET_DISCONNECTED', url: 'https://down.example/', isMainFrame: true }]);
    } finally {
      for (const off of offs) off();
    }
  });

  it('gives a session its user agent with matching client hints, and its permission answers per origin', async () => {
    // A partition of its own keeps this user agent and permission handler away from the shared
    // view. It also has its own browser profile, so the origin has to be routed again below.
    const session = platform.sessions.fromPartition('persist:dovra-browser-test-2');
    session.setUserAgent(UA);
    session.setPermissionCheckHandler(({ permission }) => permission === 'notifications');
    await routeOrigin(await platform.sessionContext('persist:dovra-browser-test-2'), WHATSAPP_ORIGIN, () => ({ body: '<!doctype html><p>x</p>' }));
    const other = await platform.views.create({ partition: 'persist:dovra-browser-test-2' });
    await other.contents.loadURL(`${WHATSAPP_ORIGIN}/`);
    const read = `(async () => [navigator.userAgent, navigator.userAgentData.platform, navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version).sort(),
      (await navigator.permissions.query({ name: 'notifications' })).state, (await navigator.permissions.query({ name: 'geolocation' })).state])()`;
    let got: unknown;
    // Permission answers may reach the page a little after the load, so the script is read again,
    // up to 50 times with 50 ms between, until notifications (index 3) says granted. The full
    // comparison follows either way.
    for (let i = 0; i < 50; i += 1) {
      got = (await other.contents.executeJavaScript(read)) as { ok: boolean; value: unknown[] };
      if ((got as { value: unknown[] }).value?.[3] === 'granted') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The hints must agree with the user agent string: Windows and major version 156 both come
    // from it, whatever system the browser really runs on. Geolocation is denied because the
    // handler accepts notifications alone.
    expect(got).toEqual({ ok: true, value: [UA, 'Windows', ['Chromium 156', 'Google Chrome 156', 'Not_A Brand 99'], 'granted', 'denied'] });
    other.contents.close();
  });

  it('runs the window page from a file with its preload, and answers its requests', async () => {
    // Shadows the suite's folder, so the cleanup below removes only this test's files and leaves
    // the shared preload in place.
    const dir = mkdtempSync(join(tmpdir(), 'dovra-window-'));
    try {
      const page = join(dir, 'app.html');
      writeFileSync(page, '<!doctype html><title>app</title><p>app</p>');
      const win = await platform.windows.create({ width: 420, height: 700, show: false, preload: { path: preloadPath } });
      let shown = 0;
      // Registered before loadFile so the event cannot be missed; the count also shows that it
      // fires once, not merely at least once.
      win.on('ready-to-show', () => (shown += 1));
      const at = inbox.length;
      expect(await win.loadFile(page)).toEqual({ ok: true });
      const hello = await nextOn('test:hello', at);
      expect(hello.sender).toEqual({ contentsId: win.contents.id, frame: { url: `file://${page}`, isMainFrame: true } });
      const sumAt = inbox.length;
      win.contents.send('test:add', [20, 22]);
      expect((await nextOn('test:sum-result', sumAt)).message).toEqual({ v: 42 });
      expect(shown).toBe(1);
      win.close();
      expect(win.isDestroyed()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['saves where the dialog says', { canceled: false }, 'completed'],
    ['ends cancelled when the dialog is cancelled', { canceled: true }, 'cancelled'],
  ] as const)('downloads through the session: %s', async (_name, answer, state) => {
    const server = createServer((_req, res) => res.end('report-bytes'));
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const folder = mkdtempSync(join(tmpdir(), 'dovra-download-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const target = join(folder, 'saved.txt');
    const session = platform.sessions.fromPartition(PARTITION);
    // The listener has to be in place before the download starts. It removes itself on the first
    // item, so the second table case is not also handled by the first case's listener.
    const done = new Promise<[string, number, string]>((resolve) => {
      const off = session.onDownload((item) => {
        off();
        item.setSaveDialogOptions({ title: 'حفظ الملف', buttonLabel: 'حفظ', defaultPath: `/downloads/${item.suggestedFilename}` });
        item.onDone((s, bytes) => resolve([s, bytes, item.suggestedFilename]));
      });
    });
    // Dialog records pile up across both cases, so the current length is the index at which this
    // download's dialog will appear.
    const before = platform.records.dialogs.length;
    view.contents.download(`http://127.0.0.1:${port}/files/report.txt`);
    const dialog = await waitFor(() => platform.records.dialogs[before], 'the save dialog');
    // The file name comes from the last part of the URL: /files/report.txt suggests report.txt,
    // which the listener placed under /downloads/.
    expect(dialog.options).toEqual({ title: 'حفظ الملف', buttonLabel: 'حفظ', defaultPath: '/downloads/report.txt' });
    dialog.answer(answer.canceled ? { canceled: true } : { canceled: false, filePath: target });
    const [finalState, bytes, name] = await done;
    server.close();
    expect([finalState, name]).toEqual([state, 'report.txt']);
    // The body 'report-bytes' is 12 characters of ASCII, hence 12 bytes. A cancelled download is
    // checked only for its state and name.
    if (state === 'completed') {
      expect(bytes).toBe(12);
      expect(readFileSync(target, 'utf8')).toBe('report-bytes');
    }
  });
});
