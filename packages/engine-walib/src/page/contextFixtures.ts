// Test fixtures: an engine context over the simulated library on a manual
// clock, with a bridge that records what the engine posts. Not part of the
// package surface.
import { ManualClock } from '@dovra/core';
import { loadSimWalib, simRoot, type SimWalib, type SimWalibOptions, type SimWindow } from '@dovra/sim';
import type { C1bContext } from './c1b';
import { createEngineContext, groupsContextOf, type EngineContext } from './context';
import { createEngineRecord, type EngineRecord } from './engineRecord';
import type { PageBridge } from './pageBridge';
import { createSendsAndChats, sendGroupsShare } from './sendsAndChats';

export interface PostedEvent {
  event: string;
  payload: Record<string, unknown>;
  via: string;
  at: number;
}

export interface PostedLog {
  msg: string;
  data: Record<string, unknown>;
}

export class RecordingBridge implements PageBridge {
  readonly events: PostedEvent[] = [];
  readonly logs: PostedLog[] = [];

  emit(event: string, payload: Record<string, unknown>, via: string, at: number): void {
    this.events.push({ event, payload, via, at });
  }

  log(msg: string, data: Record<string, unknown> = {}): void {
    this.logs.push({ msg, data });
  }

  eventsOf(event: string): PostedEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  logsOf(msg: string): PostedLog[] {
    return this.logs.filter((l) => l.msg === msg);
  }
}

export const SIM_BUILD = '2.3000.1030209354';

export interface SimEngine {
  clock: ManualClock;
  win: SimWindow;
  sim: SimWalib;
  record: EngineRecord;
  root: Record<string, unknown>;
  bridge: RecordingBridge;
  ctx: EngineContext;
}

export interface SimEngineOptions {
  sim?: SimWalibOptions;
  /** Faults and settings applied to the library before the engine is built. */
  before?: (sim: SimWalib) => void;
}

export function simEngine(options: SimEngineOptions = {}): SimEngine {
  const clock = new ManualClock();
  const win: SimWindow = { Debug: { VERSION: SIM_BUILD } };
  const sim = loadSimWalib(win, { clock, handleName: null, ...options.sim });
  options.before?.(sim);
  const record = createEngineRecord();
  const root = simRoot(sim, win, record);
  const bridge = new RecordingBridge();
  const ctx = createEngineContext(root, bridge, record, { clock });
  return { clock, win, sim, record, root, bridge, ctx };
}

/** The groups, catalogue and dynamic-image set's context over a simulated engine, with the engine's own sends. */
export function simC1bContext(engine: SimEngine): C1bContext {
  const sends = createSendsAndChats(engine.ctx);
  return { ...groupsContextOf(engine.ctx), ...sendGroupsShare(sends.shared) };
}
