/*
 * Exercises loading and saving against real files in a temporary folder that is made before each
 * test and removed after it, so no test sees another's file. Load cases write the raw text
 * themselves to control exactly what is on disk; save cases go through savePrefs and read the
 * result back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, type Prefs, loadPrefs, savePrefs } from './prefs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-prefs-'));
});
afterEach(() => {
  // recursive is needed because the folder holds files and, in one test, a directory named
  // prefs.json.tmp.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because dir has no value until beforeEach runs.
 */
const file = () => join(dir, 'prefs.json');
const put = (text: string) => writeFileSync(file(), text);

describe('loadPrefs', () => {
  it.each([
    ['no file', null],
    ['not JSON', '{"paused": tru'],
    ['a list', '[true, false]'],
    ['a text', '"paused"'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('%s gives the defaults', (_why, text) => {
    // The null row leaves the file missing, while the empty text creates a file of zero length.
    // The list, text and null rows are valid JSON, so they must be turned down by shape, not by a
    // parse error.
    if (text !== null) put(text);
    expect(loadPrefs(dir)).toEqual(DEFAULTS);
  });

  it('gives a fresh copy each time, never the defaults themselves', () => {
    const a = loadPrefs(dir);
    a.paused = true;
    expect(loadPrefs(dir).paused).toBe(false);
    expect(DEFAULTS.paused).toBe(false);
    // toEqual does not notice a frozen object, so this is tested apart.
    expect(Object.isFrozen(a)).toBe(false);
  });

  it('keeps valid keys and resets the wrong ones one by one', () => {
    // 'yes' and 1 are truthy but not booleans, so both fall back to false, and the unknown key is
    // dropped.
    put(
      JSON.stringify({
        autoStart: false,
        paused: 'yes',
        trayNoticeShown: true,
        everLinked: 1,
        lastVersion: '1.4.0',
        workBounds: { x: 10, y: 20, width: 1200, height: 800 },
        workMaximized: true,
        lastLayout: 'wide',
        unknownKey: 'ignored',
      }),
    );
    expect(loadPrefs(dir)).toEqual({
      autoStart: false,
      paused: false,
      trayNoticeShown: true,
      everLinked: false,
      lastVersion: '1.4.0',
      workBounds: { x: 10, y: 20, width: 1200, height: 800 },
      workMaximized: true,
      lastLayout: 'compact',
    });
  });

  // One bad side discards the whole rectangle, while fractions are rounded: 0.4 to 0, 1.6 to 2,
  // 900.5 to 901.
  it.each([
    ['a width-0 rectangle', { workBounds: { x: 0, y: 0, width: 0, height: 700 } }, { workBounds: null }],
    ['lastLayout "work"', { lastLayout: 'work' }, { lastLayout: 'work' }],
    ['lastLayout "Work"', { lastLayout: 'Work' }, { lastLayout: 'compact' }],
    ['a numeric lastVersion', { lastVersion: 14 }, { lastVersion: null }],
    ['fractional bounds', { workBounds: { x: 0.4, y: 1.6, width: 900.5, height: 600 } }, { workBounds: { x: 0, y: 2, width: 901, height: 600 } }],
  ])('%s', (_why, stored, expected) => {
    put(JSON.stringify(stored));
    expect(loadPrefs(dir)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('reads the eight keys in their order', () => {
    // Two keys stored in reverse order show that the result's order does not come from the file.
    put(JSON.stringify({ lastLayout: 'work', autoStart: false }));
    expect(Object.keys(loadPrefs(dir))).toEqual([
      'autoStart',
      'paused',
      'trayNoticeShown',
      'everLinked',
      'lastVersion',
      'workBounds',
      'workMaximized',
      'lastLayout',
    ]);
  });
});

describe('savePrefs', () => {
  const prefs: Prefs = { ...DEFAULTS, paused: true, lastVersion: '2.0.1', workBounds: { x: 1, y: 2, width: 1280, height: 820 }, lastLayout: 'work' };

  it('writes two-space JSON with a final newline that loads back the same', () => {
    savePrefs(dir, prefs);
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(`${JSON.stringify(prefs, null, 2)}\n`);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(loadPrefs(dir)).toEqual(prefs);
  });

  it('leaves the old file and throws nothing when the temporary file cannot be written', () => {
    savePrefs(dir, prefs);
    // A directory at the temporary path makes the write fail, so the earlier file with paused true
    // must survive.
    mkdirSync(`${file()}.tmp`);
    expect(() => savePrefs(dir, { ...prefs, paused: false })).not.toThrow();
    expect(loadPrefs(dir).paused).toBe(true);
  });

  it('throws nothing when the folder is gone', () => {
    expect(() => savePrefs(join(dir, 'missing', 'deeper'), prefs)).not.toThrow();
  });
});
