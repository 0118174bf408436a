// What a media send carries, and the document check: a file name the recipient
// sees must be plain, the data plain base64 of at most 16 MiB.
import { BASE64_RE, base64Bytes } from './shared';

const MIB = 1024 * 1024;
export const DOC_MAX_BYTES = 16 * MIB;
export const DOC_NAME_MAX = 200;
const MIME_MAX = 255;

export const MEDIA_KINDS = Object.freeze(['image', 'document'] as const);
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaArgs {
  kind?: unknown;
  mimeType?: unknown;
  dataBase64?: unknown;
  fileName?: unknown;
}

const NOT_PLAIN_NAME = 'fileName must be a plain file name: no "/" or "\\", no control or bidi characters';
export const NOT_PLAIN_BASE64 = 'dataBase64 must be plain base64 (no data: prefix, no spaces)';
// Separators, C0 and C1 controls, and the marks that reorder how a name reads.
const NAME_FORBIDDEN_RE = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const MIME_SIDE = '[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}';
const MIME_RE = new RegExp(`^${MIME_SIDE}/${MIME_SIDE}$`);

/** The problem of a document, or nothing; the first failing test wins. */
export function documentProblem(media: MediaArgs): string | undefined {
  const { fileName, mimeType, dataBase64 } = media;
  if (typeof fileName !== 'string' || fileName.length === 0) return 'a document needs a fileName (what the recipient sees)';
  if (fileName.length > DOC_NAME_MAX) return `fileName longer than ${DOC_NAME_MAX} characters`;
  if (NAME_FORBIDDEN_RE.test(fileName) || fileName === '.' || fileName === '..') return NOT_PLAIN_NAME;
  if (typeof mimeType !== 'string' || mimeType.length > MIME_MAX || !MIME_RE.test(mimeType)) {
    return 'mimeType must be type/subtype, e.g. application/pdf';
  }
  if (typeof dataBase64 !== 'string' || dataBase64.length === 0) return 'empty document data';
  return base64DataProblem(dataBase64, DOC_MAX_BYTES, 'document');
}

/**
 * The problem of non-empty base64 data, or nothing: a length that is no
 * multiple of 4, then the decoded size, then the alphabet, so an oversized
 * text is reported as such whatever else is wrong with it.
 */
export function base64DataProblem(data: string, maxBytes: number, what: string): string | undefined {
  const size = base64Bytes(data);
  if (size === undefined) return NOT_PLAIN_BASE64;
  if (size > maxBytes) return `${what} larger than ${maxBytes / MIB} MiB (${size} bytes)`;
  if (!BASE64_RE.test(data)) return NOT_PLAIN_BASE64;
  return undefined;
}
