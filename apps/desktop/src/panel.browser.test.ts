/*
 * Runs the work panel in a real Chromium through the headless platform, to check effects that end
 * up on disk: stored site data surviving a restart until it is cleared, and a download written to
 * a chosen file. A loopback server plays the backend, and the config is built around its port,
 * while the dashboard address is answered with a fixed page. The runs share one user-data folder,
 * so each test closes its platform in a finally block before another opens the same profile.
 * Scripts run inside the page, and the results are read back from the page, the browser context,
 * the log book and the file system.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumExecutable, routeOrigin } from '@dovra/sim/harness';
import { waitFor } from '../test/waPlatform';
import { parseConfig, type ServiceConfig } from './config';
import { clearPanelPartition, createWorkPanel, type WorkPanel } from './panel';
import { createHeadlessPlatform, type HeadlessPlatform } from './platform/headless';
import { createPanelOpenHandler, PANEL_PARTITION } from './policy';
import { createLogBook, type LogBook } from './whatsapp/testkit';

const DASHBOARD = 'https://app.tilmar.test';
const PAGE = '<!doctype html><html><head><title>dashboard</title></head><body><p>لوحة التحكم</p></body></html>';

let dir: string;
let server: Server;
let config: ServiceConfig;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-panel-'));
  // The backend's storage: one signed object.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/storage/v1/object/sign/media/report.txt')) return void res.end('report-bytes');
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the config can be built only once the server is
  // listening and its address is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  config = parseConfig({ apiUrl: `http://127.0.0.1:${port}`, publishableKey: 'pk', webUrl: `${DASHBOARD}/` });
});

afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Run extends LogBook {
  platform: HeadlessPlatform;
  panel: WorkPanel;
  inPage(source: string): Promise<unknown>;
}

/** One run of the app: a headless platform on the shared user-data folder with the dashboard served, and the panel in it. */
async function start(): Promise<Run> {
  const platform = createHeadlessPlatform({ userDataDir: join(dir, 'user-data'), executablePath: chromiumExecutable(), storageOrigins: [DASHBOARD] });
  const book = createLogBook();
  await platform.app.whenReady();
  // The route is in place before the panel exists, so even the first load finds the page; a .test
  // host would not resolve by itself.
  await routeOrigin(await platform.sessionContext(PANEL_PARTITION), DASHBOARD, () => ({ body: PAGE }));
  const panel = await createWorkPanel({
    platform,
    config,
    log: book.log,
    url: config.webUrl,
    devTools: false,
    background: '#F4F6F5',
    online: () => true,
    window: () => null,
    openExternal: (url) => platform.shell.openExternal(url),
    onChange: () => undefined,
  });
  panel.view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  // A script's failure comes back in its outcome; throwing it stops the test at the real error
  // instead of at a later comparison.
  const inPage = async (source: string) => {
    const outcome = await panel.contents.executeJavaScript(source);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  };
  return { ...book, platform, panel, inPage };
}

async function loaded(run: Run): Promise<void> {
  // retry loads in any state and sets "loading" before it returns, so the wait below cannot be met
  // by a page that was ready earlier.
  run.panel.retry();
  await waitFor(() => run.panel.state().state === 'ready', 'the dashboard');
}

describe('the panel on the headless platform', () => {
  it('a cleared partition keeps no cookie and no local storage of the dashboard, also from an earlier run', async () => {
    const first = await start();
    try {
      await loaded(first);
      // max-age makes this a persistent cookie; without it the cookie would end with the browser
      // and the second run would have nothing to clear. The closing 1 gives the script a plain
      // number as its result.
      await first.inPage(`document.cookie = 'sb-session=1; max-age=3600; secure; path=/'; localStorage.setItem('sb-auth', 'token'); 1`);
      expect(await first.inPage('[document.cookie, localStorage.length]')).toEqual(['sb-session=1', 1]);
    } finally {
      await first.platform.close();
    }

    const second = await start();
    try {
      const context = await second.platform.sessionContext(PANEL_PARTITION);
      // Shows that the cookie outlived the first run; without this check, the empty list after
      // clearing would prove nothing.
      expect((await context.cookies()).map((c) => c.name)).toEqual(['sb-session']);
      // Cleared before the dashboard is visited in this run.
      await clearPanelPartition(second.platform.sessions, second.log);
      expect(second.linesOf('panel.cleared')).toEqual([{ reason: 'signout' }]);
      expect(await context.cookies()).toEqual([]);
      // Local storage can be read only from a page at its own origin, so the dashboard has to load
      // before the last check.
      await loaded(second);
      expect(await second.inPage('[document.cookie, localStorage.length]')).toEqual(['', 0]);
    } finally {
      await second.platform.close();
    }
  });

  it('downloads a storage link the dashboard opens in a new window, through the save dialog', async () => {
    const run = await start();
    try {
      await loaded(run);
      const contents = run.panel.contents;
      // createWorkPanel installs no handler for new windows, so the test adds the policy's own.
      // Its download goes through the same contents and so meets the save dialog that setupSession
      // put on the session.
      contents.setWindowOpenHandler(createPanelOpenHandler(config, { openExternal: () => undefined, download: (url) => contents.download(url), log: run.log }));
      const link = `${config.apiUrl}/storage/v1/object/sign/media/report.txt?token=abc`;
      await run.inPage(`window.open(${JSON.stringify(link)}); 1`);
      const dialog = await waitFor(() => run.platform.records.dialogs[0], 'the save dialog');
      expect(dialog.options).toEqual({ title: 'حفظ الملف', buttonLabel: 'حفظ', defaultPath: join(run.platform.app.getPath('downloads'), 'report.txt') });
      // The name differs from the suggested report.txt, so a file found here shows that the
      // dialog's answer decides the place.
      const target = join(dir, 'saved-report.txt');
      dialog.answer({ canceled: false, filePath: target });
      // One line comes at the start and one from onDone. The body "report-bytes" is 12 ASCII
      // characters, hence the 12 bytes expected next.
      await waitFor(() => run.linesOf('panel.download').length === 2, 'the end of the download');
      expect(run.linesOf('panel.download')).toEqual([{ state: 'started' }, { state: 'completed', bytes: 12 }]);
      expect(readFileSync(target, 'utf8')).toBe('report-bytes');
      expect(run.linesOf('panel.window_open')).toEqual([{ action: 'download' }]);
      expect(run.platform.records.dialogs.length).toBe(1);
    } finally {
      await run.platform.close();
    }
  });
});
