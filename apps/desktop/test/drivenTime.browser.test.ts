// Driven time over real pages and the whole app: an idle stretch passes in
// one jump with the pages brought along, a sleep moves wall time alone, and
// the steps never wait for a page that can no longer run its virtual time
// (its app closed, its renderer gone).
import type { Browser } from 'playwright-core';
import { launchChromium } from '@dovra/sim/harness';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, startAppHarness } from './appHarness';
import { DrivenTime } from './drivenTime';

/** A hang shows as this test's time running out rather than as a wrong value. */
const HANG_TEST_MS = 90_000;

describe('driven time over pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves on when a page closes while its step of virtual time runs', async () => {
    const time = new DrivenTime();
    const kept = await browser.newPage();
    const closing = await browser.newPage();
    await time.attach(kept);
    await time.attach(closing);
    const from = time.clock.now();
    // A timer every millisecond makes the page's minute of virtual time last long enough in real time to close it midway.
    await closing.evaluate(() => setInterval(() => undefined, 1));
    const moving = time.advance(60_000, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await closing.close();
    await moving;
    expect(time.clock.now() - from).toBe(60_000);
    expect(await kept.evaluate(() => 1)).toBe(1);
    await kept.close();
  });
});

/** The WhatsApp page's own reading of the wall clock. */
async function pageWall(a: AppHarness): Promise<number> {
  return Number(await a.wa!.inPage('Date.now()'));
}

describe('driven time over the whole app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("an idle hour passes in jumps: main's timers fire at their due times, the pages reach the clock, Date follows it", async () => {
    const time = new DrivenTime();
    const undo = time.followDate();
    try {
      const a = (app = await startAppHarness({ prefix: 'dovra-driven-idle-', time }));
      await a.until(() => a.state().view === 'signin', 'the sign-in view');
      const start = time.clock.now();
      const fired: number[] = [];
      for (const due of [1_234, 450_001, 3_599_999]) time.clock.setTimeout(() => fired.push(time.clock.now() - start), due);

      await time.advance(3_600_000, 10_000);
      expect(fired).toEqual([1_234, 450_001, 3_599_999]);
      expect(time.clock.now() - start).toBe(3_600_000);
      // Pages may trail main by one lead at most, and have caught up at the end of the stretch.
      expect(Math.abs((await pageWall(a)) - time.clock.wall())).toBeLessThan(1_000);
      expect(Math.abs(Date.now() - time.clock.wall())).toBeLessThan(1_000);
      expect(a.state().view).toBe('signin');
    } finally {
      undo();
    }
  }, HANG_TEST_MS);

  it("a sleep moves wall time and the pages' clocks, not monotonic time or its timers", async () => {
    const time = new DrivenTime();
    const a = (app = await startAppHarness({ prefix: 'dovra-driven-sleep-', time }));
    await a.until(() => a.state().view === 'signin', 'the sign-in view');
    const [now, wall] = [time.clock.now(), time.clock.wall()];
    let fired = false;
    time.clock.setTimeout(() => (fired = true), 60_000);

    await time.sleep(3_600_000);
    expect(time.clock.now()).toBe(now);
    expect(time.clock.wall()).toBe(wall + 3_600_000);
    expect(fired).toBe(false);
    expect(Math.abs((await pageWall(a)) - time.clock.wall())).toBeLessThan(1_000);
    await time.advance(60_000);
    expect(fired).toBe(true);
  }, HANG_TEST_MS);

  it('a restarted, signed-out app given 30 s of driven time quits, and the clock moves through the graceful stop', async () => {
    const time = new DrivenTime();
    const first = await startAppHarness({ prefix: 'dovra-driven-restart-', time });
    app = first;
    await first.until(() => first.state().view === 'signin', 'the sign-in view');
    const a = (app = await first.restart());
    await a.until(() => a.state().view === 'signin', 'the sign-in view after the restart');
    await a.until(() => false, '30 s of driven time', 30_000).catch(() => undefined);
    const before = time.clock.now();

    await a.quit();
    const kinds = a.log().map((l) => l.kind);
    expect(kinds.slice(kinds.lastIndexOf('app.start'))).toEqual(expect.arrayContaining(['app.quit', 'quit.device_stopped']));
    expect(time.clock.now()).toBeGreaterThanOrEqual(before);
  }, HANG_TEST_MS);
});
