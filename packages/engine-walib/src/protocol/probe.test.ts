/*
 * Builds a fake page by hand, probes it with rows of the real table and compares the answers with
 * what each row should report. The cases vary two inputs: the value of `isReady`, which decides
 * whether rows under `WAKIT.whatsapp.` are walked, and the `__dovra` record, which alone answers
 * event rows. Spies stand where library functions would be and write to one shared list, so the
 * last case can show that probing reads a function's type without running it.
 */
import { describe, expect, it } from 'vitest';
import { TABLE } from './surface';
import { probeAll, type ProbeRow } from './probe';

/**
 * Answers keep the order of `ids`. An id that is no longer in the table throws with its name, so a
 * renamed row fails here and not as a confusing mismatch later.
 */
function rowsOf(ids: string[]) {
  return ids.map((id) => {
    const row = TABLE.find((r) => r.id === id);
    if (!row) throw new Error(id);
    return row;
  });
}

function byId(rows: ProbeRow[]): Record<string, ProbeRow> {
  return Object.fromEntries(rows.map((r) => [r.id, r]));
}

/**
 * Shared by every spy of this module, so a case that checks it has to empty it first.
 */
const fnCalls: string[] = [];
const spy = (name: string) => () => fnCalls.push(name);

/**
 * Builds a fresh object on each call, so a case may change its copy. Several table entries are
 * left out on purpose of contrast: `functions.findOrCreateLatestChat` is missing, while
 * `CALL_STATES` is there but null.
 */
function root(ready: unknown) {
  return {
    Debug: { VERSION: '2.3000.1029960097' },
    __dovra: { version: '0.0.0-spike-a', subscribed: { 'chat.new_message': true }, fired: { 'chat.new_message': 3 } },
    WAKIT: {
      version: '1.2.3',
      isReady: ready,
      on: spy('on'),
      conn: { isAuthenticated: spy('auth'), isMainReady: spy('main'), logout: spy('logout') },
      profile: { isBusiness: spy('biz') },
      whatsapp: {
        ChatStore: { get: spy('get') },
        functions: { sendTextMsgToChat: spy('send'), queryWidExists: spy('query') },
        MsgKey: class {},
        enums: { CALL_STATES: null },
        // The walk to `Cmd.openChatBottom` reads `Cmd` on its way, which runs this getter; the
        // error must end in that row's note and leave the other rows intact.
        get Cmd(): unknown {
          throw new Error('getter exploded');
        },
      },
    },
  };
}

describe('probeAll', () => {
  it('before the library is ready skips every WhatsApp row but walks the library and page rows', () => {
    const out = byId(probeAll(root(false), TABLE));
    // The exact comparison also proves that a skipped row carries neither `type` nor `effect`,
    // even where the table gives it one.
    for (const row of TABLE.filter((r) => r.path.startsWith('WAKIT.whatsapp.'))) {
      expect(out[row.id]).toEqual({ id: row.id, kind: row.kind, present: false, note: 'skipped: WAKIT.isReady is not true yet' });
    }
    expect(out['WAKIT.version']).toMatchObject({ present: true, type: 'string', value: '1.2.3' });
    expect(out['WAKIT.isReady']).toMatchObject({ present: true, type: 'boolean', value: false });
    expect(out['Debug.VERSION']).toMatchObject({ present: true, value: '2.3000.1029960097' });
    for (const id of ['WAKIT.on', 'conn.isAuthenticated', 'conn.isMainReady', 'conn.logout', 'profile.isBusiness']) {
      expect(out[id]).toMatchObject({ present: true, type: 'function' });
    }
  });

  // The values are truthy or null, and `probeAll` compares with `=== true`, so 'yes' and 1 must
  // not open the WhatsApp rows.
  it.each([['yes'], [1], [null]])('treats isReady %j as not ready', (ready) => {
    const out = byId(probeAll(root(ready), rowsOf(['ChatStore.get'])));
    expect(out['ChatStore.get'].note).toBe('skipped: WAKIT.isReady is not true yet');
  });

  it('reports present, type, value, effect and notes once ready', () => {
    const out = byId(
      probeAll(
        root(true),
        rowsOf([
          'ChatStore.get',
          'functions.sendTextMsgToChat',
          'functions.queryWidExists',
          'functions.findOrCreateLatestChat',
          'MsgKey',
          'CALL_STATES',
          'Cmd.openChatBottom',
          'ev:chat.new_message',
          'ev:chat.new_chat',
        ]),
      ),
    );
    expect(out['ChatStore.get']).toEqual({ id: 'ChatStore.get', kind: 'function', present: true, type: 'function' });
    expect(out['functions.sendTextMsgToChat']).toEqual({
      id: 'functions.sendTextMsgToChat',
      kind: 'function',
      present: true,
      type: 'function',
      effect: 'write',
      note: 'WRITE when called (probe: typeof only, never called)',
    });
    expect(out['functions.queryWidExists']).toMatchObject({ effect: 'network', note: 'NETWORK when called (probe: typeof only, never called)' });
    // A missing entry still shows its effect, because that comes from the table and not from the
    // page.
    expect(out['functions.findOrCreateLatestChat']).toMatchObject({ present: false, type: 'undefined', effect: 'write' });
    // An object row never carries a value; a class counts as present.
    expect(out.MsgKey).toEqual({ id: 'MsgKey', kind: 'object', present: true, type: 'function' });
    expect(out.CALL_STATES).toEqual({ id: 'CALL_STATES', kind: 'object', present: false, type: 'null' });
    // A throwing walk is reported in the note, and it wins over the effect note.
    expect(out['Cmd.openChatBottom']).toMatchObject({ present: false, effect: 'write', note: 'threw: getter exploded' });
    expect(out['ev:chat.new_message']).toEqual({ id: 'ev:chat.new_message', kind: 'event', present: true, fired: 3 });
    expect(out['ev:chat.new_chat']).toEqual({ id: 'ev:chat.new_chat', kind: 'event', present: false, fired: 0, note: 'not subscribed' });
  });

  it('reads an event row as not subscribed when the engine record is absent', () => {
    const r = root(true) as Record<string, unknown>;
    delete r.__dovra;
    expect(probeAll(r, rowsOf(['ev:loader.ready']))).toEqual([{ id: 'ev:loader.ready', kind: 'event', present: false, fired: 0, note: 'not subscribed' }]);
  });

  it('survives a root without a library and calls nothing', () => {
    // Emptied in place, since the spies hold this same array.
    fnCalls.length = 0;
    const rows = probeAll({}, TABLE);
    expect(rows).toHaveLength(76);
    expect(rows.every((r) => r.present === false)).toBe(true);
    // The empty root proves little about calls, so the full table is walked again on a ready root
    // where the spies can be reached.
    probeAll(root(true), TABLE);
    expect(fnCalls).toEqual([]);
  });
});
