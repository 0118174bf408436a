// The messages of the bridge between the main process, the page shim and the
// page engine: one plain record per direction, copied whole across the channel.
// The records are type aliases so that each one is also a `BridgeMessage`.
import type { ConnectorResult } from './result';

export const BRIDGE_SOURCE = 'dovra';
export const BRIDGE_PROTOCOL = 'dovra-bridge/1';
export const HELLO_EVENT = 'dovra:bridge-hello';
export const COMPAT_EVENT = 'dovra:bridge-compat';

/** 8 to 128 letters, digits, ":", "_" or "-". */
export const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9:_-]{8,128}$/;

export type BridgeDir = 'req' | 'res' | 'evt' | 'log' | 'welcome';

export interface BridgeMessage {
  source: typeof BRIDGE_SOURCE;
  dir: string;
  [field: string]: unknown;
}

export type BridgeRequest = {
  source: typeof BRIDGE_SOURCE;
  dir: 'req';
  id: string;
  cmd: string;
  args: Record<string, unknown>;
  key?: string;
  digest?: string;
};

export type BridgeResponse = {
  source: typeof BRIDGE_SOURCE;
  dir: 'res';
  id: string;
  result: ConnectorResult;
};

export type BridgeEvent = {
  source: typeof BRIDGE_SOURCE;
  dir: 'evt';
  event: string;
  payload: Record<string, unknown>;
  via: string;
  /** Page clock, epoch milliseconds. */
  at: number;
};

export type BridgeLog = {
  source: typeof BRIDGE_SOURCE;
  dir: 'log';
  msg: string;
  data: Record<string, unknown>;
};

/** Carries exactly one transferred message port beside the record. */
export type BridgeWelcome = {
  source: typeof BRIDGE_SOURCE;
  dir: 'welcome';
  v: 1;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key-value record that is neither a list nor an instance of another type (a date, a map, ...). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isBridgeMessage(value: unknown): value is BridgeMessage {
  return isRecord(value) && value.source === BRIDGE_SOURCE && typeof value.dir === 'string';
}

/** `args` is not checked here: the page answers a request without a plain record itself, before any command runs. */
export function isBridgeRequest(value: unknown): value is BridgeRequest {
  return isBridgeMessage(value) && value.dir === 'req' && typeof value.id === 'string' && typeof value.cmd === 'string';
}

// Identity records shared by command arguments and event payloads.

export interface UserIdentity {
  /** "+" and 6 to 15 digits, the first 1 to 9. */
  phone?: string;
  /** Digits followed by "@lid". */
  lid?: string;
}

export type ChatRef = { type: 'user'; id: UserIdentity } | { type: 'group'; groupId: string };

export interface MessageRef {
  /** The message key's serialized text: fromMe, chat id and stanza id joined by "_". */
  messageId: string;
  chat: ChatRef;
  fromMe: boolean;
  stanzaId?: string;
}
