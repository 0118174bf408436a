// The simulated library as a page loads it: in place of the real library inside
// the engine script, with its control handle on "__walibSim".
import { loadSimWalib } from './walib';

loadSimWalib(window as unknown as Record<string, unknown>);
