// A product send through the engine file in a real page: the request crosses
// the view's shim and the bridge, the product comes from the simulated page's
// catalogue, and the text WhatsApp stores holds the product's public link; the
// answer is one the host takes as proven.
import { describe, expect, it } from 'vitest';
import { CONTACT_WID as CONTACT, main, request, useEnginePages, type Message } from '../../test/enginePages';
import { classify } from '../host/proof';

const pages = useEnginePages();

describe('sendProduct in Chromium', () => {
  it('sends the caption and the link as one text, read back from the message store', async () => {
    const page = await pages.openSettled();
    await main(
      page,
      `const sim = window.__walibSim;
       sim.setBusiness(true);
       sim.setProducts([{ id: 'sku:42', name: 'كوب', priceAmount1000: 150000, currency: 'EGP' }]);
       sim.addChat({ id: ${JSON.stringify(CONTACT)} });
       true`,
    );

    const answer = await request(
      page,
      'sendProduct',
      { to: { type: 'user', id: { phone: '+201001234567' } }, productId: 'sku:42', caption: 'عرض اليوم' },
      { key: 'job:7c1e2a9f-p1', digest: 'e'.repeat(64) },
    );
    const sent = (await main(
      page,
      `window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => ({ id: m.id._serialized, chat: m.id.remote._serialized, body: m.body, type: m.type }))`,
    )) as Message[];
    expect(sent).toEqual([{ id: expect.any(String), chat: CONTACT, body: 'عرض اليوم\nhttps://wa.me/p/sku%3A42/15550001111', type: 'chat' }]);
    expect(answer).toEqual({ status: 'ok', messageId: sent[0]!.id, ack: 0, waResult: 'OK', format: 'link' });
    expect(classify('sendProduct', answer)).toEqual(answer);
    expect(await main(page, `window.__walibSim.callsOf('functions.queryCatalog').length`)).toBe(0);
  });
});
