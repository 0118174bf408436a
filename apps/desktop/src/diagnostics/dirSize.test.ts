/*
 * Checks the folder walk against real files in a temporary folder that is made before each test
 * and removed after it. Files are written with known sizes, so the expected totals are plain sums.
 * The cases cover bad paths, nesting, links, the entry cap and unreadable folders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dirSize } from './dirSize';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dovra-dirsize-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Joining ".." to the file's path gives its parent folder, which is made first.
 */
const file = (path: string, bytes: number) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), Buffer.alloc(bytes));
};
/**
 * getuid does not exist on Windows, which counts as not root. Root ignores mode bits, so the
 * locked folder would be readable.
 */
const runsAsRoot = process.getuid?.() === 0;

describe('dirSize', () => {
  it('gives null for a path that is missing or is a file', async () => {
    file('a.bin', 10);
    expect(await dirSize(join(root, 'a.bin'))).toBeNull();
    expect(await dirSize(join(root, 'missing'))).toBeNull();
  });

  it('gives 0 for an empty folder', async () => {
    expect(await dirSize(root)).toBe(0);
  });

  it('adds the files of nested folders', async () => {
    file('a.bin', 10);
    file('one/b.bin', 20);
    file('one/two/three/c.bin', 30);
    mkdirSync(join(root, 'one', 'empty'));
    expect(await dirSize(root)).toBe(60);
    expect(await dirSize(join(root, 'one'))).toBe(50);
  });

  it('measures a link without following it, so a cycle ends', async () => {
    file('one/b.bin', 20);
    symlinkSync(root, join(root, 'one', 'loop'));
    const total = await dirSize(root);
    expect(total).toBeGreaterThanOrEqual(20);
    // The link adds its own small size, which differs between systems, hence a range.
    expect(total).toBeLessThan(20 + 4096);
  });

  it('stops after the entry cap, counting folders as entries', async () => {
    for (let i = 0; i < 5; i += 1) file(`f${i}.bin`, 100);
    // Three entries of 100 bytes each, whatever order the folder lists them in.
    expect(await dirSize(root, 3)).toBe(300);
    file('sub/g.bin', 100);
    // Six entries at the top (five files and a folder); the cap stops before the folder's file.
    expect(await dirSize(root, 6)).toBe(500);
    expect(await dirSize(root, 7)).toBe(600);
  });

  it.skipIf(runsAsRoot)('skips a folder it cannot read', async () => {
    file('a.bin', 10);
    file('locked/b.bin', 20);
    chmodSync(join(root, 'locked'), 0o000);
    try {
      expect(await dirSize(root)).toBe(10);
    } finally {
      // Without this the cleanup could not empty the folder.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });
});
