/*
 * Checks how a media fetch turns a connector answer into a stored copy or a failure reason, first
 * through the pure helpers and then through a whole MediaWorker. Each worker test builds its own
 * rig, whose connector call, backend and storage record what they receive and answer from scripts.
 * An answer passes from the fake download through the worker's checks into the recorded upload and
 * then the backend procedure, so a test can tell how far a fetch got by which lists stay empty.
 * Time comes from a ManualClock: a test that expects a wait must start the work, advance the clock
 * and only then await the result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Clock, ManualClock } from '@dovra/core';
import { failed, ok, unknown, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { FakeBackend } from './testing/fakeBackend';
import { fetchPayload, mediaAnswer, MSG } from './testing/simMedia';
import {
  baseMime,
  contentTypeFor,
  EXT,
  extFor,
  MEDIA_BUCKET_MIMES,
  MEDIA_REASONS,
  MediaWorker,
  reasonOf,
  type MediaStorageClient,
  type MediaWorkerOptions,
} from './mediaWorker';

describe('reasonOf', () => {
  // The mapping goes by status first: "unknown" means no answer came, and anything that is neither
  // "unknown" nor "failed" counts as a bad answer, even "ok". Only a failed answer has its reason
  // looked up, and a reason outside the table, such as "error" or "rate_limited", or none at all,
  // falls back to "download_failed".
  it.each<[string, unknown, string]>([
    ['an unknown answer', unknown('no answer within 60000ms after dispatch'), 'no_answer'],
    ['an ok answer', ok({}), 'bad_answer'],
    ['another status', { status: 'weird' }, 'bad_answer'],
    ['no record', 'ok', 'bad_answer'],
    ['too_large', failed('too_large', 'x'), 'too_large'],
    ['not_found', failed('not_found', 'x'), 'not_found'],
    ['no_chat', failed('no_chat', 'x'), 'not_found'],
    ['not_ready', failed('not_ready', 'x'), 'not_in_memory'],
    ['no_media', failed('no_media', 'x'), 'no_media'],
    ['timeout', failed('timeout', 'x'), 'download_timeout'],
    ['busy', failed('busy', 'x'), 'busy'],
    ['not_connected', failed('not_connected', 'x'), 'not_connected'],
    ['unsupported', failed('unsupported', 'x'), 'unsupported'],
    ['invalid_input', failed('invalid_input', 'x'), 'invalid_ref'],
    ['the engine\'s view_once', failed('view_once', 'a view-once message'), 'view_once'],
    ['error', failed('error', 'x'), 'download_failed'],
    ['rate_limited', failed('rate_limited', 'x'), 'download_failed'],
    ['a failure without a reason', { status: 'failed' }, 'download_failed'],
  ])('%s gives its reason', (_name, answer, reason) => {
    expect(reasonOf(answer)).toBe(reason);
  });
});

describe('types and extensions', () => {
  // The extension and the content type are decided separately: a valid type outside the table
  // keeps a readable extension but is stored as generic bytes. For "application/x-custom+json" the
  // parameters go first, then the leading "x-", then the plus sign, and "customjson" is cut to 8
  // characters, "customjs". "application/x-" has nothing left after that and becomes "bin". The
  // long row has 6 + 95 = 101 characters, one above the limit of 100.
  it.each<[unknown, string | null, string, string]>([
    ['image/jpeg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['IMAGE/JPEG', 'image/jpeg', 'jpg', 'image/jpeg'],
    [' audio/ogg; codecs=opus ', 'audio/ogg', 'ogg', 'audio/ogg'],
    ['application/x-zip-compressed', 'application/x-zip-compressed', 'zip', 'application/x-zip-compressed'],
    ['application/x-custom+json; charset=utf-8', 'application/x-custom+json', 'customjs', 'application/octet-stream'],
    ['video/x-matroska', 'video/x-matroska', 'matroska', 'application/octet-stream'],
    ['application/x-', 'application/x-', 'bin', 'application/octet-stream'],
    ['application/-bad', null, 'bin', 'application/octet-stream'],
    ['image', null, 'bin', 'application/octet-stream'],
    ['image/jpeg/extra', null, 'bin', 'application/octet-stream'],
    [`image/${'a'.repeat(95)}`, null, 'bin', 'application/octet-stream'],
    [undefined, null, 'bin', 'application/octet-stream'],
    ['', null, 'bin', 'application/octet-stream'],
  ])('%j: base %j, extension %j, content type %j', (mime, base, ext, contentType) => {
    expect(baseMime(mime)).toBe(base);
    expect(extFor(mime)).toBe(ext);
    expect(contentTypeFor(mime)).toBe(contentType);
  });

  // Two zip types share one extension, so an extension does not lead back to a single type. A new
  // entry in the table changes the count here and also what contentTypeFor lets through, because
  // the set of bucket types is built from the table's keys.
  it('stores exactly the 29 types of its table, each under a short extension', () => {
    expect(Object.keys(EXT)).toHaveLength(29);
    expect([...MEDIA_BUCKET_MIMES].sort()).toEqual(Object.keys(EXT).sort());
    for (const [mime, ext] of Object.entries(EXT)) {
      expect(contentTypeFor(mime)).toBe(mime);
      expect(extFor(mime)).toBe(ext);
    }
    expect(Object.isFrozen(EXT)).toBe(true);
  });

  // Counting through a Set keeps a duplicate entry from passing as a new reason. "invalid_payload"
  // is not among the 16, since it is never reported to the backend.
  it('has 16 failure reasons', () => {
    expect(new Set(MEDIA_REASONS).size).toBe(16);
  });
});

// ---- One worker with in-process stand-ins ----

/** What the storage answers one request: an answer, or a rejection. */
type StorageReply = { data: unknown; error: unknown } | Error;

interface Rig {
  clock: ManualClock;
  backend: FakeBackend;
  worker: MediaWorker;
  /**
   * One entry per connector call, with the command merged into its arguments.
   */
  downloads: Record<string, unknown>[];
  uploads: { path: string; bytes: Uint8Array; options: unknown }[];
  /**
   * The clock time is kept with the paths so that a test can check the gap between two tries.
   */
  removals: { paths: string[]; at: number }[];
  /** Answers for the next storage requests, in order; then each is accepted. */
  storageReplies: { upload: StorageReply[]; remove: StorageReply[] };
  logs: { kind: string; payload: Record<string, unknown> }[];
  /**
   * Held in an object and read at the moment of the check, so a test can change it while a fetch
   * is under way.
   */
  viewOnce: { known: boolean };
}

/**
 * An Error as the answer makes the connector call throw, and a function is run at call time with
 * the rig, so it can change state in the middle of a download. The options are spread last and
 * therefore replace the rig's defaults, the clock included.
 */
function rig(answer: ConnectorResult | Error | ((rig: Rig) => ConnectorResult), options: Partial<MediaWorkerOptions> = {}): Rig {
  const clock = new ManualClock();
  const backend = new FakeBackend(clock);
  // Replies are used up in order, one per request, and an empty queue means acceptance. An Error
  // becomes a rejected promise, which the worker handles on another path than an error value in a
  // resolved answer.
  const answerWith = (replies: StorageReply[], accepted: { data: unknown; error: null }) => {
    const reply = replies.shift() ?? accepted;
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const storage: MediaStorageClient['storage'] = {
    from: () => ({
      upload: (path, bytes, opts) => {
        out.uploads.push({ path, bytes, options: opts });
        return answerWith(out.storageReplies.upload, { data: { path }, error: null });
      },
      remove: (paths) => {
        out.removals.push({ paths, at: clock.now() });
        return answerWith(out.storageReplies.remove, { data: [], error: null });
      },
    }),
  };
  // The storage and connector closures write into this object, so it has to exist before the
  // worker does. The worker field is filled right after, and nothing reads it in between.
  const out: Rig = {
    clock,
    backend,
    downloads: [],
    uploads: [],
    removals: [],
    storageReplies: { upload: [], remove: [] },
    logs: [],
    viewOnce: { known: false },
    worker: undefined as unknown as MediaWorker,
  };
  // The storage is attached to the fake backend itself, so procedures and storage requests go
  // through one client object, as the worker's options demand.
  out.worker = new MediaWorker({
    supabase: Object.assign(backend, { storage }),
    deviceId: 'device-a',
    // The call is recorded before it answers, so a download that throws still counts.
    call: async (cmd, args) => {
      out.downloads.push({ cmd, ...args });
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(out) : answer;
    },
    clock,
    logger: (kind, payload) => out.logs.push({ kind, payload: payload ?? {} }),
    isViewOnce: () => out.viewOnce.known,
    ...options,
  });
  return out;
}

/**
 * 1200 divides by 3, so the base64 text is exactly 1600 characters long without padding. The rows
 * that tamper with the size or the text below rely on that length.
 */
const BYTES = Uint8Array.from({ length: 1200 }, (_, i) => i % 251);
const good = mediaAnswer(BYTES);
const goodFields = good as unknown as Record<string, unknown>;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('fetch', () => {
  it('asks for the message with its size limit, uploads under the prefix and reports where the copy is', async () => {
    const r = rig(good);
    const payload = fetchPayload(MSG, { maxBytes: 5000 });
    expect(await r.worker.fetch(payload)).toEqual({ status: 'ok' });
    // The limit travels with the request, so the engine can refuse a large file before its bytes
    // cross over; the worker still checks the size again afterwards.
    expect(r.downloads).toEqual([
      { cmd: 'downloadMedia', message: { chat: payload.chat, fromMe: false, stanzaId: payload.stanzaId }, maxBytes: 5000 },
    ]);
    expect(r.uploads).toEqual([
      { path: `${payload.pathPrefix}.jpg`, bytes: expect.any(Uint8Array), options: { contentType: 'image/jpeg', upsert: true } },
    ]);
    // The expectation above only checks the type of the bytes; this one compares their content.
    expect(Buffer.from(r.uploads[0]!.bytes).equals(Buffer.from(BYTES))).toBe(true);
    expect(r.backend.calls.map((c) => [c.fn, c.args])).toEqual([
      [
        'media_stored',
        { p_message_id: MSG, p_device_id: 'device-a', p_path: `${payload.pathPrefix}.jpg`, p_sha256: sha(BYTES), p_size: 1200, p_mime: 'image/jpeg' },
      ],
    ]);
    // The manual clock has not moved since the fetch, so the wall time read here equals the
    // recorded one and the logged duration is 0.
    expect(r.worker.state).toEqual({ stored: 1, failed: 0, lastOutcome: 'stored', lastAt: new Date(r.clock.wall()).toISOString() });
    expect(r.logs).toEqual([{ kind: 'media.stored', payload: { messageId: MSG, outcome: 'stored', size: 1200, mimeType: 'image/jpeg', ms: 0 } }]);
  });

  // A mimeType that is not a string is replaced by the generic type before the path is built, and
  // the table gives that type the extension "bin".
  it('stores media without a type as generic bytes', async () => {
    const r = rig(mediaAnswer(BYTES, null));
    expect(await r.worker.fetch(fetchPayload(MSG))).toEqual({ status: 'ok' });
    expect(r.uploads[0]).toMatchObject({ path: expect.stringMatching(/\.bin$/), options: { contentType: 'application/octet-stream' } });
  });

  // The limit row is 16 × 1024 × 1024 + 1 = 16,777,217. The prefix row keeps the first 73
  // characters and puts a different id at the end, so the prefix no longer fits the message it is
  // sent for.
  it.each([
    ['an invalid chat', { chat: { type: 'group', groupId: '1@g.us' } }],
    ['another bucket', { bucket: 'templates' }],
    ['one byte above 16 MiB', { maxBytes: 16_777_217 }],
    ['a prefix ending with another id', { pathPrefix: `${String(fetchPayload(MSG).pathPrefix).slice(0, 73)}/1f8fad5b-d9cb-469f-a165-70867728950e` }],
  ])('with %s downloads and reports nothing', async (_name, over) => {
    const r = rig(good);
    expect(await r.worker.fetch(fetchPayload(MSG, over))).toEqual(failed('invalid_input', 'invalid_payload'));
    expect(r.downloads).toHaveLength(0);
    // A payload that fails the check yields no message id to report under, so the failure reaches
    // only the job's answer, the state and the log, whose line carries no messageId either.
    expect(r.backend.calls).toHaveLength(0);
    expect(r.worker.state).toMatchObject({ failed: 1, lastOutcome: 'invalid_payload' });
    expect(r.logs).toEqual([{ kind: 'media.failed', payload: { outcome: 'failed', reason: 'invalid_payload', ms: 0 } }]);
  });

  const withField = (over: Record<string, unknown>) => ({ ...goodFields, ...over }) as ConnectorResult;
  // 2668 characters is the right base64 length for 2000 bytes (4 × 667), but "!" is outside the
  // alphabet. Decoding it would give "integrity", so "too_large" shows that the declared size is
  // compared with the limit first.
  const garbage = '!'.repeat(2668);

  // A malformed field gives "bad_answer", while well-formed fields that contradict each other give
  // "integrity". The bad base64 keeps its 1600 characters and fails on the alphabet alone. A size
  // of 1199 also calls for 1600 characters, so that row passes the length check and fails only
  // when 1200 decoded bytes are counted. A connector call that throws is turned into an unknown
  // answer, hence "no_answer" and not "download_failed".
  it.each<[string, ConnectorResult | Error, string, string, number?]>([
    ['2000 bytes for maxBytes 1000, before decoding', withField({ size: 2000, dataBase64: garbage }), 'too_large', 'too_large', 1000],
    ['an upper-case digest', withField({ sha256: sha(BYTES).toUpperCase() }), 'error', 'bad_answer'],
    ['no bytes', withField({ dataBase64: undefined }), 'error', 'bad_answer'],
    ['a size that is not whole', withField({ size: 1200.5 }), 'error', 'bad_answer'],
    ['a wrong digest', withField({ sha256: sha(Uint8Array.of(1)) }), 'error', 'integrity'],
    ['bad base64', withField({ dataBase64: `${String(goodFields.dataBase64).slice(0, -4)}*/*=` }), 'error', 'integrity'],
    ['a wrong byte count', withField({ size: 1199 }), 'error', 'integrity'],
    ['no answer in time', unknown('no answer within 60000ms after dispatch'), 'error', 'no_answer'],
    ['a throw', new Error('view gone'), 'error', 'no_answer'],
    ['the engine\'s view-once answer', failed('view_once', 'a view-once message: it opens on the phone only'), 'error', 'view_once'],
    ['media not in memory', failed('not_ready', '0 messages of this chat in memory'), 'error', 'not_in_memory'],
  ])('%s fails with its reason, reported, and uploads nothing', async (_name, answer, code, reason, maxBytes = 1_000_000) => {
    const r = rig(answer);
    const result = await r.worker.fetch(fetchPayload(MSG, { maxBytes }));
    expect(result).toEqual(failed(code as 'error', reason));
    expect(r.uploads).toHaveLength(0);
    expect(r.backend.calls.map((c) => [c.fn, c.args])).toEqual([['media_failed', { p_message_id: MSG, p_device_id: 'device-a', p_reason: reason }]]);
    expect(r.worker.state).toMatchObject({ stored: 0, failed: 1, lastOutcome: reason });
    expect(r.logs.at(-1)).toEqual({ kind: 'media.failed', payload: { messageId: MSG, outcome: 'failed', reason, ms: 0 } });
  });

  // The worker asks about view-once after the download and the integrity checks, right before the
  // upload. Asking earlier would miss a message that became known while its bytes were on the way.
  it('fails "view_once" when the message became known as view-once during its download', async () => {
    const r = rig((self) => {
      self.viewOnce.known = true;
      return good;
    });
    expect(await r.worker.fetch(fetchPayload(MSG))).toEqual(failed('error', 'view_once'));
    expect(r.uploads).toHaveLength(0);
    expect(r.backend.callsOf('media_failed').map((c) => c.args.p_reason)).toEqual(['view_once']);
  });

  it.each([
    ['an answer that breaks when read', false, ['media.error', 'media.failed']],
    ['the same, with a clock that cannot tell the wall time', true, ['media.error']],
  ])('%s: the throw ends "download_failed", reported, never a throw', async (_name, brokenWall, kinds) => {
    // The status reads fine and the getter throws only when the worker takes the fields out of the
    // answer. That happens outside the inner catch around the connector call, so the error reaches
    // the outer catch of fetch.
    const torn = {
      status: 'ok',
      get dataBase64(): string {
        throw new Error('answer torn');
      },
    } as unknown as ConnectorResult;
    const manual = new ManualClock();
    const clock: Clock = {
      now: () => manual.now(),
      // Recording an outcome needs the wall time, so with this clock the failure handling itself
      // throws. The backend report has gone out by then, but the "media.failed" line comes later
      // and is lost, which is why the second row expects only "media.error".
      wall: () => {
        if (brokenWall) throw new Error('no wall clock');
        return manual.wall();
      },
      setTimeout: (fn, ms) => manual.setTimeout(fn, ms),
      clearTimeout: (handle) => manual.clearTimeout(handle),
    };
    // Only the worker gets this clock; the backend stays on the rig's own. Nothing in this test
    // waits, so the two need not move together.
    const r = rig(torn, { clock });
    await expect(r.worker.fetch(fetchPayload(MSG))).resolves.toEqual(failed('error', 'download_failed'));
    expect(r.uploads).toHaveLength(0);
    expect(r.backend.calls.map((c) => [c.fn, c.args])).toEqual([['media_failed', { p_message_id: MSG, p_device_id: 'device-a', p_reason: 'download_failed' }]]);
    expect(r.logs.map((line) => line.kind)).toEqual(kinds);
    expect(r.logs[0]!.payload).toEqual({ messageId: MSG, error: 'answer torn' });
  });

  it('measures the time of the fetch on its clock', async () => {
    const r = rig(good);
    // The delayed answer is the only thing that takes time here, so the 250 ms must come from the
    // wait for the backend.
    r.backend.script('media_stored', r.backend.later(250, { data: null, error: null }));
    const done = r.worker.fetch(fetchPayload(MSG));
    await r.clock.advanceAsync(250);
    await done;
    expect(r.logs.at(-1)?.payload.ms).toBe(250);
  });
});

describe('storage failures', () => {
  const refused = { data: null, error: { name: 'StorageApiError', message: 'bucket quota exceeded', statusCode: '413' } };
  // The error's name decides the logged reason: "StorageUnknownError" counts as a network failure,
  // any other error value as a refusal by the storage.
  const unreachable = { data: null, error: { name: 'StorageUnknownError', message: 'fetch failed' } };

  it.each<[string, StorageReply, string]>([
    ['an error answer', refused, 'storage'],
    ['a throw', new Error('socket hang up'), 'network'],
  ])('an upload with %s logs its reason and fails "upload_failed"', async (_name, reply, reason) => {
    const r = rig(good);
    r.storageReplies.upload.push(reply);
    expect(await r.worker.fetch(fetchPayload(MSG))).toEqual(failed('error', 'upload_failed'));
    // An upload is tried once, unlike the removal and the backend procedures. Without an object
    // there is nothing to announce, so "media_stored" is not sent.
    expect(r.uploads).toHaveLength(1);
    expect(r.backend.calls.map((c) => [c.fn, c.args])).toEqual([['media_failed', { p_message_id: MSG, p_device_id: 'device-a', p_reason: 'upload_failed' }]]);
    expect(r.logs.map((line) => [line.kind, line.payload])).toEqual([
      ['media.upload_error', { messageId: MSG, reason, size: 1200 }],
      ['media.failed', { messageId: MSG, outcome: 'failed', reason: 'upload_failed', ms: 0 }],
    ]);
    expect(r.worker.state).toMatchObject({ stored: 0, failed: 1, lastOutcome: 'upload_failed' });
  });

  // The second row mixes an error value with a rejection: both count as "network", and the logged
  // reason is that of the last try.
  it.each<[string, StorageReply[], string]>([
    ['refused twice', [refused, refused], 'storage'],
    ['unreachable twice', [unreachable, new Error('socket hang up')], 'network'],
  ])('a view-once copy whose removal is %s: tried twice 1 s apart, logged, then reported "view_once"', async (_name, replies, reason) => {
    const r = rig(good);
    // Both parts matter: the code must be P0001 and the message must start with "view_once" as a
    // whole word. Any other refusal ends as "store_failed" and leaves the object in place.
    r.backend.script('media_stored', r.backend.error('view_once: the message is view-once', 'P0001'));
    r.storageReplies.remove.push(...replies);
    const done = r.worker.fetch(fetchPayload(MSG));
    await r.clock.advanceAsync(1000);
    expect(await done).toEqual(failed('error', 'view_once'));
    const objectPath = `${String(fetchPayload(MSG).pathPrefix)}.jpg`;
    expect(r.removals).toEqual([
      { paths: [objectPath], at: 0 },
      { paths: [objectPath], at: 1000 },
    ]);
    // The refusal is final, so "media_stored" is not repeated. The failure is reported only after
    // the second removal try, at 1000 ms, and a copy that could not be removed does not change the
    // reason.
    expect(r.backend.calls.map((c) => [c.fn, c.at])).toEqual([
      ['media_stored', 0],
      ['media_failed', 1000],
    ]);
    expect(r.backend.callsOf('media_failed')[0]!.args.p_reason).toBe('view_once');
    expect(r.logs.map((line) => [line.kind, line.payload])).toEqual([
      ['media.store_error', { messageId: MSG, sqlstate: 'P0001' }],
      ['media.remove_error', { messageId: MSG, reason }],
      ['media.failed', { messageId: MSG, outcome: 'failed', reason: 'view_once', ms: 1000 }],
    ]);
  });
});

describe('refuse', () => {
  it('reports the reason without a download', async () => {
    const r = rig(good);
    await r.worker.refuse(fetchPayload(MSG), 'view_once');
    expect(r.downloads).toHaveLength(0);
    expect(r.backend.calls.map((c) => [c.fn, c.args])).toEqual([['media_failed', { p_message_id: MSG, p_device_id: 'device-a', p_reason: 'view_once' }]]);
    // A refusal has its own log kind and no duration, since no fetch was started, yet it counts as
    // a failure in the state.
    expect(r.logs).toEqual([{ kind: 'media.refused', payload: { messageId: MSG, outcome: 'failed', reason: 'view_once' } }]);
    expect(r.worker.state).toMatchObject({ failed: 1, lastOutcome: 'view_once' });
  });

  // Without valid arguments there is no message to report on, so refuse returns before it touches
  // the backend, the state or the log.
  it('ignores an invalid payload', async () => {
    const r = rig(good);
    await r.worker.refuse({ messageId: MSG }, 'view_once');
    expect(r.backend.calls).toHaveLength(0);
    expect(r.logs).toHaveLength(0);
  });
});

describe('rpcWithRetry', () => {
  it('sends again once, 1000 ms later, after a network error', async () => {
    const r = rig(good);
    // Two errors are scripted because the second try must fail too; with one, the retry would be
    // accepted.
    r.backend.script('media_failed', new Error('fetch failed'), new Error('fetch failed'));
    const done = r.worker.rpcWithRetry('media_failed', { p_reason: 'busy' });
    // Stopping at 999 ms and then adding 1 pins the wait to exactly 1000 ms.
    await r.clock.advanceAsync(999);
    expect(r.backend.calls).toHaveLength(1);
    await r.clock.advanceAsync(1);
    expect(await done).toEqual({ accepted: false, code: '', message: 'fetch failed' });
    expect(r.backend.calls.map((c) => c.at)).toEqual([0, 1000]);
    // Running all remaining timers shows that no third try is waiting.
    await r.clock.runAll();
    expect(r.backend.calls).toHaveLength(2);
  });

  it.each(['P0001', 'P0002', '42501', '22023', '23505', '23514'])('does not send again after %s', async (code) => {
    const r = rig(good);
    r.backend.script('media_failed', r.backend.error('refused', code));
    expect(await r.worker.rpcWithRetry('media_failed', {})).toEqual({ accepted: false, code, message: 'refused' });
    // With no timer pending, the refusal was returned at once and no retry was scheduled.
    expect(r.clock.pending()).toBe(0);
    expect(r.backend.calls).toHaveLength(1);
  });

  it('is accepted at the second try after a transient code', async () => {
    const r = rig(good);
    // Only the first request is scripted to fail; the second gets the fake backend's default
    // answer, and the result keeps no trace of the earlier error.
    r.backend.script('media_stored', r.backend.error('upstream', 'PGRST000'));
    const done = r.worker.rpcWithRetry('media_stored', {});
    await r.clock.advanceAsync(1000);
    expect(await done).toEqual({ accepted: true });
  });
});
