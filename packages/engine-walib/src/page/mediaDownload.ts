// The download of one message's media through WhatsApp, answered as its first
// chunk with the size and SHA-256 of the whole, and the further chunks of that
// download. Only one transfer is kept at a time; memory is all it lives in.
// Nothing here changes WhatsApp, so every doubt is a failed answer.
import { failed, ok, type ChatRef, type ConnectorResult } from '../protocol/index';
import { WID_SERVER, type MediaDownloadOptions } from '../protocol/models';
import { messagesOfChat, type HeldMessage } from './chatMessages';
import type { EngineContext } from './context';
import { keyString, serialize } from './identity';
import { chunkBase64, chunkCountOf } from './mediaChunks';
import { cleanMime, mediaInfoOf, type MediaInfo } from './mediaInfo';
import { findChat, phoneDigits, validRecipient } from './recipient';
import { invoke, within } from './shared';
import { shapeOf } from './shapeOf';

/**
 * Both the default and the ceiling for maxBytes: 16 * 1024 * 1024 is 16,777,216 bytes, so a caller
 * can lower the limit but never raise it.
 */
export const MEDIA_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Covers only the wait for WhatsApp's download; reading and hashing the blob afterwards is not
 * timed.
 */
export const MEDIA_DOWNLOAD_BUDGET_MS = 45_000;
/**
 * Counted from the moment the head is made. Reading a chunk does not extend it.
 */
export const MEDIA_TRANSFER_TTL_MS = 120_000;
export const STANZA_RE = /^\S{1,128}$/;
export const MESSAGE_ID_MAX = 300;
/** What WhatsApp's download is asked for: fetch it now, as the user asked. */
export const MEDIA_DL_OPTS: Readonly<MediaDownloadOptions> = Object.freeze({ downloadEvenIfExpensive: true, rmrReason: 1, isUserInitiated: true });
export const FALLBACK_MIME = 'application/octet-stream';

export const MISSING_MESSAGE = 'missing "message"';
export const FROM_ME_PROBLEM = 'message.fromMe must be a boolean';
export const STANZA_PROBLEM = 'message.stanzaId must be 1-128 characters, no spaces';
export const MESSAGE_ID_PROBLEM = 'message.messageId must be a non-empty string';
export const MAX_BYTES_PROBLEM = `maxBytes must be an integer 1..${MEDIA_MAX_BYTES}`;
export const DOWNLOAD_CHAT_EMPTY = '0 messages of this chat in memory: not loaded (zero means NOT-READ); earlier messages are never loaded';
export const VIEW_ONCE_REFUSED = 'a view-once message: it opens on the phone only; nothing was downloaded';
export const DOWNLOAD_TIMED_OUT = `WhatsApp's download did not finish within ${MEDIA_DOWNLOAD_BUDGET_MS}ms`;
export const NO_MEDIA_BLOB = 'WhatsApp finished the download but holds no media blob (it may have expired on its servers)';
export const NO_TRANSFER = 'no such media transfer (finished, replaced or expired)';

export type MediaDownloadContext = Pick<
  EngineContext,
  'clock' | 'bridge' | 'need' | 'method' | 'lookups' | 'exclusive' | 'storesReady' | 'failFrom' | 'errMsg' | 'isMissing'
>;

/** The parts of Web Crypto the download uses. */
export interface DownloadCrypto {
  subtle?: Pick<SubtleCrypto, 'digest'>;
  randomUUID?: () => string;
}

export interface DownloadMediaOptions {
  /** The page's Web Crypto when absent. */
  crypto?: DownloadCrypto;
  /** Random numbers in [0, 1) for the transfer id when no UUID can be made. */
  random?: () => number;
}

export type MediaHead = {
  transferId: string;
  chunkCount: number;
  /**
   * The head always carries chunk 0, so a caller goes on with index 1.
   */
  index: 0;
  dataBase64: string;
  mimeType: string;
  /**
   * Byte length of the whole media, not of the chunk in dataBase64; sha256 covers the same whole.
   */
  size: number;
  sha256: string;
};

export interface TransferView {
  id: string;
  size: number;
  /** Epoch milliseconds when the head was answered. */
  at: number;
  chunkCount: number;
}

export interface MediaDownloadState {
  transfer: TransferView | null;
}

export interface MediaDownload {
  downloadMedia(args: Record<string, unknown>): Promise<ConnectorResult>;
  mediaChunk(args: Record<string, unknown>): ConnectorResult;
  readonly state: MediaDownloadState;
}

interface Transfer {
  id: string;
  bytes: Uint8Array;
  at: number;
  chunkCount: number;
}

interface DownloadRequest {
  chat: ChatRef;
  fromMe: boolean;
  stanzaId: string;
  /**
   * Undefined when the caller gave none; the message is then looked for by stanzaId and fromMe
   * alone.
   */
  messageId: string | undefined;
  maxBytes: number;
}

type Model = Record<string, unknown>;
type Call = (...args: unknown[]) => unknown;
/**
 * Each branch declares the other's key as undefined, so testing `fail` is enough for TypeScript to
 * know that `msg` is there.
 */
type Picked = { msg: Model; fail?: undefined } | { fail: ConnectorResult; msg?: undefined };

interface ReadableBlob {
  size: number;
  type?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const isRecord = (value: unknown): value is Model => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Both bounds are inclusive; NaN, infinities, fractions and numbers given as text are refused.
 */
const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const wholeSize = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined);

/**
 * Reads a property of a value whose shape is unknown: undefined for null and for anything that is
 * not an object. A getter that throws still throws through it.
 */
function field(owner: unknown, name: string): unknown {
  return typeof owner === 'object' && owner !== null ? (owner as Model)[name] : undefined;
}

/** The checked request, or the problem of the first failing check. */
export function downloadRequest(args: Record<string, unknown>): DownloadRequest | { problem: string } {
  const message = args.message;
  if (!isRecord(message)) return { problem: MISSING_MESSAGE };
  const chatProblem = validRecipient(message.chat);
  if (chatProblem !== undefined) return { problem: `message.chat: ${chatProblem}` };
  if (typeof message.fromMe !== 'boolean') return { problem: FROM_ME_PROBLEM };
  if (typeof message.stanzaId !== 'string' || !STANZA_RE.test(message.stanzaId)) return { problem: STANZA_PROBLEM };
  const messageId = message.messageId;
  if (messageId !== undefined && !(typeof messageId === 'string' && messageId.length >= 1 && messageId.length <= MESSAGE_ID_MAX)) {
    return { problem: MESSAGE_ID_PROBLEM };
  }
  // Only an absent maxBytes gets the default. A null stays null and fails the integer check below.
  const maxBytes = args.maxBytes === undefined ? MEDIA_MAX_BYTES : args.maxBytes;
  if (!isInt(maxBytes, 1, MEDIA_MAX_BYTES)) return { problem: MAX_BYTES_PROBLEM };
  return { chat: message.chat as ChatRef, fromMe: message.fromMe, stanzaId: message.stanzaId, messageId, maxBytes };
}

/** The ids a chat's messages may carry: the chat's own and those of the reference. */
function chatIdForms(chat: unknown, ref: ChatRef): Set<string> {
  // A set, because the same message may be filed under more than one form of the chat's id, and
  // equal forms then count once.
  const forms = new Set([serialize(field(chat, 'id'))]);
  if (ref.type === 'group') forms.add(ref.groupId);
  else {
    // A phone reference is reduced to its digits and joined to the user server, while a lid is
    // taken exactly as given. A reference with both adds both.
    if (typeof ref.id.phone === 'string') forms.add(`${phoneDigits(ref.id.phone)}@${WID_SERVER.user}`);
    if (typeof ref.id.lid === 'string') forms.add(ref.id.lid);
  }
  return forms;
}

/** The size the message declares, before anything is downloaded. */
export function knownSizeOf(msg: unknown): number | undefined {
  // A declared 0 is a valid size and stops the search. A size such as "100" is no number, so the
  // one in mediaData is tried next.
  return wholeSize(field(msg, 'size')) ?? wholeSize(field(field(msg, 'mediaData'), 'size'));
}

/**
 * Folds null into undefined, so that callers have one value to test for "nothing downloaded yet".
 */
function mediaBlobOf(msg: unknown): unknown {
  const blob = field(field(msg, 'mediaData'), 'mediaBlob');
  return blob === undefined || blob === null ? undefined : blob;
}

/**
 * Judges by the members used later, not by instanceof. The finite check matters because size is
 * compared with the limit, and a NaN would pass that comparison.
 */
function isReadableBlob(value: unknown): value is ReadableBlob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { arrayBuffer?: unknown }).arrayBuffer === 'function' &&
    typeof (value as { size?: unknown }).size === 'number' &&
    Number.isFinite((value as { size: number }).size)
  );
}

/**
 * Throws where Web Crypto's subtle part is absent; fetch turns that into a failed answer, so no
 * head goes out without its hash.
 */
async function sha256Hex(bytes: Uint8Array, crypto: DownloadCrypto | undefined): Promise<string> {
  if (!crypto?.subtle) throw new Error('crypto.subtle is not available in this page');
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Each byte must give two digits: 10 becomes "0a", not "a". The 32 bytes of the digest thus make
  // 64 characters.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random UUID; where none can be made, the time in base 36, "-" and random base-36 digits. */
export function newTransferId(crypto: DownloadCrypto | undefined, wall: number, random: () => number = Math.random): string {
  try {
    const id = crypto?.randomUUID?.();
    if (typeof id === 'string' && id.length > 0) return id;
  } catch {
    // Not a secure context, or no UUIDs here: the fallback below.
  }
  // 36 ** 10 stays below the largest exact integer of a number. A random value of 0.5 gives
  // "i000000000" and 0 gives ten zeros, so the part after the dash is ten digits long.
  const digits = Math.floor(random() * 36 ** 10)
    .toString(36)
    .padStart(10, '0');
  return `${wall.toString(36)}-${digits}`;
}

export function createMediaDownload(ctx: MediaDownloadContext, options: DownloadMediaOptions = {}): MediaDownload {
  const { clock } = ctx;
  // Looked up at each use, not once at creation; an injected crypto wins over the page's.
  const crypto = (): DownloadCrypto | undefined => options.crypto ?? (globalThis as { crypto?: DownloadCrypto }).crypto;
  // The one slot shared by fetch, mediaChunk and state. It is filled only by a download of more
  // than one chunk, and emptied by the next fetch, by the last chunk, or by a chunk request after
  // the expiry.
  let transfer: Transfer | null = null;

  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  // Finds exactly one held message or says why not. Errors thrown in here are left to
  // downloadMedia, which catches them around the call.
  function pick(request: DownloadRequest): Picked {
    const found = findChat(ctx, request.chat);
    if (found.fail) return { fail: found.fail };
    const models = (ctx.need('MsgStore.getModelsArray') as Call)();
    const held = messagesOfChat(models, chatIdForms(found.chat, request.chat));
    if (held.length === 0) return { fail: failed('not_ready', DOWNLOAD_CHAT_EMPTY) };
    // The full messageId is tried first. When it matches nothing, the search goes on with the
    // stanzaId as if none had been given.
    let picked: HeldMessage[] = request.messageId !== undefined ? held.filter((h) => keyString(h.msg.id) === request.messageId) : [];
    if (picked.length === 0) {
      // A key without fromMe counts as false, so it can match a request for a received message.
      picked = held.filter((h) => field(h.msg.id, 'id') === request.stanzaId && (field(h.msg.id, 'fromMe') === true) === request.fromMe);
    }
    if (picked.length === 0) {
      return { fail: failed('not_found', `not among the ${held.length} message(s) of this chat in memory; earlier messages are never loaded`) };
    }
    // Two matches are refused rather than guessed between.
    if (picked.length > 1) return { fail: failed('invalid_input', `${picked.length} messages of this chat match; give the messageId`) };
    return { msg: (picked[0] as HeldMessage).msg };
  }

  async function fetch(msg: Model, info: MediaInfo, maxBytes: number): Promise<ConnectorResult> {
    // Cleared before anything can fail, so the chunks of the previous download are gone even when
    // this one ends in an error.
    transfer = null;
    const startedAt = clock.now();
    const ms = (): number => clock.now() - startedAt;
    const done = (outcome: string, fields: Record<string, unknown> = {}): void =>
      log('downloadMedia.done', { outcome, kind: info.kind, ms: ms(), ...fields });

    let opaque: unknown;
    let cached: boolean;
    let forceToBlob: Call;
    try {
      // Both are asked for before the download starts, so a throw from either lookup ends the call
      // before any download is requested.
      ctx.need('MsgModel#downloadMedia');
      ctx.need('OpaqueData#forceToBlob');
      opaque = mediaBlobOf(msg);
      // A blob already on the message skips the download; the flag goes into the log to tell the
      // two cases apart.
      cached = opaque !== undefined;
      if (!cached) {
        const download = ctx.method(msg, 'MsgModel#downloadMedia');
        const call = invoke(download, [MEDIA_DL_OPTS]);
        const outcome = await within(call, MEDIA_DOWNLOAD_BUDGET_MS, clock);
        // The call itself is not cancelled and may still settle. Handling both outcomes also keeps
        // a late rejection from surfacing as an unhandled one.
        if (outcome.kind === 'timeout') {
          // Not held: the slot is free with the answer; a late end is only noted.
          call.then(
            () => log('downloadMedia.late_settle', { outcome: 'answered', ms: ms() }),
            () => log('downloadMedia.late_settle', { outcome: 'threw', ms: ms() }),
          );
          done('timeout');
          return failed('timeout', DOWNLOAD_TIMED_OUT);
        }
        if (outcome.kind === 'error') {
          done('threw');
          return failed('error', `WhatsApp's download threw: ${ctx.errMsg(outcome.error)}`);
        }
        // The result of the call is not used: the blob is read from the message again, where it
        // was looked for before.
        opaque = mediaBlobOf(msg);
        if (opaque === undefined) {
          done('no_blob');
          return failed('error', NO_MEDIA_BLOB);
        }
      }
      forceToBlob = ctx.method(opaque, 'OpaqueData#forceToBlob');
    } catch (error) {
      return ctx.failFrom(error);
    }

    let blob: unknown;
    try {
      blob = await invoke(forceToBlob);
    } catch (error) {
      if (ctx.isMissing(error)) return ctx.failFrom(error);
      done('error');
      return failed('error', `reading the media failed: ${ctx.errMsg(error)}`);
    }
    if (!isReadableBlob(blob)) {
      done('not_a_blob');
      return failed('error', `the media blob is not readable (${shapeOf(blob)})`);
    }
    // The check on the real size. The earlier one in downloadMedia sees only a declared size,
    // which may be absent. It stands before arrayBuffer so that an oversized blob is not read into
    // memory.
    if (blob.size > maxBytes) {
      done('too_large', { size: blob.size, cached });
      return failed('too_large', `${blob.size} bytes, over ${maxBytes}`);
    }

    let bytes: Uint8Array;
    let sha256: string;
    try {
      bytes = new Uint8Array(await blob.arrayBuffer());
      sha256 = await sha256Hex(bytes, crypto());
    } catch (error) {
      done('error');
      return failed('error', `reading the media failed: ${ctx.errMsg(error)}`);
    }
    // The blob's own type comes first, then the one the message declares, then the generic one.
    const mimeType = cleanMime(blob.type) ?? info.mime ?? FALLBACK_MIME;
    const chunkCount = chunkCountOf(bytes.length);
    const transferId = newTransferId(crypto(), clock.wall(), options.random);
    // With one chunk the head is already everything, so nothing is kept and its transferId will
    // answer not_found in mediaChunk.
    if (chunkCount > 1) transfer = { id: transferId, bytes, at: clock.wall(), chunkCount };
    done('ok', { size: bytes.length, chunks: chunkCount, cached });
    const head: MediaHead = { transferId, chunkCount, index: 0, dataBase64: chunkBase64(bytes, 0), mimeType, size: bytes.length, sha256 };
    return ok(head);
  }

  async function downloadMedia(args: Record<string, unknown>): Promise<ConnectorResult> {
    const request = downloadRequest(args);
    if ('problem' in request) return failed('invalid_input', request.problem);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    let msg: Model;
    try {
      const picked = pick(request);
      if (picked.fail) return picked.fail;
      msg = picked.msg;
    } catch (error) {
      return ctx.failFrom(error);
    }
    const info = mediaInfoOf(msg);
    // Refusals from here to the size check come before exclusive, so they leave a transfer in
    // progress untouched.
    if (!info) return failed('no_media', `a ${String(msg.type)} message carries no downloadable media`);
    if (info.viewOnce) return failed('view_once', VIEW_ONCE_REFUSED);
    const known = knownSizeOf(msg);
    // A size equal to the limit is allowed, and an unknown one goes on to be checked after the
    // download.
    if (known !== undefined && known > request.maxBytes) {
      return failed('too_large', `${known} bytes, over ${request.maxBytes}: nothing was downloaded`);
    }
    return ctx.exclusive('downloadMedia', async () => {
      try {
        return await fetch(msg, info, request.maxBytes);
      } catch (error) {
        return ctx.failFrom(error);
      }
    });
  }

  // Chunks may be asked for in any order and repeatedly, except that the last one ends the
  // transfer. With chunkCount 3 the valid indexes are 1 and 2; once 2 is answered, 1 gives
  // not_found.
  function mediaChunk(args: Record<string, unknown>): ConnectorResult {
    // Expiry is checked only here, when a chunk is asked for; no timer frees the bytes. At exactly
    // 120,000 ms the transfer is still served.
    if (transfer && clock.wall() - transfer.at > MEDIA_TRANSFER_TTL_MS) transfer = null;
    if (!transfer || typeof args.transferId !== 'string' || args.transferId !== transfer.id) return failed('not_found', NO_TRANSFER);
    const last = transfer.chunkCount - 1;
    const index = args.index;
    if (!isInt(index, 1, last)) return failed('invalid_input', `index must be 1..${last}`);
    // Must be cut before the slot is emptied on the next step.
    const dataBase64 = chunkBase64(transfer.bytes, index);
    // Its last chunk finishes the transfer.
    if (index === last) transfer = null;
    return ok({ index, dataBase64 });
  }

  return {
    downloadMedia,
    mediaChunk,
    // A new object at each read, without the bytes. It does not apply the expiry, so an old
    // transfer shows until something clears it.
    get state(): MediaDownloadState {
      return { transfer: transfer ? { id: transfer.id, size: transfer.bytes.length, at: transfer.at, chunkCount: transfer.chunkCount } : null };
    },
  };
}
