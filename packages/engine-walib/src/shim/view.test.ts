/*
 * Runs the view script against a recording transport, a fake window and a manual clock, so timed
 * behaviour is checked to the millisecond without real waiting. What a test delivers on the
 * to-page channel goes through the shim to the page's port, and what the page says comes back as
 * recorded sends. Drop reports and beats move only when the clock is advanced. The second suite
 * drives the heartbeat alone, with chosen timers made late to imitate a stalled page.
 */
import { ManualClock, settle, type Clock } from '@dovra/core';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllPorts, evt, FakeWindow, READY, req, res, sayHello } from './fakeWindow';
import { startHeartbeat, type ShimBeat } from './heartbeat';
import { PAGE_LIMITS } from './measure';
import { startViewScript, type ViewTransport } from './view';

afterEach(closeAllPorts);

class FakeTransport implements ViewTransport {
  readonly sent: Array<{ channel: string; message: unknown }> = [];
  private readonly listeners = new Map<string, Array<(message: unknown) => void>>();
  send(channel: string, message: unknown): void {
    this.sent.push({ channel, message });
  }
  on(channel: string, listener: (message: unknown) => void): void {
    // Stores a new array instead of pushing, so a listener added while `deliver` is looping first
    // hears the next delivery.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  deliver(channel: string, message: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(message);
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.message);
  }
}

function start(origin?: string) {
  const clock = new ManualClock();
  const win = new FakeWindow(origin);
  const transport = new FakeTransport();
  const script = startViewScript({ transport, clock, win });
  return { clock, win, transport, script };
}

describe('the view script', () => {
  it('on WhatsApp Web: answers the hello, passes requests in and answers out without units', async () => {
    const { win, transport, script } = start();
    const { cancelled, page } = await sayHello(win);
    expect(cancelled).toBe(true);
    // This first valid message moves the shim from welcomed to open; until then the request below
    // would be held instead of forwarded.
    await page!.say(READY);
    transport.deliver('dovra:to-page', req('r1'));
    await settle();
    expect(page!.received).toEqual([req('r1')]);
    await page!.say(res('r1'));
    expect(transport.sentOn('dovra:from-page')).toEqual([READY, res('r1')]);
    script.stop();
  });

  it('on another origin: no shim, no answers, but heartbeats', async () => {
    const { clock, win, transport, script } = start('https://example.com');
    expect(script.shim).toBeUndefined();
    const { cancelled } = await sayHello(win);
    expect(cancelled).toBe(false);
    // Without a shim nothing listens on this channel, so not even a "not dispatched" refusal comes
    // back.
    transport.deliver('dovra:to-page', req('r1'));
    clock.advance(10_000);
    expect(transport.sentOn('dovra:from-page')).toEqual([]);
    expect(transport.sentOn('dovra:shim-hb')).toEqual([
      { seq: 1, lagMaxMs: 0, visibility: 'visible', online: true },
      { seq: 2, lagMaxMs: 0, visibility: 'visible', online: true },
    ]);
    script.stop();
    // The drop report and the heartbeat each keep re-arming a timer, so zero pending shows that
    // `stop` ended both.
    expect(clock.pending()).toBe(0);
  });

  it('reports the drops of the last 10 s, and nothing when there were none', async () => {
    const { clock, win, transport, script } = start();
    const { page } = await sayHello(win);
    await page!.say(READY);
    // The shim counts this as invalid before asking the gate, which is why the gate's own
    // `invalid` stays 0 below.
    await page!.say('not a message');
    // Well formed and admitted by the gate, but its id was never forwarded, so the shim counts it
    // under `unknownId`.
    await page!.say(res('never-asked'));
    // The text alone is as long as the event limit, so the fields around it push the message over.
    await page!.say(evt('e', { t: 'x'.repeat(PAGE_LIMITS.evt) }));
    // The manual clock stands still here, so the gate sees the whole burst at one instant and
    // refuses one event of it.
    for (let i = 0; i < 501; i += 1) page!.post(evt());
    await settle(10);

    clock.advance(9_999);
    expect(transport.sentOn('dovra:page-dropped')).toEqual([]);
    clock.advance(1);
    expect(transport.sentOn('dovra:page-dropped')).toEqual([{ oversize: 1, flooded: 1, invalid: 0 }]);
    const dropLogs = () => transport.sentOn('dovra:from-page').filter((m) => (m as { msg?: string }).msg === 'bridge.dropped');
    expect(dropLogs()).toEqual([{ source: 'dovra', dir: 'log', msg: 'bridge.dropped', data: { unknownId: 1, duplicate: 0, invalid: 1 } }]);

    // Reporting resets both sets of counts, so the second report, at 20 s, finds nothing to send.
    clock.advance(10_000);
    expect(transport.sentOn('dovra:page-dropped')).toHaveLength(1);
    expect(dropLogs()).toHaveLength(1);
    script.stop();
  });

  it('beats with the visibility and network flag of the moment', () => {
    const { clock, win, transport, script } = start();
    // Changed after the script started, so the beat passes only if it samples the window later
    // than at start.
    win.document.visibilityState = 'hidden';
    win.navigator.onLine = false;
    clock.advance(5_000);
    expect(transport.sentOn('dovra:shim-hb')).toEqual([{ seq: 1, lagMaxMs: 0, visibility: 'hidden', online: false }]);
    script.stop();
  });
});

describe('the heartbeat', () => {
  /** A clock whose n-th armed timer fires `late[n]` ms after its due time. */
  function lateClock(late: Record<number, number>): { manual: ManualClock; clock: Clock } {
    const manual = new ManualClock();
    let armed = 0;
    const clock: Clock = {
      now: manual.now,
      wall: manual.wall,
      clearTimeout: manual.clearTimeout,
      // The counter goes up before the lookup, so keys start at 1, and a timer without an entry
      // gets no delay.
      setTimeout: (fn, ms) => manual.setTimeout(fn, ms + (late[(armed += 1)] ?? 0)),
    };
    return { manual, clock };
  }

  function run(late: Record<number, number>, ms: number): Array<ShimBeat & { at: number }> {
    const { manual, clock } = lateClock(late);
    const beats: Array<ShimBeat & { at: number }> = [];
    const stop = startHeartbeat({ clock, sample: () => ({ visibility: 'visible', online: true }), beat: (b) => beats.push({ ...b, at: manual.now() }) });
    manual.advance(ms);
    stop();
    return beats;
  }

  it('beats every fifth tick from seq 1', () => {
    expect(run({}, 15_000).map((b) => [b.seq, b.at, b.lagMaxMs])).toEqual([
      [1, 5_000, 0],
      [2, 10_000, 0],
      [3, 15_000, 0],
    ]);
  });

  it('beats at once on a tick 2500 ms late, and keeps the rhythm by tick count', () => {
    // Timer 3 is the third tick's.
    expect(run({ 3: 2_500 }, 12_500).map((b) => [b.seq, b.at, b.lagMaxMs])).toEqual([
      [1, 5_500, 2_500],
      [2, 7_500, 0],
      [3, 12_500, 0],
    ]);
  });

  it('waits for the fifth tick on a lag of exactly 2000 ms, reporting the largest lag', () => {
    // Tick 2 fires at 4000 instead of 2000 and tick 3 at 5700 instead of 5000; ticks 4 and 5 are
    // on time, at 6700 and 7700. The single beat carries 2000, the larger lag, not the sum of
    // 2700.
    expect(run({ 2: 2_000, 3: 700 }, 7_700).map((b) => [b.seq, b.at, b.lagMaxMs])).toEqual([[1, 7_700, 2_000]]);
  });
});
