import { describe, expect, it } from 'vitest';
import { ManualClock, systemClock } from './clock';

describe('ManualClock', () => {
  it('fires due timers in due order, ties in the order they were set', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@20'), 20);
    clock.setTimeout(() => seen.push('a@10'), 10);
    clock.setTimeout(() => seen.push('c@20'), 20);
    clock.advance(15);
    expect(seen).toEqual(['a@10']);
    expect(clock.now()).toBe(15);
    clock.advance(5);
    expect(seen).toEqual(['a@10', 'b@20', 'c@20']);
  });

  it('fires a timer set inside a timer in the same advance when it falls due, in order', () => {
    const clock = new ManualClock();
    const seen: Array<[string, number]> = [];
    clock.setTimeout(() => {
      seen.push(['outer', clock.now()]);
      clock.setTimeout(() => seen.push(['inner', clock.now()]), 5);
      clock.setTimeout(() => seen.push(['zero', clock.now()]), 0);
    }, 10);
    clock.setTimeout(() => seen.push(['later', clock.now()]), 12);
    clock.setTimeout(() => seen.push(['beyond', clock.now()]), 100);
    clock.advance(50);
    expect(seen).toEqual([
      ['outer', 10],
      ['zero', 10],
      ['later', 12],
      ['inner', 15],
    ]);
    expect(clock.pending()).toBe(1);
    expect(clock.nextDue()).toBe(100);
  });

  it('cancels timers and accepts empty handles', () => {
    const clock = new ManualClock();
    let fired = 0;
    const h = clock.setTimeout(() => (fired += 1), 5);
    clock.clearTimeout(h);
    clock.clearTimeout(undefined);
    clock.clearTimeout(null);
    clock.advance(10);
    expect(fired).toBe(0);
  });

  it('keeps wall and now moving together', () => {
    const clock = new ManualClock({ now: 1000, wall: Date.UTC(2026, 5, 1) });
    clock.advance(2500);
    expect(clock.now()).toBe(3500);
    expect(clock.wall()).toBe(Date.UTC(2026, 5, 1) + 2500);
  });

  it('lets async loops that re-arm after an await run on advanceAsync', async () => {
    const clock = new ManualClock();
    const passes: number[] = [];
    const pass = async (): Promise<void> => {
      await Promise.resolve();
      passes.push(clock.now());
      clock.setTimeout(() => void pass(), 1000);
    };
    clock.setTimeout(() => void pass(), 1000);
    await clock.advanceAsync(3500);
    expect(passes).toEqual([1000, 2000, 3000]);
  });
});

describe('systemClock', () => {
  it('runs and cancels real timers', async () => {
    const start = systemClock.now();
    const fired = await new Promise<boolean>((resolve) => {
      const h = systemClock.setTimeout(() => resolve(false), 50);
      systemClock.clearTimeout(h);
      systemClock.setTimeout(() => resolve(true), 0);
    });
    expect(fired).toBe(true);
    expect(systemClock.now()).toBeGreaterThanOrEqual(start);
    expect(Math.abs(systemClock.wall() - Date.now())).toBeLessThan(1000);
  });
});
