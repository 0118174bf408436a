/*
 * Runs the electron import scan over small source trees, both in process and as a child script, so
 * the returned list and the exit status are checked together. Each tree gets its own temporary
 * folder, noted in a shared list that is emptied after every test. The last case scans the real
 * repository in process only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { findElectronImports } from './check-electron-imports.mjs';

const script = join(import.meta.dirname, 'check-electron-imports.mjs');
const roots: string[] = [];

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'dovra-import-check-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The `..` drops the file name, so `apps/desktop/src/main.ts` makes `apps/desktop/src`.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('electron import check', () => {
  it('passes the adapter and plain code', () => {
    const root = tree({
      'apps/desktop/src/platform/electron.ts': "import { app } from 'electron';\n",
      'apps/desktop/src/main.ts': "import { x } from './electronish';\nconst s = 'electron';\n",
      'packages/core/src/a.ts': "export const a = 1;\n",
    });
    expect(findElectronImports(root)).toEqual([]);
    expect(spawnSync(process.execPath, [script, root]).status).toBe(0);
  });

  it.each([
    ["import { app } from 'electron';"],
    ['import type { BrowserWindow } from "electron";'],
    ["import 'electron';"],
    ["const e = require('electron');"],
    ["const e = await import('electron');"],
    ["import { ipcRenderer } from 'electron/renderer';"],
  ])('fails on a planted %s', (line) => {
    const root = tree({
      'apps/desktop/src/platform/electron.ts': "import { app } from 'electron';\n",
      'apps/desktop/src/preload/view.ts': `// view\n${line}\n`,
    });
    expect(findElectronImports(root)).toEqual(['apps/desktop/src/preload/view.ts:2']);
    const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('apps/desktop/src/preload/view.ts:2');
  });

  it('passes on this repository', () => {
    // By default only packages/ and apps/ are scanned, so the imports quoted in this test don't
    // count.
    expect(findElectronImports(join(import.meta.dirname, '..'))).toEqual([]);
  });
});
