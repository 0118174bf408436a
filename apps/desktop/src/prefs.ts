// The user's preferences, "prefs.json" in the user-data folder. One in-memory
// record is shared and saved whole after every change.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseRect } from './layouts';
import type { Rect } from './platform/port';

export type PrefsLayout = 'work' | 'compact';

export interface Prefs {
  autoStart: boolean;
  paused: boolean;
  trayNoticeShown: boolean;
  everLinked: boolean;
  lastVersion: string | null;
  workBounds: Rect | null;
  workMaximized: boolean;
  lastLayout: PrefsLayout;
}

export const PREFS_FILE = 'prefs.json';

export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  autoStart: true,
  paused: false,
  trayNoticeShown: false,
  everLinked: false,
  lastVersion: null,
  workBounds: null,
  workMaximized: false,
  lastLayout: 'compact',
});

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The eight keys in their fixed order, each checked on its own. */
function ordered(r: Record<string, unknown>): Prefs {
  return {
    autoStart: bool(r.autoStart, DEFAULTS.autoStart),
    paused: bool(r.paused, DEFAULTS.paused),
    trayNoticeShown: bool(r.trayNoticeShown, DEFAULTS.trayNoticeShown),
    everLinked: bool(r.everLinked, DEFAULTS.everLinked),
    lastVersion: typeof r.lastVersion === 'string' ? r.lastVersion : null,
    workBounds: parseRect(r.workBounds),
    workMaximized: bool(r.workMaximized, DEFAULTS.workMaximized),
    lastLayout: r.lastLayout === 'work' ? 'work' : 'compact',
  };
}

/** The stored preferences; a fresh copy of the defaults when the file is missing or unusable. */
export function loadPrefs(dir: string): Prefs {
  try {
    const raw: unknown = JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8'));
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return ordered({});
    return ordered(raw as Record<string, unknown>);
  } catch {
    return ordered({});
  }
}

/** Replaces "prefs.json" atomically. A failure leaves the old file and is not reported. */
export function savePrefs(dir: string, prefs: Prefs): void {
  const file = join(dir, PREFS_FILE);
  const tmp = `${file}.tmp`;
  try {
    const p = ordered(prefs as unknown as Record<string, unknown>);
    writeFileSync(tmp, `${JSON.stringify(p, null, 2)}\n`, 'utf8');
    renameSync(tmp, file);
  } catch {
    // The in-memory record stays current; the next change saves again.
  }
}
