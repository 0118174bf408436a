/*
 * Checks the text and media sends against a simulated library on a manual clock, with no browser.
 * A test builds an engine with sendsEngine, adds chats and faults to the simulation, runs a
 * command, then compares the answer with the simulation's own messages and recorded calls. The
 * line that matters throughout is the call into WhatsApp's send function: a problem before it must
 * answer "failed" with nothing sent, a doubt after it must answer "unknown". Faults and wrappers
 * have to be in place before the command starts, because it looks up its library functions while
 * it runs.
 */
import { describe, expect, it } from 'vitest';
import type { ReadBackFault, SimMsg, SimWalib } from '@dovra/sim';
import { MEDIA_PREP_BUDGET_MS } from './sends';
import { GROUP_ID, LID, PHONE, PHONE_WID, afterSend, ownMessages, sendsEngine } from './sendsFixtures';

const TEXT = 'مرحبا، طلبك جاهز';
const TO = { type: 'user', id: { phone: PHONE } } as const;
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUg==';

/**
 * One row of the read-back table. arrange runs before the send and sets how the library will
 * behave; want runs after it, because the new message's id does not exist earlier.
 */
interface ReadBackCase {
  name: string;
  arrange(sim: SimWalib): void;
  /** The expected answer, given the ids of the new own messages of the chat. */
  want(ids: string[]): Record<string, unknown>;
}

const functionsOf = (sim: SimWalib): Record<string, any> => sim.wakit.whatsapp.functions;
/**
 * The ack changes in the wrapper's finally block, after the library has added the message but
 * before the awaiting sendText gets its result. The read-back therefore already sees the new
 * value.
 */
const setAck = (sim: SimWalib, ack: number): void => afterSend(sim, functionsOf(sim), 'sendTextMsgToChat', (m: SimMsg) => (m.ack = ack));

const READ_BACK_CASES: ReadBackCase[] = [
  {
    name: 'one new message is ours',
    arrange: () => {},
    want: ([id]) => ({ status: 'ok', messageId: id, ack: 0, waResult: 'OK' }),
  },
  {
    name: 'no new message',
    arrange: (sim) => sim.readBack({ mode: 'no_message' }),
    want: () => ({ status: 'unknown', detail: 'dispatched; WA returned OK; 0 new outgoing message(s) in this chat, cannot identify ours' }),
  },
  {
    name: 'two new, one typed on the phone: the matching one is ours',
    // Both messages are new, so the ids taken before the send cannot separate them. The match on
    // type 'chat' and the same body does, and ours is the first of the two in store order.
    arrange: (sim) => sim.readBack({ mode: 'two' }),
    want: ([id]) => ({ status: 'ok', messageId: id, ack: 0, waResult: 'OK' }),
  },
  {
    name: 'two new that both match',
    // With the other body equal to TEXT the match no longer singles one out. Guessing could report
    // the wrong id as sent, so the answer is "unknown" with the count 2.
    arrange: (sim) => sim.readBack({ mode: 'two', other: { body: TEXT } } satisfies ReadBackFault),
    want: () => ({ status: 'unknown', detail: 'dispatched; WA returned OK; 2 new outgoing message(s) in this chat, cannot identify ours' }),
  },
  {
    name: 'the message is added only after the send resolved',
    // The store is read as soon as the send resolves and is not polled, so even a delay of 0 ms
    // comes too late and the count is 0.
    arrange: (sim) => sim.readBack({ mode: 'after_resolve', delayMs: 0 }),
    want: () => ({ status: 'unknown', detail: 'dispatched; WA returned OK; 0 new outgoing message(s) in this chat, cannot identify ours' }),
  },
  {
    name: 'a failure answer with ack 0',
    arrange: (sim) => sim.readBack({ mode: 'not_ok' }),
    want: ([id]) => ({
      status: 'unknown',
      detail: `message ${id} created but not confirmed: WA returned {"messageSendResult":"ERROR_UNKNOWN"}, ack=0`,
    }),
  },
  {
    name: 'a failure answer with ack 1',
    // A failure answer alone leads to "unknown", as the case above shows with ack 0. An ack of 1
    // outweighs it: the answer becomes "ok", and waResult still carries what WhatsApp returned.
    arrange: (sim) => {
      sim.readBack({ mode: 'not_ok' });
      setAck(sim, 1);
    },
    want: ([id]) => ({ status: 'ok', messageId: id, ack: 1, waResult: '{"messageSendResult":"ERROR_UNKNOWN"}' }),
  },
  {
    name: '"OK" with ack 0',
    arrange: (sim) => setAck(sim, 0),
    want: ([id]) => ({ status: 'ok', messageId: id, ack: 0, waResult: 'OK' }),
  },
  {
    name: '"OK" with the error ack -1',
    // The opposite conflict: WhatsApp says "OK", yet a negative ack keeps the message from
    // counting as confirmed.
    arrange: (sim) => setAck(sim, -1),
    want: ([id]) => ({ status: 'unknown', detail: `message ${id} created but not confirmed: WA returned OK, ack=-1` }),
  },
  {
    name: 'a throw after the message was added',
    // The message is in the store here, but sendText answers from its catch block and does not go
    // on to the read-back, so no id is reported.
    arrange: (sim) => sim.readBack({ mode: 'throw_after_add', error: 'socket closed' }),
    want: () => ({ status: 'unknown', detail: 'sendTextMsgToChat threw after dispatch: socket closed' }),
  },
];

describe('sendText read-back', () => {
  it.each(READ_BACK_CASES)('$name', async ({ arrange, want }) => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    // Ids present before the send are subtracted afterwards, so want receives just the ids this
    // send produced, in store order.
    const before = new Set(ownMessages(sim, PHONE_WID).map((m) => m.id._serialized));
    arrange(sim);
    const answer = await sc.commands.sendText({ to: TO, text: TEXT });
    const ids = ownMessages(sim, PHONE_WID)
      .map((m) => m.id._serialized)
      .filter((id) => !before.has(id));
    expect(answer).toEqual(want(ids));
    // One call in each case, also where the outcome is "unknown": a retry could deliver the same
    // text twice.
    expect(sim.callsOf('functions.sendTextMsgToChat')).toHaveLength(1);
  });

  it('ignores own messages that were in the chat before, and messages of other chats', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    sim.addChat({ id: LID });
    // All three messages carry the very text that is sent next, so the body cannot tell them apart
    // from ours. Chat, direction and the ids noted before the send have to do it.
    sim.addMessage({ chat: PHONE_WID, fromMe: true, type: 'chat', body: TEXT });
    sim.addMessage({ chat: LID, fromMe: true, type: 'chat', body: TEXT });
    sim.addMessage({ chat: PHONE_WID, fromMe: false, type: 'chat', body: TEXT });
    const answer = await sc.commands.sendText({ to: TO, text: TEXT });
    const ours = ownMessages(sim, PHONE_WID).at(-1) as SimMsg;
    expect(answer).toEqual({ status: 'ok', messageId: ours.id._serialized, ack: 0, waResult: 'OK' });
  });
});

describe('sendText', () => {
  it('calls WhatsApp with the chat, the text and empty options', async () => {
    const { sim, sc } = sendsEngine();
    const chat = sim.addChat({ id: PHONE_WID });
    await sc.commands.sendText({ to: TO, text: TEXT });
    expect(sim.callsOf('functions.sendTextMsgToChat')[0]?.args).toEqual([chat, TEXT, {}]);
  });

  // The first three rows fail on the arguments alone, before the connection check; ' \n ' trims to
  // an empty string. The two no_chat rows pass those checks and fail at the chat lookup, inside
  // the exclusive slot.
  it.each([
    ['a bad recipient', { to: { type: 'user', id: { phone: '0123' } }, text: TEXT }, { reason: 'invalid_input', detail: 'phone must be E.164' }],
    ['a blank text', { to: TO, text: ' \n ' }, { reason: 'invalid_input', detail: 'empty text' }],
    ['a text that is no text', { to: TO, text: 42 }, { reason: 'invalid_input', detail: 'empty text' }],
    ['a recipient without a chat', { to: { type: 'user', id: { phone: '+201009999999' } }, text: TEXT }, { reason: 'no_chat' }],
    ['a group without a chat', { to: { type: 'group', groupId: GROUP_ID }, text: TEXT }, { reason: 'no_chat' }],
  ])('refuses %s before anything is sent', async (_name, args, want) => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    expect(await sc.commands.sendText(args)).toMatchObject({ status: 'failed', ...want });
    expect(sim.callsOf('functions.sendTextMsgToChat')).toHaveLength(0);
  });

  it('refuses while not connected, with the state', async () => {
    const { sc } = sendsEngine({ connected: false });
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
  });

  it('answers a missing send entry "unsupported" and a failing store read "error", sending nothing', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    sim.fault('functions.sendTextMsgToChat', { kind: 'deleted' });
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: functions.sendTextMsgToChat',
    });
    sim.clearFaults();
    // This read is the one that notes the existing ids before the send. Without them a new message
    // could not be told from an old one, so its failure stops the command while nothing has been
    // handed over.
    sim.fault('MsgStore.getModelsArray', { kind: 'throw', error: new Error('store locked') });
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toEqual({ status: 'failed', reason: 'error', detail: 'store locked' });
    expect(sim.callsOf('functions.sendTextMsgToChat')).toHaveLength(0);
  });

  it('answers "unknown" when the store cannot be read back after the send', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    const store = sim.wakit.whatsapp.MsgStore as Record<string, any>;
    const read = store.getModelsArray;
    let reads = 0;
    store.getModelsArray = function () {
      reads += 1;
      // The first read notes the ids before the send and must succeed; the second is the
      // read-back. Failing from the start would give "failed" instead, as in the test above.
      if (reads > 1) throw new Error('store gone');
      return read.call(this);
    };
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toEqual({
      status: 'unknown',
      detail: 'dispatched; WA returned OK; could not read MsgStore to confirm: store gone',
    });
  });

  it('sends into a group chat by its id', async () => {
    const { sim, sc } = sendsEngine();
    sim.addGroup({ id: GROUP_ID, subject: 'Orders' });
    expect(await sc.commands.sendText({ to: { type: 'group', groupId: GROUP_ID }, text: TEXT })).toMatchObject({ status: 'ok' });
  });
});

describe('sendMedia', () => {
  const image = { kind: 'image', mimeType: 'image/png', dataBase64: PNG_BASE64 };
  const doc = { kind: 'document', mimeType: 'application/pdf', dataBase64: 'JVBERi0xLjQK', fileName: 'فاتورة-12.pdf' };

  it.each([1, 2] as const)('sends an image by a send method of %i declared parameter(s) and proves it', async (arity) => {
    const { sim, sc } = sendsEngine({ sim: { sendToChatArity: arity } });
    const chat = sim.addChat({ id: PHONE_WID });
    const answer = await sc.commands.sendMedia({ to: TO, media: image, caption: 'صورة الطلب' });
    const ours = ownMessages(sim, PHONE_WID).at(-1) as SimMsg;
    expect(answer).toEqual({ status: 'ok', messageId: ours.id._serialized, ack: 0, waResult: '{"messageSendResult":"OK"}' });
    expect(ours).toMatchObject({ type: 'image', caption: 'صورة الطلب', mimetype: 'image/png' });
    const options = { caption: 'صورة الطلب', addEvenWhilePreparing: false };
    // A method declaring one parameter gets a single object with chat and options, one declaring
    // two gets them separately. The wrong shape would leave the method without a usable chat.
    expect(sim.callsOf('MediaPrep#sendToChat')[0]?.args).toEqual(arity === 1 ? [{ chat, options }] : [chat, options]);
    expect(sim.callsOf('MediaPrep.prepRawMedia')[0]?.args[1]).toEqual({ maxDimension: 1600 });
  });

  it('sends a document as a document, logging whether its name was kept but never the name', async () => {
    const { sim, sc, bridge } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    const answer = await sc.commands.sendMedia({ to: TO, media: doc, caption: '' });
    expect(answer).toMatchObject({ status: 'ok' });
    expect(sim.callsOf('MediaPrep.prepRawMedia')[0]?.args[1]).toEqual({ asDocument: true });
    // An empty caption counts as none, so the options hold no caption key.
    expect(sim.callsOf('MediaPrep#sendToChat')[0]?.args[1]).toEqual({ addEvenWhilePreparing: false });
    expect(bridge.logsOf('sendMedia.prepared').map((l) => l.data)).toEqual([{ kind: 'document', type: 'document', nameKept: 'kept' }]);
    // Searches the whole log, not just the one event. JSON.stringify leaves Arabic letters
    // unescaped, so a leaked name would be found.
    expect(JSON.stringify(bridge.logs)).not.toContain('فاتورة');
    // The size follows from the data: 12 base64 characters without padding are 12 / 4 * 3 = 9
    // bytes.
    expect(ownMessages(sim, PHONE_WID).at(-1)).toMatchObject({ type: 'document', filename: 'فاتورة-12.pdf', size: 9 });
  });

  it('refuses a document that WhatsApp prepared as another type, sending nothing', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    sim.setPrepType('image');
    expect(await sc.commands.sendMedia({ to: TO, media: doc })).toEqual({
      status: 'failed',
      reason: 'error',
      detail: 'WhatsApp prepared this file as "image", not a document; nothing was sent',
    });
    expect(sim.callsOf('MediaPrep#sendToChat')).toHaveLength(0);
  });

  it('gives up on a preparation past 60 s without sending, and keeps the slot until it settles', async () => {
    const { sim, sc, clock, bridge } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    // The preparation settles at 60,000 + 30,000 = 90,000 ms, well past the budget. The steps
    // below stop at 59,999 ms (no answer yet), 60,000 ms (timeout) and 90,000 ms (slot free
    // again).
    sim.fault('MediaPrep#waitForPrep', { kind: 'late', ms: MEDIA_PREP_BUDGET_MS + 30_000 });
    const pending = sc.commands.sendMedia({ to: TO, media: image });
    await clock.advanceAsync(MEDIA_PREP_BUDGET_MS - 1);
    let answered = false;
    void pending.then(() => (answered = true));
    // Gives the then callback a turn to run; otherwise answered could be false just because the
    // callback was still waiting.
    await clock.advanceAsync(0);
    expect(answered).toBe(false);
    await clock.advanceAsync(1);
    expect(await pending).toEqual({ status: 'failed', reason: 'timeout', detail: 'media prep exceeded 60000ms (nothing was sent)' });
    expect(bridge.logsOf('busy.held').map((l) => l.data)).toEqual([{ cmd: 'sendMedia', count: 1 }]);
    // The slot is shared between the commands, so a text is refused too while the abandoned media
    // preparation is still running.
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toMatchObject({ status: 'failed', reason: 'busy' });
    await clock.advanceAsync(30_000);
    expect(bridge.logsOf('busy.released')).toHaveLength(1);
    // The late preparation did finish, but its result is dropped: a caller already told that
    // nothing was sent must not see the image go out afterwards.
    expect(sim.callsOf('MediaPrep#sendToChat')).toHaveLength(0);
    expect(await sc.commands.sendText({ to: TO, text: TEXT })).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['a video', { to: TO, media: { ...image, kind: 'video' } }, { reason: 'unsupported', detail: 'sendMedia sends images and documents only (video, audio and stickers are not verified paths)' }],
    ['no media at all', { to: TO }, { reason: 'invalid_input', detail: 'missing "media"' }],
    ['an image of another MIME type', { to: TO, media: { ...image, mimeType: 'application/pdf' } }, { reason: 'invalid_input', detail: 'mimeType must be image/*' }],
    ['an image without data', { to: TO, media: { ...image, dataBase64: '' } }, { reason: 'invalid_input', detail: 'empty image data' }],
    ['a document without a name', { to: TO, media: { ...doc, fileName: undefined } }, { reason: 'invalid_input', detail: 'a document needs a fileName (what the recipient sees)' }],
    ['a bad recipient', { to: { type: 'group', groupId: 'x' }, media: image }, { reason: 'invalid_input', detail: 'bad groupId' }],
  ])('refuses %s before anything is called', async (_name, args, want) => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    expect(await sc.commands.sendMedia(args)).toMatchObject({ status: 'failed', ...want });
    // The prefix 'MediaPrep' covers both the static calls ('MediaPrep.') and the instance calls
    // ('MediaPrep#').
    expect(sim.calls.filter((c) => c.id.startsWith('MediaPrep') || c.id.startsWith('OpaqueData'))).toHaveLength(0);
  });

  // Just the "error" reason gets the "before send:" prefix; "unsupported" keeps its own detail.
  // The missing sendToChat is found up front, before any media work starts.
  it.each([
    ['a missing preparation entry', (sim: SimWalib) => sim.fault('MediaPrep#sendToChat', { kind: 'deleted' }), { reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: MediaPrep#sendToChat' }],
    ['a preparation that throws', (sim: SimWalib) => sim.fault('MediaPrep.prepRawMedia', { kind: 'throw', error: new Error('bad media') }), { reason: 'error', detail: 'before send: bad media' }],
    ['image data that is not base64', (_sim: SimWalib) => {}, { reason: 'error' }],
  ])('answers %s "failed", before the send', async (name, arrange, want) => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    arrange(sim);
    // '%%%%' is not empty, so it passes the argument check and fails later, when the bytes are
    // decoded for the file.
    const media = name.startsWith('image data') ? { ...image, dataBase64: '%%%%' } : image;
    expect(await sc.commands.sendMedia({ to: TO, media })).toMatchObject({ status: 'failed', ...want });
    expect(ownMessages(sim, PHONE_WID)).toHaveLength(0);
  });

  it('answers a throw of the send "unknown"', async () => {
    const { sim, sc } = sendsEngine();
    sim.addChat({ id: PHONE_WID });
    sim.readBack({ mode: 'throw_after_add', error: 'upload failed' });
    expect(await sc.commands.sendMedia({ to: TO, media: image })).toEqual({ status: 'unknown', detail: 'sendToChat threw after dispatch: upload failed' });
  });
});
