/*
 * Answers download, upload and remove requests against the in-memory buckets of a SimStore.
 * storageRequest settles the bucket, its rule and the caller first, then branches on the
 * operation. Remove works from the list in prefixes, while download and upload need a path that
 * cleanKey accepts. Refusals go through storageError, so reply and log carry the same body.
 */
import { randomUUID } from 'node:crypto';
import type { Reply } from './reply';
import type { Bucket, SimStore } from './store';

// Storage objects per bucket: "templates" is read by members, "media" is
// written (upsert) and cleared by members, "updates" is read by anyone.

export type StorageOp = 'download' | 'upload' | 'remove';

const ALLOWED: Readonly<Record<Bucket, { ops: readonly StorageOp[]; public: boolean }>> = Object.freeze({
  templates: { ops: ['download'], public: false },
  media: { ops: ['upload', 'remove'], public: false },
  updates: { ops: ['download'], public: true },
});

export function storageError(status: number, error: string, message: string): Reply {
  const body = { statusCode: String(status), error, message };
  return { status, json: body, log: body };
}

export const notFound = (): Reply => storageError(404, 'not_found', 'Object not found');

/** A key as the storage layer accepts it, or null. */
export function cleanKey(path: string): string | null {
  if (path === '' || path.length > 1024 || path.startsWith('/') || path.includes('\\')) return null;
  const parts = path.split('/');
  // A doubled or trailing slash leaves an empty part, so 'a//b' and 'a/' are refused like
  // 'a/../b', while 't/a.pdf' passes unchanged.
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return path;
}

export interface StorageRequest {
  op: StorageOp;
  bucket: string;
  path: string;
  /** Public read through /object/public/. */
  viaPublic: boolean;
  signedIn: boolean;
  upsert: boolean;
  bytes: Buffer;
  contentType: string;
  /** Keys to remove. */
  prefixes: unknown;
}

export function storageRequest(store: SimStore, req: StorageRequest): Reply {
  const objects = store.objects.get(req.bucket);
  // The bucket name is free text. A name like 'constructor' would find an inherited value here,
  // but the Map above has no such entry, and the next check needs both.
  const rule = (ALLOWED as Record<string, (typeof ALLOWED)[Bucket]>)[req.bucket];
  if (!objects || !rule) return storageError(404, 'Bucket not found', 'Bucket not found');
  // A private bucket asked for through the public route answers as if it did not exist, before
  // operation or session are looked at.
  if (req.viaPublic && !rule.public) return storageError(400, 'Bucket not found', 'Bucket not found');
  if (!rule.ops.includes(req.op)) return storageError(403, 'Unauthorized', `${req.op} is not allowed in bucket ${req.bucket}`);
  if (!rule.public && !req.signedIn) return storageError(403, 'Unauthorized', 'a signed-in member is needed');

  if (req.op === 'remove') {
    if (!Array.isArray(req.prefixes) || !req.prefixes.every((p) => typeof p === 'string')) {
      return storageError(400, 'InvalidRequest', 'prefixes must be a list of keys');
    }
    const removed = [];
    for (const key of req.prefixes as string[]) {
      const obj = objects.get(key);
      // Missing keys are skipped without an error, so a key listed twice is reported once.
      if (!obj) continue;
      objects.delete(key);
      removed.push({ name: key, bucket_id: req.bucket, metadata: { size: obj.bytes.length, mimetype: obj.contentType } });
    }
    return { status: 200, json: removed, log: { removed: removed.map((r) => r.name) } };
  }

  const key = cleanKey(req.path);
  if (key === null) return storageError(400, 'InvalidKey', `Invalid key: ${req.path}`);

  if (req.op === 'download') {
    const obj = objects.get(key);
    if (!obj) return notFound();
    return {
      status: 200,
      headers: { 'content-type': obj.contentType, 'content-length': String(obj.bytes.length) },
      raw: obj.bytes,
      log: { size: obj.bytes.length, contentType: obj.contentType },
    };
  }

  if (objects.has(key) && !req.upsert) return storageError(409, 'Duplicate', 'The resource already exists');
  // Buffer.from copies the bytes, so later changes to the request's buffer do not reach the stored
  // object.
  objects.set(key, { bytes: Buffer.from(req.bytes), contentType: req.contentType });
  const body = { Id: randomUUID(), Key: `${req.bucket}/${key}` };
  return { status: 200, json: body, log: { Key: body.Key, size: req.bytes.length } };
}
