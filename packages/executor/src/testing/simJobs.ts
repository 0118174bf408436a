// Executors on one number against the simulated backend, through the real
// backend client, on a manual clock shared with the server. A fake connector
// records every call with its key and the job's `dispatching_at` at that
// moment, so a test can see that nothing reached WhatsApp before its mark.
import type { ManualClock } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { SimBackend, SimSeedJob } from '@dovra/sim';
import type { BackendClient } from '../backend';
import { Executor } from '../executor';
import type { ExecutorOptions, SendOptions } from '../executorTypes';
import { countedClient, logBook, lostNetwork, NUMBER, PHONE, runClock, startSimKit, Traffic, type Log, type SimKitOptions } from './simKit';

export interface Switches {
  /** Lease calls fail as a lost network would. */
  cutLease?: boolean;
  /** The executor's own claims find nothing (a worker claims for itself). */
  noClaims?: boolean;
}

function counted(real: BackendClient, traffic: Traffic, switches: Switches): BackendClient {
  return countedClient(real, traffic, (fn) => {
    if (switches.cutLease && fn === 'acquire_or_renew_lease') return lostNetwork();
    if (switches.noClaims && fn === 'claim_jobs') return Promise.resolve({ data: [], error: null });
    return undefined;
  });
}

export interface ConnectorCall {
  device: string;
  cmd: string;
  args: Record<string, unknown>;
  key: string | undefined;
  jobId: string | undefined;
  /** The job's `dispatching_at` at the backend when the call was made. */
  dispatchingAt: string | null | undefined;
  /** The device that held the job's claim at the backend when the call was made. */
  claimedBy: string | null | undefined;
  at: number;
}

export type Reply = ConnectorResult | Error | (() => Promise<ConnectorResult>);

/** The answer to a call that carries no job's key (a read, or a worker's step), by command. */
export type CommandReply = (args: Record<string, unknown>, device: string) => ConnectorResult | Promise<ConnectorResult>;

/** A connector that records every call and answers ok unless told otherwise per job or per command. */
export class FakeConnector {
  readonly calls: ConnectorCall[] = [];
  readonly replies = new Map<string, Reply>();
  readonly byCommand = new Map<string, CommandReply>();
  private active = 0;
  maxActive = 0;

  constructor(
    private readonly sim: SimBackend,
    private readonly clock: ManualClock,
  ) {}

  /** Answers only when the returned function is called. */
  hold(jobId: string, answer: ConnectorResult = ok({ messageId: `m-${jobId}` })): () => void {
    let open: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.replies.set(jobId, () => gate.then(() => answer));
    return () => open?.();
  }

  sendFor(device: string): ExecutorOptions['send'] {
    return async (cmd, args, opts?: SendOptions) => {
      const key = opts?.idempotencyKey;
      const jobId = key?.startsWith('job:') ? key.slice(4) : undefined;
      const row = jobId ? this.sim.job(jobId) : undefined;
      this.calls.push({ device, cmd, args, key, jobId, dispatchingAt: row?.dispatching_at, claimedBy: row?.claimed_by_device, at: this.clock.now() });
      this.active += 1;
      this.maxActive = Math.max(this.maxActive, this.active);
      try {
        const reply = jobId ? this.replies.get(jobId) : undefined;
        const command = jobId ? undefined : this.byCommand.get(cmd);
        if (command) return await command(args, device);
        if (reply instanceof Error) throw reply;
        if (typeof reply === 'function') return await reply();
        return reply ?? ok({ messageId: `m-${jobId ?? this.calls.length}` });
      } finally {
        this.active -= 1;
      }
    };
  }

  callsOf(jobId: string): ConnectorCall[] {
    return this.calls.filter((call) => call.jobId === jobId);
  }

  jobIds(): (string | undefined)[] {
    return this.calls.map((call) => call.jobId);
  }
}

export interface SimJobs {
  clock: ManualClock;
  sim: SimBackend;
  traffic: Traffic;
  connector: FakeConnector;
  /** A signed-in client of the owner with its device bound to the number. */
  deviceClient(deviceId: string): Promise<BackendClient>;
  /** An executor of that device; `switches` can be changed while it runs. */
  executor(
    deviceId: string,
    client: BackendClient,
    options?: Partial<ExecutorOptions>,
  ): { exec: Executor; logs: Log[]; logged: (kind: string) => Record<string, unknown>[]; switches: Switches };
  /** Moves the clock `ms` on, one due timer at a time, letting every request be answered in between. */
  run(ms: number): Promise<void>;
  /** The backend's calls of one procedure, as {job id, params, answer}. */
  callsOf(name: string): { jobId: unknown; params: Record<string, unknown>; answer: unknown; at: number }[];
  /** Signs the clients out and stops the backend. */
  close(): Promise<void>;
}

/** A message of which no test stores a byte, and a valid "fetchMedia" payload for it. */
export const FETCH_MESSAGE_ID = '7d0c6f3e-1111-4222-8333-944455556666';
export const FETCH_PAYLOAD = {
  chat: { type: 'user', id: { phone: PHONE } },
  stanzaId: 'STANZA1',
  fromMe: false,
  messageId: FETCH_MESSAGE_ID,
  bucket: 'media',
  pathPrefix: `7d0c6f3e-aaaa-4bbb-8ccc-944455556666/7d0c6f3e-dddd-4eee-8fff-944455556666/${FETCH_MESSAGE_ID}`,
  maxBytes: 1000,
};

/** A seeded job whose id the test knows. */
export type KnownJob = SimSeedJob & { id: string };

export function textJob(id: string, text = `hello ${id}`): KnownJob {
  return { id, number_id: NUMBER.id, kind: 'sendText', payload: { to: { type: 'user', id: { phone: PHONE } }, text } };
}

/** The backend seeded with `seed` (no jobs unless given) and the number's extra fields. */
export async function bootSimJobs(seed: NonNullable<SimKitOptions['seed']> = {}, number?: SimKitOptions['number']): Promise<SimJobs> {
  const kit = await startSimKit({ seed: { ...seed, jobs: seed.jobs ?? [], objects: seed.objects ?? [] }, ...(number ? { number } : {}) });
  const { clock, sim } = kit;
  const traffic = new Traffic();
  const connector = new FakeConnector(sim, clock);

  const deviceClient = (deviceId: string): Promise<BackendClient> => kit.signIn({ activeTenant: true, bind: deviceId });

  function executor(deviceId: string, client: BackendClient, options: Partial<ExecutorOptions> = {}) {
    const { logs, logger, logged } = logBook();
    const switches: Switches = {};
    const wrapped = counted(client, traffic, switches);
    // The template downloads go through the real client's storage, counted too.
    const storage = (client as { storage?: { from(bucket: string): { download(path: string): PromiseLike<unknown> } } }).storage;
    const supabase = storage
      ? Object.assign(wrapped, {
          storage: { from: (bucket: string) => ({ download: (path: string) => traffic.track(storage.from(bucket).download(path)) }) },
        })
      : wrapped;
    const exec = new Executor({ supabase, numberId: NUMBER.id, deviceId, send: connector.sendFor(deviceId), clock, logger, ...options });
    return { exec, logs, logged, switches };
  }

  const callsOf: SimJobs['callsOf'] = (name) =>
    kit.callsOf(name).map((call) => {
      const params = (call.params ?? {}) as Record<string, unknown>;
      return { jobId: params.p_job_id, params, answer: call.answer, at: call.at };
    });

  return { clock, sim, traffic, connector, deviceClient, executor, run: (ms) => runClock(clock, traffic, ms), callsOf, close: kit.close };
}
