// What a newcomer meets on this machine (no network, no Electron binary):
// `npm run dist` and `npm start` run as the README says, each ending with
// exit 1 and a line of the project's own, without a stack trace of its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');
const RUN_MS = 180_000;

/** Electron's own test of its binary being in place (its install step reads the same two files). */
function electronInstalled(): boolean {
  const pathFile = join(electronDir, 'path.txt');
  return existsSync(pathFile) && existsSync(join(electronDir, 'dist', readFileSync(pathFile, 'utf8')));
}

interface Ran {
  code: number | null;
  output: string;
}

let tmp: string;

/** Runs an npm command at the root, with its temporary files in a folder of this test. */
function npm(args: string[], more: Record<string, string> = {}): Promise<Ran> {
  const env: Record<string, string | undefined> = { ...process.env, TMPDIR: tmp, ...more };
  // A newcomer's shell: no library for the engine, no Electron of one's own.
  delete env.DOVRA_WALIB;
  delete env.ELECTRON_OVERRIDE_DIST_PATH;
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The lines a command printed before npm's own closing lines. */
const ownLines = (output: string): string[] => output.split('\n').filter((line) => !line.startsWith('npm error') && !line.startsWith('npm warn'));

describe('the commands of the README, run here', () => {
  let mirror: Server;
  let mirrorUrl: string;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'dovra-commands-'));
    // Electron's download goes to this stand-in, which has nothing: no machine fetches the binary in a test.
    mirror = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    mirrorUrl = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => mirror?.close(resolve));
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('npm run dist builds, then stops at the project\'s refusal of an installer without the real automation library', async () => {
    const ran = await npm(['run', 'dist']);
    expect(ran.code).toBe(1);
    const own = ownLines(ran.output);
    expect(own).toContain('npm run dist: DOVRA_WALIB must name the automation library file: an installer never carries the simulated library');
    expect(own.filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(ran.output).not.toContain('is a range, not a fixed version');
  }, RUN_MS);

  it.skipIf(electronInstalled())('npm start says, before Electron\'s own message, that the binary could not be fetched and npm run demo runs the app here', async () => {
    const ran = await npm(['start'], { ELECTRON_MIRROR: mirrorUrl, electron_config_cache: join(tmp, 'electron-cache') });
    expect(ran.code).toBe(1);
    const own = ownLines(ran.output);
    const line = own.findIndex((l) => l.startsWith('npm start: '));
    expect(own[line]).toBe(
      "npm start: Electron's binary could not be fetched on this machine, so the desktop app cannot start here; `npm run demo` runs the whole app on this machine without it (Electron's message follows)",
    );
    // Electron's own words come after the project's line.
    expect(own.slice(line + 1).join('\n')).toMatch(/\S/);
    expect(own.slice(0, line).filter((l) => /^\s+at /.test(l))).toEqual([]);
  }, RUN_MS);
});
