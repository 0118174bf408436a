// The executor's options, timing and state record.
import type { Clock, LogFn } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendClient, BackendError } from './backend';
import type { Job, JobRow, Outcome } from './jobs';
import type { PreparedJob } from './prepare';
import { withOverrides } from './overrides';
import type { LeaseRefusal } from './refusal';

/** "ok": everything allowed; "hold": a held lease is renewed, nothing else; "off": no lease call at all. */
export type LeaseGate = 'ok' | 'hold' | 'off';

export type LeaseStep = 'paused' | 'failed' | 'refused' | 'held' | 'standby';

export type ReleaseResult = 'released' | 'not_held' | 'failed';

export interface ExecutorTiming {
  /** Next lease call after a held answer; the longest wait of a standby device. */
  renewMs: number;
  /** Next lease call after a failed one. */
  retryRenewMs: number;
  /** Claims and dispatches only while less than this has passed since the last confirming lease call was sent. */
  sendWindowMs: number;
  /** Job pass interval; next lease call while paused; shortest distance of the early retry from the last refused call. */
  pollMs: number;
  /** Jobs asked for by one claim. */
  claimLimit: number;
  /** Shortest wait of a standby device. */
  standbyMinMs: number;
  /** Waits after the 1st to 5th refused call of one episode; later ones wait the last value. */
  refusedBackoffMs: readonly number[];
}

export const DEFAULT_TIMING: Readonly<ExecutorTiming> = Object.freeze({
  renewMs: 15_000,
  retryRenewMs: 5_000,
  sendWindowMs: 30_000,
  pollMs: 2_000,
  claimLimit: 5,
  standbyMinMs: 2_000,
  refusedBackoffMs: Object.freeze([15_000, 30_000, 60_000, 120_000, 300_000]),
});

/** Each given field replaces its default; an empty back-off list means the default list. */
export function resolveTiming(given: Partial<ExecutorTiming> | undefined): ExecutorTiming {
  const out = withOverrides(DEFAULT_TIMING, given);
  if (!Array.isArray(out.refusedBackoffMs) || out.refusedBackoffMs.length === 0) out.refusedBackoffMs = DEFAULT_TIMING.refusedBackoffMs;
  return out;
}

/** What the executor tells after every connector call of a job. */
export interface SentNotice {
  jobId: string;
  kind: string;
  payload: unknown;
  result: ConnectorResult;
  outcome: Outcome;
}

export interface SendOptions {
  idempotencyKey: string;
}

/** The connector call of one job. */
export type SendFn = (cmd: string, args: Record<string, unknown>, opts?: SendOptions) => Promise<ConnectorResult>;

export interface DynamicImageFont {
  family: string;
  dataBase64: string;
}

export interface ExecutorOptions {
  supabase: BackendClient;
  numberId: string;
  deviceId: string;
  send: SendFn;
  /** The engine is ready and the number bound; without it the executor counts as ready. */
  ready?: () => boolean;
  /**
   * WhatsApp's stores may be read now (the page's contacts gate opened, or has had its time):
   * jobs whose command reads them wait, unmarked, while it answers false. Without it they never wait.
   */
  storesReady?: () => boolean;
  /** The health gate; without it "ok". A throw counts as "off". */
  gate?: () => LeaseGate;
  onLeaseRefused?: (refusal: LeaseRefusal) => void;
  clock?: Clock;
  logger?: LogFn;
  onState?: (state: ExecutorState) => void;
  onSent?: (notice: SentNotice) => void | Promise<void>;
  onCampaignJobs?: (rows: JobRow[], epoch: number) => void | Promise<void>;
  onGroupPostJobs?: (rows: JobRow[], epoch: number) => void | Promise<void>;
  refuseFetch?: (payload: unknown) => string | null | undefined | Promise<string | null | undefined>;
  allowedRecipients?: readonly string[];
  allowedGroups?: readonly string[];
  dynamicImageFont?: () => DynamicImageFont | null | undefined | Promise<DynamicImageFont | null | undefined>;
  templateMedia?: (bucket: string, path: string) => Promise<Uint8Array>;
  /** Checks and plans a job before its mark; by default the executor's own job preparer. */
  prepare?: (job: Job) => Promise<PreparedJob>;
  timing?: Partial<ExecutorTiming>;
}

export interface InFlightJob {
  jobId: string;
  kind: string;
  /** ISO 8601 wall time. */
  since: string;
}

export interface LastRefusedJob {
  jobId: string;
  reason: string;
  at: string;
}

/** A fresh copy on every read. Empty values are null. */
export interface ExecutorState {
  running: boolean;
  /** The last answer of the ready hook (false before its first call); null without a hook. */
  ready: boolean | null;
  held: boolean;
  epoch: number | null;
  /** This device's expiry while held, the holder's in standby. */
  expiresAt: string | null;
  lastRenewOk: boolean | null;
  lastHeldAt: string | null;
  inFlight: InFlightJob | null;
  lastError: string | null;
  queued: number;
  unreported: number;
  sent: number;
  refused: number;
  lastRefused: LastRefusedJob | null;
  leaseRefusal: LeaseRefusal | null;
}

/**
 * One job run. "next": the job is finished here (run, refused, or given up
 * after a definitive mark error); "retry": nothing was marked or sent;
 * "wait": nothing was marked or sent, the job waits for the page, and the
 * jobs behind it may go meanwhile.
 */
export interface RunResult {
  step: 'next' | 'retry' | 'wait';
  outcome: Outcome | null;
  refused: string | null;
  result: ConnectorResult | null;
  markError: BackendError | null;
}

/** What a worker's own job run answers. */
export type RunClaimedResult =
  | { ran: false; why: 'not_allowed_now' | 'fenced' | 'mark_retry' | 'mark_refused'; code: string; message: string }
  | { ran: true; outcome: Outcome; refused: string | null; result: ConnectorResult | null };
