import { ManualClock } from '@dovra/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenBucket } from './bucket';
import { evt, res } from './fakeWindow';
import { PageGate } from './gate';
import { measure, PAGE_LIMITS } from './measure';

const BIG = 1e9;

describe('measure', () => {
  it.each([
    ['a text', 'abc', 5],
    ['an empty text', '', 2],
    ['a text in 16-bit units', '😀', 4],
    ['a number', 3.5, 8],
    ['a boolean', false, 8],
    ['a big integer', 10n, 8],
    ['null', null, 4],
    ['a missing value', undefined, 4],
    ['an empty list', [], 2],
    ['a list', [1, 'x'], 2 + 1 + 8 + 1 + 3],
    ['an empty record', {}, 2],
    ['a record', { ab: true }, 2 + 5 + 8],
    ['a nested record', { a: [null] }, 2 + 4 + 2 + 1 + 4],
    ['a byte array', new Uint8Array(10), 12],
    ['a typed view on part of a buffer', new Float64Array(new ArrayBuffer(64), 8, 2), 18],
    ['an array buffer', new ArrayBuffer(7), 9],
    ['a function', () => 1, 8],
    ['a symbol', Symbol('s'), 8],
  ])('counts %s', (_name, value, units) => {
    expect(measure(value, BIG)).toBe(units);
  });

  it('answers limit + 1 as soon as the total is over the limit', () => {
    expect(measure('x'.repeat(8), 10)).toBe(10);
    expect(measure('x'.repeat(9), 10)).toBe(11);
    expect(measure(new Uint8Array(1000), 100)).toBe(101);
  });

  it('stops walking once over the limit', () => {
    let reads = 0;
    const huge = new Proxy(new Array(1_000_000).fill(0), {
      get(target, key, receiver) {
        reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(measure(huge, 100)).toBe(101);
    expect(reads).toBeLessThan(200);
  });

  it('ends on a value that refers to itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    loop.again = loop;
    expect(measure(loop, PAGE_LIMITS.res)).toBe(PAGE_LIMITS.res + 1);
  });

  const nest = (levels: number, list: boolean): unknown => {
    // `levels` containers, the outermost being the message itself.
    let inner: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) inner = list ? [inner] : { a: inner };
    return inner;
  };

  it.each([false, true])('cuts an object inside 64 nested containers whatever its size (lists %s)', (list) => {
    expect(measure(nest(64, list), BIG)).toBeLessThan(1000);
    expect(measure([nest(64, list)], BIG)).toBe(BIG + 1);
    expect(measure({ a: [nest(63, list)] }, BIG)).toBe(BIG + 1);
  });
});

describe('TokenBucket', () => {
  it('starts full and refills a fraction of a token per millisecond', () => {
    const clock = new ManualClock();
    const bucket = new TokenBucket(2, 50, clock.now);
    expect([bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, false]);
    clock.advance(10);
    expect(bucket.take()).toBe(false);
    clock.advance(10);
    expect(bucket.take()).toBe(true);
    clock.advance(10_000);
    expect([bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, false]);
  });

  it('refills nothing, and loses nothing, when its clock steps back', () => {
    let now = 100_000;
    const bucket = new TokenBucket(500, 50, () => now);
    for (let i = 0; i < 250; i += 1) bucket.take();
    now = 0;
    let passed = 0;
    while (bucket.take()) passed += 1;
    expect(passed).toBe(250);
    now = 20;
    expect(bucket.take()).toBe(true);
  });
});

const sized = (units: number) => {
  // An event whose whole message measures exactly `units`.
  const base = measure(evt('message.in', { t: '' }), BIG);
  return evt('message.in', { t: 'x'.repeat(units - base) });
};

const sizedAnswer = (units: number) => {
  const make = (text: string) => ({ ...res('r1'), result: { status: 'ok', t: text } });
  return make('x'.repeat(units - measure(make(''), BIG)));
};

describe('PageGate', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes 500 events in one instant, floods the 501st, and passes one more 20 ms later', () => {
    const clock = new ManualClock();
    const gate = new PageGate({ now: clock.now });
    const outcomes = Array.from({ length: 501 }, () => gate.admit(evt()).ok);
    expect(outcomes.filter(Boolean)).toHaveLength(500);
    expect(outcomes[500]).toBe(false);
    expect(gate.admit(evt())).toEqual({ ok: false, why: 'flooded' });
    clock.advance(20);
    expect(gate.admit(evt()).ok).toBe(true);
    expect(gate.admit(evt()).ok).toBe(false);
  });

  it('limits logs to 200 at 20 per second and never answers', () => {
    const clock = new ManualClock();
    const gate = new PageGate({ now: clock.now });
    const log = { source: 'dovra', dir: 'log', msg: 'x', data: {} };
    expect(Array.from({ length: 201 }, () => gate.admit(log).ok).filter(Boolean)).toHaveLength(200);
    clock.advance(49);
    expect(gate.admit(log).ok).toBe(false);
    clock.advance(1);
    expect(gate.admit(log).ok).toBe(true);
    expect(Array.from({ length: 5000 }, () => gate.admit(res('r')).ok).every(Boolean)).toBe(true);
  });

  it.each([
    ['an event', sized, PAGE_LIMITS.evt],
    ['an answer', sizedAnswer, PAGE_LIMITS.res],
  ])('passes %s at its limit and refuses one unit more as oversize', (_name, make, limit) => {
    const gate = new PageGate({ now: () => 0 });
    expect(gate.admit(make(limit))).toEqual({ ok: true, units: limit });
    expect(gate.admit(make(limit + 1))).toEqual({ ok: false, why: 'oversize' });
  });

  it('spends no token on an oversize event', () => {
    const gate = new PageGate({ now: () => 0 });
    for (let i = 0; i < 10; i += 1) gate.admit(sized(PAGE_LIMITS.evt + 1));
    expect(Array.from({ length: 501 }, () => gate.admit(evt()).ok).filter(Boolean)).toHaveLength(500);
  });

  it('refuses a log over 65536 units', () => {
    const gate = new PageGate({ now: () => 0 });
    expect(gate.admit({ source: 'dovra', dir: 'log', msg: 'm', data: { t: 'x'.repeat(PAGE_LIMITS.log) } })).toEqual({ ok: false, why: 'oversize' });
  });

  it('refuses a message with an object inside 64 nested levels as oversize', () => {
    const gate = new PageGate({ now: () => 0 });
    let deep: unknown = {};
    for (let i = 0; i < 61; i += 1) deep = [deep];
    expect(gate.admit(evt('e', { deep })).ok).toBe(true);
    expect(gate.admit(evt('e', { deep: [deep] }))).toEqual({ ok: false, why: 'oversize' });
  });

  it.each([
    ['not a record', 'text'],
    ['a list', [1]],
    ['another source', { source: 'other', dir: 'evt' }],
    ['a request', { source: 'dovra', dir: 'req', id: 'a', cmd: 'b' }],
    ['a welcome', { source: 'dovra', dir: 'welcome', v: 1 }],
    ['an inherited direction name', { source: 'dovra', dir: 'toString' }],
  ])('refuses %s as invalid', (_name, message) => {
    const gate = new PageGate({ now: () => 0 });
    expect(gate.admit(message)).toEqual({ ok: false, why: 'invalid' });
  });

  it('hands over its counts once, then none until the next refusal', () => {
    const gate = new PageGate({ now: () => 0 });
    gate.admit('x');
    gate.admit(sized(PAGE_LIMITS.evt + 1));
    for (let i = 0; i < 502; i += 1) gate.admit(evt());
    expect(gate.takeDropped()).toEqual({ oversize: 1, flooded: 2, invalid: 1 });
    expect(gate.takeDropped()).toBeUndefined();
  });

  it('keeps its rate when the wall clock steps back', () => {
    let wall = Date.UTC(2026, 0, 1);
    vi.spyOn(Date, 'now').mockImplementation(() => wall);
    const gate = new PageGate();
    for (let i = 0; i < 400; i += 1) gate.admit(evt());
    wall -= 3_600_000;
    expect(Array.from({ length: 100 }, () => gate.admit(evt()).ok).every(Boolean)).toBe(true);
    wall += 7_200_000;
    expect(Array.from({ length: 50 }, () => gate.admit(evt()).ok).filter(Boolean).length).toBeLessThan(50);
  });
});
