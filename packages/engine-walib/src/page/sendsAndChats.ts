// The engine's sends and chat commands over one engine context, with the
// recipient check, chat lookup and read-back that the extended command sets
// reuse. Building it subscribes to the library's active-chat event.
import type { ChatRef } from '../protocol/index';
import { createChats, type ChatCommand, type ChatsContext } from './chats';
import { confirm, describe, outgoingIds, type ReadBackResult, type SendMatch } from './readBack';
import { findChat, validRecipient, type ChatLookup } from './recipient';
import { createSends, type SendCommand, type SendsContext } from './sends';

export type SendsAndChatsContext = SendsContext & ChatsContext;

/** What the sends and chats add to the extended command sets' contexts. */
export interface SendShared {
  validRecipient(to: unknown): string | undefined;
  findChat(to: ChatRef): ChatLookup;
  outgoingIds(chat: unknown): Set<string>;
  confirm(chat: unknown, before: ReadonlySet<string>, waResult: unknown, match: SendMatch): ReadBackResult;
  describe(result: unknown): string;
  sendText: SendCommand;
  sendMedia: SendCommand;
}

/** The members the groups, catalogue and dynamic-image set receives from here. */
export const SEND_GROUPS_MEMBERS = Object.freeze([
  'findChat',
  'validRecipient',
  'sendText',
  'sendMedia',
  'outgoingIds',
  'confirm',
] as const satisfies readonly (keyof SendShared)[]);

/** The members the one-to-one set receives from here. */
export const SEND_ONE_TO_ONE_MEMBERS = Object.freeze([
  'findChat',
  'validRecipient',
  'confirm',
  'outgoingIds',
  'describe',
] as const satisfies readonly (keyof SendShared)[]);

export type SendGroupsShare = Pick<SendShared, (typeof SEND_GROUPS_MEMBERS)[number]>;
export type SendOneToOneShare = Pick<SendShared, (typeof SEND_ONE_TO_ONE_MEMBERS)[number]>;

export interface SendsAndChats {
  /** The dispatcher's commands, by name. */
  commands: {
    sendText: SendCommand;
    sendMedia: SendCommand;
    openChat: ChatCommand;
    getActiveChat: ChatCommand;
    watchActiveChat: ChatCommand;
    showChat: ChatCommand;
    insertText: ChatCommand;
  };
  shared: SendShared;
}

function pick<K extends keyof SendShared>(shared: SendShared, keys: readonly K[]): Pick<SendShared, K> {
  const out = {} as Pick<SendShared, K>;
  for (const k of keys) out[k] = shared[k];
  return out;
}

export function sendGroupsShare(shared: SendShared): SendGroupsShare {
  return pick(shared, SEND_GROUPS_MEMBERS);
}

export function sendOneToOneShare(shared: SendShared): SendOneToOneShare {
  return pick(shared, SEND_ONE_TO_ONE_MEMBERS);
}

export function createSendsAndChats(ctx: SendsAndChatsContext): SendsAndChats {
  const helpers = {
    validRecipient,
    findChat: (to: ChatRef) => findChat(ctx, to),
    outgoingIds: (chat: unknown) => outgoingIds(ctx, chat),
    confirm: (chat: unknown, before: ReadonlySet<string>, waResult: unknown, match: SendMatch) => confirm(ctx, chat, before, waResult, match),
  };
  const sends = createSends(ctx, helpers);
  const chats = createChats(ctx, helpers.findChat);
  return {
    commands: { ...sends, ...chats },
    shared: { ...helpers, describe, ...sends },
  };
}
