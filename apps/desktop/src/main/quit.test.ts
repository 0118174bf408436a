/*
 * Drives the quit path with a hand-moved clock and a small app whose quit can be refused, so the
 * 40 s and 2 s limits pass without real waiting. A test decides when the device's stop settles by
 * keeping the promise's resolve function, then reads what the quit left behind: the times at which
 * the app really quit, the number of stops and the log lines. After a stop has settled the held
 * quit still needs some promise turns, which advanceAsync(0) lets pass.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { refusable } from '../platform/emitter';
import type { Refusable } from '../platform/port';
import { UpdateController } from '../updater/controller';
import { createQuit, LOG_FLUSH_MS, QUIT_STOP_MS } from './quit';

/** An app whose quit asks its before-quit listener first, as the platform does. */
function kit(stop: () => Promise<unknown> | null, flushed: () => Promise<unknown> = () => Promise.resolve()) {
  const clock = new ManualClock();
  const lines: [string, unknown][] = [];
  let listener: ((event: Refusable) => void) | null = null;
  const quits: number[] = [];
  let stops = 0;
  let guardStops = 0;
  const app = {
    onBeforeQuit(fn: (event: Refusable) => void) {
      listener = fn;
      return () => (listener = null);
    },
    // A quit enters the list only if the listener did not refuse it, and with the clock's time, so
    // the list tells how often and when the app would have ended. The quit path calls this same
    // method to let a held quit through; by then its state is done and the listener lets it pass.
    quit() {
      const event = refusable({});
      listener?.(event);
      if (!event.defaultPrevented) quits.push(clock.now());
    },
  };
  const quit = createQuit({
    app,
    clock,
    stopRuntime: () => {
      stops += 1;
      return stop();
    },
    stopGuard: () => (guardStops += 1),
    flushed,
    log: (kind, payload) => lines.push([kind, payload]),
  });
  // The counters go out as functions because plain numbers would be copied at 0. The arrays are
  // shared and the quit's states are getters, so those show later changes by themselves.
  return { clock, quit, app, lines, quits, stops: () => stops, guardStops: () => guardStops };
}

describe('the quit', () => {
  it('two quit requests run one graceful stop; the app quits once it has settled', async () => {
    // Keeps the stop open until the test calls it. It is assigned when the stop is first
    // requested, which happens inside the first quit, so it must not be called before that.
    let finish!: () => void;
    const k = kit(() => new Promise<void>((resolve) => (finish = resolve)));
    k.app.quit();
    k.app.quit();
    // These checks need no await: the first quit call runs the stop as far as its first wait, so
    // the guard and the device have been asked already. The second quit finds the state running,
    // is refused and starts nothing.
    expect(k.quit.shutdown).toBe('running');
    expect(k.quit.quitting).toBe(true);
    expect(k.stops()).toBe(1);
    expect(k.guardStops()).toBe(1);
    expect(k.quits).toEqual([]);
    finish();
    await k.quit.stopped();
    await k.clock.advanceAsync(0);
    expect(k.quit.shutdown).toBe('done');
    expect(k.quits).toHaveLength(1);
    expect(k.stops()).toBe(1);
    expect(k.lines).toEqual([['app.quit', { reason: 'quit' }]]);
  });

  it('a stop that never ends is abandoned after 40 s, and a log that never flushes after 2 s more', async () => {
    const k = kit(
      () => new Promise(() => undefined),
      () => new Promise(() => undefined),
    );
    k.app.quit();
    // The clock goes to 39,999 ms, then 41,999, then 42,000. The device's stop is given up at
    // 40,000 and the log's 2,000 ms count from that moment, so the quit falls on 42,000 exactly.
    await k.clock.advanceAsync(QUIT_STOP_MS - 1);
    expect(k.quits).toEqual([]);
    await k.clock.advanceAsync(LOG_FLUSH_MS);
    expect(k.quits).toEqual([]);
    await k.clock.advanceAsync(1);
    expect(k.quits).toEqual([QUIT_STOP_MS + LOG_FLUSH_MS]);
  });

  it('a stop that throws is logged and the quit goes on', async () => {
    const k = kit(() => Promise.reject(new Error('device stuck')));
    k.app.quit();
    await k.clock.advanceAsync(0);
    // A rejection counts as settled, so the quit goes on without waiting for the 40 s limit; the
    // clock has not moved from 0.
    expect(k.lines).toContainEqual(['quit.error', { error: 'device stuck' }]);
    expect(k.quits).toHaveLength(1);
  });

  it("the update's stop moves the quit state, so a quit during it or after runs no second stop", async () => {
    let finish!: () => void;
    const k = kit(() => new Promise<void>((resolve) => (finish = resolve)));
    // Starts the stop under the reason "update". The quit below joins that same stop, which is why
    // the log holds one line and none with the reason "quit".
    const update = k.quit.gracefulStop('update');
    expect(k.quit.shutdown).toBe('running');
    k.app.quit();
    expect(k.quits).toEqual([]);
    finish();
    await update;
    expect(k.quit.shutdown).toBe('done');
    expect(k.lines).toEqual([['app.quit', { reason: 'update' }]]);
    // This quit passes straight through, and the count is read in the same turn. The quit held
    // since the stop began follows a promise turn later, so an await placed between these two
    // lines would add its entry too.
    k.app.quit();
    expect(k.quits).toHaveLength(1);
    expect(k.stops()).toBe(1);
  });

  describe("a quit pressed while the update's stop runs", () => {
    /**
     * An update 1.1.0 ready and its restart asked for; the tray's quit pressed while the
     * restart's stop runs (or the restart asked for while the quit's stop runs); a newer
     * version found during the stop when `newer`.
     */
    async function quitAndRestart({ newer = false, quitFirst = false, bySystem = false } = {}) {
      let finish!: () => void;
      const k = kit(() => new Promise<void>((resolve) => (finish = resolve)));
      const installs: string[] = [];
      const controller = new UpdateController({
        enabled: true,
        port: {
          check: async () => undefined,
          // As the update client does: the quit state done, then the app quits into the install.
          install: () => {
            // Must run before the delayed quit below: it sets the state to done, so that quit is
            // not refused, and it stops the held quit from quitting the app a second time.
            k.quit.markQuitting();
            installs.push(controller.state.version ?? '');
            k.clock.setTimeout(() => k.app.quit(), 0);
          },
        },
        sendInFlight: () => false,
        prepareRestart: () => k.quit.gracefulStop('update'),
        quit: () => k.app.quit(),
        log: () => undefined,
        clock: k.clock,
      });
      controller.onAvailable('1.1.0');
      controller.onDownloaded('1.1.0');
      if (quitFirst) k.app.quit();
      // Not awaited here, since the restart waits on the stop and the stop stays open until finish
      // is called.
      const restart = controller.restartNow();
      if (!quitFirst) {
        if (bySystem) k.quit.systemShutdown('shutdown');
        else k.app.quit();
      }
      if (newer) controller.onAvailable('1.2.0');
      finish();
      const answer = await restart;
      // Runs the install's zero-delay quit as well as the held quit's remaining promise turns, so
      // if both reached the app the list would have two entries.
      await k.clock.advanceAsync(0);
      return { k, answer, installs };
    }

    it.each([
      ["the tray's quit", false],
      ["the system's shutdown", true],
    ])('%s ends the app once the stop is done when the install then waits for a newer version', async (_by, bySystem) => {
      // Version 1.2.0 turns up during the stop and the install does not run, so nothing has taken
      // the quit over and the held one ends the app.
      const { k, answer, installs } = await quitAndRestart({ newer: true, bySystem });
      expect(answer).toBe('waiting');
      expect(installs).toEqual([]);
      expect(k.quits).toHaveLength(1);
      expect(k.stops()).toBe(1);
      expect(k.lines.filter(([kind]) => kind === 'app.quit')).toEqual([['app.quit', { reason: 'update' }]]);
    });

    it.each([
      ['the restart', false],
      ['the quit', true],
    ])('leaves the quit to the install when it goes ahead (%s asked for first)', async (_first, quitFirst) => {
      // With the quit first, its continuation sits on the stop ahead of the restart's. The extra
      // promise turn in the quit path lets the install claim the quit before the held one checks
      // for it.
      const { k, answer, installs } = await quitAndRestart({ quitFirst });
      expect(answer).toBe('installing');
      expect(installs).toEqual(['1.1.0']);
      expect(k.quits).toHaveLength(1);
      expect(k.stops()).toBe(1);
    });
  });

  it("the updater's install marks the quit done: its own quit runs no stop", () => {
    const k = kit(() => Promise.resolve());
    k.quit.markQuitting();
    k.app.quit();
    // Read without any await: the state is already done, so the listener returns before it could
    // refuse the event or start a stop.
    expect(k.quits).toHaveLength(1);
    expect(k.stops()).toBe(0);
    expect(k.quit.quitting).toBe(true);
  });

  it.each(['session-end', 'shutdown'] as const)('the system ending the session ("%s") runs the one graceful stop and quits after it', async (via) => {
    let finish!: () => void;
    const k = kit(() => new Promise<void>((resolve) => (finish = resolve)));
    k.quit.systemShutdown(via);
    expect(k.quit.shutdown).toBe('running');
    expect(k.quit.quitting).toBe(true);
    const other = via === 'shutdown' ? 'session-end' : 'shutdown';
    // A second notice from the system is still logged, but a quit is already held, so it starts
    // nothing. Its line comes after "app.quit" because the first notice started the stop before it
    // returned.
    k.quit.systemShutdown(other);
    k.app.quit();
    expect(k.stops()).toBe(1);
    expect(k.quits).toEqual([]);
    finish();
    await k.quit.stopped();
    await k.clock.advanceAsync(0);
    expect(k.quits).toHaveLength(1);
    expect(k.stops()).toBe(1);
    expect(k.lines).toEqual([
      ['quit.system_shutdown', { via }],
      ['app.quit', { reason: 'quit' }],
      ['quit.system_shutdown', { via: other }],
    ]);
  });

  it('the system ending the session after the stop quits at once, with no second stop', async () => {
    const k = kit(() => Promise.resolve());
    await k.quit.gracefulStop('update');
    k.quit.systemShutdown('shutdown');
    // No clock step is needed: with the stop done, systemShutdown calls the app's quit directly.
    expect(k.quits).toHaveLength(1);
    expect(k.stops()).toBe(1);
  });

  it('the system ending the session while a quit stops adds no second stop', async () => {
    let finish!: () => void;
    const k = kit(() => new Promise<void>((resolve) => (finish = resolve)));
    k.app.quit();
    // The quit above already holds the place for the one quit after the stop, so this call sets no
    // second one waiting.
    k.quit.systemShutdown('session-end');
    finish();
    await k.quit.stopped();
    await k.clock.advanceAsync(0);
    expect(k.stops()).toBe(1);
    expect(k.quits).toHaveLength(1);
  });
});
