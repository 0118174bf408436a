// Strict checks of the fields of job payloads. Every check answers a checked copy that
// holds exactly the accepted keys, or null; none of them throws on JSON input.
import type { ChatRef, UserIdentity } from '@dovra/engine-walib/protocol';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own key with a value; a key holding undefined counts as absent (it does not survive JSON). */
export function has(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/** Every required key is present with a value and nothing outside required and optional is present. */
export function hasExactKeys(record: JsonRecord, required: readonly string[], optional: readonly string[] = []): boolean {
  for (const key of required) {
    if (!has(record, key) || record[key] === null) return false;
  }
  for (const key of Object.keys(record)) {
    if (record[key] === undefined) continue;
    if (!required.includes(key) && !optional.includes(key)) return false;
  }
  return true;
}

/** A text of min to max UTF-16 code units. */
export function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** A text of at most max code units that is not blank. */
export function isName(value: unknown, max: number): value is string {
  return isText(value, 1, max) && value.trim() !== '';
}

export function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

export function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

// ---- Field patterns ----

export const PHONE_RE = /^\+[1-9]\d{5,14}$/;
export const PAYLOAD_LID_RE = /^[^@\s]{1,64}@lid$/;
export const RESULT_LID_RE = /^\d{1,30}@lid$/;
export const GROUP_ID_RE = /^\S{1,128}$/;
/** A lower-case UUID, as the backend writes its ids. */
export const UUID_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
export const UUID_RE = new RegExp(`^${UUID_SOURCE}$`);
export const PRODUCT_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;
export const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
export const REASON_TOKEN_RE = /^[a-z_]{1,40}$/;
export const LABEL_ID_RE = /^[A-Za-z0-9_:-]{1,64}$/;

export function matches(value: unknown, re: RegExp): value is string {
  return typeof value === 'string' && re.test(value);
}

// ---- Identities and references ----

export function identity(value: unknown): UserIdentity | null {
  if (!isRecord(value) || !hasExactKeys(value, [], ['phone', 'lid'])) return null;
  const out: UserIdentity = {};
  if (has(value, 'phone')) {
    if (!matches(value.phone, PHONE_RE)) return null;
    out.phone = value.phone;
  }
  if (has(value, 'lid')) {
    if (!matches(value.lid, PAYLOAD_LID_RE)) return null;
    out.lid = value.lid;
  }
  return out.phone === undefined && out.lid === undefined ? null : out;
}

export function userRef(value: unknown): { type: 'user'; id: UserIdentity } | null {
  if (!isRecord(value) || !hasExactKeys(value, ['type', 'id']) || value.type !== 'user') return null;
  const id = identity(value.id);
  return id ? { type: 'user', id } : null;
}

export function chatRef(value: unknown): ChatRef | null {
  if (isRecord(value) && value.type === 'group') {
    if (!hasExactKeys(value, ['type', 'groupId']) || !matches(value.groupId, GROUP_ID_RE)) return null;
    return { type: 'group', groupId: value.groupId };
  }
  return userRef(value);
}

export function groupRef(value: unknown): { groupId: string } | null {
  if (!isRecord(value) || !hasExactKeys(value, ['groupId']) || !matches(value.groupId, GROUP_ID_RE)) return null;
  return { groupId: value.groupId };
}

export const PARTICIPANTS_MAX = 50;

/** Every entry read by `read`, for a list of 1 to `max` entries; null when the list or any entry is off. */
export function listOf<T>(value: unknown, max: number, read: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) return null;
  const out: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (!item) return null;
    out.push(item);
  }
  return out;
}

export function participants(value: unknown): UserIdentity[] | null {
  return listOf(value, PARTICIPANTS_MAX, identity);
}

// ---- Template media references ----

export const MIB = 1_048_576;

export const TEMPLATE_BUCKET = 'templates';

export const IMAGE_MIMES = Object.freeze(['image/jpeg', 'image/png', 'image/webp'] as const);
export const DOCUMENT_MIMES = Object.freeze([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/zip',
  'application/x-zip-compressed',
  'text/plain',
  'text/csv',
] as const);
export const VOICE_MIMES = Object.freeze(['audio/ogg'] as const);
export const VIDEO_MIMES = Object.freeze(['video/mp4', 'video/3gpp'] as const);

/** For each allowed ref kind: its base MIME types and its size limit in bytes. */
export type MediaRule = Readonly<Record<string, { mimes: readonly string[]; maxBytes: number }>>;

export const IMAGE_RULE: MediaRule = Object.freeze({ image: Object.freeze({ mimes: IMAGE_MIMES, maxBytes: 5 * MIB }) });
export const DOCUMENT_RULE: MediaRule = Object.freeze({ document: Object.freeze({ mimes: DOCUMENT_MIMES, maxBytes: 16 * MIB }) });
export const VOICE_RULE: MediaRule = Object.freeze({ audio: Object.freeze({ mimes: VOICE_MIMES, maxBytes: 16 * MIB }) });
export const VIEW_ONCE_RULE: MediaRule = Object.freeze({
  image: Object.freeze({ mimes: IMAGE_MIMES, maxBytes: 5 * MIB }),
  video: Object.freeze({ mimes: VIDEO_MIMES, maxBytes: 16 * MIB }),
});

/** A template file in storage, as a job names it. */
export interface TemplateMediaRef {
  kind: string;
  /** As the job gave it; only its base is checked. */
  mimeType: string;
  bucket: string;
  path: string;
  size: number;
  fileName?: string;
}

/** The part before ";", blanks cut, lower case. */
export function mimeBase(mimeType: string): string {
  const cut = mimeType.indexOf(';');
  return (cut < 0 ? mimeType : mimeType.slice(0, cut)).trim().toLowerCase();
}

const PATH_MAX = 512;

/** A relative storage key: no blank or "\", no leading "/", no empty, "." or ".." segment. */
export function isTemplatePath(value: unknown): value is string {
  if (!isText(value, 1, PATH_MAX) || /[\s\\]/.test(value) || value.startsWith('/')) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function mediaRef(value: unknown, rule: MediaRule): TemplateMediaRef | null {
  if (!isRecord(value) || !hasExactKeys(value, ['kind', 'mimeType', 'bucket', 'path', 'size'], ['fileName'])) return null;
  const { kind, mimeType, bucket, path, size } = value;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(rule, kind)) return null;
  const allowed = rule[kind]!;
  if (typeof mimeType !== 'string' || !allowed.mimes.includes(mimeBase(mimeType))) return null;
  if (bucket !== TEMPLATE_BUCKET) return null;
  if (!isTemplatePath(path)) return null;
  if (!isIntIn(size, 1, allowed.maxBytes)) return null;
  const ref: TemplateMediaRef = { kind, mimeType, bucket, path, size };
  if (has(value, 'fileName')) {
    if (!isText(value.fileName, 1, 255)) return null;
    ref.fileName = value.fileName;
  }
  return ref;
}

// ---- Captions and text layers ----

export const CAPTION_MAX = 4096;

/** Absent or a text up to 4096: {caption} with an empty one left out; null when refused. */
export function caption(record: JsonRecord): { caption?: string } | null {
  if (!has(record, 'caption')) return {};
  const value = record.caption;
  if (!isText(value, 0, CAPTION_MAX)) return null;
  return value === '' ? {} : { caption: value };
}

export interface TextLayer {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
  weight: 'regular' | 'bold';
  align?: 'start' | 'center' | 'end';
  maxWidth?: number;
}

export const LAYERS_MAX = 10;

export function textLayer(value: unknown): TextLayer | null {
  if (!isRecord(value) || !hasExactKeys(value, ['text', 'x', 'y', 'size', 'color', 'weight'], ['align', 'maxWidth'])) return null;
  const { text, x, y, size, color, weight } = value;
  if (!isText(text, 1, 500) || !isFiniteIn(x, 0, 1) || !isFiniteIn(y, 0, 1) || !isFiniteIn(size, 0.01, 0.3)) return null;
  if (!matches(color, COLOUR_RE) || (weight !== 'regular' && weight !== 'bold')) return null;
  const layer: TextLayer = { text, x, y, size, color, weight };
  if (has(value, 'align')) {
    const align = value.align;
    if (align !== 'start' && align !== 'center' && align !== 'end') return null;
    layer.align = align;
  }
  if (has(value, 'maxWidth')) {
    if (!isFiniteIn(value.maxWidth, 0.05, 1)) return null;
    layer.maxWidth = value.maxWidth;
  }
  return layer;
}
