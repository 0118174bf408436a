export { startMain, APP_ID, NET_POLL_MS, type MainHandle, type MainOptions, type MainOutcome } from './start';
