import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { items } from '../testing/outboxFiles';
import { createFileKv, kvFileName } from './fileKv';
import { Outbox } from './outbox';
import { createKvOutboxStorage } from './outboxStorage';

// Tests run as root, whom no file mode stops: a read error comes from this layer.
const readFault = vi.hoisted(() => ({ file: null as string | null, code: 'EACCES' }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = ((path: Parameters<typeof real.readFile>[0], ...rest: unknown[]) => {
    if (readFault.file !== null && basename(String(path)) === readFault.file) {
      return Promise.reject(Object.assign(new Error(`${readFault.code}: the read failed, open '${String(path)}'`), { code: readFault.code }));
    }
    return (real.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
  }) as typeof real.readFile;
  return { ...real, default: { ...real, readFile }, readFile };
});

const dirs: string[] = [];
afterEach(() => {
  readFault.file = null;
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-kv-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file names', () => {
  it.each([
    ['a b', 'a%20b.json'],
    ['dovra.outbox.c3', 'dovra.outbox.c3.json'],
    ['dovra.outbox.meta', 'dovra.outbox.meta.json'],
    ['A_z-9.', 'A_z-9..json'],
    ['é', '%e9.json'],
    ['😀', '%1f600.json'],
    ['ب/..\\', '%628%2f..%5c.json'],
    ['\n', '%0a.json'],
  ])('%j is stored in %s', (key, file) => {
    expect(kvFileName(key)).toBe(file);
  });
});

describe('createFileKv', () => {
  it('makes its folder with the parents at once', () => {
    const dir = join(tempDir(), 'outbox', 'abc');
    createFileKv(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it('writes each value as compact UTF-8 JSON, readable by the owner only, and reads it back', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    await kv.set({ 'a b': { text: 'مرحبا 😀', n: [1, 2] }, x: 'y' });
    expect(readFileSync(join(dir, 'a%20b.json'), 'utf8')).toBe('{"text":"مرحبا 😀","n":[1,2]}');
    expect(statSync(join(dir, 'a%20b.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'x.json')).mode & 0o777).toBe(0o600);
    expect(await kv.get(['a b', 'x', 'missing'])).toEqual({ 'a b': { text: 'مرحبا 😀', n: [1, 2] }, x: 'y' });
    expect(readdirSync(dir).sort()).toEqual(['a%20b.json', 'x.json']);
  });

  it('leaves out a key whose file does not parse, and reads a key named __proto__ as data', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    writeFileSync(join(dir, 'bad.json'), '{"half":');
    await kv.set(Object.fromEntries([['__proto__', { polluted: true }]]));
    const got = await kv.get(['bad', '__proto__']);
    expect(Object.keys(got)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes in the record order and stops at the first failure', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    await expect(kv.set({ first: 1, second: undefined, third: 3 })).rejects.toThrow('second');
    expect(await kv.get(['first', 'second', 'third'])).toEqual({ first: 1 });
    expect(readdirSync(dir)).toEqual(['first.json']);
  });

  it('replaces a file whole and ignores a stale temporary file beside it', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    await kv.set({ k: { v: 1 } });
    // A set that stopped before its rename.
    writeFileSync(join(dir, 'k.json.tmp'), '{"v":2');
    expect(await kv.get(['k'])).toEqual({ k: { v: 1 } });
    expect(await kv.keys()).toEqual(['k']);
    await kv.set({ k: { v: 3 } });
    expect(await kv.get(['k'])).toEqual({ k: { v: 3 } });
    expect(readdirSync(dir)).toEqual(['k.json']);
  });

  it('removes keys, a missing one included', async () => {
    const kv = createFileKv(tempDir());
    await kv.set({ a: 1, b: 2 });
    await kv.remove(['a', 'never']);
    expect(await kv.keys()).toEqual(['b']);
  });

  it('lists the keys with a file, unescaped, and no other file', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    await kv.set({ 'a b': 1, é: 2, '😀': 3, 'dovra.outbox.c12': 4 });
    for (const foreign of ['notes.txt', 'x.json.tmp', 'y.json.corrupt', '%zz.json', '%2F.json', 'A%20.JSON']) writeFileSync(join(dir, foreign), '1');
    const keys = await kv.keys();
    expect(keys.filter((k) => k !== '\u001f600').sort()).toEqual(['a b', 'dovra.outbox.c12', 'é'].sort());
    // A code point above U+00FF comes back as another key of the same file.
    expect(keys).toContain('\u001f600');
    expect(kvFileName('\u001f600')).toBe(kvFileName('😀'));
    expect(await kv.get(['\u001f600'])).toEqual({ '\u001f600': 3 });
  });

  it('keeps files aside under their name plus ".corrupt", and removes stale ones by age', async () => {
    const dir = tempDir();
    const kv = createFileKv(dir, { wall: () => Date.now() });
    await kv.set({ old: 1, fresh: 2, keep: 3 });
    await kv.keepAside(['old', 'fresh', 'gone']);
    expect(readdirSync(dir).sort()).toEqual(['fresh.json.corrupt', 'keep.json', 'old.json.corrupt']);
    expect(await kv.keys()).toEqual(['keep']);
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(join(dir, 'old.json.corrupt'), eightDaysAgo, eightDaysAgo);
    writeFileSync(join(dir, 'keep.json.tmp'), '{');
    await kv.removeStale(7 * 86_400_000);
    expect(readdirSync(dir).sort()).toEqual(['fresh.json.corrupt', 'keep.json']);
  });
});

describe('a read error is not a missing file', () => {
  it.each(['EACCES', 'EBUSY', 'EIO', 'EMFILE'])('%s fails the get with that error; a missing or broken file is only absent', async (code) => {
    const dir = tempDir();
    const kv = createFileKv(dir);
    await kv.set({ a: 1, b: 2 });
    writeFileSync(join(dir, 'broken.json'), '{');
    readFault.file = 'b.json';
    readFault.code = code;
    await expect(kv.get(['a', 'b'])).rejects.toMatchObject({ code });
    expect(await kv.get(['a', 'missing', 'broken'])).toEqual({ a: 1 });
    readFault.file = null;
    expect(await kv.get(['a', 'b'])).toEqual({ a: 1, b: 2 });
  });

  it('a folder where the file should be fails the get too', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'k.json'));
    await expect(createFileKv(dir).get(['k'])).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each([
    ['the head chunk', null],
    ['the meta', 'dovra.outbox.meta.json'],
  ])('on %s: the load fails, nothing is kept aside, and entries and cursors are intact once the error clears', async (_name, given) => {
    const dir = tempDir();
    const open = async () => {
      const logs: unknown[][] = [];
      const outbox = new Outbox(createKvOutboxStorage(createFileKv(dir), { chunkBytes: 300, logger: (kind, payload) => logs.push([kind, payload]) }), {
        logger: (kind, payload) => logs.push([kind, payload]),
      });
      await outbox.load();
      return { outbox, logs };
    };
    const first = await open();
    first.outbox.push(items(1, 8, 100).map((i) => i.ev));
    first.outbox.ack(2);
    first.outbox.setState('gapFill', { lastAt: 5 });
    await first.outbox.idle();
    const before = readdirSync(dir).sort();
    const file = given ?? (before.find((f) => /\.c\d+\.json$/.test(f)) as string);
    expect(before).toContain(file);

    readFault.file = file;
    readFault.code = 'EBUSY';
    const failed = await open();
    expect(failed.outbox.persistError).toMatch(/^load: EBUSY/);
    expect(failed.logs).toEqual([['sync.outbox.load_error', { error: expect.stringMatching(/^EBUSY/) }]]);
    // The outbox of the failed load goes on in memory; its writes never reach the folder.
    failed.outbox.push(items(9, 9).map((i) => i.ev));
    await failed.outbox.idle();
    expect(readdirSync(dir).sort()).toEqual(before);

    readFault.file = null;
    const again = await open();
    expect(again.outbox.persistError).toBeNull();
    expect(again.outbox.peek(100, 1e9).map((i) => i.seq)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(again.outbox.state).toEqual({ gapFill: { lastAt: 5 } });
    again.outbox.push(items(9, 9).map((i) => i.ev));
    expect(again.outbox.peek(100, 1e9).at(-1)?.seq).toBe(9);
    await again.outbox.idle();
  });
});
