// What every command and event of the engine stands on, built once per
// document: the surface access, the busy slot and the engine state; the state
// poll and the heartbeat; the six connection subscriptions, in that order (the
// order fixes the order of the timers and of the library's listeners).
import type { Clock, TimerHandle } from '@dovra/core';
import { failed, type ChatRef, type FailedResult, type MessageRef, type UserIdentity } from '../protocol/index';
import { createBusySlot, type BusyHolder, type BusySlot } from './busy';
import {
  CONNECTION_STATE_EVENT,
  STATE_POLL_MS,
  libraryReady,
  readConnectionState,
  stateKey,
  versionsOf,
  type ConnectionState,
} from './connection';
import { createContactsGate } from './contactsGate';
import { errMsg } from './errMsg';
import type { EngineRecord } from './engineRecord';
import { createEventHooks, type EventHandler } from './events';
import { startHeartbeat } from './heartbeat';
import { chatRefOf, identityOf, refOf, userIdentity } from './identity';
import type { PageBridge } from './pageBridge';
import { pageClock } from './pageClock';
import { Missing, surfaceOf, type SurfaceAccess } from './surface';

export interface EngineContextOptions {
  /** Time and timers; the page's own when absent. */
  clock?: Clock;
}

/** The engine's view of the page's window: "WAKIT" and "__dovra" beside the window's names. */
export type EngineRoot = Record<string, unknown>;

export const STORES_NOT_READY = 'waiting for contacts.ready: stores are read only after they settle';

export interface EngineStateView {
  /** The last stream mode the library reported. */
  streamMode: string | undefined;
  requireAuth: boolean;
  loggedOut: boolean;
  /** The last posted state key ("state|detail"), "" before the first. */
  last: string;
  contactsReady: boolean;
  busy: BusyHolder | null;
  lastCmdAt: number | null;
}

export interface EngineContext {
  win: EngineRoot;
  bridge: PageBridge;
  clock: Clock;
  need: SurfaceAccess['need'];
  method: SurfaceAccess['method'];
  raw: SurfaceAccess['raw'];
  lookups: SurfaceAccess['lookups'];
  exclusive: BusySlot['exclusive'];
  computeState(): ConnectionState;
  /** Posts "connection.state" when the state or its detail changed. */
  recompute(trigger: string): void;
  /** Nothing when stores may be read, else the failed answer. */
  storesReady(): FailedResult | undefined;
  contactsReady(): boolean;
  subscribe(id: string, handler: EventHandler): void;
  deferred(name: string, fn: (at: number) => unknown): void;
  errMsg(error: unknown): string;
  isMissing(error: unknown): error is Missing;
  /** WhatsApp's Business flag: true, false, or nothing for any other answer; throws what `need` throws. */
  businessFlag(): boolean | undefined;
  /** Nothing when connected, else failed "not_connected". */
  connected(): FailedResult | undefined;
  failFrom(error: unknown): FailedResult;
  identityOf(wid: unknown): UserIdentity;
  userIdentity(wid: unknown): UserIdentity | undefined;
  chatRefOf(wid: unknown): ChatRef | undefined;
  refOf(key: unknown): MessageRef | undefined;
  /** Notes that the dispatcher received a command now. */
  noteCommand(): void;
  /** A copy of the engine state. */
  readonly state: EngineStateView;
  /** Stops the timers and silences the listeners (an engine that failed to build). */
  stop(): void;
}

/** Members the groups, catalogue and dynamic-image set receives (the send members join with the sends). */
export const GROUPS_CONTEXT_MEMBERS = Object.freeze([
  'win',
  'bridge',
  'need',
  'method',
  'raw',
  'lookups',
  'exclusive',
  'storesReady',
  'subscribe',
  'deferred',
  'errMsg',
  'computeState',
  'contactsReady',
  'isMissing',
  'businessFlag',
] as const satisfies readonly (keyof EngineContext)[]);

/** Members the one-to-one set receives (the send members join with the sends). */
export const ONE_TO_ONE_CONTEXT_MEMBERS = Object.freeze([
  'win',
  'bridge',
  'need',
  'method',
  'lookups',
  'exclusive',
  'storesReady',
  'subscribe',
  'deferred',
  'errMsg',
  'connected',
  'refOf',
  'userIdentity',
  'failFrom',
] as const satisfies readonly (keyof EngineContext)[]);

export type GroupsContext = Pick<EngineContext, (typeof GROUPS_CONTEXT_MEMBERS)[number]>;
export type OneToOneContext = Pick<EngineContext, (typeof ONE_TO_ONE_CONTEXT_MEMBERS)[number]>;

function pick<K extends keyof EngineContext>(ctx: EngineContext, keys: readonly K[]): Pick<EngineContext, K> {
  const out = {} as Pick<EngineContext, K>;
  for (const k of keys) out[k] = ctx[k];
  return out;
}

export function groupsContextOf(ctx: EngineContext): GroupsContext {
  return pick(ctx, GROUPS_CONTEXT_MEMBERS);
}

export function oneToOneContextOf(ctx: EngineContext): OneToOneContext {
  return pick(ctx, ONE_TO_ONE_CONTEXT_MEMBERS);
}

const CONNECTION_TRIGGERS = Object.freeze([
  'loader.ready',
  'conn.stream_mode_changed',
  'conn.main_ready',
  'conn.authenticated',
  'conn.require_auth',
  'conn.logout',
] as const);

export function createEngineContext(root: EngineRoot, bridge: PageBridge, record: EngineRecord, options: EngineContextOptions = {}): EngineContext {
  const clock = options.clock ?? pageClock;
  // A log line must never break what it reports on.
  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      bridge.log(msg, data);
    } catch {
      // Lost line; nothing else to do in the page.
    }
  };

  // 1. Surface access, busy slot, engine state.
  const surface = surfaceOf(root);
  const busy = createBusySlot({ clock, log });
  const facts: { streamMode?: string; requireAuth: boolean; loggedOut: boolean } = { requireAuth: false, loggedOut: false };
  let last = '';
  let lastCmdAt: number | null = null;
  const gate = createContactsGate({
    clock,
    count: () => {
      const models = (surface.need('ContactStore.getModelsArray') as () => unknown)();
      return (models as { length?: unknown } | null | undefined)?.length;
    },
    log,
    emit: (event, payload, via, at) => bridge.emit(event, payload, via, at),
  });
  const hooks = createEventHooks({ need: surface.need, record, clock, log });

  const computeState = (): ConnectionState => readConnectionState(surface, facts);

  function recompute(trigger: string): void {
    const s = computeState();
    const key = stateKey(s);
    if (key === last) return;
    last = key;
    const payload: Record<string, unknown> = { state: s.state };
    if (s.detail !== undefined) payload.detail = s.detail;
    try {
      bridge.emit(CONNECTION_STATE_EVENT, payload, trigger, clock.wall());
    } finally {
      if (s.state === 'connected') gate.start();
      else gate.stop();
    }
  }

  function connected(): FailedResult | undefined {
    const s = computeState();
    return s.state === 'connected' ? undefined : failed('not_connected', `state=${s.state}`);
  }

  // 2. The state poll, the last command's time and the heartbeat.
  let pollTimer: TimerHandle | null = null;
  let stopped = false;
  const poll = (): void => {
    if (stopped) return;
    pollTimer = clock.setTimeout(poll, STATE_POLL_MS);
    if (libraryReady(surface)) recompute('state.poll');
  };
  pollTimer = clock.setTimeout(poll, STATE_POLL_MS);

  const stopHeartbeat = startHeartbeat(
    bridge,
    () => ({
      state: last === '' ? null : last.slice(0, last.indexOf('|')),
      wakitReady: libraryReady(surface),
      lastCmdAt,
      busy: busy.holder?.cmd ?? null,
    }),
    clock,
  );

  // 3. The connection subscriptions.
  const [loaderReady, streamMode, mainReady, authenticated, requireAuth, logout] = CONNECTION_TRIGGERS;
  hooks.subscribe(`ev:${loaderReady}`, () => {
    log('walib.loader_ready', versionsOf(surface));
    recompute(loaderReady);
  });
  hooks.subscribe(`ev:${streamMode}`, (mode: unknown) => {
    facts.streamMode = String(mode);
    recompute(streamMode);
  });
  hooks.subscribe(`ev:${mainReady}`, () => recompute(mainReady));
  hooks.subscribe(`ev:${authenticated}`, () => recompute(authenticated));
  hooks.subscribe(`ev:${requireAuth}`, () => {
    facts.requireAuth = true;
    recompute(requireAuth);
  });
  hooks.subscribe(`ev:${logout}`, () => {
    facts.loggedOut = true;
    gate.reset();
    recompute(logout);
  });

  const isMissing = (error: unknown): error is Missing => error instanceof Missing;

  return {
    win: root,
    bridge,
    clock,
    need: surface.need,
    method: surface.method,
    raw: surface.raw,
    lookups: surface.lookups,
    exclusive: busy.exclusive,
    computeState,
    recompute,
    storesReady() {
      const notConnected = connected();
      if (notConnected) return notConnected;
      return gate.open ? undefined : failed('not_ready', STORES_NOT_READY);
    },
    contactsReady: () => gate.open,
    subscribe: hooks.subscribe,
    deferred: hooks.deferred,
    errMsg,
    isMissing,
    businessFlag() {
      const value = (surface.need('profile.isBusiness') as () => unknown)();
      return value === true || value === false ? value : undefined;
    },
    connected,
    failFrom(error) {
      return isMissing(error) ? failed('unsupported', error.message) : failed('error', errMsg(error));
    },
    identityOf: (wid) => identityOf(wid, surface.lookups),
    userIdentity: (wid) => userIdentity(wid, surface.lookups),
    chatRefOf: (wid) => chatRefOf(wid, surface.lookups),
    refOf: (key) => refOf(key, surface.lookups),
    noteCommand() {
      lastCmdAt = clock.wall();
    },
    get state(): EngineStateView {
      return {
        streamMode: facts.streamMode,
        requireAuth: facts.requireAuth,
        loggedOut: facts.loggedOut,
        last,
        contactsReady: gate.open,
        busy: busy.holder,
        lastCmdAt,
      };
    },
    stop() {
      stopped = true;
      clock.clearTimeout(pollTimer);
      stopHeartbeat();
      gate.stop();
      hooks.stop();
    },
  };
}
