// Sending a text or a media file into an existing chat. Everything before the
// call into WhatsApp's send function fails as "failed" (nothing was handed
// over); from that call on, a doubt is "unknown" and the read-back decides.
import type { Clock } from '@dovra/core';
import { failed, unknown, type ChatRef, type ConnectorResult, type FailedResult } from '../protocol/index';
import type { EngineContext } from './context';
import { MEDIA_KINDS, documentProblem, type MediaArgs, type MediaKind } from './media';
import type { ReadBackResult, SendMatch } from './readBack';
import type { ChatLookup } from './recipient';
import { fromBase64, invoke, within } from './shared';
import type { SurfaceMethod } from './surface';

export const MEDIA_PREP_BUDGET_MS = 60_000;
/** The longest side of a prepared image. */
export const IMAGE_MAX_DIMENSION = 1600;

export const MEDIA_KIND_REFUSED = 'sendMedia sends images and documents only (video, audio and stickers are not verified paths)';
export const MEDIA_PREP_TIMED_OUT = `media prep exceeded ${MEDIA_PREP_BUDGET_MS}ms (nothing was sent)`;

export type SendsContext = Pick<EngineContext, 'bridge' | 'clock' | 'need' | 'method' | 'exclusive' | 'connected' | 'isMissing' | 'failFrom' | 'errMsg'>;

/** The recipient check, chat lookup and read-back the sends share with the extended commands. */
export interface SendHelpers {
  validRecipient(to: unknown): string | undefined;
  findChat(to: ChatRef): ChatLookup;
  outgoingIds(chat: unknown): Set<string>;
  confirm(chat: unknown, before: ReadonlySet<string>, waResult: unknown, match: SendMatch): ReadBackResult;
}

export type SendCommand = (args: Record<string, unknown>) => Promise<ConnectorResult>;

export interface Sends {
  sendText: SendCommand;
  sendMedia: SendCommand;
}

type Call = (...args: unknown[]) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function isMediaKind(kind: unknown): kind is MediaKind {
  return (MEDIA_KINDS as readonly unknown[]).includes(kind);
}

/** A file of the bytes for WhatsApp's media preparation. */
export function mediaFileOf(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): File {
  return new File([bytes], name, { type });
}

/** A file of the media's bytes, named by its fileName when given, else by its kind. */
function mediaFile(kind: MediaKind, media: MediaArgs): File {
  const name = typeof media.fileName === 'string' ? media.fileName : kind;
  return mediaFileOf(fromBase64(String(media.dataBase64)), name, String(media.mimeType));
}

/** WhatsApp's two preparation calls, once all four rows of a prepared-media send are known to be there. */
export interface MediaPrepCalls {
  createFromData: Call;
  prepRawMedia: Call;
}

/** Throws `Missing` for the first of the four rows that is absent. */
export function mediaPrepCalls(ctx: Pick<SendsContext, 'need'>): MediaPrepCalls {
  const createFromData = ctx.need('OpaqueData.createFromData') as Call;
  const prepRawMedia = ctx.need('MediaPrep.prepRawMedia') as Call;
  ctx.need('MediaPrep#waitForPrep');
  ctx.need('MediaPrep#sendToChat');
  return { createFromData, prepRawMedia };
}

export type MediaPrepOutcome =
  | { kind: 'prepared'; prep: unknown; prepared: Record<string, unknown> }
  /** The preparation goes on inside WhatsApp; the caller decides whether it keeps the busy slot. */
  | { kind: 'timeout'; waiting: Promise<unknown> };

/** WhatsApp's opaque data of the file and its preparation with the options, waited for within the budget. Throws what WhatsApp throws. */
export async function prepareMedia(
  ctx: Pick<SendsContext, 'method'>,
  calls: MediaPrepCalls,
  file: File,
  options: Record<string, unknown>,
  clock: Clock,
): Promise<MediaPrepOutcome> {
  const data = await calls.createFromData(file, file.type);
  const prep = await calls.prepRawMedia(data, options);
  const waiting = invoke(ctx.method(prep, 'MediaPrep#waitForPrep'));
  const outcome = await within(waiting, MEDIA_PREP_BUDGET_MS, clock);
  if (outcome.kind === 'timeout') return { kind: 'timeout', waiting };
  if (outcome.kind === 'error') throw outcome.error;
  return { kind: 'prepared', prep, prepared: isRecord(outcome.value) ? outcome.value : {} };
}

/** The prepared media's send: ({chat, options}) where the method declares one parameter, else (chat, options). */
export function sendPreparedMedia(send: SurfaceMethod, chat: unknown, options: Record<string, unknown>): Promise<unknown> {
  return invoke(send, send.arity === 1 ? [{ chat, options }] : [chat, options]);
}

/** The answer for a throw before a prepared-media send: `failFrom`'s, an error marked as one before the send. */
export function beforeSendFail(ctx: Pick<SendsContext, 'failFrom'>, error: unknown): FailedResult {
  const answer = ctx.failFrom(error);
  return answer.reason === 'error' ? failed('error', `before send: ${answer.detail}`) : answer;
}

function nameKept(prepared: Record<string, unknown>, given: unknown): 'absent' | 'kept' | 'changed' {
  const name = prepared.filename;
  if (name === undefined || name === null) return 'absent';
  return name === given ? 'kept' : 'changed';
}

export function createSends(ctx: SendsContext, helpers: SendHelpers): Sends {
  const { clock } = ctx;
  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  async function sendText(args: Record<string, unknown>): Promise<ConnectorResult> {
    const to = args.to;
    const problem = helpers.validRecipient(to);
    if (problem !== undefined) return failed('invalid_input', problem);
    const text = args.text;
    if (typeof text !== 'string' || text.trim() === '') return failed('invalid_input', 'empty text');
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;

    return ctx.exclusive('sendText', async (): Promise<ConnectorResult> => {
      let send: Call;
      let chat: unknown;
      let before: Set<string>;
      try {
        send = ctx.need('functions.sendTextMsgToChat') as Call;
        const found = helpers.findChat(to as ChatRef);
        if (found.fail) return found.fail;
        chat = found.chat;
        before = helpers.outgoingIds(chat);
      } catch (error) {
        return ctx.failFrom(error);
      }
      // No budget of our own: the host's timeout for this command bounds the wait.
      let result: unknown;
      try {
        result = await invoke(send, [chat, text, {}]);
      } catch (error) {
        return unknown(`sendTextMsgToChat threw after dispatch: ${ctx.errMsg(error)}`);
      }
      return helpers.confirm(chat, before, result, (m) => m.type === 'chat' && m.body === text);
    });
  }

  async function sendMedia(args: Record<string, unknown>): Promise<ConnectorResult> {
    const to = args.to;
    const problem = helpers.validRecipient(to);
    if (problem !== undefined) return failed('invalid_input', problem);
    const media = args.media;
    if (!isRecord(media)) return failed('invalid_input', 'missing "media"');
    const kind = media.kind;
    if (!isMediaKind(kind)) return failed('unsupported', MEDIA_KIND_REFUSED);
    if (kind === 'image') {
      if (typeof media.mimeType !== 'string' || !media.mimeType.startsWith('image/')) return failed('invalid_input', 'mimeType must be image/*');
      if (typeof media.dataBase64 !== 'string' || media.dataBase64.length === 0) return failed('invalid_input', 'empty image data');
    } else {
      const docProblem = documentProblem(media as MediaArgs);
      if (docProblem !== undefined) return failed('invalid_input', docProblem);
    }
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    const caption = typeof args.caption === 'string' && args.caption.length > 0 ? args.caption : undefined;

    return ctx.exclusive('sendMedia', async (hold): Promise<ConnectorResult> => {
      let send: SurfaceMethod;
      let chat: unknown;
      let before: Set<string>;
      try {
        const calls = mediaPrepCalls(ctx);
        const found = helpers.findChat(to as ChatRef);
        if (found.fail) return found.fail;
        chat = found.chat;

        const file = mediaFile(kind, media as MediaArgs);
        const options = kind === 'document' ? { asDocument: true } : { maxDimension: IMAGE_MAX_DIMENSION };
        const outcome = await prepareMedia(ctx, calls, file, options, clock);
        if (outcome.kind === 'timeout') {
          // The preparation goes on; nothing else may start beside it.
          hold(outcome.waiting);
          return failed('timeout', MEDIA_PREP_TIMED_OUT);
        }
        const { prep, prepared } = outcome;
        if (kind === 'document') {
          const type = typeof prepared.type === 'string' ? prepared.type : null;
          // The name the user gave is theirs; only whether WhatsApp kept it is logged.
          log('sendMedia.prepared', { kind, type, nameKept: nameKept(prepared, media.fileName) });
          if (type !== null && type !== 'document') {
            return failed('error', `WhatsApp prepared this file as "${type}", not a document; nothing was sent`);
          }
        }
        send = ctx.method(prep, 'MediaPrep#sendToChat');
        before = helpers.outgoingIds(chat);
      } catch (error) {
        return beforeSendFail(ctx, error);
      }

      const options: Record<string, unknown> = caption !== undefined ? { caption, addEvenWhilePreparing: false } : { addEvenWhilePreparing: false };
      let result: unknown;
      try {
        result = await sendPreparedMedia(send, chat, options);
      } catch (error) {
        return unknown(`sendToChat threw after dispatch: ${ctx.errMsg(error)}`);
      }
      return helpers.confirm(chat, before, result, (m) => m.type === kind);
    });
  }

  return { sendText, sendMedia };
}
