// The soak: two Devices on one number against the simulated backend (the real
// client over HTTP), a recording fake connector and one manual clock. Jobs
// arrive in a seeded mix while the run drops connections before and after
// their effect, delays calls, cuts the holder off its lease so the other
// Device takes over, freezes a Device, and restarts executors and whole
// Devices. Once the last job has arrived the faults end and the run settles;
// then every job must have exactly one final outcome, and none may have
// reached the connector twice or before its mark.
import { performance } from 'node:perf_hooks';
import { failed, ok, unknown } from '@dovra/engine-walib/protocol';
import type { BackendJobRow, SimSeedJob } from '@dovra/sim';
import { bootSimJobs, type Reply } from '../src/testing/simJobs';
import { NUMBER, PHONE } from '../src/testing/simKit';
import { soakBreaches, type ConnectorAnswer } from './soakChecks';
import { Dice, type FaultCounts, minutesSince, SoakRig } from './soakRig';

export interface SoakOptions {
  seed: number;
  jobs: number;
  /** Told a line now and then while the run goes on. */
  progress?: (line: string) => void;
}

export interface SoakCounts extends FaultCounts {
  done: number;
  failed: number;
  unknown: number;
  /** Jobs without a final outcome at the end. */
  open: number;
  connectorCalls: number;
  backendCalls: number;
  /** The lease's epoch at the end: one per grant. */
  epochs: number;
}

export interface SoakReport {
  seed: number;
  jobs: number;
  counts: SoakCounts;
  /** Time on the manual clock. */
  minutes: number;
  wallMs: number;
  breaches: string[];
}

/** Procedures whose connection may drop, before or after their effect. */
const DROPPED = Object.freeze(['claim_jobs', 'mark_dispatching', 'complete_job', 'acquire_or_renew_lease', 'release_lease']);
/** Procedures the client may see answered late. */
const DELAYED = Object.freeze(['claim_jobs', 'mark_dispatching', 'complete_job', 'acquire_or_renew_lease', 'report_device_health']);
const STEP_MS = { min: 500, max: 8_000 };
const ARRIVALS_PER_STEP_MAX = 8;
/** Chances per step of starting each fault. */
const CHANCE = { drop: 0.3, delay: 0.15, leaseCut: 0.05, freeze: 0.03, executorRestart: 0.05, deviceRestart: 0.05 };
const SLOW_SEND_MS = { min: 2_000, max: 20_000 };
/** The settling ends once this long has passed without a job reaching its outcome. */
const SETTLE_IDLE_MS = 20 * 60_000;
const PROGRESS_EVERY_JOBS = 1_000;
const FINAL: ReadonlySet<string> = new Set(['done', 'failed', 'unknown']);

type JobMix = ConnectorAnswer | 'slow' | 'invalid' | 'unsupported_kind';
/** How often each kind of job arrives, out of 100. */
const MIX: readonly (readonly [JobMix, number])[] = Object.freeze([
  ['ok', 85],
  ['slow', 2],
  ['failed', 4],
  ['unknown', 3],
  ['throws', 2],
  ['invalid', 2],
  ['unsupported_kind', 2],
]);

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const began = performance.now();
  const dice = new Dice(options.seed);
  const e = await bootSimJobs();
  const { clock, sim, connector } = e;
  const startedAt = clock.now();
  const breaches: string[] = [];
  const answers = new Map<string, ConnectorAnswer>();
  const ids: string[] = [];
  const open = new Set<string>();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  const rig = await SoakRig.open({
    e,
    dice,
    dropped: DROPPED,
    delayed: DELAYED,
    chance: CHANCE,
    // Only jobs are sent here; the sync and the reporters' reads find nothing.
    breaches,
  });

  // ---- Arrivals ----------------------------------------------------------------

  function arrive(count: number): void {
    const rows: SimSeedJob[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = `soak-${String(ids.length + 1).padStart(5, '0')}`;
      ids.push(id);
      open.add(id);
      const mix = dice.weighted(MIX);
      rows.push(jobRow(id, mix));
      const reply = replyFor(id, mix);
      if (reply) connector.replies.set(id, reply.reply);
      if (reply) answers.set(id, reply.answer);
    }
    sim.addJobs(rows);
  }

  function replyFor(id: string, mix: JobMix): { reply: Reply; answer: ConnectorAnswer } | null {
    switch (mix) {
      case 'ok':
        return { reply: ok({ messageId: `m-${id}` }), answer: 'ok' };
      case 'slow': {
        const ms = dice.between(SLOW_SEND_MS);
        return { reply: () => wait(ms).then(() => ok({ messageId: `m-${id}` })), answer: 'ok' };
      }
      case 'failed':
        return { reply: failed('no_chat', 'the chat could not be opened'), answer: 'failed' };
      case 'unknown':
        return { reply: unknown('no answer from the page after dispatch'), answer: 'unknown' };
      case 'throws':
        return { reply: new Error('the view went away'), answer: 'throws' };
      default:
        return null;
    }
  }

  // ---- The run --------------------------------------------------------------------

  async function step(ms: number): Promise<void> {
    await rig.step(ms);
    for (const id of open) {
      const status = sim.job(id)?.status;
      if (status !== undefined && FINAL.has(status)) open.delete(id);
    }
  }

  let reported = 0;
  try {
    for (const desk of rig.desks) rig.startDevice(desk);
    while (ids.length < options.jobs) {
      arrive(Math.min(options.jobs - ids.length, dice.between({ min: 0, max: ARRIVALS_PER_STEP_MAX })));
      rig.armFaults();
      await step(dice.between(STEP_MS));
      if (options.progress && ids.length - reported >= PROGRESS_EVERY_JOBS) {
        reported = ids.length;
        options.progress(`${ids.length} jobs arrived, ${ids.length - open.size} final, ${minutesSince(clock.now(), startedAt)} minutes`);
      }
    }
    await rig.settle(step, () => open.size, SETTLE_IDLE_MS);
  } finally {
    rig.stopAll('soak done');
  }

  const counts: SoakCounts = {
    done: 0,
    failed: 0,
    unknown: 0,
    open: 0,
    connectorCalls: connector.calls.length,
    backendCalls: sim.calls.length,
    ...rig.faults,
    epochs: sim.lease(NUMBER.id)?.epoch ?? 0,
  };
  const rows = new Map<string, BackendJobRow | undefined>(ids.map((id) => [id, sim.job(id)]));
  breaches.push(...soakBreaches({ rows, calls: connector.calls, answers }));
  for (const row of rows.values()) {
    if (row?.status === 'done') counts.done += 1;
    else if (row?.status === 'failed') counts.failed += 1;
    else if (row?.status === 'unknown') counts.unknown += 1;
    else counts.open += 1;
  }
  const minutes = (clock.now() - startedAt) / 60_000;
  await e.close();
  return { seed: options.seed, jobs: ids.length, counts, minutes, wallMs: performance.now() - began, breaches };
}

function jobRow(id: string, mix: JobMix): SimSeedJob {
  const to = { type: 'user', id: { phone: PHONE } };
  if (mix === 'invalid') return { id, number_id: NUMBER.id, kind: 'sendText', payload: { to, text: 42 } };
  if (mix === 'unsupported_kind') return { id, number_id: NUMBER.id, kind: 'teleport', payload: {} };
  return { id, number_id: NUMBER.id, kind: 'sendText', payload: { to, text: `reply ${id}` } };
}


/** The report as the soak prints it. */
export function soakLines(report: SoakReport): string[] {
  const c = report.counts;
  return [
    `soak: seed ${report.seed}, ${report.jobs} jobs`,
    `  outcomes   done ${c.done}, failed ${c.failed}, unknown ${c.unknown}, without an outcome ${c.open}`,
    `  calls      ${c.connectorCalls} to the connector, ${c.backendCalls} to the backend`,
    `  faults     drops ${c.dropsBefore} before and ${c.dropsAfter} after the effect, ${c.delays} delays, ` +
      `${c.leaseCuts} lease cuts, ${c.freezes} freezes, ${c.executorRestarts} executor and ${c.deviceRestarts} Device restarts`,
    `  lease      ${c.epochs} epochs`,
    `  time       ${report.minutes.toFixed(1)} minutes on the clock, ${(report.wallMs / 1000).toFixed(1)} s of wall time`,
    report.breaches.length === 0 ? '  breaches   none' : `  breaches   ${report.breaches.length}`,
    ...report.breaches.map((line) => `    ${line}`),
  ];
}
