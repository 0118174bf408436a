// Runs 1,000 reply jobs through the executor, a fake connector and the
// simulated backend (real client, real HTTP on 127.0.0.1), and prints the jobs
// per second and the executor's own time per job: the wall time of the run
// minus the time during which a backend or connector call was open.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ok } from '@dovra/engine-walib/protocol';
import { startSimBackend } from '@dovra/sim';
import { Executor, type BackendClient, type ExecutorState } from '../src/index';
import { DEVICE_A as DEVICE, kitSeed, NUMBER, OWNER, TENANT } from '../src/testing/simKit';

/**
 * The job count is also the divisor of the time per job and the value both final counts must
 * equal.
 */
const JOBS = 1_000;
const BAR_MS = 1;

/** Time during which at least one outside call was open. */
class Outside {
  private open = 0;
  /**
   * Start of the current busy stretch; it means something only while open is above 0.
   */
  private since = 0;
  busyMs = 0;
  calls = 0;

  /**
   * Overlapping calls count once: the stretch starts when open leaves 0 and ends when it returns
   * there. Calls running from 0 to 10 ms and from 4 to 15 ms add 15 ms to busyMs, not 21.
   */
  async time<T>(call: () => PromiseLike<T>): Promise<T> {
    if (this.open === 0) this.since = performance.now();
    this.open += 1;
    this.calls += 1;
    try {
      return await call();
    } finally {
      // Runs for a failed call too; otherwise open would stay above 0 and busyMs would stop
      // growing.
      this.open -= 1;
      if (this.open === 0) this.busyMs += performance.now() - this.since;
    }
  }
}

async function main(): Promise<void> {
  const sim = await startSimBackend({
    seed: {
      ...kitSeed([DEVICE]),
      jobs: Array.from({ length: JOBS }, (_, i) => ({
        id: `bench-job-${String(i).padStart(5, '0')}`,
        number_id: NUMBER.id,
        kind: 'sendText',
        payload: { to: { type: 'user', id: { phone: '+966511111111' } }, text: `reply ${i}` },
      })),
    },
  });
  const client = createClient(sim.url, sim.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await client.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
  if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  await client.rpc('set_active_tenant', { p_tenant_id: TENANT });
  // Comes after the tenant is set, so the session used from here on was issued after that choice.
  await client.auth.refreshSession();
  const real = client as unknown as BackendClient;
  const bound = await real.rpc('bind_device_number', { p_number_id: NUMBER.id, p_device_id: DEVICE, p_reported_phone: NUMBER.e164 });
  if (bound.error) throw new Error(`bind failed: ${bound.error.message}`);

  const outside = new Outside();
  // The executor gets this wrapper, while the setup above called the client directly and so stays
  // out of the measured calls.
  const supabase: BackendClient = {
    rpc: (fn, args) => outside.time(() => real.rpc(fn, args)),
    // A query is sent only when it is awaited, which happens inside time, so building it here
    // starts nothing early.
    from: (table) => ({ select: (columns) => ({ match: (filters) => outside.time(() => real.from(table).select(columns).match(filters)) }) }),
  };
  let connectorCalls = 0;
  let began = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const onState = (state: ExecutorState) => {
    // Only the first held state sets the start, so the wait before it is not part of the elapsed
    // time.
    if (began === 0 && state.held) began = performance.now();
    // The sent count alone is not enough: the last job's report could still be pending.
    if (state.sent === JOBS && state.unreported === 0 && state.inFlight === null) finished();
  };
  const executor = new Executor({
    supabase,
    numberId: NUMBER.id,
    deviceId: DEVICE,
    send: (_cmd, _args, opts) =>
      outside.time(async () => {
        connectorCalls += 1;
        return ok({ messageId: `wa-${opts?.idempotencyKey ?? connectorCalls}` });
      }),
    onState,
  });

  const startedAt = performance.now();
  executor.start();
  await done;
  // Taken before the shutdown, which would otherwise count as run time.
  const endedAt = performance.now();
  executor.stop('bench done');
  await sim.close();

  const from = began || startedAt;
  const elapsedMs = endedAt - from;
  const ownMs = Math.max(0, elapsedMs - outside.busyMs);
  // With 1,200 ms elapsed and 700 ms outside, 500 ms over 1,000 jobs gives 0.5 ms each, under the
  // bar.
  const perJobMs = ownMs / JOBS;
  const completed = sim.calls.filter((call) => call.name === 'complete_job').length;
  console.log(`executor bench: ${JOBS} reply jobs, ${connectorCalls} connector calls, ${completed} completions, ${outside.calls} outside calls`);
  console.log(`  wall time        ${elapsedMs.toFixed(1)} ms`);
  console.log(`  jobs per second  ${((JOBS * 1000) / elapsedMs).toFixed(0)}`);
  console.log(`  awaiting outside ${outside.busyMs.toFixed(1)} ms`);
  console.log(`  executor's own   ${perJobMs.toFixed(3)} ms per job (bar: under ${BAR_MS} ms) ${perJobMs < BAR_MS ? 'ok' : 'OVER'}`);
  if (connectorCalls !== JOBS || completed !== JOBS) {
    console.error('  not every job ran exactly once');
    // Setting the exit code instead of exiting lets pending output finish. A wrong count is
    // reported ahead of a missed bar, and exactly 1 ms per job already misses it.
    process.exitCode = 1;
  } else if (perJobMs >= BAR_MS) {
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
