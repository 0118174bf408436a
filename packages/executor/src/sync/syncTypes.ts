// The sync engine's options, timing and state records.
import type { Clock, LogFn } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendAnswer } from '../backend';
import type { SendOptions } from '../executorTypes';
import { withOverrides } from '../overrides';
import type { Outbox } from './outbox';
import type { OutboxGap, OutboxStorage } from './outboxStorage';
import type { PageRead } from './pageReads';
import type { Uploader, UploaderState } from './uploader';
import type { UploadEvent } from './uploadEvents';
import type { ViewOnceMemory } from './viewOnce';

export interface SyncTiming {
  /** Period of the tick. */
  tickMs: number;
  /** Longest wait of a parked own-message event. */
  parkMaxMs: number;
  /** A sent message not seen by then is synthesised. */
  synthesizeAfterMs: number;
  /** A sent-message entry is forgotten after this. */
  sentTtlMs: number;
  /** At most one contacts probe per this. */
  stateProbeMs: number;
  /** Least time between two page reads. */
  chatPaceMs: number;
  /** Chats read by getChats. */
  importChats: number;
  /** Messages read per chat. */
  importMessages: number;
  /** Import repeats after the document's first import. */
  importRepeatsMs: readonly number[];
  /** A gap-fill at least this often. */
  gapFillEveryMs: number;
  /** Wait after a not_ready read. */
  notReadyRetryMs: number;
  /** Newest messages always re-read in a behind chat. */
  recentReread: number;
  /** Bulk batch size in records. */
  bulkFlushEvents: number;
  /** Bulk batch size in UTF-16 units. */
  bulkFlushBytes: number;
  /** Periodic label re-read. */
  labelsEveryMs: number;
  /** Least spacing of re-reads for unknown labels. */
  labelsUnknownMinMs: number;
  /** Wait after a failed label re-read. */
  labelsRetryMs: number;
}

export const DEFAULT_SYNC_TIMING: Readonly<SyncTiming> = Object.freeze({
  tickMs: 2_000,
  parkMaxMs: 30_000,
  synthesizeAfterMs: 60_000,
  sentTtlMs: 600_000,
  stateProbeMs: 10_000,
  chatPaceMs: 500,
  importChats: 200,
  importMessages: 50,
  importRepeatsMs: Object.freeze([120_000, 300_000, 600_000, 1_200_000]),
  gapFillEveryMs: 600_000,
  notReadyRetryMs: 30_000,
  recentReread: 20,
  bulkFlushEvents: 200,
  bulkFlushBytes: 393_216,
  labelsEveryMs: 600_000,
  labelsUnknownMinMs: 60_000,
  labelsRetryMs: 300_000,
});

/** Each given field replaces its default. */
export function resolveSyncTiming(given: Partial<SyncTiming> | undefined): SyncTiming {
  return withOverrides(DEFAULT_SYNC_TIMING, given);
}

/** A page command through the host; the sync's reads carry no key. */
export type SyncCall = (cmd: string, args: Record<string, unknown>, opts?: SendOptions) => Promise<ConnectorResult>;

export interface SyncEngineOptions {
  /** The backend's remote procedure call. */
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  numberId: string;
  deviceId: string;
  call: SyncCall;
  storage: OutboxStorage;
  /** This device executes, holds the number's lease and its last renewal succeeded. */
  isHolder: () => boolean;
  /** The engine is ready, the account bound and the page neither frozen nor in need of repair. */
  canRead: () => boolean;
  /** The executor's job in flight is a message job. */
  isSending: () => boolean;
  /** The key of the current WhatsApp document, or empty before the first. */
  documentKey: () => string | null | undefined;
  clock?: Clock;
  logger?: LogFn;
  onChange?: () => void;
  /** The backend refused the device. */
  onRefused?: (token: string) => void;
  timing?: Partial<SyncTiming>;
  outbox?: { maxEvents?: number; maxBytes?: number };
}

/** What the import, the gap-fill and the label re-read use of the engine. */
export interface SyncRunContext {
  clock: Clock;
  timing: SyncTiming;
  outbox: Outbox;
  uploader: Uploader;
  viewOnce: ViewOnceMemory;
  rpc: SyncEngineOptions['rpc'];
  numberId: string;
  deviceId: string;
  /** Waits until the page reads are spaced enough; call it before each read. */
  pace(): Promise<void>;
  /** A page read. */
  call: PageRead;
  /** Running, bound, readable and, when asked, the lease holder. */
  stillOk(holderOnly: boolean): boolean;
  /** The current document's key, or null. */
  documentKey(): string | null;
  /** Queues live records in the outbox; a full one refuses some. */
  enqueue(records: UploadEvent[]): { accepted: number; dropped: number };
  onRefused(token: string): void;
  emit(kind: string, payload: Record<string, unknown>): void;
  changed(): void;
}

/** An own-message record held back while a message job is in flight. */
export interface ParkedEvent {
  ev: UploadEvent;
  /** Monotonic ms. */
  at: number;
}

/** A message a job handed to WhatsApp, by its stanza id. */
export interface SentEntry {
  jobId: string;
  /** The job's payload. */
  payload: unknown;
  /** Epoch ms of the notice. */
  wallAt: number;
  /** Monotonic ms of the notice. */
  at: number;
  /** A record with the job id was queued for it. */
  reported: boolean;
}

/** The history import's progress; times are ISO 8601. */
export interface ImportStatus {
  phase: 'idle' | 'running' | 'done' | 'waiting' | 'aborted' | 'failed';
  run: string | null;
  chatsTotal: number;
  chatsDone: number;
  /** Chats whose messages could not be read. */
  skipped: number;
  /** Rows read. */
  messages: number;
  /** Records handed to bulk batches. */
  uploaded: number;
  startedAt: string | null;
  finishedAt: string | null;
  /** The next scheduled run, or null when none is left or there is no plan. */
  nextRunAt: string | null;
  lastError: string | null;
  /** The last starts, monotonic ms. */
  log: { run: string; at: number }[];
}

export interface GapFillStatus {
  running: boolean;
  lastRunAt: string | null;
  lastReason: string | null;
  /** Chats the backend named. */
  behind: number;
  uploaded: number;
  lastError: string | null;
}

export interface LabelSyncStatus {
  /** True once a catalogue was read, false for an account that is not a business one, null while unknown. */
  business: boolean | null;
  /** Labels in the catalogue, or null. */
  catalog: number | null;
  snapshots: number;
  /** Chat label sets queued. */
  sent: number;
  skipped: string | null;
  due: string | null;
  running: boolean;
  lastRunAt: string | null;
  lastReason: string | null;
  lastError: string | null;
}

export const initialImportStatus = (): ImportStatus => ({
  phase: 'idle',
  run: null,
  chatsTotal: 0,
  chatsDone: 0,
  skipped: 0,
  messages: 0,
  uploaded: 0,
  startedAt: null,
  finishedAt: null,
  nextRunAt: null,
  lastError: null,
  log: [],
});

export const initialGapFillStatus = (): GapFillStatus => ({ running: false, lastRunAt: null, lastReason: null, behind: 0, uploaded: 0, lastError: null });

export const initialLabelStatus = (): LabelSyncStatus => ({
  business: null,
  catalog: null,
  snapshots: 0,
  sent: 0,
  skipped: null,
  due: null,
  running: false,
  lastRunAt: null,
  lastReason: null,
  lastError: null,
});

/** A copy on every read. */
export interface SyncState {
  /** Bound to the number for the current document: uploads allowed. */
  bound: boolean;
  /** True once WhatsApp's contacts are known to be loaded, else null. */
  contactsReady: true | null;
  uploader: UploaderState;
  gap: OutboxGap | null;
  persistError: string | null;
  /** Parked own-message events. */
  parked: number;
  /** Events that came while unbound. */
  droppedUnbound: number;
  /** Events that made no record. */
  skipped: number;
  import: ImportStatus;
  gapFill: GapFillStatus;
  convergence: { pending: number; linked: number; synthesized: number };
  labels: LabelSyncStatus;
}
