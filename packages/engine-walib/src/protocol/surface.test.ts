/*
 * Guards the surface table against silent change: how many rows of each kind and effect it holds,
 * where its groups begin, which path each form of id leads to, and that nothing in it can be
 * altered at run time. Adding, moving or reclassifying a row is therefore expected to need a
 * matching edit here.
 */
import { describe, expect, it } from 'vitest';
import { TABLE, surfacePath } from './surface';

const count = (pred: (r: (typeof TABLE)[number]) => boolean) => TABLE.filter(pred).length;

describe('surface table', () => {
  // The measures are functions, so they run inside their own case. The four kinds add up to the
  // whole, 3 + 54 + 3 + 16 = 76, and 19 + 4 = 23 rows carry an effect.
  it.each([
    ['rows', () => TABLE.length, 76],
    ['value rows', () => count((r) => r.kind === 'value'), 3],
    ['function rows', () => count((r) => r.kind === 'function'), 54],
    ['object rows', () => count((r) => r.kind === 'object'), 3],
    ['event rows', () => count((r) => r.kind === 'event'), 16],
    ['write rows', () => count((r) => r.effect === 'write'), 19],
    ['network rows', () => count((r) => r.effect === 'network'), 4],
    ['distinct ids', () => new Set(TABLE.map((r) => r.id)).size, 76],
  ])('holds %s', (_what, measure, expected) => {
    expect(measure()).toBe(expected);
  });

  // Index 12 follows from the groups before it: 4 loader rows, 3 connection rows and 5 shared
  // look-ups. A row inserted earlier shifts this index and 48 as well.
  it('keeps the groups in order, from the loader rows to the chat events', () => {
    expect(TABLE.slice(0, 4).map((r) => r.id)).toEqual(['WAKIT.version', 'Debug.VERSION', 'WAKIT.isReady', 'WAKIT.on']);
    expect(TABLE[12].id).toBe('functions.sendTextMsgToChat');
    expect(TABLE[48].id).toBe('ev:call.incoming_call');
    expect(TABLE.at(-1)?.id).toBe('ev:chat.active_chat');
    expect(TABLE.filter((r) => r.kind === 'object').map((r) => r.id)).toEqual(['MsgKey', 'CALL_STATES', 'enums.WAWebNonJidMentionType']);
  });

  it('names exactly these network rows', () => {
    expect(TABLE.filter((r) => r.effect === 'network').map((r) => r.id)).toEqual([
      'MsgModel#downloadMedia',
      'functions.queryWidExists',
      'GroupMetadataStore.find',
      'functions.queryCatalog',
    ]);
  });

  // Together the pairs reach every branch of `surfacePath`. The doubled `MediaPrep.MediaPrep` is
  // intended, as that class sits inside a namespace of the same name.
  it.each([
    ['WAKIT.version', 'WAKIT.version'],
    ['Debug.VERSION', 'Debug.VERSION'],
    ['WAKIT.on', 'WAKIT.on'],
    ['conn.logout', 'WAKIT.conn.logout'],
    ['conn.isAuthenticated', 'WAKIT.conn.isAuthenticated'],
    ['profile.isBusiness', 'WAKIT.profile.isBusiness'],
    ['ev:chat.new_message', 'chat.new_message'],
    ['ev:group.participant_changed', 'group.participant_changed'],
    ['MediaPrep#sendToChat', 'WAKIT.whatsapp.MediaPrep.MediaPrep.prototype.sendToChat'],
    ['MediaPrep#waitForPrep', 'WAKIT.whatsapp.MediaPrep.MediaPrep.prototype.waitForPrep'],
    ['MsgModel#downloadMedia', 'WAKIT.whatsapp.MsgModel.prototype.downloadMedia'],
    ['ParticipantCollection#iAmAdmin', 'WAKIT.whatsapp.ParticipantCollection.prototype.iAmAdmin'],
    ['CALL_STATES', 'WAKIT.whatsapp.enums.CALL_STATES'],
    ['enums.WAWebNonJidMentionType', 'WAKIT.whatsapp.enums.WAWebNonJidMentionType'],
    ['ChatStore.get', 'WAKIT.whatsapp.ChatStore.get'],
    ['functions.queryWidExists', 'WAKIT.whatsapp.functions.queryWidExists'],
    ['MsgKey', 'WAKIT.whatsapp.MsgKey'],
  ])('puts %s at %s', (id, path) => {
    expect(surfacePath(id)).toBe(path);
    // Checks the stored path too, so a row built without `surfacePath` would be caught.
    const row = TABLE.find((r) => r.id === id);
    expect(row?.path).toBe(path);
  });

  it('is frozen, row by row', () => {
    expect(Object.isFrozen(TABLE)).toBe(true);
    // Freezing is shallow, so the list, each row and each `usedBy` array have to be checked apart.
    expect(TABLE.every((r) => Object.isFrozen(r) && Object.isFrozen(r.usedBy))).toBe(true);
    // The cast drops `readonly` so that the call compiles; a frozen array then throws on `push`.
    expect(() => (TABLE as unknown as unknown[]).push({})).toThrow();
  });
});
