// In-process stand-ins around the campaign worker: its backend port with
// scripted answers and a record of every call, the WhatsApp connector with
// answers per command, and recipient jobs made to measure.
import { type CampaignWindow, coreProtection, ManualClock, type Protection } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { CampaignWorker } from '../campaign/campaignWorker';
import type { CampaignState, CampaignTiming, CampaignWorkerOptions } from '../campaign/campaignTypes';
import type { ServerStop } from '../campaign/errors';
import type { BatchAnswer, CampaignServer, Converted } from '../campaign/server';
import type { CampaignJob, CampaignJobSettings } from '../campaign/settings';
import type { JobRow } from '../jobs';
import { FakeExecutor } from './fakeExecutor';

export const CAMPAIGN_ID = 'camp-1';

/** No quiet hours and no prayer pauses, in UTC. */
export const OPEN_WINDOW: CampaignWindow = Object.freeze({ timezone: 'UTC', city: null, quietStart: null, quietEnd: null });

export function campaignSettings(change: Partial<CampaignJobSettings> = {}): CampaignJobSettings {
  return {
    preset: 'safe',
    window: { ...OPEN_WINDOW },
    numberCreatedAt: null,
    serverCap: null,
    serverSentToday: null,
    healthLevel: null,
    prayerPauses: 'off',
    ...change,
  };
}

/** A recipient job to the phone "+9665000000" followed by the job's number. */
export function recipientJob(n: number, change: Partial<CampaignJob> = {}): CampaignJob {
  const phone = `+96650000${String(n).padStart(4, '0')}`;
  return {
    jobId: `job-${n}`,
    epoch: 1,
    kind: 'sendText',
    payload: { to: { type: 'user', id: { phone } }, text: `مرحبا ${n}` },
    phone,
    engagement: 'warm',
    campaignId: CAMPAIGN_ID,
    campaignName: 'عروض',
    recipientId: `rec-${n}`,
    settings: campaignSettings(),
    ...change,
  };
}

type Scripted<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(reply: Scripted<T>): Promise<T> {
  if (reply instanceof Error) throw reply;
  return typeof reply === 'function' ? (reply as () => T | Promise<T>)() : reply;
}

export interface ServerCall {
  fn: keyof CampaignServer;
  args: unknown[];
}

/** The campaign worker's backend port: each operation answers from its script, then from its default. */
export class FakeCampaignServer implements CampaignServer {
  readonly calls: ServerCall[] = [];
  readonly batches: Scripted<BatchAnswer>[] = [];
  /** Recipients pulled one by one (after `batches` is used up); none left answers empty. */
  readonly recipients: CampaignJob[] = [];
  readonly gates: Scripted<ServerStop | null>[] = [];
  readonly reports: Scripted<void>[] = [];
  readonly pauses: Scripted<void>[] = [];
  running: Scripted<string[]> = [CAMPAIGN_ID];
  readonly objects = new Map<string, Scripted<Uint8Array>>();
  /** Answers of the next reads of the claimed rows, then none. */
  readonly claimed: Scripted<JobRow[]>[] = [];
  /** The jobs of adopted rows; by default recipient jobs of the rows' ids. */
  adoptWith: (rows: readonly JobRow[], epoch: number) => Scripted<CampaignJob[]> = (rows, epoch) =>
    rows.map((row) => recipientJob(Number(String(row.id).replace(/\D/g, '')), { jobId: String(row.id), epoch }));

  callsOf(fn: keyof CampaignServer): unknown[][] {
    return this.calls.filter((call) => call.fn === fn).map((call) => call.args);
  }

  async nextBatch(request: { limit: number; epoch: number }): Promise<BatchAnswer> {
    this.calls.push({ fn: 'nextBatch', args: [request] });
    const scripted = this.batches.shift();
    if (scripted !== undefined) return answer(scripted);
    const jobs = this.recipients.splice(0, request.limit).map((job) => ({ ...job, epoch: request.epoch }));
    return jobs.length > 0 ? { kind: 'jobs', jobs, unbuildable: [] } : { kind: 'empty' };
  }

  async adopt(rows: readonly JobRow[], epoch: number): Promise<Converted> {
    this.calls.push({ fn: 'adopt', args: [structuredClone(rows), epoch] });
    return { jobs: await answer(this.adoptWith(rows, epoch)), unbuildable: [] };
  }

  async claimedRows(epoch: number): Promise<JobRow[]> {
    this.calls.push({ fn: 'claimedRows', args: [epoch] });
    const scripted = this.claimed.shift();
    return scripted === undefined ? [] : answer(scripted);
  }

  async reportCheck(job: Pick<CampaignJob, 'jobId' | 'epoch'>, onWhatsApp: boolean): Promise<void> {
    this.calls.push({ fn: 'reportCheck', args: [job.jobId, onWhatsApp] });
    const scripted = this.reports.shift();
    if (scripted !== undefined) await answer(scripted);
  }

  async pause(campaignId: string, text: string, epoch: number): Promise<void> {
    this.calls.push({ fn: 'pause', args: [campaignId, text, epoch] });
    const scripted = this.pauses.shift();
    if (scripted !== undefined) await answer(scripted);
  }

  async runningCampaigns(): Promise<string[]> {
    this.calls.push({ fn: 'runningCampaigns', args: [] });
    return answer(this.running);
  }

  async gate(): Promise<ServerStop | null> {
    this.calls.push({ fn: 'gate', args: [] });
    const scripted = this.gates.shift();
    return scripted === undefined ? null : answer(scripted);
  }

  async media(bucket: string, path: string): Promise<Uint8Array> {
    this.calls.push({ fn: 'media', args: [bucket, path] });
    const scripted = this.objects.get(`${bucket}/${path}`);
    if (scripted === undefined) throw new Error(`no object ${bucket}/${path}`);
    return answer(scripted);
  }

  async campaignWindow(): Promise<CampaignWindow | null> {
    this.calls.push({ fn: 'campaignWindow', args: [] });
    return { ...OPEN_WINDOW };
  }
}

export type WaReply = ConnectorResult | ((args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult>);

/**
 * WhatsApp as the worker's connector call reaches it: answers per command
 * (the last one repeats), every call recorded with whether the send lock was
 * held. By default a recipient has no chat, is on WhatsApp, and its chat is
 * found without being created.
 */
export class FakeWhatsApp {
  readonly calls: { cmd: string; args: Record<string, unknown>; inLock: boolean }[] = [];
  private readonly replies = new Map<string, WaReply[]>();

  constructor(private readonly executor: FakeExecutor) {}

  reply(cmd: string, ...answers: WaReply[]): this {
    this.replies.set(cmd, [...(this.replies.get(cmd) ?? []), ...answers]);
    return this;
  }

  cmds(): string[] {
    return this.calls.map((c) => c.cmd);
  }

  call = async (cmd: string, args: Record<string, unknown>): Promise<ConnectorResult> => {
    this.calls.push({ cmd, args: structuredClone(args), inLock: this.executor.inLock });
    const queued = this.replies.get(cmd);
    const next = queued && queued.length > 1 ? queued.shift() : queued?.[0];
    if (typeof next === 'function') return next(args);
    if (next) return next;
    const phone = String(args.phone ?? (Array.isArray(args.phones) ? args.phones[0] : ''));
    if (cmd === 'inspectNumber') return ok({ chat: null });
    if (cmd === 'checkNumbers') return ok({ results: [{ phone, status: 'exists' }] });
    if (cmd === 'openChat') return ok({ created: false, chat: { type: 'user', id: { phone } } });
    return ok({});
  };
}

export interface CampaignKitOptions extends Partial<Omit<CampaignWorkerOptions, 'timing'>> {
  timing?: Partial<CampaignTiming>;
  /** Epoch ms at the start; 10:00 UTC on a Monday unless given. */
  wall?: number;
}

export const KIT_START = Date.UTC(2026, 0, 5, 10, 0, 0);
/** Every gap the kit's rules draw. */
export const KIT_GAP_MS = 30_000;

/** Pacing rules whose every gap is `KIT_GAP_MS`; the rest are the core rules. */
export const FIXED_GAPS: Protection = Object.freeze({ ...coreProtection, nextDelayMs: () => ({ delayMs: KIT_GAP_MS, rest: false }) });

/**
 * A campaign worker on fakes and a manual clock. Unless told otherwise its
 * first pull comes at once (no first gap) and every gap is 30 s.
 */
export function campaignKit(options: CampaignKitOptions = {}) {
  const clock = new ManualClock({ wall: options.wall ?? KIT_START });
  const exec = new FakeExecutor();
  const server = new FakeCampaignServer();
  const wa = new FakeWhatsApp(exec);
  const ready = { engine: true, contacts: true };
  const logs: { kind: string; payload: Record<string, unknown> }[] = [];
  const states: CampaignState[] = [];
  const { wall: _wall, timing, ...rest } = options;
  const worker = new CampaignWorker({
    executor: exec,
    server,
    call: wa.call,
    engineReady: () => ready.engine,
    contactsReady: () => ready.contacts,
    protection: FIXED_GAPS,
    clock,
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    onState: (state) => states.push(state),
    ...rest,
    timing: { firstGap: false, ...timing },
  });
  return {
    clock,
    exec,
    server,
    wa,
    ready,
    logs,
    states,
    worker,
    logged: (kind: string) => logs.filter((line) => line.kind === kind).map((line) => line.payload),
    /** Moves the clock on, letting every pass run out in between. */
    run: (ms: number) => clock.advanceAsync(ms),
    /** Wall time this many ms after the start, as ISO text. */
    at: (ms: number) => new Date((options.wall ?? KIT_START) + ms).toISOString(),
  };
}

export type CampaignKit = ReturnType<typeof campaignKit>;
