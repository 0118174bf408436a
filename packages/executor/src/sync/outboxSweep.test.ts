import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { items, tempDirs } from '../testing/outboxFiles';
import { createFileKv } from './fileKv';
import { createKvOutboxStorage, OUTBOX_RETENTION_MS } from './outboxStorage';
import { sweepOutboxes } from './outboxSweep';

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

const NOW = Date.now();
const DAY_MS = 86_400_000;

/** Sets every file's time and then the folder's. */
function age(folder: string, ms: number, only?: string): void {
  const s = (NOW - ms) / 1000;
  for (const name of readdirSync(folder)) if (!only || name === only) utimesSync(join(folder, name), s, s);
  if (!only) utimesSync(folder, s, s);
}

async function outboxIn(folder: string, count: number): Promise<void> {
  const storage = createKvOutboxStorage(createFileKv(folder));
  await storage.load();
  if (count > 0) await storage.append(items(1, count));
}

describe('sweepOutboxes', () => {
  it('removes the outbox folders nothing wrote to for the retention time, but never the one in use', async () => {
    const root = dirs.make();
    const folder = (name: string) => join(root, name);
    await outboxIn(folder('00000000000000aa'), 3);
    age(folder('00000000000000aa'), 8 * DAY_MS);
    await outboxIn(folder('00000000000000bb'), 2);
    age(folder('00000000000000bb'), 8 * DAY_MS);
    await outboxIn(folder('00000000000000cc'), 1);
    age(folder('00000000000000cc'), 8 * DAY_MS);
    // One file written a day ago keeps the folder.
    age(folder('00000000000000cc'), DAY_MS, 'dovra.outbox.meta.json');
    await outboxIn(folder('00000000000000dd'), 1);
    age(folder('00000000000000dd'), 6 * DAY_MS);
    mkdirSync(folder('00000000000000ee'));
    age(folder('00000000000000ee'), 8 * DAY_MS);
    mkdirSync(folder('not-an-outbox'));
    age(folder('not-an-outbox'), 30 * DAY_MS);
    writeFileSync(join(root, 'dovra.outbox.meta.json'), '{}');

    const logs: unknown[][] = [];
    const removed = await sweepOutboxes(root, { inUse: folder('00000000000000bb'), maxAgeMs: OUTBOX_RETENTION_MS, logger: (kind, payload) => logs.push([kind, payload]) });
    expect(removed.sort()).toEqual(['00000000000000aa', '00000000000000ee']);
    expect(readdirSync(root).sort()).toEqual(['00000000000000bb', '00000000000000cc', '00000000000000dd', 'dovra.outbox.meta.json', 'not-an-outbox']);
    expect(logs).toContainEqual(['sync.outbox.expired', { queued: 3 }]);
    expect(logs).toContainEqual(['sync.outbox.expired', { queued: 0 }]);
    expect(logs).toHaveLength(2);
  });

  it('answers nothing for a missing root and never throws', async () => {
    const logs: unknown[][] = [];
    expect(await sweepOutboxes(join(dirs.make(), 'outbox'), { logger: (kind, payload) => logs.push([kind, payload]) })).toEqual([]);
    expect(logs).toEqual([]);
  });
});
