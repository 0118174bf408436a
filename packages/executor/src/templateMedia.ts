// Template files in storage that some sends carry: the download with the
// member's own session and a small cache, so that a campaign sending the same
// picture again does not fetch it again.
import { CappedMap } from './cappedMap';
import { errText } from './backend';
import { JOB_REFUSALS, templateSizeMismatch } from './jobRefusals';
import { isRecord, type TemplateMediaRef } from './payloadChecks';

export const MEDIA_CACHE_ENTRIES = 4;

/** Transient template download failures after which the job is refused. */
export const MEDIA_TRIES = 3;

/** The storage part of the signed-in backend client. */
export interface StorageClient {
  storage: {
    from(bucket: string): { download(path: string): PromiseLike<{ data: unknown; error: unknown }> };
  };
}

/** The bytes of a template file; a failure rejects, with the code "not_found" when the object does not exist. */
export type TemplateMediaFn = (bucket: string, path: string) => Promise<Uint8Array>;

/** A failed download; `code` is "not_found" for an object that does not exist. */
export class StorageDownloadError extends Error {
  readonly code: 'not_found' | undefined;
  constructor(message: string, code?: 'not_found') {
    super(message);
    this.name = 'StorageDownloadError';
    this.code = code;
  }
}

const NOT_FOUND_RE = /not.?found/is;

/** A storage error that says the object does not exist: a 404 status, or a message that says "not found". */
export function isNotFound(error: unknown): boolean {
  if (!isRecord(error)) return false;
  if (error.status === 404 || error.status === '404' || error.statusCode === 404 || error.statusCode === '404') return true;
  return typeof error.message === 'string' && NOT_FOUND_RE.test(error.message);
}

/** Downloads one object with the member's session; the backend's storage rules decide what may be read. */
export async function storageDownload(client: StorageClient, bucket: string, path: string): Promise<Uint8Array> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.storage.from(bucket).download(path);
  } catch (thrown) {
    // The client answers its errors as values; a throw is the network or the client itself.
    throw new StorageDownloadError(`storage ${errText(thrown)}`);
  }
  const { data, error } = answer ?? { data: null, error: null };
  if (error || data === null || data === undefined) {
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : error ? errText(error) : 'no data';
    throw new StorageDownloadError(`storage ${message}`, isNotFound(error) ? 'not_found' : undefined);
  }
  const bytes = await toBytes(data);
  if (!bytes) throw new StorageDownloadError('storage no data');
  return bytes;
}

/** The bytes of a download's data (bytes, a buffer or a blob), or null. */
export async function toBytes(data: unknown): Promise<Uint8Array | null> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (isRecord(data) && typeof data.arrayBuffer === 'function') {
    const buffer: unknown = await (data as { arrayBuffer(): Promise<ArrayBuffer> }).arrayBuffer();
    return buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : null;
  }
  return null;
}

export type TemplateAnswer = { dataBase64: string } | { refusal: string } | { retry: string };

export function templateKey(ref: Pick<TemplateMediaRef, 'bucket' | 'path' | 'size'>): string {
  return `${ref.bucket}/${ref.path}:${ref.size}`;
}

const LEADING_TOKEN_RE = /^[A-Za-z_][A-Za-z0-9_.-]*/;

/** The transient text of a failed download: its leading token, or "error". */
export function storageRetryText(error: unknown): string {
  const token = LEADING_TOKEN_RE.exec(errText(error));
  return `storage: ${token ? token[0] : 'error'}`;
}

/** Template files as base64, oldest first; at most `MEDIA_CACHE_ENTRIES`, successes only. */
export class TemplateCache {
  private readonly entries: CappedMap<string, string>;

  constructor(limit: number = MEDIA_CACHE_ENTRIES) {
    this.entries = new CappedMap(limit);
  }

  /** A hit becomes the newest entry. */
  get(key: string): string | undefined {
    this.entries.touch(key);
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  keys(): string[] {
    return this.entries.keys();
  }
}

/** The base64 text of a template file: from the cache, or downloaded and checked against its size. */
export async function templateObject(ref: TemplateMediaRef, cache: TemplateCache, download: TemplateMediaFn): Promise<TemplateAnswer> {
  const key = templateKey(ref);
  const cached = cache.get(key);
  if (cached !== undefined) return { dataBase64: cached };
  let bytes: Uint8Array;
  try {
    bytes = await download(ref.bucket, ref.path);
  } catch (error) {
    if (isRecord(error) && error.code === 'not_found') return { refusal: JOB_REFUSALS.templateGone };
    return { retry: storageRetryText(error) };
  }
  const count = bytes instanceof Uint8Array ? bytes.byteLength : -1;
  if (count !== ref.size) return { refusal: templateSizeMismatch(Math.max(count, 0), ref.size) };
  const dataBase64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  cache.set(key, dataBase64);
  return { dataBase64 };
}
