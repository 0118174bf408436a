// Writes 100,000 log lines of typical payloads into a temporary folder and
// prints the throughput and the peak memory. Run: npm run bench:log
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../src/log';

const LINES = 100_000;
const YIELD_EVERY = 500;

/**
 * The last group is a 12-digit hexadecimal base plus `i`, so neighbouring indexes give different
 * ids: `uuid(1)` ends in 7e5d3b2a1f01.
 */
const uuid = (i: number): string => `0b6f3c1e-8d2a-4f4e-9c1a-${(0x7e5d3b2a1f00 + i).toString(16).padStart(12, '0')}`;
/**
 * The remainder keeps the number part between 50,000,000 and 58,999,999, so the length never
 * changes: `phone(3)` is +966550000003.
 */
const phone = (i: number): string => `+9665${String(50_000_000 + (i % 9_000_000)).padStart(8, '0')}`;
const wid = (i: number): string => `${phone(i).slice(1)}@c.us`;

function pageEvent(i: number): [string, Record<string, unknown>] {
  return [
    'event',
    {
      event: i % 3 === 0 ? 'message.ack' : 'message.in',
      via: 'bridge',
      at: 1_767_225_600_000 + i,
      latencyMs: { page: 3, host: 1 },
      payload: {
        messageId: `false_${wid(i)}_3EB0${i.toString(16).toUpperCase()}`,
        stanzaId: `3EB0${i.toString(16).toUpperCase()}`,
        chat: wid(i),
        from: wid(i + 1),
        by: wid(i + 2),
        type: 'chat',
        ack: 2,
        ackCode: 2,
        body: 'مرحبا، هل الطلب جاهز؟ سأمر بعد ساعة إن شاء الله',
        notifyName: 'Customer Name',
      },
    },
  ];
}

/**
 * Even indexes give a finished job and odd ones a refused job; `outcome` and `reason` must follow
 * the same parity as the kind for the line to make sense.
 */
function executorLine(i: number): [string, Record<string, unknown>] {
  return [
    i % 2 === 0 ? 'exec.job.done' : 'exec.job.refused',
    {
      jobId: uuid(i),
      cmd: 'sendText',
      origin: 'executor',
      outcome: i % 2 === 0 ? 'ok' : 'failed',
      reason: i % 2 === 0 ? undefined : 'stale_epoch: the lease moved to another device',
      code: i % 5 === 0 ? '42501' : undefined,
      epoch: 7,
      ms: 412.5,
      attempt: 1,
      id: `k3j9x0q2m8p1v7zd-${i}`,
      chat: { type: 'user', id: phone(i) },
      deviceId: uuid(i + 1),
      numberId: uuid(i + 2),
      text: 'Your order #1234 is ready for pickup',
      error: 'Error: something with a detail',
    },
  ];
}

/**
 * The three lists are built once and shared by reference between all summary payloads, which
 * differ only in `uploaded`. Changing an entry for one line would change it for all of them.
 */
const chatList = Array.from({ length: 40 }, (_, i) => ({
  id: { phone: phone(i).slice(1), lid: i % 3 === 0 ? `${100_000_000_000 + i}@lid` : undefined },
  isGroup: i % 7 === 0,
  name: 'Chat name',
  unreadCount: i,
}));
const messageList = Array.from({ length: 60 }, (_, i) => ({
  id: `m${i}`,
  fromMe: i % 2 === 0,
  type: i % 5 === 0 ? 'image' : 'chat',
  body: 'some message text',
}));
const resultList = Array.from({ length: 25 }, (_, i) => ({ phone: phone(i), exists: i % 4 !== 0 }));

function summaryLine(i: number): [string, Record<string, unknown>] {
  return [
    'sync.import',
    {
      phase: 'history',
      chats: chatList,
      messages: messageList,
      results: resultList,
      labelIds: ['1', '2', '3'],
      uploaded: i,
      skipped: 0,
      ms: 1_250,
    },
  ];
}

/**
 * Picked by `i % 5`, so repeating a maker is what sets its share: two page events and two executor
 * lines to each large summary line. Over 100,000 lines that is 40,000, 40,000 and 20,000.
 */
const MAKERS = [pageEvent, pageEvent, executorLine, executorLine, summaryLine];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-bench-log-'));
  const log = createLogger({ dir });
  let peakRss = 0;
  let peakHeap = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  // Built before the clock starts, so the timing leaves out the cost of making payloads. Each of
  // the 1,000 is then written 100 times.
  const payloads = Array.from({ length: 1_000 }, (_, i) => MAKERS[i % MAKERS.length]!(i));

  const started = performance.now();
  for (let i = 0; i < LINES; i++) {
    const [kind, payload] = payloads[i % payloads.length]!;
    log.write(kind, payload);
    // True at i = 499, 999 and so on, which makes 200 samples and pauses in a run. A peak between
    // two samples is missed here, which is why the process maximum is printed too.
    if (i % YIELD_EVERY === YIELD_EVERY - 1) {
      sample();
      // Let the flush chain run, as the app's event loop would between lines.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  // This span covers the loop with its samples and pauses, not the `write` calls alone.
  const written = performance.now();
  // The throughput is taken up to this point, so lines still queued when the loop ends count
  // against it. The files are measured only afterwards, for the same reason.
  await log.flushed();
  const done = performance.now();
  sample();

  let bytes = 0;
  const files = readdirSync(dir).filter((n) => n.endsWith('.jsonl'));
  for (const name of files) bytes += statSync(join(dir, name)).size;
  const mib = (n: number): string => (n / 1_048_576).toFixed(1);
  // Node reports `maxRSS` in kibibytes, hence the multiplication by 1024 before `mib`. It covers
  // the process since its launch, including the building of the payloads.
  const maxRssKib = process.resourceUsage().maxRSS;

  console.log(`lines:            ${LINES}`);
  console.log(`write calls:      ${(written - started).toFixed(0)} ms`);
  console.log(`until flushed:    ${(done - started).toFixed(0)} ms`);
  console.log(`lines per second: ${Math.round(LINES / ((done - started) / 1000))}`);
  console.log(`peak rss:         ${mib(peakRss)} MiB sampled, ${mib(maxRssKib * 1024)} MiB process maximum`);
  console.log(`peak heap used:   ${mib(peakHeap)} MiB`);
  console.log(`on disk:          ${files.length} files, ${mib(bytes)} MiB after rotation and sweep`);
  rmSync(dir, { recursive: true, force: true });
}

void main();
