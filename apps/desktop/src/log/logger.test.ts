import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, type LogFn } from '@dovra/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, keyedHash, readVerboseUntil, type LoggerOptions } from './logger';

const START = Date.UTC(2026, 0, 31, 8, 5, 9, 42);
const STAMP = '2026-01-31T08-05-09-042Z';
const DAY_MS = 86_400_000;
const MIB = 1_048_576;
const PHONE = '+966551234567';

let dir: string;
let clock: ManualClock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-log-'));
  clock = new ManualClock({ wall: START });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const make = (extra: Partial<LoggerOptions> = {}) => createLogger({ dir, now: clock.wall, ...extra });
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const linesOf = (name: string) =>
  read(name)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { ts: string; kind: string; payload: Record<string, unknown> });
const rotatedNames = () => readdirSync(dir).filter((n) => n !== 'dovra.jsonl' && /^dovra\..*\.jsonl$/.test(n)).sort();
/** Every line on disk, oldest file first. */
const allLines = () => [...rotatedNames(), 'dovra.jsonl'].flatMap((n) => (readdirSync(dir).includes(n) ? linesOf(n) : []));

describe('lines', () => {
  it('writes one redacted JSON line per write, with the time of the injected clock', async () => {
    const log = make();
    expect(log.path).toBe(join(dir, 'dovra.jsonl'));
    const line = log.write('exec.job.refused', { n: 1, text: 'hello', phone: PHONE, url: 'https://x.example' });
    clock.advance(5);
    const logFn: LogFn = log.write;
    logFn('has space');
    logFn('page.log', undefined);
    // Queued at once, written later.
    expect(existsSync(log.path)).toBe(false);
    await log.flushed();
    const file = linesOf('dovra.jsonl');
    expect(file).toHaveLength(3);
    expect(file[0]).toEqual(line);
    expect(line).toEqual({ ts: '2026-01-31T08:05:09.042Z', kind: 'exec.job.refused', payload: { n: 1, phone: expect.stringMatching(/^h:[0-9a-f]{16}$/) } });
    expect(file[1]).toEqual({ ts: '2026-01-31T08:05:09.047Z', kind: 'invalid.kind', payload: {} });
    expect(file[2]!.payload).toEqual({});
  });

  it('writes an over-long line as the stub while recent() keeps the full line', async () => {
    const log = make();
    const long = Array.from({ length: 200 }, () => 'a'.repeat(80));
    const line = log.write('big.line', { state: long, status: long, cmd: long, kind: long });
    await log.flushed();
    const text = JSON.stringify(line);
    expect(text.length).toBeGreaterThan(65_536);
    expect(linesOf('dovra.jsonl')).toEqual([{ ts: line.ts, kind: 'big.line', payload: { truncated: true, bytes: text.length } }]);
    expect(log.recent()).toEqual([line]);
    expect(line.payload.state).toEqual(long);
  });

  it('writes {redactFailed: true} when redaction throws', async () => {
    const log = make();
    const bad = {
      get n(): number {
        throw new Error('boom');
      },
    };
    expect(log.write('bad.payload', bad).payload).toEqual({ redactFailed: true });
    await log.flushed();
    expect(linesOf('dovra.jsonl')[0]!.payload).toEqual({ redactFailed: true });
  });

  it('tells the observer of every line and ignores its failures', async () => {
    const seen: string[] = [];
    const log = make({
      onLine: (line) => {
        seen.push(line.kind);
        throw new Error('observer');
      },
    });
    log.write('a.one');
    log.write('a.two');
    await log.flushed();
    expect(seen).toEqual(['a.one', 'a.two']);
    expect(linesOf('dovra.jsonl')).toHaveLength(2);
  });

  it('keeps the last 300 lines in memory, oldest first, as a copy', async () => {
    const log = make();
    for (let i = 0; i < 305; i++) log.write('tick', { n: i });
    await log.flushed();
    const recent = log.recent();
    expect(recent).toHaveLength(300);
    expect(recent[0]!.payload.n).toBe(5);
    expect(recent[299]!.payload.n).toBe(304);
    recent.length = 0;
    expect(log.recent()).toHaveLength(300);
  });

  it('loses no line and reorders none across flushes', async () => {
    const log = make({ maxFileBytes: 2_000 });
    let n = 0;
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 17; i++) log.write('tick', { n: n++ });
      if (round % 3 === 0) await Promise.resolve();
      if (round % 5 === 0) await log.flushed();
    }
    await log.flushed();
    expect(allLines().map((l) => l.payload.n)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(rotatedNames().length).toBeGreaterThan(3);
  });
});

describe('the key', () => {
  const keyFile = () => join(dir, 'log.key');

  it('is made once as 64 hex digits and a newline with mode 0600, and shared by later loggers', async () => {
    const a = make();
    const text = read('log.key');
    expect(text).toMatch(/^[0-9a-f]{64}\n$/);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    const b = make();
    expect(read('log.key')).toBe(text);
    const ha = a.write('x.y', { phone: PHONE }).payload.phone;
    expect(b.write('x.y', { phone: PHONE }).payload.phone).toBe(ha);
    expect(ha).toBe(keyedHash(Buffer.from(text.trim(), 'hex'))('966551234567'));
    await Promise.all([a.flushed(), b.flushed()]);
  });

  it.each([
    ['short', 'abc\n'],
    ['upper case', `${'A'.repeat(64)}\n`],
    ['65 digits', `${'a'.repeat(65)}\n`],
  ])('replaces a malformed key (%s) with a private new one', (_label, content) => {
    writeFileSync(keyFile(), content, { mode: 0o644 });
    make();
    const text = read('log.key');
    expect(text).toMatch(/^[0-9a-f]{64}\n$/);
    expect(text).not.toBe(content);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it('accepts a key with surrounding white space', async () => {
    const key = 'b'.repeat(64);
    writeFileSync(keyFile(), `  ${key}\r\n`);
    const log = make();
    const hashOf = log.write('x.y', { phone: PHONE }).payload.phone;
    await log.flushed();
    expect(hashOf).toBe(keyedHash(Buffer.from(key, 'hex'))('966551234567'));
  });

  it('keeps lines in memory, leaving no temporary file, when the key cannot be written', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mkdirSync(keyFile());
    const log = make();
    const line = log.write('x.y', { phone: PHONE });
    await log.flushed();
    expect(line.payload.phone).toMatch(/^h:[0-9a-f]{16}$/);
    expect(log.recent()).toEqual([line]);
    expect(readdirSync(dir)).toEqual(['log.key']);
    expect(errors).toHaveBeenCalledOnce();
  });

  it('keeps lines in memory when the folder cannot be made', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const log = createLogger({ dir: join(blocker, 'logs'), now: clock.wall });
    const line = log.write('x.y', { n: 1, phone: PHONE });
    await log.flushed();
    expect(line.payload.phone).toMatch(/^h:[0-9a-f]{16}$/);
    expect(log.recent()).toEqual([line]);
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0]![0])).toContain('[dovra]');
  });
});

describe('rotation', () => {
  it('rotates before a line that would pass the size, naming the file by its first line', async () => {
    const log = make({ maxFileBytes: 400 });
    const payload = { cmd: 'a'.repeat(50) };
    const bytes = Buffer.byteLength(JSON.stringify(log.write('tick', payload))) + 1;
    clock.advance(1_000);
    for (let i = 0; i < 7; i++) log.write('tick', payload);
    await log.flushed();
    const perFile = Math.floor(400 / bytes);
    expect(perFile).toBe(3);
    const names = rotatedNames();
    expect(names).toEqual([`dovra.${STAMP}.000000.jsonl`, 'dovra.2026-01-31T08-05-10-042Z.000001.jsonl']);
    for (const name of names) {
      expect(linesOf(name)).toHaveLength(perFile);
      expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(400);
    }
    expect(linesOf('dovra.jsonl')).toHaveLength(2);
  });

  it('puts a line larger than the limit into an empty file of its own', async () => {
    const log = make({ maxFileBytes: 100 });
    log.write('small', { n: 1 });
    log.write('large', { cmd: 'a'.repeat(70), state: 'b'.repeat(70) });
    log.write('small', { n: 2 });
    await log.flushed();
    expect(rotatedNames().map(linesOf).map((ls) => ls.map((l) => l.kind))).toEqual([['small'], ['large']]);
    expect(linesOf('dovra.jsonl').map((l) => l.payload.n)).toEqual([2]);
  });

  it('starts a new file 24 hours after the first line of the current one', async () => {
    const log = make();
    log.write('first');
    clock.advance(DAY_MS - 1);
    log.write('second');
    await log.flushed();
    expect(rotatedNames()).toEqual([]);
    clock.advance(1);
    log.write('third');
    await log.flushed();
    expect(rotatedNames()).toEqual([`dovra.${STAMP}.000000.jsonl`]);
    expect(linesOf(`dovra.${STAMP}.000000.jsonl`).map((l) => l.kind)).toEqual(['first', 'second']);
    expect(linesOf('dovra.jsonl').map((l) => l.kind)).toEqual(['third']);
  });

  it('takes the start time of an existing file from its first line, else its modification time', async () => {
    writeFileSync(join(dir, 'dovra.jsonl'), `${JSON.stringify({ ts: '2026-01-30T08:05:09.042Z', kind: 'old', payload: {} })}\n`);
    clock.advance(1);
    const log = make();
    log.write('new');
    await log.flushed();
    expect(rotatedNames()).toEqual(['dovra.2026-01-30T08-05-09-042Z.000000.jsonl']);

    rmSync(join(dir, rotatedNames()[0]!));
    writeFileSync(join(dir, 'dovra.jsonl'), 'not json\n');
    // File times are system times, so this half runs on a clock near the real one.
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 2 * DAY_MS);
    utimesSync(join(dir, 'dovra.jsonl'), mtime, mtime);
    const again = createLogger({ dir, now: new ManualClock({ wall: Date.now() }).wall });
    again.write('newer');
    await again.flushed();
    expect(rotatedNames()).toEqual([`dovra.${mtime.toISOString().replace(/[:.]/g, '-')}.000000.jsonl`]);
  });

  it('continues the sequence after the highest rotated name, counting a name without one as -1', async () => {
    writeFileSync(join(dir, 'dovra.2026-01-01T00-00-00-000Z.jsonl'), '{}\n');
    let log = make({ maxFileBytes: 50 });
    log.write('a', { cmd: 'x'.repeat(40) });
    log.write('b', { cmd: 'x'.repeat(40) });
    await log.flushed();
    expect(rotatedNames()).toContain(`dovra.${STAMP}.000000.jsonl`);
    writeFileSync(join(dir, 'dovra.2026-01-02T00-00-00-000Z.000041.jsonl'), '{}\n');
    log = make({ maxFileBytes: 50 });
    log.write('c', { cmd: 'x'.repeat(40) });
    await log.flushed();
    expect(rotatedNames()).toContain(`dovra.${STAMP}.000042.jsonl`);
  });

  it('reports a failing rename and writes later lines', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = make();
    log.write('first');
    await log.flushed();
    // A folder in the way of the rotated name makes the rename fail.
    mkdirSync(join(dir, `dovra.${STAMP}.000000.jsonl`));
    clock.advance(DAY_MS);
    log.write('lost');
    await log.flushed();
    expect(errors).toHaveBeenCalledWith('[dovra] log write failed', expect.anything());
    clock.advance(1);
    log.write('later');
    await log.flushed();
    expect(linesOf(`dovra.${STAMP}.000001.jsonl`).map((l) => l.kind)).toEqual(['first']);
    expect(linesOf('dovra.jsonl').map((l) => l.kind)).toEqual(['later']);
    expect(log.recent().map((l) => l.kind)).toEqual(['first', 'lost', 'later']);
  });

  it('reports a failing append and writes later lines', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mkdirSync(join(dir, 'dovra.jsonl'));
    const log = make();
    log.write('lost');
    await log.flushed();
    expect(errors).toHaveBeenCalledWith('[dovra] log write failed', expect.anything());
    rmSync(join(dir, 'dovra.jsonl'), { recursive: true });
    log.write('later');
    await log.flushed();
    expect(linesOf('dovra.jsonl').map((l) => l.kind)).toEqual(['later']);
  });
});

describe('sweep', () => {
  const rotated = (i: number, bytes: number) => {
    const name = `dovra.2026-01-${String(i + 1).padStart(2, '0')}T00-00-00-000Z.000000.jsonl`;
    writeFileSync(join(dir, name), Buffer.alloc(bytes, 0x61));
    return name;
  };

  it('removes the oldest rotated files until they hold at most the total less one full file', () => {
    const names = Array.from({ length: 12 }, (_, i) => rotated(i, MIB));
    writeFileSync(join(dir, 'dovra.jsonl'), Buffer.alloc(5 * MIB, 0x61));
    make();
    expect(rotatedNames()).toEqual(names.slice(2));
    expect(readdirSync(dir)).toContain('dovra.jsonl');
  });

  it('sweeps after a rotation too, counting the current file as full', async () => {
    for (let i = 0; i < 3; i++) rotated(i, 300);
    const log = make({ maxFileBytes: 300, maxTotalBytes: 1_000 });
    expect(rotatedNames()).toHaveLength(2);
    for (let i = 0; i < 20; i++) log.write('tick', { cmd: 'x'.repeat(40) });
    await log.flushed();
    const names = rotatedNames();
    const total = names.reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
    expect(total).toBeLessThanOrEqual(700);
    expect(names.every((n) => n.includes('2026-01-31'))).toBe(true);
  });

  it('raises the total to at least one file', () => {
    rotated(0, 300);
    make({ maxFileBytes: 300, maxTotalBytes: 10 });
    expect(rotatedNames()).toEqual([]);
  });

  it('removes files older than the age limit and leaves other files alone', () => {
    const old = new Date(Date.now() - 15 * DAY_MS);
    const kept = rotated(1, 10);
    const gone = rotated(0, 10);
    utimesSync(join(dir, gone), old, old);
    writeFileSync(join(dir, 'dovra.jsonl'), '{}\n');
    utimesSync(join(dir, 'dovra.jsonl'), old, old);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    utimesSync(join(dir, 'notes.txt'), old, old);
    make();
    expect(readdirSync(dir).sort()).toEqual([kept, 'log.key', 'notes.txt'].sort());
  });
});

describe('verbose mode', () => {
  const modeFile = () => join(dir, 'log-mode.json');

  it.each([
    ['missing', null, 0],
    ['not JSON', 'nope', 0],
    ['a text', '{"verboseUntil":"1"}', 0],
    ['zero', '{"verboseUntil":0}', 0],
    ['negative', '{"verboseUntil":-5}', 0],
    ['infinite', '{"verboseUntil":1e999}', 0],
    ['a list', '[1]', 0],
    ['a time', '{"verboseUntil":1800000000000}', 1_800_000_000_000],
  ])('reads the verbose end from a file that is %s', (_label, content, out) => {
    if (content !== null) writeFileSync(modeFile(), content);
    expect(readVerboseUntil(dir)).toBe(out);
  });

  it('is on while the file names a future time and ends with the first write after it', async () => {
    writeFileSync(modeFile(), `${JSON.stringify({ verboseUntil: START + 1_000 })}\n`);
    const log = make();
    expect(log.mode()).toEqual({ verbose: true, until: '2026-01-31T08:05:10.042Z' });
    expect(log.write('x.y', { url: 'https://a.example', name: 'Sara' }).payload).toEqual({ url: 'https://a.example' });
    clock.advance(1_000);
    expect(log.mode()).toEqual({ verbose: false, until: null });
    expect(log.write('x.y', { url: 'https://a.example' }).payload).toEqual({});
    log.write('x.z');
    await log.flushed();
    expect(linesOf('dovra.jsonl').map((l) => [l.kind, l.payload])).toEqual([
      ['x.y', { url: 'https://a.example' }],
      ['log.mode', { verbose: false, expired: true }],
      ['x.y', {}],
      ['x.z', {}],
    ]);
    expect(read('log-mode.json')).toBe('{"verboseUntil":0}\n');
  });

  it('is switched for 24 hours by setVerbose, and off again', async () => {
    const log = make();
    expect(log.setVerbose(true)).toEqual({ verbose: true, until: '2026-02-01T08:05:09.042Z' });
    expect(read('log-mode.json')).toBe(`{"verboseUntil":${START + DAY_MS}}\n`);
    expect(log.setVerbose(false)).toEqual({ verbose: false, until: null });
    expect(read('log-mode.json')).toBe('{"verboseUntil":0}\n');
    await log.flushed();
    expect(linesOf('dovra.jsonl').map((l) => l.payload)).toEqual([
      { verbose: true, until: '2026-02-01T08:05:09.042Z' },
      { verbose: false },
    ]);
  });
});
