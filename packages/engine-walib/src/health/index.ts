export { DEFAULT_THRESHOLDS, type HealthThresholds } from './thresholds';
export { HEALTH_REASONS, SILENT_FREEZES, isFrozen, type DeviceHealth, type HealthReason, type HealthState } from './verdict';
export {
  HealthMonitor,
  type HealthMonitorOptions,
  type HealthSignals,
  type HealthTransition,
  type MonitorEngineBeat,
  type MonitorRestore,
  type MonitorShimBeat,
  type MonitorSnapshot,
  type TimelineSample,
} from './monitor';
