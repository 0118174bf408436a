// The Runtime against the simulated backend for tests: the real backend client
// (its auto refresh stopped), one manual clock for the server, the Runtime and
// the client's own notion of now, a user-data folder of its own, the lines it
// logs, and every request counted so a test can wait until all are answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib';
import { Device, type DeviceOptions } from '@dovra/executor';
import { startSimBackend, type SimBackend, type SimSeed } from '@dovra/sim';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import ws from 'ws';
import { parseConfig, type ServiceConfig } from '../config';
import { featuresFor, runtimeFlags } from '../mode';
import { DEFAULTS, type Prefs } from '../prefs';
import { fakeSecrets, type FakeSecrets } from '../test-secrets';
import { createLogBook, type LogBook } from '../whatsapp/testkit';
import type { WaPort } from '../whatsapp/waPort';
import { Runtime } from './runtime';
import type { MakeClient, NumberRecord, RuntimeDeps } from './types';

export const T1 = '11111111-1111-4111-8111-111111111111';
export const T2 = '22222222-2222-4222-8222-222222222222';
export const T3 = '33333333-3333-4333-8333-333333333333';
/** Owner of T1, agent of T2. */
export const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
/** Agent of T1 only. */
export const AGENT = { id: 'user-agent', email: 'agent@example.test', password: 'agent-pass-1' };
/** No membership at all. */
export const LONER = { id: 'user-loner', email: 'loner@example.test', password: 'loner-pass-1' };
export const N1: NumberRecord = { id: '44444444-4444-4444-8444-444444444444', e164: '+966500000001' };
export const HOST = 'desk-7';

export function seed(extra: Partial<SimSeed> = {}): SimSeed {
  return {
    users: [OWNER, AGENT, LONER],
    tenants: [
      { id: T1, name: 'Tenant One' },
      { id: T2, name: 'Tenant Two' },
      { id: T3, name: 'Tenant Three' },
    ],
    memberships: [
      { user_id: OWNER.id, tenant_id: T1, role: 'owner' },
      { user_id: OWNER.id, tenant_id: T2, role: 'agent' },
      { user_id: AGENT.id, tenant_id: T1, role: 'agent' },
    ],
    numbers: [{ id: N1.id, tenant_id: T1, e164: N1.e164 }],
    ...extra,
  };
}

/** The Runtime with its protected seams opened for tests. */
export class TestRuntime extends Runtime {
  get backend(): SupabaseClient | null {
    return this.client;
  }

  get currentDevice(): Device | null {
    return this.device;
  }

  get isLinking(): boolean {
    return this.linking;
  }

  get currentDeviceId(): string | null {
    return this.deviceId;
  }

  stopTimers(): void {
    this.clearTimers();
  }
}

/** A WhatsApp view that is ready, reports the given phone and answers every send ok unless held. */
export class FakeWa implements WaPort {
  ready = true;
  /** What `getMe` reports as the account's phone; anything, for the checks on it. */
  phone: unknown = N1.e164;
  /** What `getMe` answers instead of the account, when set. */
  me: ConnectorResult | null = null;
  readonly calls: { cmd: string; origin: string; key: string | undefined }[] = [];
  private readonly holds = new Map<string, Promise<ConnectorResult>>();
  private meGate: Promise<void> | null = null;

  call(cmd: string, _args: Record<string, unknown> | undefined, origin: string, options?: { idempotencyKey?: string }): Promise<ConnectorResult> {
    this.calls.push({ cmd, origin, key: options?.idempotencyKey });
    if (cmd === 'getMe') {
      const answer = (): ConnectorResult => this.me ?? ok({ id: { phone: this.phone } });
      return this.meGate ? this.meGate.then(answer) : Promise.resolve(answer());
    }
    const held = options?.idempotencyKey ? this.holds.get(options.idempotencyKey) : undefined;
    return held ?? Promise.resolve(ok({ messageId: `m-${this.calls.length}` }));
  }

  /** `getMe` answers only once the returned function is called. */
  holdMe(): () => void {
    let open: () => void = () => undefined;
    this.meGate = new Promise<void>((resolve) => {
      open = () => {
        this.meGate = null;
        resolve();
      };
    });
    return () => open();
  }

  /** How many times each command was called. */
  count(cmd: string): number {
    return this.calls.filter((c) => c.cmd === cmd).length;
  }

  /** The send with that key answers only when the returned function is called. */
  hold(key: string): () => void {
    let open: () => void = () => undefined;
    this.holds.set(
      key,
      new Promise<ConnectorResult>((resolve) => {
        open = () => resolve(ok({ messageId: `m-${key}` }));
      }),
    );
    return () => open();
  }

  engineReady(): boolean {
    return this.ready;
  }

  waState(): string | undefined {
    return this.ready ? 'connected' : undefined;
  }

  documentKey(): string | undefined {
    return 'doc-1';
  }
}

const notConnected = (): FakeWa => {
  const wa = new FakeWa();
  wa.ready = false;
  return wa;
};

/** Waits until the link after a sign-in has started a Device, and answers it. */
export async function linkedDevice(k: Kit): Promise<Device> {
  await until(() => k.runtime.currentDevice !== null && !k.runtime.isLinking, 'a linked Device');
  return k.runtime.currentDevice as Device;
}

export interface KitOptions {
  seed?: SimSeed;
  config?: Partial<ServiceConfig> | 'unconfigured';
  dir?: string;
  safe?: FakeSecrets;
  /** A fake view unless given; null: no WhatsApp. */
  wa?: WaPort | null;
  prefs?: Partial<Prefs>;
  hostname?: string;
  deps?: Partial<RuntimeDeps>;
}

export interface Kit {
  clock: ManualClock;
  sim: SimBackend;
  dir: string;
  safe: FakeSecrets;
  wa: WaPort | null;
  prefs: Prefs;
  book: LogBook;
  runtime: TestRuntime;
  /** The options of every Device made, in order. */
  deviceOptions: DeviceOptions[];
  /** Window pushes asked for so far. */
  pushes: () => number;
  /** The options each backend client was made with, in order. */
  clientOptions: SupabaseClientOptions<'public'>[];
  /** Every backend client the runtimes made, in order. */
  clients: SupabaseClient[];
  /** A new Runtime over the same folder, secrets and backend: the app started again. */
  restart(options?: Pick<KitOptions, 'deps' | 'prefs'>): TestRuntime;
  /** Moves the clock on one due timer at a time, waiting for every request in between. */
  run(ms: number): Promise<void>;
  /** Moves the clock on at once (due timers fire without waiting in between), then waits for the answers. */
  jump(ms: number): Promise<void>;
  /** Waits until every backend request made so far is answered. */
  quiet(): Promise<void>;
  /** Makes every request fail as a lost network would, or lets them through again. */
  offline(down: boolean): void;
  /** Names of the backend calls made since the start (or the given index). */
  names(from?: number): string[];
  /** A client of the member outside the app (another computer). */
  otherClient(user: { email: string; password: string }): Promise<SupabaseClient>;
  close(): Promise<void>;
}

let open = 0;
/** While set, every request fails as a lost network would. */
const network = { down: false };

/**
 * The client's fetch, counted. A refused request moves the client's own clock
 * past its refresh back-off, which it would otherwise wait out in real time.
 */
const countedFetch: typeof fetch = (input, init) => {
  if (network.down) {
    vi.setSystemTime(Date.now() + REFRESH_BACKOFF_MS);
    return Promise.reject(new TypeError('fetch failed'));
  }
  open += 1;
  return fetch(input, init).finally(() => {
    open -= 1;
  });
};

/** How long the client keeps retrying a refresh that the network refused. */
const REFRESH_BACKOFF_MS = 30_000;

/** How long nothing may be open before the backend counts as quiet: file reads and writes between requests take real time, more on a loaded machine. */
const QUIET_REAL_MS = 15;

/** Waits until every request is answered, but those the backend holds back on its clock. */
async function quietExcept(held: () => number): Promise<void> {
  const deadline = performance.now() + 10_000;
  let calmSince: number | null = null;
  while (performance.now() < deadline) {
    await settle(1);
    if (open > held()) {
      calmSince = null;
      continue;
    }
    calmSince ??= performance.now();
    if (performance.now() - calmSince >= QUIET_REAL_MS) return;
  }
  throw new Error('the backend never answered');
}

export async function startKit(options: KitOptions = {}): Promise<Kit> {
  const clock = new ManualClock({ wall: Date.now() });
  // The client reads the wall time for token expiry; it follows the same clock.
  vi.useFakeTimers({ toFake: ['Date'], now: clock.wall() });
  const sim = await startSimBackend({ seed: options.seed ?? seed(), clock });
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'dovra-runtime-'));
  const safe = options.safe ?? fakeSecrets();
  // WhatsApp is not connected unless the test brings a view that is.
  const wa = options.wa === undefined ? notConnected() : options.wa;
  const book = createLogBook();
  const clientOptions: SupabaseClientOptions<'public'>[] = [];
  const clients: SupabaseClient[] = [];
  const deviceOptions: DeviceOptions[] = [];
  // Campaign side and capability reports off: the tests here are about the session.
  const makeDevice = (o: DeviceOptions): Device => {
    deviceOptions.push(o);
    return new Device({ campaigns: false, capabilities: false, ...o });
  };
  const others: SupabaseClient[] = [];
  const runtimes: TestRuntime[] = [];
  let pushes = 0;
  network.down = false;
  const quiet = (): Promise<void> =>
    quietExcept(() => sim.calls.filter((c) => c.status === 0 && (c.fault === 'delay' || c.fault === 'hang')).length);

  const makeClient: MakeClient = (url, key, opts) => {
    clientOptions.push(opts);
    const client = createClient(url, key, {
      ...opts,
      auth: { ...opts.auth, autoRefreshToken: false },
      global: { ...opts.global, fetch: countedFetch },
    });
    clients.push(client);
    return client;
  };

  const config =
    options.config === 'unconfigured'
      ? parseConfig({})
      : parseConfig({ apiUrl: sim.url, publishableKey: sim.publishableKey, ...options.config });
  const features = featuresFor('prod', true);
  let prefs: Prefs = { ...DEFAULTS, ...options.prefs };

  const make = (extra: Partial<RuntimeDeps> = {}): TestRuntime => {
    const runtime = new TestRuntime({
      features,
      flags: runtimeFlags(['app'], {}, features, false),
      config,
      userDataDir: dir,
      safe,
      wa,
      prefs,
      hostname: options.hostname ?? HOST,
      appVersion: '1.2.3',
      log: book.log,
      onChange: () => {
        pushes += 1;
      },
      clock,
      makeClient,
      makeDevice,
      ...options.deps,
      ...extra,
    });
    runtimes.push(runtime);
    return runtime;
  };

  const run = async (ms: number): Promise<void> => {
    const target = clock.now() + ms;
    for (;;) {
      await quiet();
      const due = clock.nextDue();
      if (due === undefined || due > target) break;
      vi.setSystemTime(clock.wall() + (due - clock.now()));
      clock.advance(due - clock.now());
    }
    vi.setSystemTime(clock.wall() + (target - clock.now()));
    clock.advance(target - clock.now());
    await quiet();
  };

  return {
    clock,
    sim,
    dir,
    safe,
    wa,
    get prefs() {
      return prefs;
    },
    book,
    runtime: make(),
    deviceOptions,
    pushes: () => pushes,
    clientOptions,
    clients,
    restart: (more = {}) => {
      if (more.prefs) prefs = { ...prefs, ...more.prefs };
      return make(more.deps);
    },
    run,
    jump: async (ms) => {
      vi.setSystemTime(clock.wall() + ms);
      clock.advance(ms);
      await quiet();
    },
    quiet,
    offline: (down) => {
      network.down = down;
    },
    names: (from = 0) => sim.calls.slice(from).map((c) => c.name),
    otherClient: async (user) => {
      const client = createClient(sim.url, sim.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      });
      others.push(client);
      const { error } = await client.auth.signInWithPassword(user);
      if (error) throw new Error(`sign-in failed: ${error.message}`);
      return client;
    },
    close: async () => {
      for (const r of runtimes) {
        r.stopTimers();
        r.currentDevice?.stop('test over');
      }
      network.down = false;
      await quiet().catch(() => undefined);
      await sim.close();
      vi.useRealTimers();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The real time `until` gives I/O on a busy machine, besides its rounds. */
const UNTIL_REAL_MS = 10_000;

/**
 * Waits (letting promise work and I/O run) until the check passes. Bounded by
 * rounds and by real time (the process clock, which the tests' fake Date leaves
 * alone), so file I/O slowed by a loaded machine still gets its turn.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(UNTIL_REAL_MS) * 1_000_000n;
  for (let i = 0; i < 20_000 || process.hrtime.bigint() < deadline; i += 1) {
    if (check()) return;
    await settle(1);
  }
  throw new Error(`never happened: ${what}`);
}
