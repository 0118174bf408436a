// Builds the engine file: one classic script that boots, runs the automation
// library inside the slot trap and starts the engine, with the script's
// completion value telling the host whether an engine started. The library is
// an input of the build; here it is the simulated one.
import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

export const ENGINE_FILE = 'dovra-engine';
export const BUNDLE_INFO_FILE = 'bundle-info.json';
export const ENGINE_MODULE_ENTRY = join(here, 'src', 'page', 'engineModule.ts');
export const ENGINE_RECORD_ENTRY = join(here, 'src', 'page', 'engineRecord.ts');
export const SIM_WALIB_ENTRY = join(here, '..', 'sim', 'src', 'walib', 'page-entry.ts');

// A name local to the script's own function, so the page never sees it.
const ENGINE_VAR = '__dovraEngine';
const BOOT_VAR = '__dovraBoot';

async function bundleText(input) {
  const common = { bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020', charset: 'utf8', logLevel: 'silent', legalComments: 'none' };
  const source = input.contents !== undefined
    ? { stdin: { contents: input.contents, resolveDir: input.resolveDir ?? here, loader: input.loader ?? 'ts', sourcefile: 'walib-input.ts' } }
    : { entryPoints: [input.entry] };
  const out = await esbuild({ ...common, ...source, ...(input.globalName ? { globalName: input.globalName } : {}) });
  return out.outputFiles[0].text;
}

/**
 * The engine script's text. `walib` is the library input: {entry} (a file) or
 * {contents, resolveDir?, loader?} (source text); the simulated library when absent.
 */
export async function engineScript({ walib = { entry: SIM_WALIB_ENTRY } } = {}) {
  const [engine, library] = await Promise.all([
    bundleText({ entry: ENGINE_MODULE_ENTRY, globalName: ENGINE_VAR }),
    bundleText(walib),
  ]);
  // The engine keeps its own strict function; the library runs as it was written.
  return [
    '(function () {',
    `var ${ENGINE_VAR} = (function () {`,
    engine.trimEnd(),
    `return ${ENGINE_VAR};`,
    '})();',
    `var ${BOOT_VAR} = ${ENGINE_VAR}.boot(window);`,
    `if (${BOOT_VAR} === undefined) return undefined;`,
    'try {',
    library.trimEnd(),
    '} finally {',
    `${ENGINE_VAR}.release(${BOOT_VAR});`,
    '}',
    `return ${ENGINE_VAR}.start(window, ${BOOT_VAR});`,
    '})();',
    '',
  ].join('\n');
}

/** The engine version, taken from the engine's own source so it is written in one place. */
export async function engineVersion() {
  const out = await esbuild({ entryPoints: [ENGINE_RECORD_ENTRY], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'silent' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return mod.ENGINE_VERSION;
}

export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

async function writeAtomically(path, data) {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, path);
}

/** Writes "dovra-engine" and "bundle-info.json" into `outDir`; answers the bundle information. */
export async function writeEngine(outDir, options) {
  const bytes = Buffer.from(await engineScript(options), 'utf8');
  const info = { engineVersion: await engineVersion(), bundleSha256: sha256Hex(bytes) };
  await mkdir(outDir, { recursive: true });
  await writeAtomically(join(outDir, ENGINE_FILE), bytes);
  await writeAtomically(join(outDir, BUNDLE_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  return info;
}

/**
 * The library input of a build: the file DOVRA_WALIB names (an installer's
 * build must give the real library), else the simulated one.
 */
export function walibInputOf(env = process.env) {
  const file = env.DOVRA_WALIB;
  return file === undefined || file.trim() === '' ? { entry: SIM_WALIB_ENTRY } : { entry: resolve(file) };
}

export async function build({ dir }) {
  await writeEngine(join(dir, 'engine'), { walib: walibInputOf() });
}
