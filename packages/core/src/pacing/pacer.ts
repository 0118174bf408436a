// When the next campaign message of a number may go: a drawn gap since the last
// send (or a rest after a burst), within the day's cap and outside the quiet
// hours and prayer pauses. Holds only what that needs, in memory.
import type { PrayerCity } from './cities';
import type { PrayerName } from './prayer';
import { type Rng } from './presets';
import { type Protection, coreProtection } from './protection';
import { addDays, toMs } from './tz';
import type { HealthLevel } from './warmup';

/** Look-ahead of the window check. */
export const WINDOW_HORIZON_MS = 172_800_000;

/** A campaign's quiet hours and prayer pauses, in the form the window rules take. */
export interface CampaignWindow {
  timezone: string;
  city: string | PrayerCity | null;
  quietStart: string | null;
  quietEnd: string | null;
  prayerPauseMin?: number | null;
}

/** What the pacer needs of one campaign job. */
export interface PacingSettings {
  preset: string;
  window: CampaignWindow;
  /** Epoch ms the warm-up started; null: no warm-up cap. */
  numberCreatedAt: number | null;
  serverCap: number | null;
  serverSentToday: number | null;
  healthLevel?: HealthLevel | null;
  declaredWarmAt?: number | null;
}

export interface PacerOptions {
  protection?: Protection;
  rng?: Rng;
}

export interface Gap {
  at: number;
  delayMs: number | null;
  rest: boolean;
}

export type PlanBlock = { reason: 'cap' | 'quiet'; until: number } | { reason: 'prayer'; prayer: PrayerName; until: number };

export interface Plan {
  /** Epoch ms: the earliest instant the send may go. */
  at: number;
  blocked: PlanBlock | null;
  cap: number | null;
  sentToday: number;
  delayMs: number | null;
  rest: boolean;
}

export interface PacerState {
  lastSendAt: number | null;
  sentInBurst: number;
  sentToday: number;
  day: string | null;
}

interface Drawn {
  delayMs: number;
  rest: boolean;
  multiplier: number;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class Pacer {
  private readonly rules: Protection;
  private readonly rng: Rng;
  private lastSendAt: number | null = null;
  private sentInBurst = 0;
  private drawn: Drawn | null = null;
  private day: { date: string; sent: number } | null = null;

  constructor(options: PacerOptions = {}) {
    this.rules = options.protection ?? coreProtection;
    this.rng = options.rng ?? Math.random;
  }

  get state(): PacerState {
    return { lastSendAt: this.lastSendAt, sentInBurst: this.sentInBurst, sentToday: this.day?.sent ?? 0, day: this.day?.date ?? null };
  }

  /** A (re)started worker waits a full gap before its first message; nothing is counted. */
  restartAt(now: number): void {
    if (this.lastSendAt === null) this.lastSendAt = toMs(now);
  }

  /**
   * The number's lease came to this worker: another desk may have sent until
   * now, so the next message waits a full gap from now; nothing is counted.
   */
  heldFrom(now: number): void {
    const t = toMs(now);
    if (this.lastSendAt === null || this.lastSendAt < t) this.lastSendAt = t;
  }

  gapUntil(engagement: string | null | undefined, now: number, preset: string): Gap {
    const t = toMs(now);
    const last = this.lastSendAt;
    if (last === null) return { at: t, delayMs: null, rest: false };
    // A pause as long as a rest is one, even while a longer drawn rest runs.
    if (t - last >= this.rules.restMs(preset)) {
      this.sentInBurst = 0;
      this.drawn = null;
      return { at: t, delayMs: null, rest: false };
    }
    const m = this.rules.multiplier(engagement);
    const kept = this.drawn;
    // Re-plans reuse the drawn gap; only a colder recipient draws again, never shortening it.
    if (kept === null || m > kept.multiplier) {
      const d = this.rules.nextDelayMs({ preset, sentInBurst: this.sentInBurst, engagement, rng: this.rng });
      this.drawn = kept === null ? { delayMs: d.delayMs, rest: d.rest, multiplier: m } : { delayMs: Math.max(d.delayMs, kept.delayMs), rest: d.rest || kept.rest, multiplier: m };
    }
    const drawn = this.drawn as Drawn;
    return { at: Math.max(t, last + drawn.delayMs), delayMs: drawn.delayMs, rest: drawn.rest };
  }

  plan(engagement: string | null | undefined, now: number, settings: PacingSettings): Plan {
    const t = toMs(now);
    const zone = settings.window.timezone;
    const sentToday = this.countToday(t, zone, finiteOrNull(settings.serverSentToday));
    const gap = this.gapUntil(engagement, t, settings.preset);
    const cap = this.capFor(t, settings);
    const base = { cap, sentToday, delayMs: gap.delayMs, rest: gap.rest };

    if (cap !== null && sentToday >= cap) {
      // The cap holds until the day ends, whatever the windows say.
      const until = this.nextMidnight(t, zone);
      return { at: Math.max(gap.at, until), blocked: { reason: 'cap', until }, ...base };
    }

    const windows = this.rules.blockedWindows({ ...settings.window, from: gap.at, to: gap.at + WINDOW_HORIZON_MS });
    const answer = this.rules.canSendAt(gap.at, windows);
    if (answer.ok) return { at: gap.at, blocked: null, ...base };
    const resumeAt = answer.resumeAt === null || answer.resumeAt === undefined ? null : toMs(answer.resumeAt);
    const until = resumeAt ?? gap.at + WINDOW_HORIZON_MS;
    const blocked: PlanBlock = answer.reason === 'prayer' && answer.prayer !== undefined ? { reason: 'prayer', prayer: answer.prayer, until } : { reason: 'quiet', until };
    return { at: until, blocked, ...base };
  }

  /** A message was handed to WhatsApp (done or unknown: either may have gone out). */
  sent(now: number, zone: string): void {
    const t = toMs(now);
    // The message after a rest opens a new burst.
    if (this.drawn?.rest) this.sentInBurst = 0;
    this.sentInBurst += 1;
    this.lastSendAt = t;
    this.drawn = null;
    this.dayOf(t, zone).sent += 1;
  }

  private dayOf(t: number, zone: string): { date: string; sent: number } {
    const date = this.rules.localDateOf(t, zone);
    if (this.day === null || this.day.date !== date) this.day = { date, sent: 0 };
    return this.day;
  }

  private countToday(t: number, zone: string, server: number | null): number {
    const day = this.dayOf(t, zone);
    // The server also counts sends of other devices and of earlier runs.
    if (server !== null && server > day.sent) day.sent = server;
    return day.sent;
  }

  private capFor(t: number, settings: PacingSettings): number | null {
    const server = finiteOrNull(settings.serverCap);
    let rules: number | null = null;
    if (settings.numberCreatedAt !== null && settings.numberCreatedAt !== undefined) {
      rules = this.rules.dailyCap({
        numberCreatedAt: settings.numberCreatedAt,
        now: t,
        preset: settings.preset,
        ...('healthLevel' in settings ? { healthLevel: settings.healthLevel ?? null } : {}),
        ...(settings.declaredWarmAt !== null && settings.declaredWarmAt !== undefined ? { declaredWarmAt: settings.declaredWarmAt } : {}),
      });
    }
    if (rules === null) return server;
    if (server === null) return rules;
    return Math.min(rules, server);
  }

  private nextMidnight(t: number, zone: string): number {
    return toMs(this.rules.zonedTimeToInstant(addDays(this.rules.localDateOf(t, zone), 1), '00:00', zone));
  }
}
