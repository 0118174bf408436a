// The app's one JSONL log: lines are redacted and queued at once, then written
// in order by one flush chain; the file rotates by size and age and old files
// are swept by age and total size. The last lines stay in memory for reports.
import { createHmac, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { appendFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import {
  KEY_FILE,
  LINE_MAX,
  LOG_FILE,
  LOG_MAX_AGE_MS,
  LOG_MAX_FILE_BYTES,
  LOG_MAX_TOTAL_BYTES,
  LOG_ROTATE_AFTER_MS,
  MODE_FILE,
  RECENT,
  ROTATED,
  VERBOSE_MS,
  isPlain,
  redactPayload,
  safeKind,
  type HashFn,
} from './redact';

export interface LogLine {
  ts: string;
  kind: string;
  payload: Record<string, unknown>;
}

export type LogMode = { verbose: true; until: string } | { verbose: false; until: null };

export interface LoggerOptions {
  dir: string;
  /** Epoch milliseconds for line times; default the wall clock. */
  now?: () => number;
  maxFileBytes?: number;
  maxTotalBytes?: number;
  maxAgeMs?: number;
  rotateAfterMs?: number;
  onLine?: (line: LogLine) => void;
}

export interface Logger {
  readonly path: string;
  write(kind: string, payload?: Record<string, unknown>): LogLine;
  recent(): LogLine[];
  flushed(): Promise<void>;
  mode(): LogMode;
  setVerbose(on: boolean): LogMode;
}

const KEY_RE = /^[0-9a-f]{64}$/;
const START_PEEK_BYTES = 512;
// The last epoch millisecond a Date can show.
const MAX_DATE_MS = 8.64e15;
const WRITE_FAILED = '[dovra] log write failed';

/** "h:" and the first 16 hex digits of HMAC-SHA256 under the installation key. */
export function keyedHash(key: Buffer): HashFn {
  return (text) => `h:${createHmac('sha256', key).update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The installation key of "log.key"; a missing or malformed one is replaced. Throws when it cannot be written. */
export function loadOrCreateKey(dir: string): Buffer {
  const file = join(dir, KEY_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (KEY_RE.test(text)) return Buffer.from(text, 'hex');
  } catch {
    // missing or unreadable: made anew below
  }
  const key = randomBytes(32);
  const tmp = `${file}.tmp`;
  try {
    writeFileSync(tmp, `${key.toString('hex')}\n`, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return key;
}

/** The verbose end of "log-mode.json"; 0 when it is missing, unreadable or holds no usable time. */
export function readVerboseUntil(dir: string): number {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, MODE_FILE), 'utf8'));
    if (!isPlain(parsed)) return 0;
    const v = parsed.verboseUntil;
    return typeof v === 'number' && v > 0 && v <= MAX_DATE_MS ? v : 0;
  } catch {
    return 0;
  }
}

interface Rotated {
  name: string;
  stamp: string;
  seq: number;
}

function listRotated(dir: string): Rotated[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: Rotated[] = [];
  for (const name of names) {
    const m = ROTATED.exec(name);
    if (m) out.push({ name, stamp: m[1]!, seq: m[2] === undefined ? -1 : Number(m[2]) });
  }
  // Oldest first: the stamp leads, a name without a sequence comes before its numbered siblings.
  return out.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : a.seq - b.seq));
}

function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

function tryStat(path: string): { size: number; mtimeMs: number } | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function tryUnlink(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The time of the file's first line, else its modification time. */
function readStart(path: string, mtimeMs: number): number {
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(START_PEEK_BYTES);
      const n = readSync(fd, buf, 0, START_PEEK_BYTES, 0);
      const text = buf.subarray(0, n).toString('utf8');
      const nl = text.indexOf('\n');
      const first: unknown = JSON.parse(nl < 0 ? text : text.slice(0, nl));
      if (isPlain(first) && typeof first.ts === 'string') {
        const t = Date.parse(first.ts);
        if (Number.isFinite(t)) return t;
      }
    } finally {
      closeSync(fd);
    }
  } catch {
    // unreadable first line: fall back below
  }
  return mtimeMs;
}

interface Queued {
  text: string;
  bytes: number;
  t: number;
}

export function createLogger(options: LoggerOptions): Logger {
  const dir = options.dir;
  const path = join(dir, LOG_FILE);
  const now = options.now ?? Date.now;
  const maxFileBytes = options.maxFileBytes ?? LOG_MAX_FILE_BYTES;
  const maxTotalBytes = Math.max(options.maxTotalBytes ?? LOG_MAX_TOTAL_BYTES, maxFileBytes);
  const maxAgeMs = options.maxAgeMs ?? LOG_MAX_AGE_MS;
  const rotateAfterMs = options.rotateAfterMs ?? LOG_ROTATE_AFTER_MS;
  const onLine = options.onLine;

  let onDisk = true;
  let key: Buffer;
  try {
    mkdirSync(dir, { recursive: true });
    key = loadOrCreateKey(dir);
  } catch (err) {
    // The app must still start: keep the in-memory tail, hashed with a key for this run.
    onDisk = false;
    key = randomBytes(32);
    console.error('[dovra] log folder unavailable, keeping lines in memory only', err);
  }
  const hash = keyedHash(key);

  let verboseUntil = onDisk ? readVerboseUntil(dir) : 0;
  let size = 0;
  let start: number | null = null;
  let nextSeq = 0;
  let queue: Queued[] = [];
  let scheduled = false;
  let chain: Promise<void> = Promise.resolve();
  const tail: LogLine[] = [];

  function sweep(): void {
    const cutoff = Date.now() - maxAgeMs;
    for (const f of listRotated(dir)) {
      const st = tryStat(join(dir, f.name));
      if (st && st.mtimeMs < cutoff) tryUnlink(join(dir, f.name));
    }
    const current = tryStat(path);
    if (current && current.mtimeMs < cutoff && tryUnlink(path)) {
      size = 0;
      start = null;
    }
    const files = listRotated(dir).map((f) => ({ path: join(dir, f.name), size: tryStat(join(dir, f.name))?.size ?? 0 }));
    let total = maxFileBytes;
    for (const f of files) total += f.size;
    for (const f of files) {
      if (total <= maxTotalBytes) break;
      if (tryUnlink(f.path)) total -= f.size;
    }
  }

  /** Size and start time of the current file, as found on disk. */
  function readCurrent(): void {
    const st = tryStat(path);
    size = st ? st.size : 0;
    start = st && st.size > 0 ? readStart(path, st.mtimeMs) : null;
  }

  if (onDisk) {
    sweep();
    readCurrent();
    for (const f of listRotated(dir)) nextSeq = Math.max(nextSeq, f.seq + 1);
  }

  function writeMode(): void {
    if (!onDisk) return;
    try {
      writeFileSync(join(dir, MODE_FILE), `${JSON.stringify({ verboseUntil })}\n`);
    } catch (err) {
      console.error(WRITE_FAILED, err);
    }
  }

  async function rotate(t: number): Promise<void> {
    const seq = nextSeq++;
    const target = join(dir, `dovra.${stampOf(start ?? t)}.${String(seq).padStart(6, '0')}.jsonl`);
    await rename(path, target);
    size = 0;
    start = null;
    sweep();
  }

  async function writeBatch(batch: Queued[]): Promise<void> {
    let pending = '';
    let pendingBytes = 0;
    for (const line of batch) {
      const used = size + pendingBytes;
      const full = used > 0 && used + line.bytes > maxFileBytes;
      const old = start !== null && line.t - start >= rotateAfterMs;
      if (full || old) {
        if (pending) {
          await appendFile(path, pending);
          size += pendingBytes;
          pending = '';
          pendingBytes = 0;
        }
        await rotate(line.t);
      }
      if (start === null) start = line.t;
      pending += line.text;
      pendingBytes += line.bytes;
    }
    if (pending) {
      await appendFile(path, pending);
      size += pendingBytes;
    }
  }

  async function flush(): Promise<void> {
    scheduled = false;
    const batch = queue;
    queue = [];
    try {
      await writeBatch(batch);
    } catch (err) {
      console.error(WRITE_FAILED, err);
      // Counts kept in memory may be off now; take them again from the disk.
      readCurrent();
    }
  }

  function emit(kind: string, payload: unknown, t: number, verbose: boolean): LogLine {
    let redacted: Record<string, unknown>;
    try {
      redacted = redactPayload(kind, payload, { verbose, hash });
    } catch {
      redacted = { redactFailed: true };
    }
    const ts = new Date(t).toISOString();
    const line: LogLine = { ts, kind: safeKind(kind), payload: redacted };
    let text = JSON.stringify(line);
    if (text.length > LINE_MAX) {
      text = JSON.stringify({ ts, kind: line.kind, payload: { truncated: true, bytes: text.length } });
    }
    if (onDisk) queue.push({ text: `${text}\n`, bytes: Buffer.byteLength(text, 'utf8') + 1, t });
    tail.push(line);
    if (tail.length > RECENT) tail.splice(0, tail.length - RECENT);
    if (onLine) {
      try {
        onLine(line);
      } catch {
        // an observer never stops the log
      }
    }
    if (onDisk && !scheduled) {
      scheduled = true;
      chain = chain.then(flush);
    }
    return line;
  }

  function mode(): LogMode {
    return verboseUntil > now()
      ? { verbose: true, until: new Date(verboseUntil).toISOString() }
      : { verbose: false, until: null };
  }

  return {
    path,
    write(kind, payload = {}) {
      const t = now();
      if (verboseUntil > 0 && t >= verboseUntil) {
        verboseUntil = 0;
        writeMode();
        emit('log.mode', { verbose: false, expired: true }, t, false);
      }
      return emit(kind, payload, t, verboseUntil > t);
    },
    recent: () => tail.slice(),
    flushed: () => chain,
    mode,
    setVerbose(on) {
      const t = now();
      verboseUntil = on ? t + VERBOSE_MS : 0;
      writeMode();
      emit('log.mode', on ? { verbose: true, until: new Date(verboseUntil).toISOString() } : { verbose: false }, t, on);
      return mode();
    },
  };
}
