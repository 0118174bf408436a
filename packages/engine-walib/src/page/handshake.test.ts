// Node's own MessageEvent ignores `cancelable`, so the fake window brings a
// message event of its own on which cancelling really is reported.
import { ManualClock } from '@dovra/core';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllPorts, PortEnd, trackedChannel, until, WELCOME } from './channelFixtures';
import { handshake, type HandshakeWindow } from './handshake';

// Runs after failed cases too, so a port left open by one case does not live on into the next.
afterEach(closeAllPorts);

// A real page's window fits the handshake's needs.
const windowFits: (w: typeof window) => HandshakeWindow = (w) => w;
// The assignment above is checked by the compiler alone; `void` counts as a use of a constant
// nothing else reads.
void windowFits;

/**
 * The whole `init` goes to `Event`, which honours `cancelable`; `data` and `ports` are kept here
 * because `Event` drops them. Without `ports` the list is empty, not undefined.
 */
class FakeMessageEvent extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  constructor(type: string, init: { data?: unknown; ports?: MessagePort[]; cancelable?: boolean } = {}) {
    super(type, init);
    this.data = init.data;
    this.ports = Object.freeze([...(init.ports ?? [])]);
  }
}

/**
 * "accept" answers with a welcome and cancels the hello, "ignore" takes the port but leaves the
 * hello uncancelled, and "absent" registers no hello listener.
 */
type Behaviour = 'accept' | 'ignore' | 'absent';

/**
 * An omitted `compat` acts like "ignore": the listener runs but does not cancel.
 */
interface Setup {
  hello: Behaviour;
  compat?: 'cancel' | 'ignore' | 'throw';
  helloThrows?: boolean;
  channelThrows?: boolean;
}

class FakeWindow extends EventTarget {
  readonly MessageEvent = FakeMessageEvent;
  readonly Event = Event;
  readonly MessageChannel: new () => MessageChannel;
  readonly seen: Event[] = [];
  /**
   * Set once the hello listener has run, so it stays undefined for "absent" and when the dispatch
   * throws.
   */
  helloPort: PortEnd | undefined;
  /**
   * The shim's end of the channel sent with the welcome; set only for "accept".
   */
  traffic: PortEnd | undefined;

  constructor(private readonly setup: Setup) {
    super();
    const { channelThrows } = setup;
    // A constructor that returns an object makes `new` yield that object, so the caller gets the
    // tracked channel itself.
    this.MessageChannel = class {
      constructor() {
        if (channelThrows) throw new Error('no channels here');
        return trackedChannel();
      }
    } as unknown as new () => MessageChannel;
    if (setup.hello !== 'absent') this.addEventListener('dovra:bridge-hello', (e) => this.onHello(e));
    this.addEventListener('dovra:bridge-compat', (e) => {
      if (setup.compat === 'cancel') e.preventDefault();
    });
  }

  /**
   * Records the event before any throw, so `seen` also holds dispatches that failed. The inherited
   * method returns false once a listener has cancelled a cancelable event.
   */
  override dispatchEvent(event: Event): boolean {
    this.seen.push(event);
    if (event.type === 'dovra:bridge-hello' && this.setup.helloThrows) throw new Error('dispatch refused');
    if (event.type === 'dovra:bridge-compat' && this.setup.compat === 'throw') throw new Error('dispatch refused');
    return super.dispatchEvent(event);
  }

  // The shim's part: answer on the hello's port with a welcome carrying a new port, then cancel.
  private onHello(event: Event): void {
    const port = (event as FakeMessageEvent).ports[0]!;
    this.helloPort = new PortEnd(port);
    if (this.setup.hello !== 'accept') return;
    const traffic = trackedChannel();
    port.postMessage(WELCOME, [traffic.port2]);
    this.traffic = new PortEnd(traffic.port1);
    // Cancelling counts only while the dispatch is running, so this whole listener has to stay
    // synchronous.
    event.preventDefault();
  }
}

describe('handshake', () => {
  it('sends a cancelable hello built from the window, carrying "dovra-bridge/1" and one port, then a plain compat event', () => {
    const win = new FakeWindow({ hello: 'accept' });
    expect(handshake(win)).toBeDefined();
    const [hello, compat] = win.seen;
    expect(hello).toBeInstanceOf(FakeMessageEvent);
    expect(hello).toMatchObject({ type: 'dovra:bridge-hello', cancelable: true, data: 'dovra-bridge/1' });
    expect((hello as FakeMessageEvent).ports).toHaveLength(1);
    expect(compat).not.toBeInstanceOf(FakeMessageEvent);
    expect(compat).toMatchObject({ type: 'dovra:bridge-compat', cancelable: true });
    expect(win.seen).toHaveLength(2);
  });

  it.each<[string, Setup, boolean]>([
    ['compat not cancelled', { hello: 'accept', compat: 'ignore' }, false],
    ['compat cancelled', { hello: 'accept', compat: 'cancel' }, true],
    ['compat dispatch throws', { hello: 'accept', compat: 'throw' }, false],
  ])('accepted hello, %s: legacyGlobals %s', (_name, setup, legacy) => {
    const result = handshake(new FakeWindow(setup));
    expect(result?.legacyGlobals).toBe(legacy);
    // Still waiting although the welcome is already posted: port messages arrive in a later task,
    // after `handshake` has returned.
    expect(result?.channel.state).toBe('waiting');
  });

  it.each<[string, Setup]>([
    ['nobody listens', { hello: 'absent' }],
    ['a listener takes the port but does not cancel', { hello: 'ignore' }],
    ['dispatching throws', { hello: 'accept', helloThrows: true }],
    ['making the channel throws', { hello: 'accept', channelThrows: true }],
  ])('answers nothing and asks no compat question when %s', async (_name, setup) => {
    const win = new FakeWindow(setup);
    expect(handshake(win)).toBeUndefined();
    expect(win.seen.filter((e) => e.type === 'dovra:bridge-compat')).toEqual([]);
    // Stays undefined when making the channel throws, if no hello was dispatched; then there is no
    // port to wait for.
    const hello = win.seen.find((e) => e.type === 'dovra:bridge-hello') as FakeMessageEvent | undefined;
    // Only "ignore" has wrapped the port already; with no listener or a throwing dispatch the test
    // wraps it here.
    if (hello) await (win.helloPort ?? new PortEnd(hello.ports[0]!)).closing();
  });

  it('the channel made on the first port opens on the welcome the shim answered during the hello', async () => {
    const clock = new ManualClock();
    const win = new FakeWindow({ hello: 'accept' });
    const result = handshake(win, { timers: clock });
    // The manual clock has no timer until the welcome is handled, so advancing it earlier would
    // fire nothing and leave the channel waiting.
    await until(() => clock.pending() > 0, 'the welcome');
    clock.advance(50);
    expect(result?.channel.state).toBe('open');
    expect(await win.traffic!.receive(1)).toEqual([{ source: 'dovra', dir: 'log', msg: 'bridge.ready', data: { v: 1 } }]);
  });
});
