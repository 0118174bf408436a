// The engine script in a real page: boot behind the view's shim in its isolated
// world, the slot trap on a real window, the order of the first messages, and
// requests answered across both worlds.
import { WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { SIM_WA_BUILD, type SimWhatsAppPageOptions } from '@dovra/sim';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLE_INFO_FILE, ENGINE_FILE, engineScript, writeEngine } from '../../build.config.mjs';
import { bundleScript, fromPage, main, request, useEnginePages, type Message } from '../../test/enginePages';
import { TABLE } from '../protocol/index';

const ENGINE_INFO = {
  wakit: 'object',
  walibVersion: '1.0.0-sim',
  engine: '0.0.0-spike-a',
  waVersion: SIM_WA_BUILD,
  href: `${WHATSAPP_ORIGIN}/`,
};

// A shim that, unlike the view's, asks for the legacy globals.
const LEGACY_ENTRY = `
import { createPageShim } from '../shim/index';
const sent = [];
const clock = { now: () => performance.now(), wall: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };
const shim = createPageShim({ win: window, admit: () => ({ ok: true, units: 1 }), toHost: (m) => sent.push(m), legacyGlobals: true, released: true, clock });
globalThis.viewTest = {
  fromPage: () => sent,
  deliver: (_channel, message) => shim.request(message),
};
`;

// Libraries that show what boot does around them.
const OBSERVING_LIBRARY = `
window.WAKIT = { version: '9.9.9-observer', isReady: false, on: function () {} };
window.loadSaw = {
  wakitRead: typeof window.WAKIT,
  wakitListed: Object.keys(window).indexOf('WAKIT') !== -1,
  config: JSON.parse(JSON.stringify(window.WAKITConfig)),
  configFrozen: Object.isFrozen(window.WAKITConfig),
};
window.WAKITConfig.linkPreviewApiServers.push('https://preview.example');
window.loadSaw.servers = window.WAKITConfig.linkPreviewApiServers.length;
`;
const THROWING_LIBRARY = `window.WAKIT = { version: 'broken' }; throw new Error('library broke while loading');`;
const SILENT_LIBRARY = `window.loadSaw = { ran: true };`;

const js = (contents: string) => ({ walib: { contents, loader: 'js' as const } });

let built: { info: Record<string, unknown>; bytes: Buffer };

// The engine file as the build writes it, read back as the host reads it.
const pages = useEnginePages({
  engine: async () => {
    const out = mkdtempSync(join(tmpdir(), 'dovra-engine-'));
    await writeEngine(out);
    built = { info: JSON.parse(readFileSync(join(out, BUNDLE_INFO_FILE), 'utf8')), bytes: readFileSync(join(out, ENGINE_FILE)) };
    rmSync(out, { recursive: true, force: true });
    return built.bytes.toString('utf8');
  },
});
const scripts = {} as Record<'legacy' | 'observing' | 'throwing' | 'silent', string>;

beforeAll(async () => {
  const [legacy, observing, throwing, silent] = await Promise.all([
    bundleScript(LEGACY_ENTRY, import.meta.dirname),
    engineScript(js(OBSERVING_LIBRARY)),
    engineScript(js(THROWING_LIBRARY)),
    engineScript(js(SILENT_LIBRARY)),
  ]);
  Object.assign(scripts, { legacy, observing, throwing, silent });
});

interface OpenOptions extends SimWhatsAppPageOptions {
  /** The isolated-world script: the view's shim (default), the legacy-asking one, or none. */
  shim?: 'view' | 'legacy' | 'none';
}

function open(options: OpenOptions = {}) {
  const { shim = 'view', ...page } = options;
  const isolated = { view: undefined, legacy: scripts.legacy, none: false as const }[shim];
  return pages.open({ ...page, isolated });
}

const logs = (messages: Message[]) => messages.filter((m) => m.dir === 'log').map((m) => m.msg);
const SLOTS = `['WAKIT' in window, 'WAKITConfig' in window, '__dovra' in window]`;

describe('the engine file', () => {
  it('is one classic script with its version and the digest of its exact bytes beside it', () => {
    expect(built.info).toEqual({ engineVersion: '0.0.0-spike-a', bundleSha256: createHash('sha256').update(built.bytes).digest('hex') });
    const text = built.bytes.toString('utf8');
    expect(text.startsWith('(function () {')).toBe(true);
    expect(text).not.toMatch(/\brequire\(|\bimport\s*\(|^\s*import\s|^\s*export\s/m);
  });
});

describe('the engine script in Chromium', () => {
  it('with no host: completes with no EngineInfo, and the library never runs', async () => {
    const page = await open({ shim: 'none' });
    expect(await page.evaluateMain(pages.engine)).toEqual({ ok: true, value: undefined });
    expect(await main(page, `[typeof window.__walibSim, ...${SLOTS}]`)).toEqual(['undefined', false, false, false]);
  });

  it("takes the hello across worlds, hides the library and answers EngineInfo; the page's listeners never see the hello", async () => {
    const page = await open({ headScript: `window.sawHello = 0; window.addEventListener('dovra:bridge-hello', () => window.sawHello++, true);` });
    expect(await main(page, pages.engine)).toEqual(ENGINE_INFO);
    expect(await main(page, `[window.sawHello, typeof window.__dovraEngine, typeof window.__walibSim, window.__walibSim.configReads, ...${SLOTS}]`)).toEqual([
      0,
      'undefined',
      'object',
      1,
      false,
      false,
      false,
    ]);
    expect(await main(page, 'window.__walibSim.config')).toEqual({
      disableGoogleAnalytics: true,
      deviceName: false,
      poweredBy: null,
      linkPreviewApiServers: [],
    });
  });

  it('posts "bridge.ready" first, then "engine.loaded" with the versions', async () => {
    const page = await open();
    await main(page, pages.engine);
    const messages = await fromPage(page, 'm.length >= 2');
    expect(messages.slice(0, 2)).toEqual([
      { source: 'dovra', dir: 'log', msg: 'bridge.ready', data: { v: 1 } },
      {
        source: 'dovra',
        dir: 'log',
        msg: 'engine.loaded',
        data: { engineVersion: '0.0.0-spike-a', walibVersion: '1.0.0-sim', waVersion: SIM_WA_BUILD, href: `${WHATSAPP_ORIGIN}/` },
      },
    ]);
  });

  it('answers getState and probe over the bridge, before and after WhatsApp connects', async () => {
    const page = await open();
    await main(page, pages.engine);
    expect(await request(page, 'getState')).toEqual({
      status: 'ok',
      state: 'starting',
      detail: 'wa-lib loader not ready',
      streamMode: null,
      contactsReady: false,
      busy: null,
      counts: null,
      business: null,
    });

    await main(page, `window.__walibSim.connect(); window.__walibSim.setBuild('2.3001.5'); window.__walibSim.setBusiness(false)`);
    expect(await request(page, 'getState')).toMatchObject({ status: 'ok', state: 'connected', counts: { chats: 0, contacts: 0 }, business: false });
    const probe = await request(page, 'probe');
    expect(probe).toMatchObject({
      status: 'ok',
      walibVersion: '1.0.0-sim',
      waVersion: '2.3001.5',
      loader: { isInjected: true, isReady: true, isFullReady: true },
      state: { state: 'connected' },
    });
    expect(probe.rows).toHaveLength(TABLE.length);
    expect(probe.rows.find((r: Message) => r.id === 'ev:conn.main_ready')).toMatchObject({ present: true, fired: 1 });
    expect(await request(page, 'foo')).toEqual({ status: 'failed', reason: 'unsupported', detail: 'foo is not implemented by engine-walib (spike A)' });
    const events = (await fromPage(page)).filter((m) => m.dir === 'evt' && m.event === 'connection.state');
    expect(events.at(-1)).toMatchObject({ payload: { state: 'connected' } });
  });

  it('while the library loads: "WAKIT" reads as nothing and is not listed, and the config is a fresh copy', async () => {
    const page = await open();
    expect(await main(page, scripts.observing)).toMatchObject({ wakit: 'object', walibVersion: '9.9.9-observer' });
    expect(await main(page, 'window.loadSaw')).toEqual({
      wakitRead: 'undefined',
      wakitListed: false,
      config: { disableGoogleAnalytics: true, deviceName: false, poweredBy: null, linkPreviewApiServers: [] },
      configFrozen: false,
      servers: 1,
    });
    expect(await main(page, SLOTS)).toEqual([false, false, false]);
  });

  it('gives back the slots a page had before, with their values', async () => {
    const page = await open({ headScript: `window.WAKIT = 'earlier'; window.WAKITConfig = { mine: true };` });
    await main(page, scripts.observing);
    expect(await main(page, '[window.loadSaw.wakitRead, window.WAKIT, window.WAKITConfig]')).toEqual(['undefined', 'earlier', { mine: true }]);
  });

  it.each([
    ['WAKIT', `Object.defineProperty(window, 'WAKIT', { value: 'locked', configurable: false });`, `[window.WAKIT, 'WAKITConfig' in window]`, ['locked', false]],
    ['WAKITConfig', `var WAKITConfig = 'locked';`, `['WAKIT' in window, window.WAKITConfig]`, [false, 'locked']],
  ])('refuses a page whose "%s" is locked, touching neither slot and never running the library', async (_slot, headScript, slots, expected) => {
    const page = await open({ headScript });
    expect(await page.evaluateMain(pages.engine)).toEqual({ ok: true, value: undefined });
    expect(await main(page, slots)).toEqual(expected);
    expect(await main(page, 'typeof window.__walibSim')).toBe('undefined');
    const messages = await fromPage(page, 'm.length >= 2');
    expect(messages.slice(0, 2)).toEqual([
      { source: 'dovra', dir: 'log', msg: 'bridge.ready', data: { v: 1 } },
      { source: 'dovra', dir: 'log', msg: 'boot.refused', data: { reason: 'wakit_slot_taken' } },
    ]);
  });

  it('fails the script when the library throws, with both slots restored and no engine', async () => {
    const page = await open();
    const outcome = await page.evaluateMain(scripts.throwing);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toContain('library broke while loading');
    expect(await main(page, SLOTS)).toEqual([false, false, false]);
    // Whatever the page had queued is passed on with "bridge.ready", in one go.
    await fromPage(page, 'm.length >= 1');
    expect(logs(await fromPage(page))).toEqual(['bridge.ready']);
  });

  it('refuses "wakit_not_captured" when the library never assigns its object', async () => {
    const page = await open();
    expect(await page.evaluateMain(scripts.silent)).toEqual({ ok: true, value: undefined });
    expect(await main(page, `[window.loadSaw.ran, ...${SLOTS}]`)).toEqual([true, false, false, false]);
    const messages = await fromPage(page, 'm.length >= 2');
    expect(logs(messages)).toEqual(['bridge.ready', 'boot.refused']);
    expect(messages[1]).toMatchObject({ data: { reason: 'wakit_not_captured' } });
  });

  it('shows version records under "WAKIT" and "__dovra" for a host that asked, until its first request', async () => {
    const page = await open({ shim: 'legacy' });
    expect(await main(page, pages.engine)).toEqual(ENGINE_INFO);
    expect(await main(page, `[window.WAKIT, window.__dovra, Object.isFrozen(window.WAKIT), Object.keys(window).includes('WAKIT')]`)).toEqual([
      { version: '1.0.0-sim' },
      { version: '0.0.0-spike-a' },
      true,
      false,
    ]);
    expect(await request(page, 'getState')).toMatchObject({ status: 'ok', state: 'starting' });
    expect(await main(page, SLOTS)).toEqual([false, false, false]);
  });
});
