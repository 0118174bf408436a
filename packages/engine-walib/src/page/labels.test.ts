// The label catalogue and the label commands over the simulated library on the
// manual clock.
import { describe, expect, it } from 'vitest';
import type { SimWalib } from '@dovra/sim';
import { ok } from '../protocol/index';
import { BUSINESS_UNKNOWN, LABEL_STORE_EMPTY, NOT_BUSINESS, chatLabelIds, labelIdOf } from './labelCatalog';
import { SET_LABELS_BOTH_FORMS, SET_LABELS_NOTHING_TO_DO } from './labels';
import { numbersEngine, type NumbersEngine } from './numberFixtures';

const PHONE = '+201001234567';
const CHAT_ID = '201001234567@c.us';
const CHAT = { type: 'user', id: { phone: PHONE } };

/** Three labels (one with colours that are not valid), a custom list, a deleted label and a nameless model. */
function catalogueOf(sim: SimWalib): void {
  // Every optional field is filled in here, so this model shows a complete pass through the
  // catalogue; it is also the one counted under type "0" by inspectLabels.
  sim.addLabel({ id: '1', name: 'New', hexColor: '#FF0000', colorIndex: 3, type: 0, isActive: true, predefinedId: 1 });
  // The numeric id comes out as the text "2". "red" fails the hex pattern and 64 is one above
  // COLOR_INDEX_MAX, so both colour fields are dropped while the label itself stays.
  sim.addLabel({ id: 2, name: 'Paid', hexColor: 'red', colorIndex: 64 });
  // Index 0 is the lowest valid value, and a truthiness test in place of the range check would
  // lose it. The missing isActive counts as active, because only an explicit false is skipped.
  sim.addLabel({ id: '3', name: 'Later', hexColor: '#00ff00', colorIndex: 0 });
  // Type 5 equals LIST_LABEL_TYPE, so this id is left out of the catalogue even though the chat
  // below carries it.
  sim.addLabel({ id: '5', name: 'VIP list', type: 5 });
  sim.addLabel({ id: '7', name: 'Old', isActive: false });
  // An empty name drops the model without raising either counter: six models give three labels,
  // one list, one inactive and this one.
  sim.addLabel({ id: '8', name: '' });
}

/**
 * An engine with a filled label store and one chat. A `business` of undefined turns into true
 * here, so a test that needs the unknown flag has to call setBusiness itself afterwards.
 */
function labelled(options: { business?: unknown; labels?: Array<string | number> } = {}): NumbersEngine {
  const e = numbersEngine();
  e.sim.setBusiness(options.business === undefined ? true : options.business);
  catalogueOf(e.sim);
  // The default mixes a text id, a numeric id and a custom list. The chat's catalogue labels are
  // therefore 1 and 2, and 5 has to survive every change made through setLabels.
  e.sim.addChat({ id: CHAT_ID, labels: options.labels ?? ['1', 2, '5'] });
  return e;
}

/**
 * The non-null assertion holds while the chat is in the store. The case that empties the store has
 * null `ops` and no `after`, so it does not reach this lookup.
 */
const chatOf = (e: NumbersEngine) => e.sim.chats.find((c) => c.id._serialized === CHAT_ID)!;

describe('label ids', () => {
  // 1e21 passes the whole-number test but prints as "1e+21", and the plus sign is outside the id
  // pattern. The 65-character text is one over the limit of 64.
  it.each<[unknown, string | undefined]>([
    ['12', '12'],
    ['a_b:c-D', 'a_b:c-D'],
    [12, '12'],
    [0, '0'],
    [-1, undefined],
    [1.5, undefined],
    [1e21, undefined],
    ['', undefined],
    ['a b', undefined],
    ['x'.repeat(65), undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(labelIdOf(value)).toBe(expected);
  });

  it("turns a chat's labels into ids, in order and without repeats", () => {
    // "2" and 2 are the same id once turned into text, so the first one fixes the place and the
    // second vanishes; "bad id" is dropped for its space. The later 1 and "1" merge in the same
    // way.
    expect(chatLabelIds({ labels: ['2', 2, 'bad id', 1, '1'] })).toEqual(['2', '1']);
    expect(chatLabelIds({ labels: 'x' })).toEqual([]);
    expect(chatLabelIds(undefined)).toEqual([]);
  });
});

describe('readCatalog', () => {
  it('gives the active labels, with colour and colour index only when valid', () => {
    const e = labelled();
    const read = e.labels.readCatalog();
    expect(read.ok).toBe(true);
    // The assertion above does not narrow the union for TypeScript; this return does, which makes
    // `catalogue` readable below.
    if (!read.ok) return;
    expect(read.catalogue.labels).toEqual([
      { id: '1', name: 'New', color: '#FF0000', colorIndex: 3 },
      { id: '2', name: 'Paid' },
      { id: '3', name: 'Later', color: '#00ff00', colorIndex: 0 },
    ]);
    expect([...read.catalogue.ids]).toEqual(['1', '2', '3']);
    expect(read.catalogue).toMatchObject({ lists: 1, inactive: 1 });
  });

  // Each setup spoils a store that `labelled` has already filled. The flag is checked before the
  // store, and anything other than true or false, such as "yes", reads as not reported yet rather
  // than as a personal account.
  it.each<[string, (sim: SimWalib) => void, Record<string, unknown>]>([
    ['a personal account', (sim) => sim.setBusiness(false), { reason: 'not_business', detail: NOT_BUSINESS }],
    ['no Business flag yet', (sim) => sim.setBusiness(undefined), { reason: 'not_ready', detail: BUSINESS_UNKNOWN }],
    ['a flag that is not a boolean', (sim) => sim.setBusiness('yes'), { reason: 'not_ready', detail: BUSINESS_UNKNOWN }],
    ['an empty label store', (sim) => sim.labels.splice(0), { reason: 'not_ready', detail: LABEL_STORE_EMPTY }],
    [
      'a store that is not a list',
      (sim) => sim.fault('LabelStore.getModelsArray', { kind: 'shape', value: { length: 3 } }),
      { reason: 'not_ready', detail: LABEL_STORE_EMPTY },
    ],
    [
      'only custom lists and deleted labels',
      (sim) => {
        // The store is emptied first so that the three models added next are the whole count in
        // the detail: one list plus two deleted.
        sim.labels.splice(0);
        sim.addLabel({ id: '5', name: 'VIP', type: 5 });
        sim.addLabel({ id: '6', name: 'Gone', isActive: false });
        sim.addLabel({ id: '7', name: 'Gone too', isActive: false });
      },
      { reason: 'not_ready', detail: 'LabelStore holds 3 model(s) but no active label (1 custom list(s), 2 deleted)' },
    ],
    [
      'a missing label store',
      (sim) => sim.fault('LabelStore.getModelsArray', { kind: 'deleted' }),
      { reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: LabelStore.getModelsArray' },
    ],
    [
      'a throwing label store',
      (sim) => sim.fault('LabelStore.getModelsArray', { kind: 'throw', error: new Error('not hydrated') }),
      { reason: 'error', detail: 'not hydrated' },
    ],
  ])('fails for %s', (_name, setup, fail) => {
    const e = labelled();
    setup(e.sim);
    expect(e.labels.readCatalog()).toEqual({ ok: false, fail: { status: 'failed', ...fail } });
  });
});

describe('getLabels', () => {
  it('answers the catalogue', async () => {
    const e = labelled();
    expect(await e.labels.getLabels({})).toEqual(
      ok({ labels: [{ id: '1', name: 'New', color: '#FF0000', colorIndex: 3 }, { id: '2', name: 'Paid' }, { id: '3', name: 'Later', color: '#00ff00', colorIndex: 0 }] }),
    );
  });

  it('waits for the contacts to settle', async () => {
    const e = numbersEngine({ contactsReady: false });
    expect(await e.labels.getLabels({})).toMatchObject({ status: 'failed', reason: 'not_ready' });
  });
});

describe('setLabels arguments', () => {
  // Distinct, well-formed ids from "1" to n, so that 21 of them break the size limit and no other
  // rule.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
  const ENTRY = ': every entry must be a label id from getLabels (a string matching ^[0-9A-Za-z_:-]{1,64}$)';

  // An empty or null list asks for nothing, yet an empty `remove` next to `labelIds` still counts
  // as using both forms. A numeric id is refused here although labelIdOf accepts one from the
  // store: commands take texts. With 1 and 3 in both lists, the detail names them as "1, 3"
  // although `remove` starts with 3.
  it.each<[string, Record<string, unknown>, string]>([
    ['no chat', { labelIds: ['1'] }, 'chat: missing "to"'],
    ['a bad chat', { chat: { type: 'user', id: { phone: '123' } }, labelIds: ['1'] }, 'chat: phone must be E.164'],
    ['both forms', { chat: CHAT, labelIds: [], add: ['1'] }, SET_LABELS_BOTH_FORMS],
    ['both forms with an empty remove', { chat: CHAT, labelIds: ['1'], remove: [] }, SET_LABELS_BOTH_FORMS],
    ['labelIds not a list', { chat: CHAT, labelIds: '1' }, 'labelIds must be an array of label ids from getLabels'],
    ['21 labelIds', { chat: CHAT, labelIds: ids(21) }, 'labelIds: at most 20 label ids'],
    ['a number among labelIds', { chat: CHAT, labelIds: [1] }, `labelIds${ENTRY}`],
    ['a bad id in add', { chat: CHAT, add: ['a b'] }, `add${ENTRY}`],
    ['a repeat in remove', { chat: CHAT, remove: ['1', '1'] }, 'remove lists the same id twice'],
    ['add not a list', { chat: CHAT, add: { id: '1' } }, 'add must be an array of label ids from getLabels'],
    ['nothing to do', { chat: CHAT, add: [], remove: null }, SET_LABELS_NOTHING_TO_DO],
    ['no form at all', { chat: CHAT }, SET_LABELS_NOTHING_TO_DO],
    ['ids in add and remove', { chat: CHAT, add: ['1', '2', '3'], remove: ['3', '1'] }, 'label id(s) in both add and remove: 1, 3'],
  ])('refuses %s', async (_name, args, detail) => {
    const e = labelled();
    expect(await e.labels.setLabels(args)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
    expect(e.sim.callsOf('LabelStore.addOrRemoveLabels')).toEqual([]);
  });

  // These ids are well formed, so the refusal comes from the catalogue check. "5" exists in the
  // store and on the chat but is a list; of 7, 1 and 99, the valid 1 is left out of the detail.
  it.each<[string, Record<string, unknown>, string]>([
    ['a custom list', { chat: CHAT, add: ['5'] }, '5'],
    ['a deleted label and an unknown id', { chat: CHAT, labelIds: ['7', '1', '99'] }, '7, 99'],
  ])('refuses %s as not a label of this account', async (_name, args, named) => {
    const e = labelled();
    expect(await e.labels.setLabels(args)).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: `not a label of this account: ${named} (ids come from getLabels; setLabels never creates labels)`,
    });
    expect(e.sim.callsOf('LabelStore.addOrRemoveLabels')).toEqual([]);
  });
});

describe('setLabels', () => {
  type Case = {
    /**
     * The expectations of one run: null `ops` means the simulation recorded no label write,
     * `answer` holds catalogue ids as texts, and `after` is the chat's raw list, with its numbers
     * and custom list. Without `after` the raw list is not checked.
     */
    args: Record<string, unknown>;
    labels?: Array<string | number>;
    setup?: (e: NumbersEngine) => void;
    ops: Array<{ id: string; type: string }> | null;
    answer: Record<string, unknown>;
    after?: Array<string | number>;
  };

  // The chat starts with 1 and 2, plus list 5, which changes leave alone. Asking for ["3", "1"]
  // adds 3, removes 2 and does not touch 1. The answer keeps the chat's own order with additions
  // at the end, not the order asked for: ["2", "1"] is answered as ["1", "2"].
  it.each<[string, Case]>([
    [
      'labelIds [] on a chat with two labels and a custom list',
      { args: { chat: CHAT, labelIds: [] }, ops: [{ id: '1', type: 'remove' }, { id: '2', type: 'remove' }], answer: ok({ labelIds: [], changed: true }), after: ['5'] },
    ],
    [
      'a new set: additions first, then removals',
      {
        args: { chat: CHAT, labelIds: ['3', '1'] },
        ops: [{ id: '3', type: 'add' }, { id: '2', type: 'remove' }],
        answer: ok({ labelIds: ['1', '3'], changed: true }),
        after: ['1', '5', '3'],
      },
    ],
    [
      'labels already in place',
      { args: { chat: CHAT, labelIds: ['2', '1'] }, ops: null, answer: ok({ labelIds: ['1', '2'], changed: false }) },
    ],
    [
      'removing a label the chat does not carry',
      { args: { chat: CHAT, remove: ['3'] }, ops: null, answer: ok({ labelIds: ['1', '2'], changed: false }) },
    ],
    [
      'add and remove',
      {
        args: { chat: CHAT, add: ['3', '1'], remove: ['2'] },
        ops: [{ id: '3', type: 'add' }, { id: '2', type: 'remove' }],
        answer: ok({ labelIds: ['1', '3'], changed: true }),
      },
    ],
    [
      'a change the chat shows after 600 ms',
      { args: { chat: CHAT, add: ['3'] }, setup: (e) => e.sim.setLabelApply({ mode: 'late', ms: 600 }), ops: [{ id: '3', type: 'add' }], answer: ok({ labelIds: ['1', '2', '3'], changed: true }) },
    ],
    [
      'accepted but not shown within 2 s',
      {
        args: { chat: CHAT, labelIds: [] },
        // The call is accepted but the chat's list stays as it was. The engine cannot tell whether
        // the change will still arrive, so after 2000 ms the answer is "unknown" and not "failed".
        setup: (e) => e.sim.setLabelApply({ mode: 'never' }),
        ops: [{ id: '1', type: 'remove' }, { id: '2', type: 'remove' }],
        answer: {
          status: 'unknown',
          detail: "LabelStore.addOrRemoveLabels answered undefined, but after 2000ms the chat's labels now: [1, 2, 5]; expected +[] -[1, 2]",
        },
      },
    ],
    [
      'a call that throws',
      {
        args: { chat: CHAT, add: ['3'] },
        // The write is recorded before it throws, so `ops` is still expected, and the outcome is
        // "unknown" because the call had already started.
        setup: (e) => e.sim.fault('LabelStore.addOrRemoveLabels', { kind: 'throw', error: new Error('bad op') }),
        ops: [{ id: '3', type: 'add' }],
        answer: {
          status: 'unknown',
          detail: "LabelStore.addOrRemoveLabels threw after it started: bad op; the chat's labels now: [1, 2, 5]; expected +[3] -[]",
        },
      },
    ],
    [
      'a chat that leaves the store',
      {
        args: { chat: CHAT, remove: ['1'] },
        // Replacing the function itself bypasses the simulation's recording, which is why `ops` is
        // null although the call runs. With the chat gone, the verification ends at 0 ms instead
        // of waiting out its window.
        setup: (e) => {
          e.sim.wakit.whatsapp.LabelStore.addOrRemoveLabels = async () => {
            e.sim.chats.splice(0);
            return 'OK';
          };
        },
        ops: null,
        answer: { status: 'unknown', detail: 'LabelStore.addOrRemoveLabels answered string, but after 0ms the chat is no longer in ChatStore; expected +[] -[1]' },
      },
    ],
    [
      'no chat for the recipient',
      {
        args: { chat: { type: 'user', id: { phone: '+201009999999' } }, add: ['3'] },
        ops: null,
        answer: { status: 'failed', reason: 'no_chat', detail: 'no existing chat with this recipient in ChatStore; this engine never creates chats' },
      },
    ],
    [
      'a missing label write',
      {
        args: { chat: CHAT, add: ['3'] },
        // The function is found missing before anything is sent, so this is a definite "failed",
        // unlike the cases above where a write had begun.
        setup: (e) => e.sim.fault('LabelStore.addOrRemoveLabels', { kind: 'deleted' }),
        ops: null,
        answer: { status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: LabelStore.addOrRemoveLabels' },
      },
    ],
  ])('%s', async (_name, c) => {
    const e = labelled({ labels: c.labels });
    c.setup?.(e);
    // The promise is kept, not awaited, because the manual clock moves only when the test advances
    // it; awaiting first would hang the cases that wait for the chat to change. The 5000 ms below
    // cover the 2000 ms verification window.
    const pending = e.labels.setLabels(c.args);
    await e.clock.advanceAsync(5000);
    expect(await pending).toEqual(c.answer);
    const calls = e.sim.callsOf('LabelStore.addOrRemoveLabels');
    if (c.ops === null) {
      expect(calls).toEqual([]);
    } else {
      // The whole list of operations goes out in a single call, not one call per label.
      expect(calls.map((call) => call.args[0])).toEqual([c.ops]);
      // `toBe` demands the store's own chat object, so an equal copy would fail.
      expect((calls[0]?.args[1] as unknown[])[0]).toBe(chatOf(e));
    }
    if (c.after) expect(chatOf(e).labels).toEqual(c.after);
    // The slot must be free after every outcome, refusals and throws included, or the next command
    // would be answered "busy".
    expect(e.ctx.state.busy).toBeNull();
  });

  it('logs the start and the verified outcome', async () => {
    const e = labelled();
    // The change lands at 500 ms, but the log says 600: `verifyMs` is when the check saw the
    // change, not when it happened.
    e.sim.setLabelApply({ mode: 'late', ms: 500 });
    const pending = e.labels.setLabels({ chat: CHAT, add: ['3'] });
    await e.clock.advanceAsync(1000);
    await pending;
    expect(e.bridge.logsOf('setLabels.start').map((l) => l.data)).toEqual([{ chat: CHAT_ID, server: 'c.us', add: ['3'], remove: [] }]);
    expect(e.bridge.logsOf('setLabels.done').map((l) => l.data)).toEqual([{ outcome: 'ok', verifyMs: 600, ms: 600, chat: CHAT_ID }]);
  });

  it('logs "setLabels.no_change" without calling WhatsApp', async () => {
    const e = labelled();
    await e.labels.setLabels({ chat: CHAT, add: ['1'] });
    expect(e.bridge.logsOf('setLabels.no_change').map((l) => l.data)).toEqual([{ chat: CHAT_ID, server: 'c.us' }]);
    expect(e.sim.callsOf('LabelStore.addOrRemoveLabels')).toEqual([]);
  });

  it('holds the slot through a call that answers late, and logs its late settle', async () => {
    const e = labelled();
    // The answer comes at 12 s, beyond the 10 s limit, so the command answers while its write is
    // still running.
    e.sim.fault('LabelStore.addOrRemoveLabels', { kind: 'late', ms: 12_000 });
    const pending = e.labels.setLabels({ chat: CHAT, labelIds: ['1', '2', '3'] });
    await e.clock.advanceAsync(10_000);
    expect(await pending).toEqual({
      status: 'unknown',
      detail:
        'LabelStore.addOrRemoveLabels did not answer within 10000ms; the change may still happen ' +
        "(the engine refuses other WhatsApp operations until it settles); the chat's labels now: [1, 2, 5]",
    });
    expect(e.bridge.logsOf('setLabels.done').map((l) => l.data)).toEqual([{ outcome: 'timeout', ms: 10_000, chat: CHAT_ID }]);
    // This resolves without moving the clock: a command that meets a held slot is refused at once,
    // not queued.
    expect(await e.labels.setLabels({ chat: CHAT, add: ['3'] })).toMatchObject({ status: 'failed', reason: 'busy' });

    // 10 000 plus 2000 ms reaches the moment the write settles, and only then is the slot
    // released.
    await e.clock.advanceAsync(2000);
    expect(e.bridge.logsOf('setLabels.late_settle').map((l) => l.data)).toEqual([{ outcome: 'answered', ms: 12_000 }]);
    expect(e.bridge.logsOf('busy.released').map((l) => l.data)).toEqual([{ cmd: 'setLabels', ms: 12_000 }]);
    // The change did happen after the caller was told "unknown". The existing 2 keeps its numeric
    // form, while the added id is a text.
    expect(chatOf(e).labels).toEqual(['1', 2, '5', '3']);
  });

  it('keeps the slot while it verifies', async () => {
    const e = labelled();
    e.sim.setLabelApply({ mode: 'never' });
    const pending = e.labels.setLabels({ chat: CHAT, add: ['3'] });
    // Halfway through the 2000 ms window the write has answered but its effect is unconfirmed, so
    // the slot stays held; the second step reaches the end of the window and frees it.
    await e.clock.advanceAsync(1000);
    expect(e.ctx.state.busy?.cmd).toBe('setLabels');
    await e.clock.advanceAsync(1000);
    expect((await pending).status).toBe('unknown');
    expect(e.ctx.state.busy).toBeNull();
  });
});

describe('inspectLabels', () => {
  // This is the raw store, without the catalogue's filtering: the list, the deleted and the
  // nameless model appear, "red" stays, and absent fields become null. Models 2, 3, 7 and 8 have
  // no type, hence "none: 4". The chat's ids are still turned into texts.
  it('shows the label store and a chat', async () => {
    const e = labelled();
    const answer = await e.labels.inspectLabels({ chat: CHAT });
    expect(answer).toEqual(
      ok({
        business: true,
        store: { count: 6, byType: { '0': 1, none: 4, '5': 1 }, inactive: 1 },
        models: [
          { id: '1', type: 0, isActive: true, predefinedId: 1, hexColor: '#FF0000' },
          { id: '2', type: null, isActive: null, predefinedId: null, hexColor: 'red' },
          { id: '3', type: null, isActive: null, predefinedId: null, hexColor: '#00ff00' },
          { id: '5', type: 5, isActive: null, predefinedId: null, hexColor: null },
          { id: '7', type: null, isActive: false, predefinedId: null, hexColor: null },
          { id: '8', type: null, isActive: null, predefinedId: null, hexColor: null },
        ],
        chat: { id: CHAT_ID, labels: ['1', '2', '5'] },
      }),
    );
  });

  it('shows at most 40 models, and null for a chat it cannot find', async () => {
    const e = labelled();
    // With the six from the fixture this makes 56 models: the count covers them all while the
    // listing stops at 40.
    for (let i = 0; i < 50; i += 1) e.sim.addLabel({ id: `x${i}`, name: `L${i}` });
    const answer = (await e.labels.inspectLabels({ chat: { type: 'user', id: { phone: '+201009999999' } } })) as Record<string, any>;
    expect(answer.store.count).toBe(56);
    expect(answer.models).toHaveLength(40);
    expect(answer.chat).toBeNull();
  });

  it('refuses a bad chat reference, after stores ready', async () => {
    const e = labelled();
    expect(await e.labels.inspectLabels({ chat: { type: 'user', id: {} } })).toEqual({
      status: 'failed',
      reason: 'invalid_input',
      detail: 'chat: recipient needs an E.164 phone or a @lid',
    });
    // The reference 7 is invalid too, so getting "not_ready" shows that readiness is checked
    // before the arguments.
    const early = numbersEngine({ contactsReady: false });
    expect(await early.labels.inspectLabels({ chat: 7 })).toMatchObject({ reason: 'not_ready' });
  });
});

describe('a personal account', () => {
  // The store is filled here, so the refusals come from the flag alone. inspectLabels does not
  // depend on the flag and still counts the six models.
  it('answers "not_business" to getLabels and setLabels, and inspectLabels with business false', async () => {
    const e = labelled({ business: false });
    const notBusiness = { status: 'failed', reason: 'not_business', detail: NOT_BUSINESS };
    expect(await e.labels.getLabels({})).toEqual(notBusiness);
    expect(await e.labels.setLabels({ chat: CHAT, labelIds: [] })).toEqual(notBusiness);
    expect(e.sim.callsOf('LabelStore.addOrRemoveLabels')).toEqual([]);
    const inspected = await e.labels.inspectLabels({});
    expect(inspected).toMatchObject({ status: 'ok', business: false, store: { count: 6 } });
    // Without a `chat` argument the key is absent; null is kept for a chat that was asked for and
    // not found.
    expect(inspected).not.toHaveProperty('chat');
  });
});
