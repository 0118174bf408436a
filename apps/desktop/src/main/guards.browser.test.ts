// The page guards on the headless platform, where a redirect is a real one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { startPlatform, waitFor } from '../../test/waPlatform';
import { parseConfig } from '../config';
import type { HeadlessPlatform } from '../platform/headless';
import type { View } from '../platform/port';
import { createLogBook } from '../whatsapp/testkit';
import { installContentsGuards } from './guards';

const PARTITION = 'persist:dovra-guards-test';
/**
 * One book serves the whole run, so the counts of blocked navigations below add up across both
 * redirects.
 */
const book = createLogBook();
let dir: string;
let platform: HeadlessPlatform;
let view: View;

// The guards attach when a page's contents are created, so they are installed before the view is
// made; the view then carries them from its first load.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-guards-'));
  platform = await startPlatform({
    userDataDir: join(dir, 'user-data'),
    partition: PARTITION,
    // "/away" redirects to another origin and "/moved" stays within WhatsApp's, so the two differ
    // only in where the server sends the page.
    serve: (url) => {
      if (url.pathname === '/') return { body: '<!doctype html><title>wa</title><p>wa</p>' };
      if (url.pathname === '/away') return { status: 302, headers: { location: 'https://evil.example/phish' }, body: '' };
      if (url.pathname === '/moved') return { status: 302, headers: { location: `${WHATSAPP_ORIGIN}/elsewhere` }, body: '' };
      if (url.pathname === '/elsewhere') return { body: '<!doctype html><title>elsewhere</title>' };
      return undefined;
    },
  });
  installContentsGuards({
    app: platform.app,
    config: parseConfig({}),
    // The name "wa" puts the page under the redirect check, which skips views other than "work"
    // and "wa". It also keeps the two stubs below idle, as both are reached for "work" alone.
    viewOf: () => 'wa',
    panelOpen: () => 'deny',
    openExternal: () => undefined,
    log: book.log,
  });
  view = await platform.views.create({ partition: PARTITION });
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
});

afterAll(async () => {
  await platform?.close();
  // The guards on both values let the cleanup run even when the setup stopped halfway.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the WhatsApp view's redirects", () => {
  it("are checked like its navigations: one away from WhatsApp Web's origin is stopped and logged, one within it goes", async () => {
    expect(await view.contents.loadURL(`${WHATSAPP_ORIGIN}/`)).toEqual({ ok: true });
    // The address asked for is within the origin, so the navigation check lets it pass and the
    // server's answer is what gets stopped. That is why the logged line carries navType
    // "redirect".
    await view.contents.executeJavaScript("location.href = '/away'; 1");
    const blocked = await waitFor(() => (book.linesOf('nav.blocked').length ? book.linesOf('nav.blocked') : undefined), 'the stopped redirect');
    expect(blocked).toEqual([{ view: 'wa', url: 'https://evil.example/phish', navType: 'redirect' }]);
    // The log line alone does not prove the page stayed. These 300 ms give a navigation that went
    // on regardless time to change the address checked next.
    await view.contents.executeJavaScript('new Promise((r) => setTimeout(r, 300))');
    expect(view.contents.url()).toBe(`${WHATSAPP_ORIGIN}/`);

    await view.contents.executeJavaScript("location.href = '/moved'; 1");
    await waitFor(() => view.contents.url() === `${WHATSAPP_ORIGIN}/elsewhere`, 'the redirect within the origin');
    // Still the one line from "/away": the redirect within the origin was followed without being
    // logged.
    expect(book.linesOf('nav.blocked')).toHaveLength(1);
  });
});
