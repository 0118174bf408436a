// The page's half of the handshake with the view's shim. The hello is a window
// event because the shim lives in another world of the same page; it counts as
// taken only when cancelled, which the shim does after it has answered on the
// port. The events come from the given window's own constructors, so the
// dispatch behaves as the page's own events do.
import { BRIDGE_PROTOCOL, COMPAT_EVENT, HELLO_EVENT } from '../protocol/index';
import { pageChannel, type ChannelPort, type PageChannel, type PageChannelOptions } from './channel';

/** What the handshake needs of the page's window. */
export interface HandshakeWindow {
  MessageChannel: new () => { port1: ChannelPort; port2: MessagePort };
  MessageEvent: new (type: string, init: { data?: unknown; ports?: MessagePort[]; cancelable?: boolean }) => Event;
  Event: new (type: string, init?: { cancelable?: boolean }) => Event;
  dispatchEvent(event: Event): boolean;
}

export interface HandshakeResult {
  channel: PageChannel;
  legacyGlobals: boolean;
}

/** Offers the bridge to a host; nothing when no host took it. */
export function handshake(win: HandshakeWindow, options: PageChannelOptions = {}): HandshakeResult | undefined {
  let first: ChannelPort | undefined;
  let accepted = false;
  try {
    const fresh = new win.MessageChannel();
    first = fresh.port1;
    const hello = new win.MessageEvent(HELLO_EVENT, { data: BRIDGE_PROTOCOL, ports: [fresh.port2], cancelable: true });
    accepted = win.dispatchEvent(hello) === false;
  } catch {
    accepted = false;
  }
  if (!first) return undefined;
  if (!accepted) {
    first.close();
    return undefined;
  }

  let legacyGlobals = false;
  try {
    legacyGlobals = win.dispatchEvent(new win.Event(COMPAT_EVENT, { cancelable: true })) === false;
  } catch {
    legacyGlobals = false;
  }

  return { channel: pageChannel(first, options), legacyGlobals };
}
