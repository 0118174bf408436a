// What the soaks share: a seeded die, the two desks of the owner with their
// signed-in clients and the Devices they run one after the other, and the
// faults a run throws at them: connections dropped before and after their
// effect, calls answered late, the holder cut off its lease so that the other
// desk takes over, a desk frozen, its executor paused and resumed, its whole
// Device restarted. The clock moves in steps; sessions are refreshed well
// before their tokens run out.
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { seededRandom } from '@dovra/sim';
import type { BackendAnswer, BackendClient } from '../src/backend';
import { Device } from '../src/device';
import type { ConnectorCall as DeviceCall } from '../src/deviceTypes';
import { HEALTH_DETAILS, memoryOutbox } from '../src/testing/simDevices';
import type { SimJobs } from '../src/testing/simJobs';
import { countedClient, DEVICE_A, DEVICE_B, lostNetwork, NUMBER } from '../src/testing/simKit';

export interface Range {
  min: number;
  max: number;
}

export class Dice {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  between(range: Range): number {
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

interface Delay {
  when: 'before' | 'after';
  ms: number;
}

/** One device of the owner's, across the Devices that it runs one after the other. */
export interface Desk {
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

export interface FaultCounts {
  dropsBefore: number;
  dropsAfter: number;
  delays: number;
  leaseCuts: number;
  freezes: number;
  executorRestarts: number;
  deviceRestarts: number;
}

export interface RigOptions {
  e: SimJobs;
  dice: Dice;
  /** Procedures (and table reads, "table:<name>") whose connection may drop, before or after their effect. */
  dropped: readonly string[];
  /** Procedures the client may see answered late. */
  delayed: readonly string[];
  /** Chances per step of starting each fault. */
  chance: { drop: number; delay: number; leaseCut: number; freeze: number; executorRestart: number; deviceRestart: number };
  /** Where a breach seen while the run goes on is written. */
  breaches: string[];
  /** WhatsApp's answer to a call that sends nothing (a read); null for a command the run does not know. */
  read?(cmd: string, args: Record<string, unknown>): ConnectorResult | null;
  /** Every line the Devices log. */
  onLog?(kind: string, payload: Record<string, unknown> | undefined): void;
}

const DELAY_MS: Range = { min: 1_000, max: 20_000 };
/** Long enough for the lease (45 s at the backend) to run out. */
const LEASE_CUT_MS: Range = { min: 50_000, max: 80_000 };
const FREEZE_MS: Range = { min: 5_000, max: 60_000 };
const EXECUTOR_DOWN_MS: Range = { min: 0, max: 15_000 };
const DEVICE_DOWN_MS: Range = { min: 0, max: 30_000 };
/** Sessions are refreshed well before their tokens (an hour on the server's clock) run out. */
const REFRESH_EVERY_MS = 30 * 60_000;
const SETTLE_STEP_MS = 10_000;

/** Time on the clock since `then`, in minutes to a tenth. */
export function minutesSince(now: number, then: number): string {
  return ((now - then) / 60_000).toFixed(1);
}

export class SoakRig {
  readonly desks: Desk[] = [];
  readonly faults: FaultCounts = { dropsBefore: 0, dropsAfter: 0, delays: 0, leaseCuts: 0, freezes: 0, executorRestarts: 0, deviceRestarts: 0 };
  private refreshedAt: number;

  private constructor(private readonly options: RigOptions) {
    this.refreshedAt = options.e.clock.now();
  }

  /** The two desks, signed in and bound; no Device runs yet. */
  static async open(options: RigOptions): Promise<SoakRig> {
    const rig = new SoakRig(options);
    for (const id of [DEVICE_A, DEVICE_B]) {
      const client = (await options.e.deviceClient(id)) as Desk['client'];
      rig.desks.push({ id, client, device: null, runs: 0, cutLease: false, delays: new Map(), busy: false });
    }
    return rig;
  }

  startDevice(desk: Desk): void {
    desk.runs += 1;
    desk.device = this.buildDevice(desk, `${desk.id} run ${desk.runs}`);
    void desk.device.start();
  }

  /** The desk's Device of its next run, on the desk's own client; sends go to the recording connector one at a time. */
  private buildDevice(desk: Desk, run: string): Device {
    const { e, breaches, read, onLog } = this.options;
    const send = e.connector.sendFor(desk.id);
    let active = 0;
    const call: DeviceCall = async (cmd, args, opts) => {
      if (cmd === 'getMe') return ok({ id: { phone: NUMBER.e164 } });
      if (!opts?.idempotencyKey) return read?.(cmd, args) ?? failed('unsupported', 'not in the soak');
      active += 1;
      if (active > 1) breaches.push(`${run}: two connector calls at once`);
      try {
        return await send(cmd, args, opts);
      } finally {
        active -= 1;
      }
    };
    return new Device({
      supabase: this.clientOf(desk),
      numberId: NUMBER.id,
      deviceId: desk.id,
      call,
      engineReady: () => true,
      documentKey: () => `soak-${desk.id}-${desk.runs}`,
      storage: memoryOutbox(),
      clock: e.clock,
      healthSource: () => HEALTH_DETAILS,
      logger: (kind, payload) => {
        if (kind === 'exec.executor.error') breaches.push(`${run}: a job pass failed: ${String(payload?.error)}`);
        onLog?.(kind, payload);
      },
    });
  }

  /** Some desk is down or cut off. */
  get busy(): boolean {
    return this.desks.some((desk) => desk.busy);
  }

  /** The faults end: calls are answered on time again. */
  calm(): void {
    for (const desk of this.desks) desk.delays.clear();
  }

  /**
   * The faults end: the desks come back, calls are answered on time again,
   * and the run settles until nothing is left open or nothing has ended for
   * `idleMs`. `step` moves the clock on as the run does; `left` counts the jobs open.
   */
  async settle(step: (ms: number) => Promise<void>, left: () => number, idleMs: number): Promise<void> {
    const { clock } = this.options.e;
    while (this.busy) await step(SETTLE_STEP_MS);
    this.calm();
    let idleSince = clock.now();
    while (left() > 0 && clock.now() - idleSince < idleMs) {
      const before = left();
      await step(SETTLE_STEP_MS);
      if (left() < before) idleSince = clock.now();
    }
  }

  stopAll(reason: string): void {
    for (const desk of this.desks) desk.device?.stop(reason);
  }

  /** Moves the clock on; refreshes the sessions when they are due. */
  async step(ms: number): Promise<void> {
    const { e } = this.options;
    await e.run(ms);
    if (e.clock.now() - this.refreshedAt < REFRESH_EVERY_MS) return;
    this.refreshedAt = e.clock.now();
    for (const desk of this.desks) {
      const { error } = await e.traffic.track(desk.client.auth.refreshSession());
      if (error) throw new Error(`soak: the session of ${desk.id} could not be refreshed`);
    }
  }

  /** The desk's calls: lease cuts and delays on the client's side, only the HTTP part counted as open. */
  private clientOf(desk: Desk): BackendClient {
    const { e } = this.options;
    const wait = (ms: number): Promise<void> => new Promise((resolve) => e.clock.setTimeout(resolve, ms));
    return countedClient(desk.client, e.traffic, (fn, args): Promise<BackendAnswer> | undefined => {
      if (fn === 'acquire_or_renew_lease' && desk.cutLease) return lostNetwork();
      const delay = desk.delays.get(fn)?.shift();
      if (!delay) return undefined;
      const call = (): Promise<BackendAnswer> => e.traffic.track(desk.client.rpc(fn, args));
      if (delay.when === 'before') return wait(delay.ms).then(call);
      return call().then((answer) => wait(delay.ms).then(() => answer));
    });
  }

  /** One roll of each fault. */
  armFaults(): void {
    const { dice, e, chance } = this.options;
    if (dice.chance(chance.drop)) {
      const when = dice.chance(0.5) ? 'before' : 'after';
      e.sim.fault(dice.pick(this.options.dropped), { kind: 'drop', when });
      if (when === 'before') this.faults.dropsBefore += 1;
      else this.faults.dropsAfter += 1;
    }
    if (dice.chance(chance.delay)) {
      const desk = dice.pick(this.desks);
      const fn = dice.pick(this.options.delayed);
      const list = desk.delays.get(fn) ?? [];
      list.push({ when: dice.chance(0.5) ? 'before' : 'after', ms: dice.between(DELAY_MS) });
      desk.delays.set(fn, list);
      this.faults.delays += 1;
    }
    const free = this.desks.filter((desk) => !desk.busy && desk.device);
    if (free.length === 0) return;
    const holder = free.find((desk) => desk.device?.state.executor.held) ?? null;
    if (holder && dice.chance(chance.leaseCut)) {
      this.cutLease(holder);
      return;
    }
    if (holder && dice.chance(chance.freeze)) {
      this.freeze(holder);
      return;
    }
    if (dice.chance(chance.executorRestart)) {
      this.restartExecutor(dice.pick(free));
      return;
    }
    if (dice.chance(chance.deviceRestart)) this.restartDevice(dice.pick(free));
  }

  /** Pauses and resumes the desk's executor, as the owner would. */
  restartExecutor(desk: Desk): void {
    const device = desk.device!;
    this.faults.executorRestarts += 1;
    desk.busy = true;
    device.stopExecutor('paused by the owner');
    this.later(this.options.dice.between(EXECUTOR_DOWN_MS), () => {
      device.startExecutor();
      desk.busy = false;
    });
  }

  private cutLease(desk: Desk): void {
    this.faults.leaseCuts += 1;
    desk.busy = true;
    desk.cutLease = true;
    this.later(this.options.dice.between(LEASE_CUT_MS), () => {
      desk.cutLease = false;
      desk.busy = false;
    });
  }

  private freeze(desk: Desk): void {
    const device = desk.device!;
    this.faults.freezes += 1;
    desk.busy = true;
    device.setHealth({ state: 'frozen', probation: false });
    this.later(this.options.dice.between(FREEZE_MS), () => {
      device.setHealth({ state: 'healthy', probation: false });
      desk.busy = false;
    });
  }

  private restartDevice(desk: Desk): void {
    this.faults.deviceRestarts += 1;
    desk.busy = true;
    desk.device!.stop('stopping');
    desk.device = null;
    this.later(this.options.dice.between(DEVICE_DOWN_MS), () => {
      this.startDevice(desk);
      desk.busy = false;
    });
  }

  private later(ms: number, fn: () => void): void {
    void this.options.e.clock.setTimeout(fn, ms);
  }
}
