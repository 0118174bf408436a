// Driven time for the whole app: main's timers and the simulated backend on
// one manual clock, and every WhatsApp page on Chromium's virtual time (which,
// unlike a clock faked in the page's own world, also runs the view script's
// isolated world), moved on together a stretch at a time: each page is given
// the stretch as one budget, which it runs in its own process while main runs
// from one of its timers to the next through the same stretch, so an idle
// stretch costs one pass over main's timers and one budget per page, side by
// side. While a page has a call to answer, the page goes first in short
// steps. Between timers the backend and the pages answer in real time: time
// moves on only once no watched work is open.
import type { CDPSession, Page } from 'playwright-core';
import { ManualClock, type ManualClockOptions } from '@dovra/core';

/** Turns of the event loop with no work open before the app counts as quiet. */
const QUIET_TURNS = 3;
/** Real time after which a wait for quiet gives up (work that never ends, e.g. a hung call outside the backend). */
const QUIET_GIVE_UP_MS = 20_000;
/** Real time a page may take for one budget before the step goes on without it. */
const BUDGET_GIVE_UP_MS = 10_000;
/** The page's steps while it has a call to answer. */
const PAGE_STEP_MS = 1_000;

/** The process's fetches under way: every backend call of the app starts as one. */
let fetching = 0;
let fetchCounted = false;

function countFetches(): void {
  if (fetchCounted) return;
  fetchCounted = true;
  const original = globalThis.fetch;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    fetching += 1;
    try {
      return await original(...args);
    } finally {
      fetching -= 1;
    }
  }) as typeof fetch;
}

/** A manual clock whose wall time can jump alone, as a computer's does across a sleep. */
export class DrivenClock extends ManualClock {
  private slept = 0;

  constructor(options: ManualClockOptions = {}) {
    super(options);
    const wall = this.wall;
    this.wall = () => wall() + this.slept;
  }

  /** Wall time moves on by `ms`; monotonic time and its timers do not. */
  sleep(ms: number): void {
    this.slept += Math.max(0, ms);
  }
}

interface DrivenPage {
  cdp: CDPSession;
  page: Page;
  /** The clock's monotonic time the page's virtual time has reached. */
  at: number;
  /** A frozen page gets no time until released. */
  held: boolean;
}

export class DrivenTime {
  readonly clock: DrivenClock;
  private readonly pages = new Set<DrivenPage>();
  private readonly watched = new Set<() => number>();
  private readonly pageWork = new Set<() => number>();
  private readonly writes = new Set<() => Promise<unknown>>();

  constructor(wall = Date.now()) {
    this.clock = new DrivenClock({ wall });
    countFetches();
  }

  /**
   * Work that must be answered before time moves on: `open` counts what is
   * still open. Every fetch counts already; a backend that holds calls on
   * purpose (a hang, a delay on the clock) answers their number negated.
   */
  watch(open: () => number): () => void {
    this.watched.add(open);
    return () => this.watched.delete(open);
  }

  /** Calls handed to a page and not yet answered: while there are any, the pages go first. */
  watchPages(open: () => number): () => void {
    this.pageWork.add(open);
    return () => this.pageWork.delete(open);
  }

  /** Writes that must be on disk before time moves on: `pending` settles once those so far are. */
  watchWrites(pending: () => Promise<unknown>): () => void {
    this.writes.add(pending);
    return () => this.writes.delete(pending);
  }

  /** Puts the page on virtual time, paused at the clock's wall time; it moves only with the clock. */
  async attach(page: Page): Promise<() => void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause', initialVirtualTime: this.clock.wall() / 1000 });
    const entry: DrivenPage = { cdp, page, at: this.clock.now(), held: false };
    this.pages.add(entry);
    return () => {
      this.pages.delete(entry);
      void cdp.detach().catch(() => undefined);
    };
  }

  /**
   * The page freezes, as a renderer whose loop is blocked: it gets no virtual
   * time while main and the other pages go on. Answers the release, after
   * which it runs the time it missed (unless it has gone meanwhile).
   */
  hold(page: Page): () => void {
    const held = [...this.pages].filter((entry) => entry.page === page);
    for (const entry of held) entry.held = true;
    return () => {
      for (const entry of held) entry.held = false;
    };
  }

  /**
   * Makes the process's `Date` read the clock's wall time, as every other
   * reader of time on a real computer does (the backend client's token
   * expiry among them); answers the undo.
   */
  followDate(): () => void {
    const RealDate = Date;
    const wall = (): number => this.clock.wall();
    const Driven = new Proxy(RealDate, {
      construct: (target, args: unknown[]) => (args.length === 0 ? new target(wall()) : new target(...(args as [number]))),
      apply: () => new RealDate(wall()).toString(),
      get: (target, name, receiver) => (name === 'now' ? wall : Reflect.get(target, name, receiver)),
    });
    globalThis.Date = Driven;
    return () => {
      if (globalThis.Date === Driven) globalThis.Date = RealDate;
    };
  }

  private open(): number {
    let n = fetching;
    for (const open of this.watched) n += open();
    return n;
  }

  private pagesBusy(): boolean {
    for (const open of this.pageWork) if (open() > 0) return true;
    return false;
  }

  /** Waits until no watched work is open for a few turns of the event loop. */
  async quiet(): Promise<void> {
    const giveUp = performance.now() + QUIET_GIVE_UP_MS;
    let calm = 0;
    while (calm < QUIET_TURNS && performance.now() < giveUp) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.open() > 0) {
        calm = 0;
        continue;
      }
      if (calm === 0) await Promise.all([...this.writes].map((pending) => pending().catch(() => undefined)));
      calm += 1;
    }
  }

  /** Every page runs its virtual time up to the clock's monotonic `to`. */
  private async pagesTo(to: number): Promise<void> {
    await Promise.all(
      [...this.pages].map(async (entry) => {
        if (entry.held) return;
        const ms = to - entry.at;
        if (ms <= 0) return;
        entry.at = to;
        await budget(entry.cdp, entry.page, ms);
      }),
    );
  }

  /** Main's timers up to `to`, one due time after another, each one's work answered before the next; stops early once a page has a call to answer. */
  private async mainTo(to: number, stopForPages: boolean): Promise<void> {
    for (;;) {
      const next = this.clock.nextDue();
      if (next === undefined || next > to) break;
      await this.clock.advanceAsync(Math.max(0, next - this.clock.now()));
      await this.quiet();
      if (stopForPages && this.pagesBusy()) return;
    }
    await this.clock.advanceAsync(Math.max(0, to - this.clock.now()));
  }

  /** Moves time on by `ms`, in stretches of at most `leadMs` run by main and the pages side by side. */
  async advance(ms: number, leadMs = 1000): Promise<void> {
    const end = this.clock.now() + ms;
    while (this.clock.now() < end) {
      if (this.pagesBusy()) {
        const to = Math.min(end, this.clock.now() + Math.min(PAGE_STEP_MS, leadMs));
        await this.pagesTo(to);
        await this.quiet();
        await this.mainTo(to, false);
        await this.quiet();
        continue;
      }
      // The pages run their stretch in their own processes while main runs its timers through it.
      const to = Math.min(end, this.clock.now() + leadMs);
      const pages = this.pagesTo(to);
      await this.mainTo(to, true);
      await pages;
      await this.quiet();
    }
  }

  /**
   * The computer sleeps for `ms`: nothing runs, wall time moves on and
   * monotonic time does not; the pages' own clocks are brought to the new
   * wall time.
   */
  async sleep(ms: number): Promise<void> {
    this.clock.sleep(ms);
    await Promise.all([...this.pages].map((entry) => budget(entry.cdp, entry.page, ms)));
    await this.quiet();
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
