// A message that WhatsApp (simulated) raises in a real page reaches the view's
// shim as an engine event, stamped with the moment the library raised it.
import { describe, expect, it } from 'vitest';
import { fromPage, main, useEnginePages } from '../../test/enginePages';

const PEER = '201001234567';
const SPIN_MS = 150;

const pages = useEnginePages();

describe('event forwarding in Chromium', () => {
  it('passes an incoming message to the shim as message.in, stamped when the library raised it', async () => {
    const page = await pages.openEngine();

    // The page stays busy after raising the event, so the engine's deferred read runs well after it.
    const raisedAt = (await main(
      page,
      `(() => {
        const sim = window.__walibSim;
        const msg = sim.addMessage({ chat: '${PEER}@c.us', stanzaId: 'B1', type: 'chat', body: 'السلام عليكم', t: 1767225600 });
        const at = Date.now();
        sim.emit('chat.new_message', msg);
        const until = at + ${SPIN_MS};
        while (Date.now() < until) {}
        return at;
      })()`,
    )) as number;

    // Whatever has come after 5 s if the event never does, so the comparison shows what did.
    const events = await fromPage(page, `m.some((x) => x.dir === 'evt' && x.event === 'message.in')`, 5000);
    const incoming = events.filter((e) => e.dir === 'evt' && e.event === 'message.in');
    expect(incoming).toEqual([
      {
        source: 'dovra',
        dir: 'evt',
        event: 'message.in',
        payload: {
          messageId: `false_${PEER}@c.us_B1`,
          stanzaId: 'B1',
          chat: { type: 'user', id: { phone: `+${PEER}` } },
          type: 'chat',
          text: 'السلام عليكم',
          timestamp: 1767225600,
          from: { phone: `+${PEER}` },
        },
        via: 'wa-lib:chat.new_message',
        at: incoming[0]?.at,
      },
    ]);
    expect(incoming[0]!.at).toBeGreaterThanOrEqual(raisedAt);
    expect(incoming[0]!.at).toBeLessThan(raisedAt + SPIN_MS);
  });
});
