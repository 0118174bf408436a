// A key-value store over one folder: each key is a JSON file of its own,
// replaced atomically (written beside it, flushed, renamed over it), readable
// by the owner only. Node's fs only; nothing is cached in memory.
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '@dovra/core';
import { isMissing } from './fsErrors';

/**
 * What the outbox storage needs of a store. `keys`, `keepAside` and
 * `removeStale` are optional for stores that cannot list or move files; the
 * file store has them all.
 */
export interface KvStore {
  /** The stored values of the keys whose files are there and parse; the others are absent. Any other read error fails the call. */
  get(keys: readonly string[]): Promise<Record<string, unknown>>;
  /** Writes one key after another in the record's key order; the first failure ends the call. */
  set(entries: Readonly<Record<string, unknown>>): Promise<void>;
  /** A key without a file is no error. */
  remove(keys: readonly string[]): Promise<void>;
  /** Every key that has a file. */
  keys?(): Promise<string[]>;
  /** Moves the keys' files out of the way, so they are neither read nor lost. */
  keepAside?(keys: readonly string[]): Promise<void>;
  /** Removes left-over temporary files, and kept-aside ones older than maxAgeMs. */
  removeStale?(maxAgeMs: number): Promise<void>;
}

export type FileKvStore = Required<KvStore>;

export interface FileKvOptions {
  /** Epoch ms, for the age of kept-aside files. */
  wall?: () => number;
}

export const KV_FILE_MODE = 0o600;
const KV_DIR_MODE = 0o700;
const JSON_EXT = '.json';
const TMP_EXT = '.tmp';
const CORRUPT_EXT = '.corrupt';
/** Files read at once by one `get`. */
const READ_AT_ONCE = 16;
const KEPT_RE = /^[A-Za-z0-9._-]$/;
const ESCAPE_RE = /%([0-9a-f]{2})/g;

/** The file of a key: ASCII letters, digits, ".", "_" and "-" kept, every other code point as "%" and lower-case hex. */
export function kvFileName(key: string): string {
  let name = '';
  for (const char of key) {
    name += KEPT_RE.test(char) ? char : `%${(char.codePointAt(0) ?? 0).toString(16).padStart(2, '0')}`;
  }
  return name + JSON_EXT;
}

/**
 * A key of a file, or null for a file no key names. An escape does not say
 * where it ends, so it is read as two hex digits: keys of code points up to
 * U+00FF come back as written, a higher one as a key that names the same file.
 */
function keyOfFile(file: string): string | null {
  if (!file.endsWith(JSON_EXT)) return null;
  const key = file.slice(0, -JSON_EXT.length).replace(ESCAPE_RE, (_all, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)));
  return kvFileName(key) === file ? key : null;
}


/** A store over `dir`, which is made at once (with its parents) when missing. */
export function createFileKv(dir: string, options: FileKvOptions = {}): FileKvStore {
  const wall = options.wall ?? systemClock.wall;
  mkdirSync(dir, { recursive: true, mode: KV_DIR_MODE });
  const pathOf = (key: string): string => join(dir, kvFileName(key));

  const readOne = async (key: string): Promise<[string, unknown] | null> => {
    let text: string;
    try {
      text = await readFile(pathOf(key), 'utf8');
    } catch (thrown) {
      // Only a missing file is absent: a file that could not be read this time may hold entries.
      if (isMissing(thrown)) return null;
      throw thrown;
    }
    try {
      return [key, JSON.parse(text) as unknown];
    } catch {
      return null;
    }
  };

  const writeOne = async (key: string, value: unknown): Promise<void> => {
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError(`kv: the value of ${key} has no JSON form`);
    const path = pathOf(key);
    const tmp = path + TMP_EXT;
    const handle = await open(tmp, 'w', KV_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  };

  // Makes the renames themselves durable; some platforms cannot open a folder.
  const flushDir = async (): Promise<void> => {
    try {
      const handle = await open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // not supported here
    }
  };

  const files = async (): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  };

  return {
    async get(keys) {
      const found: [string, unknown][] = [];
      for (let i = 0; i < keys.length; i += READ_AT_ONCE) {
        const read = await Promise.all(keys.slice(i, i + READ_AT_ONCE).map(readOne));
        for (const pair of read) if (pair) found.push(pair);
      }
      return Object.fromEntries(found);
    },

    async set(entries) {
      try {
        for (const [key, value] of Object.entries(entries)) await writeOne(key, value);
      } finally {
        await flushDir();
      }
    },

    async remove(keys) {
      for (const key of keys) {
        try {
          await unlink(pathOf(key));
        } catch (thrown) {
          if (!isMissing(thrown)) throw thrown;
        }
      }
    },

    async keys() {
      const keys: string[] = [];
      for (const file of await files()) {
        const key = keyOfFile(file);
        if (key !== null) keys.push(key);
      }
      return keys;
    },

    async keepAside(keys) {
      for (const key of keys) {
        const path = pathOf(key);
        try {
          await rename(path, path + CORRUPT_EXT);
        } catch (thrown) {
          if (!isMissing(thrown)) throw thrown;
        }
      }
    },

    async removeStale(maxAgeMs) {
      const now = wall();
      for (const file of await files()) {
        const path = join(dir, file);
        try {
          if (file.endsWith(JSON_EXT + TMP_EXT)) {
            await unlink(path);
          } else if (file.endsWith(JSON_EXT + CORRUPT_EXT) && now - (await stat(path)).mtimeMs > maxAgeMs) {
            await unlink(path);
          }
        } catch (thrown) {
          if (!isMissing(thrown)) throw thrown;
        }
      }
    },
  };
}
