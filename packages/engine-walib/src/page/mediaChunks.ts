// How a downloaded media travels over the bridge: in chunks small enough for
// the page gate, each as base64. The chunk size is a multiple of 3, so the
// chunks' base64 texts join, with no padding between them, into the base64 of
// the whole.

/** 3 MiB of bytes, 4 MiB of base64. */
export const MEDIA_CHUNK_BYTES = 3 * 1024 * 1024;
/** Bytes turned into characters at a time, well below the engines' argument limits. */
export const BASE64_SLICE_BYTES = 32_768;

/** The number of chunks of a media of `size` bytes; an empty media still has its one (empty) chunk. */
export function chunkCountOf(size: number): number {
  return Math.max(1, Math.ceil(size / MEDIA_CHUNK_BYTES));
}

/** The bytes of chunk `index` (from 0), a view into `bytes`. */
export function chunkOf(bytes: Uint8Array, index: number): Uint8Array {
  const start = index * MEDIA_CHUNK_BYTES;
  return bytes.subarray(start, Math.min(start + MEDIA_CHUNK_BYTES, bytes.length));
}

/** Standard base64 (with padding) of `bytes`. */
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE_BYTES) {
    const slice = bytes.subarray(at, at + BASE64_SLICE_BYTES);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** The base64 of chunk `index`. */
export function chunkBase64(bytes: Uint8Array, index: number): string {
  return base64Of(chunkOf(bytes, index));
}
