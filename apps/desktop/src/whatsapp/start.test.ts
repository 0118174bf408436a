/*
 * Runs the WhatsApp start-up against a fake platform whose page is driven by hand. A test commits
 * a document, lets pending work settle, then plays the page's part by sending messages from the
 * preload side, and looks at what reaches the Runtime hooks, the port and the page. The Runtime is
 * absent at first, so a test can also cover the time before it exists.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import type { DeviceOptions } from '@dovra/executor';
import { createFakePlatform } from '../platform/fake';
import { startWhatsApp, type StartWhatsAppOptions, type WaRuntimeHooks } from './start';
import { ENGINE_BYTES, ENGINE_INFO, ENGINE_SHA, SCRIPT_DIR } from './testkit';
import { WA_URL } from './view';

/**
 * Options given in "over" are spread last and replace the defaults, which is how a test picks
 * another mode or a bad digest.
 */
async function started(over: Partial<StartWhatsAppOptions> = {}) {
  const platform = createFakePlatform({ clock: new ManualClock() });
  await platform.app.whenReady();
  const seen: unknown[] = [];
  let runtime: WaRuntimeHooks | null = null;
  let pushes = 0;
  const result = await startWhatsApp({
    platform,
    log: () => undefined,
    mode: 'prod',
    features: { devTools: false },
    scriptDir: SCRIPT_DIR,
    bundleSha256: ENGINE_SHA,
    // Read through a function at each use, so a Runtime set after the start is still found;
    // passing the value itself would fix it at null.
    runtime: () => runtime,
    changed: () => {
      pushes += 1;
    },
    // These bytes must hash to the digest given above, or the injector refuses them and no engine
    // starts.
    readFile: async () => ENGINE_BYTES,
    ...over,
  });
  const page = platform.contents(result.wa.contents.id)!;
  // Set before any commit, so each injection completes with a record that counts as a started
  // engine.
  page.evaluate = () => ({ ok: true, value: { ...ENGINE_INFO } });
  return {
    ...result,
    page,
    seen,
    pushes: () => pushes,
    setRuntime() {
      runtime = { onWaEvent: (...a) => seen.push(['event', ...a]), onWaDocument: () => seen.push(['document']) };
    },
  };
}

describe('startWhatsApp', () => {
  it('makes the production view on "persist:dovra" and forwards events and documents to the Runtime once it exists', async () => {
    const s = await started();
    expect(s.page.session.partition).toBe('persist:dovra');
    s.page.commit(WA_URL);
    await settle();
    // The first document came while the Runtime was null; its notice is dropped, not kept for
    // later, so only the second commit shows up below.
    expect(s.seen).toEqual([]);
    s.setRuntime();
    s.page.commit(WA_URL);
    await settle();
    // The event name, payload and "at" value of 5 are handed on, while "via" stops short of the
    // Runtime.
    s.page.fromPreload('dovra:from-page', { source: 'dovra', dir: 'evt', event: 'connection.state', payload: { state: 'connected' }, via: 'x', at: 5 });
    expect(s.seen).toEqual([['document'], ['event', 'connection.state', { state: 'connected' }, 5]]);
    expect(s.pushes()).toBeGreaterThan(0);
    expect(s.port.engineReady()).toBe(true);
    expect(s.port.waState()).toBe('connected');
    expect(s.port.documentKey()).toBe(s.wa.documentKey());
  });

  it('passes command, arguments, origin and the key through the port', async () => {
    const s = await started();
    s.page.commit(WA_URL);
    await settle();
    // Not awaited yet: the call stays open until the page answers, so the request has to be picked
    // up and answered first.
    const call = s.port.call('sendText', { to: '+15550001', text: 'x' }, 'executor', { idempotencyKey: 'job:abcdefgh' });
    await settle();
    const request = s.page.sent.at(-1)!.message as { id: string; cmd: string; key: string };
    expect(request).toMatchObject({ cmd: 'sendText', key: 'job:abcdefgh' });
    // The answer must carry the id of the request, since that is what ties it to the waiting call.
    s.page.fromPreload('dovra:from-page', { source: 'dovra', dir: 'res', id: request.id, result: { status: 'ok', messageId: 'm' } });
    expect(await call).toEqual({ status: 'ok', messageId: 'm' });
  });

  it('fits the Device\'s connector call, readiness and page-load identity', async () => {
    const s = await started();
    const device: Pick<DeviceOptions, 'call' | 'engineReady' | 'documentKey'> = {
      call: (cmd, args, opts) => s.port.call(cmd, args, 'executor', opts),
      engineReady: () => s.port.engineReady(),
      documentKey: () => s.port.documentKey(),
    };
    // No document was committed here, so there is no engine and no key, and a call resolves with a
    // "not_ready" failure instead of rejecting.
    expect(device.engineReady()).toBe(false);
    expect(device.documentKey()).toBeUndefined();
    expect(await device.call('getState', {})).toMatchObject({ status: 'failed', reason: 'not_ready' });
  });

  // A separate partition keeps the development session's stored data apart from the production
  // one.
  it('uses the development partition in a development build', async () => {
    const s = await started({ mode: 'dev', features: { devTools: true } });
    expect(s.page.session.partition).toBe('persist:dovra-spike-a');
  });

  it('refuses to start without a valid engine digest', async () => {
    await expect(started({ bundleSha256: 'ABC' })).rejects.toThrow(/engine digest/);
  });
});
