// "health.json": what the freeze guard remembers across restarts, and how it is
// read back. A file of any shape reads as something usable, field by field.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HEALTH_FILE_NAME = 'health.json';
/** Freezes kept in the file. */
export const FREEZES_KEPT = 10;

export interface HealthFile {
  v: 1;
  needsRepair: boolean;
  /** When the recent freezes began (epoch ms), oldest first. */
  freezesAt: number[];
  /** The next document stays inert for a test run. */
  inertPending: boolean;
  /** Epoch ms of the user's last reopen. */
  lastReopenAt: number | null;
}

export const EMPTY: Readonly<HealthFile> = Object.freeze({
  v: 1,
  needsRepair: false,
  freezesAt: Object.freeze([]) as unknown as number[],
  inertPending: false,
  lastReopenAt: null,
});

export function copyHealthFile(file: Readonly<HealthFile>): HealthFile {
  return { ...file, freezesAt: [...file.freezesAt] };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Any value to a file; wrong fields fall back one by one. */
export function parseFile(value: unknown): HealthFile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return copyHealthFile(EMPTY);
  const raw = value as Record<string, unknown>;
  return {
    v: 1,
    needsRepair: raw.needsRepair === true,
    freezesAt: Array.isArray(raw.freezesAt) ? raw.freezesAt.filter(isFiniteNumber).slice(-FREEZES_KEPT) : [],
    inertPending: raw.inertPending === true,
    lastReopenAt: isFiniteNumber(raw.lastReopenAt) ? raw.lastReopenAt : null,
  };
}

/** The parsed JSON of the folder's "health.json"; none when missing, unreadable or not JSON. Never throws. */
export function loadHealthFile(dir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, HEALTH_FILE_NAME), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Replaces the folder's "health.json" atomically; throws when it cannot. */
export function saveHealthFile(file: HealthFile, dir: string): void {
  const target = join(dir, HEALTH_FILE_NAME);
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(file)}\n`, 'utf8');
  renameSync(tmp, target);
}
