// Who a command writes to, and the chat it writes into. Only chats WhatsApp Web
// already holds are found here: a send never creates a chat by itself.
import { failed, WID_SERVER, type ChatRef, type FailedResult } from '../protocol/index';
import { serialize } from './identity';
import type { SurfaceLookups } from './surface';
import { chatIdOf, phoneDigits, serverOf } from './widParts';

export { chatIdOf, phoneDigits, serverOf };

export const LID_RE = /^\d+@lid$/;
export const GROUP_ID_RE = /^\d+(?:-\d+)?@g\.us$/;
const E164_DIGITS_RE = /^[1-9]\d{5,14}$/;

export const NO_CHAT = 'no existing chat with this recipient in ChatStore; this engine never creates chats';
export const PHONE_MAPS_ELSEWHERE = 'phone and lid disagree: WhatsApp maps this phone to a different lid';
export const LID_MAPS_ELSEWHERE = 'phone and lid disagree: WhatsApp maps this lid to a different phone';
export const ONE_TO_ONE_ONLY = 'a 1:1 chat ref only';
/** The prefix of a view action's chat problems. */
export const CHAT_PROBLEM_PREFIX = 'chat: ';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The problem of a recipient, or nothing when it is a valid `ChatRef`; the first failing test wins. */
export function validRecipient(to: unknown): string | undefined {
  if (!isRecord(to)) return 'missing "to"';
  if (to.type === 'group') return typeof to.groupId === 'string' && GROUP_ID_RE.test(to.groupId) ? undefined : 'bad groupId';
  if (to.type !== 'user' || !isRecord(to.id)) return 'bad recipient';
  const { phone, lid } = to.id;
  if (present(phone) && !(typeof phone === 'string' && E164_DIGITS_RE.test(phoneDigits(phone)))) return 'phone must be E.164';
  if (present(lid) && !(typeof lid === 'string' && LID_RE.test(lid))) return 'lid must match ^\\d+@lid$';
  if (!present(phone) && !present(lid)) return 'recipient needs an E.164 phone or a @lid';
  return undefined;
}

/** The problem of a chat reference for a view action (one-to-one chats only), prefixed "chat: ". */
export function userChatProblem(chat: unknown): string | undefined {
  if (isRecord(chat) && chat.type === 'group') return CHAT_PROBLEM_PREFIX + ONE_TO_ONE_ONLY;
  const problem = validRecipient(chat);
  return problem === undefined ? undefined : CHAT_PROBLEM_PREFIX + problem;
}

export type ChatLookup = { chat: unknown; fail?: undefined } | { fail: FailedResult; chat?: undefined };

export interface ChatFinderContext {
  need(id: string): unknown;
  lookups: SurfaceLookups;
}

type Call = (...args: unknown[]) => unknown;

/**
 * The existing chat of a recipient: a group's by its id; a person's by the lid,
 * then the phone, then the lid WhatsApp maps the phone to. Phone and lid given
 * together must agree with WhatsApp's cache. Library errors are the caller's.
 */
export function findChat(ctx: ChatFinderContext, to: ChatRef): ChatLookup {
  const createWid = ctx.need('WidFactory.createWid') as Call;
  const chatOf = ctx.need('ChatStore.get') as Call;
  const noChat: ChatLookup = { fail: failed('no_chat', NO_CHAT) };
  const found = (chat: unknown): boolean => chat !== null && chat !== undefined;

  if (to.type === 'group') {
    const chat = chatOf(createWid(to.groupId));
    if (!found(chat)) return noChat;
    const server = serverOf(chatIdOf(chat));
    return server === WID_SERVER.group ? { chat } : { fail: failed('invalid_input', `group ref resolved to a ${server} chat`) };
  }

  const { phone, lid } = to.id;
  const phoneWid = typeof phone === 'string' ? createWid(`${phoneDigits(phone)}@${WID_SERVER.user}`) : undefined;
  const lidWid = typeof lid === 'string' ? createWid(lid) : undefined;
  // The phone's lid is asked for at most once, and only when needed.
  let mapped: { lid: unknown } | undefined;
  const mappedLid = (): unknown => {
    if (!mapped) {
      const answer = ctx.lookups.getCurrentLid(phoneWid as never);
      mapped = { lid: serverOf(answer) === WID_SERVER.lid ? answer : undefined };
    }
    return mapped.lid;
  };

  if (phoneWid !== undefined && lidWid !== undefined) {
    const lidOfPhone = mappedLid();
    if (lidOfPhone !== undefined && serialize(lidOfPhone) !== serialize(lidWid)) return { fail: failed('invalid_input', PHONE_MAPS_ELSEWHERE) };
    const phoneOfLid = ctx.lookups.getPhoneNumber(lidWid as never);
    if (serverOf(phoneOfLid) === WID_SERVER.user && serialize(phoneOfLid) !== serialize(phoneWid)) {
      return { fail: failed('invalid_input', LID_MAPS_ELSEWHERE) };
    }
  }

  const candidates: Array<() => unknown> = [];
  if (lidWid !== undefined) candidates.push(() => chatOf(lidWid));
  if (phoneWid !== undefined) {
    candidates.push(() => chatOf(phoneWid));
    candidates.push(() => {
      const l = mappedLid();
      return l === undefined ? undefined : chatOf(l);
    });
  }
  for (const next of candidates) {
    const chat = next();
    if (!found(chat)) continue;
    const server = serverOf(chatIdOf(chat));
    if (server === WID_SERVER.user || server === WID_SERVER.lid) return { chat };
    return { fail: failed('invalid_input', `user ref resolved to a ${server} chat`) };
  }
  return noChat;
}
