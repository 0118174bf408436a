// Finds Debian's Chromium for the headless platform. Nothing here downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Switches of every headless browser: quiet, no GPU, timers at full pace in hidden pages. */
export const HEADLESS_FLAGS: readonly string[] = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH; throws with a clear text when neither is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('chromium was not found: install it or set CHROMIUM_PATH');
}

/** The switches for one launch; the sandbox is given up only when running as root, where Chromium refuses it. */
export function headlessArgs(extra: readonly string[] = []): string[] {
  return [...HEADLESS_FLAGS, ...(runsAsRoot() ? ['--no-sandbox'] : []), ...extra];
}
