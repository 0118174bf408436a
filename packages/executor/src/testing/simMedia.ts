// Media fetches against the simulated backend through the real backend client,
// on a manual clock shared with the server, with a stand-in page engine that
// answers `downloadMedia` from the bytes a test gives it.
import { createHash } from 'node:crypto';
import type { ManualClock } from '@dovra/core';
import { ok, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { SimBackend, SimSeedJob, SimSeedMessage } from '@dovra/sim';
import type { BackendClient } from '../backend';
import type { MediaStorageClient } from '../mediaWorker';
import { countedClient, DEVICE_A, NUMBER, PHONE, runClock, startSimKit, Traffic } from './simKit';

export const DEVICE = DEVICE_A;

export const MSG = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const VIEW_ONCE_MSG = '1f8fad5b-d9cb-469f-a165-70867728950e';
export const UNKNOWN_MSG = '2f8fad5b-d9cb-469f-a165-70867728950e';
const HEAD = '7c9e6679-7425-40de-944b-e07fc1f90ae7/16fd2706-8baf-433b-82eb-8c7fada847da';

/** A valid "fetchMedia" payload for one backend message. */
export function fetchPayload(messageId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chat: { type: 'user', id: { phone: PHONE } },
    stanzaId: `3EB0${messageId.slice(0, 8).toUpperCase()}`,
    fromMe: false,
    messageId,
    bucket: 'media',
    pathPrefix: `${HEAD}/${messageId}`,
    maxBytes: 1_000_000,
    ...over,
  };
}

/** The host's joined answer of a download of these bytes. */
export function mediaAnswer(bytes: Uint8Array, mimeType: string | null = 'image/jpeg'): ConnectorResult {
  return ok({
    dataBase64: Buffer.from(bytes).toString('base64'),
    size: bytes.byteLength,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...(mimeType === null ? {} : { mimeType }),
  });
}

export type MediaClient = BackendClient & MediaStorageClient;

export interface Upload {
  path: string;
  bytes: Uint8Array;
  options: { contentType: string; upsert: boolean };
}

export interface SimMedia {
  clock: ManualClock;
  sim: SimBackend;
  traffic: Traffic;
  /** The device's signed-in client, bound to the number; every request is counted. */
  client: MediaClient;
  /** What the worker handed to the storage client's upload. */
  uploads: Upload[];
  /** Moves the clock `ms` on, one due timer at a time, letting every request be answered in between. */
  run(ms: number): Promise<void>;
  /** Runs the clock until the promise settles. */
  drive<T>(promise: Promise<T>): Promise<T>;
  /** True when the "media" bucket holds no object at that path (probed by a removal that finds nothing). */
  objectGone(path: string): Promise<boolean>;
  callsOf(name: string): SimBackend['calls'];
  close(): Promise<void>;
}

export async function bootSimMedia(seed: { messages?: SimSeedMessage[]; jobs?: SimSeedJob[] } = {}): Promise<SimMedia> {
  const kit = await startSimKit({
    devices: [DEVICE],
    seed: {
      messages: seed.messages ?? [
        { id: MSG, number_id: NUMBER.id, view_once: false },
        { id: VIEW_ONCE_MSG, number_id: NUMBER.id, view_once: true },
      ],
      jobs: seed.jobs ?? [],
    },
  });
  const { clock, sim } = kit;
  const raw = (await kit.signIn({ activeTenant: true, bind: DEVICE })) as unknown as MediaClient;

  const traffic = new Traffic();
  const uploads: Upload[] = [];
  const client: MediaClient = {
    ...countedClient(raw, traffic),
    storage: {
      from: (bucket) => ({
        upload: (path, bytes, options) => {
          uploads.push({ path, bytes: Uint8Array.from(bytes), options });
          return traffic.track(raw.storage.from(bucket).upload(path, bytes, options));
        },
        remove: (paths) => traffic.track(raw.storage.from(bucket).remove(paths)),
      }),
    },
  };

  async function drive<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let round = 0; round < 10_000 && !done; round += 1) {
      await traffic.quiet();
      if (done) break;
      const due = clock.nextDue();
      if (due !== undefined) clock.advance(Math.max(0, due - clock.now()));
    }
    return watched;
  }

  async function objectGone(path: string): Promise<boolean> {
    const { data, error } = await raw.storage.from('media').remove([path]);
    if (error) throw new Error(`probe failed: ${String((error as { message?: unknown }).message)}`);
    return Array.isArray(data) && data.length === 0;
  }

  return {
    clock,
    sim,
    traffic,
    client,
    uploads,
    run: (ms) => runClock(clock, traffic, ms),
    drive,
    objectGone,
    callsOf: kit.callsOf,
    close: kit.close,
  };
}
