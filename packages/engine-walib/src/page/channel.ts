// The page end of the private channel to the view's shim. The hello port only
// carries offers: the shim answers with a welcome that hands over the port the
// real traffic runs on. More than one offer means someone else in the page is
// answering too, so the channel refuses to pick one and closes for good.
import { BRIDGE_SOURCE, isBridgeRequest, type BridgeLog, type BridgeMessage, type BridgeRequest } from '../protocol/index';

export const WELCOME_SETTLE_MS = 50;
export const OUTBOX_MAX = 1000;

export type PageChannelState = 'waiting' | 'open' | 'closed';

/** The part of a message port the channel uses; the page's ports and Node's both fit. */
export interface ChannelPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
  close(): void;
}

/** Timers the channel arms; a ManualClock fits. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageChannelOptions {
  /** Defaults to the page's global timers. */
  timers?: PageTimers;
}

export type RequestListener = (request: BridgeRequest) => void;

export interface PageChannel {
  /** Sends towards the host. Throws only when open and the message cannot be copied. */
  post(message: BridgeMessage): void;
  onRequest(listener: RequestListener): void;
  readonly state: PageChannelState;
}

const pageTimers: PageTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
});

interface Offer {
  /** The offered port, only for a valid welcome. */
  port: ChannelPort | undefined;
}

function offerOf(event: MessageEvent): Offer {
  const data: unknown = event.data;
  const ports = event.ports;
  const valid =
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as Record<string, unknown>).source === BRIDGE_SOURCE &&
    (data as Record<string, unknown>).dir === 'welcome' &&
    (data as Record<string, unknown>).v === 1 &&
    ports !== undefined &&
    ports !== null &&
    ports.length === 1;
  return { port: valid ? (ports[0] as unknown as ChannelPort) : undefined };
}

export function pageChannel(helloPort: ChannelPort, options: PageChannelOptions = {}): PageChannel {
  const timers = options.timers ?? pageTimers;
  let state: PageChannelState = 'waiting';
  let outbox: BridgeMessage[] = [];
  const offers: Offer[] = [];
  const listeners: RequestListener[] = [];
  let port: ChannelPort | undefined;

  const onOffer = (event: MessageEvent): void => {
    if (state !== 'waiting') return;
    const offer = offerOf(event);
    offers.push(offer);
    const offered = offer.port;
    if (offered) {
      // Listen at once so that anything sent ahead of the opening is dropped rather than delivered late.
      offered.addEventListener('message', (e) => {
        if (state === 'open' && port === offered) onMessage(e);
      });
      offered.start();
    }
    if (offers.length === 1) timers.setTimeout(settle, WELCOME_SETTLE_MS);
  };

  const onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (!isBridgeRequest(data)) return;
    for (const listener of [...listeners]) {
      try {
        listener(data);
      } catch {
        // One listener's fault must not keep the request from the others.
      }
    }
  };

  function settle(): void {
    helloPort.removeEventListener('message', onOffer);
    helloPort.close();
    const valid = offers.filter((o) => o.port !== undefined).map((o) => o.port as ChannelPort);
    if (offers.length === 1 && valid.length === 1) {
      open(valid[0] as ChannelPort);
      return;
    }
    state = 'closed';
    outbox = [];
    const contested: BridgeLog = { source: BRIDGE_SOURCE, dir: 'log', msg: 'bridge.contested', data: { side: 'page', offers: offers.length } };
    for (const offered of valid) {
      try {
        offered.postMessage(contested);
      } catch {
        // The port is closed below either way.
      }
      offered.close();
    }
  }

  function open(offered: ChannelPort): void {
    port = offered;
    state = 'open';
    const queued = outbox;
    outbox = [];
    const ready: BridgeLog = { source: BRIDGE_SOURCE, dir: 'log', msg: 'bridge.ready', data: { v: 1 } };
    offered.postMessage(ready);
    for (const message of queued) {
      try {
        offered.postMessage(message);
      } catch {
        // A queued message that cannot be copied is dropped; the rest still go.
      }
    }
  }

  helloPort.addEventListener('message', onOffer);
  helloPort.start();

  return {
    post(message: BridgeMessage): void {
      if (state === 'open') {
        (port as ChannelPort).postMessage(message);
      } else if (state === 'waiting') {
        outbox.push(message);
        if (outbox.length > OUTBOX_MAX) outbox.shift();
      }
    },
    onRequest(listener: RequestListener): void {
      listeners.push(listener);
    },
    get state(): PageChannelState {
      return state;
    },
  };
}
