// The page's connection state, derived from the library's flags and the sticky
// facts its events told us. Only a change of state or detail is ever posted.
import { errMsg } from './errMsg';

export const STATE_POLL_MS = 1000;
export const CONNECTION_STATE_EVENT = 'connection.state';

export const CONNECTION_STATES = Object.freeze(['starting', 'logged_out', 'needs_auth', 'connecting', 'connected', 'disconnected'] as const);
export type ConnectionStateName = (typeof CONNECTION_STATES)[number];

export interface ConnectionState {
  state: ConnectionStateName;
  detail?: string;
}

/** What the state is derived from once the library is ready and its reads worked. */
export interface ConnectionInputs {
  authenticated: boolean;
  mainReady: boolean;
  /** The last stream mode the library reported, absent before the first report. */
  streamMode?: string;
  loggedOut: boolean;
  requireAuth: boolean;
}

export const LOADER_NOT_READY = 'wa-lib loader not ready';
export const NO_STREAM_MODE = 'stream mode not reported yet';
const QR = 'QR';
const MAIN = 'MAIN';
const SYNCING = 'SYNCING';

function withDetail(state: ConnectionStateName, detail: string | undefined): ConnectionState {
  return detail === undefined ? { state } : { state, detail };
}

/** The state of a ready library, by its inputs. */
export function connectionStateOf(inputs: ConnectionInputs): ConnectionState {
  const mode = inputs.streamMode;
  if (!inputs.authenticated) {
    if (inputs.loggedOut && mode !== QR) return { state: 'logged_out' };
    if (mode === QR || inputs.requireAuth) return withDetail('needs_auth', mode);
    return withDetail('starting', mode);
  }
  if (mode === MAIN && inputs.mainReady) return { state: 'connected' };
  if (mode === undefined) return { state: 'connecting', detail: NO_STREAM_MODE };
  if (mode === MAIN || mode === SYNCING) return { state: 'connecting', detail: mode };
  return { state: 'disconnected', detail: mode };
}

/** The state's key: a change of state or of detail is a change. */
export function stateKey(s: ConnectionState): string {
  return `${s.state}|${s.detail ?? ''}`;
}

/** The surface reads the state needs. */
export interface ConnectionReads {
  raw(id: string): unknown;
  need(id: string): unknown;
}

/** The library's ready flag is exactly true; a root that cannot be read counts as not ready. */
export function libraryReady(reads: ConnectionReads): boolean {
  try {
    return reads.raw('WAKIT.isReady') === true;
  } catch {
    return false;
  }
}

function textOrNull(reads: ConnectionReads, id: string): string | null {
  try {
    const value = reads.raw(id);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The library's version text and WhatsApp Web's build text, each null when unknown. */
export function versionsOf(reads: ConnectionReads): { walibVersion: string | null; waVersion: string | null } {
  return { walibVersion: textOrNull(reads, 'WAKIT.version'), waVersion: textOrNull(reads, 'Debug.VERSION') };
}

/** The sticky facts the library's events told the engine. */
export interface ConnectionFacts {
  streamMode?: string;
  loggedOut: boolean;
  requireAuth: boolean;
}

/** The state now: the library's flags read through the surface, then the table. */
export function readConnectionState(reads: ConnectionReads, facts: ConnectionFacts): ConnectionState {
  if (!libraryReady(reads)) return { state: 'starting', detail: LOADER_NOT_READY };
  let authenticated: boolean;
  let mainReady: boolean;
  try {
    authenticated = (reads.need('conn.isAuthenticated') as () => unknown)() === true;
    mainReady = (reads.need('conn.isMainReady') as () => unknown)() === true;
  } catch (error) {
    return { state: 'starting', detail: `conn read failed: ${errMsg(error)}` };
  }
  const inputs: ConnectionInputs = { authenticated, mainReady, loggedOut: facts.loggedOut, requireAuth: facts.requireAuth };
  if (facts.streamMode !== undefined) inputs.streamMode = facts.streamMode;
  return connectionStateOf(inputs);
}
