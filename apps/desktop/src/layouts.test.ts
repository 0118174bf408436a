import { describe, expect, it } from 'vitest';
import { parseRect } from './layouts';

describe('parseRect', () => {
  it.each([
    [{ x: 10, y: 20, width: 800, height: 600 }, { x: 10, y: 20, width: 800, height: 600 }],
    [{ x: -1.6, y: 0.4, width: 800.5, height: 599.49 }, { x: -2, y: 0, width: 801, height: 599 }],
    [{ x: 0, y: 0, width: 1, height: 1, extra: 'kept out' }, { x: 0, y: 0, width: 1, height: 1 }],
  ])('accepts %j', (value, expected) => {
    expect(parseRect(value)).toEqual(expected);
  });

  it.each([
    ['width 0', { x: 0, y: 0, width: 0, height: 600 }],
    ['negative height', { x: 0, y: 0, width: 800, height: -1 }],
    ['a missing field', { x: 0, y: 0, width: 800 }],
    ['a text field', { x: '0', y: 0, width: 800, height: 600 }],
    ['an infinite field', { x: 0, y: Infinity, width: 800, height: 600 }],
    ['NaN', { x: NaN, y: 0, width: 800, height: 600 }],
    ['a list', [0, 0, 800, 600]],
    ['null', null],
    ['a number', 5],
  ])('refuses %s', (_why, value) => {
    expect(parseRect(value)).toBeNull();
  });
});
