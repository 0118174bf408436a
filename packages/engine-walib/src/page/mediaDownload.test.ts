/*
 * Runs downloadMedia and mediaChunk against a simulated WhatsApp store with a hand-driven clock. A
 * download passes argument checks, readiness, chat and message lookup, and size limits before it
 * takes the busy slot; the head then answers chunk 0 and, for larger media, leaves one transfer
 * that mediaChunk reads from. The tests follow that order and check the answer together with its
 * traces: calls the simulation recorded, log lines, the busy slot and the kept transfer. Each test
 * builds its own engine, so faults and transfers do not leak between them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { STORES_NOT_READY } from './context';
import { MEDIA_CHUNK_BYTES } from './mediaChunks';
import {
  DOWNLOAD_CHAT_EMPTY,
  DOWNLOAD_TIMED_OUT,
  FROM_ME_PROBLEM,
  MAX_BYTES_PROBLEM,
  MEDIA_DL_OPTS,
  MEDIA_DOWNLOAD_BUDGET_MS,
  MEDIA_MAX_BYTES,
  MEDIA_TRANSFER_TTL_MS,
  MESSAGE_ID_PROBLEM,
  MISSING_MESSAGE,
  NO_MEDIA_BLOB,
  NO_TRANSFER,
  STANZA_PROBLEM,
  VIEW_ONCE_REFUSED,
  newTransferId,
} from './mediaDownload';
import { NO_CHAT } from './recipient';
import { GROUP_ID, LID, PHONE, PHONE_WID, storeEngine, type StoreEngine } from './storeFixtures';

const USER_CHAT = { type: 'user', id: { phone: PHONE } } as const;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Gives 7, 38, 69 and so on, repeating after 256 bytes; the expected hash and base64 are
  // computed from the same array.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `more` lands beside `message`, not inside it, which is where maxBytes belongs.
 */
const ask = (stanzaId: string, more: Record<string, unknown> = {}) => ({ message: { chat: USER_CHAT, fromMe: false, stanzaId }, ...more });

/** An engine whose chat holds one image of `bytes`. */
function withImage(bytes: Uint8Array, init: Record<string, unknown> = {}): StoreEngine {
  // `init` is spread last, so a test can declare a size that differs from the real bytes, or set
  // `cached` to have the blob already held.
  const engine = storeEngine();
  engine.sim.addChat({ id: PHONE_WID });
  engine.sim.addMessage({ chat: PHONE_WID, stanzaId: 'IMG', type: 'image', mimetype: 'image/jpeg', bytes, ...init });
  return engine;
}

describe('downloadMedia checks', () => {
  // The length cases are one past the limit: 129 characters for a stanza id, 301 for a message id.
  // maxBytes is tried just below its lowest value and just above its highest.
  it.each([
    [{}, MISSING_MESSAGE],
    [{ message: { chat: { type: 'group', groupId: 'x' }, fromMe: false, stanzaId: 'A' } }, 'message.chat: bad groupId'],
    [{ message: { chat: USER_CHAT, fromMe: 'no', stanzaId: 'A' } }, FROM_ME_PROBLEM],
    [{ message: { chat: USER_CHAT, fromMe: false, stanzaId: 'A B' } }, STANZA_PROBLEM],
    [{ message: { chat: USER_CHAT, fromMe: false, stanzaId: 'A'.repeat(129) } }, STANZA_PROBLEM],
    [{ message: { chat: USER_CHAT, fromMe: false, stanzaId: 'A', messageId: '' } }, MESSAGE_ID_PROBLEM],
    [{ message: { chat: USER_CHAT, fromMe: false, stanzaId: 'A', messageId: 'x'.repeat(301) } }, MESSAGE_ID_PROBLEM],
    [ask('A', { maxBytes: 0 }), MAX_BYTES_PROBLEM],
    [ask('A', { maxBytes: MEDIA_MAX_BYTES + 1 }), MAX_BYTES_PROBLEM],
  ])('refuses %j', async (args, detail) => {
    // This engine holds no chat, so getting the argument's own problem back instead of "no_chat"
    // shows that arguments are checked first.
    const { media } = storeEngine();
    expect(await media.downloadMedia(args)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
  });

  it('waits for the stores, finds only existing chats and answers a chat without messages in memory "not_ready"', async () => {
    expect(await storeEngine({ contactsReady: false }).media.downloadMedia(ask('A'))).toEqual({ status: 'failed', reason: 'not_ready', detail: STORES_NOT_READY });
    // One engine is used for both steps: the same request first meets no chat, then, once the chat
    // is added without messages, the "not_ready" answer.
    const { sim, media } = storeEngine();
    expect(await media.downloadMedia(ask('A'))).toEqual({ status: 'failed', reason: 'no_chat', detail: NO_CHAT });
    sim.addChat({ id: PHONE_WID });
    expect(await media.downloadMedia(ask('A'))).toEqual({ status: 'failed', reason: 'not_ready', detail: DOWNLOAD_CHAT_EMPTY });
  });

  it('picks by messageId, else by stanza id and direction, across the chat id forms', async () => {
    const { sim, media } = storeEngine();
    sim.mapLid(PHONE_WID, LID);
    // The chat exists only under its lid, while the request below names both phone and lid.
    sim.addChat({ id: LID });
    // The lid chat holds messages keyed by the phone and by the lid.
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'S1', type: 'image', bytes: bytesOf(3) });
    sim.addMessage({ chat: LID, stanzaId: 'S1', type: 'image', bytes: bytesOf(4) });
    sim.addMessage({ chat: LID, stanzaId: 'S1', fromMe: true, type: 'image', bytes: bytesOf(5) });
    // Belongs to another number, so it must be neither found nor counted: the "3 message(s)" below
    // are the three S1 messages.
    sim.addMessage({ chat: '201009999999@c.us', stanzaId: 'S9', type: 'image' });
    const chat = { type: 'user', id: { phone: PHONE, lid: LID } };
    expect(await media.downloadMedia({ message: { chat, fromMe: false, stanzaId: 'S9' } })).toEqual({
      status: 'failed',
      reason: 'not_found',
      detail: 'not among the 3 message(s) of this chat in memory; earlier messages are never loaded',
    });
    // Two incoming messages share this stanza id, one keyed by phone and one by lid. Neither is
    // preferred; the caller has to say which.
    expect(await media.downloadMedia({ message: { chat, fromMe: false, stanzaId: 'S1' } })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: '2 messages of this chat match; give the messageId',
    });
    // Direction alone settles it here, as only one S1 is outgoing. The differing sizes, 3, 4 and 5
    // bytes, tell which message was picked.
    expect(await media.downloadMedia({ message: { chat, fromMe: true, stanzaId: 'S1' } })).toMatchObject({ status: 'ok', size: 5 });
    // The full id names the lid-keyed message, so the tie between the two incoming ones is gone
    // and the 4-byte media is answered.
    const byId = { chat, fromMe: false, stanzaId: 'S1', messageId: `false_${LID}_S1` };
    expect(await media.downloadMedia({ message: byId })).toMatchObject({ status: 'ok', size: 4 });
    // An id that picks nothing falls back to the stanza id.
    expect(await media.downloadMedia({ message: { chat, fromMe: true, stanzaId: 'S1', messageId: 'gone' } })).toMatchObject({ status: 'ok', size: 5 });
  });

  it('answers a text message "no_media" and a view-once image "view_once", without a download', async () => {
    const { sim, media } = storeEngine();
    sim.addChat({ id: PHONE_WID });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'TXT', body: 'hello' });
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'VO', type: 'image', isViewOnce: true });
    expect(await media.downloadMedia(ask('TXT'))).toEqual({ status: 'failed', reason: 'no_media', detail: 'a chat message carries no downloadable media' });
    expect(await media.downloadMedia(ask('VO'))).toEqual({ status: 'failed', reason: 'view_once', detail: VIEW_ONCE_REFUSED });
    // Covers both requests above: neither refusal may come after a fetch.
    expect(sim.callsOf('MsgModel#downloadMedia')).toHaveLength(0);
  });

  // In the first case the message declares 16 MiB + 1 while holding 10 bytes, so the refusal can
  // only come from the declared size. In the second the caller's own limit is lower than the 10
  // bytes.
  it.each([
    ['a known size of 16 MiB + 1', { size: MEDIA_MAX_BYTES + 1 }, {}, `${MEDIA_MAX_BYTES + 1} bytes, over ${MEDIA_MAX_BYTES}: nothing was downloaded`],
    ['maxBytes 1', {}, { maxBytes: 1 }, '10 bytes, over 1: nothing was downloaded'],
  ])('answers %s "too_large" before any download', async (_name, init, more, detail) => {
    const { sim, media, bridge } = withImage(bytesOf(10), init);
    expect(await media.downloadMedia(ask('IMG', more))).toEqual({ status: 'failed', reason: 'too_large', detail });
    expect(sim.callsOf('MsgModel#downloadMedia')).toHaveLength(0);
    // Refused before the download stage, so there is no "done" line either.
    expect(bridge.logsOf('downloadMedia.done')).toHaveLength(0);
  });
});

describe('downloadMedia in the busy slot', () => {
  it('uses a media blob already held without calling the download', async () => {
    const bytes = bytesOf(1000);
    const { sim, media, bridge } = withImage(bytes, { cached: true });
    const answer = await media.downloadMedia(ask('IMG'));
    expect(answer).toEqual({
      status: 'ok',
      transferId: expect.stringMatching(UUID_RE),
      chunkCount: 1,
      index: 0,
      dataBase64: Buffer.from(bytes).toString('base64'),
      mimeType: 'image/jpeg',
      size: 1000,
      sha256: sha(bytes),
    });
    expect(sim.callsOf('MsgModel#downloadMedia')).toHaveLength(0);
    // `ms` is 0 because nothing moved the clock, and the list comparison also shows that exactly
    // one line was logged.
    expect(bridge.logsOf('downloadMedia.done').map((l) => l.data)).toEqual([{ outcome: 'ok', kind: 'image', ms: 0, size: 1000, chunks: 1, cached: true }]);
    // The single chunk was already in the head, so nothing is kept for later.
    expect(media.state.transfer).toBeNull();
  });

  it('downloads with the download options and answers the first of two chunks of 3 MiB + 1', async () => {
    const bytes = bytesOf(MEDIA_CHUNK_BYTES + 1);
    const { sim, media, bridge, clock } = withImage(bytes);
    const answer = (await media.downloadMedia(ask('IMG'))) as Record<string, any>;
    // Compares the full argument list of each recorded call, so a second download or different
    // options would fail here.
    expect(sim.callsOf('MsgModel#downloadMedia').map((c) => c.args)).toEqual([[MEDIA_DL_OPTS]]);
    expect(answer).toMatchObject({ status: 'ok', chunkCount: 2, index: 0, size: bytes.length, sha256: sha(bytes) });
    expect(bridge.logsOf('downloadMedia.done')[0]?.data).toMatchObject({ outcome: 'ok', chunks: 2, cached: false });
    expect(media.state.transfer).toEqual({ id: answer.transferId, size: bytes.length, at: clock.wall(), chunkCount: 2 });

    // Chunk 0 came with the head, so the valid range starts at 1 and ends at chunkCount - 1. The
    // two refused indexes must leave the transfer in place, as the next request still needs it.
    expect(media.mediaChunk({ transferId: answer.transferId, index: 0 })).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'index must be 1..1' });
    expect(media.mediaChunk({ transferId: answer.transferId, index: 2 })).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'index must be 1..1' });
    const chunk = media.mediaChunk({ transferId: answer.transferId, index: 1 }) as Record<string, any>;
    // The second chunk is a single byte, 7, so its base64 is "Bw==".
    expect(chunk).toEqual({ status: 'ok', index: 1, dataBase64: Buffer.from(bytes.subarray(MEDIA_CHUNK_BYTES)).toString('base64') });
    // The texts can be joined before decoding because the first chunk's length is a multiple of 3
    // and ends without padding.
    const joined = Buffer.from(answer.dataBase64 + chunk.dataBase64, 'base64');
    expect(sha(joined)).toBe(answer.sha256);
    // The last chunk finished the transfer.
    expect(media.mediaChunk({ transferId: answer.transferId, index: 1 })).toEqual({ status: 'failed', reason: 'not_found', detail: NO_TRANSFER });
  });

  // Empty media still counts as one chunk, with empty base64, and exactly 3 MiB must not produce
  // an empty second one.
  it.each([
    ['0 bytes', 0, 1],
    ['exactly 3 MiB', MEDIA_CHUNK_BYTES, 1],
    ['3 MiB + 1', MEDIA_CHUNK_BYTES + 1, 2],
  ])('answers media of %s in %i chunk(s), keeping a transfer only for more than one', async (_name, size, chunkCount) => {
    const bytes = bytesOf(size);
    const { media } = withImage(bytes, { cached: true });
    const head = (await media.downloadMedia(ask('IMG'))) as Record<string, any>;
    expect(head).toMatchObject({ status: 'ok', chunkCount, index: 0, size, sha256: sha(bytes) });
    expect(head.dataBase64).toBe(Buffer.from(bytes.subarray(0, MEDIA_CHUNK_BYTES)).toString('base64'));
    // Asked in the one-chunk cases too: the head carries a transferId there as well, but it leads
    // to nothing.
    const next = media.mediaChunk({ transferId: head.transferId, index: 1 });
    if (chunkCount === 1) {
      expect(media.state.transfer).toBeNull();
      expect(next).toEqual({ status: 'failed', reason: 'not_found', detail: NO_TRANSFER });
    } else {
      expect(next).toMatchObject({ status: 'ok', index: 1 });
    }
  });

  it('past 45 s answers "timeout" with the slot free at once, and logs the late end', async () => {
    const { sim, media, bridge, clock, ctx } = withImage(bytesOf(10));
    // The download needs 60 s against a budget of 45 s, so it ends 15 s after the command has
    // answered.
    sim.setDownloadMs(MEDIA_DOWNLOAD_BUDGET_MS + 15_000);
    const pending = media.downloadMedia(ask('IMG'));
    await clock.advanceAsync(MEDIA_DOWNLOAD_BUDGET_MS);
    expect(await pending).toEqual({ status: 'failed', reason: 'timeout', detail: DOWNLOAD_TIMED_OUT });
    // The slot is free although the download is still running. Unlike a timed-out label change, it
    // does not block other commands.
    expect(ctx.state.busy).toBeNull();
    expect(bridge.logsOf('downloadMedia.done').map((l) => l.data)).toEqual([{ outcome: 'timeout', kind: 'image', ms: MEDIA_DOWNLOAD_BUDGET_MS }]);
    // Checked before the clock moves on, so the line found afterwards can only come from the
    // download's real end. Its `ms` counts from the start of the download, 60 s, not from the
    // timeout.
    expect(bridge.logsOf('downloadMedia.late_settle')).toHaveLength(0);
    await clock.advanceAsync(15_000);
    expect(bridge.logsOf('downloadMedia.late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: MEDIA_DOWNLOAD_BUDGET_MS + 15_000 }]);
  });

  // Each case breaks a later step: the call itself, the blob it should leave, the blob's shape,
  // then reading it. All four answer reason "error", so the detail and the logged outcome are what
  // tell them apart.
  it.each([
    ['a download that throws', 'MsgModel#downloadMedia', { kind: 'throw', error: new Error('cdn said no') }, "WhatsApp's download threw: cdn said no", 'threw'],
    ['a download that leaves no blob', 'MsgModel#downloadMedia', { kind: 'shape', value: undefined }, NO_MEDIA_BLOB, 'no_blob'],
    ['a blob that cannot be read', 'OpaqueData#forceToBlob', { kind: 'shape', value: { size: 'big' } }, 'the media blob is not readable (object with keys [size])', 'not_a_blob'],
    ['a blob read that throws', 'OpaqueData#forceToBlob', { kind: 'throw', error: new Error('gone') }, 'reading the media failed: gone', 'error'],
  ] as const)('answers %s failed "error"', async (_name, row, fault, detail, outcome) => {
    const { sim, media, bridge, ctx } = withImage(bytesOf(10));
    sim.fault(row, fault);
    expect(await media.downloadMedia(ask('IMG'))).toEqual({ status: 'failed', reason: 'error', detail });
    // Comparing the whole list also checks that a failure is logged once and not again by an outer
    // handler.
    expect(bridge.logsOf('downloadMedia.done').map((l) => l.data.outcome)).toEqual([outcome]);
    expect(ctx.state.busy).toBeNull();
  });

  it('refuses a blob larger than maxBytes when the message did not say its size', async () => {
    const { sim, media, bridge } = withImage(bytesOf(10), { cached: true });
    const msg = sim.messages.at(-1)!;
    // The size is removed from both places where the message holds one, so the check before the
    // download has nothing to go by and the blob itself must be measured. The detail then lacks
    // "nothing was downloaded".
    delete msg.size;
    delete msg.mediaData!.size;
    expect(await media.downloadMedia(ask('IMG', { maxBytes: 5 }))).toEqual({ status: 'failed', reason: 'too_large', detail: '10 bytes, over 5' });
    expect(bridge.logsOf('downloadMedia.done')[0]?.data).toMatchObject({ outcome: 'too_large', size: 10, cached: true });
  });

  it('answers a missing download entry "unsupported" and logs nothing', async () => {
    const { sim, media, bridge } = withImage(bytesOf(10));
    sim.fault('MsgModel#downloadMedia', { kind: 'deleted' });
    expect(await media.downloadMedia(ask('IMG'))).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: MsgModel#downloadMedia',
    });
    // A missing entry is found before the download begins, so there is no run to report.
    expect(bridge.logsOf('downloadMedia.done')).toHaveLength(0);
  });

  it('is refused "busy" while another command holds the slot', async () => {
    const { media, ctx } = withImage(bytesOf(10));
    let release!: () => void;
    // The promise stays pending until release() is called, which keeps the slot taken for as long
    // as the test needs it.
    const holder = ctx.exclusive('checkNumbers', () => new Promise<{ status: 'ok' }>((resolve) => (release = () => resolve({ status: 'ok' }))));
    // The second command is turned away at once and not queued; waiting would hang here, since
    // release() comes only after this answer.
    expect(await media.downloadMedia(ask('IMG'))).toMatchObject({ status: 'failed', reason: 'busy' });
    release();
    await holder;
  });

  it('cleans the blob type, else takes the message mime, else a generic one', async () => {
    // Blob type, message type, expected answer. The first shows the blob winning and losing its
    // parameter; the second an empty blob type giving way to the message; the third a malformed
    // type with no fallback left.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ['IMAGE/PNG; q=1', 'image/jpeg', 'image/png'],
      ['', 'image/jpeg', 'image/jpeg'],
      ['not a type', undefined, 'application/octet-stream'],
    ];
    for (const [blobType, messageMime, expected] of cases) {
      // A new engine for each case, because the fault set below stays with its simulation.
      const { sim, media } = storeEngine();
      sim.addChat({ id: PHONE_WID });
      sim.addMessage({ chat: PHONE_WID, stanzaId: 'IMG', type: 'document', mimetype: messageMime, bytes: bytesOf(4), cached: true });
      sim.fault('OpaqueData#forceToBlob', { kind: 'shape', value: new Blob([bytesOf(4) as Uint8Array<ArrayBuffer>], { type: blobType }) });
      expect(await media.downloadMedia(ask('IMG'))).toMatchObject({ status: 'ok', mimeType: expected });
    }
  });
});

describe('mediaChunk', () => {
  async function twoChunks(): Promise<StoreEngine & { transferId: string }> {
    // `cached` skips the simulated download, so the head is answered without moving the clock. One
    // byte past a chunk is the smallest media that leaves a transfer behind.
    const engine = withImage(bytesOf(MEDIA_CHUNK_BYTES + 1), { cached: true });
    const head = (await engine.media.downloadMedia(ask('IMG'))) as Record<string, any>;
    return { ...engine, transferId: head.transferId };
  }

  it('needs no readiness and answers an unknown transfer "not_found"', () => {
    // A disconnected engine would fail a readiness check, so "not_found" shows that none is made:
    // a chunk is served from what the page already holds.
    const { media } = storeEngine({ connected: false });
    expect(media.mediaChunk({ transferId: 'nope', index: 1 })).toEqual({ status: 'failed', reason: 'not_found', detail: NO_TRANSFER });
  });

  it('drops a transfer whose head is over 120 s old', async () => {
    const { media, clock, transferId } = await twoChunks();
    // Exactly 120 s is still in time; one millisecond more is not.
    clock.advance(MEDIA_TRANSFER_TTL_MS);
    expect(media.mediaChunk({ transferId, index: 1 })).toMatchObject({ status: 'ok', index: 1 });
    // A second engine is needed because chunk 1 was the last one and its answer has already ended
    // the first transfer.
    const again = await twoChunks();
    again.clock.advance(MEDIA_TRANSFER_TTL_MS + 1);
    expect(again.media.mediaChunk({ transferId: again.transferId, index: 1 })).toEqual({ status: 'failed', reason: 'not_found', detail: NO_TRANSFER });
    // The late request also clears the stored transfer, so the bytes are not kept after expiry.
    expect(again.media.state.transfer).toBeNull();
  });

  it('answers a chunk while another command holds the busy slot', async () => {
    const { media, ctx, transferId } = await twoChunks();
    let release!: () => void;
    const holder = ctx.exclusive('sendText', () => new Promise<{ status: 'ok' }>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(media.mediaChunk({ transferId, index: 1 })).toMatchObject({ status: 'ok', index: 1 });
    // The chunk was answered without taking or disturbing the slot, which still belongs to
    // sendText.
    expect(ctx.state.busy).toMatchObject({ cmd: 'sendText' });
    release();
    await holder;
  });

  it('loses its transfer to the next download, even of another message', async () => {
    const { sim, media, transferId } = await twoChunks();
    // Small enough for one chunk, so it keeps no transfer of its own, yet it must still push out
    // the earlier one.
    sim.addMessage({ chat: PHONE_WID, stanzaId: 'SMALL', type: 'image', bytes: bytesOf(3), cached: true });
    expect(await media.downloadMedia(ask('SMALL'))).toMatchObject({ status: 'ok', chunkCount: 1 });
    expect(media.mediaChunk({ transferId, index: 1 })).toEqual({ status: 'failed', reason: 'not_found', detail: NO_TRANSFER });
  });

  it('answers the chunks of a group message', async () => {
    const { sim, media } = storeEngine();
    sim.addGroup({ id: GROUP_ID, subject: 'Team' });
    // Two full chunks and 5 bytes make three chunks, so indexes 1 and 2 remain after the head. No
    // mimetype is set, hence the generic type in the answer.
    sim.addMessage({ chat: GROUP_ID, stanzaId: 'G', type: 'video', bytes: bytesOf(MEDIA_CHUNK_BYTES * 2 + 5), cached: true });
    const head = (await media.downloadMedia({ message: { chat: { type: 'group', groupId: GROUP_ID }, fromMe: false, stanzaId: 'G' } })) as Record<string, any>;
    expect(head).toMatchObject({ status: 'ok', chunkCount: 3, mimeType: 'application/octet-stream' });
    expect(media.mediaChunk({ transferId: head.transferId, index: 3 })).toMatchObject({ reason: 'invalid_input', detail: 'index must be 1..2' });
    // The order matters: chunk 2 is the last and ends the transfer, so asking for it first would
    // leave chunk 1 unanswered.
    const parts = [head.dataBase64, ...[1, 2].map((index) => (media.mediaChunk({ transferId: head.transferId, index }) as Record<string, any>).dataBase64)];
    expect(Buffer.from(parts.join(''), 'base64').equals(Buffer.from(bytesOf(MEDIA_CHUNK_BYTES * 2 + 5)))).toBe(true);
  });
});

describe('transfer ids', () => {
  it('are random UUIDs, else the time in base 36 and random base-36 digits', () => {
    // The UUID is passed through unchanged, and the time given as 0 leaves no trace in it.
    expect(newTransferId({ randomUUID: () => '11111111-2222-4333-8444-555555555555' }, 0)).toBe('11111111-2222-4333-8444-555555555555');
    const wall = Date.UTC(2026, 11, 31);
    const noUuid = {
      // A randomUUID that throws must lead to the same fallback as a missing crypto object, which
      // the last case covers with undefined.
      randomUUID: () => {
        throw new Error('insecure context');
      },
    };
    expect(newTransferId(noUuid, wall, () => 0.5)).toMatch(new RegExp(`^${wall.toString(36)}-[0-9a-z]{10}$`));
    // With a random source of 0 the suffix is ten zeros, which shows that it is padded to full
    // length and not cut short.
    expect(newTransferId(undefined, wall, () => 0)).toBe(`${wall.toString(36)}-0000000000`);
  });
});
