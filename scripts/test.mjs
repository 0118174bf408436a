#!/usr/bin/env node
// `npm test`: type-checks, builds what the tests need, checks the electron import rule, runs
// the Node units, the core suite once per time zone and the browser suites,
// then prints one closing count. Every run gets a temporary folder of its own,
// which must be empty at the end: a test that leaves a folder behind fails the
// whole. Screenshots are kept only under DOVRA_SHOTS.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const countReporter = join(root, 'scripts', 'count-reporter.mjs');
const work = mkdtempSync(join(tmpdir(), 'dovra-test-'));
const reports = join(work, 'reports');
/** The temporary folder the runs are given. */
const runTmp = join(work, 'tmp');
mkdirSync(reports);
mkdirSync(runTmp);
const shots = process.env.DOVRA_SHOTS?.trim() ? resolve(process.env.DOVRA_SHOTS) : null;
const CORE_ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'];
const extra = process.argv.slice(2);

let passed = 0;
let failed = 0;
let broken = false;

function run(label, args, env = {}) {
  console.log(`\n== ${label}`);
  const tmp = { TMPDIR: runTmp, TMP: runTmp, TEMP: runTmp };
  const shotsEnv = shots ? { DOVRA_SHOTS: shots } : {};
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...tmp, ...shotsEnv, ...env } });
  if (res.status !== 0) broken = true;
  return res.status === 0;
}

function vitestRun(label, project, env = {}, flags = []) {
  const out = join(reports, `${label.replace(/\W+/g, '_')}.json`);
  run(label, [vitest, 'run', '--project', project, '--passWithNoTests', '--reporter=default', `--reporter=${countReporter}`, ...flags, ...extra], { ...env, DOVRA_RUN_COUNTS: out });
  try {
    const counts = JSON.parse(readFileSync(out, 'utf8'));
    passed += counts.passed;
    failed += counts.failed;
  } catch {
    broken = true;
  }
}

run('typecheck', [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b']);
run('build', [join(root, 'scripts', 'build.mjs')]);
run('electron import check', [join(root, 'scripts', 'check-electron-imports.mjs')]);
vitestRun('node', 'node');
for (const zone of CORE_ZONES) vitestRun(`core TZ=${zone}`, 'core', { TZ: zone });
vitestRun('browser', 'browser', {}, ['--maxWorkers=4']);

const left = readdirSync(runTmp);
if (left.length > 0) {
  broken = true;
  console.log(`\nleft in the temporary folder the tests were given (${runTmp}):\n  ${left.join('\n  ')}`);
} else {
  rmSync(work, { recursive: true, force: true });
}
if (shots) console.log(`\nscreenshots: ${shots}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
