/*
 * Pins how backend errors are sorted and read, with tables of literal errors and expected answers.
 * The helpers are called directly; `callRpc` alone needs a client, and gets a one-method fake, so
 * no case shares state with another. The parts meet in the last `callRpc` case, where the error
 * made from a throw is handed on to `isDefinitive`, since callers decide from that record whether
 * to repeat a request.
 */
import { describe, expect, it } from 'vitest';
import { callRpc, DEFINITIVE, errText, isDefinitive, isFenced, refusalToken, type BackendClient } from './backend';
import { unhealthyRefusal } from './refusal';

describe('isDefinitive', () => {
  // Spreading `DEFINITIVE` gives each listed code a row of its own, so a code added there is
  // covered at once. The numeric 23514 is false although the text "23514" is listed, because only
  // string codes count.
  it.each<[unknown, boolean]>([
    ...DEFINITIVE.map((code): [unknown, boolean] => [{ code, message: 'x' }, true]),
    [{ code: 'PGRST202', message: 'no such function' }, false],
    [{ code: 'PT503', message: 'sending stopped' }, false],
    [{ message: 'fetch failed' }, false],
    [{ code: 23514, message: 'numeric code' }, false],
    [null, false],
  ])('%j -> %s', (error, expected) => {
    expect(isDefinitive(error)).toBe(expected);
  });
});

describe('isFenced', () => {
  // The token must open the message and end there: in "lease_not_held: epoch 4" the colon ends it,
  // while the "s", "_" and "9" after "stale_epoch" make longer words that do not match.
  it.each<[string, boolean]>([
    ['stale_epoch', true],
    ['lease_not_held: epoch 4', true],
    ['not_claimed_by_device', true],
    ['job_not_claimed (job 1)', true],
    ['stale_epochs', false],
    ['stale_epoch_2', false],
    ['stale_epoch9', false],
    ['error: stale_epoch', false],
    ['', false],
  ])('%j -> %s', (message, expected) => {
    expect(isFenced({ code: 'P0001', message })).toBe(expected);
    // A bare message gets the same answer as a record, so the code plays no part.
    expect(isFenced(message)).toBe(expected);
  });
});

describe('errText', () => {
  // The empty code must leave no leading space: the result is "x", not " x".
  it.each<[string, unknown, string]>([
    ['a record with a code', { code: 'P0001', message: 'stale_epoch' }, 'P0001 stale_epoch'],
    ['a record without a code', { message: 'fetch failed' }, 'fetch failed'],
    ['a record with an empty code', { code: '', message: 'x' }, 'x'],
    ['an Error', new TypeError('boom'), 'boom'],
    ['a text', 'plain', 'plain'],
    ['a number', 5, '5'],
  ])('%s', (_name, value, expected) => {
    expect(errText(value)).toBe(expected);
  });
});

describe('refusalToken', () => {
  // The token stops at the first character that is neither letter nor underscore; "42501" starts
  // with a digit, so the fallback applies.
  it.each<[string, string]>([
    ['device_not_bound: this device is not bound to the number', 'device_not_bound'],
    ['permission denied for function ingest_events', 'permission'],
    ['42501', 'refused'],
    ['', 'refused'],
  ])('%j -> %s', (message, expected) => {
    expect(refusalToken(message)).toBe(expected);
  });
});

describe('callRpc', () => {
  const client = (rpc: BackendClient['rpc']): Pick<BackendClient, 'rpc'> => ({ rpc });

  it('answers the data of a good call', async () => {
    await expect(callRpc(client(async () => ({ data: { held: true }, error: null })), 'x', {})).resolves.toEqual({ data: { held: true }, error: null });
  });

  it('keeps code, message and hint of an error answer', async () => {
    const out = await callRpc(client(async () => ({ data: null, error: { code: 'P0001', message: 'device_unhealthy', hint: 'frozen', details: null } })), 'x', {});
    // `details` is null in the answer, and `toEqual` would fail on a null key left over, so this
    // also proves it is dropped.
    expect(out.error).toEqual({ code: 'P0001', message: 'device_unhealthy', hint: 'frozen' });
  });

  it('turns a throw into a transient error with only a message', async () => {
    const out = await callRpc(
      client(() => {
        // Thrown synchronously, before any promise exists; it is caught because the call itself
        // sits inside the `try` of `callRpc`.
        throw new Error('socket hang up');
      }),
      'x',
      {},
    );
    expect(out.error).toEqual({ message: 'socket hang up' });
    expect(isDefinitive(out.error)).toBe(false);
  });
});

describe('unhealthyRefusal', () => {
  // Two kinds of "nothing" are kept apart: null means the error is not this refusal, while `{
  // state: null }` means it is, but names no known state.
  it.each<[string, unknown, { state: string | null } | null]>([
    ['the hint names the state', { code: 'P0001', message: 'device_unhealthy', hint: 'frozen' }, { state: 'frozen' }],
    ['the message names it after "reported"', { code: 'P0001', message: 'device_unhealthy: reported needs_repair' }, { state: 'needs_repair' }],
    ['the hint wins over the message', { code: 'P0001', message: 'device_unhealthy: reported frozen', hint: 'needs_repair' }, { state: 'needs_repair' }],
    ['an unknown hint falls back to the message', { code: 'P0001', message: 'device_unhealthy reported frozen', hint: 'sleepy' }, { state: 'frozen' }],
    ['a partial word is not a state', { code: 'P0001', message: 'device_unhealthy: reported frozenx' }, { state: null }],
    ['neither names one', { code: 'P0001', message: 'device_unhealthy' }, { state: null }],
    ['another code', { code: '42501', message: 'device_unhealthy', hint: 'frozen' }, null],
    ['a longer leading token', { code: 'P0001', message: 'device_unhealthy_x', hint: 'frozen' }, null],
    ['another reason', { code: 'P0001', message: 'device_not_bound' }, null],
    ['no error', undefined, null],
  ])('%s', (_name, error, expected) => {
    expect(unhealthyRefusal(error)).toEqual(expected);
  });
});
