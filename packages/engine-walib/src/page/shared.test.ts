import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { shapeOf } from './shapeOf';
import { compareVersions, invoke, within, type WithinResult } from './shared';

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
