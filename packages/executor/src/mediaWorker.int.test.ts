// Media fetches into the simulated "media" bucket through the real backend
// client: the stored copy and its report, storage and backend failures, and
// view-once messages, of which no byte may stay in storage.
import { afterEach, describe, expect, it } from 'vitest';
import { failed, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { MediaWorker } from './mediaWorker';
import { bootSimMedia, DEVICE, fetchPayload, mediaAnswer, MSG, UNKNOWN_MSG, VIEW_ONCE_MSG, type SimMedia } from './testing/simMedia';

let env: SimMedia | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * A repeating pattern in which neighbouring bytes differ, for example index 37 gives 259 % 256 =
 * 3. The length of 5000 is the size expected in the uploads, reports and logs below.
 */
const BYTES = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);

/**
 * A worker together with what it did. The callbacks read viewOnce afresh at each check, so a test
 * may add to it while a fetch is running.
 */
interface Worker {
  worker: MediaWorker;
  downloads: number;
  logs: { kind: string; payload: Record<string, unknown> }[];
  logged(kind: string): Record<string, unknown>[];
  viewOnce: Set<string>;
}

/**
 * Builds the record first and the MediaWorker second, because the worker's callbacks write into
 * the record. The undefined placeholder is replaced before the record is returned. An answer given
 * as a function receives the record, so it can change what the device knows in the middle of a
 * download.
 */
function worker(e: SimMedia, answer: ConnectorResult | ((w: Worker) => ConnectorResult) = mediaAnswer(BYTES)): Worker {
  const w: Worker = {
    worker: undefined as unknown as MediaWorker,
    downloads: 0,
    logs: [],
    logged: (kind) => w.logs.filter((line) => line.kind === kind).map((line) => line.payload),
    viewOnce: new Set(),
  };
  w.worker = new MediaWorker({
    supabase: e.client,
    deviceId: DEVICE,
    clock: e.clock,
    logger: (kind, payload) => w.logs.push({ kind, payload: payload ?? {} }),
    isViewOnce: (ref) => w.viewOnce.has(ref.stanzaId),
    call: async (cmd) => {
      // Counts downloads only; other engine commands would get the same answer without being
      // counted.
      if (cmd === 'downloadMedia') w.downloads += 1;
      return typeof answer === 'function' ? answer(w) : answer;
    },
  });
  return w;
}

/**
 * Keeps the environment in env as well as returning it, so that afterEach closes it even when the
 * test fails halfway.
 */
async function boot(): Promise<SimMedia> {
  env = await bootSimMedia();
  return env;
}

const params = (e: SimMedia, name: string) => e.callsOf(name).map((call) => call.params as Record<string, unknown>);
/**
 * The default extension matches the image/jpeg type that mediaAnswer reports.
 */
const path = (messageId: string, ext = 'jpg') => `${String(fetchPayload(messageId).pathPrefix)}.${ext}`;

describe('a stored copy', () => {
  it('uploads the bytes with their type, replacing, and reports path, digest, size and type', async () => {
    const e = await boot();
    const w = worker(e);
    // Awaiting the fetch alone would hang on any wait that uses the simulated clock, so drive
    // moves the clock while the fetch runs.
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual({ status: 'ok' });
    expect(e.uploads).toHaveLength(1);
    expect(Buffer.from(e.uploads[0]!.bytes).equals(Buffer.from(BYTES))).toBe(true);
    expect(e.callsOf('storage:media').map((c) => [c.params, c.status])).toEqual([
      [{ op: 'upload', path: path(MSG), size: 5000, contentType: 'image/jpeg', upsert: true }, 200],
    ]);
    // The same bytes give the same digest, so a second mediaAnswer supplies the expected value.
    // The cast is needed because the general result type does not declare sha256.
    const answer = mediaAnswer(BYTES) as unknown as { sha256: string };
    expect(params(e, 'media_stored')).toEqual([
      { p_message_id: MSG, p_device_id: DEVICE, p_path: path(MSG), p_sha256: answer.sha256, p_size: 5000, p_mime: 'image/jpeg' },
    ]);
    expect(e.callsOf('media_failed')).toHaveLength(0);
    expect(w.worker.state).toMatchObject({ stored: 1, failed: 0, lastOutcome: 'stored' });
    expect(await e.objectGone(path(MSG))).toBe(false);
  });

  it('a second fetch of the same message replaces the object', async () => {
    const e = await boot();
    const w = worker(e);
    await e.drive(w.worker.fetch(fetchPayload(MSG)));
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual({ status: 'ok' });
    // Both uploads go to the same path. Without upsert the second would be refused because the
    // object already exists.
    expect(e.callsOf('storage:media').map((c) => c.status)).toEqual([200, 200]);
  });
});

describe('storage failures', () => {
  it.each([
    ['a storage error', { kind: 'error' as const, error: { code: 'InternalError', message: 'disk full', status: 500 } }, 'storage'],
    ['a dropped connection', { kind: 'drop' as const }, 'network'],
  ])('%s fails "upload_failed" and reports it', async (_name, fault, reason) => {
    const e = await boot();
    // The fault is armed before the fetch starts, so it hits the upload, the first storage call
    // the worker makes.
    e.sim.fault('storage:media', fault);
    const w = worker(e);
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual(failed('error', 'upload_failed'));
    // The log tells a storage error from a lost connection, while the job and the backend get
    // "upload_failed" for both.
    expect(w.logged('media.upload_error')).toEqual([{ messageId: MSG, reason, size: 5000 }]);
    // With no object in the bucket there is nothing to report as stored, so the worker goes
    // straight to media_failed.
    expect(e.callsOf('media_stored')).toHaveLength(0);
    expect(params(e, 'media_failed')).toEqual([{ p_message_id: MSG, p_device_id: DEVICE, p_reason: 'upload_failed' }]);
    expect(w.worker.state).toMatchObject({ stored: 0, failed: 1, lastOutcome: 'upload_failed' });
  });
});

describe('refusals of media_stored', () => {
  it('a message only the backend knows as view-once: its copy is removed at once', async () => {
    const e = await boot();
    const w = worker(e);
    // Neither the device's set nor the engine's answer marks this message, so the bytes are
    // uploaded. The backend's refusal of media_stored is the first sign, and the copy then has to
    // be taken out again.
    expect(await e.drive(w.worker.fetch(fetchPayload(VIEW_ONCE_MSG)))).toEqual(failed('error', 'view_once'));
    expect(w.logged('media.store_error')).toEqual([{ messageId: VIEW_ONCE_MSG, sqlstate: 'P0001' }]);
    // The order matters: the removal names exactly the path that was uploaded before it.
    expect(e.callsOf('storage:media').map((c) => c.params)).toEqual([
      expect.objectContaining({ op: 'upload', path: path(VIEW_ONCE_MSG) }),
      { op: 'remove', paths: [path(VIEW_ONCE_MSG)] },
    ]);
    expect(w.logged('media.removed')).toEqual([{ messageId: VIEW_ONCE_MSG, reason: 'view_once' }]);
    expect(params(e, 'media_failed')).toEqual([{ p_message_id: VIEW_ONCE_MSG, p_device_id: DEVICE, p_reason: 'view_once' }]);
    // A refusal the backend has answered is final; only a lost connection leads to a second
    // media_stored.
    expect(e.callsOf('media_stored')).toHaveLength(1);
    expect(await e.objectGone(path(VIEW_ONCE_MSG))).toBe(true);
  });

  it('a removal that fails once is tried again 1 s later', async () => {
    const e = await boot();
    const w = worker(e);
    // The upload passes; the removal that follows is dropped once.
    const bucketOf = e.client.storage.from;
    // Upload and removal share the fault name "storage:media", so a fault armed up front would hit
    // the upload. The wrapper arms it once the real upload has returned, which leaves the removal
    // as the next call to fail.
    e.client.storage.from = (bucket) => {
      const real = bucketOf(bucket);
      return {
        ...real,
        upload: async (...args) => {
          const answer = await real.upload(...args);
          e.sim.fault('storage:media', { kind: 'drop' });
          return answer;
        },
      };
    };
    expect(await e.drive(w.worker.fetch(fetchPayload(VIEW_ONCE_MSG)))).toEqual(failed('error', 'view_once'));
    const removals = e.callsOf('storage:media').filter((c) => (c.params as { op?: string }).op === 'remove');
    expect(removals).toHaveLength(2);
    // Times are read from the simulated clock, so the wait is exactly 1000 ms.
    expect(removals[1]!.at - removals[0]!.at).toBe(1000);
    // The failed attempt is not logged as a removal; the line appears once the object is gone.
    expect(w.logged('media.removed')).toHaveLength(1);
    expect(await e.objectGone(path(VIEW_ONCE_MSG))).toBe(true);
  });

  // Removal needs both the code P0001 and a message whose leading token, up to any ":", is exactly
  // "view_once". "view_once_pending: later" starts with the token "view_once_pending", so it gives
  // "store_failed" and the copy stays. The last column says whether the object is expected to be
  // gone.
  it.each([
    ['P0001 with "view_once" followed by ":"', 'view_once', 'P0001', 'view_once: the message is view-once', true],
    ['P0001 with "view_once" alone', 'view_once', 'P0001', 'view_once', true],
    ['P0001 with a longer leading token', 'store_failed', 'P0001', 'view_once_pending: later', false],
    ['P0001 with another token', 'store_failed', 'P0001', 'not_view_once', false],
    ['"view_once" under another code', 'store_failed', '22023', 'view_once', false],
  ])('%s gives "%s"', async (_name, reason, code, message, removed) => {
    const e = await boot();
    e.sim.fault('media_stored', { kind: 'error', error: { code, message } });
    const w = worker(e);
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual(failed('error', reason));
    expect(e.callsOf('media_stored')).toHaveLength(1);
    expect(params(e, 'media_failed').map((p) => p.p_reason)).toEqual([reason]);
    expect(await e.objectGone(path(MSG))).toBe(removed);
  });

  it('an unknown message: "store_failed", and the refused report is logged', async () => {
    const e = await boot();
    const w = worker(e);
    expect(await e.drive(w.worker.fetch(fetchPayload(UNKNOWN_MSG)))).toEqual(failed('error', 'store_failed'));
    expect(w.logged('media.store_error')).toEqual([{ messageId: UNKNOWN_MSG, sqlstate: 'P0002' }]);
    // The backend refuses the failure report too, as it does not know the message. That second
    // refusal is only logged, and the fetch still answers with the first reason.
    expect(w.logged('media.failed_report_error')).toEqual([{ messageId: UNKNOWN_MSG, reason: 'store_failed', sqlstate: 'P0002' }]);
    expect(e.callsOf('media_stored')).toHaveLength(1);
    expect(e.callsOf('media_failed')).toHaveLength(1);
  });

  it('a lost connection twice: sent twice, 1 s apart, then "store_failed"', async () => {
    const e = await boot();
    // Two drops use up the first attempt and its one repeat.
    e.sim.fault('media_stored', { kind: 'drop', times: 2 });
    const w = worker(e);
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual(failed('error', 'store_failed'));
    const sent = e.callsOf('media_stored');
    expect(sent).toHaveLength(2);
    expect(sent[1]!.at - sent[0]!.at).toBe(1000);
    // No sqlstate here: the connection was lost, so no database answer exists to take it from. One
    // line covers both attempts.
    expect(w.logged('media.store_error')).toEqual([{ messageId: MSG }]);
  });
});

describe('media_failed', () => {
  it('is sent again 1 s after a network error', async () => {
    const e = await boot();
    // One drop only, so the repeat gets through.
    e.sim.fault('media_failed', { kind: 'drop' });
    const w = worker(e, failed('no_media', 'a chat message carries no downloadable media'));
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual(failed('error', 'no_media'));
    const sent = e.callsOf('media_failed');
    expect(sent.map((c) => c.params)).toEqual([
      { p_message_id: MSG, p_device_id: DEVICE, p_reason: 'no_media' },
      { p_message_id: MSG, p_device_id: DEVICE, p_reason: 'no_media' },
    ]);
    expect(sent[1]!.at - sent[0]!.at).toBe(1000);
    // Status 0 marks the call that got no response; 204 is the success without a body.
    expect(sent.map((c) => c.status)).toEqual([0, 204]);
    // The repeat succeeded, so the lost first attempt leaves no error line.
    expect(w.logged('media.failed_report_error')).toEqual([]);
  });

  it('refused with 42501 is not sent again', async () => {
    const e = await boot();
    e.sim.fault('media_failed', { kind: 'error', error: { code: '42501', message: 'device_not_bound: not this number' } });
    const w = worker(e, failed('not_found', 'not among the 3 message(s) of this chat in memory'));
    expect(await e.drive(w.worker.fetch(fetchPayload(MSG)))).toEqual(failed('error', 'not_found'));
    expect(e.callsOf('media_failed')).toHaveLength(1);
    // No timer is left waiting, which proves that no repeat is scheduled for later, beyond the
    // single call counted above.
    expect(e.clock.pending()).toBe(0);
    expect(w.logged('media.failed_report_error')).toEqual([{ messageId: MSG, reason: 'not_found', sqlstate: '42501' }]);
    // The duration is 0 because it is measured on the simulated clock, which had nothing to wait
    // for.
    expect(w.logged('media.failed')).toEqual([{ messageId: MSG, outcome: 'failed', reason: 'not_found', ms: 0 }]);
  });
});

describe('view-once messages never reach storage', () => {
  it('known before the marker: refused and reported, nothing downloaded', async () => {
    const e = await boot();
    const w = worker(e);
    // Calls refuse directly, the way the executor does before dispatching; the engine is not
    // involved, and the backend still learns the reason.
    await e.drive(w.worker.refuse(fetchPayload(VIEW_ONCE_MSG), 'view_once'));
    expect(w.downloads).toBe(0);
    expect(params(e, 'media_failed')).toEqual([{ p_message_id: VIEW_ONCE_MSG, p_device_id: DEVICE, p_reason: 'view_once' }]);
    expect(w.logged('media.refused')).toEqual([{ messageId: VIEW_ONCE_MSG, outcome: 'failed', reason: 'view_once' }]);
    expect(e.callsOf('storage:media')).toHaveLength(0);
  });

  it('learnt while the download ran', async () => {
    const e = await boot();
    const payload = fetchPayload(MSG);
    // The id joins the set while the engine is answering, after any check made before the
    // download. Only a check between download and upload can still stop these bytes.
    const w = worker(e, (self) => {
      self.viewOnce.add(String(payload.stanzaId));
      return mediaAnswer(BYTES);
    });
    expect(await e.drive(w.worker.fetch(payload))).toEqual(failed('error', 'view_once'));
    expect(e.callsOf('storage:media')).toHaveLength(0);
    expect(e.callsOf('media_stored')).toHaveLength(0);
    expect(params(e, 'media_failed').map((p) => p.p_reason)).toEqual(['view_once']);
  });

  it('the engine answers "view_once" while this device knows nothing of it', async () => {
    const e = await boot();
    const w = worker(e, failed('view_once', 'a view-once message: it opens on the phone only; nothing was downloaded'));
    // The engine's code "view_once" becomes the message of the worker's answer under the code
    // "error", and its long text is dropped. The backend gets the same short reason.
    expect(await e.drive(w.worker.fetch(fetchPayload(VIEW_ONCE_MSG)))).toEqual(failed('error', 'view_once'));
    expect(e.callsOf('storage:media')).toHaveLength(0);
    expect(params(e, 'media_failed').map((p) => p.p_reason)).toEqual(['view_once']);
  });
});
