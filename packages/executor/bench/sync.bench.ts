// Pushes 50,000 live records (Arabic texts, now and then a group change) in
// bursts through a file-backed outbox in a temporary folder and an enabled
// uploader against the simulated backend (real client, real HTTP on
// 127.0.0.1, real time; the backend runs in a child process so its store is
// not in the heap measured), and prints the records per second from the first
// push to the last acknowledgement and the peak heap. Then, the uploader off,
// 20,000 more: the outbox stops at its cap and counts the rest in its gap.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  createFileKv,
  createKvOutboxStorage,
  DEFAULT_MAX_EVENTS,
  Outbox,
  Uploader,
  type BackendClient,
  type UploadEvent,
} from '../src/index';
import { DEVICE_A as DEVICE, NUMBER, OWNER } from '../src/testing/simKit';
import type { BackendMessage } from './syncBackend';

const LIVE = 50_000;
const OVERFLOW = 20_000;
const BURST = 500;
const BAR_PER_SECOND = 1_000;
const BAR_HEAP_MB = 150;
/** One record in this many is a group change. */
const GROUP_EVERY = 100;
const BODY = 'مرحباً، أريد أن أعرف موعد وصول الطلب رقم ';

function record(n: number): UploadEvent {
  const timestamp = 1_700_000_000 + n;
  if (n % GROUP_EVERY === 0) {
    return { kind: 'group.join', groupId: `1203630000${n}@g.us`, participants: [{ phone: `+9665${String(n % 1e8).padStart(8, '0')}` }], timestamp };
  }
  const phone = `+9665${String(n % 997).padStart(8, '0')}`;
  return { kind: 'message.in', chat: { type: 'user', id: { phone } }, stanzaId: `BENCH${n}`, type: 'chat', timestamp, body: `${BODY}${n}. ${BODY.repeat(n % 4)}` };
}

let peakHeap = 0;
const sampleHeap = (): void => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
};
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/** Present when node runs with --expose-gc, as `npm run bench:sync` does. */
const collect = (globalThis as { gc?: () => void }).gc;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The backend's next message of this kind. */
function next<K extends BackendMessage['kind']>(child: ChildProcess, kind: K): Promise<Extract<BackendMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: BackendMessage): void => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<BackendMessage, { kind: K }>);
    };
    const onExit = (code: number | null): void => reject(new Error(`the simulated backend ended (${String(code)})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./syncBackend.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const sim = await next(child, 'ready');
  const client = createClient(sim.url, sim.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
  if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  const real = client as unknown as BackendClient;
  const bound = await real.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: DEVICE, p_reported_phone: NUMBER.e164 });
  if (bound.error) throw new Error(`bind failed: ${bound.error.message}`);

  const dir = mkdtempSync(join(tmpdir(), 'dovra-sync-bench-'));
  const sampler = setInterval(sampleHeap, 20);
  try {
    const outbox = new Outbox(createKvOutboxStorage(createFileKv(dir)));
    await outbox.load();
    let drained: (() => void) | null = null;
    let pushedAll = false;
    const uploader = new Uploader({
      rpc: (fn, args) => real.rpc(fn, args),
      numberId: NUMBER.id,
      deviceId: DEVICE,
      outbox,
      onChange: () => {
        if (pushedAll && outbox.size === 0 && uploader.state.inFlight === null) drained?.();
      },
    });
    const done = new Promise<void>((resolve) => {
      drained = resolve;
    });
    uploader.enable(true);

    // Live: bursts go in as long as the outbox has room for them, so nothing is dropped.
    const began = performance.now();
    let dropped = 0;
    for (let n = 1; n <= LIVE; n += BURST) {
      while (outbox.size + BURST > DEFAULT_MAX_EVENTS) await nextTurn();
      const burst = Array.from({ length: Math.min(BURST, LIVE - n + 1) }, (_, k) => record(n + k));
      dropped += outbox.push(burst).dropped;
      uploader.kick();
      sampleHeap();
      await nextTurn();
    }
    pushedAll = true;
    if (outbox.size > 0 || uploader.state.inFlight !== null) await done;
    const elapsedMs = performance.now() - began;
    await outbox.idle();
    const live = uploader.state;
    const perSecond = (LIVE * 1000) / elapsedMs;
    child.send('stats');
    const { stored, calls } = await next(child, 'stats');

    // Overflow: nobody uploads, the outbox fills to its cap and counts the rest.
    uploader.enable(false);
    for (let n = LIVE + 1; n <= LIVE + OVERFLOW; n += BURST) {
      outbox.push(Array.from({ length: BURST }, (_, k) => record(n + k)));
      sampleHeap();
      await nextTurn();
    }
    await outbox.idle();
    sampleHeap();
    collect?.();
    const fullHeap = process.memoryUsage().heapUsed;
    const gap = outbox.gap;
    uploader.stop();

    console.log(`sync bench: ${LIVE} live records in bursts of ${BURST}, ${calls} ingest calls, ${live.uploaded} accepted, ${stored} stored`);
    console.log(`  push to acknowledgement  ${elapsedMs.toFixed(0)} ms`);
    console.log(`  records per second       ${perSecond.toFixed(0)} (bar: at least ${BAR_PER_SECOND}) ${perSecond >= BAR_PER_SECOND ? 'ok' : 'UNDER'}`);
    console.log(`  then ${OVERFLOW} with uploads off: queued ${outbox.size}, gap ${gap?.dropped ?? 0} (${gap?.reason ?? 'none'})`);
    console.log(`  heap with the outbox full ${mb(fullHeap)} MB${collect ? ' (after a collection)' : ''}, peak ${mb(peakHeap)} MB (bar: under ${BAR_HEAP_MB} MB) ${peakHeap < BAR_HEAP_MB * 1024 * 1024 ? 'ok' : 'OVER'}`);
    const exact = dropped === 0 && live.uploaded === LIVE && stored === LIVE && live.rejected === 0;
    const capped = outbox.size === DEFAULT_MAX_EVENTS && gap?.dropped === OVERFLOW - DEFAULT_MAX_EVENTS;
    if (!exact) console.error('  not every live record was accepted exactly once');
    if (!capped) console.error('  the outbox did not stop at its cap with the rest in its gap');
    if (outbox.persistError) console.error(`  storage: ${outbox.persistError}`);
    if (!exact || !capped || outbox.persistError || perSecond < BAR_PER_SECOND || peakHeap >= BAR_HEAP_MB * 1024 * 1024) process.exitCode = 1;
  } finally {
    clearInterval(sampler);
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    child.send('close');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
