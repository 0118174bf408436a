/*
 * Checks the auth storage adapter on two levels. The first group runs it over a hand-driven store
 * whose load and writes end only on command, which lets a test choose when each one finishes or
 * fails. The second group runs it over the token store with fake encryption and a file in a
 * temporary folder. A typical manual-store test releases the load, starts changes without awaiting
 * them, drains the pending writes, and only then awaits the changes and compares the disk.
 * Awaiting a queued write before draining would hang, because nothing else ends it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settle } from '@dovra/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_STORAGE_KEY, createAuthStorage } from './authStorage';
import { fakeSecrets, seal, unseal } from './test-secrets';
import { type TokenStore, createTokenStore } from './tokenStore';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An in-memory store whose operations end only when the test says so. */
function manualStore(initial: Record<string, string> = {}) {
  // Null means nothing is stored, which differs from a stored empty map. An empty initial record
  // and a finished clear both give null.
  let disk: Map<string, string> | null = Object.keys(initial).length ? new Map(Object.entries(initial)) : null;
  // Writes that were started and not yet ended. Its length shows how many the adapter has in
  // flight.
  const pending: { op: string; copy: Map<string, string> | null; done: Deferred<void> }[] = [];
  const load = deferred<Map<string, string>>();
  const calls = { load: 0, save: 0, clear: 0 };
  const store: Pick<TokenStore, 'load' | 'save' | 'clear'> = {
    load: () => {
      calls.load += 1;
      return load.promise;
    },
    save: (items) => {
      calls.save += 1;
      // Taken at call time, so that a later change to the caller's map cannot alter what this save
      // is recorded to hold.
      const copy = new Map(items);
      const done = deferred<void>();
      pending.push({ op: 'save', copy, done });
      // The disk changes only once the test resolves the write. A rejection skips this step,
      // leaves the disk as it was and passes on to the adapter.
      return done.promise.then(() => {
        disk = copy;
      });
    },
    clear: () => {
      calls.clear += 1;
      const done = deferred<void>();
      pending.push({ op: 'clear', copy: null, done });
      return done.promise.then(() => {
        disk = null;
      });
    },
  };
  return {
    store,
    calls,
    pending,
    disk: () => (disk ? Object.fromEntries(disk) : null),
    finishLoad: () => load.resolve(new Map(Object.entries(initial))),
    failLoad: () => load.reject(new Error('load')),
    /** Ends the newest pending write first, as a slow disk might. */
    async drain(fail: (i: number) => boolean = () => false) {
      let i = 0;
      for (;;) {
        // Gives the adapter's chain time to start its next write. The loop stops at the first
        // round that finds nothing pending, so without this wait it could leave after one write.
        await settle();
        // With one write chain there is a single entry to take. Writes started side by side would
        // end in reverse here, and the oldest change would land last.
        const next = pending.pop();
        if (!next) return;
        // The index counts writes in the order they are ended, from 0, so "i === 0" fails just the
        // first.
        if (fail(i++)) next.done.reject(new Error('disk full'));
        else next.done.resolve();
      }
    },
  };
}

describe('the adapter over a manual store', () => {
  it('shares one load between the callers that arrive during it', async () => {
    const m = manualStore({ a: '1' });
    const s = createAuthStorage(m.store);
    // All three calls run before any promise callback, so they wait on the same load.
    const reads = Promise.all([s.getItem('a'), s.getItem('b'), s.getItem('a')]);
    m.finishLoad();
    expect(await reads).toEqual(['1', null, '1']);
    // A read after the load is answered from memory, so the count below stays at 1.
    await s.getItem('a');
    expect(m.calls.load).toBe(1);
  });

  it('answers only keys it holds itself', async () => {
    const m = manualStore({ a: '1' });
    m.finishLoad();
    const s = createAuthStorage(m.store);
    // A plain object would answer these three names from its prototype; the adapter's map has no
    // such inherited entries.
    expect(await s.getItem('constructor')).toBeNull();
    expect(await s.getItem('__proto__')).toBeNull();
    expect(await s.getItem('toString')).toBeNull();
  });

  it('leaves the store in the state of the last change when writes end out of order', async () => {
    const m = manualStore();
    m.finishLoad();
    const s = createAuthStorage(m.store);
    // The map goes {a:1}, {a:1,b:2}, {b:2}, {b:2,a:3}, {a:3}, {}, {c:4}, {}: six saves and two
    // clears, eight writes in all, with a clear as the last.
    const ops = [
      s.setItem('a', '1'),
      s.setItem('b', '2'),
      s.removeItem('a'),
      s.setItem('a', '3'),
      s.removeItem('b'),
      s.removeItem('a'),
      s.setItem('c', '4'),
      s.removeItem('c'),
    ];
    await m.drain();
    await Promise.all(ops);
    expect(m.calls.save + m.calls.clear).toBe(8);
    expect(m.disk()).toBeNull();
  });

  it('ends in the last state after a mix that leaves items', async () => {
    const m = manualStore();
    m.finishLoad();
    const s = createAuthStorage(m.store);
    const ops = [s.setItem('a', '1'), s.removeItem('a'), s.setItem('b', '2'), s.setItem('b', '5'), s.setItem('c', '3')];
    await m.drain();
    await Promise.all(ops);
    expect(m.disk()).toEqual({ b: '5', c: '3' });
  });

  it('writes each change as a copy taken when it was made', async () => {
    const m = manualStore();
    m.finishLoad();
    const s = createAuthStorage(m.store);
    const first = s.setItem('a', '1');
    const second = s.setItem('a', '2');
    await settle();
    // The second value is already in the map, but its write waits behind the first. One entry is
    // therefore pending, and it still holds '1'.
    expect(m.pending.map((p) => p.copy && Object.fromEntries(p.copy))).toEqual([{ a: '1' }]);
    await m.drain();
    await Promise.all([first, second]);
    expect(m.disk()).toEqual({ a: '2' });
  });

  it('writes nothing when an absent key is removed', async () => {
    const m = manualStore({ a: '1' });
    m.finishLoad();
    const s = createAuthStorage(m.store);
    // Can be awaited without a drain, because an absent key returns before any write is queued.
    await s.removeItem('missing');
    expect(m.calls.save + m.calls.clear).toBe(0);
  });

  it('clears the store, not an empty save, when the last key goes', async () => {
    const m = manualStore({ a: '1' });
    m.finishLoad();
    const s = createAuthStorage(m.store);
    const done = s.removeItem('a');
    await m.drain();
    await done;
    expect(m.calls).toMatchObject({ save: 0, clear: 1 });
    expect(m.disk()).toBeNull();
  });

  it('keeps the chain going after a failed save and never rejects towards the client', async () => {
    const m = manualStore();
    m.finishLoad();
    const s = createAuthStorage(m.store);
    const first = s.setItem('a', '1');
    const second = s.setItem('b', '2');
    // Only the first save fails. The second carries the whole map, {a:1, b:2}, so it also brings
    // the item of the lost write to disk.
    await m.drain((i) => i === 0);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(m.disk()).toEqual({ a: '1', b: '2' });
    expect(await s.getItem('a')).toBe('1');
  });

  it('swallows a failed delete in wipe', async () => {
    const m = manualStore({ a: '1' });
    m.finishLoad();
    const s = createAuthStorage(m.store);
    const wiped = s.wipe();
    await m.drain(() => true);
    await expect(wiped).resolves.toBeUndefined();
    // Memory is emptied before the clear is queued, so its failure does not bring the item back.
    expect(await s.getItem('a')).toBeNull();
  });

  it('wipes after the first load even when called before it ended', async () => {
    const m = manualStore({ a: '1', b: '2' });
    const s = createAuthStorage(m.store);
    let wiped = false;
    const w = s.wipe().then(() => {
      wiped = true;
    });
    // Waits on the same load as the wipe but was called after it, so the map is already replaced
    // when this read looks up 'a'.
    const read = s.getItem('a');
    await settle();
    // A clear before the load ended would let the loaded items fill the map again afterwards.
    expect(m.calls.clear).toBe(0);
    m.finishLoad();
    await m.drain();
    await w;
    expect(wiped).toBe(true);
    expect(m.calls.clear).toBe(1);
    expect(await read).toBeNull();
    expect(await s.getItem('b')).toBeNull();
  });

  it('starts empty when the load fails', async () => {
    const m = manualStore();
    const s = createAuthStorage(m.store);
    m.failLoad();
    // A rejected load counts as an empty store and is not passed to the caller; the write after it
    // works as usual.
    expect(await s.getItem('a')).toBeNull();
    const set = s.setItem('a', '1');
    await m.drain();
    await set;
    expect(await s.getItem('a')).toBe('1');
  });

  it('flushed settles once the queued writes have ended', async () => {
    const m = manualStore();
    m.finishLoad();
    const s = createAuthStorage(m.store);
    void s.setItem('a', '1');
    void s.setItem('b', '2');
    // Both changes must have joined the chain first. "flushed" returns the chain as it stands, and
    // a change still waiting for the load is not yet part of it.
    await settle();
    let flushed = false;
    const f = s.flushed().then(() => {
      flushed = true;
    });
    await settle();
    expect(flushed).toBe(false);
    await m.drain();
    await f;
    expect(m.disk()).toEqual({ a: '1', b: '2' });
  });
});

describe('the adapter over the token store', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-authstore-'));
    file = join(dir, 'auth.bin');
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the file in the last state when earlier encryptions are slower', async () => {
    // The first encryption takes longest: without one chain it would land last.
    const safe = fakeSecrets({ encryptTicks: (call) => Math.max(0, 12 - call * 3) });
    const s = createAuthStorage(createTokenStore({ file, safe, platform: 'linux' }));
    await Promise.all([
      s.setItem(AUTH_STORAGE_KEY, 'session-1'),
      s.setItem('pkce', 'verifier'),
      s.setItem(AUTH_STORAGE_KEY, 'session-2'),
      s.removeItem('pkce'),
    ]);
    // The four changes end with only the session item in the map, so a slow early write landing
    // late would show up here as 'session-1' or a leftover 'pkce'.
    expect(JSON.parse(unseal(readFileSync(file)))).toEqual({ [AUTH_STORAGE_KEY]: 'session-2' });
    // The map goes {}, {late:'x'}, {}. The last write is a clear, which removes the file.
    await Promise.all([s.removeItem(AUTH_STORAGE_KEY), s.setItem('late', 'x'), s.removeItem('late')]);
    expect(existsSync(file)).toBe(false);
  });

  it('restores what an earlier run stored', async () => {
    // Written before the adapter exists, in the sealed form the fake encryption can open, as if
    // left by an earlier run.
    writeFileSync(file, seal(JSON.stringify({ [AUTH_STORAGE_KEY]: 'session-0' })));
    const s = createAuthStorage(createTokenStore({ file, safe: fakeSecrets(), platform: 'linux' }));
    expect(await s.getItem(AUTH_STORAGE_KEY)).toBe('session-0');
  });

  it('deletes the file when wipe arrives before the first load', async () => {
    writeFileSync(file, seal(JSON.stringify({ [AUTH_STORAGE_KEY]: 'session-0' })));
    const s = createAuthStorage(createTokenStore({ file, safe: fakeSecrets(), platform: 'linux' }));
    await s.wipe();
    expect(existsSync(file)).toBe(false);
    expect(await s.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it('keeps the session in memory only on the plain-text backend', async () => {
    const store = createTokenStore({ file, safe: fakeSecrets({ backend: 'basic_text' }), platform: 'linux' });
    const s = createAuthStorage(store);
    await s.setItem(AUTH_STORAGE_KEY, 'session-1');
    expect(await s.getItem(AUTH_STORAGE_KEY)).toBe('session-1');
    expect(existsSync(file)).toBe(false);
    // A new adapter and store on the same path act as a restart: the memory is gone, and no file
    // was written to load from.
    const restarted = createAuthStorage(createTokenStore({ file, safe: fakeSecrets({ backend: 'basic_text' }), platform: 'linux' }));
    expect(await restarted.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });
});
