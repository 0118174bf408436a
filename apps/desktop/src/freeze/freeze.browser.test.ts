// The guard over the real WhatsApp view on the headless platform, with the
// simulated WhatsApp Web page and the engine built with the simulated library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LogFn } from '@dovra/core';
import type { DeviceHealth } from '@dovra/engine-walib';
import { simWhatsAppPage } from '@dovra/sim';
import { chromiumExecutable, routeOrigin, WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless';
import { createWhatsApp, WA_VIEW_SCRIPT, type WhatsAppView } from '../whatsapp/view';
import type { FreezeGuard } from './guard';
import { loadHealthFile } from './healthFile';
import { setupFreeze } from './setupFreeze';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const PARTITION = 'persist:dovra';
/** Just over the 10 s of lag that freeze a page, wherever the shim's 1 s tick falls. */
const BUSY_MS = 11_200;

interface EngineBuild {
  writeEngine(outDir: string): Promise<{ bundleSha256: string }>;
}
interface DesktopBuild {
  whatsAppViewScript(): Promise<string>;
}

let dir: string;
let userDataDir: string;
let platform: HeadlessPlatform;
let wa: WhatsAppView;
let guard: FreezeGuard;
const lines: { kind: string; payload: Record<string, unknown> }[] = [];
const pushes: DeviceHealth[] = [];

function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      const got = probe();
      if (got !== undefined && got !== false) return resolve(got);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 25);
    };
    poll();
  });
}

function lineOf(kind: string): Record<string, unknown> | undefined {
  return lines.find((l) => l.kind === kind)?.payload;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-freeze-browser-'));
  const scriptDir = join(dir, 'scripts');
  userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  const engineBuild = (await import(pathToFileURL(join(ROOT, 'packages', 'engine-walib', 'build.config.mjs')).href)) as EngineBuild;
  const desktopBuild = (await import(pathToFileURL(join(ROOT, 'apps', 'desktop', 'build.config.mjs')).href)) as DesktopBuild;
  const { bundleSha256 } = await engineBuild.writeEngine(join(scriptDir, 'engine'));
  writeFileSync(join(scriptDir, WA_VIEW_SCRIPT), await desktopBuild.whatsAppViewScript());

  platform = createHeadlessPlatform({ userDataDir, executablePath: chromiumExecutable() });
  await platform.app.whenReady();
  await routeOrigin(await platform.sessionContext(PARTITION), WHATSAPP_ORIGIN, simWhatsAppPage());

  const log: LogFn = (kind, payload = {}) => void lines.push({ kind, payload });
  wa = await createWhatsApp({
    platform,
    log,
    partition: PARTITION,
    scriptDir,
    bundleSha256,
    devTools: false,
    onEvent: () => undefined,
    onDocument: () => undefined,
    onChange: () => undefined,
  });
  ({ guard } = setupFreeze(wa, {
    runtime: () => ({ setDeviceHealth: (health) => void pushes.push(health), releaseForRepair: () => true }),
    log,
    userDataDir,
    partition: PARTITION,
    expectCrashUntil: () => undefined,
    onChange: () => undefined,
  }));
  guard.start();
});

afterAll(async () => {
  guard?.stop();
  wa?.dispose();
  await platform?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('freeze guard on a real page', () => {
  it('freezes on a busy page outside warm-up: host paused, the call in flight aborted', async () => {
    await wa.load();
    await waitFor(() => wa.injected(), 'the engine');

    // The library is ready and signed in but not connected (no warm-up); the
    // logout hangs in the page, so the call stays handed over and unanswered.
    const setUp = await wa.contents.executeJavaScript(`(function () {
      var sim = window.__walibSim;
      sim.fault('conn.logout', { kind: 'hang' });
      sim.setLoader({ isInjected: true, isReady: true, isFullReady: true });
      sim.setAuth(true);
      return true;
    })()`);
    expect(setUp).toEqual({ ok: true, value: true });
    await waitFor(() => lineOf('probe.result'), 'the automatic probe');
    await waitFor(() => wa.waState() === 'connecting', 'the connection state');
    expect(guard.snapshot()).toMatchObject({ state: 'healthy', warmup: false });

    const inFlight = wa.call('logout', {}, 'executor');
    await waitFor(() => guard.snapshot().lastCmd === 'logout', 'the logout handed to the page');

    const busy = await wa.contents.executeJavaScript(
      `setTimeout(function () { var end = Date.now() + ${BUSY_MS}; while (Date.now() < end) {} }, 0); true`,
    );
    expect(busy).toEqual({ ok: true, value: true });
    await waitFor(() => pushes.find((h) => h.state === 'frozen'), 'the freeze', 30_000);

    expect(guard.snapshot()).toMatchObject({ state: 'frozen', reason: 'timer_lag' });
    expect(lineOf('health.transition')).toMatchObject({ state: 'frozen', was: 'healthy', reason: 'timer_lag', lastCmd: 'logout' });
    expect(lineOf('health.transition')?.lagMaxMs as number).toBeGreaterThan(10_000);
    expect(lineOf('bridge.paused')).toEqual({ reason: 'frozen' });
    const result = await inFlight;
    expect(result).toMatchObject({ status: 'unknown' });
    expect(String((result as { detail?: unknown }).detail)).toContain('frozen: timer_lag');

    // Nothing new reaches the page while it is frozen.
    const next = await wa.call('getState', {}, 'executor');
    expect(next).toMatchObject({ status: 'failed', reason: 'not_ready' });
    expect(String((next as { detail?: unknown }).detail)).toContain('paused (frozen: timer_lag)');
    expect(loadHealthFile(userDataDir)).toMatchObject({ inertPending: true, needsRepair: false, freezesAt: [expect.any(Number)] });
  });
});
