// Votes on the account's own polls over the simulated library: which votes are
// raised, and what each one carries.
import { describe, expect, it } from 'vitest';
import { SimMsgKey } from '@dovra/sim';
import { oneToOneEngine, type OneToOneEngine } from './oneToOneFixtures';
import { GROUP_ID, LID, PHONE, PHONE_WID } from './storeFixtures';

const STANZA = '3EB0AAAA0000000000000001';

function voteOf(g: OneToOneEngine, fields: Record<string, unknown> = {}) {
  return {
    msgId: new SimMsgKey({ fromMe: true, remote: g.sim.wid(PHONE_WID), id: STANZA }),
    sender: g.sim.wid(PHONE_WID),
    selectedOptions: [{ name: '10:00', localId: 0 }],
    timestamp: 1_700_000_500,
    ...fields,
  };
}

async function vote(g: OneToOneEngine, fields: Record<string, unknown> = {}) {
  g.sim.emit('chat.poll_response', voteOf(g, fields));
  await g.clock.advanceAsync(0);
  return g.bridge.eventsOf('poll.vote');
}

describe('poll.vote', () => {
  it('raises a vote on our poll with its chat, ids, voter, names and time', async () => {
    const g = oneToOneEngine();
    g.sim.mapLid(PHONE_WID, LID);
    const at = g.clock.wall();
    expect(await vote(g)).toEqual([
      {
        event: 'poll.vote',
        payload: {
          chat: { type: 'user', id: { phone: PHONE, lid: LID } },
          pollId: `true_${PHONE_WID}_${STANZA}`,
          pollStanzaId: STANZA,
          voter: { phone: PHONE, lid: LID },
          selected: ['10:00'],
          timestamp: 1_700_000_500,
        },
        via: 'wa-lib:chat.poll_response',
        at,
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a vote naming no option', { selectedOptions: [] }, []],
    ['a vote whose options are no list', { selectedOptions: null }, []],
    ['14 names', { selectedOptions: Array.from({ length: 14 }, (_, i) => ({ name: `o${i}` })) }, Array.from({ length: 12 }, (_, i) => `o${i}`)],
    ['entries without a usable name', { selectedOptions: [{ name: '' }, { localId: 1 }, 'x', null, { name: 7 }, { name: 'b' }] }, ['b']],
    ['a name of 150 code points', { selectedOptions: [{ name: '\u{1D49C}'.repeat(150) }] }, ['\u{1D49C}'.repeat(100)]],
  ])('carries the selected names of %s', async (_name, fields, selected) => {
    const g = oneToOneEngine();
    expect((await vote(g, fields)).map((e) => e.payload.selected)).toEqual([selected]);
  });

  it.each<[string, unknown, (g: OneToOneEngine) => number]>([
    ['seconds', 1_700_000_500.7, () => 1_700_000_500],
    ['milliseconds', 1_700_000_500_000, () => 1_700_000_500],
    ['nothing', undefined, (g) => Math.floor(g.clock.wall() / 1000)],
  ])('takes a vote time in %s', async (_name, timestamp, want) => {
    const g = oneToOneEngine();
    expect((await vote(g, { timestamp })).map((e) => e.payload.timestamp)).toEqual([want(g)]);
  });

  it('raises every vote: the same vote twice is two events', async () => {
    const g = oneToOneEngine();
    await vote(g);
    expect(await vote(g)).toHaveLength(2);
  });

  it('raises a vote on our poll in a group', async () => {
    const g = oneToOneEngine();
    const msgId = new SimMsgKey({ fromMe: true, remote: g.sim.wid(GROUP_ID), id: STANZA });
    expect((await vote(g, { msgId })).map((e) => e.payload.chat)).toEqual([{ type: 'group', groupId: GROUP_ID }]);
  });

  it.each<[string, (g: OneToOneEngine) => Record<string, unknown>, string]>([
    ['no poll key', () => ({ msgId: 'x' }), 'no poll key'],
    ['another account’s poll', (g) => ({ msgId: new SimMsgKey({ fromMe: false, remote: g.sim.wid(PHONE_WID), id: STANZA }) }), 'not our poll'],
    ['a poll key in a broadcast chat', (g) => ({ msgId: new SimMsgKey({ fromMe: true, remote: g.sim.wid('status@broadcast'), id: STANZA }) }), 'unusable poll key'],
    ['a poll key without a stanza id', (g) => ({ msgId: { ...new SimMsgKey({ fromMe: true, remote: g.sim.wid(PHONE_WID), id: STANZA }), id: '' } }), 'unusable poll key'],
    ['a voter that is a group', (g) => ({ sender: g.sim.wid(GROUP_ID) }), 'no usable voter'],
    ['a voter without a usable phone', (g) => ({ sender: g.sim.wid('0123@c.us') }), 'no usable voter'],
  ])('skips %s with a log line', async (_name, fields, why) => {
    const g = oneToOneEngine();
    expect(await vote(g, fields(g))).toEqual([]);
    expect(g.bridge.logsOf('poll_vote.skipped').map((l) => l.data)).toEqual([{ why }]);
  });
});
