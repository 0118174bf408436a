// `npm run soak [-- --seed N --jobs N]`: the soak with 10,000 jobs and a fresh
// seed unless told otherwise; exits non-zero on a breach.
import { parseArgs } from 'node:util';
import { runSoak, soakLines } from './soak';

const DEFAULT_JOBS = 10_000;

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`soak: --${name} must be a whole number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seed: { type: 'string' }, jobs: { type: 'string' } } });
  const seed = whole(values.seed, Math.floor(Math.random() * 2 ** 31), 'seed');
  const jobs = whole(values.jobs, DEFAULT_JOBS, 'jobs');
  console.log(`running the soak: seed ${seed}, ${jobs} jobs`);
  const report = await runSoak({ seed, jobs, progress: (line) => console.log(`  ${line}`) });
  for (const line of soakLines(report)) console.log(line);
  if (report.breaches.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
