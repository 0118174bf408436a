// What a media send carries, and the document check: a file name the recipient
// sees must be plain, the data plain base64 of at most 16 MiB.
import { BASE64_RE, base64Bytes } from './shared';

export const DOC_MAX_BYTES = 16 * 1024 * 1024;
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
const NOT_PLAIN_BASE64 = 'dataBase64 must be plain base64 (no data: prefix, no spaces)';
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
  const size = base64Bytes(dataBase64);
  if (size === undefined) return NOT_PLAIN_BASE64;
  if (size > DOC_MAX_BYTES) return `document larger than 16 MiB (${size} bytes)`;
  if (!BASE64_RE.test(dataBase64)) return NOT_PLAIN_BASE64;
  return undefined;
}
