// Boot of the engine script: nothing of the engine or the library runs unless a
// host took the hello; the library's global object is captured while it loads
// and never becomes visible to the page; the script's completion value tells
// the host whether an engine started.
import { BRIDGE_SOURCE, failed, type BridgeLog } from '../protocol/index';
import { handshake, type HandshakeResult, type HandshakeWindow } from './handshake';
import { installPageBridge } from './pageBridge';
import { createEngine, type Engine, type EngineOptions } from './engine';
import { createEngineRecord, ENGINE_VERSION, type EngineRecord } from './engineRecord';

export const WAKIT_SLOT = 'WAKIT';
export const WAKIT_CONFIG_SLOT = 'WAKITConfig';
export const ENGINE_SLOT = '__dovra';

export interface WakitConfig {
  readonly disableGoogleAnalytics: boolean;
  readonly deviceName: string | false;
  readonly poweredBy: string | null;
  readonly linkPreviewApiServers: readonly string[];
}

/** What the library finds while it loads: no analytics, no device name, no powered-by tag, no link-preview servers. */
export const WAKIT_CONFIG: WakitConfig = Object.freeze({
  disableGoogleAnalytics: true,
  deviceName: false,
  poweredBy: null,
  linkPreviewApiServers: Object.freeze([]) as readonly string[],
});

/** The completion value of the engine script. */
export interface EngineInfo {
  wakit: 'object';
  walibVersion: string | null;
  engine: string;
  waVersion: string | null;
  href: string | null;
}

export interface SlotTrap {
  /** Ends the trap (the first call only); answers the captured library object, if any. */
  release(): unknown;
}

export interface BootRecord {
  hs: HandshakeResult;
  trap: SlotTrap;
  /** The captured library object, set by `release`. */
  wakit?: unknown;
}

/** What boot needs of the page's window. */
export type BootWindow = HandshakeWindow & { location?: { href?: unknown } };

export const NOT_INITIALISED = 'engine not initialised';

type Slots = Record<string, unknown>;

function slotOf(win: object, name: string): PropertyDescriptor | undefined {
  return Object.getOwnPropertyDescriptor(win, name);
}

function locked(slot: PropertyDescriptor | undefined): boolean {
  return slot !== undefined && slot.configurable !== true;
}

/** Puts a window slot back as it was described, or deletes it when there was none. */
export function restore(win: object, name: string, previous: PropertyDescriptor | undefined): void {
  try {
    if (previous) Object.defineProperty(win, name, previous);
    else delete (win as Slots)[name];
  } catch {
    // A slot that cannot be put back stays as it is; there is nothing else to try.
  }
}

function freshConfig(): Record<string, unknown> {
  return { ...WAKIT_CONFIG, linkPreviewApiServers: [] };
}

/** Captures the library's assignment of its global while the page reads nothing there; nothing when a slot is locked. */
export function trapGlobals(win: object): SlotTrap | undefined {
  const previousWakit = slotOf(win, WAKIT_SLOT);
  const previousConfig = slotOf(win, WAKIT_CONFIG_SLOT);
  if (locked(previousWakit) || locked(previousConfig)) return undefined;
  let captured: unknown;
  try {
    Object.defineProperty(win, WAKIT_SLOT, {
      configurable: true,
      enumerable: false,
      get: () => undefined,
      set: (value: unknown) => {
        captured = value;
      },
    });
    Object.defineProperty(win, WAKIT_CONFIG_SLOT, { configurable: true, enumerable: false, writable: true, value: freshConfig() });
  } catch {
    restore(win, WAKIT_SLOT, previousWakit);
    restore(win, WAKIT_CONFIG_SLOT, previousConfig);
    return undefined;
  }
  let released = false;
  return {
    release(): unknown {
      if (!released) {
        released = true;
        restore(win, WAKIT_SLOT, previousWakit);
        restore(win, WAKIT_CONFIG_SLOT, previousConfig);
      }
      return captured;
    },
  };
}

/**
 * The engine's view of the window: "WAKIT" reads the captured library, "__dovra"
 * the engine record, every other name the window's own value.
 */
export function rootFor(win: object, library: unknown, record: EngineRecord): Slots {
  return new Proxy(win as Slots, {
    get: (target, name) => {
      if (name === WAKIT_SLOT) return library;
      if (name === ENGINE_SLOT) return record;
      return target[name as string];
    },
    has: (target, name) => name === WAKIT_SLOT || name === ENGINE_SLOT || name in target,
  });
}

export interface LegacyStandIns {
  remove(): void;
}

/** Version records under "WAKIT" and "__dovra" for a host that asked for them; nothing when a slot is locked. */
export function installLegacyStandIns(win: object, walibVersion: string | null, engineVersion: string): LegacyStandIns | undefined {
  const previousWakit = slotOf(win, WAKIT_SLOT);
  const previousEngine = slotOf(win, ENGINE_SLOT);
  if (locked(previousWakit) || locked(previousEngine)) return undefined;
  const define = (name: string, value: object): void => {
    Object.defineProperty(win, name, { configurable: true, enumerable: false, writable: false, value: Object.freeze(value) });
  };
  try {
    define(WAKIT_SLOT, { version: walibVersion });
    define(ENGINE_SLOT, { version: engineVersion });
  } catch {
    restore(win, WAKIT_SLOT, previousWakit);
    restore(win, ENGINE_SLOT, previousEngine);
    return undefined;
  }
  let removed = false;
  return {
    remove(): void {
      if (removed) return;
      removed = true;
      restore(win, WAKIT_SLOT, previousWakit);
      restore(win, ENGINE_SLOT, previousEngine);
    },
  };
}

function refusal(reason: string): BridgeLog {
  return { source: BRIDGE_SOURCE, dir: 'log', msg: 'boot.refused', data: { reason } };
}

function postQuietly(hs: HandshakeResult, message: BridgeLog): void {
  try {
    hs.channel.post(message);
  } catch {
    // A log that cannot be posted is lost; boot goes on as it would have.
  }
}

/** Offers the bridge and sets the slot trap; nothing when no host took the hello or a slot is locked. */
export function boot(win: BootWindow): BootRecord | undefined {
  const hs = handshake(win);
  if (!hs) return undefined;
  const trap = trapGlobals(win);
  if (!trap) {
    postQuietly(hs, refusal('wakit_slot_taken'));
    return undefined;
  }
  return { hs, trap };
}

/** Ends the slot trap and keeps the captured library object in the record. */
export function release(record: BootRecord): void {
  record.wakit = record.trap.release();
}

function textOrNull(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Starts the engine on the captured library; its answer is the script's completion value. */
export function start(win: BootWindow, record: BootRecord, options?: EngineOptions): EngineInfo | undefined {
  const library = record.wakit;
  const hs = record.hs;
  if (typeof library !== 'object' || library === null) {
    postQuietly(hs, refusal('wakit_not_captured'));
    return undefined;
  }
  const walibVersion = textOrNull(() => (library as Slots).version);
  const engineRecord = createEngineRecord();
  const legacy = hs.legacyGlobals ? installLegacyStandIns(win, walibVersion, ENGINE_VERSION) : undefined;

  let engine: Engine | undefined;
  const bridge = installPageBridge(
    hs.channel,
    (cmd, args) => (engine ? engine.handle(cmd, args) : failed('not_ready', NOT_INITIALISED)),
    { onFirstRequest: () => legacy?.remove() },
  );
  const root = rootFor(win, library, engineRecord);
  try {
    engine = createEngine(root, bridge, engineRecord, options);
  } catch (error) {
    // The script fails with the error; the bridge stays and keeps answering
    // "not_ready", and nothing announces an engine that is not there.
    legacy?.remove();
    throw error;
  }

  const waVersion = textOrNull(() => (root.Debug as Slots | undefined)?.VERSION);
  const href = textOrNull(() => (root.location as { href?: unknown } | undefined)?.href);
  bridge.log('engine.loaded', { engineVersion: ENGINE_VERSION, walibVersion, waVersion, href });
  return { wakit: 'object', walibVersion, engine: ENGINE_VERSION, waVersion, href };
}
