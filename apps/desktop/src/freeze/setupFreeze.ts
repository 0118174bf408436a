// Main's wiring of freeze detection: the one guard over the WhatsApp view, its
// ports, the view's health hooks, and the list of the view's renderer losses.
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import type { DeviceHealth } from '@dovra/engine-walib';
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

/** What the guard needs of the WhatsApp view. */
export interface FreezeView extends CpuView {
  pauseHost(why: string): void;
  resumeHost(): void;
  abortInFlight(why: string): void;
  injectNow(): unknown;
  /** The liveness read. */
  probe(): unknown;
  /** Loads WhatsApp Web. */
  load(): unknown;
  setHealthHooks(hooks: FreezeHooks): void;
}

export interface FreezeRuntime {
  setDeviceHealth(health: DeviceHealth): void;
}

export interface RendererLoss {
  reason: string;
  exitCode: number;
  /** Epoch ms. */
  at: number;
}

/** What the repair flow is built from, once the guard stands. */
export interface RepairWiring<V extends FreezeView> {
  guard: FreezeGuard;
  view: V;
  deps: FreezeDeps<V, unknown>;
}

export interface FreezeDeps<V extends FreezeView, R> {
  /** The Runtime once it exists. */
  runtime(): FreezeRuntime | null | undefined;
  log: LogFn;
  userDataDir: string;
  /** Sets main's expected-crash deadline (epoch ms) for the WhatsApp renderer. */
  expectCrashUntil(atMs: number): void;
  /** Asks for a window push. */
  onChange(): void;
  clock?: Pick<Clock, 'now' | 'wall'>;
  /** Builds the repair flow over the guard. */
  makeRepair?(wiring: RepairWiring<V>): R;
}

export interface FreezeSetup<R> {
  guard: FreezeGuard;
  repair: R | null;
  /** The last renderer losses of the WhatsApp view, oldest first. */
  rendererLosses(): RendererLoss[];
}

export function freezeGuardPorts<V extends FreezeView>(view: V, deps: FreezeDeps<V, unknown>): FreezeGuardPorts {
  const clock = deps.clock ?? systemClock;
  return {
    now: () => clock.now(),
    wall: () => clock.wall(),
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

export function setupFreeze<V extends FreezeView, R = never>(view: V, deps: FreezeDeps<V, R>): FreezeSetup<R> {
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
  const repair = deps.makeRepair ? deps.makeRepair({ guard, view, deps }) : null;
  return { guard, repair, rendererLosses: () => losses.map((loss) => ({ ...loss })) };
}
