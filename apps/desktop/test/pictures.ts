// Pictures of a window page as a member sees it, for the page tests and the
// road tests: once the page has loaded, its fonts are in and every animation
// and transition with an end has ended; spinners and other endless animations
// are held at their start, so a picture does not depend on the moment.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

export type ColorMode = 'light' | 'dark';
export const COLOR_MODES: readonly ColorMode[] = Object.freeze(['light', 'dark']);

const SETTLE_MS = 10_000;
const POLL_MS = 20;

/** The page's system colour scheme now. */
export async function colorModeOf(page: Page): Promise<ColorMode> {
  return (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
}

/** Switches the system's colour scheme; settles once the page has followed it (its root's data-mode). */
export async function followColorScheme(page: Page, mode: ColorMode): Promise<void> {
  await page.emulateMedia({ colorScheme: mode });
  // the page hears of the change at its next rendering step
  await page.waitForFunction((m) => document.documentElement.dataset.mode === m, mode, { polling: POLL_MS, timeout: SETTLE_MS });
}

/** Waits until the page has loaded, its fonts are in and no animation or transition with an end is still running. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.readyState === 'complete' &&
      document.fonts.status === 'loaded' &&
      document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime))),
    undefined,
    { polling: POLL_MS, timeout: SETTLE_MS },
  );
}

/** A picture of the settled page, or of the first element `selector` finds. */
export async function picture(page: Page, selector?: string): Promise<Buffer> {
  await settle(page);
  const options = { animations: 'disabled' as const };
  return selector ? page.locator(selector).first().screenshot(options) : page.screenshot(options);
}

/** Settles the page and, when pictures are kept (a `file`), saves one there; answers the file, or null. */
export async function savePicture(page: Page, file: string | null, selector?: string): Promise<string | null> {
  if (file === null) {
    await settle(page);
    return null;
  }
  await writeFile(file, await picture(page, selector));
  return file;
}
