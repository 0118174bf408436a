// What the loaded page holds of each surface row, read by type only: nothing is
// ever called, so probing can never set off a write or a server request.
import type { SurfaceKind, SurfaceEffect, SurfaceRow } from './surface';

export interface ProbeRow {
  id: string;
  kind: SurfaceKind;
  present: boolean;
  /** Event rows only. */
  fired?: number;
  /** Non-event rows only; absent on a skipped row. */
  type?: string;
  /** Value rows holding a text, number or boolean. */
  value?: string | number | boolean;
  effect?: SurfaceEffect;
  note?: string;
}

export const PROBE_NOT_SUBSCRIBED = 'not subscribed';
export const PROBE_SKIPPED_NOTE = 'skipped: WAKIT.isReady is not true yet';
const WHATSAPP_PREFIX = 'WAKIT.whatsapp.';

const EFFECT_NOTES: Readonly<Record<SurfaceEffect, string>> = Object.freeze({
  write: 'WRITE when called (probe: typeof only, never called)',
  network: 'NETWORK when called (probe: typeof only, never called)',
});

type Walk = { value: unknown; threw?: string };

function walk(root: unknown, path: string): Walk {
  let current: unknown = root;
  try {
    for (const step of path.split('.')) {
      if (current === null || current === undefined) return { value: undefined };
      current = (current as Record<string, unknown>)[step];
    }
    return { value: current };
  } catch (error) {
    return { value: undefined, threw: error instanceof Error ? error.message : String(error) };
  }
}

function countOf(map: unknown, key: string): number {
  const n = map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

function probeEvent(row: SurfaceRow, record: Walk): ProbeRow {
  let present = false;
  let fired = 0;
  try {
    const rec = record.value as { subscribed?: unknown; fired?: unknown } | null | undefined;
    if (rec && typeof rec === 'object') {
      const subscribed = rec.subscribed;
      present = !!subscribed && typeof subscribed === 'object' && (subscribed as Record<string, unknown>)[row.path] === true;
      fired = countOf(rec.fired, row.path);
    }
  } catch {
    // An unreadable engine record reads as nothing subscribed.
  }
  const out: ProbeRow = { id: row.id, kind: row.kind, present, fired };
  if (!present) out.note = PROBE_NOT_SUBSCRIBED;
  return out;
}

function isPresent(kind: SurfaceKind, value: unknown): boolean {
  switch (kind) {
    case 'function':
      return typeof value === 'function';
    case 'object':
      return value !== null && (typeof value === 'object' || typeof value === 'function');
    default:
      return value !== null && value !== undefined;
  }
}

/** The probe of `entries` in order; root shows "WAKIT" and the engine record "__dovra". */
export function probeAll(root: unknown, entries: readonly SurfaceRow[]): ProbeRow[] {
  const record = walk(root, '__dovra');
  const ready = walk(root, 'WAKIT.isReady').value === true;
  return entries.map((row) => {
    if (row.kind === 'event') return probeEvent(row, record);
    if (!ready && row.path.startsWith(WHATSAPP_PREFIX)) {
      return { id: row.id, kind: row.kind, present: false, note: PROBE_SKIPPED_NOTE };
    }
    const found = walk(root, row.path);
    const out: ProbeRow = { id: row.id, kind: row.kind, present: isPresent(row.kind, found.value), type: typeName(found.value) };
    const v = found.value;
    if (row.kind === 'value' && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) out.value = v;
    if (row.effect) out.effect = row.effect;
    if (found.threw !== undefined) out.note = `threw: ${found.threw}`;
    else if (row.effect) out.note = EFFECT_NOTES[row.effect];
    return out;
  });
}
