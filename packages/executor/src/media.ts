// Copies of received and sent media into storage: the arguments of a media
// fetch job.
import type { UserIdentity } from '@dovra/engine-walib/protocol';
import { isIntIn, isRecord, matches, PHONE_RE, UUID_RE, UUID_SOURCE } from './payloadChecks';

/** The largest media file fetched into storage. */
export const MEDIA_MAX_BYTES = 16_777_216;

export const MEDIA_BUCKET = 'media';

export interface MediaJobArgs {
  chat: { type: 'user'; id: UserIdentity };
  /** WhatsApp's id of the message. */
  stanzaId: string;
  fromMe: boolean;
  /** The backend's id of the message. */
  messageId: string;
  bucket: typeof MEDIA_BUCKET;
  /** Three lower-case UUIDs joined by "/", the last one the message id. */
  pathPrefix: string;
  maxBytes: number;
}

const FETCH_LID_RE = /^\d{1,64}@lid$/;
const STANZA_RE = /^\S{1,128}$/;
const UUID = UUID_SOURCE;
const PREFIX_RE = new RegExp(`^${UUID}/${UUID}/(${UUID})$`);

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The checked arguments of a "fetchMedia" job, or null; keys beyond them are ignored. */
export function mediaJobArgs(payload: unknown): MediaJobArgs | null {
  try {
    if (!isRecord(payload)) return null;
    const { chat, stanzaId, fromMe, messageId, bucket, pathPrefix, maxBytes } = payload;
    if (!isRecord(chat) || chat.type !== 'user' || !isRecord(chat.id)) return null;
    const id: UserIdentity = {};
    if (given(chat.id.phone)) {
      if (!matches(chat.id.phone, PHONE_RE)) return null;
      id.phone = chat.id.phone;
    }
    if (given(chat.id.lid)) {
      if (!matches(chat.id.lid, FETCH_LID_RE)) return null;
      id.lid = chat.id.lid;
    }
    if (id.phone === undefined && id.lid === undefined) return null;
    if (!matches(stanzaId, STANZA_RE) || typeof fromMe !== 'boolean') return null;
    if (!matches(messageId, UUID_RE) || bucket !== MEDIA_BUCKET) return null;
    const prefix = typeof pathPrefix === 'string' ? PREFIX_RE.exec(pathPrefix) : null;
    if (!prefix || prefix[1] !== messageId) return null;
    if (!isIntIn(maxBytes, 1, MEDIA_MAX_BYTES)) return null;
    return { chat: { type: 'user', id }, stanzaId, fromMe, messageId, bucket: MEDIA_BUCKET, pathPrefix: prefix[0], maxBytes };
  } catch {
    return null;
  }
}
