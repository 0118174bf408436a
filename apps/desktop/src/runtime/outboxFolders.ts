// The outbox folders of this computer's Devices: one writer per folder at a
// time, and the sweep of the folders nobody uses. The sweep runs where the
// folder a Device starts on is known, so that folder is never taken for an
// abandoned one.
import { join } from 'node:path';
import type { Clock, LogFn } from '@dovra/core';
import { createFileKv, createKvOutboxStorage, type Outbox, type OutboxStorage, sweepOutboxes } from '@dovra/executor';
import { OUTBOX_DIR } from './deviceBuild';

export interface OutboxFoldersOptions {
  userDataDir: string;
  log: LogFn;
  clock: Clock;
}

export class OutboxFolders {
  /** The outbox of the last Device on each folder, until its writes have settled. */
  private readonly writers = new Map<string, Outbox>();
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly options: OutboxFoldersOptions) {}

  /**
   * The storage of a Device about to start on `folder`, after a sweep that
   * keeps it. Every earlier Device has been stopped by now: its outbox writes
   * what it took and no more, and a storage on the same folder loads after that.
   */
  async open(folder: string): Promise<OutboxStorage> {
    for (const [at, outbox] of this.writers) {
      void outbox.close().then(() => {
        if (this.writers.get(at) === outbox) this.writers.delete(at);
      });
    }
    await this.sweep([folder]);
    const previous = this.writers.get(folder);
    const { log, clock } = this.options;
    const kv = createFileKv(folder, { wall: () => clock.wall() });
    return createKvOutboxStorage(kv, { logger: log, ...(previous ? { after: previous.close() } : {}) });
  }

  /** The started Device's outbox on `folder`. */
  adopt(folder: string, outbox: Outbox): void {
    this.writers.set(folder, outbox);
  }

  /** Removes the folders nobody wrote to for their retention time, never one in `keep` or still written; one sweep at a time; never throws. */
  sweep(keep: readonly string[] = []): Promise<void> {
    const { userDataDir, log, clock } = this.options;
    const run = this.sweeping.then(async () => {
      await sweepOutboxes(join(userDataDir, OUTBOX_DIR), { inUse: [...keep, ...this.writers.keys()], logger: log, wall: () => clock.wall() });
    });
    this.sweeping = run;
    return run;
  }
}
