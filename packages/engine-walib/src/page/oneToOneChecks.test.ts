import { describe, expect, it } from 'vitest';
import {
  BUILD_NOT_READABLE,
  GROUP_SEND_REFUSED,
  base64Problem,
  baseMime,
  buildAtLeast,
  isOggOpus,
  isPinned,
  nameProblem,
  sendTargetProblem,
  textProblem,
  userRefProblem,
} from './oneToOneChecks';
import { NOT_PLAIN_BASE64 } from './media';
import { GROUP_ID, LID, PHONE } from './storeFixtures';

const ASTRAL = '\u{1D49C}';

describe('userRefProblem', () => {
  it.each<[string, unknown, string | undefined]>([
    ['nothing', undefined, 'missing "to"'],
    ['a text', 'chat', 'missing "to"'],
    ['a phone user', { type: 'user', id: { phone: PHONE } }, undefined],
    ['a lid user', { type: 'user', id: { lid: LID } }, undefined],
    ['a user with a bad phone', { type: 'user', id: { phone: '+0123' } }, 'phone must be E.164'],
    ['a user without ids', { type: 'user', id: {} }, 'recipient needs an E.164 phone or a @lid'],
    ['a group', { type: 'group', groupId: GROUP_ID }, 'a 1:1 chat ref only'],
    // The recipient's own problem comes first, so a bad group id is named as such.
    ['a group with a bad id', { type: 'group', groupId: 'x@g.us' }, 'bad groupId'],
    ['another type', { type: 'channel', id: { phone: PHONE } }, 'bad recipient'],
  ])('%s', (_name, ref, want) => {
    expect(userRefProblem(ref)).toBe(want);
  });
});

describe('sendTargetProblem', () => {
  it.each<[string, unknown, unknown]>([
    ['a user', { type: 'user', id: { phone: PHONE } }, undefined],
    ['a bad reference', { type: 'user', id: {} }, { status: 'failed', reason: 'invalid_input', detail: 'recipient needs an E.164 phone or a @lid' }],
    ['a group', { type: 'group', groupId: GROUP_ID }, { status: 'failed', reason: 'unsupported', detail: GROUP_SEND_REFUSED }],
    ['a group with a bad id', { type: 'group', groupId: 'x' }, { status: 'failed', reason: 'invalid_input', detail: 'bad groupId' }],
  ])('%s', (_name, to, want) => {
    expect(sendTargetProblem(to)).toEqual(want);
  });
});

describe('nameProblem and textProblem', () => {
  const BLANK = 'name must be 1-10 characters and not blank';
  const LONG = 'name longer than 10 characters';
  const NAME_BAD = 'name must not contain control, line-break or bidi-override characters';
  const TEXT_BAD = 'name must not contain control characters';
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a plain name', 'Mona', undefined, undefined],
    ['not a text', 5, BLANK, BLANK],
    ['empty', '', BLANK, BLANK],
    ['blank', ' \t ', BLANK, BLANK],
    ['ten code points outside the basic plane', ASTRAL.repeat(10), undefined, undefined],
    ['eleven of them', ASTRAL.repeat(11), LONG, LONG],
    // Counted untrimmed.
    ['ten characters and a blank', ' abcdefghij', LONG, LONG],
    ['a line feed', 'a\nb', NAME_BAD, undefined],
    ['a right-to-left override', 'a\u202eb', NAME_BAD, undefined],
    ['a first-strong isolate', 'a\u2068b', NAME_BAD, undefined],
    ['a tab', 'a\tb', NAME_BAD, TEXT_BAD],
    ['a carriage return', 'a\rb', NAME_BAD, TEXT_BAD],
    ['a C1 control', 'a\u0085b', NAME_BAD, TEXT_BAD],
    ['a delete', 'a\u007fb', NAME_BAD, TEXT_BAD],
    ['an Arabic letter mark', 'a\u061cb', undefined, undefined],
  ])('%s', (_name, value, asName, asText) => {
    expect(nameProblem(value, 'name', 10)).toBe(asName);
    expect(textProblem(value, 'name', 10)).toBe(asText);
  });

  it('takes the limit of a hundred code points on a name longer than that in UTF-16 units', () => {
    expect(nameProblem(ASTRAL.repeat(100), 'name', 100)).toBeUndefined();
  });
});

describe('base64Problem', () => {
  // 16 MiB is 22369624 base64 characters with "==" at the end; one byte more ends in one "=".
  const B64_16_MIB = 22_369_624;
  it.each<[string, unknown, string | undefined]>([
    ['good data', 'T2dnUw==', undefined],
    ['not a text', 7, 'empty media data'],
    ['empty', '', 'empty media data'],
    ['a length that is no multiple of 4', 'T2dnU', NOT_PLAIN_BASE64],
    ['a data address', 'data:audio/ogg;base64,T2dn', NOT_PLAIN_BASE64],
    ['a space inside', 'T2dn Uw==', NOT_PLAIN_BASE64],
    ['exactly 16 MiB', `${'A'.repeat(B64_16_MIB - 2)}==`, undefined],
    // Size before alphabet: an oversized text is named so, whatever it holds.
    ['16 MiB and one byte of bad characters', `${'*'.repeat(B64_16_MIB - 1)}=`, 'media larger than 16 MiB (16777217 bytes)'],
  ])('%s', (_name, data, want) => {
    expect(base64Problem(data)).toBe(want);
  });
});

describe('baseMime', () => {
  it.each<[unknown, string | undefined]>([
    ['audio/ogg', 'audio/ogg'],
    ['Audio/OGG; codecs=opus', 'audio/ogg'],
    ['  image/png  ', 'image/png'],
    ['; codecs=opus', undefined],
    ['   ', undefined],
    ['', undefined],
    [`audio/${'x'.repeat(249)}`, `audio/${'x'.repeat(249)}`],
    [`audio/${'x'.repeat(250)}`, undefined],
    [null, undefined],
    [42, undefined],
  ])('%j', (value, want) => {
    expect(baseMime(value)).toBe(want);
  });
});

describe('isOggOpus', () => {
  const b64 = (bytes: number[] | Uint8Array) => Buffer.from(bytes).toString('base64');
  const page = (headAt: number) => {
    const bytes = new Uint8Array(300);
    bytes.set(Buffer.from('OggS'), 0);
    bytes.set(Buffer.from('OpusHead'), headAt);
    return bytes;
  };
  it.each<[string, string, boolean]>([
    ['an Ogg page naming OpusHead at byte 28', b64(page(28)), true],
    ['OpusHead ending at byte 160', b64(page(152)), true],
    ['OpusHead ending past byte 160', b64(page(153)), false],
    ['an Ogg page of Vorbis', b64([...Buffer.from('OggS'), ...new Array(24).fill(0), ...Buffer.from('\u0001vorbis')]), false],
    ['no Ogg magic', b64([...Buffer.from('RIFF'), ...Buffer.from('OpusHead')]), false],
    ['not base64', '%%%%', false],
  ])('%s', (_name, data, want) => {
    expect(isOggOpus(data)).toBe(want);
  });
});

describe('buildAtLeast', () => {
  const throwing = Object.defineProperty({}, 'Debug', {
    get() {
      throw new Error('no access');
    },
  });
  it.each<[string, unknown, string, true | string]>([
    ['the same build', { Debug: { VERSION: '2.3000.0' } }, '2.3000.0', true],
    ['a shorter equal build', { Debug: { VERSION: '2.3000' } }, '2.3000.0', true],
    ['a newer build', { Debug: { VERSION: '2.3000.1030209354' } }, '2.3000.0', true],
    [
      'an older build',
      { Debug: { VERSION: '2.3000.1030209353' } },
      '2.3000.1030209354',
      'WhatsApp build 2.3000.1030209353 is older than 2.3000.1030209354: not a verified call shape; nothing was called',
    ],
    ['a build of letters', { Debug: { VERSION: '2.3000.x' } }, '2.3000.0', BUILD_NOT_READABLE],
    ['a build as a number', { Debug: { VERSION: 2.3 } }, '2.3000.0', BUILD_NOT_READABLE],
    ['no Debug global', {}, '2.3000.0', BUILD_NOT_READABLE],
    ['a Debug global that throws', throwing, '2.3000.0', BUILD_NOT_READABLE],
  ])('%s', (_name, win, min, want) => {
    expect(buildAtLeast(win, min)).toBe(want);
  });
});

describe('isPinned', () => {
  it.each<[unknown, boolean]>([
    [{ pin: 1700000000 }, true],
    [{ pin: true }, true],
    [{ pin: 0 }, false],
    [{ pin: -1 }, false],
    [{ pin: false }, false],
    [{ pin: '1' }, false],
    [{}, false],
    [null, false],
  ])('%j', (chat, want) => {
    expect(isPinned(chat)).toBe(want);
  });
});
