/*
 * Runs the sweep against real folders on disk. Each case fills an outbox through the storage
 * itself, backdates its times, sweeps the root, and then compares the returned names, what is left
 * on disk and what was logged. Filling has to come before ageing, since a later write would give
 * the files fresh times again.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { items, tempDirs } from '../testing/outboxFiles';
import { createFileKv } from './fileKv';
import { createKvOutboxStorage, OUTBOX_QUEUED_RETENTION_MS, OUTBOX_RETENTION_MS } from './outboxStorage';
import { sweepOutboxes } from './outboxSweep';

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

const NOW = Date.now();
const DAY_MS = 86_400_000;

/** Sets every file's time and then the folder's. */
function age(folder: string, ms: number, only?: string): void {
  // `utimesSync` takes seconds, not milliseconds. All ages count back from the one `NOW` taken at
  // start.
  const s = (NOW - ms) / 1000;
  for (const name of readdirSync(folder)) if (!only || name === only) utimesSync(join(folder, name), s, s);
  // With `only` given, the folder and its other files keep the older time they were set to before.
  if (!only) utimesSync(folder, s, s);
}

/** An outbox folder that holds `queued` entries after `acked` acknowledged ones. */
async function outboxIn(folder: string, queued: number, acked = 0): Promise<void> {
  const storage = createKvOutboxStorage(createFileKv(folder));
  await storage.load();
  // With both counts zero nothing is appended, and `load` on an empty store writes no record.
  if (queued + acked > 0) await storage.append(items(1, queued + acked));
  // Acknowledging all of 3 entries removes chunk 0 and leaves just the meta. With 1 of 3
  // acknowledged the chunk stays whole, and `dropped: 1` in the meta alone marks the first entry
  // dead.
  if (acked > 0) await storage.dropThrough(acked);
}

describe('sweepOutboxes', () => {
  it('removes a folder without queued entries after 7 days, one holding entries only after 30, one it cannot read never, nor the ones in use', async () => {
    // The ages below are picked around these two limits: 10 days lies between them, 31 is past
    // both.
    expect([OUTBOX_RETENTION_MS, OUTBOX_QUEUED_RETENTION_MS]).toEqual([7 * DAY_MS, 30 * DAY_MS]);
    const root = dirs.make();
    const folder = (name: string) => join(root, name);
    // Every entry acknowledged: nothing is lost with it.
    await outboxIn(folder('00000000000000aa'), 0, 3);
    age(folder('00000000000000aa'), 10 * DAY_MS);
    // An app left off over a holiday: its queued entries wait for it.
    await outboxIn(folder('00000000000000bb'), 2, 1);
    age(folder('00000000000000bb'), 10 * DAY_MS);
    await outboxIn(folder('00000000000000cc'), 3);
    age(folder('00000000000000cc'), 31 * DAY_MS);
    // The folders the device serves from, however old.
    await outboxIn(folder('00000000000000dd'), 1);
    age(folder('00000000000000dd'), 31 * DAY_MS);
    await outboxIn(folder('00000000000000de'), 0);
    // The outbox above stored nothing, so the folder is made here in case it does not exist yet;
    // `recursive` accepts one that does.
    mkdirSync(folder('00000000000000de'), { recursive: true });
    age(folder('00000000000000de'), 10 * DAY_MS);
    // One file written a day ago keeps the folder.
    await outboxIn(folder('00000000000000ee'), 1);
    age(folder('00000000000000ee'), 8 * DAY_MS);
    age(folder('00000000000000ee'), DAY_MS, 'dovra.outbox.meta.json');
    await outboxIn(folder('00000000000000ef'), 0, 1);
    age(folder('00000000000000ef'), 6 * DAY_MS);
    mkdirSync(folder('00000000000000f0'));
    // An empty folder has no queued entries, so 8 days is enough to remove it.
    age(folder('00000000000000f0'), 8 * DAY_MS);
    // A meta that cannot be read: what it holds is unknown.
    mkdirSync(join(folder('00000000000000f1'), 'dovra.outbox.meta.json'), { recursive: true });
    writeFileSync(join(folder('00000000000000f1'), 'dovra.outbox.c0.json'), JSON.stringify(items(1, 1)));
    // 40 days is past both limits, so age cannot be what keeps this folder. The directory in the
    // meta's place makes reading it fail with EISDIR.
    age(folder('00000000000000f1'), 40 * DAY_MS);
    mkdirSync(folder('not-an-outbox'));
    age(folder('not-an-outbox'), 40 * DAY_MS);
    writeFileSync(join(root, 'dovra.outbox.meta.json'), '{}');

    const logs: unknown[][] = [];
    const removed = await sweepOutboxes(root, {
      inUse: [folder('00000000000000dd'), folder('00000000000000de')],
      logger: (kind, payload) => logs.push([kind, payload]),
    });
    expect(removed.sort()).toEqual(['00000000000000aa', '00000000000000cc', '00000000000000f0']);
    expect(readdirSync(root).sort()).toEqual([
      '00000000000000bb', '00000000000000dd', '00000000000000de', '00000000000000ee', '00000000000000ef', '00000000000000f1', 'dovra.outbox.meta.json', 'not-an-outbox',
    ]);
    expect(logs.filter(([kind]) => kind === 'sync.outbox.expired').map(([, payload]) => payload)).toEqual(expect.arrayContaining([{ queued: 0 }, { queued: 3 }, { queued: 0 }]));
    expect(logs.filter(([kind]) => kind === 'sync.outbox.sweep_error')).toEqual([['sync.outbox.sweep_error', { error: expect.stringMatching(/^EISDIR/) }]]);
    // Three removals and one failed read; the folders that were kept for other reasons log
    // nothing.
    expect(logs).toHaveLength(4);
    // The look into a folder it keeps changes nothing there.
    expect(readdirSync(folder('00000000000000f1')).sort()).toEqual(['dovra.outbox.c0.json', 'dovra.outbox.meta.json']);
  });

  it('takes one folder in use as well as a list', async () => {
    const root = dirs.make();
    await outboxIn(join(root, '00000000000000aa'), 0, 1);
    age(join(root, '00000000000000aa'), 10 * DAY_MS);
    expect(await sweepOutboxes(root, { inUse: join(root, '00000000000000aa') })).toEqual([]);
    // The same folder goes once it is no longer named as in use, so its age was not what spared it
    // above.
    expect(await sweepOutboxes(root)).toEqual(['00000000000000aa']);
  });

  it('answers nothing for a missing root and never throws', async () => {
    const logs: unknown[][] = [];
    // `make` creates the parent only, so `outbox` is missing; that counts as nothing to sweep and
    // is not logged as an error.
    expect(await sweepOutboxes(join(dirs.make(), 'outbox'), { logger: (kind, payload) => logs.push([kind, payload]) })).toEqual([]);
    expect(logs).toEqual([]);
  });
});
