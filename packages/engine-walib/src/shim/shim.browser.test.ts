// The view script in a real page: it runs in an isolated world before the
// page's scripts, takes the engine's hello across worlds and keeps it from the
// page's own listeners.
import { WHATSAPP_ORIGIN, type HarnessPage } from '@dovra/sim/harness';
import { describe, expect, it } from 'vitest';
import { bundleScript, main, useEnginePages, VIEW_WORLD as WORLD, whenIsolated } from '../../test/enginePages';

const OTHER_ORIGIN = 'https://example.com';

// The engine's side of the bridge, as the injected engine runs it.
const ENGINE_ENTRY = `
import { handshake } from '../page/index';
globalThis.engineSide = { handshake };
`;

// The page's first script listens for the hello on its window, in both phases,
// and would answer on any port it got hold of.
const PAGE = `<!doctype html><html><head><script>
window.pageSaw = [];
const grab = (phase) => (event) => {
  window.pageSaw.push({ phase, ports: event.ports ? event.ports.length : 0 });
  for (const port of event.ports || []) port.postMessage({ source: 'dovra', dir: 'welcome', v: 1 });
};
window.addEventListener('dovra:bridge-hello', grab('capture'), true);
window.addEventListener('dovra:bridge-hello', grab('bubble'));
</script></head><body>page</body></html>`;

// The view's clock runs 20 times fast so that heartbeats come within a fraction of a second.
const pages = useEnginePages({ viewSpeed: 20, engine: () => bundleScript(ENGINE_ENTRY, import.meta.dirname) });

function open(origin: string): Promise<HarnessPage> {
  return pages.open({ origin, serve: (url) => (url.pathname === '/' ? { body: PAGE } : undefined) });
}

/** Runs the engine's hello in the main world; answers what the engine saw once its channel settled. */
async function engineHello(page: HarnessPage): Promise<unknown> {
  expect((await page.evaluateMain(pages.engine)).ok).toBe(true);
  return main(
    page,
    `(async () => {
      const bridge = engineSide.handshake(window);
      if (!bridge) return { accepted: false, pageSaw: window.pageSaw };
      window.engineRequests = [];
      bridge.channel.onRequest((request) => {
        window.engineRequests.push(request.id);
        bridge.channel.post({ source: 'dovra', dir: 'res', id: request.id, result: { status: 'ok' } });
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { accepted: true, legacyGlobals: bridge.legacyGlobals, state: bridge.channel.state, pageSaw: window.pageSaw };
    })()`,
    true,
  );
}

describe('the view script in Chromium', () => {
  it("takes the hello before the page's first script can, and welcomes the engine across worlds", async () => {
    const page = await open(WHATSAPP_ORIGIN);
    expect((await page.evaluateIsolated(WORLD, 'viewTest.hasShim')).value).toBe(true);

    expect(await engineHello(page)).toEqual({ accepted: true, legacyGlobals: false, state: 'open', pageSaw: [] });

    const ready = await whenIsolated(page, `viewTest.on('dovra:from-page').length > 0`, `viewTest.on('dovra:from-page')[0]`);
    expect(ready).toEqual({ source: 'dovra', dir: 'log', msg: 'bridge.ready', data: { v: 1 } });

    await page.evaluateIsolated(WORLD, `viewTest.deliver('dovra:to-page', { source: 'dovra', dir: 'req', id: 'r1', cmd: 'getState', args: {} })`);
    const answer = await whenIsolated(page, `viewTest.on('dovra:from-page').length > 1`, `viewTest.on('dovra:from-page')[1]`);
    expect(answer).toEqual({ source: 'dovra', dir: 'res', id: 'r1', result: { status: 'ok' } });
    expect((await page.evaluateMain('window.engineRequests')).value).toEqual(['r1']);
    expect((await page.evaluateIsolated(WORLD, `viewTest.on('dovra:from-page').some((m) => m.msg === 'bridge.contested')`)).value).toBe(false);
  });

  it('on another origin has no shim but still beats', async () => {
    const page = await open(OTHER_ORIGIN);
    expect((await page.evaluateIsolated(WORLD, 'viewTest.hasShim')).value).toBe(false);

    // Nobody takes the hello here, so the page's own listeners do see it.
    expect(await engineHello(page)).toEqual({
      accepted: false,
      pageSaw: [
        { phase: 'capture', ports: 1 },
        { phase: 'bubble', ports: 1 },
      ],
    });
    await page.evaluateIsolated(WORLD, `viewTest.deliver('dovra:to-page', { source: 'dovra', dir: 'req', id: 'r1', cmd: 'getState', args: {} })`);

    const beats = (await whenIsolated(page, `viewTest.on('dovra:shim-hb').length >= 2`, `viewTest.on('dovra:shim-hb')`)) as Array<Record<string, unknown>>;
    expect(beats.slice(0, 2).map((b) => b.seq)).toEqual([1, 2]);
    expect(beats[0]).toEqual({ seq: 1, lagMaxMs: expect.any(Number), visibility: 'visible', online: true });
    expect((await page.evaluateIsolated(WORLD, `viewTest.on('dovra:from-page')`)).value).toEqual([]);
  });
});
