// The freeze verdict as the Device keeps it, and the executor's gate made of it.
import type { DeviceHealth } from './deviceHealth';
import type { LeaseGate } from './executorTypes';

export const INITIAL_HEALTH: Readonly<DeviceHealth> = Object.freeze({ state: 'healthy', probation: false });

/** Probation counts only with "degraded". */
export function normaliseHealth(health: Readonly<DeviceHealth>): DeviceHealth {
  return { state: health.state, probation: health.state === 'degraded' && health.probation === true };
}

export function sameHealth(a: Readonly<DeviceHealth>, b: Readonly<DeviceHealth>): boolean {
  return a.state === b.state && a.probation === b.probation;
}

/** "ok" healthy; "hold" degraded without probation (renew only); "off" otherwise (no lease call). */
export function healthGate(health: Readonly<DeviceHealth>): LeaseGate {
  if (health.state === 'healthy') return 'ok';
  if (health.state === 'degraded' && !health.probation) return 'hold';
  return 'off';
}

/** A frozen page answers nothing. */
export function isFrozen(health: Readonly<DeviceHealth>): boolean {
  return health.state === 'frozen' || health.state === 'needs_repair';
}
