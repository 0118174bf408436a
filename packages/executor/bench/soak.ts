// The soak: two Devices on one number against the simulated backend (the real
// client over HTTP), a recording fake connector and one manual clock. Jobs
// arrive in a seeded mix while the run drops connections before and after
// their effect, delays calls, cuts the holder off its lease so the other
// Device takes over, freezes a Device, and restarts executors and whole
// Devices. Once the last job has arrived the faults end and the run settles;
// then every job must have exactly one final outcome, and none may have
// reached the connector twice or before its mark.
import { performance } from 'node:perf_hooks';
import { failed, ok, unknown, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { seededRandom, type BackendJobRow, type SimSeedJob } from '@dovra/sim';
import type { BackendAnswer, BackendClient } from '../src/backend';
import { Device } from '../src/device';
import type { ConnectorCall as DeviceCall } from '../src/deviceTypes';
import { HEALTH_DETAILS, memoryOutbox } from '../src/testing/simDevices';
import { bootSimJobs, type Reply, type SimJobs } from '../src/testing/simJobs';
import { countedClient, DEVICE_A, DEVICE_B, lostNetwork, NUMBER, PHONE } from '../src/testing/simKit';
import { soakBreaches, type ConnectorAnswer } from './soakChecks';

export interface SoakOptions {
  seed: number;
  jobs: number;
  /** Told a line now and then while the run goes on. */
  progress?: (line: string) => void;
}

export interface SoakCounts {
  done: number;
  failed: number;
  unknown: number;
  /** Jobs without a final outcome at the end. */
  open: number;
  connectorCalls: number;
  backendCalls: number;
  dropsBefore: number;
  dropsAfter: number;
  delays: number;
  leaseCuts: number;
  freezes: number;
  executorRestarts: number;
  deviceRestarts: number;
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
const DELAY_MS = { min: 1_000, max: 20_000 };
/** Long enough for the lease (45 s at the backend) to run out. */
const LEASE_CUT_MS = { min: 50_000, max: 80_000 };
const FREEZE_MS = { min: 5_000, max: 60_000 };
const EXECUTOR_DOWN_MS = { min: 0, max: 15_000 };
const DEVICE_DOWN_MS = { min: 0, max: 30_000 };
const SLOW_SEND_MS = { min: 2_000, max: 20_000 };
/** Sessions are refreshed well before their tokens (an hour on the server's clock) run out. */
const REFRESH_EVERY_MS = 30 * 60_000;
const SETTLE_STEP_MS = 10_000;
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

interface Delay {
  when: 'before' | 'after';
  ms: number;
}

/** One device of the owner's, across the Devices that it runs one after the other. */
interface Desk {
  id: string;
  client: BackendClient & { auth: { refreshSession(): Promise<{ error: unknown }> } };
  device: Device | null;
  /** Each Device built for this desk counts one run. */
  runs: number;
  /** Lease calls fail as a lost network would. */
  cutLease: boolean;
  delays: Map<string, Delay[]>;
  /** A fault that takes the desk down for a while is on. */
  busy: boolean;
}

class Dice {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  between(range: { min: number; max: number }): number {
    return Math.floor(range.min + this.next() * (range.max - range.min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }

  weighted<T>(table: readonly (readonly [T, number])[]): T {
    const total = table.reduce((sum, [, weight]) => sum + weight, 0);
    let roll = this.next() * total;
    for (const [value, weight] of table) {
      roll -= weight;
      if (roll < 0) return value;
    }
    return table[table.length - 1]![0];
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const began = performance.now();
  const dice = new Dice(options.seed);
  const e = await bootSimJobs();
  const { clock, sim, traffic, connector } = e;
  const startedAt = clock.now();
  const counts: SoakCounts = {
    done: 0,
    failed: 0,
    unknown: 0,
    open: 0,
    connectorCalls: 0,
    backendCalls: 0,
    dropsBefore: 0,
    dropsAfter: 0,
    delays: 0,
    leaseCuts: 0,
    freezes: 0,
    executorRestarts: 0,
    deviceRestarts: 0,
    epochs: 0,
  };
  const breaches: string[] = [];
  const answers = new Map<string, ConnectorAnswer>();
  const ids: string[] = [];
  const open = new Set<string>();
  const wait = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));
  const later = (ms: number, fn: () => void): void => void clock.setTimeout(fn, ms);

  const desks: Desk[] = [];
  for (const id of [DEVICE_A, DEVICE_B]) {
    const client = (await e.deviceClient(id)) as Desk['client'];
    desks.push({ id, client, device: null, runs: 0, cutLease: false, delays: new Map(), busy: false });
  }

  /** The desk's calls: lease cuts and delays on the client's side, only the HTTP part counted as open. */
  function clientOf(desk: Desk): BackendClient {
    return countedClient(desk.client, traffic, (fn, args): Promise<BackendAnswer> | undefined => {
      if (fn === 'acquire_or_renew_lease' && desk.cutLease) return lostNetwork();
      const delay = desk.delays.get(fn)?.shift();
      if (!delay) return undefined;
      const call = (): Promise<BackendAnswer> => traffic.track(desk.client.rpc(fn, args));
      if (delay.when === 'before') return wait(delay.ms).then(call);
      return call().then((answer) => wait(delay.ms).then(() => answer));
    });
  }

  function buildDevice(desk: Desk): Device {
    desk.runs += 1;
    const run = `${desk.id} run ${desk.runs}`;
    const send = connector.sendFor(desk.id);
    let active = 0;
    const call: DeviceCall = async (cmd, args, opts) => {
      if (cmd === 'getMe') return ok({ id: { phone: NUMBER.e164 } });
      // Only jobs are sent here; the sync and the reporters' reads find nothing.
      if (!opts?.idempotencyKey) return failed('unsupported', 'not in the soak');
      active += 1;
      if (active > 1) breaches.push(`${run}: two connector calls at once`);
      try {
        return await send(cmd, args, opts);
      } finally {
        active -= 1;
      }
    };
    return new Device({
      supabase: clientOf(desk),
      numberId: NUMBER.id,
      deviceId: desk.id,
      call,
      engineReady: () => true,
      documentKey: () => `soak-${desk.id}-${desk.runs}`,
      storage: memoryOutbox(),
      clock,
      healthSource: () => HEALTH_DETAILS,
      logger: (kind, payload) => {
        if (kind === 'exec.executor.error') breaches.push(`${run}: a job pass failed: ${String(payload?.error)}`);
      },
    });
  }

  function startDevice(desk: Desk): void {
    desk.device = buildDevice(desk);
    void desk.device.start();
  }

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

  // ---- Faults -------------------------------------------------------------------

  function armFaults(): void {
    if (dice.chance(CHANCE.drop)) {
      const when = dice.chance(0.5) ? 'before' : 'after';
      sim.fault(dice.pick(DROPPED), { kind: 'drop', when });
      if (when === 'before') counts.dropsBefore += 1;
      else counts.dropsAfter += 1;
    }
    if (dice.chance(CHANCE.delay)) {
      const desk = dice.pick(desks);
      const fn = dice.pick(DELAYED);
      const list = desk.delays.get(fn) ?? [];
      list.push({ when: dice.chance(0.5) ? 'before' : 'after', ms: dice.between(DELAY_MS) });
      desk.delays.set(fn, list);
      counts.delays += 1;
    }
    const free = desks.filter((desk) => !desk.busy && desk.device);
    if (free.length === 0) return;
    const holder = free.find((desk) => desk.device?.state.executor.held) ?? null;
    if (holder && dice.chance(CHANCE.leaseCut)) {
      cutLease(holder);
      return;
    }
    if (holder && dice.chance(CHANCE.freeze)) {
      freeze(holder);
      return;
    }
    if (dice.chance(CHANCE.executorRestart)) {
      restartExecutor(dice.pick(free));
      return;
    }
    if (dice.chance(CHANCE.deviceRestart)) restartDevice(dice.pick(free));
  }

  function cutLease(desk: Desk): void {
    counts.leaseCuts += 1;
    desk.busy = true;
    desk.cutLease = true;
    later(dice.between(LEASE_CUT_MS), () => {
      desk.cutLease = false;
      desk.busy = false;
    });
  }

  function freeze(desk: Desk): void {
    const device = desk.device!;
    counts.freezes += 1;
    desk.busy = true;
    device.setHealth({ state: 'frozen', probation: false });
    later(dice.between(FREEZE_MS), () => {
      device.setHealth({ state: 'healthy', probation: false });
      desk.busy = false;
    });
  }

  function restartExecutor(desk: Desk): void {
    const device = desk.device!;
    counts.executorRestarts += 1;
    desk.busy = true;
    device.stopExecutor('paused by the owner');
    later(dice.between(EXECUTOR_DOWN_MS), () => {
      device.startExecutor();
      desk.busy = false;
    });
  }

  function restartDevice(desk: Desk): void {
    counts.deviceRestarts += 1;
    desk.busy = true;
    desk.device!.stop('stopping');
    desk.device = null;
    later(dice.between(DEVICE_DOWN_MS), () => {
      startDevice(desk);
      desk.busy = false;
    });
  }

  // ---- The run --------------------------------------------------------------------

  let refreshedAt = clock.now();
  async function step(ms: number): Promise<void> {
    await e.run(ms);
    if (clock.now() - refreshedAt >= REFRESH_EVERY_MS) {
      refreshedAt = clock.now();
      for (const desk of desks) {
        const { error } = await traffic.track(desk.client.auth.refreshSession());
        if (error) throw new Error(`soak: the session of ${desk.id} could not be refreshed`);
      }
    }
    for (const id of open) {
      const status = sim.job(id)?.status;
      if (status !== undefined && FINAL.has(status)) open.delete(id);
    }
  }

  let reported = 0;
  try {
    for (const desk of desks) startDevice(desk);
    while (ids.length < options.jobs) {
      arrive(Math.min(options.jobs - ids.length, dice.between({ min: 0, max: ARRIVALS_PER_STEP_MAX })));
      armFaults();
      await step(dice.between(STEP_MS));
      if (options.progress && ids.length - reported >= PROGRESS_EVERY_JOBS) {
        reported = ids.length;
        options.progress(`${ids.length} jobs arrived, ${ids.length - open.size} final, ${minutesSince(clock.now(), startedAt)} minutes`);
      }
    }
    // The faults end: the desks come back, and what is left settles.
    while (desks.some((desk) => desk.busy)) await step(SETTLE_STEP_MS);
    for (const desk of desks) desk.delays.clear();
    let idleSince = clock.now();
    while (open.size > 0 && clock.now() - idleSince < SETTLE_IDLE_MS) {
      const before = open.size;
      await step(SETTLE_STEP_MS);
      if (open.size < before) idleSince = clock.now();
    }
  } finally {
    for (const desk of desks) desk.device?.stop('soak done');
  }

  const rows = new Map<string, BackendJobRow | undefined>(ids.map((id) => [id, sim.job(id)]));
  breaches.push(...soakBreaches({ rows, calls: connector.calls, answers }));
  for (const row of rows.values()) {
    if (row?.status === 'done') counts.done += 1;
    else if (row?.status === 'failed') counts.failed += 1;
    else if (row?.status === 'unknown') counts.unknown += 1;
    else counts.open += 1;
  }
  counts.connectorCalls = connector.calls.length;
  counts.backendCalls = sim.calls.length;
  counts.epochs = sim.lease(NUMBER.id)?.epoch ?? 0;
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

function minutesSince(now: number, then: number): string {
  return ((now - then) / 60_000).toFixed(1);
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
