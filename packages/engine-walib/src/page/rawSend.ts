// The raw path of the one-to-one sends (locations, polls, contact cards): a
// message record built here with a fresh key, handed to WhatsApp's add-and-send.
// The key is known before the hand-over, so the read-back looks for exactly it.
import type { Clock } from '@dovra/core';
import { failed, ok, unknown, WID_SERVER, type ChatRef, type ConnectorResult } from '../protocol/index';
import { keyString } from './identity';
import type { C1aContext } from './oneToOne';
import { quietLog } from './pageBridge';
import { NO_ACK, sendAccepted, type SendProof } from './readBack';
import { shapeOf } from './shapeOf';
import { invoke, within } from './shared';
import { chatIdOf, serverOf } from './widParts';

export const RAW_SEND_BUDGET_MS = 10_000;
/** WhatsApp's acknowledgement of a message not sent yet (its clock icon). */
export const ACK_PENDING = 0;

export const OWN_LID_UNKNOWN = "WhatsApp has not reported this account's own LID user yet; nothing was sent";
export const OWN_PHONE_UNKNOWN = "WhatsApp has not reported this account's own phone user yet; nothing was sent";
export const KEY_WITHOUT_ID = 'the message key has no serialized id; nothing was sent';

export type RawSendContext = Pick<C1aContext, 'bridge' | 'need' | 'exclusive' | 'connected' | 'findChat' | 'failFrom' | 'errMsg' | 'describe'>;

/** The type's own fields of the record, drawn once per send. */
export type RawFields = () => Record<string, unknown>;

type Call = (...args: unknown[]) => unknown;
type KeyClass = new (init: Record<string, unknown>) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isThenable = (value: unknown): value is PromiseLike<unknown> => isRecord(value) && typeof (value as { then?: unknown }).then === 'function';

/** WhatsApp answers add-and-send with [the message, the send result or a promise of it]. */
function sendResultOf(answer: unknown): unknown {
  return Array.isArray(answer) ? (answer as unknown[])[1] : undefined;
}

/** What goes to add-and-send: the chat, and the record under its key. */
interface Prepared {
  chat: unknown;
  keyId: string;
  record: Record<string, unknown>;
  addAndSend: Call;
}

export function createRawSend(ctx: RawSendContext, clock: Clock): (cmd: string, to: ChatRef, fields: RawFields) => Promise<ConnectorResult> {
  const log = quietLog(ctx.bridge);

  /** Everything before the hand-over; a refusal, or the record with its key. */
  async function prepare(to: ChatRef, fields: RawFields): Promise<Prepared | ConnectorResult> {
    const addAndSend = ctx.need('functions.addAndSendMsgToChat') as Call;
    const ephemeralFields = ctx.need('functions.getEphemeralFields') as Call;
    const randomMessageId = ctx.need('functions.randomMessageId') as Call;
    const unixTime = ctx.need('functions.unixTime') as Call;
    const MsgKey = ctx.need('MsgKey') as KeyClass;
    const found = ctx.findChat(to);
    if (found.fail) return found.fail;
    const { chat } = found;
    const chatId = chatIdOf(chat);
    const lidChat = serverOf(chatId) === WID_SERVER.lid;
    const own = (ctx.need(lidChat ? 'UserPrefs.getMaybeMeLidUser' : 'UserPrefs.getMaybeMePnUser') as Call)();
    if (serverOf(own) !== (lidChat ? WID_SERVER.lid : WID_SERVER.user)) return failed('not_ready', lidChat ? OWN_LID_UNKNOWN : OWN_PHONE_UNKNOWN);
    const id = await randomMessageId();
    if (typeof id !== 'string' || id === '') return failed('error', `randomMessageId answered ${shapeOf(id)}; nothing was sent`);
    const key = new MsgKey({ from: own, to: chatId, id, selfDir: 'out' });
    const keyId = keyString(key);
    if (keyId === undefined) return failed('error', KEY_WITHOUT_ID);
    const ephemeral = ephemeralFields(chat);
    const record: Record<string, unknown> = {
      ...(isRecord(ephemeral) ? ephemeral : {}),
      t: unixTime(),
      from: own,
      to: chatId,
      self: 'out',
      isNewMsg: true,
      local: true,
      ack: ACK_PENDING,
      ...fields(),
      id: key,
    };
    return { chat, keyId, record, addAndSend };
  }

  /** The acknowledgement of the message under the key now in WhatsApp's store; nothing when it is not there or not readable. */
  function storedAck(keyId: string): { inStore: boolean; ack?: number } {
    try {
      const models = (ctx.need('MsgStore.getModelsArray') as Call)();
      const model = ((models ?? []) as unknown[]).find((m) => keyString((m as { id?: unknown } | null)?.id) === keyId);
      if (!isRecord(model)) return { inStore: false };
      return typeof model.ack === 'number' ? { inStore: true, ack: model.ack } : { inStore: true };
    } catch {
      return { inStore: false };
    }
  }

  return async (cmd, to, fields) => {
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    return ctx.exclusive(cmd, async (hold): Promise<ConnectorResult> => {
      let prepared: Prepared | ConnectorResult;
      try {
        prepared = await prepare(to, fields);
      } catch (error) {
        return ctx.failFrom(error);
      }
      if ('status' in prepared) return prepared;
      const { chat, keyId, record, addAndSend } = prepared;

      log(`${cmd}.start`, { type: record.type, server: serverOf(chatIdOf(chat)) ?? null });
      const startedAt = clock.wall();
      const elapsed = (): number => clock.wall() - startedAt;
      const call = invoke(addAndSend, [chat, record]);
      const outcome = await within(call, RAW_SEND_BUDGET_MS, clock);
      if (outcome.kind === 'timeout') {
        // The slot stays taken until the call and then the send result it answers have settled.
        hold(call.then(sendResultOf));
        log(`${cmd}.done`, { outcome: 'timeout', ms: elapsed() });
        return unknown(
          `addAndSendMsgToChat did not answer within ${RAW_SEND_BUDGET_MS}ms; message ${keyId} may still go out (the engine refuses other WhatsApp operations until it settles)`,
        );
      }
      if (outcome.kind === 'error') {
        log(`${cmd}.done`, { outcome: 'threw', ms: elapsed() });
        return unknown(`addAndSendMsgToChat threw after it started: ${ctx.errMsg(outcome.error)}`);
      }

      // The result may come later, within what is left of the budget.
      let sendResult: unknown = sendResultOf(outcome.value);
      if (isThenable(sendResult)) {
        const pending = Promise.resolve(sendResult);
        const settled = await within(pending, Math.max(0, RAW_SEND_BUDGET_MS - elapsed()), clock);
        if (settled.kind === 'timeout') hold(pending);
        sendResult = settled.kind === 'value' ? settled.value : undefined;
      }

      const { inStore, ack } = storedAck(keyId);
      // A negative acknowledgement is WhatsApp's error mark, whatever the send answered.
      const failedAck = ack !== undefined && ack < 0;
      const confirmed = !failedAck && (sendAccepted(sendResult) || (ack !== undefined && ack >= 1));
      log(`${cmd}.done`, { outcome: confirmed ? 'ok' : 'not_confirmed', ms: elapsed(), inStore });
      const waResult = ctx.describe(sendResult);
      if (!confirmed) return unknown(`message ${keyId} handed over but not confirmed: WA returned ${waResult}, ack=${ack ?? NO_ACK}`);
      return ok<SendProof>(ack === undefined ? { messageId: keyId, waResult } : { messageId: keyId, ack, waResult });
    });
  };
}
