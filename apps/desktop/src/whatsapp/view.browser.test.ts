// The WhatsApp view on the headless platform with the simulated WhatsApp Web
// page: the real view script in the isolated world, the real engine file
// evaluated in the main world, calls answered through the whole bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { ManualClock } from '@dovra/core';
import { simWhatsAppDocument } from '@dovra/sim';
import { WA_VIEW_SCRIPT as BUILT_VIEW_SCRIPT } from '../../build.config.mjs';
import { startWaPlatform, waitFor, type WaPlatform } from '../../test/waPlatform';
import { enginePath, INJECT_EVAL_MS } from './inject';
import { WA_URL, WA_VIEW_SCRIPT, type WhatsAppView } from './view';

const PARTITION = 'persist:dovra-view-test';
const CHAT = '201001234567@c.us';

let kit: WaPlatform;
let scriptDir: string;
let engineBytes: Buffer;
let bundleSha256: string;
let wa: WhatsAppView;
let clock: ManualClock;
let logs: WaPlatform['lines'];
let linesOf: WaPlatform['linesOf'];
let inPage: WaPlatform['inPage'];
/** While set, the document's picture waits for it (the document never stops loading). */
let slowGate: Promise<void> | undefined;

/** Waits until an expression is true in the page's main world. */
async function waitForPage(expression: string, what: string): Promise<void> {
  // Measured in real time, since the page runs in a real browser while the manual clock stands
  // still unless a test moves it. It looks every 20 ms and gives up after 20 s.
  const started = Date.now();
  while (!(await inPage(expression))) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Loads WhatsApp Web and waits for the engine and a connected WhatsApp. */
async function loadConnected(): Promise<void> {
  // The log runs on through the whole suite, so the position is noted before loading; otherwise
  // the wait below would be met by an earlier test's injection.
  const from = logs.length;
  await wa.load();
  // Takes whichever outcome comes first, so a refusal or a failure shows up in the next
  // expectation instead of as a timeout.
  await waitFor(() => logs.slice(from).some((l) => l.kind.startsWith('inject.') && l.kind !== 'inject.start'), 'the injection');
  expect(wa.injected()).toBe(true);
  // The simulator is used after the injection has been confirmed. `JSON.stringify` turns the chat
  // id into a quoted script literal, and the closing `true` gives the evaluation a plain result.
  await inPage(`window.__walibSim.connect(); window.__walibSim.addChat({ id: ${JSON.stringify(CHAT)} }); true`);
  await waitFor(() => wa.engineReady(), 'a connected engine');
}

// One browser platform serves the whole suite, so a test inherits the log, the clock and the page
// its predecessor left. What has to be fresh is put back in `beforeEach` or by loading a new
// document.
beforeAll(async () => {
  // The build names the script file in its own constant. If the two names drifted apart, the view
  // would look for a file the build does not write.
  expect(BUILT_VIEW_SCRIPT).toBe(WA_VIEW_SCRIPT);
  const plain = simWhatsAppDocument();
  const slow = plain.replace('</body>', '<img src="/slow.png" alt=""></body>');
  clock = new ManualClock();
  kit = await startWaPlatform({
    prefix: 'dovra-wa-view-',
    partition: PARTITION,
    serve: async (url) => {
      // Chosen when the document is requested, so a test has to set `slowGate` before it calls
      // `load()`.
      if (url.pathname === '/') return { body: slowGate ? slow : plain };
      if (url.pathname === '/slow.png') {
        // Waits on the promise held when the picture is requested. Setting `slowGate` to undefined
        // later does not free a picture already waiting here; its `release` does.
        await slowGate;
        return { body: '', contentType: 'image/png' };
      }
      return undefined;
    },
    view: { clock },
  });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block.
  ({ scriptDir, bundleSha256, wa, lines: logs, linesOf, inPage } = kit);
  engineBytes = readFileSync(enginePath(scriptDir));
});

afterAll(async () => {
  // `kit` is still undefined if the start-up threw, and the optional call keeps that first error
  // from being joined by a second one.
  await kit?.close();
});

beforeEach(() => {
  // The digest test leaves a changed engine file behind. Without this, the loads of the tests
  // after it would be refused.
  writeFileSync(enginePath(scriptDir), engineBytes);
  slowGate = undefined;
});

describe('the WhatsApp view in Chromium', () => {
  it('presents the desktop user agent to the page', async () => {
    await loadConnected();
    const ua = (await inPage('navigator.userAgent')) as string;
    expect(ua).toMatch(/^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
  });

  it('injects the engine only after the digest check; a file changed by one byte is refused', async () => {
    await loadConnected();
    const ok = linesOf('inject.ok').at(-1)!;
    expect(ok).toMatchObject({ bundleSha256, wakit: 'object' });
    expect(linesOf('inject.start').at(-1)).toEqual({ url: WA_URL, bundleSha256, bytes: engineBytes.byteLength });

    const changed = Buffer.from(engineBytes);
    // Puts a space at byte 10, or a newline if a space is already there, so the byte really
    // changes whatever the build put in it. The length stays the same, which leaves the digest to
    // tell the files apart.
    changed[10] = changed[10]! === 0x20 ? 0x0a : 0x20;
    writeFileSync(enginePath(scriptDir), changed);
    const from = logs.length;
    await wa.load();
    await waitFor(() => logs.slice(from).find((l) => l.kind === 'inject.refused'), 'the refusal');
    expect(linesOf('inject.refused').at(-1)).toMatchObject({ reason: 'sha_mismatch', expected: bundleSha256, path: enginePath(scriptDir) });
    expect(logs.slice(from).map((l) => l.kind)).not.toContain('inject.start');
    // After an injection this global is there, as `loadConnected` relies on it. Its absence shows
    // that the refused file did not run in the page.
    expect(await inPage('typeof window.__walibSim')).toBe('undefined');
    expect(wa.injected()).toBe(false);
    expect(await wa.call('getState', {}, 'executor')).toMatchObject({ status: 'failed', reason: 'not_ready' });
  });

  it('answers logout with its confirmation', async () => {
    await loadConnected();
    expect(await wa.call('logout', {}, 'repair')).toEqual({ status: 'ok', loggedOut: true });
  });

  it('answers getState and sendText through the bridge, sendText with its message id', async () => {
    await loadConnected();
    const state = await wa.call('getState', {}, 'executor');
    expect(state).toMatchObject({ status: 'ok', state: 'connected' });

    const text = 'طلبك رقم 12 جاهز للاستلام';
    const sent = await wa.call('sendText', { to: { type: 'user', id: { phone: '+201001234567' } }, text }, 'executor', {
      idempotencyKey: 'job:3f2a9c1e-0001',
    });
    expect(sent.status).toBe('ok');
    const stored = (await inPage(
      `window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => ({ id: m.id._serialized, body: m.body }))`,
    )) as { id: string; body: string }[];
    // Expecting one message relies on `loadConnected` having made a new document, whose simulator
    // does not hold what earlier tests sent.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.body).toBe(text);
    expect((sent as { messageId?: unknown }).messageId).toBe(stored[0]!.id);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['sendText', 'functions.sendTextMsgToChat', { to: { type: 'user', id: { phone: '+201001234567' } }, text: 'hi' }],
    ['logout', 'conn.logout', {}],
  ])('ends a %s posted when the page navigates as unknown, with at most one late answer', async (cmd, row, args) => {
    await loadConnected();
    // The hang keeps the call from being answered before the navigation. Emptying `calls` makes
    // the wait below see this call and not one made while connecting.
    await inPage(`window.__walibSim.fault(${JSON.stringify(row)}, { kind: 'hang' }); window.__walibSim.calls.length = 0; true`);
    const call = wa.call(cmd, args, 'executor');
    // posted, and the page holds it
    await waitForPage(`window.__walibSim.calls.some((c) => c.id === ${JSON.stringify(row)})`, `${row} to be called`);
    // Not awaited, because the result of the pending call is what has to be looked at first.
    void wa.load();
    expect(await call).toEqual({ status: 'unknown', detail: 'page went away (did-navigate) after dispatch, before any answer' });
    await waitFor(() => wa.injected(), 'the next engine');
    expect(linesOf('result.late').length).toBeLessThanOrEqual(1);
  });

  it('gives a document that is slow to load exactly one engine, taken when it answers late', async () => {
    // The promise executor runs at once, so `release` holds the real resolver before the load
    // starts. The empty function merely gives the variable a value until then.
    let release: () => void = () => undefined;
    slowGate = new Promise<void>((resolve) => (release = resolve));
    const from = logs.length;
    void wa.load();
    await waitFor(() => logs.slice(from).some((l) => l.kind === 'inject.start'), 'the injection to start');
    // The budget runs on the manual clock, so it expires here without a real wait, while the
    // browser is still holding the evaluation.
    await clock.advanceAsync(INJECT_EVAL_MS);
    await waitFor(() => logs.slice(from).some((l) => l.kind === 'inject.failed'), 'the budget to run out');
    expect(linesOf('inject.failed').at(-1)).toMatchObject({ reason: 'eval_failed' });
    // Asks again while the first evaluation is still open. The single `inject.start` expected
    // below shows that no second one was begun.
    wa.injectNow();
    await clock.advanceAsync(1000);
    release();
    await waitFor(() => wa.injected(), 'the late engine');
    const since = logs.slice(from);
    expect(since.filter((l) => l.kind === 'inject.start')).toHaveLength(1);
    expect(since.find((l) => l.kind === 'inject.ok')!.payload).toMatchObject({ late: true });
    expect(since.map((l) => l.kind)).not.toContain('bridge.contested');
    await inPage(`window.__walibSim.connect(); true`);
    await waitFor(() => wa.engineReady(), 'a connected engine');
    expect(await wa.call('getState', {}, 'executor')).toMatchObject({ status: 'ok', state: 'connected' });
    expect(wa.contested()).toBe(false);
  });

  it('never lets an evaluation meant for a document that went away run in the next one', async () => {
    let release: () => void = () => undefined;
    slowGate = new Promise<void>((resolve) => (release = resolve));
    const from = logs.length;
    void wa.load();
    await waitFor(() => logs.slice(from).some((l) => l.kind === 'inject.start'), 'the first injection to start');
    // Lets the next document be served without the picture. `release` still belongs to the first
    // document's gate.
    slowGate = undefined;
    void wa.load();
    await waitFor(() => wa.injected(), 'the engine of the next document');
    // Opened once the new document has its engine, which gives the old evaluation its chance to
    // run in the wrong place. The one `inject.ok` expected at the end shows that it did not.
    release();
    const since = logs.slice(from);
    expect(since.find((l) => l.kind === 'inject.failed')?.payload).toMatchObject({
      reason: 'eval_failed',
      error: 'page went away (did-navigate) before the engine answered',
    });
    await inPage(`window.__walibSim.connect(); true`);
    await waitFor(() => wa.engineReady(), 'a connected engine');
    expect(await wa.call('getState', {}, 'executor')).toMatchObject({ status: 'ok', state: 'connected' });
    expect(logs.slice(from).map((l) => l.kind)).not.toContain('bridge.contested');
    expect(logs.slice(from).filter((l) => l.kind === 'inject.ok')).toHaveLength(1);
  });
});
