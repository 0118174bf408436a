// Main's wiring of freeze detection: the one guard over the WhatsApp view, its
// ports, the view's health hooks, the list of the view's renderer losses, and
// the one repair flow over the guard.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import type { DeviceHealth } from '@dovra/engine-walib';
import { repairPortsFor, type RepairRuntime, type RepairView } from '../repair/ports';
import { RepairFlow } from '../repair/repairFlow';
import { FreezeGuard, type AnyEngineBeat, type AnyShimBeat, type DocumentMode, type FreezeGuardPorts } from './guard';
import { loadHealthFile, saveHealthFile } from './healthFile';
import { rendererCpu, type CpuView } from './rendererCpu';

/** Renderer losses of the WhatsApp view kept for the diagnostic report. */
export const RENDERER_LOSSES_KEPT = 10;

/** The hooks the WhatsApp view calls as it observes its page. */
export interface FreezeHooks {
  onDocument(): DocumentMode;
  onEngineLoaded(): void;
  onShimBeat(beat: AnyShimBeat): void;
  onEngineBeat(beat: AnyEngineBeat): void;
  onDispatch(cmd: string): void;
  onAnswer(cmd: string, ms: number): void;
  onNoAnswer(cmd: string): void;
  onConnection(state: string, detail?: string | null): void;
  onContested(): void;
  onRenderGone(details: { reason: string; exitCode: number }): void;
}

/** What the guard and the repair flow need of the WhatsApp view. */
export interface FreezeView extends CpuView, RepairView {
  pauseHost(why: string): void;
  resumeHost(): void;
  abortInFlight(why: string): void;
  injectNow(): unknown;
  /** The liveness read. */
  probe(): unknown;
  setHealthHooks(hooks: FreezeHooks): void;
}

export interface FreezeRuntime extends RepairRuntime {
  setDeviceHealth(health: DeviceHealth): void;
}

export interface RendererLoss {
  reason: string;
  exitCode: number;
  /** Epoch ms. */
  at: number;
}

export interface FreezeDeps {
  /** The Runtime once it exists. */
  runtime(): FreezeRuntime | null | undefined;
  log: LogFn;
  userDataDir: string;
  /** The WhatsApp partition of this build's mode. */
  partition: string;
  /** Sets main's expected-crash deadline (epoch ms) for the WhatsApp renderer. */
  expectCrashUntil(atMs: number): void;
  /** Asks for a window push. */
  onChange(): void;
  /** The guard's times; its timers also bound the repair's logout. */
  clock?: Clock;
}

export interface FreezeSetup {
  guard: FreezeGuard;
  repair: RepairFlow;
  /** The last renderer losses of the WhatsApp view, oldest first. */
  rendererLosses(): RendererLoss[];
}

export function freezeGuardPorts(view: FreezeView, deps: FreezeDeps): FreezeGuardPorts {
  const clock = deps.clock ?? systemClock;
  return {
    now: () => clock.now(),
    wall: () => clock.wall(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    pauseHost: (why) => view.pauseHost(why),
    resumeHost: () => view.resumeHost(),
    abortInFlight: (why) => view.abortInFlight(why),
    inject: () => view.injectNow(),
    probe: () => view.probe(),
    reloadWa: () => view.load(),
    setDeviceHealth: (health) => deps.runtime()?.setDeviceHealth(health),
    cpu: () => rendererCpu(view),
    load: () => loadHealthFile(deps.userDataDir),
    save: (file) => saveHealthFile(file, deps.userDataDir),
    log: deps.log,
    onChange: () => deps.onChange(),
  };
}

export function setupFreeze(view: FreezeView, deps: FreezeDeps): FreezeSetup {
  const clock = deps.clock ?? systemClock;
  const guard = new FreezeGuard(freezeGuardPorts(view, deps));
  let losses: RendererLoss[] = [];
  view.setHealthHooks({
    onDocument: () => guard.onDocument(),
    onEngineLoaded: () => guard.onEngineLoaded(),
    onShimBeat: (beat) => guard.onShimBeat(beat),
    onEngineBeat: (beat) => guard.onEngineBeat(beat),
    onDispatch: (cmd) => guard.onDispatch(cmd),
    onAnswer: (cmd, ms) => guard.onAnswer(cmd, ms),
    onNoAnswer: (cmd) => guard.onNoAnswer(cmd),
    onConnection: (state, detail) => guard.onConnection(state, detail),
    onContested: () => guard.onContested(),
    onRenderGone: (details) => {
      losses = [...losses, { reason: details.reason, exitCode: details.exitCode, at: clock.wall() }].slice(-RENDERER_LOSSES_KEPT);
    },
  });
  const repair = new RepairFlow(
    repairPortsFor({
      guard,
      view,
      runtime: () => deps.runtime(),
      partition: deps.partition,
      expectCrashUntil: (atMs) => deps.expectCrashUntil(atMs),
      log: deps.log,
      onChange: () => deps.onChange(),
      clock,
    }),
  );
  return { guard, repair, rendererLosses: () => losses.map((loss) => ({ ...loss })) };
}
