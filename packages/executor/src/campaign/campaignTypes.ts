// The campaign worker's timing, constants, options and state record, and the
// job it works one step at a time.
import type { BreakerOutcome, BreakerReason, Clock, LogFn, PrayerName, Protection, Rng } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import { withOverrides } from '../overrides';
import type { JsonRecord } from '../payloadChecks';
import type { ServerStop } from './errors';
import type { CampaignServer } from './server';
import type { CampaignJob, PrayerPauses } from './settings';
import type { LocalGateReason, WorkerExecutor } from './workerGate';

export interface CampaignTiming {
  /** Recipients asked for per pull. */
  batchSize: number;
  /** Wait after WhatsApp created a new chat, before its first message. */
  settleMs: number;
  /** Next look while the local gate is closed. */
  gatePollMs: number;
  /** Retry after a transient failure; retry of pending campaign pauses after a breaker stop. */
  retryMs: number;
  /** Retry after giving way to priority work. */
  yieldMs: number;
  /** Next pull after an empty answer. */
  emptyPollMs: number;
  /** Next look at the backend's stop of sending. */
  stopPollMs: number;
  /** Next pass after a pass that failed. */
  errorRetryMs: number;
  /** Longest single sleep; a longer wait is planned again after it. */
  maxSleepMs: number;
  /** A start counts as a send, so the first message still waits a paced gap. */
  firstGap: boolean;
}

export const DEFAULT_CAMPAIGN_TIMING: Readonly<CampaignTiming> = Object.freeze({
  batchSize: 1,
  settleMs: 5_000,
  gatePollMs: 2_000,
  retryMs: 5_000,
  yieldMs: 250,
  emptyPollMs: 30_000,
  stopPollMs: 60_000,
  errorRetryMs: 60_000,
  maxSleepMs: 60_000,
  firstGap: true,
});

/** The step result "stopped by the breaker". */
export const STOP = -1;

/** Connector reasons after which a step is tried again later. */
export const TRANSIENT: readonly string[] = Object.freeze(['busy', 'not_ready', 'not_connected', 'timeout']);

/** Backend codes after which a report or a pause is given up (23505 and 23514 are retried here). */
export const FINAL_CODES: readonly string[] = Object.freeze(['P0001', 'P0002', '42501', '22023']);

/** Each given key replaces its default. */
export function resolveCampaignTiming(given: Partial<CampaignTiming> | undefined): CampaignTiming {
  return withOverrides(DEFAULT_CAMPAIGN_TIMING, given);
}

export type CampaignPhase = 'off' | 'waiting' | 'scheduled' | 'idle' | 'working' | 'error' | 'stopped';

/** "plan" and "gate" are worked but never shown. */
export type CampaignStepName = 'plan' | 'gate' | 'media' | 'check' | 'open' | 'settle' | 'send' | 'report';
export type ShownStep = Exclude<CampaignStepName, 'plan' | 'gate'>;

export type CampaignWaitReason = LocalGateReason | ServerStop['kind'];

export interface CampaignBlocked {
  reason: 'cap' | 'quiet' | 'prayer';
  /** Only for a prayer pause. */
  prayer?: PrayerName;
  /** ISO 8601. */
  until: string;
}

export interface BreakerRecord {
  trip: boolean;
  reason: BreakerReason | null;
  message: string | null;
}

/** The last breaker stop. */
export interface PausedRecord {
  campaignId: string;
  reason: 'device_breaker';
  /** At most 200 characters. */
  text: string;
  /** ISO 8601. */
  at: string;
  /** True once no pause is left to tell the backend. */
  reported: boolean;
}

export interface CampaignCounts {
  sent: number;
  skipped: number;
  failed: number;
  unknown: number;
  refused: number;
}

/** A deep copy on every read. */
export interface CampaignState {
  phase: CampaignPhase;
  /** With "waiting": the local gate's reason or the server stop's kind. */
  why: CampaignWaitReason | null;
  stopText: string | null;
  campaignId: string | null;
  campaignName: string | null;
  jobId: string | null;
  step: ShownStep | null;
  sentToday: number;
  cap: number | null;
  /** ISO 8601. */
  nextSendAt: string | null;
  blocked: CampaignBlocked | null;
  breaker: BreakerRecord;
  paused: PausedRecord | null;
  counts: CampaignCounts;
  prayerPauses: PrayerPauses | null;
  /** Never cleared. */
  lastError: string | null;
}

/** The device's connector call, without an idempotency key. */
export type CampaignCall = (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult>;

export interface CampaignWorkerOptions {
  executor: WorkerExecutor;
  server: CampaignServer;
  call: CampaignCall;
  /** The engine is ready and the device bound to its number. */
  engineReady: () => boolean;
  /** WhatsApp's contacts are loaded. */
  contactsReady: () => boolean;
  onState?: (state: CampaignState) => void;
  /** Told after each outcome fed to the breaker. */
  onOutcome?: () => void;
  /** Phones; without it every recipient is allowed. */
  allowedRecipients?: readonly string[];
  protection?: Protection;
  /** Uniform in [0, 1). */
  rng?: Rng;
  timing?: Partial<CampaignTiming>;
  clock?: Clock;
  logger?: LogFn;
}

/** Why a recipient was skipped: nothing was handed to WhatsApp. */
export interface RecipientSkip {
  notOnWhatsApp: boolean;
  reason: string;
}

/** The job being worked. */
export interface CampaignStep {
  job: CampaignJob;
  step: CampaignStepName;
  /** What will be sent, built up by the steps. */
  payload: JsonRecord;
  /** Monotonic time until which a new chat settles. */
  settleUntil: number | null;
  skip: RecipientSkip | null;
  /** The breaker outcome of a skipped job. */
  outcome: BreakerOutcome | null;
}
