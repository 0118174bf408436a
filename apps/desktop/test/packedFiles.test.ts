// What an installer carries: electron-builder packs the built app folder with
// the configuration's globs and the production dependencies, here onto a
// stand-in Electron (nothing is fetched) in a temporary folder. The main
// script, the preloads and the page are bundles; of node_modules only what the
// main script leaves to run time belongs in the archive.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_FILES, MAIN_SCRIPT, WA_VIEW_SCRIPT, WINDOW_BRIDGE_SCRIPT } from '../build.config.mjs';
import { packagingConfig } from '../packaging/electron-builder.config';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootModules = join(projectDir, '..', '..', 'node_modules');
/** What the main script requires from node_modules when it runs. */
const RUN_TIME_MODULE = 'electron-updater';
const PACK_MS = 120_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The package a packed file belongs to ("electron-updater", "@scope/name"), or null outside node_modules. */
function packageOf(file: string): string | null {
  const at = file.lastIndexOf('node_modules/');
  if (at === -1) return null;
  const [first, second] = file.slice(at + 'node_modules/'.length).split('/');
  return first!.startsWith('@') ? `${first}/${second}` : first!;
}

/** A package and everything it depends on, as installed. */
function dependencyTree(name: string, seen = new Set<string>()): Set<string> {
  if (seen.has(name)) return seen;
  seen.add(name);
  const manifest = JSON.parse(readFileSync(join(rootModules, name, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  for (const dep of Object.keys(manifest.dependencies ?? {})) dependencyTree(dep, seen);
  return seen;
}

describe('the installer\'s files', () => {
  let out: string;
  let archive: string[];
  let resources: string[];
  const tmpWas = process.env.TMPDIR;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'dovra-pack-'));
    // electron-builder's own temporary files (and its config loader's cache, made as it loads) go into this folder too.
    process.env.TMPDIR = join(out, 'tmp');
    mkdirSync(process.env.TMPDIR);
    const { build, Platform } = await import('electron-builder');
    // A stand-in for Electron's release: the packing copies it and renames the binary.
    const electronDist = join(out, 'electron');
    mkdirSync(electronDist);
    writeFileSync(join(electronDist, 'electron'), '');
    const service = { apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/' };
    const config = packagingConfig({ DOVRA_WALIB: 'walib.js', DOVRA_CONFIG: JSON.stringify(service) });
    await build({
      projectDir,
      targets: Platform.LINUX.createTarget('dir'),
      publish: 'never',
      config: {
        ...config,
        electronDist,
        directories: { ...config.directories, output: join(out, 'release') },
        // The archive's files are the same unpacked; the stand-in has no fuses to flip.
        asar: false,
        afterPack: null,
      },
    });
    const unpacked = join(out, 'release', 'linux-unpacked', 'resources');
    archive = filesUnder(join(unpacked, 'app'));
    resources = filesUnder(unpacked).filter((f) => !f.startsWith('app/'));
  }, PACK_MS);

  afterAll(() => {
    if (tmpWas === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpWas;
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('holds package.json, the bundles, the window page and the icons; the engine lies beside the archive', () => {
    const own = archive.filter((f) => packageOf(f) === null);
    expect(own).toContain('package.json');
    for (const file of [MAIN_SCRIPT, WA_VIEW_SCRIPT, WINDOW_BRIDGE_SCRIPT, 'ui/app/index.html', 'ui/app/app.js', 'ui/fonts.css', 'icons/app.png']) {
      expect(own).toContain(`dist/${file.split(sep).join('/')}`);
    }
    expect(own).toContain('icons/app.png');
    expect(own.filter((f) => f !== 'package.json' && !f.startsWith('dist/') && !f.startsWith('icons/'))).toEqual([]);
    expect(own.filter((f) => f.startsWith('dist/engine/'))).toEqual([]);
    expect(resources.filter((f) => f.startsWith('engine/')).sort()).toEqual(ENGINE_FILES.map((name) => `engine/${name}`).sort());
  });

  it('carries of node_modules only what the main script loads and what that needs', () => {
    const packed = new Set(archive.map(packageOf).filter((name): name is string => name !== null));
    expect(packed).toContain(RUN_TIME_MODULE);
    const needed = dependencyTree(RUN_TIME_MODULE);
    expect([...packed].filter((name) => !needed.has(name)).sort()).toEqual([]);
    for (const never of ['playwright-core', '@dovra/sim', '@dovra/desktop', '@dovra/core', '@supabase/supabase-js']) expect(packed).not.toContain(never);
  });

  it('carries no sources, maps or test files', () => {
    const unwanted = archive.filter(
      (f) => /\.(ts|tsx|mts|cts|map)$/.test(f) || /\.(test|spec)\.[cm]?[jt]sx?$/.test(f) || /(^|\/)(test|tests|__tests__)\//.test(f),
    );
    expect(unwanted).toEqual([]);
  });

  it('has a main script without the headless platform and its browser driver', () => {
    const main = readFileSync(join(projectDir, 'dist', MAIN_SCRIPT), 'utf8');
    expect(main).not.toContain('playwright');
    expect(main).not.toContain('createHeadlessPlatform');
  });
});
