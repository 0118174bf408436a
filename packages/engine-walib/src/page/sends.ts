// Sending a text or a media file into an existing chat. Everything before the
// call into WhatsApp's send function fails as "failed" (nothing was handed
// over); from that call on, a doubt is "unknown" and the read-back decides.
import { failed, unknown, type ChatRef, type ConnectorResult } from '../protocol/index';
import type { EngineContext } from './context';
import { MEDIA_KINDS, documentProblem, type MediaArgs, type MediaKind } from './media';
import type { ReadBackResult, SendMatch } from './readBack';
import type { ChatLookup } from './recipient';
import { fromBase64, invoke, within } from './shared';

export const MEDIA_PREP_BUDGET_MS = 60_000;
/** The longest side of a prepared image. */
export const IMAGE_MAX_DIMENSION = 1600;

export const MEDIA_KIND_REFUSED = 'sendMedia sends images and documents only (video, audio and stickers are not verified paths)';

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

/** A file of the media's bytes, named by its fileName when given, else by its kind. */
function mediaFile(kind: MediaKind, media: MediaArgs): File {
  const name = typeof media.fileName === 'string' ? media.fileName : kind;
  return new File([fromBase64(String(media.dataBase64))], name, { type: String(media.mimeType) });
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
      let send: ((...a: unknown[]) => unknown) & { arity: number };
      let chat: unknown;
      let before: Set<string>;
      try {
        const createFromData = ctx.need('OpaqueData.createFromData') as Call;
        const prepRawMedia = ctx.need('MediaPrep.prepRawMedia') as Call;
        ctx.need('MediaPrep#waitForPrep');
        ctx.need('MediaPrep#sendToChat');
        const found = helpers.findChat(to as ChatRef);
        if (found.fail) return found.fail;
        chat = found.chat;

        const file = mediaFile(kind, media as MediaArgs);
        const data = await createFromData(file, file.type);
        const options = kind === 'document' ? { asDocument: true } : { maxDimension: IMAGE_MAX_DIMENSION };
        const prep = await prepRawMedia(data, options);
        const waiting = invoke(ctx.method(prep, 'MediaPrep#waitForPrep'));
        const outcome = await within(waiting, MEDIA_PREP_BUDGET_MS, clock);
        if (outcome.kind === 'timeout') {
          // The preparation goes on; nothing else may start beside it.
          hold(waiting);
          return failed('timeout', `media prep exceeded ${MEDIA_PREP_BUDGET_MS}ms (nothing was sent)`);
        }
        if (outcome.kind === 'error') throw outcome.error;
        const prepared = isRecord(outcome.value) ? outcome.value : {};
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
        return ctx.isMissing(error) ? ctx.failFrom(error) : failed('error', `before send: ${ctx.errMsg(error)}`);
      }

      const options: Record<string, unknown> = caption !== undefined ? { caption, addEvenWhilePreparing: false } : { addEvenWhilePreparing: false };
      let result: unknown;
      try {
        result = await invoke(send, send.arity === 1 ? [{ chat, options }] : [chat, options]);
      } catch (error) {
        return unknown(`sendToChat threw after dispatch: ${ctx.errMsg(error)}`);
      }
      return helpers.confirm(chat, before, result, (m) => m.type === kind);
    });
  }

  return { sendText, sendMedia };
}
