// Closing the headless platform while its own quit is closing it: the second
// close settles only once the browser behind each session is gone, so the
// user-data folder is no longer written to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../../test/waPlatform';
import type { HeadlessPlatform } from './headless';

const PARTITION = 'persist:dovra-close-test';

let platform: HeadlessPlatform | undefined;
let dir: string | undefined;
afterEach(async () => {
  await platform?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  platform = undefined;
  dir = undefined;
});

describe('headless platform: close', () => {
  it('a close during the quit waits for the browser the quit is closing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-headless-close-'));
    const made = await startPlatform({ userDataDir: dir, partition: PARTITION, serve: () => ({ body: '<!doctype html><p>wa</p>' }) });
    platform = made;
    const view = await made.views.create({ partition: PARTITION });
    expect(await view.contents.loadURL('https://web.whatsapp.com/')).toEqual({ ok: true });
    const context = await made.sessionContext(PARTITION);
    let contextClosed = false;
    context.on('close', () => {
      contextClosed = true;
    });

    made.app.quit();
    await made.close();
    expect(contextClosed).toBe(true);
    await made.whenQuit();
  });

  // The browser leaves a page it was still making when its profile closed pending for good, and with it whoever
  // waited; the driver keeps that call, and through the context everything its routes reach, for good.
  it.each([
    ['a storage clear', (p: HeadlessPlatform) => p.sessions.fromPartition(PARTITION).clearStorageData()],
    ['a cache clear', (p: HeadlessPlatform) => p.sessions.fromPartition(PARTITION).clearCache()],
    ['a view', (p: HeadlessPlatform) => p.views.create({ partition: PARTITION })],
  ])('%s whose page is still being made when the platform closes settles', async (_what, make) => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-headless-close-'));
    const made = await startPlatform({ userDataDir: dir, partition: PARTITION, serve: () => ({ body: '<!doctype html><p>wa</p>' }) });
    platform = made;
    const context = await made.sessionContext(PARTITION);
    const newPage = context.newPage.bind(context);
    let making!: (call: { page: Promise<unknown> }) => void;
    const started = new Promise<{ page: Promise<unknown> }>((resolve) => (making = resolve));
    context.newPage = (...args) => {
      const page = newPage(...args);
      making({ page });
      return page;
    };
    const settles = (work: Promise<unknown>) =>
      Promise.race([work.then(() => 'settled', () => 'settled'), new Promise((resolve) => setTimeout(() => resolve('pending'), 5_000))]);
    const settled = settles(make(made));
    const driverCall = await started;
    await made.close();
    expect(await settled).toBe('settled');
    expect(await settles(driverCall.page)).toBe('settled');
  });
});
