// The last check before WhatsApp's stored data is wiped, and which partitions
// may ever be wiped: only the WhatsApp view's own, never the dashboard panel's.

export type ClearRefusal = 'not_confirmed' | 'not_needs_repair' | 'lease_not_released' | 'not_our_partition';

export interface ClearStorageInput {
  health: unknown;
  userConfirmed: unknown;
  leaseReleased: unknown;
  partition: unknown;
}

export type ClearStorageVerdict = { ok: true } | { ok: false; why: ClearRefusal };

const PANEL_PARTITION = /^persist:dovra-panel(?:-|$)/;
const WA_PARTITION = /^persist:dovra(?:-[a-z0-9]+)*$/;

export function isDovraPartition(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  if (PANEL_PARTITION.test(name)) return false;
  return WA_PARTITION.test(name);
}

/** The first failing test decides. */
export function canClearStorage(input: Readonly<ClearStorageInput>): ClearStorageVerdict {
  if (input.userConfirmed !== true) return { ok: false, why: 'not_confirmed' };
  if (input.health !== 'needs_repair') return { ok: false, why: 'not_needs_repair' };
  if (input.leaseReleased !== true) return { ok: false, why: 'lease_not_released' };
  if (!isDovraPartition(input.partition)) return { ok: false, why: 'not_our_partition' };
  return { ok: true };
}
