import { describe, expect, it } from 'vitest';
import { BREAKER_DEFAULTS, type BreakerOutcome, LOCAL_FAIL_REASONS, MESSAGES, RATE_LIMIT_RE, breaker, isRateLimitSignal, trip } from './breaker';

const ok: BreakerOutcome = { status: 'ok' };
const unknown: BreakerOutcome = { status: 'unknown', detail: 'timeout' };
const fail = (reason: string, extra: Partial<BreakerOutcome> = {}): BreakerOutcome => ({ status: 'failed', reason, ...extra });
const times = (n: number, o: BreakerOutcome) => Array.from({ length: n }, () => o);
/** ok outcomes with failures of a reason at the given positions. */
const spread = (n: number, at: readonly number[], reason = 'send_failed') => Array.from({ length: n }, (_, i) => (at.includes(i) ? fail(reason) : ok));
const verdict = (recentResults: BreakerOutcome[]) => breaker({ recentResults });

describe('tables', () => {
  it('holds the defaults, the local reasons and the messages', () => {
    expect(BREAKER_DEFAULTS).toEqual({ consecutiveFailures: 3, window: 20, notOnWaRate: 0.2, notOnWaMin: 3, failureRate: 0.4, failureMinSamples: 10, unknownLimit: 1 });
    expect(LOCAL_FAIL_REASONS).toEqual(['busy', 'not_connected', 'not_ready', 'invalid_input', 'unsupported', 'no_chat', 'not_business']);
    expect([Object.isFrozen(BREAKER_DEFAULTS), Object.isFrozen(LOCAL_FAIL_REASONS), Object.isFrozen(MESSAGES)]).toEqual([true, true, true]);
  });
});

describe('RATE_LIMIT_RE and isRateLimitSignal', () => {
  it.each([
    ['http 429', true],
    ['status=423;', true],
    ['rate-overlimit', true],
    ['Rate Overlimit', true],
    ['rateoverlimit', true],
    ['rate__overlimit', false],
    ['4290 items', false],
    ['code 1429', false],
    ['moderate-overlimit', false],
    ['rate-overlimits', false],
    ['timeout', false],
  ])('%s -> %s', (detail, hit) => {
    expect(RATE_LIMIT_RE.test(detail)).toBe(hit);
    expect(isRateLimitSignal(fail('send_failed', { detail }))).toBe(hit);
  });

  it('takes the flag and the reason too', () => {
    expect(isRateLimitSignal({ status: 'failed', reason: 'check_failed', rateLimited: true })).toBe(true);
    expect(isRateLimitSignal(fail('rate_limited'))).toBe(true);
    expect(isRateLimitSignal(ok)).toBe(false);
  });
});

describe('breaker', () => {
  type Case = [string, BreakerOutcome[], string | null, string?];
  it.each<Case>([
    ['no outcomes', [], null],
    ['twenty busy failures', times(20, fail('busy')), null],
    ['a busy failure with 429 in its detail', [ok, fail('busy', { detail: 'server said 429' })], 'rate_limited', MESSAGES.rate_limited],
    ['a rate-limited flag', [ok, ok, fail('check_rate_limited', { rateLimited: true })], 'rate_limited'],
    ['a block', [ok, fail('blocked'), ok], 'blocked', MESSAGES.blocked],
    ['a rate limit before a block', [fail('blocked'), fail('x', { detail: 'rate overlimit' })], 'rate_limited'],
    ['one unknown', [ok, unknown, ok], 'unknown_result', MESSAGES.unknown_result],
    ['ok then three failures', [ok, fail('a'), fail('b'), fail('c')], 'consecutive_failures', 'أوقفنا الحملة مؤقتاً: فشلت آخر 3 رسائل على التوالي.'],
    ['failed, failed, ok', [fail('a'), fail('b'), ok], null],
    ['local failures do not break a streak', [fail('a'), fail('busy'), fail('b'), fail('not_ready'), fail('c')], 'consecutive_failures'],
    ['3 not on WhatsApp in 15, newest ok', [...spread(14, [0, 5, 10], 'not_on_whatsapp'), ok], 'not_on_wa_spike', 'أوقفنا الحملة مؤقتاً: 20% من آخر الأرقام غير مسجلة في واتساب. نظّف القائمة قبل الاستئناف.'],
    ['3 not on WhatsApp in 16', [...spread(15, [0, 5, 10], 'not_on_whatsapp'), ok], null],
    ['9 outcomes, 4 failures spread out', spread(9, [0, 2, 4, 6]), null],
    ['10 outcomes, 4 failures spread out', spread(10, [0, 2, 4, 6]), 'failure_rate', 'أوقفنا الحملة مؤقتاً: نسبة الفشل مرتفعة (40% من آخر الرسائل).'],
    ['a block more than 20 relevant outcomes ago', [fail('blocked'), ...times(20, ok)], null],
    ['a block 20 relevant outcomes ago, local failures between', [fail('blocked'), ...times(19, ok), ...times(30, fail('busy'))], 'blocked'],
    ['renamed reasons are not local', [ok, fail('invalid_phone'), fail('check_failed'), fail('open_chat_no_chat')], 'consecutive_failures'],
  ])('%s', (_, outcomes, reason, message) => {
    const v = verdict(outcomes);
    expect(v.reason).toBe(reason);
    expect(v.trip).toBe(reason !== null);
    if (reason === null) expect(v.message).toBeNull();
    if (message !== undefined) expect(v.message).toBe(message);
  });

  // A failure that never reached WhatsApp says nothing about the number,
  // however many arrive in a row; a rate-limit signal always counts.
  describe.each(LOCAL_FAIL_REASONS)('local reason %s', (reason) => {
    it.each([1, 3, 20, 21, 100, 250])('a run of %i does not trip', (n) => {
      expect(verdict(times(n, fail(reason, { detail: 'bad phone' })))).toEqual({ trip: false, reason: null, message: null });
      expect(verdict([ok, ...times(n, fail(reason)), ok])).toMatchObject({ trip: false });
    });

    it('trips rate_limited with a 429 detail, wherever it sits in a run', () => {
      expect(verdict([...times(50, fail(reason)), fail(reason, { detail: 'HTTP 429 Too Many Requests' })]).reason).toBe('rate_limited');
      expect(verdict([fail(reason, { detail: '429' }), ...times(50, fail(reason))]).reason).toBe('rate_limited');
    });
  });

  it('overlays the settings given per call', () => {
    expect(breaker({ recentResults: [ok, unknown], config: { unknownLimit: 2 } }).trip).toBe(false);
    expect(breaker({ recentResults: [fail('a'), fail('b'), ok], config: { consecutiveFailures: 2, window: 2 } }).trip).toBe(false);
    expect(breaker({ recentResults: [fail('a'), ok, fail('b'), fail('c')], config: { consecutiveFailures: 2 } }).reason).toBe('consecutive_failures');
    // window 0 still looks at the newest outcome
    expect(breaker({ recentResults: [unknown, ok], config: { window: 0 } }).trip).toBe(false);
    expect(breaker({ recentResults: [ok, unknown], config: { window: 0 } }).reason).toBe('unknown_result');
  });
});

describe('trip', () => {
  it.each([
    ['consecutive_failures', 11, 'أوقفنا الحملة مؤقتاً: فشلت آخر 11 رسالة على التوالي.'],
    ['failure_rate', '55%', 'أوقفنا الحملة مؤقتاً: نسبة الفشل مرتفعة (55% من آخر الرسائل).'],
    ['blocked', undefined, MESSAGES.blocked],
  ] as const)('%s with %s', (reason, x, message) => {
    expect(trip(reason, x)).toEqual({ trip: true, reason, message });
  });

  it('refuses an unknown reason', () => {
    expect(() => trip('toString' as never)).toThrow(new RangeError('@dovra/core: unknown breaker reason "toString"'));
  });
});
