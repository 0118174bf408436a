// Builds the desktop app's page scripts into dist/: the WhatsApp view script
// (a classic script run in the view's isolated world) and a copy of the
// engine file with its bundle information, so dist/ is the app's script
// directory. The engine is built first by its own package.
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

export const WA_VIEW_SCRIPT = 'whatsapp-view.js';
export const WA_VIEW_ENTRY = join(here, 'src', 'preload', 'whatsappView.entry.ts');
const ENGINE_SOURCE_DIR = join(here, '..', '..', 'packages', 'engine-walib', 'engine');
const ENGINE_FILES = ['dovra-engine', 'bundle-info.json'];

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

/** The WhatsApp view script's text. */
export async function whatsAppViewScript() {
  const out = await esbuild({
    entryPoints: [WA_VIEW_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    plugins: [effectFreeImports],
  });
  return out.outputFiles[0].text;
}

/** Writes the view script and the engine copy into `outDir`; answers the engine's bundle information. */
export async function writeScripts(outDir) {
  await mkdir(join(outDir, 'engine'), { recursive: true });
  await writeAtomically(join(outDir, WA_VIEW_SCRIPT), await whatsAppViewScript());
  for (const name of ENGINE_FILES) {
    const from = join(ENGINE_SOURCE_DIR, name);
    const to = join(outDir, 'engine', name);
    try {
      await copyFile(from, `${to}.tmp`);
    } catch (error) {
      throw new Error(`the engine is not built (${from}): build packages/engine-walib first`, { cause: error });
    }
    await rename(`${to}.tmp`, to);
  }
  return JSON.parse(await readFile(join(outDir, 'engine', 'bundle-info.json'), 'utf8'));
}

export async function build({ dir }) {
  await writeScripts(join(dir, 'dist'));
}
