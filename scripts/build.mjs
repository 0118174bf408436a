#!/usr/bin/env node
// Runs each workspace's bundle build (its build.config.mjs, when it has one)
// in dependency order. Each writes into its own dist/ folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const ORDER = ['packages/core', 'packages/engine-walib', 'packages/sim', 'packages/executor', 'packages/ui', 'apps/desktop'];

export async function buildAll({ mode = process.env.DOVRA_BUILD_MODE ?? 'prod' } = {}) {
  for (const dir of ORDER) {
    const config = join(root, dir, 'build.config.mjs');
    if (!existsSync(config)) continue;
    const { build } = await import(pathToFileURL(config).href);
    const started = Date.now();
    await build({ root, dir: join(root, dir), mode });
    console.log(`built ${dir} (${Date.now() - started} ms)`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
