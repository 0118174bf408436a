// The freeze verdict's vocabulary, shared by the page's health monitor and the
// device-health report the executor sends to the backend.

export const HEALTH_STATES = Object.freeze(['healthy', 'degraded', 'frozen', 'needs_repair'] as const);

export type HealthState = (typeof HEALTH_STATES)[number];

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
