// Checks the one-to-one commands share: who they act on, the names and texts
// they pass on to WhatsApp, the media data they carry, and the WhatsApp Web
// builds whose call shapes are known.
import { failed, type FailedResult } from '../protocol/index';
import { base64DataProblem } from './media';
import { ONE_TO_ONE_ONLY, validRecipient } from './recipient';
import { chars, compareVersions, fromBase64 } from './shared';

/** Largest decoded media of a voice note or view-once send. */
export const C1A_MEDIA_MAX_BYTES = 16 * 1024 * 1024;

export const ARCHIVE_CMD_MIN_WA = '2.3000.0';
export const BLOCK_OBJECT_MIN_WA = '2.2323.4';
export const SAVE_V2_MIN_WA = '2.3000.1030209354';

/** Controls, line breaks, bidi embeddings, overrides and isolates: nothing a name may hold. */
export const NAME_BAD_RE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/** Controls other than the line feed: nothing a free text may hold. */
export const TEXT_BAD_RE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

export const GROUP_SEND_REFUSED = 'this message type is sent into a 1:1 chat only (into a group it is not built); nothing was sent';
export const BUILD_NOT_READABLE = 'WhatsApp build (Debug.VERSION) not readable: the call shape is unknown; nothing was called';

const MIME_MAX = 255;
const OGG_MAGIC = 'OggS';
const OPUS_HEAD = 'OpusHead';
/** Base64 characters of the head looked at (192 bytes), and the bytes searched for the Opus header. */
const OGG_HEAD_CHARS = 256;
const OPUS_HEAD_WITHIN = 160;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The problem of a chat reference that must name one person, or nothing. */
export function userRefProblem(ref: unknown): string | undefined {
  const problem = validRecipient(ref);
  if (problem !== undefined) return problem;
  return (ref as { type?: unknown }).type === 'user' ? undefined : ONE_TO_ONE_ONLY;
}

/** The refusal of a send's target, or nothing: a bad reference, or a group. */
export function sendTargetProblem(to: unknown): FailedResult | undefined {
  const problem = validRecipient(to);
  if (problem !== undefined) return failed('invalid_input', problem);
  return (to as { type?: unknown }).type === 'user' ? undefined : failed('unsupported', GROUP_SEND_REFUSED);
}

function lengthProblem(value: unknown, field: string, max: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return `${field} must be 1-${max} characters and not blank`;
  // Counted on the value as given, blanks included.
  if (chars(value) > max) return `${field} longer than ${max} characters`;
  return undefined;
}

/** The problem of a name, label or option text, or nothing. */
export function nameProblem(value: unknown, field: string, max: number): string | undefined {
  const problem = lengthProblem(value, field, max);
  if (problem !== undefined) return problem;
  return NAME_BAD_RE.test(value as string) ? `${field} must not contain control, line-break or bidi-override characters` : undefined;
}

/** The problem of a free text (a caption, a question), or nothing: line feeds and bidi marks pass. */
export function textProblem(value: unknown, field: string, max: number): string | undefined {
  const problem = lengthProblem(value, field, max);
  if (problem !== undefined) return problem;
  return TEXT_BAD_RE.test(value as string) ? `${field} must not contain control characters` : undefined;
}

/** The problem of a voice note's or view-once media's data, or nothing; the size is checked before the alphabet. */
export function base64Problem(data: unknown): string | undefined {
  if (typeof data !== 'string' || data.length === 0) return 'empty media data';
  return base64DataProblem(data, C1A_MEDIA_MAX_BYTES, 'media');
}

/** The MIME type without its parameters, trimmed and lower-cased; nothing for anything else. */
export function baseMime(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MIME_MAX) return undefined;
  const semi = value.indexOf(';');
  const base = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  return base === '' ? undefined : base;
}

function startsWithText(bytes: Uint8Array, text: string, at = 0): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The data begins with an Ogg page that names the Opus header within its first 160 bytes. */
export function isOggOpus(data: string): boolean {
  let head: Uint8Array;
  try {
    head = fromBase64(data.slice(0, OGG_HEAD_CHARS));
  } catch {
    return false;
  }
  if (!startsWithText(head, OGG_MAGIC)) return false;
  const last = Math.min(head.length, OPUS_HEAD_WITHIN) - OPUS_HEAD.length;
  for (let at = 0; at <= last; at += 1) if (startsWithText(head, OPUS_HEAD, at)) return true;
  return false;
}

/** WhatsApp Web's build text as the page shows it; nothing when it cannot be read. */
export function readBuild(win: unknown): unknown {
  try {
    return ((win as { Debug?: { VERSION?: unknown } }).Debug as { VERSION?: unknown } | undefined)?.VERSION;
  } catch {
    return undefined;
  }
}

/** True when the page's WhatsApp Web build is at least `min`; else the refusal text ("unsupported"). */
export function buildAtLeast(win: unknown, min: string): true | string {
  const version = readBuild(win);
  const order = compareVersions(version, min);
  if (order === undefined) return BUILD_NOT_READABLE;
  if (order < 0) return `WhatsApp build ${String(version)} is older than ${min}: not a verified call shape; nothing was called`;
  return true;
}

/** A chat model's pin field: a time above 0, or true. */
export function isPinned(chat: unknown): boolean {
  const pin = isRecord(chat) ? chat.pin : undefined;
  return pin === true || (typeof pin === 'number' && pin > 0);
}
