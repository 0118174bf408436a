import { describe, expect, it } from 'vitest';
import { failed, ok, unknown as unknownResult } from '@dovra/engine-walib/protocol';
import {
  EXECUTABLE_KINDS,
  GROUP_COMMANDS,
  GROUP_GAP_MS,
  MESSAGE_KINDS,
  WAVEC_KINDS,
  isMediaPayload,
  jobKey,
  toJob,
  toOutcome,
  type JobRow,
} from './jobs';

describe('toJob', () => {
  it.each<[string, JobRow, { id: string; epoch: number; attempts: number }]>([
    ['absent attempts count as 0', { id: 'a1', kind: 'sendText', payload: {}, claimed_epoch: 3 }, { id: 'a1', epoch: 3, attempts: 0 }],
    ['null attempts count as 0', { id: 'a1', kind: 'sendText', payload: {}, claimed_epoch: 3, attempts: null }, { id: 'a1', epoch: 3, attempts: 0 }],
    ['a numeric id gives its text', { id: 42, kind: 'sendText', payload: {}, claimed_epoch: 1, attempts: 2 }, { id: '42', epoch: 1, attempts: 2 }],
    ['a textual epoch is converted', { id: 'b', kind: 'sendText', payload: {}, claimed_epoch: '7', attempts: '4' }, { id: 'b', epoch: 7, attempts: 4 }],
  ])('%s', (_name, row, expected) => {
    expect(toJob(row)).toMatchObject(expected);
  });

  it('keeps the payload as it is and never throws on a broken row', () => {
    const payload = { to: { type: 'user', phone: '+9665' }, text: 'hi' };
    expect(toJob({ id: 'x', kind: 'sendText', payload, claimed_epoch: 1 }).payload).toBe(payload);
    expect(() => toJob(null as unknown as JobRow)).not.toThrow();
  });
});

describe('kind sets', () => {
  it('lists the 16 executable kinds in their order', () => {
    expect(EXECUTABLE_KINDS).toEqual(['sendText', 'sendMedia', 'setLabels', 'fetchMedia', ...WAVEC_KINDS]);
    expect(EXECUTABLE_KINDS).toHaveLength(16);
    expect(WAVEC_KINDS[0]).toBe('sendMessage');
    expect(WAVEC_KINDS[11]).toBe('checkNumbers');
    expect(MESSAGE_KINDS).toEqual(['sendText', 'sendMedia', 'sendMessage']);
    expect(GROUP_COMMANDS).toEqual(['getGroups', 'getGroupParticipants', 'createGroup', 'addGroupParticipants', 'removeGroupParticipants']);
    expect(GROUP_GAP_MS).toBe(2000);
    expect(Object.isFrozen(EXECUTABLE_KINDS)).toBe(true);
  });
});

describe('toOutcome', () => {
  it.each<[string, unknown, { outcome: string; reason: string }]>([
    ['ok', ok({ messageId: 'm1' }), { outcome: 'done', reason: '' }],
    ['failed with a detail', failed('busy', 'engine busy'), { outcome: 'failed', reason: 'busy: engine busy' }],
    ['failed without a detail', failed('not_found', ''), { outcome: 'failed', reason: 'not_found' }],
    ['failed with no detail field', { status: 'failed', reason: 'timeout' }, { outcome: 'failed', reason: 'timeout' }],
    ['unknown with a detail', unknownResult('host timeout'), { outcome: 'unknown', reason: 'host timeout' }],
    ['unknown with an empty detail', unknownResult(''), { outcome: 'unknown', reason: 'unknown' }],
    ['unknown without a detail', { status: 'unknown' }, { outcome: 'unknown', reason: 'unknown' }],
    ['an empty answer', undefined, { outcome: 'unknown', reason: 'malformed connector result' }],
    ['null', null, { outcome: 'unknown', reason: 'malformed connector result' }],
    ['another status', { status: 'sent' }, { outcome: 'unknown', reason: 'malformed connector result' }],
    ['failed without a reason code', { status: 'failed', detail: 'x' }, { outcome: 'unknown', reason: 'malformed connector result' }],
    ['a text', 'ok', { outcome: 'unknown', reason: 'malformed connector result' }],
  ])('%s', (_name, answer, expected) => {
    expect(toOutcome(answer)).toEqual(expected);
  });
});

describe('jobKey', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a UUID gives 40 characters', '0b6c2f1e-4f7e-4a57-9d5e-1f2a3b4c5d6e', 'job:0b6c2f1e-4f7e-4a57-9d5e-1f2a3b4c5d6e'],
    ['one character is too short', 'a', undefined],
    ['4 characters make the shortest key', 'abcd', 'job:abcd'],
    ['124 characters make the longest key', 'x'.repeat(124), `job:${'x'.repeat(124)}`],
    ['125 characters are too long', 'x'.repeat(125), undefined],
    ['a blank is refused', 'abc def', undefined],
    ['a number is refused', 12345678, undefined],
    ['an absent id', undefined, undefined],
  ])('%s', (_name, id, expected) => {
    expect(jobKey(id)).toBe(expected);
  });

  it('a UUID key has 40 characters', () => {
    expect(jobKey('0b6c2f1e-4f7e-4a57-9d5e-1f2a3b4c5d6e')).toHaveLength(40);
  });
});

describe('isMediaPayload', () => {
  const media = { kind: 'image', mimeType: 'image/png', dataBase64: 'iVBORw0KGgo=' };
  it.each<[string, unknown, boolean]>([
    ['inline media', { to: 'x', media }, true],
    ['with a file name and caption', { media: { ...media, fileName: 'a.png' }, caption: 'hello' }, true],
    ['a null caption', { media, caption: null }, true],
    ['an empty dataBase64', { media: { ...media, dataBase64: '' } }, false],
    ['a numeric caption', { media, caption: 5 }, false],
    ['a numeric file name', { media: { ...media, fileName: 3 } }, false],
    ['no mime type', { media: { kind: 'image', dataBase64: 'AA==' } }, false],
    ['a storage reference', { media: { bucket: 'templates', path: 'a/b.png' } }, false],
    ['no media', { caption: 'x' }, false],
    ['not a record', 'media', false],
  ])('%s', (_name, payload, expected) => {
    expect(isMediaPayload(payload)).toBe(expected);
  });
});
