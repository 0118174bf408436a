// Driven time over real pages: a page that goes away while time moves on
// (its app closed, its renderer gone) does not hold the others' time.
import type { Browser } from 'playwright-core';
import { launchChromium } from '@dovra/sim/harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrivenTime } from './drivenTime';

describe('driven time', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves on when a page closes while its step of virtual time runs', async () => {
    const time = new DrivenTime();
    const kept = await browser.newPage();
    const closing = await browser.newPage();
    await time.attach(kept);
    await time.attach(closing);
    const from = time.clock.now();
    // A timer every millisecond makes the page's minute of virtual time last long enough in real time to close it midway.
    await closing.evaluate(() => setInterval(() => undefined, 1));
    const moving = time.advance(60_000, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await closing.close();
    await moving;
    expect(time.clock.now() - from).toBe(60_000);
    expect(await kept.evaluate(() => 1)).toBe(1);
    await kept.close();
  });
});
