// Test pages: an origin served from memory, a script in an isolated world before
// the page (as a view's preload runs) and evaluation in the main world (as the
// engine is injected).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const WHATSAPP_ORIGIN = 'https://web.whatsapp.com';

export interface Served {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

/** Answers a request of the routed origin; nothing means 404. */
export type ServeFn = (url: URL) => Served | undefined | Promise<Served | undefined>;

/** Serves every request to `origin` from memory; nothing reaches the network. */
export async function routeOrigin(target: BrowserContext | Page, origin: string, serve: ServeFn): Promise<void> {
  await target.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const served = await serve(url);
    if (!served) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    await route.fulfill({
      status: served.status ?? 200,
      contentType: served.contentType ?? 'text/html; charset=utf-8',
      headers: served.headers,
      body: typeof served.body === 'string' ? served.body : Buffer.from(served.body),
    });
  });
}

export interface EvalOutcome {
  ok: boolean;
  /** The completion value, copied out by value. */
  value?: unknown;
  /** The exception text when the script threw. */
  error?: string;
}

/** One test page with its DevTools session. */
export class HarnessPage {
  private readonly worlds = new Map<string, number>();
  private mainFrameId = '';

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(context: BrowserContext): Promise<HarnessPage> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const harness = new HarnessPage(page, cdp);
    cdp.on('Runtime.executionContextCreated', ({ context: ctx }) => {
      const aux = ctx.auxData as { frameId?: string; type?: string } | undefined;
      if (aux?.type === 'isolated' && aux.frameId === harness.mainFrameId) harness.worlds.set(ctx.name, ctx.id);
    });
    cdp.on('Runtime.executionContextsCleared', () => harness.worlds.clear());
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    harness.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.enable');
    return harness;
  }

  /** Runs `source` in the isolated world `worldName` of every new document, before the page's scripts. */
  async addIsolatedScript(source: string, worldName: string): Promise<string> {
    const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName });
    return identifier;
  }

  /** Evaluates a script in the main world of the top document; answers its completion value. */
  async evaluateMain(source: string, awaitPromise = false): Promise<EvalOutcome> {
    const res = await this.cdp.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise });
    if (res.exceptionDetails) return { ok: false, error: res.exceptionDetails.exception?.description ?? res.exceptionDetails.text };
    return { ok: true, value: res.result.value };
  }

  /** Evaluates an expression in the isolated world of the top document. */
  async evaluateIsolated(worldName: string, source: string, awaitPromise = false): Promise<EvalOutcome> {
    const contextId = this.worlds.get(worldName);
    if (contextId === undefined) return { ok: false, error: `no isolated world "${worldName}" in this document` };
    const res = await this.cdp.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true, awaitPromise });
    if (res.exceptionDetails) return { ok: false, error: res.exceptionDetails.exception?.description ?? res.exceptionDetails.text };
    return { ok: true, value: res.result.value };
  }

  async goto(url: string): Promise<void> {
    const frame = await this.page.goto(url, { waitUntil: 'load' });
    this.mainFrameId = (await this.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    void frame;
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }
}

/** A fresh context per test: own storage, own routes. */
export async function newHarnessPage(browser: Browser): Promise<HarnessPage> {
  const context = await browser.newContext();
  return HarnessPage.open(context);
}

/** A temporary folder for screenshots and other output, never inside the repository. */
export function outputDir(prefix = 'dovra-browser-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
