// The group-post worker's timing, state, options and backend port, and the
// post it holds.
import type { CampaignWindow, Clock, LogFn, Protection, Rng } from '@dovra/core';
import type { JobRow } from '../jobs';
import { withOverrides } from '../overrides';
import type { JsonRecord } from '../payloadChecks';
import type { ServerStop } from './errors';
import type { LocalGateReason, WorkerExecutor } from './workerGate';

/** One claimed post: one message into one group, as a "sendMessage" job. */
export interface GroupPostJob {
  jobId: string;
  epoch: number;
  /** The job's "sendMessage" payload, not looked into here. */
  payload: JsonRecord;
  groupPostId: string | null;
  campaignId: string | null;
  /** The campaign's quiet hours and prayer pauses; null while unknown. */
  window: CampaignWindow | null;
  /** Why the window could not be had; the post waits until it can. */
  windowError: string | null;
}

/** A post's campaign and window as the backend answers them now; both null when the post names no campaign. */
export type GroupPostWindow = { campaignId: string; window: CampaignWindow } | { campaignId: null; window: null };

export type GroupPostAnswer = { kind: 'stop'; stop: ServerStop } | { kind: 'empty' } | { kind: 'job'; job: GroupPostJob };

/** What the group-post worker asks of the backend. */
export interface GroupPostServer {
  /** Claims the number's next due post for this device at `epoch`. */
  next(epoch: number): Promise<GroupPostAnswer>;
  /** The posts of rows this device claimed at `epoch` and never marked, in the rows' order. */
  adopt(rows: readonly JobRow[], epoch: number): Promise<GroupPostJob[]>;
  /** The group-post rows of `epoch` this device holds claimed and unmarked, read as the executor's reconcile reads them. */
  claimedRows(epoch: number): Promise<JobRow[]>;
  /** The backend's stop of all sending, or null. */
  gate(): Promise<ServerStop | null>;
  /** Reads the post's campaign window again; throws while it cannot be had. */
  windowFor(job: GroupPostJob): Promise<GroupPostWindow>;
}

export interface GroupPostTiming {
  /** Least time from one post's send to the next pull. */
  minGapMs: number;
  /** Random delay drawn for each post taken, and added to the gap: whole ms in [0, jitterMs). */
  jitterMs: number;
  /** Next pull after an empty answer. */
  emptyPollMs: number;
  /** Next look while the local gate is closed. */
  gatePollMs: number;
  /** Retry after a transient failure; next pull after a dropped or refused post. */
  retryMs: number;
  /** Retry after giving way to priority work. */
  yieldMs: number;
  /** Next look at the backend's stop of sending. */
  stopPollMs: number;
  /** Next pass after a failed pull or pass. */
  errorRetryMs: number;
  /** Longest single sleep. */
  maxSleepMs: number;
}

export const DEFAULT_GROUP_POST_TIMING: Readonly<GroupPostTiming> = Object.freeze({
  minGapMs: 60_000,
  jitterMs: 30_000,
  emptyPollMs: 30_000,
  gatePollMs: 2_000,
  retryMs: 5_000,
  yieldMs: 250,
  stopPollMs: 60_000,
  errorRetryMs: 60_000,
  maxSleepMs: 60_000,
});

/** Each given key replaces its default. */
export function resolveGroupPostTiming(given: Partial<GroupPostTiming> | undefined): GroupPostTiming {
  return withOverrides(DEFAULT_GROUP_POST_TIMING, given);
}

export type GroupPostPhase = 'off' | 'waiting' | 'scheduled' | 'idle' | 'working' | 'error';

export interface GroupPostBlocked {
  reason: 'quiet' | 'prayer';
  /** ISO 8601. */
  until: string;
}

export interface GroupPostCounts {
  sent: number;
  failed: number;
  unknown: number;
  refused: number;
}

/** A copy on every read. */
export interface GroupPostState {
  phase: GroupPostPhase;
  /** With "waiting": the local gate's reason or the server stop's kind. */
  why: LocalGateReason | ServerStop['kind'] | null;
  stopText: string | null;
  /** The pulled post held; an adopted one is not shown. */
  jobId: string | null;
  /** The campaign of the post taken last. */
  campaignId: string | null;
  /** ISO 8601: the next pull or the held post's send. */
  nextAt: string | null;
  /** While the held post waits for a window to end. */
  blocked: GroupPostBlocked | null;
  counts: GroupPostCounts;
  /** Never cleared. */
  lastError: string | null;
}

export interface GroupPostWorkerOptions {
  executor: WorkerExecutor;
  server: GroupPostServer;
  /** The engine is ready and the device bound to its number. */
  engineReady: () => boolean;
  /** WhatsApp's contacts are loaded. */
  contactsReady: () => boolean;
  onState?: (state: GroupPostState) => void;
  protection?: Protection;
  /** Uniform in [0, 1). */
  rng?: Rng;
  timing?: Partial<GroupPostTiming>;
  clock?: Clock;
  logger?: LogFn;
}
