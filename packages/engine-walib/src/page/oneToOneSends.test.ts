// The one-to-one sends over the simulated library on a manual clock: the
// argument checks of each send, the media path of voice notes and view-once
// media, and the raw path of locations, polls and contact cards.
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SimMsg } from '@dovra/sim';
import type { ConnectorResult } from '../protocol/index';
import { NOT_PLAIN_BASE64 } from './media';
import { GROUP_SEND_REFUSED } from './oneToOneChecks';
import { oneToOneEngine, type OneToOneEngine } from './oneToOneFixtures';
import { NOT_OGG_OPUS, locationText, vcardEscape, vcardText } from './oneToOneSends';
import { KEY_WITHOUT_ID, OWN_LID_UNKNOWN, OWN_PHONE_UNKNOWN } from './rawSend';
import { NO_CHAT } from './recipient';
import { MEDIA_PREP_TIMED_OUT } from './sends';
import { afterSend, ownMessages } from './sendsFixtures';
import { GROUP_ID, LID, PHONE, PHONE_WID } from './storeFixtures';

const TO = { type: 'user', id: { phone: PHONE } } as const;
/**
 * The same kind of target named by its lid; it makes the raw path send from the own lid and not
 * from the own phone.
 */
const LID_TO = { type: 'user', id: { lid: LID } } as const;
const GROUP_TO = { type: 'group', groupId: GROUP_ID } as const;

/** The head of an Ogg page that names the Opus header, as base64. */
const OGG_OPUS = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('OpusHead'), Buffer.alloc(4)]).toString('base64');
/**
 * Six bytes are enough for view-once media: the data is checked as base64 and not matched against
 * the MIME type, and the same bytes go out as a video further down.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]).toString('base64');
/**
 * Passes the Opus check by its head alone: 4 + 24 + 8 + 4 = 40 bytes, so the search tries starts 0
 * to 40 - 8 = 32 and finds "OpusHead" at 28.
 */
const VOICE = { kind: 'audio', mimeType: 'audio/ogg; codecs=opus', dataBase64: OGG_OPUS };
const IMAGE = { kind: 'image', mimeType: 'image/jpeg', dataBase64: JPEG };

/**
 * The cast lets a table row give the reason as a plain string, which the union of results would
 * not accept.
 */
const failed = (reason: string, detail: string): ConnectorResult => ({ status: 'failed', reason, detail }) as ConnectorResult;
const invalid = (detail: string) => failed('invalid_input', detail);
/**
 * The calls that hand something over: the two sends, and the step that turns media data into
 * WhatsApp's own object. An empty `writes` therefore means that not even a media preparation was
 * begun.
 */
const WRITES = ['MediaPrep#sendToChat', 'functions.addAndSendMsgToChat', 'OpaqueData.createFromData'];
const writes = (g: OneToOneEngine) => g.sim.calls.filter((c) => WRITES.includes(c.id));

/**
 * An engine ready for every send: connected, with the target chat in the store and a random source
 * on the page. Polls draw their secrets from `win.crypto` and fail without it; the chat is needed
 * because a send into an unknown one answers "no_chat".
 */
function engineWithChat(chatId = PHONE_WID): OneToOneEngine {
  const g = oneToOneEngine();
  g.sim.addChat({ id: chatId });
  g.win.crypto = webcrypto;
  return g;
}

describe('argument checks, before any store is read', () => {
  // Each row is a command, a label, its arguments and the full expected answer. Limits are tried
  // one step outside: 1025 characters where 1024 pass, 13 options where 12 do, latitude 91 where
  // 90 does. A group is "unsupported" and not "invalid_input", because the reference itself is
  // well formed.
  it.each<[string, string, Record<string, unknown>, ConnectorResult]>([
    ['sendVoice', 'no target', { media: VOICE }, invalid('missing "to"')],
    ['sendVoice', 'a group', { to: GROUP_TO, media: VOICE }, failed('unsupported', GROUP_SEND_REFUSED)],
    ['sendVoice', 'no media', { to: TO }, invalid('missing "media"')],
    ['sendVoice', 'an image kind', { to: TO, media: { ...VOICE, kind: 'image' } }, invalid('a voice note needs media.kind "audio"')],
    ['sendVoice', 'a video MIME type', { to: TO, media: { ...VOICE, mimeType: 'video/ogg' } }, invalid('media.mimeType must be audio/*')],
    ['sendVoice', 'no MIME type', { to: TO, media: { ...VOICE, mimeType: undefined } }, invalid('media.mimeType must be audio/*')],
    [
      'sendVoice',
      'an MP3',
      { to: TO, media: { ...VOICE, mimeType: 'audio/mpeg' } },
      failed('unsupported', "voice notes are sent as OGG/Opus only (WhatsApp's own voice format); audio/mpeg would need converting, which this engine does not do: nothing was sent"),
    ],
    ['sendVoice', 'empty data', { to: TO, media: { ...VOICE, dataBase64: '' } }, invalid('empty media data')],
    ['sendVoice', 'a data address', { to: TO, media: { ...VOICE, dataBase64: `data:audio/ogg;base64,${OGG_OPUS}` } }, invalid(NOT_PLAIN_BASE64)],
    ['sendVoice', 'an Ogg page without OpusHead', { to: TO, media: { ...VOICE, dataBase64: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)]).toString('base64') } }, invalid(NOT_OGG_OPUS)],
    ['sendViewOnce', 'a group', { to: GROUP_TO, media: IMAGE }, failed('unsupported', GROUP_SEND_REFUSED)],
    ['sendViewOnce', 'no media', { to: TO, media: 'x' }, invalid('missing "media"')],
    ['sendViewOnce', 'a document', { to: TO, media: { ...IMAGE, kind: 'document' } }, invalid('view-once media is an image or a video')],
    ['sendViewOnce', 'a GIF', { to: TO, media: { ...IMAGE, mimeType: 'image/gif' } }, invalid('a view-once image must be image/jpeg / image/png / image/webp')],
    ['sendViewOnce', 'a WebM video', { to: TO, media: { ...IMAGE, kind: 'video', mimeType: 'video/webm' } }, invalid('a view-once video must be video/mp4 / video/3gpp')],
    ['sendViewOnce', 'a blank caption', { to: TO, media: IMAGE, caption: ' ' }, invalid('caption must be 1-1024 characters and not blank')],
    ['sendViewOnce', 'a caption over 1024 code points', { to: TO, media: IMAGE, caption: 'ك'.repeat(1025) }, invalid('caption longer than 1024 characters')],
    ['sendViewOnce', 'a caption with a tab', { to: TO, media: IMAGE, caption: 'a\tb' }, invalid('caption must not contain control characters')],
    ['sendViewOnce', 'bad data', { to: TO, media: { ...IMAGE, dataBase64: 'abc' } }, invalid(NOT_PLAIN_BASE64)],
    ['sendLocation', 'a group', { to: GROUP_TO, location: { lat: 0, lng: 0 } }, failed('unsupported', GROUP_SEND_REFUSED)],
    ['sendLocation', 'no location', { to: TO }, invalid('missing "location"')],
    ['sendLocation', 'an extra key', { to: TO, location: { lat: 0, lng: 0, url: 'https://x' } }, invalid('unknown location key(s): url')],
    ['sendLocation', 'two extra keys', { to: TO, location: { lat: 0, lng: 0, url: 'x', zoom: 3 } }, invalid('unknown location key(s): url, zoom')],
    ['sendLocation', 'a latitude of 91', { to: TO, location: { lat: 91, lng: 0 } }, invalid('lat must be a number -90..90')],
    ['sendLocation', 'a latitude text', { to: TO, location: { lat: '30', lng: 0 } }, invalid('lat must be a number -90..90')],
    ['sendLocation', 'a longitude of -180.5', { to: TO, location: { lat: 0, lng: -180.5 } }, invalid('lng must be a number -180..180')],
    ['sendLocation', 'a name with a line break', { to: TO, location: { lat: 0, lng: 0, name: 'A\nB' } }, invalid('name must not contain control, line-break or bidi-override characters')],
    ['sendLocation', 'an address of 201 characters', { to: TO, location: { lat: 0, lng: 0, address: 'a'.repeat(201) } }, invalid('address longer than 200 characters')],
    ['sendPoll', 'no poll', { to: TO }, invalid('missing "poll"')],
    ['sendPoll', 'no question', { to: TO, poll: { options: ['a', 'b'], multi: false } }, invalid('question must be 1-255 characters and not blank')],
    ['sendPoll', 'one option', { to: TO, poll: { question: 'Q', options: ['a'], multi: false } }, invalid('options must be 2-12 options')],
    ['sendPoll', '13 options', { to: TO, poll: { question: 'Q', options: Array.from({ length: 13 }, (_, i) => `o${i}`), multi: false } }, invalid('options must be 2-12 options')],
    ['sendPoll', 'a blank option', { to: TO, poll: { question: 'Q', options: ['a', ' '], multi: false } }, invalid('options[1] must be 1-100 characters and not blank')],
    ['sendPoll', 'options equal once trimmed', { to: TO, poll: { question: 'Q', options: ['a', ' a '], multi: false } }, invalid('options must be distinct')],
    ['sendPoll', 'no multi flag', { to: TO, poll: { question: 'Q', options: ['a', 'b'] } }, invalid('"multi" must be a boolean')],
    ['sendVCard', 'no contact', { to: TO }, invalid('missing "contact"')],
    ['sendVCard', 'a blank name', { to: TO, contact: { name: '', phones: [PHONE] } }, invalid('contact.name must be 1-100 characters and not blank')],
    ['sendVCard', 'no phones', { to: TO, contact: { name: 'A', phones: [] } }, invalid('contact.phones must be 1-5 E.164 phones')],
    ['sendVCard', 'six phones', { to: TO, contact: { name: 'A', phones: Array.from({ length: 6 }, (_, i) => `+20100000000${i}`) } }, invalid('contact.phones must be 1-5 E.164 phones')],
    ['sendVCard', 'five digits after "+"', { to: TO, contact: { name: 'A', phones: ['+12345'] } }, invalid('every contact.phones entry must be E.164: "+" then 6-15 digits, no leading 0')],
    ['sendVCard', 'a phone twice', { to: TO, contact: { name: 'A', phones: [PHONE, PHONE] } }, invalid('contact.phones must be distinct')],
  ])('%s with %s', async (cmd, _name, args, want) => {
    // The same answer from a connected and an unconnected engine shows that arguments are judged
    // before the connection; otherwise the second would say "not_connected".
    for (const g of [engineWithChat(), oneToOneEngine({ connected: false })]) {
      // Emptied in place to drop the calls made while the engine was set up, so that what remains
      // comes from the command alone.
      g.sim.calls.length = 0;
      expect(await g.call(cmd, args)).toEqual(want);
      // Listener registrations are left out; any other entry would mean the library was touched
      // for arguments that are refused anyway.
      expect(g.sim.calls.filter((c) => c.id !== 'WAKIT.on')).toEqual([]);
    }
  });

  // The inner side of the limits in the table above: "+12345" is refused and "+123456" passes, and
  // -90 and 180 belong to their ranges.
  it('takes six digits after "+", and a lat and lng at their bounds', async () => {
    const g = engineWithChat();
    expect(await g.call('sendVCard', { to: TO, contact: { name: 'A', phones: ['+123456'] } })).toMatchObject({ status: 'ok' });
    expect(await g.call('sendLocation', { to: TO, location: { lat: -90, lng: 180 } })).toMatchObject({ status: 'ok' });
  });

  // Walks through the conditions after the argument checks. Each engine lacks one of them, and the
  // contacts gate is shown not to be one.
  it.each(['sendVoice', 'sendViewOnce', 'sendLocation', 'sendPoll', 'sendVCard'])('%s needs only a connected WhatsApp, then a free busy slot', async (cmd) => {
    const args: Record<string, Record<string, unknown>> = {
      sendVoice: { to: TO, media: VOICE },
      sendViewOnce: { to: TO, media: IMAGE },
      sendLocation: { to: TO, location: { lat: 1, lng: 2 } },
      sendPoll: { to: TO, poll: { question: 'Q', options: ['a', 'b'], multi: false } },
      sendVCard: { to: TO, contact: { name: 'A', phones: [PHONE] } },
    };
    // This engine has no chat either, so the answer also shows that the connection is asked before
    // the chat is looked up.
    expect(await oneToOneEngine({ connected: false }).call(cmd, args[cmd])).toEqual(failed('not_connected', 'state=starting'));
    // The contacts gate is not asked.
    const early = oneToOneEngine({ contactsReady: false });
    early.sim.addChat({ id: PHONE_WID });
    // Set by hand because this engine does not come from engineWithChat; sendPoll would otherwise
    // fail for want of a random source.
    early.win.crypto = webcrypto;
    expect(await early.call(cmd, args[cmd])).toMatchObject({ status: 'ok' });
    const g = engineWithChat();
    // Assigned inside the promise below, which the compiler cannot follow, hence the "!". It may
    // be called only once the exclusive section has started.
    let release!: () => void;
    // Holds the busy slot under another command's name until `release` is called, so that the
    // refusal can be seen to name the holder.
    const held = g.ctx.exclusive('archiveChat', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    // The manual clock has not moved since the slot was taken, so the age is exactly 0ms.
    expect(await g.call(cmd, args[cmd])).toEqual(failed('busy', 'archiveChat is in flight (0ms); nothing was handed to WhatsApp'));
    release();
    // Waits for the held section to end, so that no pending promise outlives the test.
    await held;
    // A fresh engine without the chat: connected and idle, it gets as far as the lookup and stops
    // there.
    expect(await oneToOneEngine().call(cmd, args[cmd])).toEqual(failed('no_chat', NO_CHAT));
  });
});

describe('the media path', () => {
  // The second argument of each preparation call, that is the options the engine chose for the
  // kind of media.
  const prepOptions = (g: OneToOneEngine) => g.sim.callsOf('MediaPrep.prepRawMedia').map((c) => c.args[1]);
  // The second argument of each send call; the caption and the view-once flag travel here and not
  // in the preparation options.
  const sendArgs = (g: OneToOneEngine) => g.sim.callsOf('MediaPrep#sendToChat').map((c) => c.args[1]);

  it('sends a voice note as "ptt" named voice.ogg, with {isPtt} alone when the page cannot decode audio', async () => {
    const g = engineWithChat();
    const answer = await g.call('sendVoice', { to: TO, media: VOICE });
    const [msg] = ownMessages(g.sim, PHONE_WID);
    // An ack of 0 is enough for ok here, because WhatsApp's own send result says OK.
    expect(answer).toEqual({ status: 'ok', messageId: msg?.id._serialized, ack: 0, waResult: '{"messageSendResult":"OK"}' });
    expect(msg).toMatchObject({ type: 'ptt', filename: 'voice.ogg', mimetype: 'audio/ogg; codecs=opus' });
    // No waveform fields at all: a page without an audio decoder costs the voice note its bars,
    // not the send.
    expect(prepOptions(g)).toEqual([{ isPtt: true }]);
    expect(sendArgs(g)).toEqual([{ addEvenWhilePreparing: false }]);
    // Compared whole, so the log line may hold the prepared type and nothing about the target or
    // the data.
    expect(g.bridge.logsOf('sendVoice.prepared').map((l) => l.data)).toEqual([{ type: 'ptt' }]);
  });

  it('hands the waveform the page decoded to the preparation', async () => {
    const g = engineWithChat();
    // A decoder with a known result: 6400 samples over 64 bars are 100 samples a bar, all at 0.25.
    // Bars are scaled to the loudest one, so an even level gives 100 everywhere, however quiet it
    // is. The 2.5 seconds come out as 2, because the duration is cut to whole seconds and not
    // rounded up.
    g.win.OfflineAudioContext = class {
      decodeAudioData = async () => ({ duration: 2.5, getChannelData: () => new Float32Array(6400).fill(0.25) });
    };
    expect(await g.call('sendVoice', { to: TO, media: VOICE })).toMatchObject({ status: 'ok' });
    expect(prepOptions(g)).toEqual([{ isPtt: true, precomputedFields: { duration: 2, waveform: new Uint8Array(64).fill(100) } }]);
  });

  it('sends a view-once image with its caption and proves the flag', async () => {
    const g = engineWithChat();
    // The caption holds a line feed on purpose: free texts may have one, while names may not.
    const answer = await g.call('sendViewOnce', { to: TO, media: IMAGE, caption: 'مرة واحدة\nفقط' });
    expect(answer).toMatchObject({ status: 'ok', messageId: ownMessages(g.sim, PHONE_WID)[0]?.id._serialized });
    // Images get a size limit for the preparation; the video in the next test gets no options.
    expect(prepOptions(g)).toEqual([{ maxDimension: 1600 }]);
    expect(sendArgs(g)).toEqual([{ caption: 'مرة واحدة\nفقط', isViewOnce: true, addEvenWhilePreparing: false }]);
    // The flag is read from the stored message, not from the arguments, since an ok for view-once
    // rests on what WhatsApp shows afterwards.
    expect(ownMessages(g.sim, PHONE_WID)[0]).toMatchObject({ type: 'image', filename: 'image', isViewOnce: true });
  });

  it('prepares a view-once video without options, and sends without a caption when none is given', async () => {
    const g = engineWithChat();
    // A caption of null counts as none given, unlike a blank one, which is refused. The `caption`
    // key is then left out of the send arguments altogether.
    expect(await g.call('sendViewOnce', { to: TO, media: { kind: 'video', mimeType: 'video/mp4', dataBase64: JPEG }, caption: null })).toMatchObject({ status: 'ok' });
    expect(prepOptions(g)).toEqual([{}]);
    expect(sendArgs(g)).toEqual([{ isViewOnce: true, addEvenWhilePreparing: false }]);
  });

  // Both rows let the send go through and spoil what can be seen afterwards: one removes the flag
  // from the sent message, the other makes the store unreadable. The message may be out by then,
  // so neither "ok" nor "failed" would be true.
  it.each<[string, (g: OneToOneEngine) => void, (id: string) => ConnectorResult]>([
    [
      'WhatsApp sends it without the view-once flag',
      (g) => afterSend(g.sim, g.sim.wakit.whatsapp.MediaPrep.MediaPrep.prototype, 'sendToChat', (m: SimMsg) => delete m.isViewOnce),
      (id) => ({ status: 'unknown', detail: `message ${id} sent, but WhatsApp does not show it as view-once (isViewOnce=undefined): it may have gone out as a normal image` }),
    ],
    [
      'the store cannot be read back',
      (g) => afterSend(g.sim, g.sim.wakit.whatsapp.MediaPrep.MediaPrep.prototype, 'sendToChat', () => g.sim.fault('MsgStore.getModelsArray', { kind: 'throw', error: new Error('gone') })),
      () => ({ status: 'unknown', detail: 'dispatched; WA returned {"messageSendResult":"OK"}; could not read MsgStore to confirm: gone' }),
    ],
  ])('answers "unknown", never ok, when %s', async (_name, arrange, want) => {
    const g = engineWithChat();
    arrange(g);
    const answer = await g.call('sendViewOnce', { to: TO, media: IMAGE });
    // The first row's text names the message, so the expectation is built from the id after the
    // send; the second row ignores it.
    expect(answer).toEqual(want(ownMessages(g.sim, PHONE_WID)[0]?.id._serialized as string));
  });

  // Three ways to fail before the dispatch. A function the build lacks is "unsupported"; a throw
  // or an unexpected prepared type is "error". All are "failed" and not "unknown", because the
  // send call has not been made.
  it.each<[string, (g: OneToOneEngine) => void, ConnectorResult]>([
    ['a missing preparation row', (g) => g.sim.fault('MediaPrep#waitForPrep', { kind: 'deleted' }), failed('unsupported', 'missing in this WhatsApp/wa-lib build: MediaPrep#waitForPrep')],
    ['a preparation that throws', (g) => g.sim.fault('OpaqueData.createFromData', { kind: 'throw', error: new Error('bad file') }), failed('error', 'before send: bad file')],
    ['a file prepared as a document', (g) => g.sim.setPrepType('document'), failed('error', 'WhatsApp prepared this file as "document", not ptt; nothing was sent')],
  ])('answers %s "failed" and sends nothing', async (_name, arrange, want) => {
    const g = engineWithChat();
    arrange(g);
    expect(await g.call('sendVoice', { to: TO, media: VOICE })).toEqual(want);
    // Backs the "failed": an answer that promises nothing was sent needs this list to be empty.
    expect(g.sim.callsOf('MediaPrep#sendToChat')).toEqual([]);
  });

  it('answers a preparation over 60 s "timeout" and frees the busy slot at once', async () => {
    const g = engineWithChat();
    g.sim.fault('MediaPrep#waitForPrep', { kind: 'hang' });
    // The clock is moved by exactly the limit, so the timeout has to fire at 60 s and not later.
    expect(await g.callAfter(60_000, 'sendVoice', { to: TO, media: VOICE })).toEqual(failed('timeout', MEDIA_PREP_TIMED_OUT));
    // Nothing had been handed over for sending, so the hanging preparation need not hold the slot.
    // A raw send that hangs does keep it, as its message may still go out.
    expect(g.ctx.state.busy).toBeNull();
  });

  // Once sendToChat has been called, a throw no longer proves that nothing left, so the answer is
  // "unknown" where a throw in the preparation gives "failed".
  it('answers a send that throws "unknown"', async () => {
    const g = engineWithChat();
    g.sim.fault('MediaPrep#sendToChat', { kind: 'throw', error: new Error('socket closed') });
    expect(await g.call('sendVoice', { to: TO, media: VOICE })).toEqual({ status: 'unknown', detail: 'sendToChat threw after dispatch: socket closed' });
  });
});

describe('the raw path', () => {
  // The message records handed to WhatsApp, in call order: the second argument, after the chat.
  const records = (g: OneToOneEngine) => g.sim.callsOf('functions.addAndSendMsgToChat').map((c) => c.args[1] as Record<string, any>);

  it('builds the record in its order: disappearing fields, clock, own and chat ids, the type fields, the key', async () => {
    const g = engineWithChat();
    const answer = await g.call('sendLocation', { to: TO, location: { lat: 30.04, lng: 31.23, name: 'A', address: 'B' } });
    const [record] = records(g);
    // Object.keys follows insertion order, so this pins the order of the fields as well as the
    // set: a field added, dropped or moved fails here.
    expect(Object.keys(record ?? {})).toEqual(['ephemeralDuration', 't', 'from', 'to', 'self', 'isNewMsg', 'local', 'ack', 'type', 'lat', 'lng', 'loc', 'id']);
    // `t` is in whole seconds while the clock counts milliseconds, hence the division. The name
    // and address become the two lines of `loc`.
    expect(record).toMatchObject({ t: Math.floor(g.clock.wall() / 1000), self: 'out', isNewMsg: true, local: true, ack: 0, type: 'location', loc: 'A\nB' });
    // Both ids are objects in the record, so they are compared by their text form.
    expect([String(record?.from), String(record?.to)]).toEqual(['15550001111@c.us', PHONE_WID]);
    // The answered id is that of the key the engine built itself, so it is known even before
    // WhatsApp replies.
    expect(answer).toEqual({ status: 'ok', messageId: record?.id._serialized, waResult: '{"messageSendResult":"OK"}', ack: 0 });
    // Only the type and the server part of the chat id are logged; the phone and the coordinates
    // stay out.
    expect(g.bridge.logsOf('sendLocation.start').map((l) => l.data)).toEqual([{ type: 'location', server: 'c.us' }]);
    expect(g.bridge.logsOf('sendLocation.done').map((l) => l.data)).toEqual([{ outcome: 'ok', ms: 0, inStore: true }]);
  });

  // A missing part, undefined or null, leaves no empty line behind: the line feed appears only
  // between two parts that are both there.
  it.each<[string, unknown, unknown, string]>([
    ['nothing but the pin', undefined, undefined, ''],
    ['a name', 'A', null, 'A'],
    ['an address', undefined, 'B', 'B'],
    ['both', 'A', 'B', 'A\nB'],
  ])('writes the location text for %s', (_name, name, address, want) => {
    expect(locationText(name, address)).toBe(want);
  });

  it('sends a poll with fresh secrets of 32 bytes each, never logged, and any number of choices for multi', async () => {
    const g = engineWithChat();
    // The second option has blanks around it. Options are compared trimmed when checked for
    // duplicates, but they are sent as given.
    const poll = { question: 'أي موعد؟', options: ['10:00', ' 11:00 '], multi: true };
    expect(await g.call('sendPoll', { to: TO, poll })).toMatchObject({ status: 'ok' });
    expect(await g.call('sendPoll', { to: TO, poll: { ...poll, multi: false } })).toMatchObject({ status: 'ok' });
    const [one, two] = records(g);
    // `localId` is the option's position, counted from 0. With `multi` the count is 0, which puts
    // no limit on the choices; without it the count is 1.
    expect(one).toMatchObject({ type: 'poll_creation', pollName: 'أي موعد؟', pollOptions: [{ name: '10:00', localId: 0 }, { name: ' 11:00 ', localId: 1 }], pollSelectableOptionsCount: 0 });
    expect(two?.pollSelectableOptionsCount).toBe(1);
    // Two secrets per poll over two sends. All four must differ, so neither a reused secret within
    // a poll nor one kept between polls would pass.
    const secrets = [one?.pollEncKey, one?.messageSecret, two?.pollEncKey, two?.messageSecret] as Uint8Array[];
    for (const secret of secrets) {
      expect(secret).toBeInstanceOf(Uint8Array);
      expect(secret).toHaveLength(32);
    }
    expect(new Set(secrets.map((s) => Buffer.from(s).toString('hex'))).size).toBe(4);
    // The whole log as one text, so that a secret would be found in any field of any line.
    const logged = JSON.stringify(g.bridge.logs);
    for (const secret of secrets) {
      expect(logged).not.toContain(Buffer.from(secret).toString('hex'));
      expect(logged).not.toContain(Buffer.from(secret).toString('base64'));
    }
  });

  it('answers a page without a random source "error" before anything is handed over', async () => {
    const g = engineWithChat();
    // Takes away what engineWithChat set up. The secrets are drawn while the record is built, so
    // the failure comes before the hand-over and may be a plain "failed".
    delete g.win.crypto;
    expect(await g.call('sendPoll', { to: TO, poll: { question: 'Q', options: ['a', 'b'], multi: false } })).toMatchObject({ status: 'failed', reason: 'error' });
    expect(writes(g)).toEqual([]);
  });

  // The name is escaped in the N and FN lines but goes unescaped into `vcardFormattedName`, which
  // is not vCard text. Each phone appears twice in its line: without the "+" as `waid`, and in
  // full as the number.
  it('sends a contact card in vCard 3.0 with the name escaped and one line per phone', async () => {
    const g = engineWithChat();
    expect(await g.call('sendVCard', { to: TO, contact: { name: 'Doe, John; Jr', phones: [PHONE, '+15550002222'] } })).toMatchObject({ status: 'ok' });
    const [record] = records(g);
    expect(record?.type).toBe('vcard');
    expect(record?.vcardFormattedName).toBe('Doe, John; Jr');
    expect(record?.body).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:;Doe\\, John\\; Jr;;;',
        'FN:Doe\\, John\\; Jr',
        'TEL;type=CELL;type=VOICE;waid=201001234567:+201001234567',
        'TEL;type=CELL;type=VOICE;waid=15550002222:+15550002222',
        'END:VCARD',
      ].join('\n'),
    );
  });

  // The third row depends on the order of escaping: a backslash before a semicolon must become
  // three backslashes and the semicolon. Escaping semicolons first and backslashes second would
  // double the added backslash too and give four.
  it.each<[string, string]>([
    ['a\\b', 'a\\\\b'],
    ['a;b,c', 'a\\;b\\,c'],
    ['\\;', '\\\\\\;'],
    ['plain', 'plain'],
  ])('escapes %j for a vCard as %j', (text, want) => {
    expect(vcardEscape(text)).toBe(want);
    // Index 3 is the FN line, after BEGIN, VERSION and N.
    expect(vcardText(text, [PHONE]).split('\n')[3]).toBe(`FN:${want}`);
  });

  // The sender id has to be of the same kind as the chat's: a lid chat takes the own lid, a phone
  // chat the own phone number. If that one is not known yet the answer is "not_ready"; the other
  // kind is not used in its place.
  it('sends from the own lid user into a lid chat, and refuses until WhatsApp knows it', async () => {
    const g = engineWithChat(LID);
    expect(await g.call('sendVCard', { to: LID_TO, contact: { name: 'A', phones: [PHONE] } })).toMatchObject({ status: 'ok' });
    expect(String(records(g)[0]?.from)).toBe('90000000000001@lid');
    g.sim.setMe({ lid: null });
    expect(await g.call('sendVCard', { to: LID_TO, contact: { name: 'A', phones: [PHONE] } })).toEqual(failed('not_ready', OWN_LID_UNKNOWN));
    // A second engine, because the first has already sent a card and its list of writes could not
    // be empty.
    const p = engineWithChat();
    p.sim.setMe({ phone: null });
    expect(await p.call('sendVCard', { to: TO, contact: { name: 'A', phones: [PHONE] } })).toEqual(failed('not_ready', OWN_PHONE_UNKNOWN));
    expect(writes(p)).toEqual([]);
  });

  it('takes a message id WhatsApp answers as a promise', async () => {
    const g = engineWithChat();
    // The id function then answers a promise. Were it not awaited, the key would be built from the
    // promise and not from its text.
    g.sim.setRandomIdAsync(true);
    expect(await g.call('sendLocation', { to: TO, location: { lat: 0, lng: 0 } })).toMatchObject({ status: 'ok' });
    expect(records(g)[0]?.id.id).toMatch(/^3EB0/);
  });

  // Each row spoils one part of the message key. The key is needed to recognise the message in the
  // store later, so without a usable one nothing may be handed over. The answer names the shape
  // that came back, not its value.
  it.each<[string, (g: OneToOneEngine) => void, ConnectorResult]>([
    ['a random id that is empty', (g) => g.sim.fault('functions.randomMessageId', { kind: 'shape', value: '' }), failed('error', 'randomMessageId answered string; nothing was sent')],
    ['a random id that is no text', (g) => g.sim.fault('functions.randomMessageId', { kind: 'shape', value: { id: 1 } }), failed('error', 'randomMessageId answered object with keys [id]; nothing was sent')],
    ['a key without a serialized id', (g) => g.sim.fault('MsgKey', { kind: 'shape', value: class {} }), failed('error', KEY_WITHOUT_ID)],
    ['a missing key class', (g) => g.sim.fault('MsgKey', { kind: 'deleted' }), failed('unsupported', 'missing in this WhatsApp/wa-lib build: MsgKey')],
  ])('answers %s "failed" and hands nothing over', async (_name, arrange, want) => {
    const g = engineWithChat();
    arrange(g);
    expect(await g.call('sendLocation', { to: TO, location: { lat: 0, lng: 0 } })).toEqual(want);
    expect(writes(g)).toEqual([]);
  });

  describe('its 10 s for the call and the send result together', () => {
    // Moves the clock 12 s, beyond the 10 s limit and beyond a result due at 11 s, so that one
    // call shows both the answer and what happens to the slot afterwards.
    const send = (g: OneToOneEngine) => g.callAfter(12_000, 'sendLocation', { to: TO, location: { lat: 0, lng: 0 } });
    // The key is taken from the record handed over, so it is available even when the answer
    // carries no message id.
    const keyOf = (g: OneToOneEngine) => records(g)[0]?.id._serialized as string;

    it('is ok when the call answers at 3 s and its result settles at 9 s', async () => {
      const g = engineWithChat();
      // No acknowledgement arrives, so the ok can only come from the send result.
      g.sim.setAckAfterMs(null);
      g.sim.fault('functions.addAndSendMsgToChat', { kind: 'late', ms: 3000 });
      // Counted from the call's answer: 3000 + 6000 = 9000 ms, inside the limit. Were each wait
      // given its own 10 s, this test would pass as well; the next one tells the two apart.
      g.sim.setSendResultAfterMs(6000);
      expect(await send(g)).toEqual({ status: 'ok', messageId: keyOf(g), ack: 0, waResult: '{"messageSendResult":"OK"}' });
      expect(g.bridge.logsOf('sendLocation.done').map((l) => l.data)).toEqual([{ outcome: 'ok', ms: 9000, inStore: true }]);
    });

    it.each<[string, number | null, ConnectorResult | ((key: string) => ConnectorResult)]>([
      ['with an ack in the store', 1000, (key) => ({ status: 'ok', messageId: key, ack: 1, waResult: 'undefined' })],
      ['without one', null, (key) => ({ status: 'unknown', detail: `message ${key} handed over but not confirmed: WA returned undefined, ack=0` })],
    ])('a result at 11 s is past it: ok only %s', async (_name, ackAfterMs, want) => {
      const g = engineWithChat();
      g.sim.setAckAfterMs(ackAfterMs);
      g.sim.fault('functions.addAndSendMsgToChat', { kind: 'late', ms: 3000 });
      // 3000 + 8000 = 11 000 ms. Each wait alone is under 10 s and only their sum is over, which
      // shows that both share one limit. The result then reads "undefined", and the
      // acknowledgement in the store decides.
      g.sim.setSendResultAfterMs(8000);
      const answer = await send(g);
      // The message key exists only after the send, so the rows give a function that builds the
      // expected answer from it.
      expect(answer).toEqual(typeof want === 'function' ? want(keyOf(g)) : want);
      // The late result kept the busy slot until it settled at 11 s.
      expect(g.bridge.logs.filter((l) => l.msg.startsWith('busy.')).map((l) => [l.msg, l.data.ms ?? l.data.count])).toEqual([
        ['busy.held', 1],
        ['busy.released', 11_000],
      ]);
    });

    it('answers a call that does not answer in 10 s "unknown" and keeps the slot', async () => {
      const g = engineWithChat();
      g.sim.fault('functions.addAndSendMsgToChat', { kind: 'hang' });
      const answer = await send(g);
      expect(answer).toMatchObject({ status: 'unknown' });
      // The detail carries the message id although WhatsApp never answered, so the message can
      // still be looked for.
      expect((answer as { detail: string }).detail).toMatch(
        /^addAndSendMsgToChat did not answer within 10000ms; message true_201001234567@c\.us_3EB0\w+ may still go out \(the engine refuses other WhatsApp operations until it settles\)$/,
      );
      // The call never settles, so the slot stays taken with one orphan counted: a second
      // operation could otherwise run beside a message that is still going out.
      expect(g.ctx.state.busy).toMatchObject({ cmd: 'sendLocation', orphans: 1 });
    });

    it('keeps the slot past a call that answers after 10 s until its send result settles too', async () => {
      const g = engineWithChat();
      g.sim.fault('functions.addAndSendMsgToChat', { kind: 'late', ms: 11_000 });
      // The call answers at 11 s and its result needs 9 s more, so everything has settled at 20 s.
      g.sim.setSendResultAfterMs(9000);
      expect(await send(g)).toMatchObject({ status: 'unknown' });
      // 12 + 7 = 19 s: the call has answered long since, but its send result is open and still
      // counts as the one orphan.
      await g.clock.advanceAsync(7_000);
      expect(g.ctx.state.busy).toMatchObject({ cmd: 'sendLocation', orphans: 1 });
      // The 20th second settles the result and frees the slot, which the release line confirms
      // with 20 000 ms.
      await g.clock.advanceAsync(1_000);
      expect(g.ctx.state.busy).toBeNull();
      expect(g.bridge.logsOf('busy.released').map((l) => l.data)).toEqual([{ cmd: 'sendLocation', ms: 20_000 }]);
    });

    it('answers a call that throws "unknown"', async () => {
      const g = engineWithChat();
      g.sim.fault('functions.addAndSendMsgToChat', { kind: 'throw', error: new Error('offline') });
      expect(await send(g)).toEqual({ status: 'unknown', detail: 'addAndSendMsgToChat threw after it started: offline' });
      // A throw ends the send at once, without waiting out the 10 s, and the line has no `inStore`
      // because the store is not consulted.
      expect(g.bridge.logsOf('sendLocation.done').map((l) => l.data)).toEqual([{ outcome: 'threw', ms: 0 }]);
    });

    it('never takes a negative acknowledgement for ok, whatever the send answered', async () => {
      const g = engineWithChat();
      // Sets the acknowledgement on the message after the send, while the send result still says
      // OK. The two contradict each other, and the negative one has to win.
      afterSend(g.sim, g.sim.wakit.whatsapp.functions, 'addAndSendMsgToChat', (m: SimMsg) => (m.ack = -1));
      const answer = await send(g);
      expect(answer).toEqual({ status: 'unknown', detail: `message ${keyOf(g)} handed over but not confirmed: WA returned {"messageSendResult":"OK"}, ack=-1` });
    });
  });
});
