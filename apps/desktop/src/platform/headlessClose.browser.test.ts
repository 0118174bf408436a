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
});
