// The verdict on the WhatsApp page and the reasons a verdict can change.

export type HealthState = 'healthy' | 'degraded' | 'frozen' | 'needs_repair';

/** The verdict as the rest of the system sees it; probation only with "degraded". */
export interface DeviceHealth {
  state: HealthState;
  probation: boolean;
}

/** Every reason a transition may carry; the device-health report accepts no other. */
export const HEALTH_REASONS = Object.freeze([
  'heartbeat_gap',
  'timer_lag',
  'no_answer',
  'cpu',
  'engine_hang',
  'degraded_too_long',
  'repeat_freeze',
  'inert_spin',
  'inert_clean',
  'recovered',
  'probation_done',
  'repaired',
] as const);

export type HealthReason = (typeof HEALTH_REASONS)[number];

/** Freezes seen in the heartbeats alone, so heartbeats alone may end them. */
export const SILENT_FREEZES: readonly HealthReason[] = Object.freeze(['heartbeat_gap', 'timer_lag'] as const);

/** True for the two states in which the host hands the page nothing. */
export function isFrozen(state: HealthState): boolean {
  return state === 'frozen' || state === 'needs_repair';
}

export function isHealthReason(value: unknown): value is HealthReason {
  return typeof value === 'string' && (HEALTH_REASONS as readonly string[]).includes(value);
}
