// The media summary of a message, as events and store reads carry it. WhatsApp's
// own fields are foreign text: the mime type is reduced to a clean type/subtype,
// and a document's name loses everything that could move or hide its parts.
import { FILE_NAME_DROP_RE } from '../protocol/index';

export interface MediaInfo {
  kind: MediaInfoKind;
  mime?: string;
  size?: number;
  /** Documents only. */
  fileName?: string;
  /** Voice, audio and video only. */
  durationSec?: number;
  viewOnce?: true;
}

/** WhatsApp's message type to the kind of its media; any other type carries none. */
export const MEDIA_INFO_KINDS = Object.freeze({
  image: 'image',
  ptt: 'voice',
  audio: 'audio',
  video: 'video',
  ptv: 'video',
  document: 'document',
  sticker: 'sticker',
} as const);

export type MediaInfoKind = (typeof MEDIA_INFO_KINDS)[keyof typeof MEDIA_INFO_KINDS];

export const MEDIA_MIME_MAX = 100;
export const MEDIA_FILE_NAME_MAX = 200;
export const MEDIA_DURATION_MAX_SEC = 86_400;

const TIMED_KINDS: ReadonlySet<MediaInfoKind> = new Set(['voice', 'audio', 'video']);
const MIME_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

function kindOf(type: unknown): MediaInfoKind | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_INFO_KINDS, type)
    ? MEDIA_INFO_KINDS[type as keyof typeof MEDIA_INFO_KINDS]
    : undefined;
}

/** A mime type reduced to a clean lower-case type/subtype, or nothing when it is not one. */
export function cleanMime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cut = value.indexOf(';');
  const mime = (cut < 0 ? value : value.slice(0, cut)).trim().toLowerCase();
  return mime.length <= MEDIA_MIME_MAX && MIME_RE.test(mime) ? mime : undefined;
}

function sizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function fileNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = Array.from(value.replace(FILE_NAME_DROP_RE, '').trim()).slice(0, MEDIA_FILE_NAME_MAX).join('');
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

function durationOf(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const sec = Math.round(n);
  return sec >= 0 && sec <= MEDIA_DURATION_MAX_SEC ? sec : undefined;
}

function viewOnceOf(msg: Record<string, unknown>): boolean {
  if (msg.isViewOnce === true) return true;
  const data = msg.mediaData;
  return typeof data === 'object' && data !== null && (data as { isViewOnce?: unknown }).isViewOnce === true;
}

/** The media summary of a message, or nothing for a message without media. */
export function mediaInfoOf(message: unknown): MediaInfo | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const msg = message as Record<string, unknown>;
  const kind = kindOf(msg.type);
  if (kind === undefined) return undefined;
  const info: MediaInfo = { kind };
  const mime = cleanMime(msg.mimetype);
  if (mime !== undefined) info.mime = mime;
  const size = sizeOf(msg.size);
  if (size !== undefined) info.size = size;
  if (kind === 'document') {
    const fileName = fileNameOf(msg.filename);
    if (fileName !== undefined) info.fileName = fileName;
  }
  if (TIMED_KINDS.has(kind)) {
    const durationSec = durationOf(msg.duration);
    if (durationSec !== undefined) info.durationSec = durationSec;
  }
  if (viewOnceOf(msg)) info.viewOnce = true;
  return info;
}
