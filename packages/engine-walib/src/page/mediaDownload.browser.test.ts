// A media download through the engine file in a real page: WhatsApp (simulated)
// fetches the media, the head and the further chunk cross the bridge and the
// view's shim, and their base64 texts join into the bytes whose SHA-256 the
// head answered.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { CONTACT_WID as CHAT, main, request, useEnginePages } from '../../test/enginePages';
import { MEDIA_CHUNK_BYTES } from './mediaChunks';

const SIZE = MEDIA_CHUNK_BYTES + 1;

const pages = useEnginePages();

describe('downloadMedia in Chromium', () => {
  it('answers a head and a chunk of 3 MiB + 1 that join into the bytes with the answered SHA-256', async () => {
    const page = await pages.openSettled();
    await main(
      page,
      `const sim = window.__walibSim;
       sim.addChat({ id: ${JSON.stringify(CHAT)} });
       sim.addMessage({ chat: ${JSON.stringify(CHAT)}, stanzaId: 'IMG1', type: 'image', mimetype: 'image/jpeg', size: ${SIZE} });
       true`,
    );

    const message = { chat: { type: 'user', id: { phone: '+201001234567' } }, fromMe: false, stanzaId: 'IMG1' };
    const head = await request(page, 'downloadMedia', { message });
    expect(head).toMatchObject({ status: 'ok', chunkCount: 2, index: 0, mimeType: 'image/jpeg', size: SIZE });
    expect(head.sha256).toMatch(/^[0-9a-f]{64}$/);
    const chunk = await request(page, 'mediaChunk', { transferId: head.transferId, index: 1 });
    expect(chunk).toMatchObject({ status: 'ok', index: 1 });

    const joined = head.dataBase64 + chunk.dataBase64;
    expect(joined.length).toBe(4 * Math.ceil(SIZE / 3));
    const bytes = Buffer.from(joined, 'base64');
    expect(bytes.length).toBe(SIZE);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(head.sha256);
    // The bytes WhatsApp held: the simulation's fixed pattern.
    expect(bytes[0]).toBe(0);
    expect(bytes[SIZE - 1]).toBe((SIZE - 1) % 251);
    expect(await main(page, `window.__walibSim.callsOf('MsgModel#downloadMedia').length`)).toBe(1);

    // The last chunk finished the transfer.
    expect(await request(page, 'mediaChunk', { transferId: head.transferId, index: 1 })).toMatchObject({ status: 'failed', reason: 'not_found' });
  });
});
