export { DEFAULT_THRESHOLDS, type HealthThresholds } from './thresholds';
// The verdict's vocabulary (states, reasons) comes with the protocol.
export { SILENT_FREEZES, isFrozen } from './verdict';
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
