// The engine's reads of what WhatsApp Web holds in memory: contacts, chats and
// one chat's messages. They never ask WhatsApp's servers and never take the
// busy slot. An empty store means "not read yet", never "nothing": the answer
// is then "not_ready", so a caller retries instead of recording an empty list.
import { failed, ok, type ChatRef, type ConnectorResult, type UserIdentity } from '../protocol/index';
import { ackFieldsOf, type AckName } from './acks';
import { messagesOfChat, type HeldMessage } from './chatMessages';
import { readContacts } from './contactList';
import type { EngineContext } from './context';
import { serialize } from './identity';
import { chatLabelIds, readCatalog } from './labelCatalog';
import type { MediaInfo } from './mediaInfo';
import { basePayload } from './messagePayload';
import { findChat, validRecipient } from './recipient';

export const CHATS_DEFAULT = 200;
export const CHATS_MAX = 1000;
export const MSGS_DEFAULT = 50;
export const MSGS_MAX = 100;

export const CONTACTS_NOT_SETTLED = 'waiting for contacts.ready (count not settled yet)';
export const CONTACTS_EMPTY = 'ContactStore has 0 models: not hydrated yet (zero means NOT-READ, never "no contacts")';
export const CHATS_EMPTY = 'ChatStore has 0 models: not loaded yet (zero means NOT-READ, never "no chats")';
export const MESSAGES_EMPTY = '0 messages of this chat in memory: not loaded (zero means NOT-READ, never "no messages")';
export const CHATS_LIMIT_PROBLEM = `limit must be an integer 1..${CHATS_MAX}`;
export const MSGS_LIMIT_PROBLEM = `limit must be an integer 1..${MSGS_MAX}`;
export const SINCE_TS_PROBLEM = 'sinceTs must be unix seconds >= 0';

export type StoreReadsContext = Pick<
  EngineContext,
  'clock' | 'need' | 'lookups' | 'connected' | 'contactsReady' | 'storesReady' | 'failFrom' | 'businessFlag' | 'chatRefOf' | 'refOf' | 'userIdentity'
>;

export interface ChatRow {
  chat: ChatRef;
  isGroup: boolean;
  unreadCount: number;
  /** The user marked the chat unread. */
  markedUnread: boolean;
  archived: boolean;
  name?: string;
  /** WhatsApp's time of the chat, unix seconds. */
  lastMessageAt?: number;
  /** Catalogue labels only; absent when the catalogue cannot be read. */
  labelIds?: string[];
}

export interface MessageRow {
  messageId: string;
  stanzaId?: string;
  chat: ChatRef;
  fromMe: boolean;
  type: string;
  text?: string;
  /** Unix seconds. */
  timestamp: number;
  media?: MediaInfo;
  ack?: AckName;
  ackCode?: number;
  from?: UserIdentity;
}

export type StoreReadCommand = (args: Record<string, unknown>) => ConnectorResult;

export interface StoreReads {
  getContacts: StoreReadCommand;
  getChats: StoreReadCommand;
  getMessages: StoreReadCommand;
}

type Model = Record<string, unknown>;
type Call = (...args: unknown[]) => unknown;

const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function field(owner: unknown, name: string): unknown {
  return typeof owner === 'object' && owner !== null ? (owner as Model)[name] : undefined;
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The unread fields: a negative count is WhatsApp's mark of a chat the user marked unread. */
export function unreadOf(value: unknown): { unreadCount: number; markedUnread: boolean } {
  if (!finiteNumber(value)) return { unreadCount: 0, markedUnread: false };
  if (value < 0) return { unreadCount: 0, markedUnread: true };
  return { unreadCount: Math.floor(value), markedUnread: false };
}

/** Newest first; rows without a time last; equal times keep their order. */
export function orderChats(rows: readonly ChatRow[]): ChatRow[] {
  const time = (row: ChatRow): number => row.lastMessageAt ?? -Infinity;
  return [...rows].sort((a, b) => (time(a) === time(b) ? 0 : time(b) > time(a) ? 1 : -1));
}

/** Newest first; equal times put the later store position first; messages without a time last. */
export function orderMessages(held: readonly HeldMessage[]): HeldMessage[] {
  const time = (h: HeldMessage): number => (finiteNumber(h.msg.t) ? h.msg.t : -Infinity);
  return [...held].sort((a, b) => (time(a) === time(b) ? b.position - a.position : time(b) > time(a) ? 1 : -1));
}

export function createStoreReads(ctx: StoreReadsContext): StoreReads {
  function getContacts(): ConnectorResult {
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    if (!ctx.contactsReady()) return failed('not_ready', CONTACTS_NOT_SETTLED);
    try {
      const models = (ctx.need('ContactStore.getModelsArray') as Call)();
      if (!Array.isArray(models) || models.length === 0) return failed('not_ready', CONTACTS_EMPTY);
      return ok({ contacts: readContacts(models, ctx.lookups) });
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  function chatRow(chat: unknown, catalogue: ReadonlySet<string> | undefined): ChatRow | undefined {
    const ref = ctx.chatRefOf(field(chat, 'id'));
    if (!ref) return undefined;
    const row: ChatRow = { chat: ref, isGroup: ref.type === 'group', ...unreadOf(field(chat, 'unreadCount')), archived: field(chat, 'archive') === true };
    const name = field(chat, 'name');
    if (typeof name === 'string' && name.length > 0) row.name = name;
    const t = field(chat, 't');
    if (finiteNumber(t) && t >= 0) row.lastMessageAt = t;
    if (catalogue) row.labelIds = chatLabelIds(chat).filter((id) => catalogue.has(id));
    return row;
  }

  function getChats(args: Record<string, unknown>): ConnectorResult {
    const limit = args.limit === undefined ? CHATS_DEFAULT : args.limit;
    if (!isInt(limit, 1, CHATS_MAX)) return failed('invalid_input', CHATS_LIMIT_PROBLEM);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    try {
      const models = (ctx.need('ChatStore.getModelsArray') as Call)();
      if (!Array.isArray(models) || models.length === 0) return failed('not_ready', CHATS_EMPTY);
      const read = readCatalog(ctx);
      const catalogue = read.ok ? read.catalogue.ids : undefined;
      const rows: ChatRow[] = [];
      for (const chat of models) {
        const row = chatRow(chat, catalogue);
        if (row) rows.push(row);
      }
      return ok({ total: rows.length, chats: orderChats(rows).slice(0, limit) });
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  function messageRow(msg: Model, at: number): MessageRow | undefined {
    const key = msg.id;
    const ref = ctx.refOf(key);
    if (!ref) return undefined;
    const row: MessageRow = { ...basePayload(msg, ref, at), fromMe: ref.fromMe };
    if (ref.fromMe) return { ...row, ...ackFieldsOf(msg.ack) };
    if (ref.chat.type === 'user') {
      row.from = { ...ref.chat.id };
      return row;
    }
    const sender = field(msg, 'author') ?? field(key, 'participant');
    if (sender !== undefined && sender !== null) row.from = ctx.userIdentity(sender) ?? {};
    return row;
  }

  function getMessages(args: Record<string, unknown>): ConnectorResult {
    const problem = validRecipient(args.chat);
    if (problem !== undefined) return failed('invalid_input', `chat: ${problem}`);
    const limit = args.limit === undefined ? MSGS_DEFAULT : args.limit;
    if (!isInt(limit, 1, MSGS_MAX)) return failed('invalid_input', MSGS_LIMIT_PROBLEM);
    const sinceTs = args.sinceTs;
    if (sinceTs !== undefined && !(finiteNumber(sinceTs) && sinceTs >= 0)) return failed('invalid_input', SINCE_TS_PROBLEM);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    try {
      const found = findChat(ctx, args.chat as ChatRef);
      if (found.fail) return found.fail;
      const models = (ctx.need('MsgStore.getModelsArray') as Call)();
      const held = messagesOfChat(models, new Set([serialize(field(found.chat, 'id'))]));
      if (held.length === 0) return failed('not_ready', MESSAGES_EMPTY);
      const passed = sinceTs === undefined ? held : held.filter((h) => typeof h.msg.t === 'number' && h.msg.t >= sinceTs);
      const at = ctx.clock.wall();
      const messages: MessageRow[] = [];
      for (const h of orderMessages(passed).slice(0, limit)) {
        const row = messageRow(h.msg, at);
        if (row) messages.push(row);
      }
      return ok({ messages, order: 'newest_first', truncated: passed.length > limit, complete: false });
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  return { getContacts, getChats, getMessages };
}

