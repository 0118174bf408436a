#!/usr/bin/env node
// Fails when any source file but the Electron adapter imports `electron`:
// the main process reaches the framework only through the platform port.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ELECTRON_ADAPTER = 'apps/desktop/src/platform/electron.ts';
const SOURCE_EXT = /\.(?:[cm]?[jt]sx?)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.types', '.git']);
// from 'electron', import 'electron', require('electron'), import('electron'), and subpaths such as 'electron/main'
const ELECTRON_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]electron(?:\/[^'"]*)?['"]/;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) yield* sourceFiles(path);
    else if (SOURCE_EXT.test(name)) yield path;
  }
}

/** Answers "<file>:<line>" for every electron import outside the adapter. */
export function findElectronImports(root, folders = ['packages', 'apps']) {
  const found = [];
  for (const folder of folders) {
    let st;
    try {
      st = statSync(join(root, folder));
    } catch {
      continue;
    }
    if (!st.isDirectory()) continue;
    for (const file of sourceFiles(join(root, folder))) {
      const rel = relative(root, file).split(sep).join('/');
      if (rel === ELECTRON_ADAPTER) continue;
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        if (ELECTRON_IMPORT.test(line)) found.push(`${rel}:${i + 1}`);
      });
    }
  }
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] ?? join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const found = findElectronImports(root);
  if (found.length > 0) {
    console.error(`electron may be imported only by ${ELECTRON_ADAPTER}; found:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log('electron imports: only the adapter');
}
