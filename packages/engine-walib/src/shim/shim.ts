// The view's end of the bridge inside the page. It takes the engine's hello
// before any page script can, answers it with a private channel, hands the main
// process's requests to the page over that channel and passes the page's
// answers, events and logs back through the gate. A request it cannot hand over
// is refused as "not dispatched", so the host knows nothing reached the page.
import { type Clock, systemClock } from '@dovra/core';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SOURCE,
  COMPAT_EVENT,
  failed,
  HELLO_EVENT,
  isBridgeMessage,
  isBridgeRequest,
  type BridgeLog,
  type BridgeMessage,
  type BridgeRequest,
  type BridgeResponse,
  type BridgeWelcome,
} from '../protocol/index';
import type { Admission } from './gate';

/** How long a request may wait for the page channel. */
export const HOLD_MS = 5000;
/** Requests waiting at most; more are refused at once. */
export const HOLD_MAX = 100;
/** Messages for the main process kept while the shim is held (oldest dropped). */
export const PENDING_MAX = 2000;
/** Forwarded ids awaiting an answer (oldest forgotten). */
export const OUTSTANDING_MAX = 1000;
/** Answered ids kept to tell a duplicate answer (oldest forgotten). */
export const ANSWERED_MAX = 1000;
/** Units of the shim's own messages, which skip the gate. */
const OWN_UNITS = 64;

export type ShimState = 'waiting' | 'welcomed' | 'open' | 'closed';

export interface ShimDropCounts {
  unknownId: number;
  duplicate: number;
  invalid: number;
}

/** The part of a message port the shim uses. */
export interface ShimPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

/** What the shim needs of the page's window. */
export interface ShimWindow {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  MessageChannel: new () => { port1: ShimPort; port2: unknown };
}

export interface PageShimOptions {
  win: ShimWindow;
  admit(message: unknown): Admission;
  /** Sends one message to the main process. */
  toHost(message: BridgeMessage, units: number): void;
  /** Whether the compat question is answered yes. */
  legacyGlobals: boolean;
  /** Whether messages go to the main process at once or wait for `release`. */
  released: boolean;
  /** Runs the hold timers; defaults to the system clock. */
  clock?: Clock;
}

export interface PageShim {
  /** One request from the main process. */
  request(raw: unknown): void;
  release(): void;
  readonly state: ShimState;
  /** The counts since the last call, or nothing when there were none. */
  takeDrops(): ShimDropCounts | undefined;
}

type CloseWhy = 'contested' | 'page_contested';

const HELD_REFUSAL: Readonly<Record<CloseWhy, string>> = Object.freeze({
  contested: 'the page channel was contested',
  page_contested: 'the page channel was reported contested by the engine',
});

const CLOSED_REFUSAL = 'the page channel of this document is closed (contested)';
const FULL_REFUSAL = 'too many requests waiting for the page channel';
const NO_ENGINE_REFUSAL = 'no engine has connected in this document';
const NOT_OPEN_REFUSAL = 'the page channel is not open yet';

interface Held {
  request: BridgeRequest;
  timer: unknown;
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Adds `id` to an insertion-ordered set, forgetting the oldest beyond `max`. */
function remember(ids: Set<unknown>, id: unknown, max: number): void {
  ids.add(id);
  while (ids.size > max) ids.delete(ids.values().next().value);
}

function portsOf(event: Event): ArrayLike<unknown> | undefined {
  const ports = (event as { ports?: unknown }).ports;
  if (typeof ports !== 'object' || ports === null) return undefined;
  return typeof (ports as ArrayLike<unknown>).length === 'number' ? (ports as ArrayLike<unknown>) : undefined;
}

export function createPageShim(options: PageShimOptions): PageShim {
  const { win, admit, toHost, legacyGlobals } = options;
  const clock = options.clock ?? systemClock;
  let state: ShimState = 'waiting';
  let released = options.released;
  let compatAsked = false;
  let port: ShimPort | undefined;
  const held: Held[] = [];
  let pending: Array<[BridgeMessage, number]> = [];
  const outstanding = new Set<unknown>();
  const answered = new Set<unknown>();
  let drops: ShimDropCounts = { unknownId: 0, duplicate: 0, invalid: 0 };

  function refuse(request: BridgeRequest, why: string): void {
    const refusal: BridgeResponse = {
      source: BRIDGE_SOURCE,
      dir: 'res',
      id: request.id,
      result: failed('not_ready', `not dispatched: ${why}`),
    };
    toHost(refusal, OWN_UNITS);
  }

  function forward(request: BridgeRequest): void {
    remember(outstanding, request.id, OUTSTANDING_MAX);
    try {
      (port as ShimPort).postMessage(request);
    } catch (error) {
      outstanding.delete(request.id);
      refuse(request, `the request could not be handed to the page (${errorText(error)})`);
    }
  }

  function forwardHeld(): void {
    if (state !== 'open' || !released) return;
    for (const entry of held.splice(0)) {
      clock.clearTimeout(entry.timer);
      forward(entry.request);
    }
  }

  function close(why: CloseWhy): void {
    if (state === 'closed') return;
    state = 'closed';
    try {
      port?.close();
    } catch {
      // The port is dropped either way.
    }
    port = undefined;
    pending = [];
    for (const entry of held.splice(0)) {
      clock.clearTimeout(entry.timer);
      refuse(entry.request, HELD_REFUSAL[why]);
    }
    const contest: BridgeLog = {
      source: BRIDGE_SOURCE,
      dir: 'log',
      msg: 'bridge.contested',
      data: { by: why === 'contested' ? 'shim' : 'page' },
    };
    toHost(contest, OWN_UNITS);
  }

  function relay(message: BridgeMessage, units: number): void {
    if (released) {
      toHost(message, units);
      return;
    }
    pending.push([message, units]);
    if (pending.length > PENDING_MAX) pending.shift();
  }

  function fromPage(event: MessageEvent): void {
    if (state !== 'welcomed' && state !== 'open') return;
    const message: unknown = event.data;
    if (!isBridgeMessage(message) || (message.dir !== 'res' && message.dir !== 'evt' && message.dir !== 'log')) {
      drops.invalid += 1;
      return;
    }
    if (message.dir === 'log' && message.msg === 'bridge.contested') {
      close('page_contested');
      return;
    }
    if (state === 'welcomed') {
      state = 'open';
      forwardHeld();
    }
    const admission = admit(message);
    if (!admission.ok) return;
    if (message.dir === 'res') {
      const id = message.id;
      if (!outstanding.has(id)) {
        if (answered.has(id)) drops.duplicate += 1;
        else drops.unknownId += 1;
        return;
      }
      outstanding.delete(id);
      remember(answered, id, ANSWERED_MAX);
    }
    relay(message, admission.units);
  }

  function onHello(event: Event): void {
    // Nobody else may see the hello or touch its port, not even a listener on
    // this same window.
    event.stopImmediatePropagation();
    if (state !== 'waiting') {
      close('contested');
      return;
    }
    const ports = portsOf(event);
    if ((event as { data?: unknown }).data !== BRIDGE_PROTOCOL || ports === undefined || ports.length !== 1) {
      close('contested');
      return;
    }
    const helloPort = ports[0] as ShimPort;
    let mine: ShimPort | undefined;
    try {
      const channel = new win.MessageChannel();
      mine = channel.port1;
      mine.addEventListener('message', fromPage);
      mine.start();
      const welcome: BridgeWelcome = { source: BRIDGE_SOURCE, dir: 'welcome', v: 1 };
      helloPort.postMessage(welcome, [channel.port2 as Transferable]);
      helloPort.close();
    } catch {
      try {
        mine?.close();
      } catch {
        // Nothing more to undo.
      }
      close('contested');
      return;
    }
    port = mine;
    state = 'welcomed';
    event.preventDefault();
  }

  function onCompat(event: Event): void {
    event.stopImmediatePropagation();
    if (state !== 'welcomed' || compatAsked) return;
    compatAsked = true;
    if (legacyGlobals) event.preventDefault();
  }

  // Capture on the window runs before any listener the page adds, and this
  // script runs before the page's first script.
  win.addEventListener(HELLO_EVENT, onHello, true);
  win.addEventListener(COMPAT_EVENT, onCompat, true);

  return {
    request(raw: unknown): void {
      if (!isBridgeRequest(raw)) return;
      if (state === 'closed') {
        refuse(raw, CLOSED_REFUSAL);
        return;
      }
      if (state === 'open' && released) {
        forward(raw);
        return;
      }
      if (held.length >= HOLD_MAX) {
        refuse(raw, FULL_REFUSAL);
        return;
      }
      const entry: Held = { request: raw, timer: undefined };
      entry.timer = clock.setTimeout(() => {
        const at = held.indexOf(entry);
        if (at < 0) return;
        held.splice(at, 1);
        refuse(raw, state === 'waiting' ? NO_ENGINE_REFUSAL : NOT_OPEN_REFUSAL);
      }, HOLD_MS);
      held.push(entry);
    },

    release(): void {
      if (released) return;
      released = true;
      for (const [message, units] of pending.splice(0)) toHost(message, units);
      forwardHeld();
    },

    get state(): ShimState {
      return state;
    },

    takeDrops(): ShimDropCounts | undefined {
      const counts = drops;
      if (counts.unknownId === 0 && counts.duplicate === 0 && counts.invalid === 0) return undefined;
      drops = { unknownId: 0, duplicate: 0, invalid: 0 };
      return counts;
    },
  };
}
