// The payload of an incoming or outgoing message as the engine's events carry
// it, read from WhatsApp's message model. Optional fields appear only when the
// model has them, so the receiver can tell "absent" from "empty".
import type { ChatRef, MessageRef, UserIdentity } from '../protocol/index';
import { ackFieldsOf, type AckName } from './acks';
import { mediaInfoOf, type MediaInfo } from './mediaInfo';
import type { Referral } from './readers';

export interface MessagePayload {
  messageId: string;
  stanzaId?: string;
  chat: ChatRef;
  type: string;
  text?: string;
  /** WhatsApp's time of the message, unix seconds. */
  timestamp: number;
  media?: MediaInfo;
}

export interface OutgoingMessagePayload extends MessagePayload {
  ack?: AckName;
  ackCode?: number;
}

export interface IncomingMessagePayload extends MessagePayload {
  /** Empty when the sender cannot be named. */
  from: UserIdentity;
  referral?: Referral;
}

export interface MessagePayloadReaders {
  userIdentity(wid: unknown): UserIdentity | undefined;
  referralOf(message: unknown): { referral?: Referral };
}

type Model = Record<string, unknown>;

/** The body of a text message, else the caption, when it is a text. */
export function messageText(message: unknown): string | undefined {
  const msg = message as Model;
  const text = msg.type === 'chat' ? msg.body : msg.caption;
  return typeof text === 'string' ? text : undefined;
}

/** The fields every message carries, in events and in store reads alike. */
export function basePayload(message: unknown, ref: MessageRef, at: number): MessagePayload {
  const msg = message as Model;
  const out: MessagePayload = { messageId: ref.messageId } as MessagePayload;
  if (ref.stanzaId !== undefined) out.stanzaId = ref.stanzaId;
  out.chat = ref.chat;
  out.type = String(msg.type);
  const text = messageText(msg);
  if (text !== undefined) out.text = text;
  // A model without its own time gets the moment the library raised it.
  out.timestamp = typeof msg.t === 'number' && Number.isFinite(msg.t) ? msg.t : Math.floor(at / 1000);
  const media = mediaInfoOf(msg);
  if (media !== undefined) out.media = media;
  return out;
}

/** The account's own message, with its acknowledgement fields. */
export function outgoingPayloadOf(message: unknown, ref: MessageRef, at: number): OutgoingMessagePayload {
  const msg = message as Model;
  return { ...basePayload(msg, ref, at), ...ackFieldsOf(msg.ack) };
}

/** Someone else's message: its sender (group author, else the key's participant, else the chat) and its advertisement. */
export function incomingPayloadOf(message: unknown, ref: MessageRef, at: number, readers: MessagePayloadReaders): IncomingMessagePayload {
  const msg = message as Model;
  const key = msg.id as Model;
  let from: UserIdentity;
  if (ref.chat.type === 'group') from = readers.userIdentity(msg.author) ?? readers.userIdentity(key.participant) ?? {};
  else from = { ...ref.chat.id };
  return { ...basePayload(msg, ref, at), from, ...readers.referralOf(msg) };
}
