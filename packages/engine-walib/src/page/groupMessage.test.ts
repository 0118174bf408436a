import { describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { GROUP_NOT_ADMIN, GROUP_READ_ONLY } from './c1bChecks';
import { groupsEngine, OWN_PHONE_WID, type GroupsEngine } from './groupFixtures';
import {
  GROUP_TEXT_PROBLEM,
  MENTION_ALL_NOT_BOOLEAN,
  MENTION_ALL_NOT_NUMBER,
  MENTION_ALL_RE,
  MENTION_ALL_TEXT_ONLY,
  ONE_OF_TEXT_OR_MEDIA,
  mentionAllBody,
} from './groupMessage';
import { GROUP_ID_PROBLEM } from './groupReads';
import { NO_CHAT } from './recipient';

const GROUP = '120363000000000042@g.us';
const MEMBER = '201000000001@c.us';
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const IMAGE = { kind: 'image', mimeType: 'image/png', dataBase64: PNG_1PX };

function withGroup(options: Parameters<typeof groupsEngine>[0] = {}, extra: Record<string, unknown> = {}): GroupsEngine {
  const g = groupsEngine(options);
  g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID }, { id: MEMBER, isAdmin: true }], ...extra });
  return g;
}

const sent = (g: GroupsEngine) => g.sim.messages.filter((m) => m.id.fromMe && m.id.remote._serialized === GROUP);

describe('sendGroupMessage checks', () => {
  it.each([
    [null, 'invalid_input', GROUP_ID_PROBLEM],
    [{ groupId: '120363@c.us', text: 'hi' }, 'invalid_input', GROUP_ID_PROBLEM],
    [{ groupId: GROUP }, 'invalid_input', ONE_OF_TEXT_OR_MEDIA],
    [{ groupId: GROUP, text: null, media: null }, 'invalid_input', ONE_OF_TEXT_OR_MEDIA],
    [{ groupId: GROUP, text: 'hi', media: IMAGE }, 'invalid_input', ONE_OF_TEXT_OR_MEDIA],
    [{ groupId: GROUP, text: 'hi', mentionAll: 'yes' }, 'invalid_input', MENTION_ALL_NOT_BOOLEAN],
    [{ groupId: GROUP, text: '   ' }, 'invalid_input', GROUP_TEXT_PROBLEM],
    [{ groupId: GROUP, text: 5 }, 'invalid_input', GROUP_TEXT_PROBLEM],
    [{ groupId: GROUP, text: 'x'.repeat(4097) }, 'invalid_input', GROUP_TEXT_PROBLEM],
    [{ groupId: GROUP, media: IMAGE, mentionAll: true }, 'unsupported', MENTION_ALL_TEXT_ONLY],
  ])('%j answers %s before anything is read, even before WhatsApp connects', async (args, reason, detail) => {
    for (const g of [withGroup(), withGroup({ connected: false })]) {
      g.sim.calls.length = 0;
      expect(await g.call('sendGroupMessage', args as Record<string, unknown>)).toEqual({ status: 'failed', reason, detail });
      expect(g.sim.calls).toEqual([]);
    }
  });

  it('needs WhatsApp connected but not the contacts gate', async () => {
    expect(await withGroup({ connected: false }).call('sendGroupMessage', { groupId: GROUP, text: 'hi' })).toEqual({
      status: 'failed',
      reason: 'not_connected',
      detail: 'state=starting',
    });
    expect(await withGroup({ contactsReady: false }).call('sendGroupMessage', { groupId: GROUP, text: 'hi' })).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['no such group', {}, false, 'no_chat', NO_CHAT],
    ['a group this account left', { isReadOnly: true }, true, 'no_chat', GROUP_READ_ONLY],
    ['an admins-only group', { announce: true }, true, 'not_admin', GROUP_NOT_ADMIN],
  ])('refuses %s, sending nothing', async (_name, extra, group, reason, detail) => {
    const g = group ? withGroup({}, extra) : groupsEngine();
    for (const args of [{ text: 'hi' }, { text: 'hi', mentionAll: true }, { media: IMAGE }]) {
      expect(await g.call('sendGroupMessage', { groupId: GROUP, ...args })).toEqual({ status: 'failed', reason, detail });
    }
    expect(g.sim.messages).toEqual([]);
  });
});

describe('sendGroupMessage sends', () => {
  it.each([false, undefined, null])('sends a plain text (mentionAll %j) through the engine text send', async (mentionAll) => {
    const g = withGroup();
    const answer = (await g.call('sendGroupMessage', { groupId: GROUP, text: 'Hello @all', mentionAll })) as Record<string, any>;
    expect(answer).toEqual({ status: 'ok', messageId: expect.stringContaining(GROUP), ack: 0, waResult: 'OK' });
    expect(sent(g).map((m) => [m.body, m.nonJidMentions])).toEqual([['Hello @all', undefined]]);
  });

  it('sends media with its caption through the engine media send', async () => {
    const g = withGroup();
    const answer = await g.call('sendGroupMessage', { groupId: GROUP, media: IMAGE, caption: 'Offer' });
    expect(answer).toMatchObject({ status: 'ok', messageId: expect.stringContaining(GROUP) });
    expect(sent(g).map((m) => [m.type, m.caption])).toEqual([['image', 'Offer']]);
  });

  it('sends a mention-all text with WhatsApp mention flag and reports it applied', async () => {
    const g = withGroup();
    const answer = await g.call('sendGroupMessage', { groupId: GROUP, text: 'Sale today', mentionAll: true });
    expect(answer).toEqual({ status: 'ok', messageId: expect.stringContaining(GROUP), ack: 0, waResult: 'OK', mentionAll: 'applied' });
    expect(sent(g).map((m) => [m.body, m.nonJidMentions])).toEqual([['@all Sale today', 1]]);
    expect(g.sim.callsOf('functions.sendTextMsgToChat')[0]?.args[2]).toEqual({ nonJidMentions: 1 });
    expect(g.bridge.logsOf('sendGroupMessage.mention_all').map((l) => l.data)).toEqual([{ applied: true }]);
  });

  it.each([
    ['@all sale', true],
    ['Sale for @all', true],
    ['Sale (@all)!', true],
    ['mail me@all.com', false],
    ['a.@all', false],
    ['+@all', false],
    ['-@all', false],
    ['@@all', false],
    ['@allx', false],
    ['@all_', false],
  ])('finds "@all" as a word in %j: %s', (text, found) => {
    expect(MENTION_ALL_RE.test(text)).toBe(found);
    expect(mentionAllBody(text)).toBe(found ? text : `@all ${text}`);
  });

  it('reports a mention that does not show on the sent message not applied', async () => {
    const g = withGroup();
    // WhatsApp takes the send, and the message it stores carries no mention flag.
    g.sim.fault('functions.sendTextMsgToChat', { kind: 'shape', value: 'OK' });
    const box: { result?: ConnectorResult } = {};
    const call = g.call('sendGroupMessage', { groupId: GROUP, text: 'Hi @all', mentionAll: true }).then((r) => (box.result = r));
    g.sim.addMessage({ chat: GROUP, fromMe: true, type: 'chat', body: 'Hi @all' });
    await call;
    expect(box.result).toMatchObject({ status: 'ok', mentionAll: 'not_applied' });
    expect(g.bridge.logsOf('sendGroupMessage.mention_all').map((l) => l.data)).toEqual([{ applied: false }]);
  });

  it.each([{ MENTION_ALL: 'x' }, { MENTION_ALL: 0 }, { MENTION_ALL: 1.5 }, {}])('refuses a mention enumeration of %j unsupported, sending nothing', async (value) => {
    const g = withGroup();
    g.sim.fault('enums.WAWebNonJidMentionType', { kind: 'shape', value });
    expect(await g.call('sendGroupMessage', { groupId: GROUP, text: 'hi', mentionAll: true })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: MENTION_ALL_NOT_NUMBER,
    });
    expect(g.sim.callsOf('functions.sendTextMsgToChat')).toEqual([]);
  });

  it('answers a missing mention enumeration unsupported, and a send that throws unknown', async () => {
    const g = withGroup();
    g.sim.fault('enums.WAWebNonJidMentionType', { kind: 'deleted' });
    expect(await g.call('sendGroupMessage', { groupId: GROUP, text: 'hi', mentionAll: true })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: enums.WAWebNonJidMentionType',
    });
    g.sim.clearFault('enums.WAWebNonJidMentionType');
    g.sim.fault('functions.sendTextMsgToChat', { kind: 'throw', error: new Error('stream closed') });
    expect(await g.call('sendGroupMessage', { groupId: GROUP, text: 'hi', mentionAll: true })).toEqual({
      status: 'unknown',
      detail: 'sendTextMsgToChat threw after dispatch: stream closed',
    });
  });

  it('passes an unproven send on as it came', async () => {
    const g = withGroup();
    g.sim.readBack({ mode: 'no_message' });
    expect(await g.call('sendGroupMessage', { groupId: GROUP, text: 'hi', mentionAll: true })).toEqual({
      status: 'unknown',
      detail: 'dispatched; WA returned OK; 0 new outgoing message(s) in this chat, cannot identify ours',
    });
    expect(g.bridge.logsOf('sendGroupMessage.mention_all')).toEqual([]);
  });

  it('takes the busy slot for a mention-all send', async () => {
    const g = withGroup();
    let release!: () => void;
    const held = g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await g.call('sendGroupMessage', { groupId: GROUP, text: 'hi', mentionAll: true })).toMatchObject({ status: 'failed', reason: 'busy' });
    release();
    await held;
  });
});
