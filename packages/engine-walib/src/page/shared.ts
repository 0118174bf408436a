// Small operations every command leans on: a budget around a library call,
// a call whose throw becomes a rejection, build-number comparison, waits,
// retry tokens, base64 sizes and code-point lengths.
import type { Clock } from '@dovra/core';
import { cutCodePoints } from '../protocol/index';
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

export const HOUR_MS = 3_600_000;

/** A promise that resolves after `ms` on the given clock. */
export function sleep(ms: number, clock: Clock = pageClock): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** True unless `value` is an integer within min..max. */
export function badInt(value: unknown, min: number, max: number): boolean {
  return !(typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max);
}

export { retryAfter } from '../protocol/index';

/** Plain base64: the alphabet, then at most two "=". */
export const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The number of bytes a base64 text decodes to, without decoding it; nothing
 * unless it is a non-empty text whose length is a multiple of 4.
 */
export function base64Bytes(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0) return undefined;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

/** The bytes of a base64 text; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The number of code points of a text (a character outside the basic plane counts once). */
export function chars(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `max` code points of `text`. */
export const cut = cutCodePoints;
