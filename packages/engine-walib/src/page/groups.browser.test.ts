// The groups module through the engine file in a real page: the requests cross
// the view's shim and the bridge, the groups come from the simulated page's
// memory, and a group's members from one fetch at its server; each answer is
// one the host takes as proven. A membership change in the page reaches the
// shim as a group event.
import { describe, expect, it } from 'vitest';
import { CONTACT_WID as CONTACT, fromPage, main, request, useEnginePages } from '../../test/enginePages';
import { classify } from '../host/proof';

const SHOP = '120363000000000042@g.us';
const FAMILY = '120363000000000043@g.us';

const pages = useEnginePages();

describe('group reads in Chromium', () => {
  it('answers the groups from memory and fetches the members of one', async () => {
    const page = await pages.openSettled();
    await main(
      page,
      `const sim = window.__walibSim;
       sim.addChat({ id: ${JSON.stringify(CONTACT)}, t: 1700000500 });
       sim.addGroup({ id: ${JSON.stringify(SHOP)}, subject: 'المتجر', t: 1700000400, announce: true,
         participants: [{ id: '15550001111@c.us', isAdmin: true }, { id: ${JSON.stringify(CONTACT)} }] });
       sim.addGroup({ id: ${JSON.stringify(FAMILY)}, subject: 'Family', size: 3,
         serverParticipants: [{ id: '15550001111@c.us' }, { id: ${JSON.stringify(CONTACT)}, isSuperAdmin: true }, { id: '77000000000001@lid' }] });
       true`,
    );

    const groups = await request(page, 'getGroups', { limit: 10 });
    expect(groups).toEqual({
      status: 'ok',
      total: 2,
      groups: [
        { groupId: SHOP, memberCount: 2, isAdmin: true, announce: true, isCommunity: false, readOnly: false, name: 'المتجر', lastMessageAt: 1700000400 },
        { groupId: FAMILY, memberCount: 3, isAdmin: null, announce: null, isCommunity: false, readOnly: false, name: 'Family' },
      ],
    });
    expect(classify('getGroups', groups)).toEqual(groups);

    const members = await request(page, 'getGroupParticipants', { groupId: FAMILY });
    expect(members).toEqual({
      status: 'ok',
      participants: [
        { id: { phone: '+15550001111' }, admin: false, superAdmin: false },
        { id: { phone: '+201001234567' }, admin: true, superAdmin: true },
        { id: { lid: '77000000000001@lid' }, admin: false, superAdmin: false },
      ],
      source: 'fetched',
      total: 3,
      truncated: false,
      iAmAdmin: false,
    });
    expect(classify('getGroupParticipants', members)).toEqual(members);
    expect(await main(page, `window.__walibSim.callsOf('GroupMetadataStore.find').length`)).toBe(1);

    // Held in memory now: a second read neither fetches nor meets the gate.
    expect(await request(page, 'getGroupParticipants', { groupId: FAMILY })).toMatchObject({ status: 'ok', source: 'memory', total: 3 });
    expect(await main(page, `window.__walibSim.callsOf('GroupMetadataStore.find').length`)).toBe(1);
  });

  it('raises a join in the page as "group.join", with its origin and the time it came', async () => {
    const page = await pages.openSettled();
    // The page's clock still runs, so the time is bounded by readings before and after the change.
    const [before, after] = (await main(
      page,
      `const before = Date.now();
       window.__walibSim.emit('group.participant_changed',
         { groupId: ${JSON.stringify(SHOP)}, action: 'join', participants: [${JSON.stringify(CONTACT)}] });
       [before, Date.now()]`,
    )) as [number, number];
    await page.page.clock.runFor(1);
    const messages = await fromPage(page, `m.some((x) => x.dir === 'evt' && x.event === 'group.join')`);
    expect(messages.filter((m) => m.dir === 'evt' && m.event.startsWith('group.'))).toEqual([
      {
        source: 'dovra',
        dir: 'evt',
        event: 'group.join',
        payload: { groupId: SHOP, action: 'join', participants: [{ phone: '+201001234567' }] },
        via: 'wa-lib:group.participant_changed',
        at: expect.any(Number),
      },
    ]);
    const at = messages.find((m) => m.event === 'group.join')!.at as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });
});
