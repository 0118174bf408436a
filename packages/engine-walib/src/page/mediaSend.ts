// The media path of the one-to-one sends (voice notes, view-once media):
// WhatsApp's own preparation and send of a prepared file, with its voice-note
// and view-once options, proven by the one new outgoing message.
import type { Clock } from '@dovra/core';
import { failed, unknown, type ChatRef, type ConnectorResult } from '../protocol/index';
import { keyString } from './identity';
import type { C1aContext } from './oneToOne';
import { quietLog } from './pageBridge';
import { MEDIA_PREP_BUDGET_MS, MEDIA_PREP_TIMED_OUT, beforeSendFail, mediaFileOf, mediaPrepCalls, prepareMedia, sendPreparedMedia } from './sends';
import { fromBase64 } from './shared';

export const C1A_PREP_BUDGET_MS = MEDIA_PREP_BUDGET_MS;

export type MediaSendContext = Pick<
  C1aContext,
  'bridge' | 'need' | 'method' | 'exclusive' | 'connected' | 'findChat' | 'outgoingIds' | 'confirm' | 'failFrom' | 'errMsg'
>;

export interface MediaSendPlan {
  to: ChatRef;
  /** WhatsApp's type of the message: "ptt", "image" or "video". */
  kind: string;
  fileName: string;
  /** The caller's MIME type, as given. */
  mimeType: string;
  dataBase64: string;
  /** The preparation's options, from the decoded bytes. */
  prepOptions(bytes: Uint8Array): Promise<Record<string, unknown>> | Record<string, unknown>;
  sendOptions: Record<string, unknown>;
  /** Read the sent message back for its view-once flag. */
  viewOnce: boolean;
}

type Call = (...args: unknown[]) => unknown;

export function createMediaSend(ctx: MediaSendContext, clock: Clock): (cmd: string, plan: MediaSendPlan) => Promise<ConnectorResult> {
  const log = quietLog(ctx.bridge);

  /** A confirmed view-once send is ok only when WhatsApp shows the sent message as view-once. */
  function viewOnceShown(messageId: string, kind: string): ConnectorResult | undefined {
    let flag: unknown;
    try {
      const models = (ctx.need('MsgStore.getModelsArray') as Call)();
      const sent = ((models ?? []) as unknown[]).find((m) => keyString((m as { id?: unknown } | null)?.id) === messageId);
      flag = (sent as { isViewOnce?: unknown } | undefined)?.isViewOnce;
    } catch (error) {
      return unknown(`message ${messageId} sent; reading it back to check view-once failed: ${ctx.errMsg(error)}`);
    }
    if (flag === true) return undefined;
    return unknown(`message ${messageId} sent, but WhatsApp does not show it as view-once (isViewOnce=${String(flag)}): it may have gone out as a normal ${kind}`);
  }

  return async (cmd, plan) => {
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    return ctx.exclusive(cmd, async (): Promise<ConnectorResult> => {
      const { kind } = plan;
      let chat: unknown;
      let prep: unknown;
      let before: Set<string>;
      try {
        const calls = mediaPrepCalls(ctx);
        const found = ctx.findChat(plan.to);
        if (found.fail) return found.fail;
        chat = found.chat;
        const bytes = fromBase64(plan.dataBase64);
        const options = await plan.prepOptions(bytes);
        const file = mediaFileOf(bytes, plan.fileName, plan.mimeType);
        const outcome = await prepareMedia(ctx, calls, file, options, clock);
        // Nothing is sent while preparing, so the slot is free again at once; the preparation finishes unobserved.
        if (outcome.kind === 'timeout') return failed('timeout', MEDIA_PREP_TIMED_OUT);
        prep = outcome.prep;
        const type = typeof outcome.prepared.type === 'string' ? outcome.prepared.type : null;
        log(`${cmd}.prepared`, { type });
        if (type !== null && type !== kind) return failed('error', `WhatsApp prepared this file as "${type}", not ${kind}; nothing was sent`);
        before = ctx.outgoingIds(chat);
      } catch (error) {
        return beforeSendFail(ctx, error);
      }

      let result: unknown;
      try {
        // No budget of its own: the host's timeout for the command bounds the wait.
        result = await sendPreparedMedia(ctx.method(prep, 'MediaPrep#sendToChat'), chat, { ...plan.sendOptions, addEvenWhilePreparing: false });
      } catch (error) {
        return unknown(`sendToChat threw after dispatch: ${ctx.errMsg(error)}`);
      }
      const confirmed = ctx.confirm(chat, before, result, (m) => m.type === kind);
      if (!plan.viewOnce || confirmed.status !== 'ok') return confirmed;
      return viewOnceShown(confirmed.messageId, kind) ?? confirmed;
    });
  };
}
