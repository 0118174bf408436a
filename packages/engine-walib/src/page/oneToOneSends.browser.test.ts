// The one-to-one sends in a real page: the voice-note waveform from Chromium's
// own audio decoder on two committed Opus files, a voice note through the engine
// file end to end, and polls whose secrets come from the page's random source
// and never reach a log line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTACT_WID as CONTACT, bundleScript, fromPage, main, request, useEnginePages } from '../../test/enginePages';
import { classify } from '../host/proof';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
/**
 * Read as base64 because both the waveform script and the engine's media argument take text, not
 * bytes.
 */
const fixture = (name: string): string => readFileSync(join(FIXTURES, name)).toString('base64');
const SILENCE = fixture('silence.ogg');
const TONE = fixture('tone.ogg');
const TO = { type: 'user', id: { phone: `+${CONTACT.split('@')[0]}` } };

const pages = useEnginePages();

/**
 * Source of a script bundled for the page. The waveform is copied into a plain array so that it
 * compares with one on the Node side, and undefined becomes null. `untouched` compares lengths
 * after decoding: decodeAudioData detaches the buffer it is given, which would leave `bytes` at
 * length 0 if waveformOf handed over the caller's own.
 */
const WAVEFORM_ENTRY = `
import { waveformOf } from '../src/page/waveform';
globalThis.waveformTest = async (b64) => {
  const text = atob(b64);
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const result = await waveformOf(window, bytes);
  return result === undefined ? null : { duration: result.duration, waveform: Array.from(result.waveform), untouched: bytes.length === text.length };
};
`;

describe('the voice-note waveform in Chromium', () => {
  it('is 64 zeros for silence and a rise ending at 100 for a rising tone', async () => {
    const page = await pages.open();
    await main(page, `${await bundleScript(WAVEFORM_ENTRY)}; true`);
    const silence = (await main(page, `waveformTest(${JSON.stringify(SILENCE)})`, true)) as { duration: number; waveform: number[]; untouched: boolean };
    expect(silence).toEqual({ duration: expect.any(Number), waveform: new Array(64).fill(0), untouched: true });
    // toContain compares strictly, so a fraction such as 0.4 fails: the duration has to be whole
    // seconds.
    expect([0, 1]).toContain(silence.duration);

    const tone = (await main(page, `waveformTest(${JSON.stringify(TONE)})`, true)) as { duration: number; waveform: number[] };
    const bars = tone.waveform;
    expect(bars).toHaveLength(64);
    expect(Math.max(...bars)).toBe(100);
    // The last 4 of 64 bars are the final sixteenth of the clip; the peak may fall in any of them.
    expect(bars.slice(-4)).toContain(100);
    expect(bars[0]).toBeLessThan(10);
    // Rising: each quarter louder than the one before.
    const quarter = (i: number) => bars.slice(i * 16, i * 16 + 16).reduce((a, b) => a + b, 0);
    // Compared as one array so that a failure shows which pair of quarters broke the rise.
    expect([quarter(0) < quarter(1), quarter(1) < quarter(2), quarter(2) < quarter(3)]).toEqual([true, true, true]);
  });

  it('is nothing for bytes the decoder cannot read', async () => {
    const page = await pages.open();
    await main(page, `${await bundleScript(WAVEFORM_ENTRY)}; true`);
    // The bytes start with the Ogg magic but hold no audio, so the decoder itself fails;
    // waveformOf has to answer undefined and not reject.
    expect(await main(page, `waveformTest(${JSON.stringify(Buffer.from('OggS not really audio').toString('base64'))})`, true)).toBeNull();
  });
});

describe('one-to-one sends in Chromium', () => {
  it('sends a voice note with the waveform the page decoded', async () => {
    const page = await pages.openSettled();
    // The chat must exist before the send, which otherwise ends in "no_chat".
    await main(page, `window.__walibSim.addChat({ id: ${JSON.stringify(CONTACT)} }); true`);
    const answer = await request(page, 'sendVoice', { to: TO, media: { kind: 'audio', mimeType: 'audio/ogg; codecs=opus', dataBase64: TONE } });
    expect(answer).toMatchObject({ status: 'ok', messageId: expect.stringMatching(/^true_201001234567@c\.us_/) });
    // The host's classification has to pass a proven ok through unchanged.
    expect(classify('sendVoice', answer)).toEqual(answer);
    // Read inside the page, where the typed array can be turned into a plain one. The page has
    // made one send, so the first prepRawMedia call belongs to the message found by the answered
    // id.
    const sent = (await main(
      page,
      `(() => {
        const sim = window.__walibSim;
        const options = sim.callsOf('MediaPrep.prepRawMedia')[0].args[1];
        const msg = sim.messages.find((m) => m.id._serialized === ${JSON.stringify(answer.messageId)});
        return { isPtt: options.isPtt, bars: Array.from(options.precomputedFields.waveform), type: msg.type, filename: msg.filename, size: msg.size };
      })()`,
    )) as Record<string, any>;
    // The size is that of the decoded file, which shows that the data arrived whole.
    expect(sent).toMatchObject({ isPtt: true, type: 'ptt', filename: 'voice.ogg', size: Buffer.from(TONE, 'base64').length });
    expect(sent.bars).toHaveLength(64);
    expect(Math.max(...sent.bars)).toBe(100);
  });

  it('sends two polls with different secrets from the page, and logs neither', async () => {
    const page = await pages.openSettled();
    await main(page, `window.__walibSim.addChat({ id: ${JSON.stringify(CONTACT)} }); true`);
    const poll = { question: 'أي موعد يناسبك؟', options: ['10:00', '12:00'], multi: false };
    // One after the other: a second command during the first would be refused as busy.
    for (let i = 0; i < 2; i += 1) {
      const answer = await request(page, 'sendPoll', { to: TO, poll });
      expect(answer).toMatchObject({ status: 'ok' });
      expect(classify('sendPoll', answer)).toEqual(answer);
    }
    // Two secrets from each of the two records, so four entries; their type is noted in the page
    // before they become plain arrays.
    const secrets = (await main(
      page,
      `window.__walibSim.callsOf('functions.addAndSendMsgToChat').flatMap((c) => [c.args[1].pollEncKey, c.args[1].messageSecret])
        .map((s) => ({ isBytes: s instanceof Uint8Array, bytes: Array.from(s) }))`,
    )) as Array<{ isBytes: boolean; bytes: number[] }>;
    expect(secrets).toHaveLength(4);
    for (const s of secrets) expect([s.isBytes, s.bytes.length]).toEqual([true, 32]);
    // The ways a secret could show up in a log line: hex, base64, or the decimal list a serialized
    // array has.
    const forms = secrets.flatMap((s) => [Buffer.from(s.bytes).toString('hex'), Buffer.from(s.bytes).toString('base64'), s.bytes.join(',')]);
    expect(new Set(secrets.map((s) => s.bytes.join(','))).size).toBe(4);
    const logged = JSON.stringify((await fromPage(page)).filter((m) => m.dir === 'log'));
    // Shows that log lines were collected at all; without it the checks below would pass on an
    // empty log.
    expect(logged).toContain('sendPoll.start');
    for (const form of forms) expect(logged).not.toContain(form);
  });
});
