/*
 * Runs downloadMedia through a host joined to a fake page, and checks both the final result and
 * the exact requests the page received. The head answer sets the number of chunks; each chunk
 * after the first is a mediaChunk request that waits its turn among other calls. A chunk that
 * fails or goes unanswered turns the whole download into a failed result, while a bad head is
 * returned with its own status. Time moves only when a test advances the manual clock.
 */
import { settle } from '@dovra/core';
import { describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../protocol/index';
import { fakePage } from './fakePage';

const SHA = '0123456789abcdef'.repeat(4);
/**
 * The same arguments serve all the calls here and must reach the page unchanged, as the list of
 * posted requests shows.
 */
const message = { message: { chat: { type: 'user', id: { phone: '+201000000000' } }, fromMe: false, stanzaId: '3EB0AA' } };

/**
 * Builds a head answer without chunkCount, size and dataBase64, which each test supplies; without
 * them the answer would not pass the proof rule for downloadMedia.
 */
const head = (fields: Record<string, unknown>) => ({
  status: 'ok',
  transferId: 't-1',
  index: 0,
  mimeType: 'image/jpeg',
  sha256: SHA,
  ...fields,
});

describe('chunked download', () => {
  // The expected length is 4 * ceil(size / 3): 0 characters for 0 bytes, and 16 for 10 bytes,
  // padding included.
  it.each([
    ['an empty media', 0, ''],
    ['10 bytes', 10, 'QUJDREVGR0hJSg=='],
  ])('joins %s of one chunk without a chunk call', async (_name, size, data) => {
    const page = fakePage();
    page.respond(() => head({ chunkCount: 1, size, dataBase64: data }));
    const result = await page.host.call('downloadMedia', message);
    expect(result).toEqual({ status: 'ok', dataBase64: data, mimeType: 'image/jpeg', size, sha256: SHA });
    expect(page.posted.map((r) => r.cmd)).toEqual(['downloadMedia']);
    // A download is a read, so its request carries no idempotency key.
    expect(page.posted[0]).not.toHaveProperty('key');
  });

  it('asks the further chunks in order and lets other calls pass between them', async () => {
    const page = fakePage();
    const download = page.host.call('downloadMedia', message);
    await settle();
    // This call is queued while the head is still outstanding, so it goes out before the first
    // mediaChunk, which is queued only once the head has arrived.
    const state = page.host.call('getState');
    page.reply(page.posted[0], head({ chunkCount: 3, size: 9, dataBase64: 'AAAA' }));
    await settle();
    page.reply(page.posted[1], { status: 'ok' });
    await state;
    await settle();
    // Request 1 was getState, so the further chunks are requests 2 and 3. Chunk indexes count from
    // 0 and the head already carried chunk 0.
    page.reply(page.posted[2], { status: 'ok', index: 1, dataBase64: 'BBBB' });
    await settle();
    page.reply(page.posted[3], { status: 'ok', index: 2, dataBase64: 'CCCC' });
    await expect(download).resolves.toEqual({ status: 'ok', dataBase64: 'AAAABBBBCCCC', mimeType: 'image/jpeg', size: 9, sha256: SHA });
    expect(page.posted.map((r) => [r.cmd, r.args])).toEqual([
      ['downloadMedia', message],
      ['getState', {}],
      ['mediaChunk', { transferId: 't-1', index: 1 }],
      ['mediaChunk', { transferId: 't-1', index: 2 }],
    ]);
  });

  // The detail counts chunks from 1, so index 1 of 3 reads 2/3. The third row lacks dataBase64, so
  // its ok is read as unknown and gets the same wording as silence.
  it.each([
    ['a failed chunk gives its reason', { status: 'failed', reason: 'not_found', detail: 'no such media transfer' }, 'media chunk 2/3 not transferred (not_found)'],
    ['an unknown chunk gives no answer', { status: 'unknown', detail: 'x' }, 'media chunk 2/3 not transferred (no answer)'],
    ['an unproven chunk gives no answer', { status: 'ok', index: 1 }, 'media chunk 2/3 not transferred (no answer)'],
  ])('%s', async (_name, chunk, detail) => {
    const page = fakePage();
    page.respond((r: BridgeRequest) => (r.cmd === 'downloadMedia' ? head({ chunkCount: 3, size: 9, dataBase64: 'AAAA' }) : chunk));
    await expect(page.host.call('downloadMedia', message)).resolves.toEqual({ status: 'failed', reason: 'error', detail });
    // Only the head and the failing chunk were posted; the third chunk is not asked for after a
    // failure.
    expect(page.posted).toHaveLength(2);
  });

  it('ends on a chunk that times out', async () => {
    const page = fakePage();
    page.respond((r) => (r.cmd === 'downloadMedia' ? head({ chunkCount: 2, size: 6, dataBase64: 'AAAA' }) : undefined));
    const download = page.host.call('downloadMedia', message);
    // 20 s is the limit for mediaChunk; the head was answered without any movement of the clock.
    await page.clock.advanceAsync(20_000);
    await expect(download).resolves.toEqual({ status: 'failed', reason: 'error', detail: 'media chunk 2/2 not transferred (no answer)' });
  });

  // 12 characters arrive, but 10 bytes need 4 * ceil(10 / 3) = 16, so the data is not handed on.
  it('refuses a joined text of the wrong length', async () => {
    const page = fakePage();
    page.respond(() => head({ chunkCount: 1, size: 10, dataBase64: 'QUJDREVGR0hJ' }));
    await expect(page.host.call('downloadMedia', message)).resolves.toEqual({
      status: 'failed',
      reason: 'error',
      detail: 'media transfer carried 12 base64 characters, expected 16 for 10 bytes',
    });
  });

  it.each([
    ['a failed head as it came', { status: 'failed', reason: 'no_media', detail: 'a chat message carries no downloadable media' }],
    ['an unproven head as unknown', { status: 'ok', chunkCount: 1 }],
  ])('answers %s', async (_name, answer) => {
    const page = fakePage();
    page.respond(() => answer);
    const result = await page.host.call('downloadMedia', message);
    // The ok head lacks most of its required fields and is therefore read as unknown; the download
    // stops there without asking for a chunk.
    expect(result.status).toBe(answer.status === 'ok' ? 'unknown' : 'failed');
    expect(page.posted).toHaveLength(1);
  });

  // A head without an answer stays unknown, whereas a chunk without one makes the download failed.
  it('waits 60 s for the head', async () => {
    const page = fakePage();
    const download = page.host.call('downloadMedia', message);
    await page.clock.advanceAsync(60_000);
    await expect(download).resolves.toEqual({ status: 'unknown', detail: 'no answer within 60000ms after dispatch' });
  });
});
