// The campaign and group-post workers of one Device, for now without their
// sending: they keep their lifecycle, their state and the job rows that a
// restart's reconcile hands them, and they send nothing and call no backend.
// The paced workers replace them behind the same operations.
import type { Clock, LogFn } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendClient } from '../backend';
import type { Executor } from '../executor';
import type { JobRow } from '../jobs';
import { callQuietly } from '../quietCall';
import type { CampaignServer } from './server';

/** The group-post worker's backend adapter. */
export class RpcGroupPostServer {
  constructor(readonly options: { supabase: BackendClient; numberId: string; deviceId: string }) {}
}

export type CampaignPhase = 'off' | 'waiting' | 'scheduled' | 'working' | 'idle' | 'error' | 'stopped';
export type GroupPostPhase = 'off' | 'waiting' | 'scheduled' | 'working' | 'idle' | 'error';

/** The rows of one epoch that a restart's reconcile found claimed and unmarked. */
export interface AdoptedRows {
  epoch: number;
  rows: JobRow[];
}

export interface CampaignWorkerState {
  phase: CampaignPhase;
  why: string | null;
  stopText: string | null;
  campaignId: string | null;
  sentToday: number;
  cap: number | null;
  nextSendAt: string | null;
  blocked: { reason: 'quiet' | 'prayer' | 'cap'; until: string } | null;
  paused: { text: string } | null;
  prayerPauses: string | null;
  adopted: AdoptedRows | null;
}

export interface GroupPostWorkerState {
  phase: GroupPostPhase;
  why: string | null;
  stopText: string | null;
  jobId: string | null;
  blocked: { reason: 'prayer' | 'quiet'; until: string } | null;
  adopted: AdoptedRows | null;
}

interface WorkerBase {
  executor: Executor;
  engineReady: () => boolean;
  contactsReady: () => boolean;
  clock?: Clock;
  logger?: LogFn;
  protection?: unknown;
  timing?: Record<string, unknown>;
}

export interface CampaignWorkerOptions extends WorkerBase {
  server: CampaignServer;
  call: (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult>;
  onState?: (state: CampaignWorkerState) => void;
  onOutcome?: () => void;
  allowedRecipients?: readonly string[];
}

export interface GroupPostWorkerOptions extends WorkerBase {
  server: RpcGroupPostServer | object;
  onState?: (state: GroupPostWorkerState) => void;
}

/** The rows held after adding those of that epoch not held yet; null when nothing was added. */
function adoptInto(held: AdoptedRows | null, rows: readonly JobRow[], epoch: number): AdoptedRows | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const kept = held && held.epoch === epoch ? [...held.rows] : [];
  const ids = new Set(kept.map((row) => String(row.id)));
  let added = false;
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Number(row.claimed_epoch) !== epoch || ids.has(String(row.id))) continue;
    ids.add(String(row.id));
    kept.push(structuredClone(row));
    added = true;
  }
  return added ? { epoch, rows: kept } : null;
}

function copyAdopted(adopted: AdoptedRows | null): AdoptedRows | null {
  return adopted ? { epoch: adopted.epoch, rows: adopted.rows.map((row) => structuredClone(row)) } : null;
}

/** What the two stand-in workers share: a phase, the rows adopted and the observer told of each change. */
abstract class StandInWorker<P extends string, S> {
  protected adopted: AdoptedRows | null = null;

  protected constructor(
    protected phase: P | 'idle',
    /** The phase that stop leaves. */
    private readonly stoppedPhase: P,
    private readonly onState: ((state: S) => void) | undefined,
  ) {}

  abstract get state(): S;

  /** Whether stop acts in the current phase. */
  protected abstract stoppable(): boolean;

  start(): void {
    if (this.phase === 'idle') return;
    this.phase = 'idle';
    this.changed();
  }

  /** Leaves claimed jobs claimed. */
  stop(_reason = 'stopped'): void {
    if (!this.stoppable()) return;
    this.phase = this.stoppedPhase;
    this.changed();
  }

  adopt(rows: JobRow[], epoch: number): void {
    const next = adoptInto(this.adopted, rows, epoch);
    if (!next) return;
    this.adopted = next;
    this.changed();
  }

  private changed(): void {
    // observers are told, never obeyed
    callQuietly(this.onState, this.state);
  }
}

export class CampaignWorker extends StandInWorker<CampaignPhase, CampaignWorkerState> {
  constructor(readonly options: CampaignWorkerOptions) {
    super('off', 'stopped', options.onState);
  }

  protected stoppable(): boolean {
    return this.phase === 'idle';
  }

  get state(): CampaignWorkerState {
    return {
      phase: this.phase,
      why: null,
      stopText: null,
      campaignId: null,
      sentToday: 0,
      cap: null,
      nextSendAt: null,
      blocked: null,
      paused: null,
      prayerPauses: null,
      adopted: copyAdopted(this.adopted),
    };
  }
}

export class GroupPostWorker extends StandInWorker<GroupPostPhase, GroupPostWorkerState> {
  constructor(readonly options: GroupPostWorkerOptions) {
    super('off', 'off', options.onState);
  }

  protected stoppable(): boolean {
    return this.phase !== 'off';
  }

  get state(): GroupPostWorkerState {
    return { phase: this.phase, why: null, stopText: null, jobId: null, blocked: null, adopted: copyAdopted(this.adopted) };
  }
}
