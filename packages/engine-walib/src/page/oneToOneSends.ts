// The five one-to-one sends beyond text and ordinary media: a voice note and
// view-once media through WhatsApp's media preparation, a location, a poll and
// a contact card as records of our own. Their argument checks run at once, in
// a fixed order; bad input never reaches a store.
import type { Clock } from '@dovra/core';
import { failed, type ChatRef, type ConnectorResult, type FailedResult } from '../protocol/index';
import { modelField } from './c1bChecks';
import { PHONE_E164_RE } from './localNumber';
import { createMediaSend, type MediaSendPlan } from './mediaSend';
import type { C1aContext } from './oneToOne';
import { base64Problem, baseMime, isOggOpus, nameProblem, sendTargetProblem, textProblem } from './oneToOneChecks';
import { createRawSend, type RawFields } from './rawSend';
import { IMAGE_MAX_DIMENSION, type SendCommand } from './sends';
import { waveformOf } from './waveform';
import { phoneDigits } from './widParts';

/**
 * Only the view-once caption is held to this limit; the poll, location and contact checks below
 * pass their own numbers.
 */
export const CAPTION_MAX = 1024;
/**
 * Object.freeze is shallow, so each list is frozen as well as the record. The lists are compared
 * with the result of baseMime, while the plan carries media.mimeType as the caller wrote it.
 */
export const VIEW_ONCE_TYPES: Readonly<Record<'image' | 'video', readonly string[]>> = Object.freeze({
  image: Object.freeze(['image/jpeg', 'image/png', 'image/webp']),
  video: Object.freeze(['video/mp4', 'video/3gpp']),
});
export const VOICE_KIND = 'ptt';
export const VOICE_FILE_NAME = 'voice.ogg';
export const VOICE_MIME = 'audio/ogg';
export const LOCATION_KEYS: readonly string[] = Object.freeze(['lat', 'lng', 'name', 'address']);
export const POLL_OPTIONS_MIN = 2;
export const POLL_OPTIONS_MAX = 12;
export const POLL_SECRET_BYTES = 32;
export const VCARD_PHONES_MAX = 5;

export const NOT_OGG_OPUS = 'the data is not an OGG/Opus file (no "OggS" page naming OpusHead)';

export interface OneToOneSends {
  sendVoice: SendCommand;
  sendViewOnce: SendCommand;
  sendLocation: SendCommand;
  sendPoll: SendCommand;
  sendVCard: SendCommand;
}

/**
 * Lists pass too, so the field checks after it have to refuse them: a location of [] gets through
 * here and then fails because it has no lat.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Null counts as absent, like undefined. Anything else, even 0 or false, counts as given and must
 * pass its check.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const invalid = (detail: string): ConnectorResult => failed('invalid_input', detail);

/** Backslashes doubled, then ";" and "," escaped, as a vCard text value wants them. */
export function vcardEscape(text: string): string {
  // The backslash replacement has to run first. "a;b" becomes "a\;b"; doubling backslashes after
  // that would give "a\\;b", in which the semicolon is a separator again. Line breaks are left
  // alone, so the text must already be a single line.
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,');
}

/** A vCard 3.0 of one name and its phones, lines joined by a line feed. */
export function vcardText(name: string, phones: readonly string[]): string {
  // Escaped once and used in both N and FN. The bare semicolons around it in N separate the name
  // components, so an unescaped one inside the name would push the rest of it into the next
  // component.
  const escaped = vcardEscape(name);
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    // The whole name stands in the given-name component.
    `N:;${escaped};;;`,
    `FN:${escaped}`,
    ...phones.map((phone) => `TEL;type=CELL;type=VOICE;waid=${phoneDigits(phone)}:${phone}`),
    'END:VCARD',
  ].join('\n');
}

/** The location text under the pin: the name and the address on two lines, either alone, or nothing. */
export function locationText(name: unknown, address: unknown): string {
  // Dropping the non-strings before joining keeps a stray line feed out: "Cafe" with a null
  // address gives "Cafe", and only two strings give two lines.
  return [name, address].filter((part): part is string => typeof part === 'string').join('\n');
}

/** The send's target and its argument record, or the refusal: a bad or group target first, then a missing record. */
function sendInput(args: unknown, field: string): { to: ChatRef; value: Record<string, unknown> } | FailedResult {
  const to = modelField(args, 'to');
  const target = sendTargetProblem(to);
  if (target) return target;
  const value = modelField(args, field);
  if (!isRecord(value)) return failed('invalid_input', `missing "${field}"`);
  // Callers tell the two results apart with 'status' in input. The caller's record is nested under
  // value, so a "status" key inside it can't be taken for a refusal. The cast to ChatRef relies on
  // sendTargetProblem having passed above.
  return { to: to as ChatRef, value };
}

/**
 * The two senders are made once and shared: voice and view-once hand a plan to mediaSend, the
 * other three hand a fields function to rawSend. Each refusal returns before that handover, so a
 * new check belongs above it.
 */
export function createOneToOneSends(ctx: C1aContext, clock: Clock): OneToOneSends {
  const mediaSend = createMediaSend(ctx, clock);
  const rawSend = createRawSend(ctx, clock);

  // Fills a new array on each call from the page window's own crypto, so the two poll secrets
  // never share bytes or a buffer.
  const randomBytes = (): Uint8Array => {
    const bytes = new Uint8Array(POLL_SECRET_BYTES);
    (ctx.win.crypto as Crypto).getRandomValues(bytes);
    return bytes;
  };

  async function sendVoice(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = sendInput(args, 'media');
    if ('status' in input) return input;
    const { to, value: media } = input;
    if (media.kind !== 'audio') return invalid('a voice note needs media.kind "audio"');
    const mime = baseMime(media.mimeType);
    if (mime === undefined || !mime.startsWith('audio/')) return invalid('media.mimeType must be audio/*');
    // A base type of audio/mpeg is well-formed input that can't be sent, so it gets "unsupported",
    // while image/png has already been refused above as "invalid_input".
    if (mime !== VOICE_MIME) {
      return failed(
        'unsupported',
        `voice notes are sent as OGG/Opus only (WhatsApp's own voice format); ${mime} would need converting, which this engine does not do: nothing was sent`,
      );
    }
    const dataProblem = base64Problem(media.dataBase64);
    if (dataProblem !== undefined) return invalid(dataProblem);
    // The declared type alone isn't enough; the data itself must be OGG/Opus. This has to follow
    // base64Problem, because the cast to string relies on that check.
    if (!isOggOpus(media.dataBase64 as string)) return invalid(NOT_OGG_OPUS);
    const plan: MediaSendPlan = {
      to,
      kind: VOICE_KIND,
      fileName: VOICE_FILE_NAME,
      mimeType: media.mimeType as string,
      dataBase64: media.dataBase64 as string,
      // The waveform is optional: when waveformOf yields nothing, the note still goes out marked
      // isPtt, just without precomputed fields.
      async prepOptions(bytes) {
        const precomputedFields = await waveformOf(ctx.win, bytes, clock);
        return precomputedFields ? { isPtt: true, precomputedFields } : { isPtt: true };
      },
      sendOptions: {},
      viewOnce: false,
    };
    return mediaSend('sendVoice', plan);
  }

  async function sendViewOnce(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = sendInput(args, 'media');
    if ('status' in input) return input;
    const { to, value: media } = input;
    const kind = media.kind;
    // Also narrows kind for the lookup below; "audio" would find no list there, and reading it
    // would throw.
    if (kind !== 'image' && kind !== 'video') return invalid('view-once media is an image or a video');
    const types = VIEW_ONCE_TYPES[kind];
    // When baseMime finds no type, the fallback matches neither list, so the send is refused like
    // any wrong type.
    if (!types.includes(baseMime(media.mimeType) ?? '')) return invalid(`a view-once ${kind} must be ${types.join(' / ')}`);
    const caption = modelField(args, 'caption');
    if (present(caption)) {
      const problem = textProblem(caption, 'caption', CAPTION_MAX);
      if (problem !== undefined) return invalid(problem);
    }
    const dataProblem = base64Problem(media.dataBase64);
    if (dataProblem !== undefined) return invalid(dataProblem);
    // An undefined or null caption leaves the caption key out of sendOptions altogether. View-once
    // is stated twice, as isViewOnce in those options and as viewOnce on the plan, and both must
    // stay set.
    const plan: MediaSendPlan = {
      to,
      kind,
      fileName: kind,
      mimeType: media.mimeType as string,
      dataBase64: media.dataBase64 as string,
      prepOptions: () => (kind === 'image' ? { maxDimension: IMAGE_MAX_DIMENSION } : {}),
      sendOptions: typeof caption === 'string' ? { caption, isViewOnce: true } : { isViewOnce: true },
      viewOnce: true,
    };
    return mediaSend('sendViewOnce', plan);
  }

  async function sendLocation(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = sendInput(args, 'location');
    if ('status' in input) return input;
    const { to, value: location } = input;
    // A key outside the four is refused instead of ignored, so { lat, lng, title } fails and names
    // "title" in its detail.
    const extra = Object.keys(location).filter((k) => !LOCATION_KEYS.includes(k));
    if (extra.length > 0) return invalid(`unknown location key(s): ${extra.join(', ')}`);
    const { lat, lng, name, address } = location;
    // NaN is neither below -90 nor above 90, so the range test alone would let it through;
    // isFinite stops it. Both bounds are allowed, and a numeric string is refused by the type
    // test.
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return invalid('lat must be a number -90..90');
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return invalid('lng must be a number -180..180');
    // Neither may hold a line break: the two are joined by one.
    const nameWrong = present(name) ? nameProblem(name, 'name', 100) : undefined;
    if (nameWrong !== undefined) return invalid(nameWrong);
    const addressWrong = present(address) ? nameProblem(address, 'address', 200) : undefined;
    if (addressWrong !== undefined) return invalid(addressWrong);
    const fields: RawFields = () => ({ type: 'location', lat, lng, loc: locationText(name, address) });
    return rawSend('sendLocation', to, fields);
  }

  async function sendPoll(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = sendInput(args, 'poll');
    if ('status' in input) return input;
    const { to, value: poll } = input;
    const questionWrong = textProblem(poll.question, 'question', 255);
    if (questionWrong !== undefined) return invalid(questionWrong);
    const options = poll.options;
    if (!Array.isArray(options) || options.length < POLL_OPTIONS_MIN || options.length > POLL_OPTIONS_MAX) {
      return invalid(`options must be ${POLL_OPTIONS_MIN}-${POLL_OPTIONS_MAX} options`);
    }
    // Must run before the duplicate check, which calls trim on every option. The first bad option
    // ends the send and is named by its index, such as options[2].
    for (const [index, option] of options.entries()) {
      const problem = nameProblem(option, `options[${index}]`, 100);
      if (problem !== undefined) return invalid(problem);
    }
    // Compared without surrounding blanks but with case: "Yes" and "Yes " make a set of one for
    // two options and are refused, while "Yes" and "yes" differ. Trimming serves only this
    // comparison; the record takes the names as given.
    if (new Set(options.map((o: string) => o.trim())).size !== options.length) return invalid('options must be distinct');
    // There is no default: a poll that leaves multi out is refused, not taken as single choice.
    if (typeof poll.multi !== 'boolean') return invalid('"multi" must be a boolean');
    const { question, multi } = poll;
    // localId is the option's position from 0, so ["Tea", "Coffee"] gives 0 and 1. The secrets are
    // drawn inside the function, so each call of it would produce different ones.
    const fields: RawFields = () => ({
      type: 'poll_creation',
      pollName: question,
      pollOptions: options.map((name: string, localId) => ({ name, localId })),
      pollEncKey: randomBytes(),
      // 0: any number of options may be chosen.
      pollSelectableOptionsCount: multi ? 0 : 1,
      messageSecret: randomBytes(),
    });
    return rawSend('sendPoll', to, fields);
  }

  async function sendVCard(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = sendInput(args, 'contact');
    if ('status' in input) return input;
    const { to, value: contact } = input;
    const nameWrong = nameProblem(contact.name, 'contact.name', 100);
    if (nameWrong !== undefined) return invalid(nameWrong);
    const phones = contact.phones;
    if (!Array.isArray(phones) || phones.length < 1 || phones.length > VCARD_PHONES_MAX) {
      return invalid(`contact.phones must be 1-${VCARD_PHONES_MAX} E.164 phones`);
    }
    // The type test is needed because RegExp.test turns its argument into text: a one-item list
    // holding a valid phone would otherwise match.
    if (!phones.every((p) => typeof p === 'string' && PHONE_E164_RE.test(p))) {
      return invalid('every contact.phones entry must be E.164: "+" then 6-15 digits, no leading 0');
    }
    if (new Set(phones).size !== phones.length) return invalid('contact.phones must be distinct');
    const name = contact.name as string;
    // The body holds the escaped name and vcardFormattedName the plain one: "Ali, Dr" is "Ali\,
    // Dr" in the card but unchanged in the field beside it.
    const fields: RawFields = () => ({ type: 'vcard', body: vcardText(name, phones as string[]), vcardFormattedName: name });
    return rawSend('sendVCard', to, fields);
  }

  return { sendVoice, sendViewOnce, sendLocation, sendPoll, sendVCard };
}
