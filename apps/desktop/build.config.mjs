// Builds the desktop app's folder, dist/: the WhatsApp view script (a classic
// script run in the view's isolated world), a copy of the engine file with its
// bundle information, the window bridge, the window's files (its page,
// script, sheets, fonts and brand images), the icons and the Electron main
// script. The engine is built first by its own package.
import { copyFile, mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FENNA_SHEETS, FENNA_SHEET_PATHS, FONT_FILES, FONT_LICENCES, FONTS_SHEET, FONTS_SHEET_PATH, fontFilePath } from '@dovra/ui/files';
import { build as esbuild } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

export const WA_VIEW_SCRIPT = 'whatsapp-view.js';
export const WA_VIEW_ENTRY = join(here, 'src', 'preload', 'whatsappView.entry.ts');
export const WINDOW_BRIDGE_SCRIPT = 'window-bridge.js';
export const WINDOW_BRIDGE_ENTRY = join(here, 'src', 'preload', 'windowBridge.entry.ts');
/** The window's page inside the app folder. */
export const APP_FILE = 'ui/app/index.html';
/** The window page's own files, and its script's entry. */
export const WINDOW_SOURCE_DIR = join(here, 'ui');
export const WINDOW_ENTRY = join(WINDOW_SOURCE_DIR, 'src', 'main.ts');
const WINDOW_PAGE_FILES = ['index.html', 'app.css'];
const ICON_LICENCE = join(WINDOW_SOURCE_DIR, 'src', 'icons-license.txt');
const ENGINE_SOURCE_DIR = join(here, '..', '..', 'packages', 'engine-walib', 'engine');
/** The engine folder of the script directory, and what it holds. */
export const ENGINE_DIR = 'engine';
export const ENGINE_FILES = Object.freeze(['dovra-engine', 'bundle-info.json']);
export const ICONS_SOURCE_DIR = join(here, 'icons');
export const MAIN_ENTRY = join(here, 'src', 'main', 'electron.entry.ts');
/** The Electron main script inside the app folder (the package's `main`). */
export const MAIN_SCRIPT = join('main', 'main.cjs');
// Resolved by Electron at run time, or optional parts of a bundled package.
const MAIN_EXTERNAL = ['electron', 'electron-updater', 'bufferutil', 'utf-8-validate'];

async function writeAtomically(path, data) {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, path);
}

// The workspace packages are plain modules without import-time effects; saying
// so lets the bundle keep only what the view script uses of them.
const effectFreeImports = {
  name: 'effect-free-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind === 'entry-point' || args.pluginData?.resolved) return undefined;
      const result = await b.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { resolved: true },
      });
      if (result.errors.length > 0) return { errors: result.errors };
      return { ...result, sideEffects: false };
    });
  },
};

/** One classic script of an entry (a module is refused over file://); licence comments go to its end. */
async function classicScript(entry, legalComments = 'none') {
  const out = await esbuild({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments,
    logLevel: 'silent',
    plugins: [effectFreeImports],
  });
  return out.outputFiles[0].text;
}

/** The WhatsApp view script's text. */
export function whatsAppViewScript() {
  return classicScript(WA_VIEW_ENTRY);
}

/** The window bridge's text. */
export function windowBridgeScript() {
  return classicScript(WINDOW_BRIDGE_ENTRY);
}

/** The window page's script: the page's own, or another entry's (test pages). */
export function windowPageScript(entry = WINDOW_ENTRY) {
  return classicScript(entry, 'eof');
}

async function copyAtomically(from, to) {
  await copyFile(from, `${to}.tmp`);
  await rename(`${to}.tmp`, to);
}

/**
 * Writes the window into the app folder `outDir`: ui/app (page, script, layout
 * sheet, brand images), ui/fonts.css with ui/fonts, ui/fenna and the bridge.
 * `entry` builds another script in place of the page's own.
 */
export async function writeWindow(outDir, options = {}) {
  const app = join(outDir, dirname(APP_FILE));
  const ui = join(outDir, 'ui');
  await mkdir(join(app, 'brand'), { recursive: true });
  await mkdir(join(ui, 'fonts'), { recursive: true });
  await mkdir(join(ui, 'fenna'), { recursive: true });
  await writeAtomically(join(outDir, WINDOW_BRIDGE_SCRIPT), await windowBridgeScript());
  await writeAtomically(join(app, 'app.js'), await windowPageScript(options.entry));
  for (const name of WINDOW_PAGE_FILES) await copyAtomically(join(WINDOW_SOURCE_DIR, name), join(app, name));
  await copyAtomically(ICON_LICENCE, join(app, 'icons-license.txt'));
  for (const name of await readdir(join(WINDOW_SOURCE_DIR, 'brand'))) {
    await copyAtomically(join(WINDOW_SOURCE_DIR, 'brand', name), join(app, 'brand', name));
  }
  await copyAtomically(FONTS_SHEET_PATH, join(ui, FONTS_SHEET));
  for (const { file } of FONT_FILES) await copyAtomically(fontFilePath(file), join(ui, 'fonts', file));
  for (const licence of FONT_LICENCES) await copyAtomically(licence.path(), join(ui, 'fonts', licence.name));
  for (const [i, name] of FENNA_SHEETS.entries()) await copyAtomically(FENNA_SHEET_PATHS[i], join(ui, 'fenna', name));
  return { page: join(outDir, APP_FILE), bridge: join(outDir, WINDOW_BRIDGE_SCRIPT) };
}

/** Writes the view script and the engine copy into `outDir`; answers the engine's bundle information. */
export async function writeScripts(outDir) {
  await mkdir(join(outDir, ENGINE_DIR), { recursive: true });
  await writeAtomically(join(outDir, WA_VIEW_SCRIPT), await whatsAppViewScript());
  for (const name of ENGINE_FILES) {
    const from = join(ENGINE_SOURCE_DIR, name);
    const to = join(outDir, ENGINE_DIR, name);
    try {
      await copyFile(from, `${to}.tmp`);
    } catch (error) {
      throw new Error(`the engine is not built (${from}): build packages/engine-walib first`, { cause: error });
    }
    await rename(`${to}.tmp`, to);
  }
  return JSON.parse(await readFile(join(outDir, ENGINE_DIR, 'bundle-info.json'), 'utf8'));
}

/**
 * The build-time service configuration {apiUrl, publishableKey, webUrl,
 * updateUrl}: the JSON object in DOVRA_CONFIG, or an empty one. The app checks
 * each value at start; the installers take their update feed from it.
 */
export function buildServiceConfig(env = process.env) {
  const text = env.DOVRA_CONFIG;
  if (text === undefined || text.trim() === '') return {};
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error('DOVRA_CONFIG is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('DOVRA_CONFIG must be a JSON object');
  return value;
}

/** Copies the window and tray icons into the app folder. */
export async function writeIcons(outDir) {
  await mkdir(join(outDir, 'icons'), { recursive: true });
  for (const name of await readdir(ICONS_SOURCE_DIR)) await copyAtomically(join(ICONS_SOURCE_DIR, name), join(outDir, 'icons', name));
}

/** The Electron main script, with the build's service configuration and the engine file's digest fixed in it. */
export async function writeMain(outDir, { bundleSha256, config }) {
  await mkdir(join(outDir, 'main'), { recursive: true });
  const out = await esbuild({
    entryPoints: [MAIN_ENTRY],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    charset: 'utf8',
    legalComments: 'eof',
    logLevel: 'silent',
    external: MAIN_EXTERNAL,
    define: { DOVRA_CONFIG: JSON.stringify(config), DOVRA_BUNDLE_SHA256: JSON.stringify(bundleSha256) },
  });
  await writeAtomically(join(outDir, MAIN_SCRIPT), out.outputFiles[0].text);
}

export async function build({ dir }) {
  const out = join(dir, 'dist');
  const config = buildServiceConfig();
  const { bundleSha256 } = await writeScripts(out);
  await writeWindow(out);
  await writeIcons(out);
  await writeMain(out, { bundleSha256, config });
}
