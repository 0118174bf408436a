/*
 * Checks which faults and process losses become crash reports, and what context goes with them.
 * Before each test a kit is built anew: a fake platform, a manual clock, a private event emitter
 * in place of the process, and lists that collect reports and log lines. A test raises an event or
 * ends a page's renderer, then compares both lists; the hooks come off after each test. The last
 * group checks the context builder by itself, with engine files in a temporary folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '@dovra/core';
import { createFakePlatform, type FakeContents, type FakePlatform } from '../platform/fake';
import type { Contents } from '../platform/port';
import { createExpectedCrash, EXPECTED_CRASH_MS } from '../repair/expectedCrash';
import { BUNDLE_INFO_FILE, createCrashContext, engineVersion, WALIB_VERSION } from './context';
import { installCrashHooks, type MainViewName } from './hooks';
import type { CrashContext, CrashReport } from './limits';

/**
 * Fixed, so that the hook tests do not depend on real versions or the real time.
 */
const CONTEXT: CrashContext = { versions: { app: '1.0.0' }, now: Date.UTC(2026, 0, 1) };

interface Kit {
  platform: FakePlatform;
  clock: ManualClock;
  events: EventEmitter;
  reports: { report: CrashReport; auto: boolean }[];
  lines: { kind: string; payload: Record<string, unknown> }[];
  pages: Record<'wa' | 'app' | 'work', FakeContents>;
  expectUntil(atMs: number): void;
  off(): void;
}

let kit: Kit;

beforeEach(async () => {
  const clock = new ManualClock();
  const platform = createFakePlatform({ clock });
  // Stands in for the process, so emitted faults reach these hooks and not the test runner's own
  // handlers.
  const events = new EventEmitter();
  const reports: Kit['reports'] = [];
  const lines: Kit['lines'] = [];
  // "push" returns the new length; "void" drops it so that the logger returns nothing.
  const log = (kind: string, payload: Record<string, unknown> = {}) => void lines.push({ kind, payload });
  const pages = {
    wa: (await platform.views.create({ partition: 'persist:dovra' })).contents as FakeContents,
    app: (await platform.windows.create({ width: 420, height: 700 })).contents as FakeContents,
    work: (await platform.views.create({ partition: 'persist:dovra-panel' })).contents as FakeContents,
  };
  // Matches by contents id; contents outside the three pages count as 'other'.
  const viewOf = (contents: Contents): MainViewName =>
    contents.id === pages.wa.id ? 'wa' : contents.id === pages.app.id ? 'app' : contents.id === pages.work.id ? 'work' : 'other';
  // Shares the manual clock with the platform, so advancing it also moves the repair window.
  const expected = createExpectedCrash({ log, clock });
  const off = installCrashHooks({
    events,
    app: platform.app,
    reporter: {
      report: async (report, options) => {
        reports.push({ report, auto: options.auto });
        return 'sent';
      },
    },
    context: () => CONTEXT,
    viewOf,
    expected,
    log,
  });
  kit = { platform, clock, events, reports, lines, pages, expectUntil: (at) => expected.expectUntil(at), off };
});

afterEach(async () => {
  // Also runs after the test that has already removed the hooks, so a second removal must do no
  // harm.
  kit.off();
  await kit.platform.close();
});

const signatures = () => kit.reports.map((r) => r.report.signature);

describe('the fault hook', () => {
  it('reports a thrown error once, automatically', () => {
    const error = new TypeError('x');
    // Set by hand to make the signature predictable: the error's name, then the file name and line
    // of the top frame. The folder and the column are left out.
    error.stack = 'TypeError: x\n    at boot (/app/main.cjs:12:3)';
    kit.events.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    expect(kit.reports).toHaveLength(1);
    expect(kit.reports[0]).toMatchObject({ auto: true, report: { kind: 'exception', signature: 'TypeError@main.cjs:12' } });
    expect(kit.lines).toEqual([{ kind: 'app.uncaught', payload: { kind: 'exception' } }]);
  });

  it('names a rejection the runtime raised as an exception', () => {
    // The second argument is the origin, and it alone makes this an 'unhandled_rejection'. A bare
    // string has no name or stack, which gives 'non_error@unknown'.
    kit.events.emit('uncaughtExceptionMonitor', 'a bare reason', 'unhandledRejection');
    expect(kit.reports.map((r) => [r.report.kind, r.report.signature])).toEqual([['unhandled_rejection', 'non_error@unknown']]);
    expect(kit.lines).toEqual([{ kind: 'app.uncaught', payload: { kind: 'unhandled_rejection' } }]);
  });

  it('reports a rejection that the runtime only announces, as Electron does, never reaching the monitor', () => {
    const reason = new RangeError('late');
    reason.stack = 'RangeError: late\n    at tick (/app/main.cjs:40:7)';
    // This event passes the reason and its promise, with no origin, so the kind must come from the
    // event itself.
    kit.events.emit('unhandledRejection', reason, Promise.resolve());
    expect(kit.reports.map((r) => [r.report.kind, r.report.signature, r.auto])).toEqual([['unhandled_rejection', 'RangeError@main.cjs:40', true]]);
    expect(kit.lines).toEqual([{ kind: 'app.uncaught', payload: { kind: 'unhandled_rejection' } }]);
  });

  it("adds no handler that would replace the runtime's own for a thrown error", () => {
    // In Node a listener for 'uncaughtException' stops the default exit on a thrown error, while
    // the monitor event only observes it.
    expect(kit.events.listenerCount('uncaughtException')).toBe(0);
    expect(kit.events.listenerCount('uncaughtExceptionMonitor')).toBe(1);
  });

  it('swallows its own failures', async () => {
    // A separate emitter keeps the kit's hooks out of the fault case, but the app is shared, so
    // both sets hear the child process event below.
    const events = new EventEmitter();
    const off = installCrashHooks({
      events,
      app: kit.platform.app,
      reporter: { report: () => Promise.reject(new Error('reporter gone')) },
      context: () => {
        throw new Error('no context');
      },
      viewOf: () => 'wa',
      log: () => {
        throw new Error('no log');
      },
    });
    // "emit" calls its listeners synchronously, so an error escaping from a hook would surface
    // right here.
    expect(() => events.emit('uncaughtExceptionMonitor', new Error('x'), 'uncaughtException')).not.toThrow();
    expect(() => kit.platform.control.childGone({ type: 'GPU', reason: 'crashed', exitCode: 1 })).not.toThrow();
    // The shared teardown removes only the kit's hooks, so this second set must be removed by the
    // test.
    off();
  });
});

describe('the renderer-gone hook', () => {
  it('skips a WhatsApp renderer loss inside the repair window and reports one after it', async () => {
    kit.expectUntil(kit.clock.wall() + EXPECTED_CRASH_MS);
    // One millisecond before the window ends, so the loss still counts as expected.
    await kit.clock.advanceAsync(EXPECTED_CRASH_MS - 1);
    kit.pages.wa.gone({ reason: 'crashed', exitCode: 0 });
    expect(kit.reports).toEqual([]);
    expect(kit.lines).toEqual([{ kind: 'crash.skipped', payload: { view: 'wa', reason: 'repair' } }]);

    // Now exactly at the end of the window, which already counts as outside: the window includes
    // its start but not its end.
    await kit.clock.advanceAsync(1);
    // Loads a page again, so that the view has a renderer to lose a second time.
    kit.pages.wa.commit('https://web.whatsapp.com/');
    kit.pages.wa.gone({ reason: 'crashed', exitCode: 0 });
    expect(signatures()).toEqual(['RendererGone@whatsapp:crashed']);
    expect(kit.reports[0]?.auto).toBe(true);
  });

  it('names each view the way a report does, and makes no report for a clean exit', () => {
    kit.pages.app.gone({ reason: 'oom', exitCode: 1 });
    // Adds nothing to the expected signatures; the work panel's only entry comes from the abnormal
    // exit after its next page load.
    kit.pages.work.gone({ reason: 'clean-exit', exitCode: 0 });
    kit.pages.work.commit('https://app.example.test/');
    kit.pages.work.gone({ reason: 'abnormal-exit', exitCode: 2 });
    expect(signatures()).toEqual(['RendererGone@window:oom', 'RendererGone@workpanel:abnormal-exit']);
    // Reported renderer losses leave no log line, unlike a skipped one or a crashed child process.
    expect(kit.lines).toEqual([]);
  });
});

describe('the child-gone hook', () => {
  it('logs and reports a child process that crashed, under its type', () => {
    kit.platform.control.childGone({ type: 'Utility-Network', reason: 'crashed', exitCode: 139 });
    kit.platform.control.childGone({ type: '3D!', reason: 'launch-failed', exitCode: 1 });
    // A signature keeps only the letters of the type, in lower case: 'Utility-Network' becomes
    // 'utilitynetwork' and '3D!' becomes 'd'. The log lines below keep the type as given.
    expect(signatures()).toEqual(['RendererGone@utilitynetwork:crashed', 'RendererGone@d:launch-failed']);
    expect(kit.lines).toEqual([
      { kind: 'app.child_process_gone', payload: { type: 'Utility-Network', reason: 'crashed', exitCode: 139 } },
      { kind: 'app.child_process_gone', payload: { type: '3D!', reason: 'launch-failed', exitCode: 1 } },
    ]);
  });

  it.each(['clean-exit', 'killed', 'memory-eviction'] as const)('leaves no line and no report for %s', (reason) => {
    kit.platform.control.childGone({ type: 'GPU', reason, exitCode: 0 });
    expect(kit.reports).toEqual([]);
    expect(kit.lines).toEqual([]);
  });

  it('names a type without letters "other"', () => {
    // Both characters are digits, so no letter is left to name the process and the fallback is
    // used.
    kit.platform.control.childGone({ type: '42', reason: 'crashed', exitCode: 1 });
    expect(signatures()).toEqual(['RendererGone@other:crashed']);
  });
});

it('stops listening once removed', () => {
  kit.off();
  // From here one event of each kind is raised: a fault, a renderer loss and a child process loss.
  kit.events.emit('uncaughtExceptionMonitor', new Error('x'), 'uncaughtException');
  kit.pages.app.gone({ reason: 'crashed', exitCode: 1 });
  kit.platform.control.childGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  expect(kit.reports).toEqual([]);
});

describe('createCrashContext', () => {
  let appDir: string;
  beforeEach(() => {
    // A new folder for each test also keeps the engine version cache from interfering, since it
    // remembers one answer per folder.
    appDir = mkdtempSync(join(tmpdir(), 'dovra-app-'));
  });
  afterEach(() => {
    rmSync(appDir, { recursive: true, force: true });
  });

  it('gathers the versions, the process figures and the time', async () => {
    mkdirSync(join(appDir, 'engine'));
    writeFileSync(join(appDir, 'engine', BUNDLE_INFO_FILE), JSON.stringify({ engineVersion: '2.0.3', bundleSha256: 'a'.repeat(64) }));
    const platform = createFakePlatform({ version: '1.4.0' });
    await platform.app.whenReady();
    // Read anew through "waBuild" at each context call: undefined gives a null client at first,
    // and the later value shows up without building the context again.
    let build: string | undefined;
    const context = createCrashContext({ platform, appDir, waBuild: () => build, clock: kit.clock });

    // Uptime and memory are live figures of the test process, so only their type can be compared.
    expect(context()).toEqual({
      versions: { app: '1.4.0', os: `${process.platform} ${release()}`, electron: null, chrome: '140.0.0.0', engine: '2.0.3', walib: WALIB_VERSION, client: null },
      uptimeSec: expect.any(Number),
      memoryMb: expect.any(Number),
      now: kit.clock.wall(),
    });
    // The figure is resident memory divided by 1,048,576. A running Node process holds far more
    // than one such unit, so a lower result would mean wrong scaling.
    expect(context().memoryMb).toBeGreaterThan(1);

    build = '2.3000.1030209354';
    expect(context().versions.client).toBe(build);
    await platform.close();
  });

  it('gives a null engine version without "bundle-info.json", and keeps that answer', () => {
    // The throwing "waBuild" costs only the client field; the rest of the context is still built.
    const context = createCrashContext({ platform: kit.platform, appDir, waBuild: () => { throw new Error('no view'); } });
    expect(context().versions).toMatchObject({ engine: null, client: null });
    mkdirSync(join(appDir, 'engine'));
    writeFileSync(join(appDir, 'engine', BUNDLE_INFO_FILE), JSON.stringify({ engineVersion: '2.0.3' }));
    // The cache checks whether the folder has an entry, not whether the entry has a value. The
    // null from the first read therefore counts as an answer, and the file written since is not
    // opened.
    expect(engineVersion(appDir)).toBeNull();
  });

  // The first two files parse but fail the check for a text version; the third makes JSON.parse
  // throw, which is caught and gives the same null.
  it.each([
    ['no engineVersion field', JSON.stringify({ bundleSha256: 'a'.repeat(64) })],
    ['a number', JSON.stringify({ engineVersion: 2 })],
    ['a broken file', '{"engineVersion":'],
  ])('gives null for %s', (_name, text) => {
    mkdirSync(join(appDir, 'engine'));
    writeFileSync(join(appDir, 'engine', BUNDLE_INFO_FILE), text);
    expect(engineVersion(appDir)).toBeNull();
  });
});
