/*
 * Tests when the pacer lets the next message go, mostly against scripted rules and finally against
 * the real ones. The fake rules hand out prepared gaps and record their questions, so a test can
 * check both the planned instant and how often a rule was consulted. Time is always passed in, so
 * nothing here waits. The groups move from gaps and bursts to caps and day counts, then to blocked
 * windows. A long simulated campaign then runs all of them together, and the last group covers the
 * breaker's outcome history.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '@dovra/sim';
import type { BreakerInput, BreakerOutcome, BreakerVerdict } from './breaker';
import { BreakerFeed } from './breakerFeed';
import { type CampaignWindow, Pacer, type PacingSettings, WINDOW_HORIZON_MS } from './pacer';
import { PRAYER_NAMES, prayerTimes } from './prayer';
import type { NextDelay, NextDelayInput } from './presets';
import { FALLBACK_REST_MS, type Protection, coreProtection } from './protection';
import { localDateOf, zonedParts, zonedTimeToInstant } from './tz';
import type { DailyCapInput } from './warmup';
import { type BlockedWindow, type SendAnswer, type WindowSettings, type WindowSpan, blockedWindows, canSendAt } from './windows';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * No city and no quiet hours, so a block in a test comes from what that test adds.
 */
const RIYADH: CampaignWindow = { timezone: 'Asia/Riyadh', city: null, quietStart: null, quietEnd: null };
// 10:00 in Riyadh, far from its midnight
const T0 = Date.UTC(2026, 0, 10, 7);

/**
 * With neither a creation date nor a server cap there is no daily limit, so a test meets the cap
 * only when it asks for one.
 */
function settings(over: Partial<PacingSettings> = {}): PacingSettings {
  return { preset: 'safe', window: RIYADH, numberCreatedAt: null, serverCap: null, serverSentToday: null, ...over };
}

interface Fake {
  protection: Protection;
  draws: NextDelayInput[];
  windowAsks: Array<WindowSettings & WindowSpan>;
  capAsks: DailyCapInput[];
}

/** Rules that answer from a script and record what they were asked. */
function fake(opts: { delays?: NextDelay[]; cap?: number; windows?: BlockedWindow[]; answer?: SendAnswer } = {}): Fake {
  // Copied because the fake uses the list up with shift, which would otherwise empty the caller's
  // array.
  const delays = [...(opts.delays ?? [])];
  const f: Fake = {
    draws: [],
    windowAsks: [],
    capAsks: [],
    protection: {
      ...coreProtection,
      // An unplanned draw throws instead of returning some default, so a pacer that draws too
      // often fails at once.
      nextDelayMs: (input) => {
        f.draws.push(input);
        const next = delays.shift();
        if (!next) throw new Error('no scripted delay left');
        return next;
      },
      blockedWindows: (s) => {
        f.windowAsks.push(s);
        return opts.windows ?? [];
      },
      // Without a scripted answer the real check runs over the scripted windows, so joining
      // adjoining windows is still tested.
      canSendAt: (now, ws) => opts.answer ?? canSendAt(now, ws),
      dailyCap: (input) => {
        f.capAsks.push(input);
        return opts.cap ?? 200;
      },
    },
  };
  return f;
}

const gap = (ms: number): NextDelay => ({ delayMs: ms, rest: false });
const rest = (ms: number): NextDelay => ({ delayMs: ms, rest: true });

describe('Pacer gaps', () => {
  // A pacer with no last send has nothing to measure a gap from, so delayMs is null and the rule
  // is not asked.
  it('lets the first message go at once and draws nothing without a last send', () => {
    const f = fake();
    const p = new Pacer({ protection: f.protection });
    expect(p.plan('warm', T0, settings())).toEqual({ at: T0, blocked: null, cap: null, sentToday: 0, delayMs: null, rest: false });
    expect(f.draws).toEqual([]);
  });

  it('waits a full gap after a restart, counting nothing', () => {
    const f = fake({ delays: [gap(40 * SEC)] });
    const p = new Pacer({ protection: f.protection });
    p.restartAt(T0);
    // The second restart is ignored: lastSendAt stays at T0, so repeated restarts cannot push the
    // first message further away.
    p.restartAt(T0 + 5 * SEC);
    // The restart acts as a last send for timing only; the burst, the day count and the day stay
    // untouched.
    expect(p.state).toEqual({ lastSendAt: T0, sentInBurst: 0, sentToday: 0, day: null });
    expect(p.gapUntil(null, T0 + SEC, 'safe')).toEqual({ at: T0 + 40 * SEC, delayMs: 40 * SEC, rest: false });
  });

  it('a lease taken over waits a full gap from then, even after a send of its own or a rest', () => {
    const f = fake({ delays: [gap(40 * SEC)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    // Moves the start of the gap past the pacer's own send at T0 without counting a message.
    p.heldFrom(T0 + 30 * SEC);
    expect(p.state).toMatchObject({ lastSendAt: T0 + 30 * SEC, sentToday: 1 });
    // 30 seconds to the takeover plus the 40-second gap gives 70.
    expect(p.gapUntil(null, T0 + 40 * SEC, 'safe').at).toBe(T0 + 70 * SEC);
    // An earlier instant is ignored, since moving back would shorten the wait.
    p.heldFrom(T0);
    expect(p.state.lastSendAt).toBe(T0 + 30 * SEC);
    const fresh = new Pacer({ protection: f.protection });
    fresh.heldFrom(T0);
    expect(fresh.state.lastSendAt).toBe(T0);
  });

  it('gives the same instant to every re-plan of one gap', () => {
    const f = fake({ delays: [gap(40 * SEC)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    expect(p.plan('warm', T0 + 10 * SEC, settings()).at).toBe(T0 + 40 * SEC);
    expect(p.plan('warm', T0 + 20 * SEC, settings()).at).toBe(T0 + 40 * SEC);
    // By now the gap is over, so the plan is the current instant and not the past one.
    expect(p.plan('hot', T0 + 50 * SEC, settings()).at).toBe(T0 + 50 * SEC);
    // Three plans share one draw. Drawing anew on each plan would let the send time move with
    // every call.
    expect(f.draws).toHaveLength(1);
    expect(f.draws[0]).toMatchObject({ preset: 'safe', sentInBurst: 1, engagement: 'warm' });
  });

  // The first draw is 40 seconds. A new draw of 30 leaves it at 40, one of 60 raises it, so a
  // colder recipient can only lengthen the wait.
  it.each([
    ['a shorter new draw', 30 * SEC, 40 * SEC],
    ['a longer new draw', 60 * SEC, 60 * SEC],
  ])('draws again for a colder recipient and keeps the larger gap: %s', (_, second, kept) => {
    const f = fake({ delays: [gap(40 * SEC), gap(second)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    p.gapUntil('warm', T0 + SEC, 'safe');
    expect(p.gapUntil('cold', T0 + 2 * SEC, 'safe')).toEqual({ at: T0 + kept, delayMs: kept, rest: false });
    // the cold gap now stands: neither a warmer nor an equally cold recipient draws again
    p.gapUntil('hot', T0 + 3 * SEC, 'safe');
    // A recipient of unknown engagement counts as cold here, so it causes no further draw.
    p.gapUntil(null, T0 + 4 * SEC, 'safe');
    expect(f.draws.map((d) => d.engagement)).toEqual(['warm', 'cold']);
  });

  // The rest's 9 minutes outlast the new 50 seconds, and the rest flag must survive too, since the
  // next send starts a new burst because of it.
  it('keeps a rest a rest when a colder recipient draws a plain gap', () => {
    const f = fake({ delays: [rest(9 * MIN), gap(50 * SEC)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    p.gapUntil('hot', T0 + SEC, 'safe');
    expect(p.gapUntil('cold', T0 + 2 * SEC, 'safe')).toEqual({ at: T0 + 9 * MIN, delayMs: 9 * MIN, rest: true });
  });

  it('counts a pause of a full rest as the rest and opens a new burst', () => {
    const f = fake({ delays: [gap(40 * SEC), gap(30 * SEC), gap(35 * SEC)] });
    const p = new Pacer({ protection: f.protection });
    // Sends at 0, 1 and 2 minutes make a burst of three with the last one at T0 + 2 minutes.
    for (let i = 0; i < 3; i++) p.sent(T0 + i * MIN, RIYADH.timezone);
    const last = T0 + 2 * MIN;
    // nine minutes on, the kept gap still applies
    expect(p.plan('warm', last + 9 * MIN, settings())).toMatchObject({ at: last + 9 * MIN, delayMs: 40 * SEC });
    expect(p.state.sentInBurst).toBe(3);
    // ten minutes on, the pause was the rest
    expect(p.plan('warm', last + 10 * MIN, settings())).toMatchObject({ at: last + 10 * MIN, delayMs: null, rest: false });
    // Planning alone resets the burst here, before any message is sent.
    expect(p.state.sentInBurst).toBe(0);
    p.sent(last + 10 * MIN, RIYADH.timezone);
    expect(p.state.sentInBurst).toBe(1);
  });

  // The drawn rest is 12 minutes but a full rest for "safe" is 10, so a pause of 10 already counts
  // as complete.
  it('ends even a longer drawn rest at the rest length of the preset', () => {
    const f = fake({ delays: [rest(12 * MIN)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    expect(p.plan('warm', T0 + MIN, settings()).at).toBe(T0 + 12 * MIN);
    expect(p.plan('warm', T0 + 10 * MIN, settings()).at).toBe(T0 + 10 * MIN);
  });

  // Eight minutes is short of the full rest length, so it is the drawn rest, not the length of the
  // pause, that closes the burst.
  it('opens a new burst with the message after a drawn rest', () => {
    const f = fake({ delays: [rest(8 * MIN)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, RIYADH.timezone);
    expect(p.plan('warm', T0 + 8 * MIN, settings())).toMatchObject({ at: T0 + 8 * MIN, delayMs: 8 * MIN, rest: true });
    p.sent(T0 + 8 * MIN, RIYADH.timezone);
    // The message after the rest is the first of its burst; without the reset this would be 2.
    expect(p.state.sentInBurst).toBe(1);
  });

  it('lets the rules throw through', () => {
    const p = new Pacer();
    // A gap is drawn only after a last send, and the unknown preset has to reach that draw to be
    // refused.
    p.sent(T0, RIYADH.timezone);
    expect(() => p.plan('warm', T0 + SEC, settings({ preset: 'turbo' }))).toThrow(new RangeError('@dovra/core: unknown pacing preset "turbo"'));
    expect(() => p.plan('warm', T0 + SEC, settings({ window: { ...RIYADH, timezone: 'Mars/Olympus' } }))).toThrow(RangeError);
    expect(() => p.plan('warm', Number.NaN, settings())).toThrow(new RangeError('@dovra/core: invalid instant NaN'));
  });
});

describe('Pacer caps and day count', () => {
  // Steps one day ahead, takes the local date there and returns its 00:00 as an instant.
  const riyadhMidnightAfter = (t: number) => zonedTimeToInstant(localDateOf(t + DAY, 'Asia/Riyadh'), '00:00', 'Asia/Riyadh').getTime();

  it('blocks at the smaller cap until the next local midnight without asking the windows', () => {
    const f = fake({ cap: 200 });
    const p = new Pacer({ protection: f.protection });
    // The rule allows 200 but the server only 150, and the server's count has already reached
    // that.
    const plan = p.plan('warm', T0, settings({ numberCreatedAt: T0 - 100 * DAY, serverCap: 150, serverSentToday: 150 }));
    const until = riyadhMidnightAfter(T0);
    expect(new Date(until).toISOString()).toBe('2026-01-10T21:00:00.000Z');
    expect(plan).toEqual({ at: until, blocked: { reason: 'cap', until }, cap: 150, sentToday: 150, delayMs: null, rest: false });
    // The cap is settled first; once it blocks, the windows are not looked at.
    expect(f.windowAsks).toEqual([]);
  });

  // The last column is how often the warm-up rule is asked: without a creation date there is no
  // age to judge, so it is skipped.
  it.each([
    ['rules only', { numberCreatedAt: T0 - DAY, serverCap: null }, 200, 1],
    ['server only', { numberCreatedAt: null, serverCap: 90 }, 90, 0],
    ['both, rules smaller', { numberCreatedAt: T0 - DAY, serverCap: 500 }, 200, 1],
    ['neither', { numberCreatedAt: null, serverCap: null }, null, 0],
  ] as const)('takes its cap from %s', (_, over, cap, asks) => {
    const f = fake({ cap: 200 });
    const plan = new Pacer({ protection: f.protection }).plan('warm', T0, settings(over));
    expect(plan.cap).toBe(cap);
    expect(plan.blocked).toBeNull();
    expect(f.capAsks).toHaveLength(asks);
  });

  it('hands the warm-up rule the health level when present and the warm instant when set', () => {
    const f = fake();
    const p = new Pacer({ protection: f.protection });
    const created = T0 - 3 * DAY;
    p.plan('warm', T0, settings({ numberCreatedAt: created }));
    p.plan('warm', T0, settings({ numberCreatedAt: created, preset: 'fast', healthLevel: null, declaredWarmAt: null }));
    p.plan('warm', T0, settings({ numberCreatedAt: created, healthLevel: 'good', declaredWarmAt: created }));
    // toEqual treats an undefined key as absent, so these rows show that a null health level is
    // passed on while a null warm instant is left out.
    expect(f.capAsks).toEqual([
      { numberCreatedAt: created, now: T0, preset: 'safe' },
      { numberCreatedAt: created, now: T0, preset: 'fast', healthLevel: null },
      { numberCreatedAt: created, now: T0, preset: 'safe', healthLevel: 'good', declaredWarmAt: created },
    ]);
  });

  it('still waits the gap when it ends after midnight', () => {
    const f = fake({ delays: [rest(9 * MIN)], cap: 1 });
    const p = new Pacer({ protection: f.protection });
    // Two minutes before midnight, so the 9-minute rest ends 7 minutes into the new day.
    const late = riyadhMidnightAfter(T0) - 2 * MIN;
    p.sent(late, 'Asia/Riyadh');
    const plan = p.plan('warm', late + MIN, settings({ numberCreatedAt: T0 - 100 * DAY }));
    // The plan takes the later of the two waits, while "until" still names midnight, when the cap
    // itself lifts.
    expect(plan).toMatchObject({ at: late + 9 * MIN, blocked: { reason: 'cap', until: late + 2 * MIN } });
  });

  it('takes the larger of the server and local counts, and starts a new day at 0', () => {
    const p = new Pacer({ protection: fake({ delays: [gap(30 * SEC), gap(30 * SEC), gap(30 * SEC), gap(30 * SEC)] }).protection });
    for (let i = 0; i < 3; i++) p.sent(T0 + i * MIN, 'Asia/Riyadh');
    expect(p.plan('warm', T0 + 5 * MIN, settings({ serverSentToday: 120 })).sentToday).toBe(120);
    // The server now reports fewer, but the count already taken over as 120 is kept, so it cannot
    // drop within a day.
    expect(p.plan('warm', T0 + 6 * MIN, settings({ serverSentToday: 2 })).sentToday).toBe(120);
    p.sent(T0 + 6 * MIN, 'Asia/Riyadh');
    // The send is added to the adopted 120, not to the 3 counted locally.
    expect(p.state).toMatchObject({ sentToday: 121, day: '2026-01-10' });
    const tomorrow = riyadhMidnightAfter(T0) + MIN;
    // The new local day drops the old 121 even though the server has nothing to report.
    expect(p.plan('warm', tomorrow, settings({ serverSentToday: null })).sentToday).toBe(0);
    expect(p.plan('warm', tomorrow, settings({ serverSentToday: 7 })).sentToday).toBe(7);
    expect(p.state.day).toBe('2026-01-11');
  });

  // This zone is 14 hours ahead of UTC, so a day taken from UTC would put both sends on the same
  // date.
  it('counts each send in the local day of the given zone', () => {
    const p = new Pacer({ protection: fake().protection });
    // 23:59:30 and 00:00:30 on Kiritimati, one minute apart
    const midnight = zonedTimeToInstant('2026-01-11', '00:00', 'Pacific/Kiritimati').getTime();
    p.sent(midnight - 30 * SEC, 'Pacific/Kiritimati');
    expect(p.state).toEqual({ lastSendAt: midnight - 30 * SEC, sentInBurst: 1, sentToday: 1, day: '2026-01-10' });
    p.sent(midnight + 30 * SEC, 'Pacific/Kiritimati');
    // Midnight resets the day count to 1 but not the burst, which goes on to 2.
    expect(p.state).toEqual({ lastSendAt: midnight + 30 * SEC, sentInBurst: 2, sentToday: 1, day: '2026-01-11' });
  });
});

describe('Pacer windows', () => {
  // Quiet and prayer windows built from millisecond instants, to be handed to the fake rules.
  const quiet = (s: number, e: number): BlockedWindow => ({ start: new Date(s), end: new Date(e), reason: 'quiet' });
  const prayer = (s: number, e: number): BlockedWindow => ({ start: new Date(s), end: new Date(e), reason: 'prayer', prayer: 'isha' });

  it('asks the windows over 48 hours from the gap end and resumes at the end of the chain', () => {
    const end = T0 + 40 * SEC;
    // The prayer window covers the end of the gap and the quiet one begins exactly where it stops,
    // so the two form one unbroken block.
    const f = fake({ delays: [gap(40 * SEC)], windows: [prayer(end - MIN, end + 5 * MIN), quiet(end + 5 * MIN, end + 10 * HOUR)] });
    const p = new Pacer({ protection: f.protection });
    p.sent(T0, 'Asia/Riyadh');
    const window: CampaignWindow = { ...RIYADH, quietStart: '22:00', quietEnd: '08:00', prayerPauseMin: 15 };
    const plan = p.plan('warm', T0 + SEC, settings({ window }));
    // Sending resumes when the quiet hours end, but the reason stays with the prayer, the window
    // that caught the message first.
    expect(plan).toEqual({ at: end + 10 * HOUR, blocked: { reason: 'prayer', prayer: 'isha', until: end + 10 * HOUR }, cap: null, sentToday: 1, delayMs: 40 * SEC, rest: false });
    // The question starts at the end of the gap and not at the current time, because that is the
    // earliest moment a send is possible.
    expect(f.windowAsks).toEqual([{ ...window, from: end, to: end + WINDOW_HORIZON_MS }]);
    expect(WINDOW_HORIZON_MS).toBe(48 * HOUR);
  });

  it('blocks for the look-ahead when the answer names no resume time', () => {
    // The cast is needed because this answer lacks the time at which sending may resume.
    const f = fake({ answer: { ok: false, reason: 'quiet' } as SendAnswer });
    const plan = new Pacer({ protection: f.protection }).plan('warm', T0, settings());
    // The plan falls back to the end of the 48 hours, so the caller still gets a definite time to
    // wait for.
    expect(plan).toMatchObject({ at: T0 + WINDOW_HORIZON_MS, blocked: { reason: 'quiet', until: T0 + WINDOW_HORIZON_MS } });
  });
});

describe('Pacer on the core rules', () => {
  it('keeps a paced campaign out of quiet hours and prayer pauses, under the cap, with rests', () => {
    const window: CampaignWindow = { timezone: 'Asia/Riyadh', city: 'riyadh', quietStart: '22:00', quietEnd: '08:00' };
    const s = settings({ window, numberCreatedAt: Date.UTC(2025, 0, 1), serverSentToday: 0 });
    // A fixed seed makes the random gaps the same on each run, so the counts below are repeatable.
    const p = new Pacer({ rng: seededRandom(7) });
    const zone = window.timezone;
    let now = Date.UTC(2026, 0, 10, 8); // 11:00 in Riyadh, so the first day runs into dhuhr
    // Without this the first message would go at once instead of after a full gap.
    p.restartAt(now);
    const sends: number[] = [];
    const blocks = new Set<string>();
    while (sends.length < 450) {
      const plan = p.plan('warm', now, s);
      if (plan.blocked) blocks.add(plan.blocked.reason);
      // The clock jumps to the planned instant and plans again before sending, since a new day or
      // a window may change the answer by then.
      if (plan.at > now) {
        now = plan.at;
        continue;
      }
      sends.push(now);
      p.sent(now, zone);
      now += 7 * SEC; // the send itself takes a moment
    }

    // All three kinds of block must have occurred, otherwise the checks below could pass without
    // being tested.
    expect(blocks).toEqual(new Set(['quiet', 'prayer', 'cap']));
    const perDay = new Map<string, number>();
    for (const [i, t] of sends.entries()) {
      const h = zonedParts(t, zone).hour;
      // Quiet hours end at 08:00 sharp, so hour 8 is allowed and hour 22 is not.
      expect(h >= 8 && h < 22, new Date(t).toISOString()).toBe(true);
      const times = prayerTimes({ city: 'riyadh', date: localDateOf(t, zone) });
      for (const name of PRAYER_NAMES) {
        const since = t - times[name].getTime();
        // No pause length is set, so this checks the default: the 20 minutes from each prayer
        // time, with the last instant excluded.
        expect(since >= 0 && since < 20 * MIN, `${name} at ${new Date(t).toISOString()}`).toBe(false);
      }
      perDay.set(localDateOf(t, zone), (perDay.get(localDateOf(t, zone)) ?? 0) + 1);
      if (i > 0) expect(t - (sends[i - 1] as number)).toBeGreaterThanOrEqual(30 * SEC);
    }
    // a mature "safe" number sends at most 200 a local day
    expect(Math.max(...perDay.values())).toBe(200);
    // every 41st message follows a rest of at least eight minutes
    const gaps = sends.slice(1).map((t, i) => t - (sends[i] as number));
    // Gap 39 lies between the 40th and 41st messages. One gap more is accepted on the later side.
    expect(gaps.slice(39, 41).some((g) => g >= 8 * MIN)).toBe(true);
    // Before that, a gap is either an ordinary one of at most 75 seconds or a long block; anything
    // between would be an early rest.
    expect(gaps.slice(0, 39).every((g) => g <= 75 * SEC || g > 20 * MIN)).toBe(true);
  });

  it('rests each known preset its own length and an unknown one the fallback', () => {
    expect([coreProtection.restMs('safe'), coreProtection.restMs('balanced'), coreProtection.restMs('fast')]).toEqual([600_000, 480_000, 300_000]);
    // An unknown name gets the same 10 minutes as "safe", the longest of the three, where drawing
    // a gap would throw.
    expect(coreProtection.restMs('turbo')).toBe(FALLBACK_REST_MS);
    expect(FALLBACK_REST_MS).toBe(600_000);
    expect(Object.isFrozen(coreProtection)).toBe(true);
  });

  it('uses the core windows in the plan', () => {
    // 23:00 in Riyadh, inside the default quiet hours
    const late = Date.UTC(2026, 0, 10, 20);
    const window: CampaignWindow = { timezone: 'Asia/Riyadh', city: null, quietStart: '22:00', quietEnd: '08:00' };
    const plan = new Pacer().plan(null, late, settings({ window }));
    // 05:00 UTC is 08:00 in Riyadh, the end of the quiet hours on the next day.
    const resume = Date.UTC(2026, 0, 11, 5);
    expect(plan).toMatchObject({ at: resume, blocked: { reason: 'quiet', until: resume } });
    // The end of a window is not part of it, so the planned instant itself must be open for
    // sending.
    expect(canSendAt(resume, blockedWindows({ ...window, from: resume, to: resume + HOUR }))).toEqual({ ok: true });
  });
});

describe('BreakerFeed', () => {
  const ok: BreakerOutcome = { status: 'ok' };

  // A breaker that never trips and keeps each input by reference, so a test can later inspect or
  // damage exactly what the feed handed over.
  function recording(): { protection: Protection; asks: BreakerInput[] } {
    const asks: BreakerInput[] = [];
    const verdict: BreakerVerdict = { trip: false, reason: null, message: null };
    // The comma expression records the input, then returns the fixed verdict.
    return { asks, protection: { ...coreProtection, breaker: (input) => (asks.push(input), verdict) } };
  }

  it('keeps the last 100 outcomes, oldest first, and judges all of them', () => {
    const r = recording();
    const feed = new BreakerFeed({ protection: r.protection });
    for (let i = 0; i < 101; i++) feed.push({ status: 'failed', reason: `r${i}` });
    expect(feed.size).toBe(100);
    const last = r.asks.at(-1) as BreakerInput;
    expect(last.recentResults).toHaveLength(100);
    // 101 pushes number the outcomes r0 to r100; the limit of 100 drops r0, so r1 is now the
    // oldest.
    expect(last.recentResults[0]).toEqual({ status: 'failed', reason: 'r1' });
    expect(last.recentResults[99]).toEqual({ status: 'failed', reason: 'r100' });
    expect(last.config).toBeUndefined();
  });

  it('answers the core breaker verdict and forgets everything on reset', () => {
    const feed = new BreakerFeed();
    expect(feed.push(ok)).toEqual({ trip: false, reason: null, message: null });
    // A single unknown result is enough to trip the core breaker, even straight after a success.
    expect(feed.push({ status: 'unknown' })).toMatchObject({ trip: true, reason: 'unknown_result' });
    feed.reset();
    expect(feed.size).toBe(0);
    // Had the unknown result survived the reset, this push would be judged together with it.
    expect(feed.push(ok).trip).toBe(false);
  });

  it('hands the breaker copies, so a later change to an outcome cannot alter the history', () => {
    const r = recording();
    const feed = new BreakerFeed({ protection: r.protection, keep: 2 });
    const outcome: BreakerOutcome = { status: 'ok' };
    feed.push(outcome);
    // Changes the caller's own object after the push; the stored copy must stay 'ok'.
    outcome.status = 'unknown';
    // Empties the array the breaker received, which must not reach the feed's own list.
    ((r.asks[0] as BreakerInput).recentResults as BreakerOutcome[]).length = 0;
    feed.push(ok);
    // Both outcomes are still there and unchanged, and keep 2 leaves room for both.
    expect((r.asks[1] as BreakerInput).recentResults).toEqual([ok, ok]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses keep %s', (keep) => {
    expect(() => new BreakerFeed({ keep })).toThrow(RangeError);
  });
});
