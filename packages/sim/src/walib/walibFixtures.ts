// Test fixture: the simulated library on a manual clock, read through the
// engine's own surface access. Not part of the package surface.
import { ManualClock } from '@dovra/core';
import { surfaceOf } from '@dovra/engine-walib';
import { loadSimWalib, simRoot, type SimWindow } from './walib';

type AnyFn = (...args: any[]) => any;

export function simSurface() {
  const clock = new ManualClock();
  const win: SimWindow = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, handleName: null });
  const s = surfaceOf(simRoot(sim, win));
  /** Calls a function row of the surface table. */
  const call = (id: string, ...args: unknown[]): any => (s.need(id) as AnyFn)(...args);
  return { clock, win, sim, s, call };
}
