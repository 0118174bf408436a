// The guard over the real WhatsApp view on the headless platform, with the
// simulated WhatsApp Web page and the engine built with the simulated library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHealth } from '@dovra/engine-walib';
import { startWaPlatform, waitFor, type WaPlatform } from '../../test/waPlatform';
import type { WhatsAppView } from '../whatsapp/view';
import type { FreezeGuard } from './guard';
import { loadHealthFile } from './healthFile';
import { setupFreeze } from './setupFreeze';

const PARTITION = 'persist:dovra';
/** Just over the 10 s of lag that freeze a page, wherever the shim's 1 s tick falls. */
const BUSY_MS = 11_200;

let kit: WaPlatform;
let wa: WhatsAppView;
let guard: FreezeGuard;
const pushes: DeviceHealth[] = [];

function lineOf(kind: string): Record<string, unknown> | undefined {
  return kit.lines.find((l) => l.kind === kind)?.payload;
}

beforeAll(async () => {
  kit = await startWaPlatform({ prefix: 'dovra-freeze-browser-', partition: PARTITION });
  ({ wa } = kit);
  ({ guard } = setupFreeze(wa, {
    runtime: () => ({ setDeviceHealth: (health) => void pushes.push(health), releaseForRepair: () => true }),
    log: kit.log,
    userDataDir: kit.userDataDir,
    partition: PARTITION,
    expectCrashUntil: () => undefined,
    onChange: () => undefined,
  }));
  guard.start();
});

afterAll(async () => {
  guard?.stop();
  await kit?.close();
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
    expect(loadHealthFile(kit.userDataDir)).toMatchObject({ inertPending: true, needsRepair: false, freezesAt: [expect.any(Number)] });
  });
});
