// Finds and launches the machine's Chromium for browser suites and the headless
// platform. Nothing here downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]);

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH; throws with a clear text when neither is there. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  throw new Error('chromium was not found: install it or set CHROMIUM_PATH');
}

/** Chromium's switches: the fixed set, plus --no-sandbox only when running as root. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [...CHROMIUM_FLAGS, ...(isRoot() ? ['--no-sandbox'] : []), ...extra];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !isRoot(),
    ...options,
    args: chromiumArgs(options.args ?? []),
  });
}
