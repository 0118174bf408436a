import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSecrets, seal, unseal } from './test-secrets';
import { createTokenStore } from './tokenStore';

// Records the mode of every file just before it is moved into place.
const renamed = vi.hoisted(() => [] as { from: string; mode: number }[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      renamed.push({ from, mode: (await fs.stat(from)).mode & 0o777 });
      return fs.rename(from, to);
    },
  };
});

let dir: string;
let file: string;
let lines: [string, Record<string, unknown> | undefined][];
const log = (kind: string, payload?: Record<string, unknown>) => {
  lines.push([kind, payload]);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-token-'));
  file = join(dir, 'auth.bin');
  lines = [];
  renamed.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const SESSION = JSON.stringify({ access_token: 'eyJ.access.sig', refresh_token: 'r-123' });
const items = (o: Record<string, string>) => new Map(Object.entries(o));
const onDisk = () => JSON.parse(unseal(readFileSync(file)));

describe('mode', () => {
  it.each([
    ['Linux with the plain-text backend', 'linux', { backend: 'basic_text' }, 'memory', [['auth.store', { state: 'basic_text', mode: 'memory' }]]],
    ['Linux with a keyring', 'linux', { backend: 'gnome_libsecret' }, 'encrypted', []],
    ['"basic_text" reported off Linux', 'darwin', { backend: 'basic_text' }, 'encrypted', []],
    ['no asynchronous encryption', 'win32', { asyncAvailable: false }, 'memory', [['auth.store', { state: 'unavailable', mode: 'memory' }]]],
  ] as const)('%s gives %s', async (_why, platform, options, expected, logged) => {
    const store = createTokenStore({ file, safe: fakeSecrets(options), log, platform });
    expect(await store.mode()).toBe(expected);
    expect(lines).toEqual(logged);
  });

  it('is worked out once and shared', async () => {
    const safe = fakeSecrets({ asyncAvailable: false });
    const store = createTokenStore({ file, safe, log, platform: 'win32' });
    await Promise.all([store.mode(), store.load(), store.save(items({ a: 'b' })), store.mode()]);
    expect(safe.calls.available).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['the backend query throws', { selectedBackend: () => { throw new Error('no dbus'); } }],
    ['the availability check rejects', { isAsyncEncryptionAvailable: () => Promise.reject(new Error('gone')) }],
  ])('gives memory without a line when %s', async (_why, override) => {
    const store = createTokenStore({ file, safe: { ...fakeSecrets(), ...override }, log, platform: 'linux' });
    expect(await store.mode()).toBe('memory');
    expect(lines).toEqual([]);
  });
});

describe('memory mode', () => {
  it.each([
    ['basic_text', { backend: 'basic_text' }],
    ['async unavailable', { asyncAvailable: false }],
  ])('never writes "auth.bin" (%s), and a restart finds no session', async (_why, options) => {
    const safe = fakeSecrets(options);
    const store = createTokenStore({ file, safe, log, platform: 'linux' });
    await store.save(items({ 'dovra.auth': SESSION }));
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(safe.calls.encrypt).toBe(0);
    const again = createTokenStore({ file, safe, log, platform: 'linux' });
    expect(await again.load()).toEqual(new Map());
  });
});

describe('encrypted mode', () => {
  const open = (safe = fakeSecrets()) => createTokenStore({ file, safe, log, platform: 'linux' });

  it('saves the items sealed, private, through a temporary file, and loads them back', async () => {
    const store = open();
    await store.save(items({ 'dovra.auth': SESSION, other: 'x' }));
    expect(readFileSync(file, 'utf8')).not.toContain('r-123');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(renamed).toEqual([{ from: `${file}.tmp`, mode: 0o600 }]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(await open().load()).toEqual(items({ 'dovra.auth': SESSION, other: 'x' }));
    expect(lines).toEqual([]);
  });

  it('creates the temporary file private even over a stale one that was not', async () => {
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o644 });
    await open().save(items({ a: 'b' }));
    expect(renamed).toEqual([{ from: `${file}.tmp`, mode: 0o600 }]);
  });

  it('reads an empty map when there is no file, without a line', async () => {
    expect(await open().load()).toEqual(new Map());
    expect(lines).toEqual([]);
  });

  it.each([
    ['a list', seal('["a","b"]')],
    ['not JSON', seal('{"dovra.auth": ')],
    ['a number', seal('42')],
    ['a text', seal('"token"')],
    ['null', seal('null')],
    ['bytes the secret storage did not make', Buffer.from('plain junk')],
  ])('deletes a file holding %s and reads it as empty', async (_why, bytes) => {
    writeFileSync(file, bytes, { mode: 0o600 });
    expect(await open().load()).toEqual(new Map());
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([['auth.store', { state: 'unreadable', action: 'removed' }]]);
  });

  it('deletes the file when decryption throws', async () => {
    writeFileSync(file, seal('{"a":"b"}'), { mode: 0o600 });
    const safe = fakeSecrets();
    safe.failDecrypt = new Error('keychain denied');
    expect(await open(safe).load()).toEqual(new Map());
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([['auth.store', { state: 'unreadable', action: 'removed' }]]);
  });

  it('drops the values that are not texts and keeps the file', async () => {
    writeFileSync(file, seal(JSON.stringify({ 'dovra.auth': SESSION, n: 1, o: { a: 1 }, l: ['x'], z: null, t: true, s: '' })));
    expect(await open().load()).toEqual(items({ 'dovra.auth': SESSION, s: '' }));
    expect(existsSync(file)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('writes data marked for re-encryption again at load', async () => {
    writeFileSync(file, seal(JSON.stringify({ 'dovra.auth': SESSION, n: 1 }), true), { mode: 0o644 });
    const safe = fakeSecrets();
    expect(await open(safe).load()).toEqual(items({ 'dovra.auth': SESSION }));
    expect(safe.calls.encrypt).toBe(1);
    expect(readFileSync(file, 'utf8').startsWith('K2:')).toBe(true);
    expect(onDisk()).toEqual({ 'dovra.auth': SESSION });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('deletes the file when the re-encryption fails', async () => {
    writeFileSync(file, seal('{"a":"b"}', true));
    const safe = fakeSecrets();
    safe.failEncrypt = true;
    expect(await open(safe).load()).toEqual(new Map());
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([['auth.store', { state: 'unreadable', action: 'removed' }]]);
  });

  it('throws a failed save to the caller and leaves the old file', async () => {
    const safe = fakeSecrets();
    const store = open(safe);
    await store.save(items({ a: 'old' }));
    safe.failEncrypt = true;
    await expect(store.save(items({ a: 'new' }))).rejects.toThrow('encryption refused');
    expect(onDisk()).toEqual({ a: 'old' });
  });

  it('throws a failed move and leaves no temporary file behind', async () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    await expect(open().save(items({ a: 'b' }))).rejects.toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('clear', () => {
  it('deletes the file, and a missing file is no error', async () => {
    const store = createTokenStore({ file, safe: fakeSecrets(), platform: 'linux' });
    await store.save(items({ a: 'b' }));
    await store.clear();
    expect(existsSync(file)).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('throws any other failure', async () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    await expect(createTokenStore({ file, safe: fakeSecrets(), platform: 'linux' }).clear()).rejects.toThrow();
  });
});
