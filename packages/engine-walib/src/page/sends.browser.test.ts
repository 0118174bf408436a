// One text send through the engine file in a real page: the request crosses the
// view's shim and the bridge, WhatsApp (simulated) takes it, and the answer
// carries the proof read back from the message store.
import { describe, expect, it } from 'vitest';
import { main, request, useEnginePages, type Message } from '../../test/enginePages';

const CHAT = '201001234567@c.us';

const pages = useEnginePages();

describe('sendText in Chromium', () => {
  it('answers ok with the id, ack and result of the message it read back', async () => {
    const page = await pages.openEngine();
    // The chat has to exist first, since a send to a recipient without one is refused, not
    // started. JSON.stringify turns the id into a quoted literal inside the page's script, and the
    // closing true makes the script's value a plain boolean.
    await main(page, `window.__walibSim.connect(); window.__walibSim.addChat({ id: ${JSON.stringify(CHAT)} }); true`);

    const text = 'طلبك رقم 12 جاهز للاستلام';
    const answer = await request(
      page,
      'sendText',
      { to: { type: 'user', id: { phone: '+201001234567' } }, text },
      { key: 'job:3f2a9c1e-s1', digest: 'd'.repeat(64) },
    );
    expect(answer).toMatchObject({ status: 'ok' });
    // Read from the simulated library itself, so the answer's messageId is checked against a
    // second source.
    const sent = (await main(
      page,
      `window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => ({ id: m.id._serialized, chat: m.id.remote._serialized, body: m.body, type: m.type }))`,
    )) as Message[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ chat: CHAT, body: text, type: 'chat' });
    expect(answer).toEqual({ status: 'ok', messageId: sent[0]!.id, ack: 0, waResult: 'OK' });
  });

  // sendText reads args.to without looking at args first, so null or undefined would throw there;
  // the refusal has to come before the command runs. The list is the case that a bare typeof check
  // would let through, since typeof [] is 'object'.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list', [{ to: { type: 'user', id: { phone: '+201001234567' } }, text: 'x' }]],
    ['a text', 'hello'],
    ['a number', 7],
  ])('with args %s: failed "invalid_input" and nothing handed to WhatsApp', async (_name, args) => {
    const page = await pages.openEngine();
    await main(page, `window.__walibSim.connect(); window.__walibSim.addChat({ id: ${JSON.stringify(CHAT)} }); true`);
    const answer = await request(page, 'sendText', {}, { args, key: 'job:3f2a9c1e-s2', digest: 'd'.repeat(64) });
    expect(answer).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'args must be an object' });
    expect(await main(page, `window.__walibSim.messages.filter((m) => m.id.fromMe).length`)).toBe(0);
  });
});
