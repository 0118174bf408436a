/*
 * Pins the canonical text and the digest of command arguments to exact values, so a change to
 * either format shows up as a failure. The two hash functions are checked first on plain texts,
 * then canonical on values, and digestOf where the two meet. The depth limit is tried from both
 * sides with values built by nested, and once more with an object that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { canonical, cyrb53, digestOf, hash106 } from './canonical';

/**
 * Wraps the text in the given number of containers, objects and lists in turn, so 'x' itself sits
 * at depth levels; 0 gives the bare text.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? { v: value } : [value];
  return value;
};

describe('hash106', () => {
  it.each([
    ['', '26c8wzs8fs1.kz98hrb9of.0'],
    ['abc', '186f8ts8naa.sssnt5s0ng.3'],
  ])('hashes %j to %s', (text, expected) => {
    expect(hash106(text)).toBe(expected);
  });

  it('is cyrb53: seed 0 of "a"', () => {
    expect(cyrb53('a', 0)).toBe(7929297801672961);
  });

  // In UTF-8 these characters take 2 and 4 bytes, but 1 and 2 code units; the last part of the
  // hash is the code-unit count.
  it('hashes code units, not bytes', () => {
    expect(hash106('é').endsWith('.1')).toBe(true);
    expect(hash106('😀').endsWith('.2')).toBe(true);
  });
});

describe('canonical', () => {
  const example = { text: 'hi', n: 2, list: ['a', null] };

  it('writes the example arguments', () => {
    expect(canonical(example)).toEqual({ ok: true, text: '{4:list=[1:a,null],1:n=2,4:text=2:hi}' });
  });

  // The last part, 1a, is 46 in base 36: 8 characters of sendText, one NUL and 37 characters of
  // canonical text.
  it('gives the sendText digest of the example', () => {
    expect(digestOf('sendText', example)).toBe('1wgh4zwkr61.1gq2z07lajd.1a');
  });

  it('does not depend on the order of object keys', () => {
    expect(digestOf('sendText', { a: 1, b: { c: 2, d: 3 } })).toBe(digestOf('sendText', { b: { d: 3, c: 2 }, a: 1 }));
  });

  // Only the length prefix of a text keeps the two apart.
  it('tells the text "1" from the number 1', () => {
    expect(canonical({ v: '1' })).toEqual({ ok: true, text: '{1:v=1:1}' });
    expect(canonical({ v: 1 })).toEqual({ ok: true, text: '{1:v=1}' });
    expect(digestOf('sendText', { v: '1' })).not.toBe(digestOf('sendText', { v: 1 }));
  });

  it('depends on the command', () => {
    expect(digestOf('sendText', example)).not.toBe(digestOf('sendMedia', example));
  });

  // A missing value or a function is dropped under a key but becomes null in a list, so the items
  // after it keep their place.
  it.each([
    ['missing values', { a: undefined, b: [undefined, 1], f: () => 1 }, '{1:b=[null,1]}'],
    ['numbers as JSON writes them', [NaN, Infinity, -Infinity, 0.1, 1e21, -0], '[null,null,null,0.1,1e+21,0]'],
    ['booleans and null', [true, false, null], '[true,false,null]'],
    ['keys by code units', { b: 1, B: 2, a: 3 }, '{1:B=2,1:a=3,1:b=1}'],
    ['a function inside a list as null', [() => 1], '[null]'],
    ['empty records', { a: {}, b: [] }, '{1:a={},1:b=[]}'],
  ])('writes %s', (_name, value, text) => {
    expect(canonical(value)).toEqual({ ok: true, text });
  });

  it.each([
    ['a bigint', { n: 1n }],
    ['a function alone', () => 1],
  ])('fails on %s', (_name, value) => {
    expect(canonical(value).ok).toBe(false);
  });

  // With 64 levels the innermost text is at depth 64, which still passes, because only a depth
  // above 64 is refused.
  it('gives a digest for a value inside 64 nested levels, none for 65', () => {
    expect(digestOf('sendText', nested(64))).toBeDefined();
    expect(canonical(nested(65))).toEqual({ ok: false, error: 'arguments nested too deeply' });
    expect(digestOf('sendText', nested(65))).toBeUndefined();
  });

  // There is no separate cycle check: each pass through self adds one to the depth until the limit
  // ends it.
  it('fails on a cycle instead of running away', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(canonical(loop)).toEqual({ ok: false, error: 'arguments nested too deeply' });
  });
});
