// `npm run soak [-- --seed N --jobs N]`: the job soak with 10,000 jobs and a
// fresh seed unless told otherwise. `npm run soak -- --campaigns [--seed N
// --recipients N --posts N]`: the campaign soak with 2,000 recipients and a
// tenth as many group posts unless told otherwise. Each exits non-zero on a
// breach.
import { parseArgs } from 'node:util';
import { campaignSoakLines, runCampaignSoak } from './campaignSoak';
import { runSoak, soakLines } from './soak';

const DEFAULT_JOBS = 10_000;
const DEFAULT_RECIPIENTS = 2_000;

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`soak: --${name} must be a whole number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string' },
      jobs: { type: 'string' },
      campaigns: { type: 'boolean' },
      recipients: { type: 'string' },
      posts: { type: 'string' },
    },
  });
  const seed = whole(values.seed, Math.floor(Math.random() * 2 ** 31), 'seed');
  const progress = (line: string): void => console.log(`  ${line}`);
  let lines: string[];
  let breached: boolean;
  if (values.campaigns) {
    const recipients = whole(values.recipients, DEFAULT_RECIPIENTS, 'recipients');
    const posts = whole(values.posts, Math.floor(recipients / 10), 'posts');
    console.log(`running the campaign soak: seed ${seed}, ${recipients} recipients, ${posts} group posts`);
    const report = await runCampaignSoak({ seed, recipients, posts, progress });
    lines = campaignSoakLines(report);
    breached = report.breaches.length > 0;
  } else {
    const jobs = whole(values.jobs, DEFAULT_JOBS, 'jobs');
    console.log(`running the soak: seed ${seed}, ${jobs} jobs`);
    const report = await runSoak({ seed, jobs, progress });
    lines = soakLines(report);
    breached = report.breaches.length > 0;
  }
  for (const line of lines) console.log(line);
  if (breached) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
