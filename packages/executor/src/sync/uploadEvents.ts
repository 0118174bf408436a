// The records chat sync uploads, built from the page's events and read rows.
// Page payloads are foreign input: every field is checked and cut, a field that
// fails is left out, and a record whose identifying fields fail is not made.
// Nothing here throws or reads a clock: the wall time comes in as `wallMs`.
import { CONTROL_CHARS_RE, FILE_NAME_DROP_RE, cutCodePoints, type UserIdentity } from '@dovra/engine-walib/protocol';
import {
  COLOUR_RE,
  GROUP_ID_RE,
  isRecord,
  LABEL_ID_RE,
  matches,
  PAYLOAD_LID_RE,
  PHONE_RE,
  RESULT_LID_RE,
  type JsonRecord,
} from '../payloadChecks';

export const MEDIA_KINDS = Object.freeze(['image', 'voice', 'audio', 'video', 'document', 'sticker'] as const);
/** Message types that are WhatsApp's own bookkeeping, never uploaded as messages. */
export const SKIP_TYPES = Object.freeze(['e2e_notification', 'notification_template', 'gp2', 'protocol', 'ciphertext', 'debug'] as const);
export const ACKS = Object.freeze(['error', 'pending', 'sent', 'delivered', 'read', 'played'] as const);

/** Cuts and caps of the records: texts cut by length count UTF-16 units, by characters code points. */
export const LIMITS = Object.freeze({
  /** UTF-16 units of a "chat" message's text. */
  body: 65_536,
  /** UTF-16 units of any other message's text. */
  caption: 4_096,
  /** UTF-16 units of a mime type. */
  mime: 100,
  /** Code points of a file name. */
  fileName: 255,
  durationSec: 86_400,
  /** Code points of a referral text. */
  referralText: 200,
  /** UTF-16 units of a referral address. */
  sourceUrl: 500,
  /** Options of one poll vote. */
  selected: 12,
  /** Code points of one option. */
  option: 100,
  /** Identities of one group event. */
  participants: 256,
});

export const LABEL_LIMITS = Object.freeze({
  /** Code points of a label's name. */
  name: 100,
  /** Distinct labels of one chat. */
  perChat: 50,
  /** Labels of one catalogue snapshot. */
  catalogue: 200,
});

/** 2009-01-01T00:00:00Z: no WhatsApp time is older. */
export const MIN_S = 1_230_768_000;
/** How far past the wall clock a time may lie. */
const AHEAD_S = 86_400;

export type MediaKind = (typeof MEDIA_KINDS)[number];
export type AckName = (typeof ACKS)[number];

/** Only one-to-one chats are uploaded. */
export interface UploadChat {
  type: 'user';
  id: UserIdentity;
}

export interface UploadMedia {
  kind: MediaKind;
  mime?: string;
  size?: number;
  fileName?: string;
  durationSec?: number;
  viewOnce?: true;
}

export interface ReferralInfo {
  sourceType?: string;
  sourceId?: string;
  sourceUrl?: string;
  headline?: string;
}

interface MessageFields {
  chat: UploadChat;
  stanzaId: string;
  type: string;
  /** Unix seconds. */
  timestamp: number;
  body?: string;
  caption?: string;
  /** Epoch ms at which the page saw it; live events only. */
  seenAt?: number;
  media?: UploadMedia;
}

export interface MessageInEvent extends MessageFields {
  kind: 'message.in';
  referral?: ReferralInfo;
}

export interface MessageOutEvent extends MessageFields {
  kind: 'message.out';
  ack?: AckName;
  /** The job that sent it; set by the sync engine, never by the mapping. */
  jobId?: string;
}

export interface MessageAckEvent {
  kind: 'message.ack';
  chat: UploadChat;
  stanzaId: string;
  ack: AckName;
  fromMe: boolean;
}

/** Live with revokedAt, read from history with timestamp. */
export interface MessageRevokedEvent {
  kind: 'message.revoked';
  chat: UploadChat;
  stanzaId: string;
  fromMe: boolean;
  revokedAt?: number;
  timestamp?: number;
}

export interface MessageEditedEvent {
  kind: 'message.edited';
  chat: UploadChat;
  stanzaId: string;
  fromMe: boolean;
  body?: string;
  caption?: string;
  editedAt?: number;
}

export interface CallInEvent {
  kind: 'call.in';
  chat: UploadChat;
  callId: string;
  timestamp: number;
  video: boolean;
  missed?: boolean;
}

export interface PollVoteEvent {
  kind: 'poll.vote';
  chat: UploadChat;
  pollStanzaId: string;
  selected: string[];
  timestamp: number;
}

export interface GroupEvent {
  kind: 'group.join' | 'group.leave';
  groupId: string;
  participants: UserIdentity[];
  by?: UserIdentity;
  timestamp: number;
}

export interface UploadLabel {
  id: string;
  name: string;
  color?: string;
}

export interface LabelsSnapshotEvent {
  kind: 'labels.snapshot';
  labels: UploadLabel[];
}

export interface ChatLabelsEvent {
  kind: 'chat.labels';
  chat: UploadChat;
  /** The chat's complete set. */
  labelIds: string[];
}

export type UploadEvent =
  | MessageInEvent
  | MessageOutEvent
  | MessageAckEvent
  | MessageRevokedEvent
  | MessageEditedEvent
  | CallInEvent
  | PollVoteEvent
  | GroupEvent
  | LabelsSnapshotEvent
  | ChatLabelsEvent;

/** The backend's counts for the records of one ingest call. */
export interface IngestAnswer {
  accepted: number;
  duplicate: number;
  ignored: number;
  unmatched: number;
}

const MEDIA_KIND_SET: ReadonlySet<string> = new Set(MEDIA_KINDS);
const SKIP_TYPE_SET: ReadonlySet<string> = new Set(SKIP_TYPES);
const ACK_SET: ReadonlySet<string> = new Set(ACKS);
const TYPE_RE = /^\w{1,32}$/;
const MIME_RE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;
const URL_START_RE = /^https?:\/\//i;
const WHITE_SPACE_RE = /\s/;
const CONTROL_CHAR_RE = new RegExp(CONTROL_CHARS_RE.source);
const NUL_RE = /\u0000/g;
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text the backend can store: U+0000 removed, a surrogate without its other half replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(NUL_RE, '').replace(LONE_SURROGATE_RE, '\ufffd');
}

/** A page value as a record takes it: a text made well-formed, anything else as it is. */
const own = (value: unknown): unknown => (typeof value === 'string' ? wellFormed(value) : value);

// ---- Shared rules ----

function identityOf(value: unknown, lidRe: RegExp): UserIdentity | null {
  if (!isRecord(value)) return null;
  const out: UserIdentity = {};
  const lid = own(value.lid);
  if (matches(value.phone, PHONE_RE)) out.phone = value.phone;
  if (matches(lid, lidRe)) out.lid = lid;
  return out.phone === undefined && out.lid === undefined ? null : out;
}

/** The upload form of a one-to-one chat reference; null for a group or when no identity survives. */
export function userChat(chat: unknown): UploadChat | null {
  if (!isRecord(chat) || chat.type !== 'user') return null;
  const id = identityOf(chat.id, PAYLOAD_LID_RE);
  return id ? { type: 'user', id } : null;
}

/** A member of a group event: digits-only lids. */
function groupIdentity(value: unknown): UserIdentity | null {
  return identityOf(value, RESULT_LID_RE);
}

/** The text one chat is known by: its phone, else its lid. */
export function chatKey(chat: UploadChat): string {
  return chat.id.phone ?? chat.id.lid ?? '';
}

/** The stanza id of a serialized message key "<true|false>_<chat>_<id>"; any other key is its own id. */
export function waMessageId(messageId: unknown): string | undefined {
  if (typeof messageId !== 'string' || messageId === '') return undefined;
  const parts = messageId.split('_');
  if (parts.length === 3 && (parts[0] === 'true' || parts[0] === 'false') && parts[2] !== '') return parts[2];
  return messageId;
}

/** A payload's stanza id: its own when valid, else derived from its message key. */
export function stanzaOf(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  const stanzaId = own(payload.stanzaId);
  if (matches(stanzaId, GROUP_ID_RE)) return stanzaId;
  const derived = waMessageId(own(payload.messageId));
  return matches(derived, GROUP_ID_RE) ? derived : undefined;
}

/** Unix seconds from MIN_S to a day past the wall clock, both ends included. */
function seconds(value: unknown, wallMs: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const s = Math.floor(value);
  return s >= MIN_S && s <= Math.floor(wallMs / 1000) + AHEAD_S ? s : undefined;
}

/** Epoch ms within the same window as `seconds`. */
function millis(value: unknown, wallMs: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const ms = Math.floor(value);
  return ms >= MIN_S * 1000 && ms <= Math.floor(wallMs) + AHEAD_S * 1000 ? ms : undefined;
}

/** The seconds of a page time in ms, when it is a number. */
function secondsOfAt(at: unknown, wallMs: number): number | undefined {
  return typeof at === 'number' ? seconds(at / 1000, wallMs) : undefined;
}

function typeOf(value: unknown): string {
  return matches(value, TYPE_RE) ? value : 'unknown';
}

/** The first `max` UTF-16 units, without leaving half a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A message's text as body ("chat") or caption (every other type). */
function textFields(type: string, value: unknown): { body?: string; caption?: string } {
  if (typeof value !== 'string') return {};
  const text = wellFormed(value);
  if (text === '') return {};
  return type === 'chat' ? { body: cutUnits(text, LIMITS.body) } : { caption: cutUnits(text, LIMITS.caption) };
}

/** A name without separators, controls or bidi marks, trimmed and cut; empty when nothing is left. */
function cleanName(value: string, max: number): string {
  return cutCodePoints(wellFormed(value.replace(FILE_NAME_DROP_RE, '')).trim(), max);
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function mediaOf(value: unknown): UploadMedia | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string' || !MEDIA_KIND_SET.has(value.kind)) return undefined;
  const media: UploadMedia = { kind: value.kind as MediaKind };
  if (typeof value.mime === 'string' && value.mime.length <= LIMITS.mime && MIME_RE.test(value.mime)) media.mime = value.mime;
  if (isWhole(value.size, 0, Number.MAX_SAFE_INTEGER)) media.size = value.size;
  if (typeof value.fileName === 'string') {
    const fileName = cleanName(value.fileName, LIMITS.fileName);
    if (fileName !== '') media.fileName = fileName;
  }
  if (isWhole(value.durationSec, 0, LIMITS.durationSec)) media.durationSec = value.durationSec;
  if (value.viewOnce === true || value.isViewOnce === true) media.viewOnce = true;
  return media;
}

function referralText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = cutCodePoints(wellFormed(value.replace(CONTROL_CHARS_RE, ' ')).trim(), LIMITS.referralText);
  return text === '' ? undefined : text;
}

function referralUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > LIMITS.sourceUrl || !URL_START_RE.test(value)) return undefined;
  return WHITE_SPACE_RE.test(value) || CONTROL_CHAR_RE.test(value) ? undefined : wellFormed(value);
}

function referralOf(value: unknown): ReferralInfo | undefined {
  if (!isRecord(value)) return undefined;
  const referral: ReferralInfo = {};
  const sourceType = referralText(value.sourceType);
  if (sourceType !== undefined) referral.sourceType = sourceType;
  const sourceId = referralText(value.sourceId);
  if (sourceId !== undefined) referral.sourceId = sourceId;
  const sourceUrl = referralUrl(value.sourceUrl);
  if (sourceUrl !== undefined) referral.sourceUrl = sourceUrl;
  const headline = referralText(value.headline);
  if (headline !== undefined) referral.headline = headline;
  return Object.keys(referral).length > 0 ? referral : undefined;
}

function ackOf(value: unknown): AckName | undefined {
  return typeof value === 'string' && ACK_SET.has(value) ? (value as AckName) : undefined;
}

/** Foreign payloads may be anything; a mapping that trips over one makes no record. */
function safely<T>(map: () => T | null): T | null {
  try {
    return map();
  } catch {
    return null;
  }
}

// ---- Message events ----

function messageOf(kind: 'message.in' | 'message.out', p: JsonRecord, chat: UploadChat, stanzaId: string, at: unknown, wallMs: number): UploadEvent | null {
  const type = typeOf(p.type);
  if (SKIP_TYPE_SET.has(type)) return null;
  const timestamp = seconds(p.timestamp, wallMs);
  if (timestamp === undefined) return null;
  const ev = { kind, chat, stanzaId, type, timestamp, ...textFields(type, p.text) } as MessageInEvent | MessageOutEvent;
  if (ev.kind === 'message.out') {
    const ack = ackOf(p.ack);
    if (ack !== undefined) ev.ack = ack;
  }
  const seenAt = millis(at, wallMs);
  if (seenAt !== undefined) ev.seenAt = seenAt;
  const media = mediaOf(p.media);
  if (media !== undefined) ev.media = media;
  if (ev.kind === 'message.in') {
    const referral = referralOf(p.referral);
    if (referral !== undefined) ev.referral = referral;
  }
  return ev;
}

/** The record of one of the five message events, or null. `at` is the page's time of the event in ms. */
export function toIngestEvent(event: string, payload: unknown, at: number | undefined, wallMs: number): UploadEvent | null {
  return safely(() => {
    if (!isRecord(payload)) return null;
    const chat = userChat(payload.chat);
    const stanzaId = stanzaOf(payload);
    if (!chat || stanzaId === undefined) return null;
    switch (event) {
      case 'message.in':
      case 'message.out':
        return messageOf(event, payload, chat, stanzaId, at, wallMs);
      case 'message.ack': {
        const ack = ackOf(payload.ack);
        if (ack === undefined) return null;
        return { kind: 'message.ack', chat, stanzaId, ack, fromMe: payload.fromMe !== false };
      }
      case 'message.revoked': {
        if (typeof payload.fromMe !== 'boolean') return null;
        const ev: MessageRevokedEvent = { kind: 'message.revoked', chat, stanzaId, fromMe: payload.fromMe };
        const revokedAt = secondsOfAt(at, wallMs);
        if (revokedAt !== undefined) ev.revokedAt = revokedAt;
        return ev;
      }
      case 'message.edited': {
        if (typeof payload.fromMe !== 'boolean') return null;
        const text = textFields(typeOf(payload.type), payload.text);
        if (text.body === undefined && text.caption === undefined) return null;
        const ev: MessageEditedEvent = { kind: 'message.edited', chat, stanzaId, fromMe: payload.fromMe, ...text };
        const editedAt = secondsOfAt(at, wallMs);
        if (editedAt !== undefined) ev.editedAt = editedAt;
        return ev;
      }
      default:
        return null;
    }
  });
}

/** One row of a getMessages read: a history record, without the page's time. */
export function fromChatMessage(row: unknown, wallMs: number): UploadEvent | null {
  return safely(() => {
    if (!isRecord(row)) return null;
    if (row.type !== 'revoked') return toIngestEvent(row.fromMe === true ? 'message.out' : 'message.in', row, undefined, wallMs);
    const chat = userChat(row.chat);
    const stanzaId = stanzaOf(row);
    if (!chat || stanzaId === undefined || typeof row.fromMe !== 'boolean') return null;
    const ev: MessageRevokedEvent = { kind: 'message.revoked', chat, stanzaId, fromMe: row.fromMe };
    const timestamp = seconds(row.timestamp, wallMs);
    if (timestamp !== undefined) ev.timestamp = timestamp;
    return ev;
  });
}

// ---- Calls, votes, group changes ----

function callOf(p: JsonRecord, wallMs: number): CallInEvent | null {
  const chat = userChat(p.chat);
  const callId = own(p.callId);
  const timestamp = seconds(p.timestamp, wallMs);
  if (!chat || !matches(callId, GROUP_ID_RE) || timestamp === undefined) return null;
  const ev: CallInEvent = { kind: 'call.in', chat, callId, timestamp, video: p.video === true };
  if (typeof p.missed === 'boolean') ev.missed = p.missed;
  return ev;
}

function pollVoteOf(p: JsonRecord, wallMs: number): PollVoteEvent | null {
  const chat = userChat(p.chat);
  const pollStanzaId = own(p.pollStanzaId);
  const timestamp = seconds(p.timestamp, wallMs);
  if (!chat || !matches(pollStanzaId, GROUP_ID_RE) || timestamp === undefined || !Array.isArray(p.selected)) return null;
  const selected: string[] = [];
  for (const option of p.selected) {
    if (selected.length === LIMITS.selected) break;
    if (typeof option === 'string') selected.push(cutCodePoints(wellFormed(option), LIMITS.option));
  }
  return { kind: 'poll.vote', chat, pollStanzaId, selected, timestamp };
}

function groupEventOf(kind: GroupEvent['kind'], p: JsonRecord, at: unknown, wallMs: number): GroupEvent | null {
  const groupId = own(p.groupId);
  if (!matches(groupId, GROUP_ID_RE) || !Array.isArray(p.participants)) return null;
  const participants: UserIdentity[] = [];
  for (const entry of p.participants) {
    if (participants.length === LIMITS.participants) break;
    const member = groupIdentity(entry);
    if (member) participants.push(member);
  }
  const timestamp = seconds(Math.floor((typeof at === 'number' && Number.isFinite(at) ? at : wallMs) / 1000), wallMs);
  if (participants.length === 0 || timestamp === undefined) return null;
  const by = groupIdentity(p.by);
  return { kind, groupId, participants, ...(by ? { by } : {}), timestamp };
}

/** The record of any live event, or null for events that upload nothing. */
export function toLiveEvent(event: string, payload: unknown, at: number | undefined, wallMs: number): UploadEvent | null {
  if (typeof event !== 'string') return null;
  if (event.startsWith('message.')) return toIngestEvent(event, payload, at, wallMs);
  return safely(() => {
    if (!isRecord(payload)) return null;
    switch (event) {
      case 'call.in':
        return callOf(payload, wallMs);
      case 'poll.vote':
        return pollVoteOf(payload, wallMs);
      case 'group.join':
      case 'group.leave':
        return groupEventOf(event, payload, at, wallMs);
      default:
        return null;
    }
  });
}

// ---- Labels ----

/** The label catalogue as one snapshot; null when `labels` is not a list. */
export function toLabelsSnapshot(labels: unknown): LabelsSnapshotEvent | null {
  return safely(() => {
    if (!Array.isArray(labels)) return null;
    const out: UploadLabel[] = [];
    const taken = new Set<string>();
    for (const entry of labels) {
      if (out.length === LABEL_LIMITS.catalogue) break;
      if (!isRecord(entry) || !matches(entry.id, LABEL_ID_RE) || taken.has(entry.id) || typeof entry.name !== 'string') continue;
      const name = cleanName(entry.name, LABEL_LIMITS.name);
      if (name === '') continue;
      const label: UploadLabel = { id: entry.id, name };
      if (matches(entry.color, COLOUR_RE)) label.color = entry.color;
      taken.add(entry.id);
      out.push(label);
    }
    return { kind: 'labels.snapshot', labels: out };
  });
}

/** A chat's complete label set; one bad id or more than the per-chat limit refuses it. */
export function toChatLabels(input: { chat: unknown; labelIds: unknown }): ChatLabelsEvent | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const chat = userChat(input.chat);
    if (!chat || !Array.isArray(input.labelIds)) return null;
    const ids = new Set<string>();
    for (const id of input.labelIds) {
      if (!matches(id, LABEL_ID_RE)) return null;
      ids.add(id);
    }
    if (ids.size > LABEL_LIMITS.perChat) return null;
    return { kind: 'chat.labels', chat, labelIds: [...ids] };
  });
}

// ---- Sizes and lanes ----

/** A record's size: UTF-16 units of its compact JSON text, as every outbox and batch cap counts. */
export function sizeOf(ev: UploadEvent): number {
  return JSON.stringify(ev).length;
}

/** Group membership changes go to their own procedure. */
export function isGroupEvent(ev: UploadEvent): ev is GroupEvent {
  return isRecord(ev) && (ev.kind === 'group.join' || ev.kind === 'group.leave');
}
