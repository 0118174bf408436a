/*
 * Checks the small building blocks of the host one by one: random identifiers, the store of keys
 * kept for a retry, the serial queue, the time limits and the split between reads and writes. They
 * share no state, and each test makes its own instances. Expiry is tested on a manual clock, so no
 * test waits for real time.
 */
import { ManualClock } from '@dovra/core';
import { describe, expect, it } from 'vitest';
import { newKey, newRequestId, randomBase36 } from './ids';
import { RETRY_KEY_MAX, RETRY_KEY_TTL_MS, RetryKeys } from './retryKeys';
import { SerialQueue } from './serialQueue';
import { timeoutFor } from './timeouts';
import { isWriteCommand } from './writeKey';

describe('identifiers', () => {
  it('makes request ids of 16 base-36 characters and the sequence', () => {
    expect(newRequestId(1)).toMatch(/^[0-9a-z]{16}-1$/);
    expect(newRequestId(42)).toMatch(/^[0-9a-z]{16}-42$/);
    // The sequence number is the same in both, so only the random part can make them differ.
    expect(newRequestId(1)).not.toBe(newRequestId(1));
  });

  it('makes host keys "k-" and 22 base-36 characters', () => {
    expect(newKey()).toMatch(/^k-[0-9a-z]{22}$/);
  });

  // 256 is 7 * 36 + 4, so each character has at least 7 chances in 256. The chance that one of the
  // 36 is absent from 2000 draws is negligible.
  it('maps each random byte modulo 36', () => {
    const draws = randomBase36(2000);
    expect(draws).toMatch(/^[0-9a-z]{2000}$/);
    expect(new Set(draws).size).toBe(36);
  });
});

describe('RetryKeys', () => {
  // The time limit is inclusive: a key is still given at exactly 30 minutes and is gone 1 ms
  // later.
  it.each([
    ['right away', 0, 'k-first'],
    ['at exactly 30 minutes', RETRY_KEY_TTL_MS, 'k-first'],
    ['at 30 minutes and 1 ms', RETRY_KEY_TTL_MS + 1, undefined],
  ])('take %s', (_when, after, expected) => {
    const clock = new ManualClock();
    const keys = new RetryKeys({ clock });
    keys.failed('d', 'k-first');
    clock.advance(after);
    expect(keys.take('d')).toBe(expected);
    // Taking a key removes it, so one failure allows one reuse; an expired entry is removed by the
    // attempt as well.
    expect(keys.take('d')).toBeUndefined();
    expect(keys.size).toBe(0);
  });

  it('replaces the entry of a digest and keeps it newest', () => {
    const keys = new RetryKeys({ clock: new ManualClock() });
    keys.failed('a', 'k-a1');
    // Together with a, these entries fill the store exactly to its maximum.
    for (let i = 0; i < RETRY_KEY_MAX - 1; i += 1) keys.failed(`d${i}`, `k-${i}`);
    keys.failed('a', 'k-a2');
    // This entry pushes out the oldest one. Since a was renewed just before, that is d0; had a
    // kept its first place, its key would be lost instead.
    keys.failed('extra', 'k-extra');
    expect(keys.take('a')).toBe('k-a2');
    expect(keys.take('d0')).toBeUndefined();
  });

  it('forgets the oldest digest at the 501st failure', () => {
    const keys = new RetryKeys({ clock: new ManualClock() });
    // The bound is inclusive, so this records one digest more than the store holds.
    for (let i = 0; i <= RETRY_KEY_MAX; i += 1) keys.failed(`d${i}`, `k-${i}`);
    expect(keys.size).toBe(RETRY_KEY_MAX);
    expect(keys.take('d0')).toBeUndefined();
    expect(keys.take('d1')).toBe('k-1');
    expect(keys.take(`d${RETRY_KEY_MAX}`)).toBe(`k-${RETRY_KEY_MAX}`);
  });
});

describe('SerialQueue', () => {
  it('starts each task only after the previous one settled, failures included', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // Assigned only when the first task starts, so it must not be called before then.
    let release!: () => void;
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          log.push('first start');
          release = () => resolve('one');
        }),
    );
    const second = queue.run(() => {
      log.push('second start');
      // Throws synchronously, before there is a promise; the queue must still turn it into a
      // rejection and go on to the third task.
      throw new Error('boom');
    });
    const third = queue.run(async () => {
      log.push('third start');
      return 3;
    });
    // Gives the queue a chance to start tasks; only the first may have begun, as it is still
    // pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    release();
    await expect(first).resolves.toBe('one');
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['first start', 'second start', 'third start']);
  });
});

describe('timeoutFor', () => {
  // Names without a limit of their own get 20 s. The toString row makes sure that a name inherited
  // from Object.prototype is not taken for an entry.
  it.each([
    ['sendText', 12000],
    ['sendProduct', 12000],
    ['sendLocation', 15000],
    ['sendPoll', 15000],
    ['sendVCard', 15000],
    ['sendMedia', 90000],
    ['sendGroupMessage', 90000],
    ['sendVoice', 90000],
    ['sendViewOnce', 90000],
    ['sendDynamicImage', 100000],
    ['downloadMedia', 60000],
    ['openChat', 20000],
    ['getCapabilities', 20000],
    ['mediaChunk', 20000],
    ['getGroups', 20000],
    ['logout', 20000],
    ['noSuchCommand', 20000],
    ['toString', 20000],
  ])('%s waits %i ms', (cmd, ms) => {
    expect(timeoutFor(cmd)).toBe(ms);
  });
});

describe('isWriteCommand', () => {
  // A name that is not known as a read counts as a write, and so does constructor, which a plain
  // object lookup would find by inheritance.
  it.each([
    ['getChats', false],
    ['checkNumbersBulk', false],
    ['renderImage', false],
    ['getCapabilities', false],
    ['sendText', true],
    ['logout', true],
    ['createGroup', true],
    ['sendTemplate', true],
    ['somethingNew', true],
    ['constructor', true],
  ])('%s is a write: %s', (cmd, write) => {
    expect(isWriteCommand(cmd)).toBe(write);
  });
});
