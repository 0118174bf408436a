/*
 * Bundles the simulated library and runs it in a real Chromium page, to check its loading and a
 * send outside Node. The bundle and the browser are made once, while each test gets a new page
 * from freshPage. There the trap script goes in before the bundle, because it can only count what
 * happens to the window after it is in place. The tests then run scripts in the page and compare
 * the plain values they return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchChromium, newHarnessPage, routeOrigin, WHATSAPP_ORIGIN, type HarnessPage } from '../harness/index';

const PAGE = '<!doctype html><html><head><title>wa</title></head><body></body></html>';

// The page holds a slot that captures the library's assignment and reads as
// nothing, as the engine's trap does, and counts every read of both slots.
const TRAP = `
  window.__seen = { wakitReads: 0, configReads: 0 };
  var config = { previewServers: [] };
  Object.defineProperty(window, 'WAKIT', {
    configurable: true,
    get: function () { window.__seen.wakitReads += 1; return undefined; },
    set: function (v) { window.__captured = v; },
  });
  Object.defineProperty(window, 'WAKITConfig', {
    configurable: true,
    get: function () { window.__seen.configReads += 1; return config; },
  });
  window.Debug = { VERSION: '2.3000.1030209354' };
  true;
`;

let browser: Browser;
let harness: HarnessPage;
let bundle: string;

beforeAll(async () => {
  // With write off, the bundle stays in memory as outputFiles. The iife format makes it one plain
  // script that can be evaluated directly, with no module loading.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./page-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset when beforeAll failed, hence the optional calls.
  await harness?.close();
  await browser?.close();
});

async function freshPage(): Promise<void> {
  // Closes the page of the test before, if there was one, so its window and trap counts do not
  // reach the next test.
  await harness?.close();
  harness = await newHarnessPage(browser);
  await routeOrigin(harness.page.context(), WHATSAPP_ORIGIN, (url) => (url.pathname === '/' ? { body: PAGE } : undefined));
  await harness.goto(`${WHATSAPP_ORIGIN}/`);
  expect((await harness.evaluateMain(TRAP)).ok).toBe(true);
  const loaded = await harness.evaluateMain(bundle);
  expect(loaded.error).toBeUndefined();
}

describe('simulated library in a page', () => {
  it('loads as the real library should: one assignment, one config read, no read-back', async () => {
    await freshPage();
    // Reads the library from __captured, since reading WAKIT would give undefined and raise the
    // very count under test. Identity and type are compared inside the page, so only plain values
    // have to leave it.
    const seen = await harness.evaluateMain(`({
      seen: window.__seen,
      captured: typeof window.__captured,
      same: window.__captured === window.__walibSim.wakit,
      version: window.__captured.version,
      configRead: window.__walibSim.configReads,
    })`);
    expect(seen.value).toEqual({ seen: { wakitReads: 0, configReads: 1 }, captured: 'object', same: true, version: '1.0.0-sim', configRead: 1 });
  });

  it('is driven through its handle: a send on the page timers adds one own message, a deleted entry is gone', async () => {
    await freshPage();
    // The zero timeout lets the page's own timers deliver chat.new_message before heard is read.
    // Deleting and restoring ChatStore.get is seen through typeof alone, which does not call it.
    const out = await harness.evaluateMain(
      `(async () => {
        const sim = window.__walibSim;
        const W = window.__captured;
        sim.connect();
        const chat = sim.addChat({ id: '15551234567@c.us' });
        const heard = [];
        W.on('chat.new_message', (m) => heard.push(m.body));
        const answer = await W.whatsapp.functions.sendTextMsgToChat(chat, 'hi from the page', {});
        await new Promise((r) => setTimeout(r, 0));
        const own = W.whatsapp.MsgStore.getModelsArray().filter((m) => m.id.fromMe && m.id.remote._serialized === chat.id._serialized);
        sim.fault('ChatStore.get', { kind: 'deleted' });
        const deleted = typeof W.whatsapp.ChatStore.get;
        sim.clearFault('ChatStore.get');
        return { answer, count: own.length, body: own[0].body, key: String(own[0].id).startsWith('true_15551234567@c.us_'), heard, deleted, back: typeof W.whatsapp.ChatStore.get, arity: W.whatsapp.MediaPrep.MediaPrep.prototype.sendToChat.length };
      })()`,
      true,
    );
    expect(out.value).toEqual({
      answer: 'OK',
      count: 1,
      body: 'hi from the page',
      key: true,
      heard: ['hi from the page'],
      deleted: 'undefined',
      back: 'function',
      arity: 2,
    });
  });
});
