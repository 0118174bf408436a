// Small operations every command leans on: a budget around a library call,
// a call whose throw becomes a rejection, and build-number comparison.
import type { Clock } from '@dovra/core';
import { pageClock } from './pageClock';

export type WithinResult<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'timeout' };

/**
 * The first of the promise's value, its error, or the budget running out. Never
 * fails. The underlying call goes on after a timeout; only the wait ends.
 */
export function within<T>(promise: PromiseLike<T> | T, ms: number, clock: Clock = pageClock): Promise<WithinResult<T>> {
  return new Promise((resolve) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      resolve({ kind: 'timeout' });
    }, ms);
    const finish = (result: WithinResult<T>): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(result);
    };
    Promise.resolve(promise).then(
      (value) => finish({ kind: 'value', value }),
      (error: unknown) => finish({ kind: 'error', error }),
    );
  });
}

/** The call's result as a promise; a throw during the call becomes a rejection. */
export function invoke(fn: (...args: any[]) => unknown, args: readonly unknown[] = []): Promise<unknown> {
  return new Promise((resolve) => resolve(fn(...args)));
}

const VERSION_RE = /^\d+(?:\.\d+)*$/;

function groupsOf(text: string): string[] {
  return text.split('.').map((g) => g.replace(/^0+(?=\d)/, ''));
}

function compareGroup(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * -1, 0 or 1 comparing dot-separated digit groups as numbers from the left, a
 * missing group counting as 0; nothing when `a` is not such a text. Groups are
 * compared digit by digit, so build numbers of any length compare exactly.
 */
export function compareVersions(a: unknown, b: string): -1 | 0 | 1 | undefined {
  if (typeof a !== 'string' || !VERSION_RE.test(a) || !VERSION_RE.test(b)) return undefined;
  const left = groupsOf(a);
  const right = groupsOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const c = compareGroup(left[i] ?? '0', right[i] ?? '0');
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return 0;
}
