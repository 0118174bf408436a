/*
 * Pins the contracts both ends of the bridge rely on: which names are commands and which of them
 * are reads, which values count as bridge messages or requests, the form of an idempotency key,
 * and the status of an `ok` answer. Each table lists accepted and refused inputs side by side, so
 * loosening or tightening a rule turns a named case red.
 */
import { describe, expect, it } from 'vitest';
import { isBridgeMessage, isBridgeRequest, IDEMPOTENCY_KEY_RE } from './bridge';
import { COMMAND_NAMES, EVENTS, isCommand, isReadCommand, READ_COMMANDS } from './catalogue';
import { ok, REASON_CODES } from './result';

/**
 * Order does not matter here: the test sorts a copy of both lists. A command that becomes a read
 * must be added by hand.
 */
const READS = [
  'getState', 'probe', 'getMe', 'getContacts', 'getChats', 'getMessages', 'downloadMedia', 'mediaChunk',
  'getActiveChat', 'watchActiveChat', 'showChat', 'checkNumbers', 'checkNumbersBulk', 'inspectNumber',
  'getLabels', 'inspectLabels', 'getCapabilities', 'getGroups', 'getGroupParticipants', 'getProducts', 'renderImage',
];

describe('catalogues', () => {
  it('hold 43 commands of which exactly the 21 reads are reads, 15 events and 15 reason codes', () => {
    expect(COMMAND_NAMES).toHaveLength(43);
    expect([...READ_COMMANDS].sort()).toEqual([...READS].sort());
    expect(EVENTS).toHaveLength(15);
    expect(new Set(REASON_CODES).size).toBe(15);
  });

  // `toString` is listed because every plain object inherits that name; a careless key look-up
  // would take it for a command.
  it.each([
    ['sendText', true, false],
    ['showChat', true, true],
    ['checkNumbersBulk', true, true],
    ['sendDynamicImage', true, false],
    ['toString', false, false],
    ['fooBar', false, false],
  ])('%s: command %s, read %s', (name, command, read) => {
    expect(isCommand(name)).toBe(command);
    expect(isReadCommand(name)).toBe(read);
  });

  it('are frozen', () => {
    expect(Object.isFrozen(READ_COMMANDS)).toBe(true);
    expect(Object.isFrozen(EVENTS)).toBe(true);
  });
});

describe('bridge predicates', () => {
  // The two flags are the expected answers of `isBridgeMessage` and `isBridgeRequest`, in that
  // order. The request with cmd 'x' passes both, so a request's command still has to be checked
  // against the catalogue.
  it.each<[string, unknown, boolean, boolean]>([
    ['a request', { source: 'dovra', dir: 'req', id: 'a-1', cmd: 'getState' }, true, true],
    ['a request without args', { source: 'dovra', dir: 'req', id: 'a-1', cmd: 'x' }, true, true],
    ['a response', { source: 'dovra', dir: 'res', id: 'a-1' }, true, false],
    ['a numeric id', { source: 'dovra', dir: 'req', id: 1, cmd: 'getState' }, true, false],
    ['no cmd', { source: 'dovra', dir: 'req', id: 'a' }, true, false],
    ['another source', { source: 'page', dir: 'req', id: 'a', cmd: 'getState' }, false, false],
    ['a numeric dir', { source: 'dovra', dir: 1 }, false, false],
    ['an array', [{ source: 'dovra', dir: 'req' }], false, false],
    ['null', null, false, false],
    ['a text', 'dovra', false, false],
  ])('%s', (_name, value, message, request) => {
    expect(isBridgeMessage(value)).toBe(message);
    expect(isBridgeRequest(value)).toBe(request);
  });

  // The length bounds are tested on both sides: 7 characters fail and 8 pass, 128 pass and 129
  // fail. 'job.0001x' is long enough, so it fails for its dot; the last key fails for its trailing
  // line break.
  it.each([
    ['abcdefgh', true],
    ['job:0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['abcdefg', false],
    ['job.0001x', false],
    ['k'.repeat(128), true],
    ['k'.repeat(129), false],
    ['abcdefgh\n', false],
  ])('key %j matches: %s', (key, matches) => {
    expect(IDEMPOTENCY_KEY_RE.test(key)).toBe(matches);
  });
});

describe('ok', () => {
  it('keeps status "ok" even when the fields carry a status of their own', () => {
    // The cast hides `status` from the type, yet the spread in `ok` still copies 'PENDING' over
    // the first 'ok'; the assignment after it puts 'ok' back.
    expect(ok({ status: 'PENDING', messageId: 'm' } as { messageId: string })).toEqual({ status: 'ok', messageId: 'm' });
  });
});
