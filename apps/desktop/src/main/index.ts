export { startMain, APP_ID, NET_POLL_MS, type MainHandle, type MainOptions, type MainOutcome } from './start';
export { debugSwitchRefused, DEBUG_REFUSED_LINE, DEBUG_SWITCH_NAMES, DEBUG_SWITCH_PREFIXES } from './debugSwitches';
