// `npm run soak:app [-- --days N --seed N --hours N]`: the whole app over
// simulated days of a business's traffic and faults, on driven time. Prints a
// table per day, the breaches and the verdict; exits non-zero on any breach.
import { parseArgs } from 'node:util';
import { mb, runSoak, type DayRow } from '../test/soak';

const { values } = parseArgs({
  options: {
    days: { type: 'string', default: '7' },
    hours: { type: 'string' },
    seed: { type: 'string', default: '1' },
    recipients: { type: 'string', default: '50' },
    quiet: { type: 'boolean', default: false },
    'keep-log': { type: 'string' },
  },
});

/**
 * An explicit `--hours` wins over `--days`; with neither given, the default of 7 days becomes 168
 * hours.
 */
const hours = values.hours !== undefined ? Number(values.hours) : Number(values.days) * 24;
const seed = Number(values.seed);
// Written as `!(hours > 0)` so that NaN from unreadable text fails as well. Part days pass only
// when they come to whole hours: `--days 0.5` gives 12, while `--days 0.3` gives about 7.2 and is
// refused.
if (!(hours > 0) || !Number.isInteger(hours) || !Number.isInteger(seed)) {
  console.error('usage: soak:app [--days N | --hours N] [--seed N] [--recipients N]');
  // Exit code 2 tells a usage mistake apart from the 1 of a run with breaches.
  process.exit(2);
}

function row(d: DayRow): string {
  const outcomes = Object.entries(d.outcomes)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return [
    `day ${d.day}`,
    `jobs ${d.jobs} (${outcomes || 'none'})`,
    `messages ${d.messages}`,
    `campaign sends ${d.campaignSends}`,
    `faults ${d.faults.join(' ') || 'none'}`,
    `heap ${mb(d.heap.min)} .. ${mb(d.heap.max)}, end ${mb(d.heap.end)}`,
    `handles ${d.handles}`,
    `timers ${d.timers}`,
    `log ${mb(d.logBytes)}`,
  ].join(' | ');
}

console.log(`soak:app: ${hours} simulated hours, seed ${seed}`);
const report = await runSoak({
  hours,
  seed,
  recipients: Number(values.recipients),
  ...(values['keep-log'] ? { keepLog: values['keep-log'] } : {}),
  ...(values.quiet ? {} : { progress: (line: string) => console.log(`  ${line}`) }),
});
console.log('');
for (const d of report.days) console.log(row(d));
console.log('');
/**
 * A sample may hold null in place of a page heap figure. Those are dropped first, and an empty
 * list prints nothing, because `Math.min()` without arguments is Infinity.
 */
const pages = report.samples.map((s) => s.pageHeap).filter((h): h is number => h !== null);
if (pages.length > 0) console.log(`WhatsApp page heap: ${mb(Math.min(...pages))} .. ${mb(Math.max(...pages))}`);
console.log(`wall time: ${(report.wallMs / 1000).toFixed(1)} s`);
if (report.breaches.length === 0) console.log('breaches: none\nverdict: PASS');
else {
  // The count is the full one, though at most 100 breaches are listed.
  console.log(`breaches (${report.breaches.length}):`);
  for (const b of report.breaches.slice(0, 100)) console.log(`  ${b}`);
  console.log('verdict: FAIL');
}
// Exiting explicitly ends the process even if the run left a timer or handle open.
process.exit(report.breaches.length === 0 ? 0 : 1);
