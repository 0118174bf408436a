// The context of every crash report main makes: the versions of this build
// and of the page it runs, the process's uptime and memory, and the time.
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { type Clock, systemClock } from '@dovra/core';
import type { AppPort } from '../platform/port';
import { ENGINE_DIR } from '../whatsapp/inject';
import type { CrashContext } from './limits';

/** The automation library's version shipped in the engine file. */
export const WALIB_VERSION = '4.6.1';

export const BUNDLE_INFO_FILE = 'bundle-info.json';

const MIB = 1_048_576;
const engineVersions = new Map<string, string | null>();

function readEngineVersion(appDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(appDir, ENGINE_DIR, BUNDLE_INFO_FILE), 'utf8')) as unknown;
    const version = typeof info === 'object' && info !== null ? (info as Record<string, unknown>).engineVersion : undefined;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/** The shipped engine's version from "engine/bundle-info.json", read once per app folder; null when unreadable. */
export function engineVersion(appDir: string): string | null {
  if (!engineVersions.has(appDir)) engineVersions.set(appDir, readEngineVersion(appDir));
  return engineVersions.get(appDir) ?? null;
}

export interface CrashContextOptions {
  platform: { readonly app: Pick<AppPort, 'platform' | 'getVersion' | 'versions'> };
  /** The app's script folder, which holds "engine/". */
  appDir: string;
  /** The WhatsApp Web build the view last reported. */
  waBuild(): string | null | undefined;
  clock?: Pick<Clock, 'wall'>;
}

export function createCrashContext(options: CrashContextOptions): () => CrashContext {
  const { app } = options.platform;
  const clock = options.clock ?? systemClock;
  // A view that cannot tell its build costs the report that field only.
  const waBuild = (): string | null => {
    try {
      return options.waBuild() ?? null;
    } catch {
      return null;
    }
  };
  return () => {
    const versions = app.versions();
    return {
      versions: {
        app: app.getVersion(),
        os: `${app.platform} ${release()}`,
        electron: versions.electron,
        chrome: versions.chrome,
        engine: engineVersion(options.appDir),
        walib: WALIB_VERSION,
        client: waBuild(),
      },
      uptimeSec: process.uptime(),
      memoryMb: process.memoryUsage.rss() / MIB,
      now: clock.wall(),
    };
  };
}
