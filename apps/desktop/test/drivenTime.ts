// Driven time for the whole app: main's timers and the simulated backend on
// one manual clock, and every WhatsApp page on Chromium's virtual time (which,
// unlike a clock faked in the page's own world, also runs the view script's
// isolated world), moved on together in steps. Between steps the backend and
// the pages answer in real time: a step waits until no watched work is open.
import type { CDPSession, Page } from 'playwright-core';
import { ManualClock } from '@dovra/core';

/** Real time with no work open before the app counts as quiet. */
const QUIET_REAL_MS = 25;
const QUIET_GIVE_UP_MS = 20_000;

/** Real time a page may take for one budget before the step goes on without it. */
const BUDGET_GIVE_UP_MS = 10_000;

interface DrivenPage {
  cdp: CDPSession;
  page: Page;
}

export class DrivenTime {
  readonly clock: ManualClock;
  private readonly pages = new Set<DrivenPage>();
  private readonly watched = new Set<() => number>();

  constructor(wall = Date.now()) {
    this.clock = new ManualClock({ wall });
  }

  /** Work that must be answered before time moves on: `open` counts what is still open. */
  watch(open: () => number): () => void {
    this.watched.add(open);
    return () => this.watched.delete(open);
  }

  /** Puts the page on virtual time, paused at the clock's wall time; it moves only with `advance`. */
  async attach(page: Page): Promise<() => void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause', initialVirtualTime: this.clock.wall() / 1000 });
    const entry = { cdp, page };
    this.pages.add(entry);
    return () => {
      this.pages.delete(entry);
      void cdp.detach().catch(() => undefined);
    };
  }

  private open(): number {
    let n = 0;
    for (const open of this.watched) n += open();
    return n;
  }

  /** Waits until no watched work is open for a short real while. */
  async quiet(): Promise<void> {
    const giveUp = performance.now() + QUIET_GIVE_UP_MS;
    let calmSince: number | null = null;
    while (performance.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.open() > 0) {
        calmSince = null;
        continue;
      }
      calmSince ??= performance.now();
      if (performance.now() - calmSince >= QUIET_REAL_MS) return;
    }
  }

  private async pagesFor(ms: number): Promise<void> {
    await Promise.all([...this.pages].map(({ cdp, page }) => budget(cdp, page, ms)));
  }

  /** Moves time on by `ms` in steps of at most `stepMs`. */
  async advance(ms: number, stepMs = 1000): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      await this.pagesFor(step);
      await this.clock.advanceAsync(step);
      await this.quiet();
      left -= step;
    }
  }

  /** Moves time on until `check` answers a value, at most `maxMs` of driven time. */
  async until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, maxMs = 300_000, stepMs = 1000): Promise<T> {
    const until = this.clock.now() + maxMs;
    for (;;) {
      const got = await check();
      if (got !== undefined && got !== false) return got;
      if (this.clock.now() >= until) throw new Error(`not within ${maxMs} ms of driven time: ${what}`);
      await this.advance(stepMs, stepMs);
    }
  }
}

/**
 * Gives the page `ms` of virtual time and settles once it has run them, or
 * once the page can no longer run them: closed (a quit, a platform closing
 * around a step), crashed, its session detached, or stuck past a real bound.
 */
async function budget(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  if (page.isClosed()) return;
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  const giveUp = setTimeout(done, BUDGET_GIVE_UP_MS);
  cdp.on('Emulation.virtualTimeBudgetExpired', done);
  cdp.on('close', done);
  page.on('close', done);
  page.on('crash', done);
  try {
    await Promise.race([cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms }).then(() => ended), ended]);
  } catch {
    // the page went away under the call
  } finally {
    clearTimeout(giveUp);
    cdp.off('Emulation.virtualTimeBudgetExpired', done);
    cdp.off('close', done);
    page.off('close', done);
    page.off('crash', done);
  }
}
