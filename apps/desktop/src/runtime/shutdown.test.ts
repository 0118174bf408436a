/*
 * Pins down the order, time budgets and failure handling of the device stop, with no real waiting:
 * a `ManualClock` supplies all the time the code under test sees. The promise under test is
 * started without being awaited, then a loop alternates between letting promise work run and
 * moving the clock, because awaiting it directly would block the code that has to advance time.
 * Step objects are built from a set that succeeds at once, with single steps replaced per case.
 * Elapsed times can therefore be compared exactly, as sums of polls and budgets.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { drainUploads, SHUTDOWN, shutdownGracefully, type DrainState, type ShutdownResult, type ShutdownSteps, within } from './shutdown';

type Lines = [string, Record<string, unknown> | undefined][];

/** Runs the stop on a manual clock until it ends; answers its result and the lines it logged. */
async function stop(steps: ShutdownSteps, clock = new ManualClock()): Promise<{ result: ShutdownResult; lines: Lines; clock: ManualClock }> {
  const lines: Lines = [];
  let result: ShutdownResult | undefined;
  // Not awaited: the stop sleeps on `clock`, which only the loop below moves.
  void shutdownGracefully(steps, { ...SHUTDOWN, clock, log: (kind, payload) => lines.push([kind, payload]) }).then((r) => {
    result = r;
  });
  // The bound turns a stop that hangs without any timer into the error below instead of an endless
  // loop.
  for (let i = 0; i < 10_000 && !result; i += 1) {
    await settle(1);
    // Jumps straight to the next due timer, so a 15 s wait costs few rounds. With no timer pending
    // the jump is 0 and the round only lets promises run. Once the result is in, the clock stays
    // put even if budget timers are still pending.
    if (!result) clock.advance(Math.max(0, (clock.nextDue() ?? clock.now()) - clock.now()));
  }
  if (!result) throw new Error('the stop never ended');
  return { result, lines, clock };
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
/**
 * Each step succeeds at once; `flushCompletions` answers 0, which ends its retry loop after a
 * single attempt.
 */
const every = (clock: ManualClock): Required<ShutdownSteps> => ({
  stopClaiming: () => undefined,
  inFlight: () => false,
  flushCompletions: () => 0,
  drainUploads: () => true,
  stopDevice: () => undefined,
  flushOutbox: () => undefined,
  releaseLease: () => undefined,
  flushLog: () => clock.now(),
});
/**
 * `inFlight` is missing because it is polled as a condition, not run as a named step, so it never
 * enters `order`.
 */
const ALL = ['stopClaiming', 'flushCompletions', 'drainUploads', 'stopDevice', 'flushOutbox', 'releaseLease', 'flushLog'];

describe('the graceful stop', () => {
  it('runs nothing without steps', async () => {
    const { result, lines } = await stop({});
    expect(result).toEqual({ order: [], inFlightLeft: false, unreported: 0, released: false, ms: 0 });
    expect(lines).toEqual([]);
  });

  it('runs every step once, in order, when all goes well', async () => {
    const clock = new ManualClock();
    const { result } = await stop(every(clock), clock);
    expect(result).toEqual({ order: ALL, inFlightLeft: false, unreported: 0, released: true, ms: 0 });
  });

  it('waits for a send that ends after 3 s, looking every 100 ms, then releases', async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const { result, lines } = await stop(
      {
        ...every(clock),
        // Looks at 0, 100, … 3,000 answer true and the one at 3,100 answers false, so the end at
        // 3,050 is noticed at the next poll.
        inFlight: () => {
          seen.push(clock.now());
          return clock.now() < 3_050;
        },
      },
      clock,
    );
    expect(seen.slice(0, 3)).toEqual([0, 100, 200]);
    expect(seen.at(-1)).toBe(3_100);
    expect(result).toMatchObject({ inFlightLeft: false, released: true, order: ALL });
    expect(lines).toEqual([]);
  });

  it('keeps the lease when a send is still in flight at 15 s, and goes on with the rest', async () => {
    const clock = new ManualClock();
    const { result, lines } = await stop({ ...every(clock), inFlight: () => true }, clock);
    // The whole 15,000 ms is the wait for the send; the remaining steps take no time on this
    // clock.
    expect(result).toMatchObject({ inFlightLeft: true, released: false, ms: 15_000 });
    expect(result.order).toEqual(ALL.filter((name) => name !== 'releaseLease'));
    expect(lines).toEqual([['quit.in_flight_left', { ms: 15_000 }]]);
  });

  it('reads a send in flight whose look throws as none', async () => {
    const clock = new ManualClock();
    const { result } = await stop({ ...every(clock), inFlight: () => { throw new Error('gone'); } }, clock);
    expect(result).toMatchObject({ inFlightLeft: false, released: true, ms: 0 });
  });

  // Columns: name, answers per attempt, expected `unreported`, expected attempts, total ms. In the
  // second row 3 and then 1 are counted, and the later -1 answers leave the 1 standing until the
  // 5,000 ms budget is used up.
  it.each([
    ['accepted at the second attempt', [2, 0], 0, 2, 100],
    ['down to one and then unknown', [3, 1, -1, -1], 1, 'all', 5_000],
    ['never answered', [], -1, 'all', 5_000],
    ['throwing every time', ['throw'], -1, 'all', 5_000],
  ] as const)('flushes the completions %s', async (_name, answers, unreported, attempts, ms) => {
    const clock = new ManualClock();
    let call = 0;
    const lines: string[] = [];
    const { result, lines: logged } = await stop(
      {
        flushCompletions: () => {
          // The last answer repeats once the list is used up; an empty list means a flush that
          // never settles.
          const answer = answers.length === 0 ? 'hang' : answers[Math.min(call, answers.length - 1)];
          call += 1;
          if (answer === 'hang') return never<number>();
          if (answer === 'throw') throw new Error('backend down');
          return answer;
        },
      },
      clock,
    );
    for (const [kind] of logged) lines.push(kind);
    expect(result.unreported).toBe(unreported);
    expect(result.ms).toBe(ms);
    // A hanging flush uses the whole budget in its one attempt. Otherwise attempts start at 0,
    // 100, … 4,900, which makes 50; the sleep that ends at 5,000 stops the loop before another.
    if (attempts !== 'all') expect(result.order).toEqual(Array(attempts).fill('flushCompletions'));
    else expect(result.order.length).toBe(answers.length === 0 ? 1 : Math.ceil(5_000 / 100));
    if (answers[0] === 'throw') expect(new Set(lines)).toEqual(new Set(['quit.step_error']));
  });

  it('logs a throwing step by its name and goes on', async () => {
    const clock = new ManualClock();
    const { result, lines } = await stop(
      {
        ...every(clock),
        stopDevice: () => {
          throw new Error('device stuck');
        },
        // A rejected promise and the synchronous throw above must end in the same kind of log
        // line.
        drainUploads: () => Promise.reject(new Error('drain refused')),
      },
      clock,
    );
    expect(result.order).toEqual(ALL);
    expect(result.released).toBe(true);
    expect(lines).toEqual([
      ['quit.step_error', { action: 'drainUploads', error: 'drain refused' }],
      ['quit.step_error', { action: 'stopDevice', error: 'device stuck' }],
    ]);
  });

  it('leaves a step that never settles to run on and ends within the budgets', async () => {
    const clock = new ManualClock();
    const { result } = await stop(
      { ...every(clock), drainUploads: never, flushOutbox: never, releaseLease: never, flushLog: never },
      clock,
    );
    expect(result.order).toEqual(ALL);
    // Budgets run one after another: 2,000 for the uploads, then 5,000 each for outbox, lease and
    // log. `stopClaiming` and `stopDevice` are awaited without a budget, so neither hangs here.
    expect(result.ms).toBe(2_000 + 5_000 * 3);
  });
});

describe('within', () => {
  it('gives the value in time, else the fallback once the time has passed, without cancelling', async () => {
    const clock = new ManualClock();
    expect(await within(Promise.resolve(7), 100, -1, clock)).toBe(7);
    // A plain value is given back even with a budget of 0.
    expect(await within(8, 0, -1, clock)).toBe(8);
    expect(await within(Promise.reject(new Error('no')), 100, -1, clock)).toBe(-1);
    let late: number | undefined;
    const slow = new Promise<number>((resolve) => clock.setTimeout(() => resolve(9), 500));
    void slow.then((v) => {
      late = v;
    });
    const waiting = within(slow, 100, -1, clock);
    // Reaches the 100 ms budget while `slow` is due at 500; the further 400 below let it resolve,
    // which shows it kept running.
    clock.advance(100);
    expect(await waiting).toBe(-1);
    clock.advance(400);
    await settle();
    expect(late).toBe(9);
  });
});

describe('the upload drain', () => {
  // The defaults describe an idle, enabled uploader, so each case names only what differs.
  const state = (s: Partial<DrainState>): DrainState => ({ queued: 0, inFlight: null, enabled: true, blocked: null, ...s });

  async function drain(read: () => DrainState): Promise<{ drained: boolean; ms: number }> {
    const clock = new ManualClock();
    let drained: boolean | undefined;
    void drainUploads(read, clock).then((d) => {
      drained = d;
    });
    // Steps match the 100 ms poll, and 100 rounds cover 10 s, well past the 1,500 ms limit.
    for (let i = 0; i < 100 && drained === undefined; i += 1) {
      await settle(1);
      if (drained === undefined) clock.advance(100);
    }
    return { drained: drained as boolean, ms: clock.now() };
  }

  it.each([
    ['nothing left', () => state({}), true, 0],
    ['blocked by the backend', () => state({ queued: 4, blocked: 'refused' }), false, 0],
    ['switched off', () => state({ queued: 4, enabled: false }), false, 0],
    ['never drained', () => state({ queued: 4 }), false, 1_500],
    ['one in flight for ever', () => state({ inFlight: 'batch-1' }), false, 1_500],
  ])('%s', async (_name, read, drained, ms) => {
    expect(await drain(read)).toEqual({ drained, ms });
  });

  it('drained while it looks', async () => {
    let left = 3;
    // The looks at 0, 100 and 200 ms see one queued; the fourth, at 300, sees none.
    expect(await drain(() => state({ queued: left-- > 0 ? 1 : 0 }))).toEqual({ drained: true, ms: 300 });
  });
});
