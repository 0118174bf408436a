// Test fixtures: a page window in Node and the engine's side of the hello.
// Node's own MessageEvent ignores `cancelable`, so the hello here is an Event
// subclass carrying data and ports, on which cancelling is really reported.
import { settle } from '@dovra/core';
import { BRIDGE_PROTOCOL, BRIDGE_SOURCE, HELLO_EVENT } from '../protocol/index';
import type { ViewWindow } from './view';

export class HelloEvent extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  constructor(type: string, init: { data?: unknown; ports?: MessagePort[]; cancelable?: boolean } = {}) {
    super(type, { cancelable: init.cancelable ?? true });
    this.data = init.data;
    this.ports = Object.freeze([...(init.ports ?? [])]);
  }
}

const open: MessagePort[] = [];

/** A channel whose ports `closeAllPorts` closes after each test. */
export function trackedChannel(): MessageChannel {
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  return channel;
}

export function closeAllPorts(): void {
  for (const port of open.splice(0)) port.close();
}

export class FakeWindow extends EventTarget implements ViewWindow {
  readonly MessageChannel = trackedChannel as unknown as new () => MessageChannel;
  readonly location: { origin: string };
  readonly document = { visibilityState: 'visible' };
  readonly navigator = { onLine: true };

  constructor(origin = 'https://web.whatsapp.com') {
    super();
    this.location = { origin };
  }
}

/** The engine's end of a welcomed channel: what it was sent, and a way to speak. */
export class PageEnd {
  readonly received: unknown[] = [];
  constructor(readonly port: MessagePort) {
    port.addEventListener('message', (event) => this.received.push((event as MessageEvent).data));
    port.start();
  }
  post(message: unknown): void {
    this.port.postMessage(message);
  }
  /** Sends a page message and lets it arrive. */
  async say(message: unknown): Promise<void> {
    this.post(message);
    await settle();
  }
}

export interface HelloOutcome {
  cancelled: boolean;
  /** The welcome record, when one came. */
  welcome: unknown;
  /** Ports that came with the welcome. */
  ports: number;
  page: PageEnd | undefined;
}

/** Dispatches a hello as the engine does and waits for the shim's answer. */
export async function sayHello(
  win: EventTarget,
  init: { data?: unknown; ports?: number } = {},
): Promise<HelloOutcome> {
  const channel = trackedChannel();
  const extra = Array.from({ length: Math.max(0, (init.ports ?? 1) - 1) }, () => trackedChannel().port2);
  const ports = (init.ports ?? 1) === 0 ? [] : [channel.port2, ...extra];
  const answers: MessageEvent[] = [];
  channel.port1.addEventListener('message', (event) => answers.push(event as MessageEvent));
  channel.port1.start();
  const cancelled = !win.dispatchEvent(new HelloEvent(HELLO_EVENT, { data: 'data' in init ? init.data : BRIDGE_PROTOCOL, ports }));
  await settle();
  const first = answers[0];
  const welcomePort = first?.ports[0];
  if (welcomePort) open.push(welcomePort);
  return {
    cancelled,
    welcome: first?.data,
    ports: first?.ports.length ?? 0,
    page: welcomePort ? new PageEnd(welcomePort) : undefined,
  };
}

export const READY = Object.freeze({ source: BRIDGE_SOURCE, dir: 'log', msg: 'bridge.ready', data: { v: 1 } });

export function req(id: string, cmd = 'getState'): Record<string, unknown> {
  return { source: BRIDGE_SOURCE, dir: 'req', id, cmd, args: {} };
}

export function res(id: string): Record<string, unknown> {
  return { source: BRIDGE_SOURCE, dir: 'res', id, result: { status: 'ok' } };
}

export function evt(event = 'message.in', payload: Record<string, unknown> = {}): Record<string, unknown> {
  return { source: BRIDGE_SOURCE, dir: 'evt', event, payload, via: 'test', at: 0 };
}
