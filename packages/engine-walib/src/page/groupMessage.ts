// A message into a group: a plain text or a media file through the engine's
// own sends, or a text that mentions everyone, sent here with WhatsApp's
// mention-all flag and proven by reading it back. Not paced by the write gate.
import { failed, ok, unknown, type ChatRef, type ConnectorResult } from '../protocol/index';
import type { C1bContext } from './c1b';
import { beforeFail, groupSendBlock, modelField } from './c1bChecks';
import { GROUP_ID_PROBLEM } from './groupReads';
import { keyString } from './identity';
import { quietLog } from './pageBridge';
import { GROUP_ID_RE } from './recipient';
import { badInt, invoke } from './shared';

/** UTF-16 units of a group text. */
export const GROUP_TEXT_MAX = 4096;
/** "@all" as a word of its own, not inside an address or a handle. */
export const MENTION_ALL_RE = /(?<![\w@.+-])@all\b/;
const MENTION_ALL_PREFIX = '@all ';

export const ONE_OF_TEXT_OR_MEDIA = 'exactly one of text or media';
export const MENTION_ALL_NOT_BOOLEAN = 'mentionAll must be a boolean';
export const GROUP_TEXT_PROBLEM = `text must be 1-${GROUP_TEXT_MAX} characters and not blank`;
export const MENTION_ALL_TEXT_ONLY =
  'mention-all is TEXT only in this engine: on a caption it needs a hand-built productMsgOptions message (wa-lib module 24654); nothing was sent';
export const MENTION_ALL_NOT_NUMBER = "WhatsApp's WAWebNonJidMentionType.MENTION_ALL is not a number in this build; nothing was sent";

export type GroupMessageContext = Pick<
  C1bContext,
  'bridge' | 'need' | 'method' | 'exclusive' | 'computeState' | 'findChat' | 'outgoingIds' | 'confirm' | 'sendText' | 'sendMedia' | 'isMissing' | 'errMsg'
>;

type Call = (...args: unknown[]) => unknown;

/**
 * null counts as left out, so { text: 'hi', media: null } is a plain text. An empty string counts
 * as given and is refused later as a blank text.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The text to send for a mention-all request: as given when it already mentions everyone. */
export function mentionAllBody(text: string): string {
  return MENTION_ALL_RE.test(text) ? text : MENTION_ALL_PREFIX + text;
}

/** The sent message carries every bit of the mention. */
function mentionApplied(ctx: GroupMessageContext, messageId: string, mention: number): boolean {
  // A throw while reading back becomes false: the message is already sent by now, so a failed look
  // must not turn the answer into a failed send.
  try {
    const models = (ctx.need('MsgStore.getModelsArray') as Call)();
    if (!Array.isArray(models)) return false;
    const sent = models.find((m) => keyString(modelField(m, 'id')) === messageId);
    const flags = modelField(sent, 'nonJidMentions');
    // Compares under the mask, so other bits may be set too: with a mention of 4, flags of 5 pass
    // and flags of 3 do not.
    return typeof flags === 'number' && (flags & mention) === mention;
  } catch {
    return false;
  }
}

export function createGroupMessage(ctx: GroupMessageContext): (args: Record<string, unknown>) => Promise<ConnectorResult> {
  const log = quietLog(ctx.bridge);

  // Runs inside the busy slot. What goes wrong before the dispatch is answered as a failure; a
  // throw from the send itself is answered as unknown.
  async function sendMentionAll(chat: unknown, text: string): Promise<ConnectorResult> {
    const body = mentionAllBody(text);
    return ctx.exclusive('sendGroupMessage', async (): Promise<ConnectorResult> => {
      let send: Call;
      let mention: unknown;
      let before: Set<string>;
      try {
        send = ctx.need('functions.sendTextMsgToChat') as Call;
        mention = modelField(ctx.need('enums.WAWebNonJidMentionType'), 'MENTION_ALL');
        if (badInt(mention, 1, Number.MAX_SAFE_INTEGER)) return failed('unsupported', MENTION_ALL_NOT_NUMBER);
        // Has to be taken before the send: confirm gets this set of earlier ids along with the
        // send's result to prove the new message.
        before = ctx.outgoingIds(chat);
      } catch (error) {
        return beforeFail(ctx, error);
      }
      let result: unknown;
      try {
        result = await invoke(send, [chat, body, { nonJidMentions: mention }]);
      } catch (error) {
        // Not "failed", because the message may have gone out already; a caller that retries on a
        // failure could post it twice.
        return unknown(`sendTextMsgToChat threw after dispatch: ${ctx.errMsg(error)}`);
      }
      // Compares with body, not text: when the prefix was added, the stored message holds the
      // longer string.
      const proof = ctx.confirm(chat, before, result, (m) => m.type === 'chat' && m.body === body);
      if (proof.status !== 'ok') return proof;
      const applied = mentionApplied(ctx, proof.messageId, mention as number);
      log('sendGroupMessage.mention_all', { applied });
      // A missing flag does not undo the send, so the status stays ok and mentionAll tells the
      // caller that the text arrived without it.
      return ok({ ...proof, mentionAll: applied ? 'applied' : 'not_applied' });
    });
  }

  return async function sendGroupMessage(args: Record<string, unknown>): Promise<ConnectorResult> {
    const groupId = modelField(args, 'groupId');
    if (typeof groupId !== 'string' || !GROUP_ID_RE.test(groupId)) return failed('invalid_input', GROUP_ID_PROBLEM);
    const text = modelField(args, 'text');
    const media = modelField(args, 'media');
    // Equal means both are given or neither is, and both cases are refused.
    if (present(text) === present(media)) return failed('invalid_input', ONE_OF_TEXT_OR_MEDIA);
    const mentionAll = modelField(args, 'mentionAll');
    if (present(mentionAll) && typeof mentionAll !== 'boolean') return failed('invalid_input', MENTION_ALL_NOT_BOOLEAN);
    if (present(text) && (typeof text !== 'string' || text.trim() === '' || text.length > GROUP_TEXT_MAX)) {
      return failed('invalid_input', GROUP_TEXT_PROBLEM);
    }
    // Only true is refused here; a media message with mentionAll false goes on as a normal one.
    if (present(media) && mentionAll === true) return failed('unsupported', MENTION_ALL_TEXT_ONLY);
    // Asked after the argument checks, so a bad argument is answered invalid_input even while
    // disconnected.
    const state = ctx.computeState().state;
    if (state !== 'connected') return failed('not_connected', `state=${state}`);

    const to: ChatRef = { type: 'group', groupId };
    let chat: unknown;
    try {
      const found = ctx.findChat(to);
      if (found.fail) return found.fail;
      chat = found.chat;
      // Stands before the branches below, so media, plain text and mention-all are all held to the
      // same group check.
      const block = groupSendBlock(ctx, chat);
      if (block) return block;
    } catch (error) {
      return beforeFail(ctx, error);
    }
    if (present(media)) return ctx.sendMedia({ to, media, caption: modelField(args, 'caption') });
    if (mentionAll !== true) return ctx.sendText({ to, text });
    // The cast holds: media has returned above, so text is present and has passed the string
    // check.
    return sendMentionAll(chat, text as string);
  };
}
