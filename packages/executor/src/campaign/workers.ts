// The group-post worker of one Device, for now without its sending: it keeps
// its lifecycle, its state and the job rows that a restart's reconcile hands
// it, and it sends nothing and calls no backend. The paced worker replaces it
// behind the same operations.
import type { Clock, LogFn } from '@dovra/core';
import type { BackendClient } from '../backend';
import type { JobRow } from '../jobs';
import { callQuietly } from '../quietCall';
import type { WorkerExecutor } from './workerGate';

/** The group-post worker's backend adapter. */
export class RpcGroupPostServer {
  constructor(readonly options: { supabase: BackendClient; numberId: string; deviceId: string }) {}
}

export type GroupPostPhase = 'off' | 'waiting' | 'scheduled' | 'working' | 'idle' | 'error';

/** The rows of one epoch that a restart's reconcile found claimed and unmarked. */
export interface AdoptedRows {
  epoch: number;
  rows: JobRow[];
}

export interface GroupPostWorkerState {
  phase: GroupPostPhase;
  why: string | null;
  stopText: string | null;
  jobId: string | null;
  blocked: { reason: 'prayer' | 'quiet'; until: string } | null;
  adopted: AdoptedRows | null;
}

export interface GroupPostWorkerOptions {
  executor: WorkerExecutor;
  server: RpcGroupPostServer | object;
  engineReady: () => boolean;
  contactsReady: () => boolean;
  onState?: (state: GroupPostWorkerState) => void;
  clock?: Clock;
  logger?: LogFn;
  protection?: unknown;
  timing?: Record<string, unknown>;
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

export class GroupPostWorker {
  private phase: GroupPostPhase = 'off';
  private adopted: AdoptedRows | null = null;

  constructor(readonly options: GroupPostWorkerOptions) {}

  get state(): GroupPostWorkerState {
    return { phase: this.phase, why: null, stopText: null, jobId: null, blocked: null, adopted: copyAdopted(this.adopted) };
  }

  start(): void {
    if (this.phase === 'idle') return;
    this.phase = 'idle';
    this.changed();
  }

  /** Leaves claimed jobs claimed. */
  stop(_reason = 'stopped'): void {
    if (this.phase === 'off') return;
    this.phase = 'off';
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
    callQuietly(this.options.onState, this.state);
  }
}
