// Test fixtures: the shim's side of the page channel over real message ports.
// Not part of the package surface.
import { ManualClock, settle } from '@dovra/core';
import { BRIDGE_SOURCE, type ConnectorResult } from '../protocol/index';
import { pageChannel, type ChannelPort, type PageChannel } from './channel';
import { installPageBridge, type CommandHandler, type PageBridgeOptions } from './pageBridge';

const openPorts = new Set<MessagePort>();

/** A message channel whose ports are closed by `closeAllPorts`. */
export function trackedChannel(): MessageChannel {
  const channel = new MessageChannel();
  openPorts.add(channel.port1);
  openPorts.add(channel.port2);
  return channel;
}

export function closeAllPorts(): void {
  for (const port of openPorts) port.close();
  openPorts.clear();
}

/** Waits on the real event loop until `done` holds; fails after many rounds. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (done()) return;
    await settle(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets port traffic in flight arrive, for checks that something did not happen. */
export async function quiet(): Promise<void> {
  await settle(20);
}

/** One end of a port as the shim sees it: everything received, and whether it closed. */
export class PortEnd {
  readonly received: unknown[] = [];
  closed = false;

  constructor(readonly port: MessagePort) {
    port.addEventListener('message', (event) => this.received.push(event.data));
    port.addEventListener('close', () => {
      this.closed = true;
    });
    port.start();
  }

  send(message: unknown): void {
    this.port.postMessage(message);
  }

  async receive(count: number): Promise<unknown[]> {
    await until(() => this.received.length >= count, `${count} messages`);
    return this.received.slice(0, count);
  }

  async closing(): Promise<void> {
    await until(() => this.closed, 'port close');
  }
}

/** Counts the messages the channel has been handed on a port, so tests know every offer has arrived. */
export function tapPort(port: MessagePort): { port: ChannelPort; delivered(): number } {
  let delivered = 0;
  const wrapped = new Map<(event: MessageEvent) => void, (event: MessageEvent) => void>();
  return {
    port: {
      postMessage: (message, transfer) => port.postMessage(message, transfer ?? []),
      addEventListener: (type, listener) => {
        const counted = (event: MessageEvent): void => {
          delivered += 1;
          listener(event);
        };
        wrapped.set(listener, counted);
        port.addEventListener(type, counted);
      },
      removeEventListener: (type, listener) => {
        const counted = wrapped.get(listener);
        if (counted) port.removeEventListener(type, counted);
      },
      start: () => port.start(),
      close: () => port.close(),
    },
    delivered: () => delivered,
  };
}

export const WELCOME = Object.freeze({ source: BRIDGE_SOURCE, dir: 'welcome', v: 1 });

/** A waiting page channel on a hello port, with the shim's end of that port. */
export class WaitingChannel {
  readonly clock = new ManualClock();
  readonly hello = trackedChannel();
  private readonly tap = tapPort(this.hello.port1);
  readonly helloEnd = new PortEnd(this.hello.port2);
  readonly channel: PageChannel = pageChannel(this.tap.port, { timers: this.clock });
  private offered = 0;

  /** Offers a valid welcome; answers the shim's end of the offered port. */
  welcome(): PortEnd {
    const traffic = trackedChannel();
    this.offer(WELCOME, [traffic.port2]);
    return new PortEnd(traffic.port1);
  }

  offer(message: unknown, transfer: MessagePort[] = []): void {
    this.offered += 1;
    this.hello.port2.postMessage(message, transfer);
  }

  /** Waits until every offer so far has reached the channel. */
  async arrived(): Promise<void> {
    await until(() => this.tap.delivered() >= this.offered, 'offers to arrive');
  }
}

/** An open channel: a welcome accepted and settled; `host` has already taken "bridge.ready". */
export async function openChannel(): Promise<{ channel: PageChannel; host: PortEnd; clock: ManualClock }> {
  const waiting = new WaitingChannel();
  const host = waiting.welcome();
  await waiting.arrived();
  waiting.clock.advance(50);
  await host.receive(1);
  host.received.length = 0;
  return { channel: waiting.channel, host, clock: waiting.clock };
}

export interface Call {
  cmd: string;
  args: Record<string, unknown>;
  finish(result: ConnectorResult): void;
}

/** A handler whose runs finish only when the test says so. */
export function heldHandler(): { handler: CommandHandler; calls: Call[] } {
  const calls: Call[] = [];
  const handler: CommandHandler = (cmd, args) =>
    new Promise<ConnectorResult>((finish) => {
      calls.push({ cmd, args, finish });
    });
  return { handler, calls };
}

export function request(id: string, cmd: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { source: 'dovra', dir: 'req', id, cmd, args: {}, ...extra };
}

export function byDir(host: PortEnd, dir: string): Record<string, unknown>[] {
  return (host.received as Record<string, unknown>[]).filter((m) => m.dir === dir);
}

export async function responses(host: PortEnd, count: number): Promise<Record<string, unknown>[]> {
  await until(() => byDir(host, 'res').length >= count, `${count} answers`);
  return byDir(host, 'res');
}

export async function openBridge(handler: CommandHandler, options: PageBridgeOptions = {}): Promise<PortEnd> {
  const { channel, host } = await openChannel();
  installPageBridge(channel, handler, options);
  return host;
}
