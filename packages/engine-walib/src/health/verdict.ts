// Helpers over the page verdict; the states and reasons themselves live with the protocol.
import { HEALTH_REASONS, type HealthReason, type HealthState } from '../protocol/health';

/** Freezes seen in the heartbeats alone, so heartbeats alone may end them. */
export const SILENT_FREEZES: readonly HealthReason[] = Object.freeze(['heartbeat_gap', 'timer_lag'] as const);

/** True for the two states in which the host hands the page nothing. */
export function isFrozen(state: HealthState): boolean {
  return state === 'frozen' || state === 'needs_repair';
}

export function isHealthReason(value: unknown): value is HealthReason {
  return typeof value === 'string' && (HEALTH_REASONS as readonly string[]).includes(value);
}
