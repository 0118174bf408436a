// Round trips through the whole bridge: the host's call queue in this process,
// the headless platform's Chromium, the view script's shim in the isolated
// world and the engine over the simulated library in the main world. Times
// 2,000 `getState` reads and 500 `sendText` writes, one after the other as the
// host's queue runs them, and prints the median and 99th percentile round trip
// and the calls per second. Run: npm run bench:bridge
import { performance } from 'node:perf_hooks';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import { startWaPlatform, waitFor, type WaPlatform } from '../test/waPlatform';

const READS = 2_000;
const WRITES = 500;
const WARM_UP = 50;
const CHAT = '201001234567@c.us';
const TO = { type: 'user', id: { phone: '+201001234567' } };

interface Timed {
  label: string;
  times: number[];
  wallMs: number;
}

/** The value at fraction `q` of the sorted times (nearest rank). */
function quantile(sorted: readonly number[], q: number): number {
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

async function timed(label: string, count: number, call: (i: number) => Promise<ConnectorResult>): Promise<Timed> {
  const times: number[] = [];
  const began = performance.now();
  for (let i = 0; i < count; i += 1) {
    const at = performance.now();
    const result = await call(i);
    times.push(performance.now() - at);
    if (result.status !== 'ok') throw new Error(`${label} ${i} answered ${JSON.stringify(result)}`);
  }
  return { label, times, wallMs: performance.now() - began };
}

function line({ label, times, wallMs }: Timed): string {
  const sorted = [...times].sort((a, b) => a - b);
  const perSecond = (times.length * 1000) / wallMs;
  return (
    `  ${label.padEnd(9)} ${String(times.length).padStart(5)} calls  ` +
    `median ${quantile(sorted, 0.5).toFixed(2)} ms  p99 ${quantile(sorted, 0.99).toFixed(2)} ms  ` +
    `${perSecond.toFixed(0)} calls per second`
  );
}

async function main(): Promise<void> {
  let kit: WaPlatform | undefined;
  try {
    kit = await startWaPlatform({ prefix: 'dovra-bench-bridge-', partition: 'persist:dovra-bench-bridge' });
    const { wa, inPage } = kit;
    await wa.load();
    await waitFor(() => wa.injected(), 'the engine to be injected');
    await inPage(`window.__walibSim.connect(); window.__walibSim.addChat({ id: ${JSON.stringify(CHAT)} }); true`);
    await waitFor(() => wa.engineReady(), 'a connected engine');

    await timed('warm-up', WARM_UP, () => wa.call('getState', {}, 'executor'));
    const reads = await timed('getState', READS, () => wa.call('getState', {}, 'executor'));
    const writes = await timed('sendText', WRITES, (i) =>
      wa.call('sendText', { to: TO, text: `bench ${i}` }, 'executor', { idempotencyKey: `job:bench-${String(i).padStart(4, '0')}` }),
    );
    const stored = (await inPage('window.__walibSim.messages.filter((m) => m.id.fromMe).length')) as number;
    if (stored !== WRITES) throw new Error(`the page holds ${stored} sent messages, not ${WRITES}`);

    console.log('bridge bench: host, shim and engine in headless Chromium, on the simulated library');
    console.log(line(reads));
    console.log(line(writes));
  } finally {
    await kit?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
