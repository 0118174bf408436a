// Driven time for the whole app: main's timers and the simulated backend on
// one manual clock, and every WhatsApp page on Chromium's virtual time, moved
// on together in steps, with the page and the backend answering in real time
// between steps.
import type { CDPSession, Page } from 'playwright-core';
import { ManualClock, settle } from '@dovra/core';
import type { SimBackend } from '@dovra/sim';

/** Real time with no request open before the app counts as quiet. */
const QUIET_REAL_MS = 25;
const QUIET_GIVE_UP_MS = 20_000;
/** Faulted calls that stay open: never answered, dropped, or answered on the clock. */
const HELD: ReadonlySet<string> = new Set(['hang', 'drop', 'delay']);

interface DrivenPage {
  cdp: CDPSession;
  page: Page;
}

export class DrivenTime {
  readonly clock: ManualClock;
  private readonly pages = new Set<DrivenPage>();
  private readonly backends = new Set<SimBackend>();

  constructor(wall = Date.now()) {
    this.clock = new ManualClock({ wall });
  }

  /** The backend whose open calls count against quiet. */
  watchBackend(sim: SimBackend): () => void {
    this.backends.add(sim);
    return () => this.backends.delete(sim);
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
    for (const sim of this.backends) n += sim.calls.filter((c) => c.status === 0 && !HELD.has(c.fault ?? '')).length;
    return n;
  }

  /** Waits until no backend call is open (those the backend holds back aside) for a short real while. */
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
    await Promise.all(
      [...this.pages].map(async ({ cdp, page }) => {
        if (page.isClosed()) return;
        const expired = new Promise<void>((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
        await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
        await expired;
      }),
    ).catch(() => undefined);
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
