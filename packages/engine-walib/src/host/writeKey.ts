// Reads carry nothing; every write carries an idempotency key and, when its
// arguments have a canonical form, a digest of command and arguments.
import { IDEMPOTENCY_KEY_RE, isReadCommand, failed, type FailedResult } from '../protocol/index';
import { digestOf } from './canonical';
import { newKey } from './ids';
import type { RetryKeys } from './retryKeys';

/** Every name outside the read commands, known or not, is a write. */
export function isWriteCommand(cmd: string): boolean {
  return !isReadCommand(cmd);
}

export interface WriteKey {
  status: 'ok';
  key: string;
  digest?: string;
}

export const MALFORMED_KEY_DETAIL = 'malformed idempotency key; nothing was dispatched';

/**
 * The key and digest of one write. A caller key must have the shared key form;
 * without one, a key left by an identical failed write is taken, else a new one.
 */
export function writeKey(cmd: string, args: unknown, callerKey: unknown, retryKeys: RetryKeys): WriteKey | FailedResult {
  const digest = digestOf(cmd, args);
  let key: string;
  if (callerKey !== undefined && callerKey !== null) {
    if (typeof callerKey !== 'string' || !IDEMPOTENCY_KEY_RE.test(callerKey)) return failed('invalid_input', MALFORMED_KEY_DETAIL);
    key = callerKey;
  } else {
    key = (digest !== undefined ? retryKeys.take(digest) : undefined) ?? newKey();
  }
  return digest === undefined ? { status: 'ok', key } : { status: 'ok', key, digest };
}
