import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceHealth } from '@dovra/engine-walib';
import { createFakePlatform, type FakeContents } from '../platform/fake';
import { loadHealthFile } from './healthFile';
import { rendererCpu } from './rendererCpu';
import { setupFreeze, type FreezeDeps, type FreezeHooks, type FreezeView } from './setupFreeze';

const START_WALL = Date.UTC(2026, 11, 31, 9, 0, 0);

interface TestView extends FreezeView {
  contents: FakeContents;
  calls: string[];
  hooks(): FreezeHooks;
  /** Something only the repair flow would use. */
  clearStorage(): Promise<void>;
}

async function makeView(): Promise<TestView> {
  const platform = createFakePlatform();
  const placed = await platform.views.create({ partition: 'persist:dovra' });
  const calls: string[] = [];
  let installed: FreezeHooks | undefined;
  return {
    contents: placed.contents as FakeContents,
    calls,
    pauseHost: (why) => void calls.push(`pause ${why}`),
    resumeHost: () => void calls.push('resume'),
    abortInFlight: (why) => void calls.push(`abort ${why}`),
    injectNow: () => void calls.push('injectNow'),
    probe: () => void calls.push('probe'),
    load: () => {
      calls.push('load');
      return Promise.reject(new Error('offline'));
    },
    setHealthHooks: (hooks) => {
      installed = hooks;
    },
    hooks: () => {
      if (!installed) throw new Error('no hooks installed');
      return installed;
    },
    clearStorage: async () => undefined,
  };
}

let dir: string;
let runtime: { setDeviceHealth(health: DeviceHealth): void } | undefined;
let pushes: DeviceHealth[];
let logs: string[];
let changes: number;

function deps(extra: Partial<FreezeDeps<TestView, unknown>> = {}): FreezeDeps<TestView, unknown> {
  return {
    runtime: () => runtime,
    log: (kind) => void logs.push(kind),
    userDataDir: dir,
    expectCrashUntil: () => undefined,
    onChange: () => void (changes += 1),
    clock: { now: () => Date.now() - START_WALL + 500, wall: () => Date.now() },
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START_WALL });
  dir = mkdtempSync(join(tmpdir(), 'dovra-freeze-'));
  runtime = undefined;
  pushes = [];
  logs = [];
  changes = 0;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('setupFreeze', () => {
  it('drives the guard through the view hooks and the view through the guard', async () => {
    const view = await makeView();
    const { guard, repair } = setupFreeze(view, deps());
    expect(repair).toBeNull();
    guard.start();
    const hooks = view.hooks();
    expect(hooks.onDocument()).toBe('inject');
    hooks.onShimBeat({ seq: 1, lagMaxMs: 0, visibility: 'visible', online: true });
    hooks.onEngineLoaded();
    hooks.onConnection('connecting', undefined);

    // No Runtime yet: the verdict goes nowhere, and nothing breaks.
    hooks.onDispatch('sendText');
    hooks.onNoAnswer('sendText');
    expect(guard.snapshot()).toMatchObject({ state: 'degraded', reason: 'no_answer', lastCmd: 'sendText' });
    expect(loadHealthFile(dir)).toMatchObject({ v: 1, needsRepair: false });

    runtime = { setDeviceHealth: (health) => void pushes.push(health) };
    hooks.onEngineBeat({ seq: 1, lagMaxMs: 0 });
    hooks.onAnswer('getState', 50);
    hooks.onShimBeat({ seq: 2, lagMaxMs: 11_000, visibility: 'visible', online: true });
    expect(pushes).toEqual([{ state: 'frozen', probation: false }]);
    expect(view.calls).toEqual(['pause frozen: timer_lag', 'abort frozen: timer_lag']);
    expect(loadHealthFile(dir)).toMatchObject({ freezesAt: [START_WALL], inertPending: true });
    expect(logs).toContain('health.transition');

    // The user's reopen loads WhatsApp again; a failing load is the view's to log.
    expect(guard.reopen()).toMatchObject({ allowed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.calls.at(-1)).toBe('load');
    expect(changes).toBeGreaterThan(0);

    // The next document runs inert, then gets the engine through the view.
    expect(hooks.onDocument()).toBe('inert');
    for (let i = 0; i < 36; i += 1) {
      vi.advanceTimersByTime(5000);
      hooks.onShimBeat({ seq: i + 3, lagMaxMs: 0, visibility: 'visible', online: true });
    }
    expect(view.calls).toContain('injectNow');
    expect(pushes.at(-1)).toEqual({ state: 'degraded', probation: true });
  });

  it('asks the view for liveness while the monitor wants it', async () => {
    const view = await makeView();
    const { guard } = setupFreeze(view, deps());
    guard.start();
    view.hooks().onDocument();
    view.hooks().onNoAnswer('sendText');
    vi.advanceTimersByTime(1000);
    expect(view.calls).toEqual(['probe']);
  });

  it('reads the renderer load from the view', async () => {
    const view = await makeView();
    view.contents.cpu = 97;
    const { guard } = setupFreeze(view, deps());
    guard.start();
    view.hooks().onDocument();
    await vi.advanceTimersByTimeAsync(1000);
    expect(guard.snapshot().signals.cpuPct).toBe(97);
  });

  it('restores the verdict from the folder', async () => {
    writeFileSync(join(dir, 'health.json'), JSON.stringify({ v: 1, needsRepair: true, freezesAt: [], inertPending: false, lastReopenAt: null }));
    runtime = { setDeviceHealth: (health) => void pushes.push(health) };
    const view = await makeView();
    const { guard } = setupFreeze(view, deps());
    guard.start();
    expect(pushes).toEqual([{ state: 'needs_repair', probation: false }]);
  });

  it('keeps the last 10 renderer losses with their times', async () => {
    const view = await makeView();
    const { rendererLosses } = setupFreeze(view, deps());
    for (let i = 0; i < 12; i += 1) {
      vi.advanceTimersByTime(1000);
      view.hooks().onRenderGone({ reason: i % 2 ? 'oom' : 'crashed', exitCode: i });
    }
    const losses = rendererLosses();
    expect(losses).toHaveLength(10);
    expect(losses[0]).toEqual({ reason: 'crashed', exitCode: 2, at: START_WALL + 3000 });
    expect(losses[9]).toEqual({ reason: 'oom', exitCode: 11, at: START_WALL + 12_000 });
    losses.pop();
    expect(rendererLosses()).toHaveLength(10);
  });

  it('builds the repair flow over the guard and the same view', async () => {
    const view = await makeView();
    const made = vi.fn((wiring: { guard: unknown; view: TestView }) => ({ guard: wiring.guard, clear: wiring.view.clearStorage }));
    const { guard, repair } = setupFreeze(view, deps({ makeRepair: made }));
    expect(made).toHaveBeenCalledTimes(1);
    expect(repair).toEqual({ guard, clear: view.clearStorage });
  });
});

describe('rendererCpu', () => {
  it('reads the view renderer, and nothing once it is gone', async () => {
    const view = await makeView();
    view.contents.cpu = 12.5;
    expect(await rendererCpu(view)).toBe(12.5);
    view.contents.crash();
    expect(await rendererCpu(view)).toBeUndefined();
  });

  it.each([
    ['a failed reading', () => Promise.reject(new Error('target closed'))],
    ['no reading', () => Promise.resolve(undefined)],
    ['a negative reading', () => Promise.resolve(-3)],
  ])('gives none for %s', async (_name, cpuPercent) => {
    const view = { contents: { cpuPercent, isDestroyed: () => false, isCrashed: () => false } };
    expect(await rendererCpu(view)).toBeUndefined();
  });
});
