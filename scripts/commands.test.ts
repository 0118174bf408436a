// What a newcomer meets on this machine (no network, no Electron binary):
// `npm run dist` and `npm start` run as the README says, each ending with
// exit 1 and a line of the project's own, without a stack trace of its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = join(root, 'node_modules', 'electron');
/** electron-builder's output folder, made as soon as it packs. */
const releaseDir = join(root, 'apps', 'desktop', 'release');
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
  const env: Record<string, string | undefined> = { ...process.env, TMPDIR: tmp };
  // A newcomer's shell: no library for the engine, no Electron of one's own.
  delete env.DOVRA_WALIB;
  delete env.ELECTRON_OVERRIDE_DIST_PATH;
  Object.assign(env, more);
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

/** A port on this machine where nothing listens: a connection to it is refused. */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe('the commands of the README, run here', () => {
  let mirror: Server;
  let mirrorUrl: string;
  const hadRelease = existsSync(releaseDir);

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
    // The clone stays as it was: an output folder the packing made and left empty goes.
    if (!hadRelease && existsSync(releaseDir) && readdirSync(releaseDir).length === 0) rmdirSync(releaseDir);
  });

  it('npm run dist builds, then stops at the project\'s refusal of an installer without the real automation library', async () => {
    const ran = await npm(['run', 'dist']);
    expect(ran.code).toBe(1);
    const own = ownLines(ran.output);
    expect(own).toContain('npm run dist: DOVRA_WALIB must name the automation library file: an installer never carries the simulated library');
    expect(own.filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(ran.output).not.toContain('is a range, not a fixed version');
  }, RUN_MS);

  it('with the library and a configuration it takes, the packing stops where it needs the network, in one line', async () => {
    const library = join(tmp, 'walib.js');
    writeFileSync(library, 'window.walib = {};\n');
    // The packing alone, over the bundles built already: the tests' engine stays the one built over the simulated library.
    const ran = await npm(['--workspace', '@dovra/desktop', 'run', 'dist'], {
      DOVRA_WALIB: library,
      DOVRA_CONFIG: JSON.stringify({ apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/' }),
      // Where this runs on Windows or macOS, an unsigned build is meant.
      DOVRA_UNSIGNED: '1',
      ELECTRON_MIRROR: await refusedUrl(),
      ELECTRON_BUILDER_CACHE: join(tmp, 'electron-builder-cache'),
    });
    expect(ran.code).toBe(1);
    const own = ownLines(ran.output);
    expect(own.filter((line) => line.startsWith('npm run dist: '))).toEqual([
      expect.stringMatching(/^npm run dist: packing needs the network: electron-builder fetches Electron and its packing tools on first use \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/),
    ]);
    expect(own.filter((line) => /^\s+at /.test(line))).toEqual([]);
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

describe('the Node versions the README states', () => {
  /** "20.19" of ">=20.19" or ">= 22.12.0": the lowest version a range lets in. */
  const floorOf = (range: string): string => {
    const m = /^>=\s*(\d+)\.(\d+)(?:\.0)?$/.exec(range.trim());
    if (!m) throw new Error(`not a plain lower bound: ${range}`);
    return `${m[1]}.${m[2]}`;
  };
  const enginesOf = (file: string): string => (JSON.parse(readFileSync(file, 'utf8')) as { engines: { node: string } }).engines.node;
  const readme = readFileSync(join(root, 'README.md'), 'utf8');

  it('are the engines field for development, and what Electron and its packing tools declare for the installers', () => {
    expect(readme).toContain(`Development, the tests and the demo need Node.js ${floorOf(enginesOf(join(root, 'package.json')))} or later`);
    const packing = ['electron', '@electron/fuses', '@electron/get', '@electron/rebuild', 'node-abi'].map((name) => floorOf(enginesOf(join(root, 'node_modules', name, 'package.json'))));
    const highest = packing.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))[0]!;
    expect(readme).toContain(`Building the installers needs Node.js ${highest} or later`);
    expect(readme).toContain(`with Node.js ${highest} or later`);
  });
});
