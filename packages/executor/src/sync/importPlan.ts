// The history import's schedule for one WhatsApp document: a first run, then
// repeats while WhatsApp Web keeps loading history. The plan lives in the
// outbox's cursor "import" so a restart within the same document goes on with
// it; a plan of another document no longer counts.
import { isRecord } from '../payloadChecks';

/** The outbox cursor that holds the plan. */
export const IMPORT_CURSOR = 'import';
/** The outbox cursor that holds the last finished gap-fill (or import). */
export const GAP_FILL_CURSOR = 'gapFill';
/** The document key when the page gave none. */
export const UNKNOWN_DOCUMENT = 'unknown-document';
export const INITIAL_IMPORT = 'initial';

export interface ImportPlan {
  /** The document key the plan belongs to. */
  doc: string;
  /** Epoch ms at which the document's first import began. */
  startedAt: number;
  /** Labels of the runs finished for that document. */
  done: string[];
}

export interface GapFillMark {
  /** Epoch ms of the last finished gap-fill or import. */
  lastAt: number;
}

export interface ImportSlot {
  label: string;
  /** Ms after the plan's startedAt. */
  offsetMs: number;
}

/** "initial" at 0, then "repeat-<minutes>m" for each repeat. */
export function importSchedule(repeatsMs: readonly number[]): ImportSlot[] {
  return [{ label: INITIAL_IMPORT, offsetMs: 0 }, ...repeatsMs.map((offsetMs) => ({ label: `repeat-${Math.floor(offsetMs / 60_000)}m`, offsetMs }))];
}

/** A stored value counts only with a text doc, a numeric startedAt and a list of done labels. */
export function planOf(value: unknown): ImportPlan | null {
  if (!isRecord(value) || typeof value.doc !== 'string' || typeof value.startedAt !== 'number' || !Array.isArray(value.done)) return null;
  return { doc: value.doc, startedAt: value.startedAt, done: value.done.filter((label): label is string => typeof label === 'string') };
}

/** The plan of this document, or null. */
export function planFor(value: unknown, doc: string): ImportPlan | null {
  const plan = planOf(value);
  return plan && plan.doc === doc ? plan : null;
}

/** The label due now: "initial" without a plan of this document, else the first undone slot whose time has come. */
export function dueImport(plan: ImportPlan | null, schedule: readonly ImportSlot[], wallMs: number): string | null {
  if (!plan) return INITIAL_IMPORT;
  const slot = schedule.find((s) => !plan.done.includes(s.label) && wallMs >= plan.startedAt + s.offsetMs);
  return slot?.label ?? null;
}

/** Epoch ms of the next undone slot, or null when none is left or there is no plan. */
export function nextImportAt(plan: ImportPlan | null, schedule: readonly ImportSlot[]): number | null {
  if (!plan) return null;
  const slot = schedule.find((s) => !plan.done.includes(s.label));
  return slot ? plan.startedAt + slot.offsetMs : null;
}

/** The finished-gap-fill time of the cursor, when it is a finite number. */
export function markOf(value: unknown): number | null {
  const lastAt = isRecord(value) ? value.lastAt : undefined;
  return typeof lastAt === 'number' && Number.isFinite(lastAt) ? lastAt : null;
}
