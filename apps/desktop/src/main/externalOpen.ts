// What the panel's pages may open in the system browser: only the parsed
// address of a link the dashboard rules let out (never the page's own text),
// and at most one a second, so a page cannot flood the desktop with windows.
import type { Clock, LogFn } from '@dovra/core';
import type { ServiceConfig } from '../config';
import { externalHref } from '../policy';

/** The least time between two opens. */
export const EXTERNAL_OPEN_GAP_MS = 1000;

export interface ExternalOpenerOptions {
  config: ServiceConfig;
  /** The system browser. */
  open(url: string): unknown;
  clock: Clock;
  log: LogFn;
}

/** Answers whether the address went out. */
export function createExternalOpener(options: ExternalOpenerOptions): (url: string) => boolean {
  let lastAt: number | null = null;
  return (url) => {
    const href = externalHref(url, options.config);
    if (href === null) return false;
    const now = options.clock.now();
    if (lastAt !== null && now - lastAt < EXTERNAL_OPEN_GAP_MS) {
      options.log('external.throttled', {});
      return false;
    }
    lastAt = now;
    try {
      void Promise.resolve(options.open(href)).catch(() => undefined);
    } catch {
      // the browser's failure is its own
    }
    return true;
  };
}
