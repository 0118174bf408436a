import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { shapeOf } from './shapeOf';
import { BASE64_RE, badInt, base64Bytes, chars, compareVersions, cut, fromBase64, invoke, retryAfter, sleep, within, type WithinResult } from './shared';

function track<T>(p: Promise<WithinResult<T>>) {
  const box: { result?: WithinResult<T> } = {};
  void p.then((r) => (box.result = r));
  return box;
}

describe('within', () => {
  it('answers the value and clears its timer', async () => {
    const clock = new ManualClock();
    expect(await within(Promise.resolve(7), 1000, clock)).toEqual({ kind: 'value', value: 7 });
    expect(clock.pending()).toBe(0);
  });

  it('answers the error instead of failing', async () => {
    const clock = new ManualClock();
    const error = new Error('nope');
    expect(await within(Promise.reject(error), 1000, clock)).toEqual({ kind: 'error', error });
  });

  it('answers a timeout when the budget runs out first, and ignores a later settle', async () => {
    const clock = new ManualClock();
    let resolve!: (v: string) => void;
    const box = track(within(new Promise<string>((r) => (resolve = r)), 1000, clock));
    clock.advance(999);
    await settle();
    expect(box.result).toBeUndefined();
    clock.advance(1);
    await settle();
    expect(box.result).toEqual({ kind: 'timeout' });
    resolve('late');
    await settle();
    expect(box.result).toEqual({ kind: 'timeout' });
  });
});

describe('invoke', () => {
  it('turns a throw during the call into a rejection', async () => {
    const call = invoke(() => {
      throw new Error('sync throw');
    });
    await expect(call).rejects.toThrow('sync throw');
  });

  it('passes the arguments and answers the result as a promise', async () => {
    await expect(invoke((a: number, b: number) => a + b, [2, 3])).resolves.toBe(5);
  });
});

describe('compareVersions', () => {
  it.each<[unknown, string, -1 | 0 | 1 | undefined]>([
    ['2.3000.1029960097', '2.3000.1029960097', 0],
    ['2.3000.1029960096', '2.3000.1029960097', -1],
    ['2.3000.1030209354', '2.3000.1029960097', 1],
    ['2.3000', '2.3000.0', 0],
    ['2.3000.0', '2.3000', 0],
    ['2.3000.1030209353', '2.3000.1030209354', -1],
    ['2.2323.3', '2.2323.4', -1],
    ['2.3000', '2.3000.1', -1],
    ['10.0', '9.99', 1],
    ['2.03000.1', '2.3000.1', 0],
    ['2.3000.99999999999999999999', '2.3000.99999999999999999998', 1],
    ['2.3000.x', '2.3000.1', undefined],
    ['', '1', undefined],
    ['2..1', '2.1', undefined],
    [null, '1', undefined],
    [2.3, '2.3', undefined],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('shapeOf', () => {
  const keyed = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String.fromCharCode(97 + i), `secret ${i}`]));
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
    ['a number', 3, 'number'],
    ['a text', 'secret', 'string'],
    ['a function', () => 1, 'function'],
    ['an empty record', {}, 'object with keys []'],
    ['a record of 8 keys', keyed(8), 'object with keys [a, b, c, d, e, f, g, h]'],
    ['a record of 9 keys: the first 8', keyed(9), 'object with keys [a, b, c, d, e, f, g, h]'],
    ['a list', ['x', 'y'], 'object with keys [0, 1]'],
  ])('writes %s without its content', (_name, value, want) => {
    expect(shapeOf(value)).toBe(want);
  });
});

describe('base64Bytes', () => {
  it.each<[string, unknown, number | undefined]>([
    ['4 characters, two "="', 'QQ==', 1],
    ['4 characters, one "="', 'QUI=', 2],
    ['4 characters, no "="', 'QUJD', 3],
    ['8 characters', 'QUJDRA==', 4],
    ['a length of 5', 'QUJDR', undefined],
    ['an empty text', '', undefined],
    ['not a text', 12, undefined],
  ])('of %s', (_name, value, bytes) => {
    expect(base64Bytes(value)).toBe(bytes);
  });

  it('agrees with what the text decodes to', () => {
    for (const text of ['QQ==', 'QUI=', 'QUJD', 'AAECAwQFBgc=']) expect(base64Bytes(text)).toBe(fromBase64(text).length);
    expect([...fromBase64('AAECAwQFBgc=')]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(() => fromBase64('not base64!')).toThrow();
  });

  it.each([
    ['QUJD', true],
    ['QQ==', true],
    ['QQ===', false],
    ['', false],
    ['data:QQ==', false],
    ['QU JD', false],
  ])('BASE64_RE on %j is %s', (text, plain) => {
    expect(BASE64_RE.test(text)).toBe(plain);
  });
});

describe('retryAfter', () => {
  it.each<[number, string]>([
    [1500.2, 'retryAfterMs=1501'],
    [5000, 'retryAfterMs=5000'],
    [0, 'retryAfterMs=0'],
    [-3, 'retryAfterMs=0'],
  ])('of %s', (ms, token) => {
    expect(retryAfter(ms)).toBe(token);
  });
});

describe('badInt', () => {
  it.each<[unknown, boolean]>([
    [1, false],
    [2000, false],
    [0, true],
    [2001, true],
    [1.5, true],
    ['5', true],
    [Number.NaN, true],
    [undefined, true],
  ])('%s within 1..2000 is bad: %s', (value, bad) => {
    expect(badInt(value, 1, 2000)).toBe(bad);
  });
});

describe('sleep', () => {
  it('resolves after the time on the given clock', async () => {
    const clock = new ManualClock();
    let done = false;
    void sleep(200, clock).then(() => (done = true));
    await clock.advanceAsync(199);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    expect(done).toBe(true);
  });
});

describe('chars and cut', () => {
  it('count and keep code points, a character outside the basic plane once', () => {
    const text = 'a\u{1D49C}b';
    expect(text.length).toBe(4);
    expect(chars(text)).toBe(3);
    expect(cut(text, 2)).toBe('a\u{1D49C}');
    expect(cut(text, 5)).toBe(text);
    expect(cut('', 3)).toBe('');
  });
});
