#!/usr/bin/env node
// `npm test`: type-checks, builds what the tests need, checks the electron import rule, runs
// the Node units, the core suite once per time zone and the browser suites,
// then prints one closing count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const reports = mkdtempSync(join(tmpdir(), 'dovra-test-'));
const CORE_ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'];
const extra = process.argv.slice(2);

let passed = 0;
let failed = 0;
let broken = false;

function run(label, args, env = {}) {
  console.log(`\n== ${label}`);
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (res.status !== 0) broken = true;
  return res.status === 0;
}

function vitestRun(label, project, env = {}, flags = []) {
  const out = join(reports, `${label.replace(/\W+/g, '_')}.json`);
  run(label, [vitest, 'run', '--project', project, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...flags, ...extra], env);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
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

rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
