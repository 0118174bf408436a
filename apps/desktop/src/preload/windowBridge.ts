// The window bridge: the one object, `dovra`, that the window's page gets from
// the main process. It runs in the preload's isolated world; each action is a
// request on its own "app:" channel, and every argument is turned into the
// only form the main side accepts before it is sent, so nothing else crosses.
import { createEventContextBridge } from './eventBridge';
import { detectTransport, preloadModule, type ContextBridgeLike, type PreloadTransport } from './transport';

/** The window's 22 request channels, in the order the main process registers them. */
export const APP_CHANNELS = Object.freeze([
  'app:state',
  'app:signIn',
  'app:requestCode',
  'app:verifyCode',
  'app:cancelCode',
  'app:chooseTenant',
  'app:addNumber',
  'app:retryLink',
  'app:pause',
  'app:resume',
  'app:signOut',
  'app:openDashboard',
  'app:toggleWhatsApp',
  'app:update',
  'app:setAutoStart',
  'app:hide',
  'app:reopenWa',
  'app:repair',
  'app:saveReport',
  'app:setTab',
  'app:panel',
  'app:relink',
] as const);

export type AppChannel = (typeof APP_CHANNELS)[number];

/** The channel of the pulled and the pushed window state. */
export const STATE_CHANNEL: AppChannel = 'app:state';

type ChannelVerb<C> = C extends `app:${infer M}` ? M : never;

/** The 21 actions, each on the channel of its own name. */
export type ActionMember = Exclude<ChannelVerb<AppChannel>, 'state'>;

export type BridgeMember = 'state' | 'onState' | ActionMember;

/** The bridge global; every action resolves with the main process's answer. */
export interface DovraBridge {
  state(): Promise<unknown>;
  onState(cb: (state: unknown) => void): void;
  signIn(email?: unknown, password?: unknown): Promise<unknown>;
  requestCode(email?: unknown): Promise<unknown>;
  verifyCode(email?: unknown, code?: unknown): Promise<unknown>;
  cancelCode(): Promise<unknown>;
  chooseTenant(id?: unknown): Promise<unknown>;
  addNumber(): Promise<unknown>;
  retryLink(): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  signOut(): Promise<unknown>;
  openDashboard(): Promise<unknown>;
  toggleWhatsApp(): Promise<unknown>;
  update(action?: unknown): Promise<unknown>;
  setAutoStart(on?: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
  reopenWa(): Promise<unknown>;
  repair(action?: unknown, confirmed?: unknown): Promise<unknown>;
  saveReport(): Promise<unknown>;
  setTab(tab?: unknown): Promise<unknown>;
  panel(action?: unknown): Promise<unknown>;
  relink(action?: unknown): Promise<unknown>;
}

/** A text argument: a missing value becomes the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

const NONE = (): unknown[] => [];

/** What each action sends, from what the page passed. */
const SHAPES: Readonly<Record<ActionMember, (args: readonly unknown[]) => unknown[]>> = Object.freeze({
  signIn: (a) => [text(a[0]), text(a[1])],
  requestCode: (a) => [text(a[0])],
  verifyCode: (a) => [text(a[0]), text(a[1])],
  cancelCode: NONE,
  chooseTenant: (a) => [text(a[0])],
  addNumber: NONE,
  retryLink: NONE,
  pause: NONE,
  resume: NONE,
  signOut: NONE,
  openDashboard: NONE,
  toggleWhatsApp: NONE,
  update: (a) => [a[0] === 'now' ? 'now' : 'later'],
  setAutoStart: (a) => [a[0] === true],
  hide: NONE,
  reopenWa: NONE,
  repair: (a) => [oneOf(a[0], ['ask', 'cancel', 'start', 'phoneDone'], 'cancel'), a[1] === true],
  saveReport: NONE,
  setTab: (a) => [oneOf(a[0], ['panel', 'status', 'wa'], 'panel')],
  panel: (a) => [oneOf(a[0], ['reload', 'retry', 'external'], 'reload')],
  relink: (a) => [a[0] === 'start' ? 'start' : 'back'],
});

/** The 21 actions in channel order. */
export const ACTION_MEMBERS: readonly ActionMember[] = Object.freeze(
  APP_CHANNELS.filter((c) => c !== STATE_CHANNEL).map((c) => c.slice('app:'.length) as ActionMember),
);

/** The 23 members of the bridge. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(['state', 'onState', ...ACTION_MEMBERS]);

/** The arguments an action sends for what the page passed. */
export function shapeArgs(member: ActionMember, args: readonly unknown[]): unknown[] {
  return SHAPES[member](args);
}

/** The bridge over a preload transport. */
export function makeBridge(transport: PreloadTransport): DovraBridge {
  const bridge: Record<string, unknown> = {
    state: () => transport.invoke(STATE_CHANNEL),
    onState(cb: unknown): void {
      if (typeof cb !== 'function') return;
      transport.on(STATE_CHANNEL, (state) => (cb as (s: unknown) => void)(state));
    },
  };
  for (const member of ACTION_MEMBERS) {
    bridge[member] = (...args: unknown[]): Promise<unknown> => transport.invoke(`app:${member}`, ...shapeArgs(member, args));
  }
  return bridge as unknown as DovraBridge;
}

/** The global name of the bridge in the page. */
export const BRIDGE_GLOBAL = 'dovra';

export interface WindowBridgeOptions {
  /** The preload world's global scope (where the headless binding lives). */
  scope?: Record<string, unknown>;
  /** The sandboxed preload's own `require`, under the desktop framework. */
  preloadRequire?: (name: string) => unknown;
}

/**
 * Puts the bridge into the page: through the framework's contextBridge, or in
 * headless Chromium through the main-world half of the event bridge. False
 * when there is no way to the main process or into the page.
 */
export function startWindowBridge(options: WindowBridgeOptions = {}): boolean {
  const scope = options.scope ?? (globalThis as unknown as Record<string, unknown>);
  const transport = detectTransport(scope, options.preloadRequire);
  if (!transport) return false;
  const contextBridge: ContextBridgeLike =
    preloadModule(options.preloadRequire)?.contextBridge ?? createEventContextBridge(scope as unknown as EventTarget);
  try {
    contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, makeBridge(transport) as unknown as Record<string, unknown>);
    return true;
  } catch {
    return false;
  }
}
