// Outbox folders of numbers and tenants this computer no longer serves hold
// message text; once no one has written to one for the retention time it goes.
// Entries that were never uploaded keep their folder longer, and a folder
// whose outbox cannot be read is never taken for an empty one.
import { readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type LogFn, noLog, systemClock } from '@dovra/core';
import { callQuietly } from '../quietCall';
import { createFileKv, type KvStore } from './fileKv';
import { createKvOutboxStorage, OUTBOX_QUEUED_RETENTION_MS, OUTBOX_RETENTION_MS } from './outboxStorage';
import { errorOf, isMissing } from './fsErrors';

export interface SweepOutboxesOptions {
  /** The folders of the outboxes this process uses or is still writing, which are never removed. */
  inUse?: string | readonly string[] | null;
  /** How long a folder without queued entries stays. */
  maxAgeMs?: number;
  /** How long a folder holding queued entries stays. */
  queuedMaxAgeMs?: number;
  logger?: LogFn;
  /** Epoch ms. */
  wall?: () => number;
}

/** The folder names the app gives outboxes: 16 lower-case hex characters. */
const OUTBOX_FOLDER_RE = /^[0-9a-f]{16}$/;

/** The newest modification time of the folder's files, or of the folder itself when it holds none. */
async function newestMs(folder: string): Promise<number> {
  let newest = (await stat(folder)).mtimeMs;
  let files = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const ms = (await stat(join(folder, entry.name))).mtimeMs;
    newest = files === 0 ? ms : Math.max(newest, ms);
    files += 1;
  }
  return newest;
}

const readOnly = async (): Promise<void> => {
  throw new Error('outbox sweep: read only');
};

/** The entries the folder's outbox still holds; throws when it cannot be read. The look changes nothing there. */
async function queuedIn(folder: string): Promise<number> {
  const files = createFileKv(folder);
  const view: KvStore = { get: files.get, keys: files.keys, set: readOnly, remove: readOnly };
  return (await createKvOutboxStorage(view).load()).items.length;
}

/**
 * Removes the outbox folders under root that nobody wrote to for the retention
 * time (the longer one while they hold queued entries), never one in use;
 * answers their names. Never throws.
 */
export async function sweepOutboxes(root: string, options: SweepOutboxesOptions = {}): Promise<string[]> {
  const log = options.logger ?? noLog;
  const maxAgeMs = options.maxAgeMs ?? OUTBOX_RETENTION_MS;
  const queuedMaxAgeMs = options.queuedMaxAgeMs ?? OUTBOX_QUEUED_RETENTION_MS;
  const now = (options.wall ?? systemClock.wall)();
  const given = options.inUse ?? [];
  const inUse = new Set((typeof given === 'string' ? [given] : given).map((folder) => resolve(folder)));
  const removed: string[] = [];
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory() && OUTBOX_FOLDER_RE.test(e.name)).map((e) => e.name);
  } catch (thrown) {
    if (!isMissing(thrown)) callQuietly(log, 'sync.outbox.sweep_error', { error: errorOf(thrown) });
    return removed;
  }
  for (const name of names) {
    const folder = join(root, name);
    if (inUse.has(resolve(folder))) continue;
    try {
      const ageMs = now - (await newestMs(folder));
      if (ageMs <= maxAgeMs) continue;
      const queued = await queuedIn(folder);
      if (queued > 0 && ageMs <= queuedMaxAgeMs) continue;
      await rm(folder, { recursive: true, force: true });
      removed.push(name);
      callQuietly(log, 'sync.outbox.expired', { queued });
    } catch (thrown) {
      callQuietly(log, 'sync.outbox.sweep_error', { error: errorOf(thrown) });
    }
  }
  return removed;
}
