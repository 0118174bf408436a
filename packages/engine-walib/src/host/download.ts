// A media download in chunks: the page answers the first chunk with the size and
// SHA-256 of the whole, and each further chunk is a read call of its own, so
// other calls may pass between two chunks.
import { failed, ok, type ConnectorResult } from '../protocol/index';

/** Queues one page read and answers its classified result. */
export type PageRead = (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult>;

export type DownloadedMedia = {
  dataBase64: string;
  mimeType: string;
  size: number;
  sha256: string;
};

export async function runChunkedDownload(one: PageRead, args: Record<string, unknown>): Promise<ConnectorResult<DownloadedMedia>> {
  const head = await one('downloadMedia', args);
  if (head.status !== 'ok') return head;
  // The head passed its proof rule, so these fields have their types.
  const transferId = head.transferId as string;
  const chunkCount = head.chunkCount as number;
  const size = head.size as number;
  const parts = [head.dataBase64 as string];
  for (let i = 1; i < chunkCount; i += 1) {
    const chunk = await one('mediaChunk', { transferId, index: i });
    if (chunk.status !== 'ok') {
      const why = chunk.status === 'failed' ? chunk.reason : 'no answer';
      return failed('error', `media chunk ${i + 1}/${chunkCount} not transferred (${why})`);
    }
    parts.push(chunk.dataBase64 as string);
  }
  const dataBase64 = parts.join('');
  const expected = 4 * Math.ceil(size / 3);
  if (dataBase64.length !== expected) {
    return failed('error', `media transfer carried ${dataBase64.length} base64 characters, expected ${expected} for ${size} bytes`);
  }
  return ok({ dataBase64, mimeType: head.mimeType as string, size, sha256: head.sha256 as string });
}
