/*
 * Checks that any value parses to a complete health record, field by field, and that a record
 * survives a write and a read on a real disk. The parse cases work on plain values, while each
 * disk case gets its own temporary folder, removed afterwards. Loading only parses the JSON and
 * does not check its fields, so the disk cases compare what was saved, without parseFile in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMPTY, loadHealthFile, parseFile, saveHealthFile, type HealthFile } from './healthFile';

describe('parseFile', () => {
  // Holds 1000 to 1011; the last 10 are kept, so the expected slice(2) starts at 1002.
  const twelve = Array.from({ length: 12 }, (_, i) => 1000 + i);
  it.each<[string, unknown, Partial<HealthFile>]>([
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['a text', 'needsRepair', {}],
    ['a list', [true], {}],
    ['a whole file', { v: 7, needsRepair: true, freezesAt: [5, 6], inertPending: true, lastReopenAt: 9 }, { needsRepair: true, freezesAt: [5, 6], inertPending: true, lastReopenAt: 9 }],
    ['flags that are only truthy', { needsRepair: 'true', inertPending: 1 }, {}],
    ['freezes with other entries', { freezesAt: [1, '2', null, Number.NaN, Infinity, 3] }, { freezesAt: [1, 3] }],
    ['more than 10 freezes', { freezesAt: twelve }, { freezesAt: twelve.slice(2) }],
    ['freezes that are no list', { freezesAt: { 0: 1 } }, { freezesAt: [] }],
    ['a reopen time as text', { lastReopenAt: '2026-01-01' }, { lastReopenAt: null }],
    ['an infinite reopen time', { lastReopenAt: Infinity }, { lastReopenAt: null }],
  ])('reads %s', (_name, value, expected) => {
    // Each row names only the fields that differ from EMPTY. The v: 7 of the whole file still
    // comes out as 1.
    expect(parseFile(value)).toEqual({ ...EMPTY, ...expected, v: 1 });
  });

  it('gives a fresh copy of the empty file', () => {
    const file = parseFile(undefined);
    // EMPTY's own list is frozen, so this push would throw if the list were shared instead of
    // copied.
    file.freezesAt.push(1);
    expect(EMPTY.freezesAt).toEqual([]);
  });
});

describe('health.json in a folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-health-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const file: HealthFile = { v: 1, needsRepair: true, freezesAt: [1, 2], inertPending: false, lastReopenAt: 3 };

  it('writes one JSON line and reads it back', () => {
    saveHealthFile(file, dir);
    expect(readFileSync(join(dir, 'health.json'), 'utf8')).toBe(`${JSON.stringify(file)}\n`);
    expect(existsSync(join(dir, 'health.json.tmp'))).toBe(false);
    expect(loadHealthFile(dir)).toEqual(file);
    saveHealthFile({ ...file, needsRepair: false }, dir);
    expect(loadHealthFile(dir)).toEqual({ ...file, needsRepair: false });
  });

  it('leaves the old file whole when the new one cannot be written', () => {
    saveHealthFile(file, dir);
    // A folder at the temporary path makes the write fail before the rename, so health.json is not
    // touched.
    mkdirSync(join(dir, 'health.json.tmp'));
    expect(() => saveHealthFile({ ...file, needsRepair: false }, dir)).toThrow();
    expect(loadHealthFile(dir)).toEqual(file);
  });

  it('throws when the folder is missing', () => {
    expect(() => saveHealthFile(file, join(dir, 'missing'))).toThrow();
  });

  it.each([
    ['a missing file', null],
    ['bad JSON', '{"needsRepair": tru'],
    ['an empty file', ''],
  ])('gives none for %s', (_name, text) => {
    // null means no file is written; the empty text does create one, which JSON.parse rejects.
    if (text !== null) writeFileSync(join(dir, 'health.json'), text);
    expect(loadHealthFile(dir)).toBeUndefined();
  });

  it('gives none for a folder where the file should be', () => {
    mkdirSync(join(dir, 'health.json'));
    expect(loadHealthFile(dir)).toBeUndefined();
  });
});
