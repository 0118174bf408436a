/*
 * Compares the chunk and base64 helpers with Node's Buffer as the reference encoder. Sizes sit on
 * and just past the chunk and slice boundaries, where a lost byte or stray padding would show.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_SLICE_BYTES, MEDIA_CHUNK_BYTES, base64Of, chunkBase64, chunkCountOf, chunkOf } from './mediaChunks';

const MIB = 1024 * 1024;

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shifted term changes the pattern every 256 bytes (byte 0 is 0, byte 256 is 1), so swapped
  // or repeated slices would not go unnoticed.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

describe('chunks of a media', () => {
  it.each([
    ['0 bytes', 0, 1, 0],
    ['exactly 3 MiB', 3 * MIB, 1, 3 * MIB],
    ['3 MiB + 1', 3 * MIB + 1, 2, 1],
    ['16 MiB', 16 * MIB, 6, MIB],
  ])('%s (%i bytes): %i chunk(s), the last of %i bytes; the joined base64 is that of the whole', (_name, size, count, lastSize) => {
    const bytes = bytesOf(size);
    expect(chunkCountOf(size)).toBe(count);
    expect(chunkOf(bytes, count - 1).length).toBe(lastSize);
    const texts = Array.from({ length: count }, (_, i) => chunkBase64(bytes, i));
    // Only the last chunk may end in padding.
    for (const text of texts.slice(0, -1)) expect(text.endsWith('=')).toBe(false);
    const joined = texts.join('');
    expect(joined.length).toBe(4 * Math.ceil(size / 3));
    expect(joined).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('keeps the chunk size a multiple of 3, so chunks join without padding between them', () => {
    expect(MEDIA_CHUNK_BYTES % 3).toBe(0);
  });

  // A slice of 32768 bytes is no multiple of 3, so encoding slices one by one would leave padding
  // inside the text; these sizes catch that.
  it.each([1, 2, BASE64_SLICE_BYTES - 1, BASE64_SLICE_BYTES, BASE64_SLICE_BYTES + 1, 3 * BASE64_SLICE_BYTES + 2])(
    'encodes %i bytes across its slice boundaries as standard base64',
    (size) => {
      const bytes = bytesOf(size);
      expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
