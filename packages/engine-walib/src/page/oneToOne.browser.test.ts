// The one-to-one set through the engine file in a real page: the request
// crosses the view's shim and the bridge, the chat action changes the simulated
// page's chat and reads it back, and the answer is one the host takes as proven.
import { describe, expect, it } from 'vitest';
import { CONTACT_WID as CONTACT, main, request, useEnginePages } from '../../test/enginePages';
import { classify } from '../host/proof';

const pages = useEnginePages();

describe('chat actions in Chromium', () => {
  it('archives a chat, proven by its archive flag, then calls nothing for the same wish', async () => {
    const page = await pages.openSettled();
    await main(page, `window.__walibSim.addChat({ id: ${JSON.stringify(CONTACT)} }); true`);
    const chat = { type: 'user', id: { phone: `+${CONTACT.split('@')[0]}` } };

    const first = await request(page, 'archiveChat', { chat, archive: true });
    expect(first).toEqual({ status: 'ok', archived: true, changed: true });
    expect(classify('archiveChat', first)).toEqual(first);
    expect(await main(page, `window.__walibSim.chats[0].archive`)).toBe(true);

    const again = await request(page, 'archiveChat', { chat, archive: true });
    expect(again).toEqual({ status: 'ok', archived: true, changed: false });
    expect(classify('archiveChat', again)).toEqual(again);
    expect(await main(page, `window.__walibSim.callsOf('Cmd.archiveChat').length`)).toBe(1);
  });
});
