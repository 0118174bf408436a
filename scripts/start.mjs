#!/usr/bin/env node
// `npm start` once the bundles are built: the desktop app on Electron. Electron
// fetches its binary on first start; its own install step does that (and does
// nothing when the binary is in place). Its output is held back so that, where
// the fetch fails, one line in our words comes before Electron's own message.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const appDir = join(root, 'apps', 'desktop');
const electronDir = dirname(createRequire(join(appDir, 'package.json')).resolve('electron/package.json'));

const NOT_FETCHED_LINE =
  "npm start: Electron's binary could not be fetched on this machine, so the desktop app cannot start here; `npm run demo` runs the whole app on this machine without it (Electron's message follows)";

const fetched = spawnSync(process.execPath, [join(electronDir, 'install.js')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
if (fetched.status !== 0) {
  process.stderr.write(`${NOT_FETCHED_LINE}\n`);
  process.stderr.write(`${fetched.stdout ?? ''}${fetched.stderr ?? ''}${fetched.error ? `${fetched.error.message}\n` : ''}`);
  process.exit(1);
}
process.stdout.write(fetched.stdout);
process.stderr.write(fetched.stderr);

const app = spawn(process.execPath, [join(electronDir, 'cli.js'), '.', ...process.argv.slice(2)], { cwd: appDir, stdio: 'inherit' });
app.on('close', (code) => process.exit(code ?? 1));
