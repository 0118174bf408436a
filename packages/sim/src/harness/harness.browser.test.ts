/*
 * Checks the browser harness against a real Chromium. One browser and one page load, made in
 * `beforeAll`, serve the whole suite, so the page tests read the state that load left behind. The
 * output tests work in temporary folders and remove them even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { existsSync, rmSync } from 'node:fs';
import { launchChromium, newHarnessPage, outputDir, routeOrigin, shotFile, WHATSAPP_ORIGIN, type HarnessPage } from './index';

/**
 * The script takes `typeof window.preloadOnly` before anything else, so the recorded value shows
 * what the page could see at its very start.
 */
const PAGE = `<!doctype html><html><head><title>wa</title>
<script>window.pageSawPreloadGlobal = typeof window.preloadOnly; window.mainOnly = 'main'; window.dispatchEvent(new Event('page-hello'));</script>
</head><body><p id="p">page</p></body></html>`;

// Runs before the page: keeps its own global and hears the page's first script
// (events cross worlds, globals do not).
const PRELOAD = `
  window.preloadOnly = 'iso';
  window.addEventListener('page-hello', () => { window.heardAt = location.origin; });
`;

let browser: Browser;
let harness: HarnessPage;

beforeAll(async () => {
  browser = await launchChromium();
  harness = await newHarnessPage(browser);
  // The route and the preload must both be in place before `goto`: the preload runs only in
  // documents created after it is added, and an unrouted load would go to the network.
  await routeOrigin(harness.page.context(), WHATSAPP_ORIGIN, (url) => (url.pathname === '/' ? { body: PAGE } : undefined));
  await harness.addIsolatedScript(PRELOAD, 'dovra-preload');
  await harness.goto(`${WHATSAPP_ORIGIN}/`);
});

afterAll(async () => {
  // If the launch in `beforeAll` failed, these are still undefined, and `?.` keeps the cleanup
  // from hiding the first error.
  await harness?.close();
  await browser?.close();
});

describe('browser harness', () => {
  it('serves the WhatsApp Web origin from memory', async () => {
    expect(harness.page.url()).toBe(`${WHATSAPP_ORIGIN}/`);
    expect(await harness.page.textContent('#p')).toBe('page');
    // The handler answers undefined for any path but `/`, which `routeOrigin` turns into the 404.
    const missing = await harness.page.evaluate(async () => (await fetch('/nothing-here')).status);
    expect(missing).toBe(404);
  });

  it('runs the preload in an isolated world before the page', async () => {
    const main = await harness.evaluateMain('[window.pageSawPreloadGlobal, typeof window.preloadOnly, typeof window.heardAt]');
    expect(main).toEqual({ ok: true, value: ['undefined', 'undefined', 'undefined'] });
    // `heardAt` is set only if the preload was listening before the page's first script fired its
    // event, so it proves the order as well as the shared events.
    const iso = await harness.evaluateIsolated('dovra-preload', '[window.preloadOnly, typeof window.mainOnly, window.heardAt]');
    expect(iso).toEqual({ ok: true, value: ['iso', 'undefined', WHATSAPP_ORIGIN] });
  });

  it("answers a main-world script's completion value and its exception", async () => {
    // The completion value is that of the last expression, here 'main' + ':' + 1, even though a
    // declaration comes first.
    expect(await harness.evaluateMain("var engine = { v: 1 }; window.mainOnly + ':' + engine.v")).toEqual({ ok: true, value: 'main:1' });
    const thrown = await harness.evaluateMain("throw new Error('boom')");
    expect(thrown.ok).toBe(false);
    expect(thrown.error).toContain('boom');
  });

  it('writes screenshots outside the repository', async () => {
    const dir = outputDir();
    try {
      const file = join(dir, 'smoke.png');
      await harness.page.screenshot({ path: file });
      expect(existsSync(file)).toBe(true);
      // Four levels up from `packages/sim/src/harness` is the repository root.
      expect(dir.startsWith(join(import.meta.dirname, '..', '..', '..', '..'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps pictures only in the folder DOVRA_SHOTS names, each named by its test and what it shows', () => {
    // The environment is passed in, so a DOVRA_SHOTS set on the machine cannot change the result;
    // a blank value counts as unset.
    expect(shotFile(import.meta.filename, 'smoke-light.png', {})).toBeNull();
    expect(shotFile(import.meta.filename, 'smoke-light.png', { DOVRA_SHOTS: '  ' })).toBeNull();
    const dir = outputDir();
    try {
      const kept = join(dir, 'shots');
      expect(shotFile(import.meta.filename, 'smoke-light.png', { DOVRA_SHOTS: kept })).toBe(join(kept, 'harness--smoke-light.png'));
      // Only `dir` existed before, so `shotFile` itself must have created `shots`.
      expect(existsSync(kept)).toBe(true);
      expect(shotFile('road-reply', 'status-dark.png', { DOVRA_SHOTS: kept })).toBe(join(kept, 'road-reply--status-dark.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
