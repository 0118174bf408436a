/*
 * Drives the WhatsApp view through a fake platform on a manual clock and checks what comes out of
 * it: log lines, posted requests, hook calls and results. A test makes its own kit, so no state
 * passes between tests. Input enters from the platform's side, as committed documents, page
 * messages or a lost renderer, or through the view's own methods. Calls are posted asynchronously,
 * so a test lets them settle before it reads the request and answers it by id. Time stands still
 * until a test advances it, which lets limits be checked to the millisecond and makes untimed
 * steps report 0 ms.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@dovra/core';
import { measure, PAGE_LIMITS, SHIM_HB_CHANNEL, PAGE_DROPPED_CHANNEL, WHATSAPP_ORIGIN } from '@dovra/engine-walib';
import { join } from 'node:path';
import { ENGINE_NOT_STARTED_WHY, INJECT_EVAL_MS, enginePath } from './inject';
import { ENGINE_BYTES, ENGINE_INFO, ENGINE_SHA, SCRIPT_DIR, makeViewKit, type ViewKit } from './testkit';
import { POST_CONTESTED, POST_NOT_INJECTED, POST_RENDERER_GONE, WA_URL, WA_VIEW_SCRIPT } from './view';
import type { WhatsAppOptions } from './view';
import type { HealthHooks } from './hooks';
import type { EvalOutcome } from '../platform/port';

/** A view whose current document has the engine and a connected WhatsApp. */
async function readyKit(overrides: Partial<WhatsAppOptions> = {}): Promise<ViewKit> {
  const kit = await makeViewKit(overrides);
  await kit.navigate();
  // Stops a test early if its overrides kept the engine out. No connection state is sent here, so
  // a test that depends on one sends `connection.state` itself.
  expect(kit.wa.injected()).toBe(true);
  return kit;
}

describe('making the view', () => {
  it('presents a desktop browser, refuses every permission and runs the view script before the page', async () => {
    const kit = await makeViewKit();
    const session = kit.platform.session('persist:dovra');
    const ua = session.userAgent!;
    // The major version comes from the fake platform's engine; `desktopUserAgent` writes the
    // remaining parts as zeros.
    expect(ua).toMatch(/Chrome\/140\.0\.0\.0 Safari\/537\.36$/);
    expect(kit.page.userAgent).toBe(ua);
    expect(session.checkHandler!({ permission: 'notifications', requestingOrigin: WHATSAPP_ORIGIN })).toBe(false);
    expect(await session.requestHandler!({ permission: 'media', contentsId: kit.page.id, requestingUrl: WA_URL, isMainFrame: true })).toBe(false);
    // One line for the two refusals above: the permission request is logged, while the mere check
    // for notifications is refused without a trace.
    expect(kit.linesOf('wa.permission_denied')).toEqual([{ permission: 'media' }]);
    expect(session.deviceHandler!({ type: 'usb', origin: WHATSAPP_ORIGIN })).toBe(false);
    expect(session.spellChecker).toBe(false);
    expect(kit.page.preloadPath).toBe(join(SCRIPT_DIR, WA_VIEW_SCRIPT));
  });

  it('logs page events and tells the hooks when the renderer goes', async () => {
    const gone: unknown[] = [];
    const kit = await makeViewKit({ health: { onRenderGone: (g) => gone.push(g) } });
    kit.page.emit('unresponsive');
    kit.page.emit('responsive');
    kit.page.emit('did-navigate-in-page', { url: `${WA_URL}#x`, isMainFrame: true });
    kit.page.gone({ reason: 'oom', exitCode: 9 });
    expect(kit.lines).toEqual([
      { kind: 'wa.unresponsive', payload: {} },
      { kind: 'wa.responsive', payload: {} },
      { kind: 'wa.did_navigate_in_page', payload: { url: `${WA_URL}#x`, isMainFrame: true, reinject: false } },
      { kind: 'wa.render_process_gone', payload: { reason: 'oom', exitCode: 9 } },
    ]);
    expect(gone).toEqual([{ reason: 'oom', exitCode: 9 }]);
    // The in-page navigation above does not count as a document. It keeps the same page, so it is
    // logged with `reinject: false` and nothing is injected.
    expect(kit.wa.state.documents).toBe(0);
  });
});

describe('a new document', () => {
  it('resets, tells main, logs, aborts calls in flight, injects and asks for a push, in that order', async () => {
    const kit = await readyKit();
    kit.event('connection.state', { state: 'connected' });
    await settle();
    // The connected state has set off the automatic probe. Answering it leaves the send below as
    // the one call in flight, so the navigation has a single result to abort.
    const probe = kit.lastRequest();
    kit.answer(probe.id, { status: 'ok', rows: [] });
    const send = kit.wa.call('sendText', { to: '+15550001', text: 'hi' }, 'executor');
    await settle();
    const changesBefore = kit.counts.changes;
    // Emptied in place, since the logger keeps writing to this same array.
    kit.lines.length = 0;
    await kit.navigate(`${WA_URL}?2`);
    // The request had been posted, so the page may have sent the message before it went. Reporting
    // "failed" would invite a second send.
    expect(await send).toEqual({ status: 'unknown', detail: 'page went away (did-navigate) after dispatch, before any answer' });
    // The aborted call's `result` stands before `inject.start`: calls of the old document are
    // ended before the new one gets its engine.
    expect(kit.kinds().slice(0, 4)).toEqual(['wa.did_navigate', 'result', 'inject.start', 'inject.ok']);
    expect(kit.lines[0]!.payload).toEqual({ url: `${WA_URL}?2`, httpResponseCode: 200 });
    // The first document came from `readyKit`, the second from the navigation above.
    expect(kit.counts.documents).toBe(2);
    expect(kit.counts.changes).toBeGreaterThan(changesBefore);
    expect(kit.wa.waState()).toBeUndefined();
    expect(kit.wa.state.autoProbed).toBe(false);
  });

  // The columns are the hooks, the reason logged for putting the injection off (null when it goes
  // ahead) and the logged hook errors. Having no hook and having one that throws both lead to an
  // injection, so a broken guard does not keep the engine out. A hook that answers `undefined`
  // does put it off, as `dev_hook`.
  it.each<[string, HealthHooks | undefined, string | null, unknown[]]>([
    ['no hooks', undefined, null, []],
    ['"inject"', { onDocument: () => 'inject' }, null, []],
    ['"inert"', { onDocument: () => 'inert' }, 'inert_run', []],
    ['another answer', { onDocument: () => undefined }, 'dev_hook', []],
    ['a throw', { onDocument: () => { throw new Error('guard broke'); } }, null, [{ error: 'guard broke' }]],
  ])('the hooks decide: %s', async (_name, hooks, deferred, hookErrors) => {
    const kit = await makeViewKit({ health: hooks });
    await kit.navigate();
    expect(kit.linesOf('health.hook_error')).toEqual(hookErrors);
    expect(kit.linesOf('inject.deferred')).toEqual(deferred ? [{ reason: deferred }] : []);
    expect(kit.wa.injected()).toBe(deferred === null);
    if (deferred) {
      // the guard injects later, when its inert run ends clean
      kit.wa.injectNow();
      await settle();
      expect(kit.wa.injected()).toBe(true);
    }
  });

  it('keys each page load: none before the first document, then desktop-<startedAt>-<n>', async () => {
    const kit = await makeViewKit();
    // Read after the view was made, yet equal to its start time, because nothing has moved the
    // clock in between.
    const startedAt = kit.clock.wall();
    expect(kit.wa.documentKey()).toBeUndefined();
    await kit.navigate();
    expect(kit.wa.documentKey()).toBe(`desktop-${startedAt}-1`);
    kit.clock.advance(5000);
    await kit.navigate();
    // Five seconds have passed, but the time in the key is still that of the view's start. The
    // counter is what tells two loads apart.
    expect(kit.wa.documentKey()).toBe(`desktop-${startedAt}-2`);
  });
});

describe('injection', () => {
  it('evaluates exactly the bytes it hashed, read once, and logs start and ok', async () => {
    const kit = await makeViewKit();
    await kit.navigate();
    // One read serves both the digest and the evaluation. With a second read, the file could
    // change between the check and its use.
    expect(kit.reads).toEqual([enginePath(SCRIPT_DIR)]);
    // Compared as text, so the check mark in the engine source also proves that the bytes were
    // decoded as UTF-8.
    expect(kit.evaluated).toEqual([ENGINE_BYTES.toString('utf8')]);
    expect(kit.linesOf('inject.start')).toEqual([{ url: WA_URL, bundleSha256: ENGINE_SHA, bytes: ENGINE_BYTES.byteLength }]);
    expect(kit.linesOf('inject.ok')).toEqual([{ bundleSha256: ENGINE_SHA, ...ENGINE_INFO, ms: 0 }]);
    expect(kit.wa.waBuild()).toBe(ENGINE_INFO.waVersion);
  });

  it('skips a document off the WhatsApp Web origin; its calls fail not_ready', async () => {
    const kit = await makeViewKit();
    await kit.navigate('https://example.com/');
    expect(kit.linesOf('inject.skipped')).toEqual([{ reason: 'not_whatsapp', url: 'https://example.com/', why: 'not web.whatsapp.com' }]);
    // The origin is judged before the file is touched, so a foreign page costs no read.
    expect(kit.reads).toEqual([]);
    expect(await kit.wa.call('getState', {}, 'executor')).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: `not dispatched: ${POST_NOT_INJECTED}`,
    });
  });

  it('refuses an engine file changed by one byte, with both digests and the path, and evaluates nothing', async () => {
    const kit = await makeViewKit();
    const changed = Buffer.from(ENGINE_BYTES);
    // Flipping the lowest bit turns the "e" of "engine" (0x65) into "d" (0x64). That letter sits
    // inside a comment and the length stays the same, so the script would still run; the digest
    // alone gives the change away.
    changed[3] = changed[3]! ^ 1;
    kit.files.set(enginePath(SCRIPT_DIR), changed);
    await kit.navigate();
    const [refused] = kit.linesOf('inject.refused');
    expect(refused).toMatchObject({ reason: 'sha_mismatch', expected: ENGINE_SHA, path: enginePath(SCRIPT_DIR) });
    // The actual digest has to be a real one and differ from the expected one, so that the log
    // line shows which file was found.
    expect(refused!.actual).toMatch(/^[0-9a-f]{64}$/);
    expect(refused!.actual).not.toBe(ENGINE_SHA);
    expect(kit.evaluated).toEqual([]);
    expect(kit.wa.engineReady()).toBe(false);
  });

  it('refuses an unreadable engine file', async () => {
    const kit = await makeViewKit();
    // With the entry gone, the kit's `readFile` throws its ENOENT error, which the view has to
    // turn into a refusal instead of a rejection.
    kit.files.clear();
    await kit.navigate();
    expect(kit.linesOf('inject.refused')).toEqual([{ reason: 'unreadable', path: enginePath(SCRIPT_DIR), error: `ENOENT: ${enginePath(SCRIPT_DIR)}` }]);
  });

  // An engine is recognised by an object whose `wakit` is "object" and whose `engine` is not
  // empty. The third row breaks the second condition and the fourth row the first. The last column
  // is the logged type, which is finer than `typeof`: null and a list are named as such, though
  // `typeof` calls both "object".
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['a list', [ENGINE_INFO], 'array'],
    ['an object without our engine', { wakit: 'object', engine: '' }, 'object'],
    ['an object with another library', { wakit: 'function', engine: '1' }, 'object'],
    ['a text', 'engine', 'string'],
    ['a number', 1, 'number'],
    ['a boolean', true, 'boolean'],
    ['nothing', undefined, 'undefined'],
  ])('a completion value that is %s is no engine', async (_name, value, type) => {
    const kit = await makeViewKit();
    kit.page.evaluate = () => ({ ok: true, value });
    await kit.navigate();
    expect(kit.linesOf('inject.failed')).toEqual([{ reason: 'engine_not_started', why: ENGINE_NOT_STARTED_WHY, type, ms: 0 }]);
    expect(kit.wa.injected()).toBe(false);
  });

  it('logs a throwing evaluation as eval_failed', async () => {
    const kit = await makeViewKit();
    // An evaluation that throws arrives as an outcome with `ok: false`, not as a rejected promise.
    kit.page.evaluate = () => ({ ok: false, error: 'SyntaxError: Unexpected token' });
    await kit.navigate();
    expect(kit.linesOf('inject.failed')).toEqual([{ reason: 'eval_failed', error: 'SyntaxError: Unexpected token', ms: 0 }]);
  });

  describe('the 30 s budget', () => {
    async function slowKit() {
      const kit = await makeViewKit();
      // Holds the resolver of every evaluation begun, in order, so `pending[0]` answers the first
      // document and `pending[1]` the evaluation after it. `navigate` returns while the first is
      // still open.
      const pending: ((outcome: EvalOutcome) => void)[] = [];
      kit.page.evaluate = (source) => {
        kit.evaluated.push(source);
        return new Promise((resolve) => pending.push(resolve));
      };
      await kit.navigate();
      return { kit, pending };
    }

    it('ends the injection after 30 s; calls queued behind it wait for it', async () => {
      const { kit } = await slowKit();
      const read = kit.wa.call('getState', {}, 'executor');
      // One millisecond short of the budget: no failure yet, and the call made above has not been
      // posted, because it waits for the injection to end.
      await kit.clock.advanceAsync(INJECT_EVAL_MS - 1);
      expect(kit.linesOf('inject.failed')).toEqual([]);
      expect(kit.requests()).toEqual([]);
      await kit.clock.advanceAsync(1);
      expect(kit.linesOf('inject.failed')).toEqual([
        { reason: 'eval_failed', error: `the engine did not answer within ${INJECT_EVAL_MS} ms`, ms: INJECT_EVAL_MS },
      ]);
      // The call fails at the same moment as the injection. It was not posted, so it ends as
      // `failed` and not as `unknown`.
      expect(await read).toMatchObject({ status: 'failed', reason: 'not_ready', detail: `not dispatched: ${POST_NOT_INJECTED}` });
    });

    it('takes an engine that answers late in the same document, and never evaluates twice meanwhile', async () => {
      const loaded: string[] = [];
      const { kit, pending } = await slowKit();
      kit.wa.setHealthHooks({ onEngineLoaded: () => loaded.push('loaded') });
      await kit.clock.advanceAsync(INJECT_EVAL_MS);
      // The failure has been logged, but the page may still be working on the first evaluation.
      // Starting another could put two engines into one document, so this request has to do
      // nothing.
      kit.wa.injectNow();
      await kit.clock.advanceAsync(1000);
      expect(kit.evaluated).toHaveLength(1);
      pending[0]!({ ok: true, value: { ...ENGINE_INFO } });
      await settle();
      expect(kit.wa.injected()).toBe(true);
      // The time is counted from the start of the evaluation, not from the end of the budget:
      // 30,000 ms plus the 1,000 ms waited afterwards gives 31,000.
      expect(kit.linesOf('inject.ok')).toEqual([{ bundleSha256: ENGINE_SHA, ...ENGINE_INFO, ms: INJECT_EVAL_MS + 1000, late: true }]);
      expect(loaded).toEqual(['loaded']);
      // With an engine in the document, asking once more is harmless and evaluates nothing.
      kit.wa.injectNow();
      await settle();
      expect(kit.evaluated).toHaveLength(1);
    });

    it('lets a late failure free the document for a later try', async () => {
      const { kit, pending } = await slowKit();
      await kit.clock.advanceAsync(INJECT_EVAL_MS);
      // A late failure settles the open evaluation. Until then `injectNow` is held back, and from
      // here on it may try again, which gives the second entry in `evaluated`.
      pending[0]!({ ok: false, error: 'Execution was terminated' });
      await settle();
      expect(kit.wa.injected()).toBe(false);
      kit.wa.injectNow();
      await settle();
      expect(kit.evaluated).toHaveLength(2);
    });

    it('ends at a navigation; the old evaluation can no longer mark the new document', async () => {
      const { kit, pending } = await slowKit();
      await kit.navigate(`${WA_URL}?next`);
      expect(kit.linesOf('inject.failed')).toEqual([
        { reason: 'eval_failed', error: 'page went away (did-navigate) before the engine answered', ms: 0 },
      ]);
      expect(kit.evaluated).toHaveLength(2);
      // A good answer, but for the document that has gone. It must not mark the current one, whose
      // own evaluation is `pending[1]` and still open.
      pending[0]!({ ok: true, value: { ...ENGINE_INFO } });
      await settle();
      expect(kit.wa.injected()).toBe(false);
      pending[1]!({ ok: true, value: { ...ENGINE_INFO } });
      await settle();
      expect(kit.wa.injected()).toBe(true);
      // The old answer left no `inject.ok`, not even one marked late.
      expect(kit.linesOf('inject.ok')).toHaveLength(1);
    });
  });
});

/**
 * Builds a page message that measures exactly `units`. It measures the message with an empty pad,
 * then fills the gap with one "p" per unit: a base of 60 and a target of 100 would need 40
 * letters. A target below the base makes `repeat` throw.
 */
function sized(dir: 'evt' | 'log' | 'res', units: number): Record<string, unknown> {
  const base =
    dir === 'evt'
      ? { source: 'dovra', dir, event: 'message.ack', payload: { pad: '' }, via: 't', at: 1 }
      : dir === 'log'
        ? { source: 'dovra', dir, msg: 'x', data: { pad: '' } }
        : { source: 'dovra', dir, id: 'nobody-1', result: { status: 'ok', pad: '' } };
  const baseUnits = measure(base, Number.MAX_SAFE_INTEGER);
  const pad = 'p'.repeat(units - baseUnits);
  // The copy through JSON keeps `base` as it was measured and gives a plain record whose inner
  // objects can be written to.
  const message = JSON.parse(JSON.stringify(base)) as Record<string, Record<string, unknown>>;
  const holder = dir === 'evt' ? message.payload! : dir === 'log' ? message.data! : message.result!;
  holder.pad = pad;
  // Checks the assumption that one letter costs one unit. If `measure` counted otherwise, the
  // tests at the limit and one over would miss the edge.
  expect(measure(message, Number.MAX_SAFE_INTEGER)).toBe(units);
  return message;
}

describe('intake of the page channel', () => {
  // Each direction has its own limit, tried at the last size that passes and the first that does
  // not. The answer carries an id that no call has, so when it is let through it shows up as
  // `bridge.unexpected`.
  it.each<[string, 'evt' | 'log' | 'res', number, boolean]>([
    ['an event at its limit', 'evt', PAGE_LIMITS.evt, true],
    ['an event one unit over', 'evt', PAGE_LIMITS.evt + 1, false],
    ['a log at its limit', 'log', PAGE_LIMITS.log, true],
    ['a log one unit over', 'log', PAGE_LIMITS.log + 1, false],
    ['an answer at its limit', 'res', PAGE_LIMITS.res, true],
    ['an answer one unit over', 'res', PAGE_LIMITS.res + 1, false],
  ])('sizes: %s', async (_name, dir, units, taken) => {
    const kit = await readyKit();
    kit.lines.length = 0;
    kit.fromPage(sized(dir, units));
    const dropped = kit.linesOf('page.dropped');
    if (taken) {
      expect(dropped).toEqual([]);
      expect(kit.kinds()).toEqual([dir === 'evt' ? 'event' : dir === 'log' ? 'page.log' : 'bridge.unexpected']);
    } else {
      // The first drop is logged at once. Nothing else is logged, so the oversize message was not
      // handled as well as counted.
      expect(dropped).toEqual([{ origin: 'host', oversize: 1 }]);
      expect(kit.kinds()).toEqual(['page.dropped']);
    }
  });

  it('logs oversize drops at most every 10 s, with the count since the last line', async () => {
    const kit = await readyKit();
    // The first copy is logged at 0 ms with a count of 1. The second, also at 0 ms, and the third,
    // at 9,999 ms, are held back. The fourth comes at 10,000 ms and brings out a line that counts
    // all three.
    const big = sized('log', PAGE_LIMITS.log + 1);
    kit.fromPage(big);
    kit.fromPage(big);
    kit.clock.advance(9_999);
    kit.fromPage(big);
    expect(kit.linesOf('page.dropped')).toEqual([{ origin: 'host', oversize: 1 }]);
    kit.clock.advance(1);
    kit.fromPage(big);
    expect(kit.linesOf('page.dropped')).toEqual([
      { origin: 'host', oversize: 1 },
      { origin: 'host', oversize: 3 },
    ]);
  });

  // The first four rows send a good message from a frame that does not qualify, and the last three
  // send a bad message from the right frame. The `req` row uses the direction that belongs to
  // main's own requests, so a page cannot have a command run by echoing one.
  it.each<[string, unknown, { url: string; isMainFrame: boolean } | null]>([
    ['a subframe', { source: 'dovra', dir: 'log', msg: 'x', data: {} }, { url: WA_URL, isMainFrame: false }],
    ['another origin', { source: 'dovra', dir: 'log', msg: 'x', data: {} }, { url: 'https://evil.example/', isMainFrame: true }],
    ['a frame that is gone', { source: 'dovra', dir: 'log', msg: 'x', data: {} }, null],
    ['an address that does not parse', { source: 'dovra', dir: 'log', msg: 'x', data: {} }, { url: 'not a url', isMainFrame: true }],
    ['a request', { source: 'dovra', dir: 'req', id: 'a', cmd: 'logout', args: {} }, { url: WA_URL, isMainFrame: true }],
    ['another source', { source: 'other', dir: 'log', msg: 'x', data: {} }, { url: WA_URL, isMainFrame: true }],
    ['no record', 'dovra', { url: WA_URL, isMainFrame: true }],
  ])('ignores, without a count, a message from %s', async (_name, message, frame) => {
    const kit = await readyKit();
    kit.lines.length = 0;
    kit.fromPage(message, frame);
    expect(kit.lines).toEqual([]);
  });

  it('does not count an oversize message from a sender it does not trust', async () => {
    const kit = await readyKit();
    kit.lines.length = 0;
    // Both messages are too large, but the sender is judged before the size. Otherwise a foreign
    // frame could fill the log with drop lines.
    kit.fromPage(sized('log', PAGE_LIMITS.log + 1), { url: WA_URL, isMainFrame: false });
    kit.fromPage(sized('log', PAGE_LIMITS.log + 1), { url: 'https://evil.example/', isMainFrame: true });
    expect(kit.lines).toEqual([]);
    // A message of an unknown direction from the right frame is counted under `oversize`, short as
    // it is. The count of 1 shows that the two before it were left out.
    kit.fromPage({ source: 'dovra', dir: 'welcome', v: 1 });
    expect(kit.linesOf('page.dropped')).toEqual([{ origin: 'host', oversize: 1 }]);
  });

  it('ignores messages sent by another page', async () => {
    const kit = await readyKit();
    const other = await kit.platform.views.create({ partition: 'persist:other' });
    kit.lines.length = 0;
    // The other page is put on the same address, so the origin check cannot be what stops its
    // message; it is told apart by being another page.
    kit.platform.contents(other.contents.id)!.commit(WA_URL);
    kit.platform.contents(other.contents.id)!.fromPreload('dovra:from-page', { source: 'dovra', dir: 'log', msg: 'x', data: {} });
    expect(kit.linesOf('page.log')).toEqual([]);
  });

  it('routes each kind of page message', async () => {
    const beats: unknown[] = [];
    const connections: unknown[] = [];
    const kit = await readyKit({ health: { onEngineBeat: (b) => beats.push(b), onConnection: (s, d) => connections.push([s, d]) } });
    kit.lines.length = 0;

    kit.event('engine.heartbeat', { seq: 1, lagMaxMs: 3 });
    // Sent through `fromPage` so that the payload is really absent. The hook then receives `{}`,
    // not undefined.
    kit.fromPage({ source: 'dovra', dir: 'evt', event: 'engine.heartbeat', via: 'x', at: 1 });
    expect(beats).toEqual([{ seq: 1, lagMaxMs: 3 }, {}]);
    // Heartbeats go to the hook alone. They are neither logged nor forwarded to the Runtime.
    expect(kit.lines).toEqual([]);
    expect(kit.events).toEqual([]);

    const wall = kit.clock.wall();
    // The message's timestamp is in seconds and `at` in milliseconds. 1000 s is 1,000,000 ms, so
    // the page saw it 1,000,500 - 1,000,000 = 500 ms later; main's own delay is taken from its
    // wall clock.
    kit.event('message.in', { timestamp: 1000, text: 'hello' }, 1_000_500);
    expect(kit.linesOf('event')).toEqual([
      { event: 'message.in', via: 'test', at: 1_000_500, payload: { timestamp: 1000, text: 'hello' }, latencyMs: { pageSawIt: 500, mainLoggedIt: wall - 1_000_000 } },
    ]);
    // A time that is not a number is logged as it came, but it is forwarded as undefined and
    // yields no `pageSawIt`. The delay in main can still be worked out from the timestamp.
    kit.fromPage({ source: 'dovra', dir: 'evt', event: 'message.in', payload: { timestamp: 10 }, via: 'v', at: 'later' });
    expect(kit.linesOf('event')[1]).toEqual({ event: 'message.in', via: 'v', at: 'later', payload: { timestamp: 10 }, latencyMs: { mainLoggedIt: wall - 10_000 } });
    expect(kit.events.map(([e, , at]) => [e, at])).toEqual([
      ['message.in', 1_000_500],
      ['message.in', undefined],
    ]);

    kit.event('connection.state', { state: 'pairing', detail: 'qr' });
    expect(kit.wa.waState()).toBe('pairing');
    // A state that is not text clears the known state instead of keeping the last one, and the
    // connection hook is not called for it.
    kit.event('connection.state', { state: 7 });
    expect(kit.wa.waState()).toBeUndefined();
    expect(connections).toEqual([['pairing', 'qr']]);

    kit.lines.length = 0;
    // Counts from the page are made into whole numbers from zero up: 2.9 becomes 2, while -1 and
    // "x" become 0. This message gets a log kind of its own, and the note after it stays a plain
    // `page.log`.
    kit.pageLog('bridge.dropped', { unknownId: 2.9, duplicate: -1, invalid: 'x' });
    kit.pageLog('engine.note', { a: 1 });
    expect(kit.lines).toEqual([
      { kind: 'bridge.dropped', payload: { origin: 'shim', unknownId: 2, duplicate: 0, invalid: 0 } },
      { kind: 'page.log', payload: { msg: 'engine.note', data: { a: 1 } } },
    ]);

    kit.lines.length = 0;
    // The loader's message is logged, then turned into `inject.ready` with the digest added, then
    // followed by the automatic probe. The probe has number 1, so the pairing state earlier had
    // not started one.
    kit.pageLog('walib.loader_ready', { walibVersion: '4.6.1', waVersion: '2.3' });
    await settle();
    expect(kit.kinds()).toEqual(['page.log', 'inject.ready', 'cmd']);
    expect(kit.linesOf('inject.ready')).toEqual([{ bundleSha256: ENGINE_SHA, walibVersion: '4.6.1', waVersion: '2.3' }]);
    expect(kit.lastRequest().cmd).toBe('probe');
    expect(kit.linesOf('cmd')).toEqual([{ n: 1, cmd: 'probe', origin: 'auto:loader_ready', args: {} }]);
  });

  it('gives a connected document one automatic probe, and the next document one again', async () => {
    const kit = await readyKit();
    // Three occasions for a probe in one document. The first one wins, which is why the result
    // below carries the origin `auto:connected`.
    kit.event('connection.state', { state: 'connected' });
    kit.pageLog('walib.loader_ready', {});
    kit.event('connection.state', { state: 'connected' });
    await settle();
    expect(kit.requests().map((r) => r.cmd)).toEqual(['probe']);
    expect(kit.wa.engineReady()).toBe(true);
    kit.answer(kit.lastRequest().id, { status: 'ok', rows: [{ name: 'Chat', ok: true }] });
    await settle();
    expect(kit.wa.lastProbe()).toEqual([{ name: 'Chat', ok: true }]);
    expect(kit.linesOf('probe.result')[0]).toMatchObject({ cmd: 'probe', origin: 'auto:connected' });

    await kit.navigate();
    kit.pageLog('walib.loader_ready', {});
    // Here the loader's message comes first, so the second probe has the origin
    // `auto:loader_ready`. `requests()` spans both documents, hence two entries.
    kit.event('connection.state', { state: 'connected' });
    await settle();
    expect(kit.requests().map((r) => r.cmd)).toEqual(['probe', 'probe']);
    expect(kit.linesOf('cmd')[1]).toMatchObject({ origin: 'auto:loader_ready' });
    // The new document's probe has not been answered. Until it is, the rows of the earlier one
    // stay available.
    expect(kit.wa.lastProbe()).toEqual([{ name: 'Chat', ok: true }]);
  });

  it('posts the automatic probe asked for during the evaluation only after the engine is in', async () => {
    const kit = await makeViewKit();
    let finish: (o: EvalOutcome) => void = () => undefined;
    // Replaced before the navigation, because the document's injection calls it straight away.
    // `finish` then decides when the engine is in.
    kit.page.evaluate = () => new Promise((resolve) => (finish = resolve));
    await kit.navigate();
    kit.event('connection.state', { state: 'connected' });
    // The state is taken over while the evaluation is still open; only the probe it asks for has
    // to wait.
    expect(kit.wa.waState()).toBe('connected');
    await settle();
    expect(kit.requests()).toEqual([]);
    finish({ ok: true, value: { ...ENGINE_INFO } });
    await settle();
    expect(kit.requests().map((r) => r.cmd)).toEqual(['probe']);
  });

  it('takes one contest per document: one line, one abort, then every call fails at post', async () => {
    let contests = 0;
    const kit = await readyKit({ health: { onContested: () => (contests += 1) } });
    kit.event('connection.state', { state: 'connected' });
    await settle();
    expect(kit.lastRequest().cmd).toBe('probe');
    // Waits behind the unanswered probe, so one call has been posted and one has not when the
    // contest comes. The two end differently below.
    const queued = kit.wa.call('getMe', {}, 'executor');
    kit.pageLog('bridge.contested', { by: 'page' });
    // The second report for the same document changes nothing: no line, no hook call, and not even
    // a `page.log`.
    kit.pageLog('bridge.contested', { by: 'shim' });
    await settle();
    expect(kit.linesOf('bridge.contested')).toEqual([{ origin: 'page' }]);
    expect(contests).toBe(1);
    expect(kit.linesOf('page.log')).toEqual([]);
    expect(kit.wa.engineReady()).toBe(false);
    // The probe had been posted and could have been acted on, so its outcome is unknown. The
    // queued `getMe` did not leave main and is reported as a failure before dispatch.
    expect(kit.linesOf('probe.result')[0]!.result).toEqual({
      status: 'unknown',
      detail: 'page went away (page channel contested) after dispatch, before any answer',
    });
    expect(await queued).toEqual({ status: 'failed', reason: 'not_ready', detail: `not dispatched: ${POST_CONTESTED}` });
    expect(kit.requests()).toHaveLength(1);

    await kit.navigate();
    expect(kit.wa.contested()).toBe(false);
    // The contest belongs to the document, so the next one can report its own. Without a `by`
    // field the origin is given as `shim`.
    kit.pageLog('bridge.contested', {});
    expect(kit.linesOf('bridge.contested')).toEqual([{ origin: 'page' }, { origin: 'shim' }]);
  });

  it('counts answers that settle nothing and logs them at most every 10 s; a late answer is logged once', async () => {
    const kit = await readyKit();
    const call = kit.wa.call('getChats', {}, 'sync');
    await settle();
    const request = kit.lastRequest();
    // Runs out the call's time limit of 20,000 ms. The request had gone out, hence `unknown`, and
    // the id is remembered so that an answer after this point can be told from a stray one.
    await kit.clock.advanceAsync(20_000);
    expect(await call).toEqual({ status: 'unknown', detail: 'no answer within 20000ms after dispatch' });
    // A late answer is logged but does not change the result already given. The four base64
    // characters are replaced by their count, so media does not land in the log.
    kit.answer(request.id, { status: 'ok', chats: [], dataBase64: 'QUJD' });
    expect(kit.linesOf('result.late')).toEqual([{ id: request.id, cmd: 'getChats', result: { status: 'ok', chats: [], dataBase64: '<4 base64 chars>' } }]);
    // A second answer to the same id counts as a duplicate and is logged at once. The two stray
    // ids after it fall inside the 10 s pause and wait in the counter.
    kit.answer(request.id, { status: 'ok' });
    kit.answer('never-issued', { status: 'ok' });
    kit.answer('never-issued-2', { status: 'ok' });
    expect(kit.linesOf('bridge.unexpected')).toEqual([{ origin: 'host', unknownId: 0, duplicate: 1 }]);
    await kit.clock.advanceAsync(10_000);
    // The pause is over, so this stray answer brings out the two held back and itself: 3 in all.
    // The duplicate is back at 0 because the counters restart after a line.
    kit.answer('never-issued-3', { status: 'ok' });
    expect(kit.linesOf('bridge.unexpected')).toEqual([
      { origin: 'host', unknownId: 0, duplicate: 1 },
      { origin: 'host', unknownId: 3, duplicate: 0 },
    ]);
    expect(kit.linesOf('result.late')).toHaveLength(1);
  });
});

describe('intake of beats and drop counts', () => {
  // A lag that is too large is cut to 3,600,000 ms, which is one hour, while a negative or endless
  // one makes the whole beat invalid. Odd flags do not spoil a beat: visibility other than
  // "hidden" is read as visible, and "no" for `online` as true.
  it.each<[string, unknown, unknown]>([
    ['a good beat', { seq: 3, lagMaxMs: 12, visibility: 'visible', online: true }, { seq: 3, lagMaxMs: 12, visibility: 'visible', online: true }],
    ['a huge lag, clamped', { seq: 1, lagMaxMs: 5_000_000 }, { seq: 1, lagMaxMs: 3_600_000, visibility: 'visible', online: true }],
    ['hidden and offline', { seq: 1, lagMaxMs: 0, visibility: 'hidden', online: false }, { seq: 1, lagMaxMs: 0, visibility: 'hidden', online: false }],
    ['odd flags', { seq: 1, lagMaxMs: 0, visibility: 'prerender', online: 'no' }, { seq: 1, lagMaxMs: 0, visibility: 'visible', online: true }],
    ['a negative lag', { seq: 1, lagMaxMs: -1 }, undefined],
    ['an endless lag', { seq: 1, lagMaxMs: Infinity }, undefined],
    ['a text seq', { seq: '1', lagMaxMs: 1 }, undefined],
    ['no record', null, undefined],
  ])('shim beat: %s', async (_name, raw, expected) => {
    const beats: unknown[] = [];
    const kit = await makeViewKit({ health: { onShimBeat: (b) => beats.push(b) } });
    // A page off the WhatsApp origin is used on purpose: beats are taken there too, unlike the
    // messages on the page channel.
    kit.page.commit('https://example.com/');
    kit.page.fromPreload(SHIM_HB_CHANNEL, raw);
    expect(beats).toEqual(expected === undefined ? [] : [expected]);
  });

  it('takes beats only from the main frame of its own page', async () => {
    const beats: unknown[] = [];
    const kit = await makeViewKit({ health: { onShimBeat: (b) => beats.push(b) } });
    // The beat itself is valid in both cases. The subframe and the absent frame are what get it
    // ignored.
    kit.page.fromPreload(SHIM_HB_CHANNEL, { seq: 1, lagMaxMs: 0 }, { url: WA_URL, isMainFrame: false });
    kit.page.fromPreload(SHIM_HB_CHANNEL, { seq: 1, lagMaxMs: 0 }, null);
    expect(beats).toEqual([]);
  });

  it('logs the page gate\'s counts from the trusted frame only', async () => {
    const kit = await readyKit();
    kit.lines.length = 0;
    // The same rounding as for the shim's counts: 1.7 becomes 1 and NaN becomes 0. The origin
    // `page_gate` keeps these drops apart from those main counts itself, which are logged as
    // `host`.
    kit.page.fromPreload(PAGE_DROPPED_CHANNEL, { oversize: 1.7, flooded: 4, invalid: NaN });
    // A valid count from a foreign origin. The single line expected below shows that it was passed
    // over.
    kit.page.fromPreload(PAGE_DROPPED_CHANNEL, { oversize: 1 }, { url: 'https://evil.example/', isMainFrame: true });
    expect(kit.lines).toEqual([{ kind: 'page.dropped', payload: { origin: 'page_gate', oversize: 1, flooded: 4, invalid: 0 } }]);
  });
});

describe('calls', () => {
  it('logs by origin: "sync" is quiet when ok, others log the call and its result', async () => {
    const kit = await readyKit();
    kit.lines.length = 0;
    const quiet = kit.wa.call('getChats', { limit: 5 }, 'sync');
    await settle();
    kit.answer(kit.lastRequest().id, { status: 'ok', chats: [] });
    expect(await quiet).toEqual({ status: 'ok', chats: [] });
    expect(kit.lines).toEqual([]);

    const loud = kit.wa.call('getChats', { limit: 5 }, 'sync');
    await settle();
    kit.answer(kit.lastRequest().id, { status: 'failed', reason: 'busy', detail: 'engine busy' });
    await loud;
    expect(kit.kinds()).toEqual(['result']);
    // Number 2, although the first call left no line: quiet calls use up numbers as well. A failed
    // `sync` call logs its result, but still not a `cmd` line.
    expect(kit.lines[0]!.payload).toEqual({ n: 2, cmd: 'getChats', origin: 'sync', ms: 0, result: { status: 'failed', reason: 'busy', detail: 'engine busy' } });

    kit.lines.length = 0;
    const send = kit.wa.call('sendText', { to: '+15550001', text: 'hi' }, 'executor', { idempotencyKey: 'job:42-abc' });
    await settle();
    const request = kit.lastRequest();
    expect(request.key).toBe('job:42-abc');
    // The clock is moved while the call is in flight, which is where the 250 ms in the result line
    // come from.
    kit.clock.advance(250);
    kit.answer(request.id, { status: 'ok', messageId: 'true_1@c.us_ABC' });
    await send;
    expect(kit.lines).toEqual([
      { kind: 'cmd', payload: { n: 3, cmd: 'sendText', origin: 'executor', args: { to: '+15550001', text: 'hi' } } },
      { kind: 'result', payload: { n: 3, cmd: 'sendText', origin: 'executor', ms: 250, result: { status: 'ok', messageId: 'true_1@c.us_ABC' } } },
    ]);
  });

  it('posts "repair" calls through a pause and holds the others', async () => {
    const kit = await readyKit();
    kit.wa.pauseHost('frozen: shim_gap');
    // The log line keeps the part of the reason before the colon, while the refusal below repeats
    // the whole text.
    expect(kit.linesOf('bridge.paused')).toEqual([{ reason: 'frozen' }]);
    expect(await kit.wa.call('getState', {}, 'executor')).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'not dispatched: the host is paused (frozen: shim_gap)',
    });
    // A logout made as `repair` has to get through, since a repair may be what is needed while the
    // host is paused. The `executor` call above was refused with the same pause in force.
    const logout = kit.wa.call('logout', {}, 'repair');
    await settle();
    expect(kit.lastRequest().cmd).toBe('logout');
    kit.answer(kit.lastRequest().id, { status: 'ok', loggedOut: true });
    expect(await logout).toEqual({ status: 'ok', loggedOut: true });
    kit.wa.resumeHost();
    expect(kit.linesOf('bridge.resumed')).toEqual([{}]);
  });

  it('refuses at post while the renderer is gone, until the next document', async () => {
    const kit = await readyKit();
    kit.page.gone({ reason: 'crashed', exitCode: 0 });
    // Nothing reached the page, so the send is reported as failed and may be made again. Posting
    // into a dead renderer would have ended as `unknown`.
    expect(await kit.wa.call('sendText', { to: '+15550001', text: 'hi' }, 'executor')).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: `not dispatched: ${POST_RENDERER_GONE}`,
    });
    expect(kit.requests()).toEqual([]);
    // A new document lifts the refusal; the view does not have to be made again.
    await kit.navigate();
    const read = kit.wa.call('getState', {}, 'executor');
    await settle();
    kit.answer(kit.lastRequest().id, { status: 'ok', state: 'CONNECTED' });
    expect(await read).toMatchObject({ status: 'ok' });
  });

  it('ends a hand-over that the platform reports failed afterwards as not dispatched, never unknown', async () => {
    const kit = await readyKit();
    // The hand-over seems to succeed and fails a moment later, when the promise rejects. The page
    // did not take the message, so the outcome is known and must not be `unknown`.
    kit.page.send = () => Promise.reject(new Error('the preload of the document went away before it took the message'));
    const result = await kit.wa.call('sendText', { to: '+15550001', text: 'hi' }, 'executor');
    expect(result).toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'not dispatched: the preload of the document went away before it took the message',
    });
    // the same write made again reuses its key, as for any failure before dispatch
    kit.page.send = (channel, message) => void kit.page.sent.push({ channel, message });
    const again = kit.wa.call('sendText', { to: '+15550001', text: 'hi' }, 'executor');
    await settle();
    // No key was passed with this call, so the view has made one itself, with the prefix `k-`.
    expect(kit.lastRequest().key).toMatch(/^k-/);
    kit.answer(kit.lastRequest().id, { status: 'ok', messageId: 'm1' });
    expect(await again).toMatchObject({ status: 'ok' });
  });

  it('makes the liveness read quietly, one at a time, and only with an engine', async () => {
    const kit = await makeViewKit();
    // Without an engine the read returns quietly, with no request and no error.
    await kit.wa.probe();
    expect(kit.requests()).toEqual([]);
    await kit.navigate();
    // The liveness read has to work during a pause as well, so the host is paused before it is
    // made.
    kit.wa.pauseHost('frozen: x');
    kit.lines.length = 0;
    const first = kit.wa.probe();
    // Asked for while the first read is still unanswered, so it posts nothing. The single
    // `getState` below shows that.
    void kit.wa.probe();
    await settle();
    expect(kit.requests().map((r) => r.cmd)).toEqual(['getState']);
    expect(kit.wa.state.probing).toBe(true);
    // Settles the open read, which also clears the `probing` flag; until then a further read would
    // be turned away.
    kit.answer(kit.lastRequest().id, { status: 'ok', state: 'CONNECTED' });
    await first;
    expect(kit.wa.state.probing).toBe(false);
    expect(kit.lines).toEqual([]);
  });

  it('shapes logged arguments and results', async () => {
    const kit = await readyKit();
    kit.lines.length = 0;
    const download = kit.wa.call('downloadMedia', { messageId: 'm' }, 'executor');
    await settle();
    kit.answer(kit.lastRequest().id, {
      status: 'ok',
      transferId: 't',
      chunkCount: 1,
      dataBase64: 'QUJD',
      size: 3,
      sha256: 'a'.repeat(64),
      mimeType: 'image/png',
    });
    await download;
    // The log line is a reduced form of the answer: the transfer id and the chunk count are left
    // out, and the data is replaced by its length. The size and digest stay, which is enough to
    // recognise the file.
    expect(kit.linesOf('result')[0]!.result).toEqual({ status: 'ok', dataBase64: '<4 base64 chars>', mimeType: 'image/png', size: 3, sha256: 'a'.repeat(64) });
  });
});

describe('the rest of the view API', () => {
  it('clears stored data then cache, crashes a live renderer only, and reads the process id', async () => {
    const kit = await readyKit();
    kit.page.pid = 4242;
    expect(kit.wa.osPid()).toBe(4242);
    await kit.wa.clearStorage();
    // The list keeps the order of the calls, so it shows that the cache was cleared after the
    // storage.
    expect(kit.platform.session('persist:dovra').cleared).toEqual(['storage', 'cache']);
    kit.wa.crashRenderer();
    expect(kit.linesOf('wa.render_process_gone')).toEqual([{ reason: 'crashed', exitCode: 0 }]);
    // The renderer is already gone, so this does nothing. A second crash would log another line,
    // and the process id would belong to no live process.
    kit.wa.crashRenderer();
    expect(kit.linesOf('wa.render_process_gone')).toHaveLength(1);
    expect(kit.wa.osPid()).toBeUndefined();
  });

  it('loads WhatsApp Web and logs a failed load', async () => {
    const kit = await makeViewKit();
    await kit.wa.load();
    expect(kit.page.loads).toEqual([WA_URL]);
    expect(kit.linesOf('wa.load')).toEqual([{ url: WA_URL }]);
    // A failed load comes back as an outcome. `load()` logs it and still resolves, so a caller
    // that does not await it is not left with an unhandled rejection.
    kit.page.loadResult = () => ({ ok: false, error: 'net::ERR_INTERNET_DISCONNECTED' });
    await kit.wa.load();
    expect(kit.linesOf('wa.load_failed')).toEqual([{ error: 'net::ERR_INTERNET_DISCONNECTED' }]);
  });
});
