// The job as the backend leases it and as this device holds it, the job kinds,
// the outcome of one job and the entry of the completion outbox. Nothing here
// keeps state or throws.
import { IDEMPOTENCY_KEY_RE } from '@dovra/engine-walib/protocol';

/** A job row as the backend hands it out (claims, the reconcile read, the workers' own calls). */
export interface JobRow {
  id: string | number;
  kind: string;
  payload: unknown;
  claimed_epoch: number | string;
  attempts?: number | string | null;
  dispatching_at?: string | null;
  campaign_id?: string | null;
  campaign_recipient_id?: string | null;
  contact_id?: string | null;
  group_post_id?: string | null;
}

/** The device's own copy of a leased job; fenced by its epoch. */
export interface Job {
  id: string;
  kind: string;
  payload: unknown;
  epoch: number;
  attempts: number;
}

export const WAVEC_KINDS = Object.freeze([
  'sendMessage',
  'archiveChat',
  'pinChat',
  'muteChat',
  'blockContact',
  'saveContact',
  'groupSync',
  'groupMembers',
  'createGroup',
  'addParticipants',
  'removeParticipants',
  'checkNumbers',
] as const);

export const EXECUTABLE_KINDS = Object.freeze(['sendText', 'sendMedia', 'setLabels', 'fetchMedia', ...WAVEC_KINDS] as const);

export type JobKind = (typeof EXECUTABLE_KINDS)[number];

/** Routed to the media worker instead of the connector; runs after every other kind. */
export const MEDIA_FETCH_KIND = 'fetchMedia';

/** The kinds that put a message into a chat. */
export const MESSAGE_KINDS = Object.freeze(['sendText', 'sendMedia', 'sendMessage'] as const);

export const GROUP_COMMANDS = Object.freeze([
  'getGroups',
  'getGroupParticipants',
  'createGroup',
  'addGroupParticipants',
  'removeGroupParticipants',
] as const);

/** Shortest distance between the answer of one group job and the mark of the next. */
export const GROUP_GAP_MS = 2000;

/**
 * The commands of jobs that read WhatsApp's stores first: after each connect
 * or page load the page answers them "not_ready" until its contacts gate
 * opens. "fetchMedia" stands for the media worker's download.
 */
export const STORE_COMMANDS = Object.freeze([
  'setLabels',
  'fetchMedia',
  'archiveChat',
  'pinChat',
  'muteChat',
  'blockContact',
  'saveContact',
  'sendProduct',
  ...GROUP_COMMANDS,
  'checkNumbersBulk',
] as const);

/** The membership writes: the page's write gate lets one of them through per gap. */
export const MEMBERSHIP_COMMANDS = Object.freeze(['createGroup', 'addGroupParticipants', 'removeGroupParticipants'] as const);

export function toJob(row: JobRow): Job {
  const r = (row ?? {}) as Partial<JobRow>;
  const attempts = r.attempts;
  return {
    id: safeText(r.id),
    kind: safeText(r.kind),
    payload: r.payload,
    epoch: Number(r.claimed_epoch),
    attempts: attempts === undefined || attempts === null ? 0 : Number(attempts),
  };
}

export type Outcome = 'done' | 'failed' | 'unknown';

export interface JobOutcome {
  outcome: Outcome;
  /** Empty for "done". */
  reason: string;
}

const MALFORMED = 'malformed connector result';

/** Maps a connector answer to the job's outcome; anything unreadable is "unknown" (never sent again). */
export function toOutcome(answer: unknown): JobOutcome {
  if (!isRecord(answer)) return { outcome: 'unknown', reason: MALFORMED };
  const detail = typeof answer.detail === 'string' ? answer.detail : '';
  switch (answer.status) {
    case 'ok':
      return { outcome: 'done', reason: '' };
    case 'failed':
      if (typeof answer.reason !== 'string' || answer.reason === '') return { outcome: 'unknown', reason: MALFORMED };
      return { outcome: 'failed', reason: detail ? `${answer.reason}: ${detail}` : answer.reason };
    case 'unknown':
      return { outcome: 'unknown', reason: detail || 'unknown' };
    default:
      return { outcome: 'unknown', reason: MALFORMED };
  }
}

/** One entry of the completion outbox. */
export interface JobCompletion {
  jobId: string;
  /** The job's claimed epoch: the fence of the completion. */
  epoch: number;
  outcome: Outcome;
  reason: string;
  /** Only with `result`: the kind of a data job. */
  kind?: string;
  /** The result record of a data job, reported before the completion; removed once reported or refused for good. */
  result?: Record<string, unknown>;
}

/** Letters, digits, ":", "_" or "-", 8 to 128 of them: the form of the bridge's idempotency keys. */
export const JOB_KEY_RE: RegExp = IDEMPOTENCY_KEY_RE;

/** "job:" and the job id, or nothing when that is not a valid key (the call then goes without one). */
export function jobKey(jobId: unknown): string | undefined {
  if (typeof jobId !== 'string') return undefined;
  const key = `job:${jobId}`;
  return JOB_KEY_RE.test(key) ? key : undefined;
}

/** The inline form of a "sendMedia" job. */
export function isMediaPayload(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const media = payload.media;
  if (!isRecord(media)) return false;
  if (typeof media.kind !== 'string' || typeof media.mimeType !== 'string') return false;
  if (typeof media.dataBase64 !== 'string' || media.dataBase64 === '') return false;
  if (media.fileName !== undefined && typeof media.fileName !== 'string') return false;
  const caption = payload.caption;
  return caption === undefined || caption === null || typeof caption === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
