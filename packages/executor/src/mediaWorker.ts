// Copies the media of one message into storage for a "fetchMedia" job: the
// bytes come from the page engine, are checked against their size and digest,
// go to the "media" bucket, and the backend is told where they are or why
// there is no copy. A view-once message is never kept: no byte of it is
// uploaded, and a copy that the backend refuses as view-once is removed.
import { createHash } from 'node:crypto';
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import { failed, ok, unknown, type ConnectorResult, type FailedResult, type OkResult } from '@dovra/engine-walib/protocol';
import { callRpc, errText, isDefinitive, type BackendClient } from './backend';
import { MEDIA_BUCKET, mediaJobArgs, type MediaJobArgs } from './media';
import { callQuietly } from './quietCall';

/** Stored content types and the extensions of their objects. */
export const EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/amr': 'amr',
  'audio/wav': 'wav',
  'audio/webm': 'weba',
  'audio/opus': 'opus',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/rtf': 'rtf',
  'application/octet-stream': 'bin',
});

/** The content types an object in the "media" bucket may carry. */
export const MEDIA_BUCKET_MIMES: ReadonlySet<string> = new Set(Object.keys(EXT));

export const FALLBACK_MIME = 'application/octet-stream';

/** Why a message has no stored copy: what `media_failed` and the job's detail carry. */
export const MEDIA_REASONS = Object.freeze([
  'no_answer',
  'bad_answer',
  'too_large',
  'not_found',
  'not_in_memory',
  'no_media',
  'download_timeout',
  'busy',
  'not_connected',
  'unsupported',
  'invalid_ref',
  'download_failed',
  'integrity',
  'view_once',
  'upload_failed',
  'store_failed',
] as const);

export type MediaReason = (typeof MEDIA_REASONS)[number];

/** A payload that fails the argument check: known to the job and the log only. */
export const INVALID_PAYLOAD = 'invalid_payload';

export type FetchReason = MediaReason | typeof INVALID_PAYLOAD;

/** Wait before the second and last try of a backend request. */
export const MEDIA_RETRY_MS = 1000;

const MIME_RE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;
const MIME_MAX = 100;

/** The lower-case type/subtype of a MIME text without its parameters, or null. */
export function baseMime(mime: unknown): string | null {
  if (typeof mime !== 'string') return null;
  const semi = mime.indexOf(';');
  const base = (semi < 0 ? mime : mime.slice(0, semi)).trim().toLowerCase();
  return base.length <= MIME_MAX && MIME_RE.test(base) ? base : null;
}

/** The object's file extension for a MIME type. */
export function extFor(mime: unknown): string {
  const base = baseMime(mime);
  if (base === null) return 'bin';
  if (Object.hasOwn(EXT, base)) return EXT[base]!;
  const subtype = base.slice(base.indexOf('/') + 1).replace(/^x-/, '');
  return subtype.replace(/[^a-z0-9]/g, '').slice(0, 8) || 'bin';
}

/** The stored content type: one of the bucket's types, else the generic one. */
export function contentTypeFor(mime: unknown): string {
  const base = baseMime(mime);
  return base !== null && MEDIA_BUCKET_MIMES.has(base) ? base : FALLBACK_MIME;
}

const DOWNLOAD_REASONS: Readonly<Record<string, MediaReason>> = Object.freeze({
  too_large: 'too_large',
  not_found: 'not_found',
  no_chat: 'not_found',
  not_ready: 'not_in_memory',
  no_media: 'no_media',
  timeout: 'download_timeout',
  busy: 'busy',
  not_connected: 'not_connected',
  unsupported: 'unsupported',
  invalid_input: 'invalid_ref',
  // The engine saw the message as view-once: it downloaded nothing, and
  // nothing may be stored, even when this device no longer remembers it.
  view_once: 'view_once',
});

/** The media reason of a download answer that is not ok. */
export function reasonOf(answer: unknown): MediaReason {
  if (!isRecord(answer)) return 'bad_answer';
  if (answer.status === 'unknown') return 'no_answer';
  if (answer.status !== 'failed') return 'bad_answer';
  const reason = answer.reason;
  return typeof reason === 'string' && Object.hasOwn(DOWNLOAD_REASONS, reason) ? DOWNLOAD_REASONS[reason]! : 'download_failed';
}

/** The job's answer for a media reason. */
export function fetchAnswer(reason: FetchReason): FailedResult {
  if (reason === INVALID_PAYLOAD) return failed('invalid_input', reason);
  if (reason === 'too_large') return failed('too_large', reason);
  return failed('error', reason);
}

const SHA256_RE = /^[0-9a-f]{64}$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const VIEW_ONCE_TOKEN_RE = /^view_once(?![A-Za-z0-9_])/;

export type ViewOnceRef = Pick<MediaJobArgs, 'chat' | 'fromMe' | 'stanzaId'>;

type StorageAnswer = PromiseLike<{ data: unknown; error: unknown }>;

/** The storage part of the backend client that the worker uses. */
export interface MediaStorageClient {
  storage: {
    from(bucket: string): {
      upload(path: string, body: Uint8Array, options: { contentType: string; upsert: boolean }): StorageAnswer;
      remove(paths: string[]): StorageAnswer;
    };
  };
}

export type MediaCall = (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult> | ConnectorResult;

export interface MediaWorkerOptions {
  /** The signed-in backend client: its procedures and its storage. */
  supabase: Pick<BackendClient, 'rpc'> & Partial<MediaStorageClient>;
  deviceId: string;
  /** The connector call into the page. */
  call: MediaCall;
  clock?: Clock;
  logger?: LogFn;
  /** Does this device know the message as view-once. */
  isViewOnce?: (ref: ViewOnceRef) => boolean | Promise<boolean>;
}

/** A copy on every read; empty values are null. */
export interface MediaWorkerState {
  stored: number;
  failed: number;
  /** "stored" or the last failure reason. */
  lastOutcome: 'stored' | FetchReason | null;
  /** ISO 8601 wall time of the last outcome. */
  lastAt: string | null;
}

/** What a backend request with its one retry came to. */
export type RetriedRpc = { accepted: true } | { accepted: false; code: string; message: string };

export type FetchResult = OkResult<object> | FailedResult;

export class MediaWorker {
  private readonly clock: Clock;
  private stored = 0;
  private failedCount = 0;
  private lastOutcome: MediaWorkerState['lastOutcome'] = null;
  private lastAt: string | null = null;

  constructor(private readonly options: MediaWorkerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get state(): MediaWorkerState {
    return { stored: this.stored, failed: this.failedCount, lastOutcome: this.lastOutcome, lastAt: this.lastAt };
  }

  /** Runs one fetch that the executor has already marked; never throws and never answers "unknown". */
  async fetch(payload: unknown): Promise<FetchResult> {
    const started = this.clock.now();
    const args = mediaJobArgs(payload);
    try {
      if (!args) return await this.fail(null, INVALID_PAYLOAD, started);
      return await this.fetchChecked(args, started);
    } catch (thrown) {
      // Nothing above should throw; if it did, the job still ends with a reason.
      this.log('media.error', { messageId: args?.messageId, error: errText(thrown) });
      return await this.fail(args, 'download_failed', started).catch(() => fetchAnswer('download_failed'));
    }
  }

  /** Reports a fetch refused before its marker; downloads nothing, never throws. */
  async refuse(payload: unknown, reason: MediaReason): Promise<void> {
    const args = mediaJobArgs(payload);
    if (!args) return;
    try {
      await this.report(args, reason);
      this.noteFailure(reason);
      this.log('media.refused', { messageId: args.messageId, outcome: 'failed', reason });
    } catch (thrown) {
      this.log('media.error', { messageId: args.messageId, error: errText(thrown) });
    }
  }

  /** One remote procedure, sent a second time 1 s later unless accepted or refused for good. */
  async rpcWithRetry(fn: string, params: Record<string, unknown>): Promise<RetriedRpc> {
    for (let attempt = 1; ; attempt += 1) {
      const { error } = await callRpc(this.options.supabase, fn, params);
      if (!error) return { accepted: true };
      if (attempt >= 2 || isDefinitive(error)) return { accepted: false, code: error.code ?? '', message: error.message };
      await this.wait(MEDIA_RETRY_MS);
    }
  }

  private async fetchChecked(args: MediaJobArgs, started: number): Promise<FetchResult> {
    const { chat, fromMe, stanzaId, messageId, maxBytes } = args;
    let answer: unknown;
    try {
      answer = await this.options.call('downloadMedia', { message: { chat, fromMe, stanzaId }, maxBytes });
    } catch (thrown) {
      answer = unknown(`downloadMedia threw: ${errText(thrown)}`);
    }
    if (!isRecord(answer) || answer.status !== 'ok') return this.fail(args, reasonOf(answer), started);

    const { dataBase64, size, sha256 } = answer;
    if (typeof dataBase64 !== 'string' || !Number.isInteger(size) || typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) {
      return this.fail(args, 'bad_answer', started);
    }
    const byteCount = size as number;
    if (byteCount > maxBytes) return this.fail(args, 'too_large', started);
    const bytes = decodeBase64(dataBase64, byteCount);
    if (!bytes) return this.fail(args, 'integrity', started);
    if (bytes.byteLength > maxBytes) return this.fail(args, 'too_large', started);
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) return this.fail(args, 'integrity', started);

    if (await this.knownViewOnce({ chat, fromMe, stanzaId })) return this.fail(args, 'view_once', started);

    const mime = typeof answer.mimeType === 'string' ? answer.mimeType : FALLBACK_MIME;
    const contentType = contentTypeFor(mime);
    const path = `${args.pathPrefix}.${extFor(mime)}`;

    const uploaded = await this.upload(path, bytes, contentType);
    if (uploaded !== 'ok') {
      this.log('media.upload_error', { messageId, reason: uploaded, size: bytes.byteLength });
      return this.fail(args, 'upload_failed', started);
    }

    const answered = await this.rpcWithRetry('media_stored', {
      p_message_id: messageId,
      p_device_id: this.options.deviceId,
      p_path: path,
      p_sha256: sha256,
      p_size: bytes.byteLength,
      p_mime: contentType,
    });
    if (!answered.accepted) {
      this.log('media.store_error', { messageId, ...(answered.code ? { sqlstate: answered.code } : {}) });
      if (answered.code === 'P0001' && VIEW_ONCE_TOKEN_RE.test(answered.message)) {
        // Only the backend knew: the copy just uploaded must not stay.
        await this.removeObject(messageId, path);
        return this.fail(args, 'view_once', started);
      }
      return this.fail(args, 'store_failed', started);
    }

    this.stored += 1;
    this.note('stored');
    this.log('media.stored', { messageId, outcome: 'stored', size: bytes.byteLength, mimeType: contentType, ms: this.elapsed(started) });
    return ok({});
  }

  private async fail(args: MediaJobArgs | null, reason: FetchReason, started: number): Promise<FailedResult> {
    if (args && reason !== INVALID_PAYLOAD) await this.report(args, reason);
    this.noteFailure(reason);
    this.log('media.failed', { ...(args ? { messageId: args.messageId } : {}), outcome: 'failed', reason, ms: this.elapsed(started) });
    return fetchAnswer(reason);
  }

  /** Tells the backend why the message has no copy; a refusal or a lost report is logged and dropped. */
  private async report(args: MediaJobArgs, reason: MediaReason): Promise<void> {
    const answered = await this.rpcWithRetry('media_failed', {
      p_message_id: args.messageId,
      p_device_id: this.options.deviceId,
      p_reason: reason,
    });
    if (!answered.accepted) {
      this.log('media.failed_report_error', { messageId: args.messageId, reason, ...(answered.code ? { sqlstate: answered.code } : {}) });
    }
  }

  private async knownViewOnce(ref: ViewOnceRef): Promise<boolean> {
    const check = this.options.isViewOnce;
    if (!check) return false;
    try {
      return (await check(ref)) === true;
    } catch {
      return false;
    }
  }

  /** "ok", or why the upload failed: the storage's refusal or the network. */
  private async upload(path: string, bytes: Uint8Array, contentType: string): Promise<'ok' | 'storage' | 'network'> {
    try {
      const bucket = this.bucket();
      const { error } = (await bucket.upload(path, bytes, { contentType, upsert: true })) ?? { error: null };
      if (!error) return 'ok';
      return isNetworkError(error) ? 'network' : 'storage';
    } catch {
      return 'network';
    }
  }

  /** Removes an uploaded object; tried twice, 1 s apart, as the backend requests are. */
  private async removeObject(messageId: string, path: string): Promise<void> {
    let reason: 'storage' | 'network' = 'storage';
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      if (attempt > 1) await this.wait(MEDIA_RETRY_MS);
      try {
        const { error } = (await this.bucket().remove([path])) ?? { error: null };
        if (!error) {
          this.log('media.removed', { messageId, reason: 'view_once' });
          return;
        }
        reason = isNetworkError(error) ? 'network' : 'storage';
      } catch {
        reason = 'network';
      }
    }
    this.log('media.remove_error', { messageId, reason });
  }

  private bucket(): ReturnType<MediaStorageClient['storage']['from']> {
    const storage = this.options.supabase.storage;
    if (!storage) throw new Error('the backend client has no storage');
    return storage.from(MEDIA_BUCKET);
  }

  private noteFailure(reason: FetchReason): void {
    this.failedCount += 1;
    this.note(reason);
  }

  private note(outcome: 'stored' | FetchReason): void {
    this.lastOutcome = outcome;
    this.lastAt = new Date(this.clock.wall()).toISOString();
  }

  private elapsed(started: number): number {
    return Math.round(this.clock.now() - started);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }

  private log(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.options.logger, kind, payload);
  }
}

/** The bytes of a standard base64 text that must hold exactly `size` bytes, or null. */
function decodeBase64(text: string, size: number): Uint8Array | null {
  if (size < 0 || text.length !== 4 * Math.ceil(size / 3) || !BASE64_RE.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.byteLength === size ? bytes : null;
}

/** The storage client answers a failed connection as an error value of its own. */
function isNetworkError(error: unknown): boolean {
  return isRecord(error) && error.name === 'StorageUnknownError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
