// Outbox folders of numbers and tenants this computer no longer serves hold
// message text; once no one has written to one for the retention time it goes.
import { readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type LogFn, noLog, systemClock } from '@dovra/core';
import { callQuietly } from '../quietCall';
import { createFileKv } from './fileKv';
import { createKvOutboxStorage, OUTBOX_RETENTION_MS } from './outboxStorage';
import { errorOf, isMissing } from './fsErrors';

export interface SweepOutboxesOptions {
  /** The folder of the outbox the device uses now, which is never removed. */
  inUse?: string | null;
  maxAgeMs?: number;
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

async function queuedIn(folder: string): Promise<number | null> {
  try {
    return (await createKvOutboxStorage(createFileKv(folder)).load()).items.length;
  } catch {
    return null;
  }
}

/** Removes every outbox folder under root but the one in use that nothing touched for maxAgeMs; answers their names. Never throws. */
export async function sweepOutboxes(root: string, options: SweepOutboxesOptions = {}): Promise<string[]> {
  const log = options.logger ?? noLog;
  const maxAgeMs = options.maxAgeMs ?? OUTBOX_RETENTION_MS;
  const now = (options.wall ?? systemClock.wall)();
  const inUse = options.inUse ? resolve(options.inUse) : null;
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
    if (resolve(folder) === inUse) continue;
    try {
      if (now - (await newestMs(folder)) <= maxAgeMs) continue;
      const queued = await queuedIn(folder);
      await rm(folder, { recursive: true, force: true });
      removed.push(name);
      callQuietly(log, 'sync.outbox.expired', { queued });
    } catch (thrown) {
      callQuietly(log, 'sync.outbox.sweep_error', { error: errorOf(thrown) });
    }
  }
  return removed;
}
