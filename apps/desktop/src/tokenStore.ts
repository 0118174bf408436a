// The stored backend session: one file encrypted as a whole by the system's
// secret storage. Without real encryption nothing goes to disk and the session
// lasts only as long as the process.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { type LogFn, noLog } from '@dovra/core';
import type { SecretStorage } from './platform/port';

export type TokenStoreMode = 'encrypted' | 'memory';

export interface TokenStoreOptions {
  /** The path of "auth.bin". */
  file: string;
  safe: SecretStorage;
  log?: LogFn;
  /** The operating system; the running one by default. */
  platform?: string;
}

export interface TokenStore {
  mode(): Promise<TokenStoreMode>;
  load(): Promise<Map<string, string>>;
  save(items: ReadonlyMap<string, string>): Promise<void>;
  clear(): Promise<void>;
}

export const AUTH_FILE = 'auth.bin';
const PRIVATE_FILE_MODE = 0o600;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Where a stored session can live on this computer: "encrypted" by the system's
 * secret storage, or in "memory" only, with why (no line for a failure to find out).
 */
export async function storageModeOf(safe: SecretStorage, platform: string): Promise<{ mode: TokenStoreMode; why?: 'basic_text' | 'unavailable' }> {
  let backend: string | undefined;
  let asyncOk: boolean;
  try {
    backend = platform === 'linux' ? safe.selectedBackend() : undefined;
    asyncOk = backend === 'basic_text' ? false : (await safe.isAsyncEncryptionAvailable()) === true;
  } catch {
    return { mode: 'memory' };
  }
  if (backend === 'basic_text') return { mode: 'memory', why: 'basic_text' };
  if (!asyncOk) return { mode: 'memory', why: 'unavailable' };
  return { mode: 'encrypted' };
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const { file, safe } = options;
  const log = options.log ?? noLog;
  const platform = options.platform ?? process.platform;
  const tmp = `${file}.tmp`;
  let settled: Promise<TokenStoreMode> | null = null;

  async function findMode(): Promise<TokenStoreMode> {
    const found = await storageModeOf(safe, platform);
    if (found.why) log('auth.store', { state: found.why, mode: 'memory' });
    return found.mode;
  }

  function mode(): Promise<TokenStoreMode> {
    settled ??= findMode();
    return settled;
  }

  async function write(items: ReadonlyMap<string, string>): Promise<void> {
    const bytes = await safe.encrypt(JSON.stringify(Object.fromEntries(items)));
    try {
      // A fresh, exclusive file, so it is created private whatever lay there before.
      await rm(tmp, { force: true });
      await writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async function save(items: ReadonlyMap<string, string>): Promise<void> {
    if ((await mode()) !== 'encrypted') return;
    await write(items);
  }

  async function load(): Promise<Map<string, string>> {
    if ((await mode()) !== 'encrypted') return new Map();
    let data: Uint8Array;
    try {
      data = await readFile(file);
    } catch (err) {
      if (isMissing(err)) return new Map();
      return removeUnreadable();
    }
    try {
      const { text, shouldReEncrypt } = await safe.decrypt(data);
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error('not an object');
      const items = new Map<string, string>();
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') items.set(key, value);
      }
      if (shouldReEncrypt === true) await write(items);
      return items;
    } catch {
      return removeUnreadable();
    }
  }

  async function removeUnreadable(): Promise<Map<string, string>> {
    // Never the error itself: it may quote what was decrypted.
    log('auth.store', { state: 'unreadable', action: 'removed' });
    await rm(file, { force: true }).catch(() => undefined);
    return new Map();
  }

  async function clear(): Promise<void> {
    try {
      await rm(file);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  return { mode, load, save, clear };
}
