/*
 * Checks the pure functions that turn runtime, health, lease and campaign state into the Arabic
 * texts shown to the user. Tables drive most of it: a row names its case, gives a partial change
 * and lists the expected result, and a builder lays the change over a base state, so the row shows
 * just what matters to it. Many status rows set two conflicting conditions at once, which pins the
 * order of the rules in `computeStatus`. Time texts depend on the process time zone, so it is set
 * before the tests and put back afterwards.
 */
import type { CampaignState, CapabilityState, GroupPostState } from '@dovra/executor';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCKED_AR,
  REFUSED_DETAIL,
  RUNTIME_PHASES,
  TRAY_LABEL,
  campaignLine,
  computeStatus,
  formatTime12,
  type StatusInput,
  waveCLine,
} from './status';
import { statusInput as input } from '../test/statusInput';

/**
 * Builds a whole `health` object with both flags false unless `more` sets them, so a row never
 * spreads a half-filled one. `health('degraded', { probation: true })` gives degraded, on
 * probation, not inert.
 */
const health = (state: StatusInput['health']['state'], more: Partial<StatusInput['health']> = {}) => ({
  health: { state, probation: false, inert: false, ...more },
});

let savedZone: string | undefined;
beforeAll(() => {
  // a zone away from UTC shows that the local hour is used
  savedZone = process.env.TZ;
  // The expected texts need this zone: 14:05+03:00 is 11:05 in UTC, so a run in UTC would print
  // 11:05 ص where the rows expect 2:05 م.
  process.env.TZ = 'Asia/Riyadh';
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so a zone that
  // was not set has to be restored by deleting the entry.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** A time in Riyadh (UTC+3, no summer time) as an ISO text. */
const riyadh = (hhmm: string) => `2025-03-10T${hhmm}:00+03:00`;

describe('computeStatus', () => {
  // Rows read name, change, key, tray and tone. The row with an empty change expects `sender`, so
  // the base input has to pass the earlier rules: online, connected, bound, not paused, executing,
  // and holding a lease whose last renewal succeeded. Two conditions in one row show which wins,
  // as when `online: false` with `needs_repair` must give `needs_repair`; swapping those two rules
  // in `computeStatus` makes that row fail.
  it.each<[string, Partial<StatusInput>, string, string, string]>([
    ['starting wins over a frozen page', { phase: 'starting', ...health('frozen') }, 'starting', 'stopped', 'neutral'],
    ['a frozen page while signed out', { phase: 'signed_out', ...health('frozen') }, 'signed_out', 'stopped', 'neutral'],
    ['signing in', { phase: 'signing_in', online: false }, 'signed_out', 'stopped', 'neutral'],
    ['test mode in the phase error', { phase: 'error', noWhatsApp: true }, 'error', 'error', 'bad'],
    ['choosing a tenant in test mode', { phase: 'choose_tenant', noWhatsApp: true }, 'setup', 'stopped', 'info'],
    ['no tenant', { phase: 'no_tenant' }, 'setup', 'stopped', 'warn'],
    ['test mode over a page in need of repair', { noWhatsApp: true, ...health('needs_repair') }, 'test_mode', 'stopped', 'neutral'],
    ['repair needed while offline', { online: false, ...health('needs_repair') }, 'needs_repair', 'relink', 'bad'],
    ['offline over a contested channel', { online: false, bridgeContested: true }, 'offline', 'stopped', 'warn'],
    ['a contested channel while logged out', { bridgeContested: true, waState: 'logged_out' }, 'bridge_contested', 'error', 'bad'],
    ['needs_auth before any link attempt', { waState: 'needs_auth', everLinked: false }, 'linking', 'relink', 'info'],
    ['needs_auth after a link attempt', { waState: 'needs_auth', everLinked: true }, 'needs_relink', 'relink', 'bad'],
    ['logged_out before any link attempt', { waState: 'logged_out', everLinked: false }, 'needs_relink', 'relink', 'bad'],
    ['logged_out while frozen', { waState: 'logged_out', ...health('frozen') }, 'needs_relink', 'relink', 'bad'],
    ['frozen in the phase decision', { phase: 'decision', ...health('frozen') }, 'frozen', 'error', 'bad'],
    ['an inert check in the phase decision', { phase: 'decision', ...health('degraded', { inert: true }) }, 'checking_page', 'stopped', 'info'],
    ['a decision while disconnected', { phase: 'decision', waState: 'disconnected' }, 'action_needed', 'error', 'warn'],
    ['checking the number while connecting', { phase: 'checking_number', waState: 'connecting' }, 'checking', 'stopped', 'info'],
    ['disconnected', { waState: 'disconnected' }, 'connecting', 'stopped', 'warn'],
    ['connecting', { waState: 'connecting' }, 'connecting', 'stopped', 'info'],
    ['no WhatsApp state yet', { waState: null, phase: 'waiting_whatsapp' }, 'connecting', 'stopped', 'info'],
    ['waiting for WhatsApp while connected', { phase: 'waiting_whatsapp', bind: null }, 'checking', 'stopped', 'info'],
    ['a binding error', { bind: 'error', paused: true }, 'error', 'error', 'bad'],
    ['no device', { bind: null, paused: true }, 'checking', 'stopped', 'info'],
    ['a mismatch', { bind: 'mismatch' }, 'checking', 'stopped', 'info'],
    ['paused while degraded', { paused: true, ...health('degraded') }, 'paused', 'stopped', 'warn'],
    ['paused while refused', { paused: true, refused: { state: 'frozen' } }, 'paused', 'stopped', 'warn'],
    ['not executing', { executing: false }, 'paused', 'stopped', 'warn'],
    ['probation while refused', { ...health('degraded', { probation: true }), refused: { state: null } }, 'probation', 'connected', 'info'],
    ['refused while degraded', { refused: { state: 'needs_repair' }, ...health('degraded') }, 'lease_refused', 'error', 'bad'],
    ['degraded with a renewed lease', health('degraded'), 'degraded', 'sender', 'warn'],
    ['degraded with a failed renewal', { ...health('degraded'), renewOk: false }, 'degraded', 'connected', 'warn'],
    ['degraded without the lease', { ...health('degraded'), held: false }, 'degraded', 'connected', 'warn'],
    ['holding a renewed lease', {}, 'sender', 'sender', 'ok'],
    ['holding, last renewal failed', { renewOk: false }, 'standby', 'connected', 'ok'],
    ['holding, no renewal yet', { renewOk: null }, 'standby', 'connected', 'ok'],
    ['renewed but not holding', { held: false }, 'standby', 'connected', 'ok'],
  ])('%s', (_why, change, key, tray, tone) => {
    const status = computeStatus(input(change));
    expect({ key: status.key, tray: status.tray, tone: status.tone }).toEqual({ key, tray, tone });
    // `toEqual` on arrays also compares order, so this pins both the set of fields and the order
    // in which `S` writes them. An extra field fails here, though the check above would not see
    // it.
    expect(Object.keys(status)).toEqual(['key', 'tray', 'tone', 'title', 'detail']);
  });

  // Both cases carry the key `connecting`, so code that looks at the key alone cannot separate
  // them.
  it('tells the two connecting cases apart by their texts, under one key', () => {
    const down = computeStatus(input({ waState: 'disconnected' }));
    // No rule names the state `starting`, so it falls to the general text for a connection that is
    // still being made.
    const coming = computeStatus(input({ waState: 'starting' }));
    expect(down.title).toBe('واتساب غير متصل حالياً');
    expect(coming.title).toBe('جارٍ الاتصال بواتساب…');
    expect(coming.detail).toBe('قد يستغرق ذلك دقيقة بعد التشغيل أو بعد الربط.');
  });

  // `{ state: null }` is still a refusal, since the object itself is what counts; its missing
  // reason then picks the `unknown` detail.
  it.each([
    [{ state: 'frozen' as const }, REFUSED_DETAIL.frozen],
    [{ state: 'needs_repair' as const }, REFUSED_DETAIL.needs_repair],
    [{ state: null }, REFUSED_DETAIL.unknown],
  ])('a refusal naming %j shows its detail', (refused, detail) => {
    const status = computeStatus(input({ refused }));
    expect(status.title).toBe('الخادم أوقف الإرسال من هذا الجهاز');
    expect(status.detail).toBe(detail);
  });

  it('gives a status with Arabic texts in every phase', () => {
    // Looping over the exported list brings a newly added phase under this test without a new row.
    // One Arabic character is enough for a match, so this catches an empty or untranslated text,
    // not a wrong one.
    for (const phase of RUNTIME_PHASES) {
      const status = computeStatus(input({ phase }));
      expect(status.title).toMatch(/[\u0600-\u06FF]/);
      expect(status.detail).toMatch(/[\u0600-\u06FF]/);
      expect(TRAY_LABEL[status.tray]).toBeTruthy();
    }
  });
});

describe('formatTime12', () => {
  // The rows sit on the edges of the 12-hour clock: hour 0 and hour 12 both read 12, the suffix
  // turns at noon, and 13:07 becomes 1:07 with the minute still in two digits.
  it.each([
    ['00:00', '12:00 ص'],
    ['00:05', '12:05 ص'],
    ['11:59', '11:59 ص'],
    ['12:00', '12:00 م'],
    ['12:30', '12:30 م'],
    ['13:07', '1:07 م'],
    ['21:07', '9:07 م'],
    ['23:59', '11:59 م'],
  ])('%s reads %s', (hhmm, text) => {
    expect(formatTime12(new Date(riyadh(hhmm)))).toBe(text);
  });
});

/**
 * A campaign in mid-run: unchanged, it gives 12/40 and a next send at 2:05 م in tone info. The
 * change is spread last and replaces nested objects whole, so a row that sets `blocked` or
 * `paused` has to give the complete object.
 */
const campaign = (change: Partial<CampaignState>): CampaignState => ({
  phase: 'scheduled',
  why: null,
  stopText: null,
  campaignId: 'c1',
  campaignName: null,
  jobId: null,
  step: null,
  sentToday: 12,
  cap: 40,
  nextSendAt: riyadh('14:05'),
  blocked: null,
  breaker: { trip: false, reason: null, message: null },
  paused: null,
  counts: { sent: 12, skipped: 0, failed: 0, unknown: 0, refused: 0 },
  prayerPauses: null,
  lastError: null,
  ...change,
});

describe('campaignLine', () => {
  // A null change passes no state at all, and a null text expects no line. Some rows clear
  // `campaignId` to show which lines need a campaign in hand: the kill switch still speaks, while
  // the scheduled phase falls silent. The rows built from the block reasons set `until` to 15:00
  // but expect 2:05 م, which shows that the line prints `nextSendAt` and not the end of the block.
  it.each<[string, Partial<CampaignState> | null, string | null, string | null]>([
    ['no state', null, null, null],
    ['stopped by a pause', { phase: 'stopped', paused: { campaignId: 'c1', reason: 'device_breaker', text: 'كثرة الحظر', at: riyadh('13:00'), reported: true } }, 'الحملة متوقفة: كثرة الحظر', 'bad'],
    ['stopped without a pause record', { phase: 'stopped', campaignId: null }, null, null],
    ['the kill switch with a text', { phase: 'waiting', why: 'kill_switch', stopText: 'صيانة' }, 'الحملات متوقفة مؤقتاً من تلمار: صيانة', 'warn'],
    ['the kill switch without a text', { phase: 'waiting', why: 'kill_switch', campaignId: null }, 'الحملات متوقفة مؤقتاً من تلمار', 'warn'],
    ['a suspended account', { phase: 'waiting', why: 'suspended' }, 'الحملات متوقفة: حساب نشاطك موقوف. تواصل مع تلمار.', 'bad'],
    ['waiting for another reason', { phase: 'waiting', why: 'not_holder' }, null, null],
    ['no campaign in hand', { campaignId: null }, null, null],
    ['off', { phase: 'off' }, null, null],
    ['working', { phase: 'working' }, 'حملة جارية: 12/40 · يُرسل الآن', 'info'],
    ['working without a cap', { phase: 'working', cap: null }, 'حملة جارية: 12/— · يُرسل الآن', 'info'],
    ['an error', { phase: 'error' }, 'حملة جارية: 12/40 · تعذّر حساب موعد الإرسال التالي، نعيد المحاولة', 'warn'],
    ['idle', { phase: 'idle' }, 'حملة جارية: 12/40 · لا رسائل مستحقة الآن', 'info'],
    ['no next send time', { nextSendAt: null }, 'حملة جارية: 12/40 · لا رسائل مستحقة الآن', 'info'],
    ['a next send time that does not parse', { nextSendAt: 'soon' }, 'حملة جارية: 12/40 · لا رسائل مستحقة الآن', 'info'],
    ['a next send time', {}, 'حملة جارية: 12/40 · الإرسال التالي 2:05 م', 'info'],
    ['no cap', { cap: null }, 'حملة جارية: 12/— · الإرسال التالي 2:05 م', 'info'],
    ...(['quiet', 'prayer', 'cap'] as const).map(
      (reason) =>
        [
          `blocked by ${reason}`,
          { blocked: { reason, until: riyadh('15:00') } },
          `حملة جارية: 12/40 · الإرسال التالي 2:05 م (${BLOCKED_AR[reason]})`,
          'info',
        ] as [string, Partial<CampaignState>, string, string],
    ),
    [
      'no prayer pauses',
      { prayerPauses: 'unavailable', blocked: { reason: 'quiet', until: riyadh('15:00') } },
      'حملة جارية: 12/40 · الإرسال التالي 2:05 م (ساعات الهدوء) · لا فواصل للصلاة: حدّد مدينة النشاط',
      'warn',
    ],
    ['prayer pauses on', { prayerPauses: 'on' }, 'حملة جارية: 12/40 · الإرسال التالي 2:05 م', 'info'],
  ])('%s', (_why, change, text, tone) => {
    const line = campaignLine(change === null ? null : campaign(change));
    expect(line).toEqual(text === null ? null : { text, tone });
  });
});

/**
 * A post in hand, nothing blocking it, in a phase without a line of its own, so a row gets its
 * text through what it changes or through the capability report.
 */
const posts = (change: Partial<GroupPostState>): GroupPostState => ({
  phase: 'scheduled',
  why: null,
  stopText: null,
  jobId: 'j1',
  campaignId: 'camp-1',
  nextAt: null,
  blocked: null,
  counts: { sent: 0, failed: 0, unknown: 0, refused: 0 },
  lastError: null,
  ...change,
});

/**
 * No report and no error, which gives no line; a row needs `lastError` with `reported` still null
 * to get one.
 */
const caps = (change: Partial<CapabilityState>): CapabilityState => ({
  reported: null,
  reportedAt: null,
  computed: null,
  lastError: null,
  ...change,
});

/**
 * Repeats the text that `waveCLine` holds in place, so a change of wording there has to be made
 * here too.
 */
const CAPS_TEXT = 'تعذّر إبلاغ تلمار بما يدعمه هذا الجهاز، فبعض الميزات الجديدة لا تظهر بعد في لوحة التحكم. نعيد المحاولة تلقائياً.';

describe('waveCLine', () => {
  // The last row gives both sources something to say and expects the group-post line, which fixes
  // their order. An `idle` post says nothing and lets the capability warning through.
  it.each<[string, Partial<GroupPostState> | null, Partial<CapabilityState> | null, string | null, string | null]>([
    ['nothing at all', null, null, null, null],
    ['the kill switch with a text', { phase: 'waiting', why: 'kill_switch', stopText: 'صيانة' }, null, 'النشر في القروبات متوقف مؤقتاً من تلمار: صيانة', 'warn'],
    ['the kill switch without a text', { phase: 'waiting', why: 'kill_switch' }, null, 'النشر في القروبات متوقف مؤقتاً من تلمار', 'warn'],
    ['a suspended account', { phase: 'waiting', why: 'suspended' }, null, 'النشر في القروبات متوقف: حساب نشاطك موقوف. تواصل مع تلمار.', 'bad'],
    ['blocked by prayer', { blocked: { reason: 'prayer', until: riyadh('12:40') } }, null, 'منشور القروب ينتظر انتهاء وقت الصلاة (حتى 12:40 م)', 'info'],
    ['blocked by quiet hours', { blocked: { reason: 'quiet', until: riyadh('08:00') } }, null, 'منشور القروب ينتظر انتهاء ساعات الهدوء (حتى 8:00 ص)', 'info'],
    ['blocked until a time that does not parse', { blocked: { reason: 'prayer', until: 'later' } }, null, 'منشور القروب ينتظر انتهاء وقت الصلاة', 'info'],
    ['blocked without a post in hand', { jobId: null, blocked: { reason: 'quiet', until: riyadh('08:00') } }, null, null, null],
    ['working on a post', { phase: 'working' }, null, 'يُنشر الآن في قروب', 'info'],
    ['working without a post', { phase: 'working', jobId: null }, null, null, null],
    ['an error', { phase: 'error', jobId: null }, null, 'تعذّر جلب منشورات القروبات، نعيد المحاولة تلقائياً.', 'warn'],
    ['capabilities never reported', { phase: 'idle' }, { lastError: 'network' }, CAPS_TEXT, 'warn'],
    ['capabilities never reported, no group-post state', null, { lastError: 'network' }, CAPS_TEXT, 'warn'],
    ['capabilities failing after a report', null, { lastError: 'network', reported: ['groups'] }, null, null],
    ['capabilities fine', null, { reported: ['groups'] }, null, null],
    ['the group posts first', { phase: 'error' }, { lastError: 'network' }, 'تعذّر جلب منشورات القروبات، نعيد المحاولة تلقائياً.', 'warn'],
  ])('%s', (_why, g, c, text, tone) => {
    expect(waveCLine(g === null ? null : posts(g), c === null ? null : caps(c))).toEqual(text === null ? null : { text, tone });
  });
});
