import { describe, expect, it } from 'vitest';
import { RATE_LIMIT_RE, failureText, isRateLimited } from './rateLimit';

describe('RATE_LIMIT_RE', () => {
  it.each<[string, boolean]>([
    ['429', true],
    ['HTTP 423 Locked', true],
    ['status=429', true],
    ['error(429)', true],
    ['4290 items', false],
    ['x429', false],
    ['1429', false],
    ['42.9', false],
    ['rate-overlimit', true],
    ['RATE_OVERLIMIT', true],
    ['rateoverlimit', true],
    ['rate overlimit', true],
    ['rate  overlimit', false],
    ['rate-over-limit', false],
    ['too many requests', false],
    ['', false],
  ])('%j counts as a rate limit: %s', (text, expected) => {
    expect(RATE_LIMIT_RE.test(text)).toBe(expected);
  });
});

describe('failureText', () => {
  const error = Object.assign(new Error('too fast'), { code: 429 });
  const throwing = Object.defineProperty({ text: 'kept' }, 'code', {
    enumerable: true,
    get() {
      throw new Error('no');
    },
  });

  it.each<[string, unknown, string, boolean]>([
    ['an Error with a code', error, 'code=429 message=too fast', true],
    ['a record in field order', { message: 'm', text: 't', statusCode: 423, status: 'fail', code: 'X' }, 'code=X status=fail statusCode=423 text=t message=m', true],
    ['a record with only other fields', { reason: '429' }, '', false],
    ['a record with null fields', { code: null, status: 500 }, 'status=500', false],
    ['a field whose getter throws', throwing, 'text=kept', false],
    ['a text', 'rate-overlimit', 'rate-overlimit', true],
    ['a number', 429, '429', true],
    ['nothing', undefined, 'undefined', false],
  ])('of %s', (_name, value, text, limited) => {
    expect(failureText(value)).toBe(text);
    expect(isRateLimited(value)).toBe(limited);
  });
});
