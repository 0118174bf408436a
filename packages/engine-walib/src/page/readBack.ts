// The proof of a send: the account's own messages of the chat are noted right
// before WhatsApp is called, and the one new message is read back right after.
// An "ok" answer names that message; every doubt is "unknown", never a resend.
import { ok, unknown, SEND_RESULT_OK, type OkResult, type UnknownResult } from '../protocol/index';
import { errMsg } from './errMsg';
import { keyString, serialize } from './identity';
import { chatIdOf } from './widParts';

export const DESCRIBE_MAX = 200;
/** How a message without an acknowledgement code shows in a detail. */
export const NO_ACK = 'none';

const DESCRIBED_FIELDS = Object.freeze(['messageSendResult', 't'] as const);

export type SendProof = {
  messageId: string;
  ack?: number;
  waResult: string;
};

export type ReadBackResult = OkResult<SendProof> | UnknownResult;

/** Tells a send's own message from others of the chat (one typed on the phone). */
export type SendMatch = (message: Record<string, unknown>) => boolean;

export interface ReadBackContext {
  need(id: string): unknown;
}

function cut(text: string): string {
  return text.length <= DESCRIBE_MAX ? text : `${text.slice(0, DESCRIBE_MAX)}…(+${text.length - DESCRIBE_MAX} chars)`;
}

function describeField(value: unknown): unknown {
  if (typeof value === 'string') return cut(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return value === null ? '<null>' : `<${typeof value}>`;
}

/** The short text of what a WhatsApp send returned: never its whole content, never a throw. */
export function describe(result: unknown): string {
  try {
    if (typeof result === 'string') return cut(result);
    if (typeof result === 'function') return '<function>';
    if (typeof result !== 'object' || result === null) return String(result);
    const shown: Record<string, unknown> = {};
    for (const name of DESCRIBED_FIELDS) {
      const value = (result as Record<string, unknown>)[name];
      if (value !== undefined) shown[name] = describeField(value);
    }
    return JSON.stringify(shown);
  } catch {
    return '<unreadable>';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** WhatsApp took the send: the text "OK", or a record whose `messageSendResult` is "OK". */
export function sendAccepted(result: unknown): boolean {
  if (result === SEND_RESULT_OK) return true;
  try {
    return isRecord(result) && result.messageSendResult === SEND_RESULT_OK;
  } catch {
    return false;
  }
}

interface OwnMessage {
  id: string;
  model: Record<string, unknown>;
}

function ownMessagesOf(ctx: ReadBackContext, chat: unknown): OwnMessage[] {
  const models = (ctx.need('MsgStore.getModelsArray') as () => unknown)();
  const chatWid = chatIdOf(chat);
  const out: OwnMessage[] = [];
  if (chatWid === undefined || chatWid === null) return out;
  const chatId = serialize(chatWid);
  for (const model of (models ?? []) as Iterable<unknown>) {
    if (!isRecord(model) || !isRecord(model.id)) continue;
    const key = model.id;
    if (key.fromMe !== true || serialize(key.remote) !== chatId) continue;
    const id = keyString(key);
    if (id !== undefined) out.push({ id, model });
  }
  return out;
}

/** The serialized ids of the account's own messages now in that chat. Throws what the store read throws. */
export function outgoingIds(ctx: ReadBackContext, chat: unknown): Set<string> {
  return new Set(ownMessagesOf(ctx, chat).map((m) => m.id));
}

function ackText(ack: unknown): string {
  return ack === undefined || ack === null ? NO_ACK : String(ack);
}

/** The answer of a send once WhatsApp's send function returned `waResult`. */
export function confirm(ctx: ReadBackContext, chat: unknown, before: ReadonlySet<string>, waResult: unknown, match: SendMatch): ReadBackResult {
  const returned = describe(waResult);
  let fresh: OwnMessage[];
  try {
    fresh = ownMessagesOf(ctx, chat).filter((m) => !before.has(m.id));
  } catch (error) {
    return unknown(`dispatched; WA returned ${returned}; could not read MsgStore to confirm: ${errMsg(error)}`);
  }
  let ours = fresh.length === 1 ? fresh[0] : undefined;
  if (!ours) {
    const matching = fresh.filter((m) => {
      try {
        return match(m.model);
      } catch {
        return false;
      }
    });
    if (matching.length === 1) ours = matching[0];
  }
  if (!ours) return unknown(`dispatched; WA returned ${returned}; ${fresh.length} new outgoing message(s) in this chat, cannot identify ours`);

  const ack = ours.model.ack;
  const ackNumber = typeof ack === 'number' && !Number.isNaN(ack) ? ack : undefined;
  // A negative acknowledgement is WhatsApp's error mark: whatever the send answered, the message did not go.
  const failedAck = ackNumber !== undefined && ackNumber < 0;
  if (failedAck || (!sendAccepted(waResult) && !(ackNumber !== undefined && ackNumber >= 1))) {
    return unknown(`message ${ours.id} created but not confirmed: WA returned ${returned}, ack=${ackText(ack)}`);
  }
  const proof: SendProof = ackNumber !== undefined ? { messageId: ours.id, ack: ackNumber, waResult: returned } : { messageId: ours.id, waResult: returned };
  return ok(proof);
}
