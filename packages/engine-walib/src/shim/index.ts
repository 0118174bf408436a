// Limits shared by name with other parts of the package (ANSWERED_MAX and the
// like) stay module-local; only the shim's own names are exported here.
export { measure, PAGE_LIMITS, type PageDir } from './measure';
export { TokenBucket } from './bucket';
export { PageGate, PAGE_RATES, type Admission, type AdmitRefusal, type PageDropCounts, type PageGateOptions } from './gate';
export {
  createPageShim,
  HOLD_MAX,
  HOLD_MS,
  type PageShim,
  type PageShimOptions,
  type ShimDropCounts,
  type ShimPort,
  type ShimState,
  type ShimWindow,
} from './shim';
export { HB_EVERY_TICKS, HB_LAG_AT_ONCE_MS, HB_TICK_MS, type ShimBeat } from './heartbeat';
export { DROP_REPORT_MS, startViewScript, type ViewScript, type ViewScriptOptions, type ViewTransport, type ViewWindow } from './view';
