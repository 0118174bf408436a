// Shared by the outbox tests: temporary folders, records of a chosen size, a
// store that dies after k writes, and a look at every chunk file on disk.
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileKv, kvFileName, type KvStore } from '../sync/fileKv';
import type { OutboxItem } from '../sync/outboxStorage';
import type { UploadEvent } from '../sync/uploadEvents';

export function tempDirs(): { make(): string; cleanup(): void } {
  const made: string[] = [];
  return {
    make: () => {
      const dir = mkdtempSync(join(tmpdir(), 'dovra-outbox-'));
      made.push(dir);
      return dir;
    },
    cleanup: () => {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An incoming text message whose body is `units` UTF-16 units of Arabic text. */
export function textEvent(n: number, units = 10): UploadEvent {
  return {
    kind: 'message.in',
    chat: { type: 'user', id: { phone: '+966500000001' } },
    stanzaId: `S${n}`,
    type: 'chat',
    timestamp: 1_700_000_000 + n,
    body: 'سلام'.repeat(Math.ceil(units / 4)).slice(0, units),
  };
}

export const items = (from: number, to: number, units = 10): OutboxItem[] =>
  Array.from({ length: to - from + 1 }, (_, k) => ({ seq: from + k, ev: textEvent(from + k, units) }));

/** Every file of a folder with its text. */
export const snapshot = (dir: string): Map<string, string> =>
  new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));

export function restore(dir: string, files: Map<string, string>): void {
  for (const [name, text] of files) writeFileSync(join(dir, name), text, { mode: 0o600 });
}

/** The highest seq in any chunk file of the folder. */
export function highestOnDisk(dir: string): number {
  let top = 0;
  for (const name of readdirSync(dir)) {
    if (!/\.c\d+\.json$/.test(name)) continue;
    const list = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { seq: unknown }[];
    for (const entry of list) if (typeof entry.seq === 'number') top = Math.max(top, entry.seq);
  }
  return top;
}

export interface CrashKv extends Required<KvStore> {
  /** Allows this many more file writes (removals count), then dies. */
  arm(limit: number): void;
  readonly writes: number;
}

/**
 * A folder store that dies after k writes: the write after them leaves half a
 * temporary file and throws, and so does every later one. Writes skip the
 * flushes, since a crash here is a stop of the process, not of the machine.
 */
export function crashKv(dir: string): CrashKv {
  const reader = createFileKv(dir);
  let writes = 0;
  let limit = Number.POSITIVE_INFINITY;
  const step = (file: string, text?: string): void => {
    if (writes >= limit) {
      if (text !== undefined) writeFileSync(`${file}.tmp`, text.slice(0, Math.floor(text.length / 2)));
      throw new Error('crashed');
    }
    writes += 1;
  };
  return {
    ...reader,
    get writes() {
      return writes;
    },
    arm(more) {
      limit = writes + more;
    },
    async set(entries) {
      for (const [key, value] of Object.entries(entries)) {
        const file = join(dir, kvFileName(key));
        const text = JSON.stringify(value);
        step(file, text);
        writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
      }
    },
    async remove(keys) {
      for (const key of keys) {
        const file = join(dir, kvFileName(key));
        step(file);
        rmSync(file, { force: true });
      }
    },
  };
}

/** A store in memory that cannot list its keys. */
export function unlistedKv(): KvStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get(keys) {
      const out: [string, unknown][] = [];
      for (const key of keys) {
        const text = data.get(key);
        if (text === undefined) continue;
        try {
          out.push([key, JSON.parse(text)]);
        } catch {
          // absent
        }
      }
      return Object.fromEntries(out);
    },
    async set(entries) {
      for (const [key, value] of Object.entries(entries)) data.set(key, JSON.stringify(value));
    },
    async remove(keys) {
      for (const key of keys) data.delete(key);
    },
  };
}
