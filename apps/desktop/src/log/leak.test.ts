// Plants people's data and secrets at every depth of realistic payloads and
// checks the file for every one of them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '@dovra/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from './logger';

const START = Date.UTC(2026, 0, 31, 8, 0, 0);
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTQyIiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.Zm9vYmFyYmF6cXV4cXV1eA';
const PHONES = ['+966551234567', '+201001234567'];
const BARE_PHONES = ['966551234567', '201001234567'];
const IDS = ['966551234567@c.us', '201001234567@s.whatsapp.net', '123456789012345@lid', '120363025555555555@g.us', 'true_966551234567@c.us_3EB0C0FFEE'];
const TEXTS = ['مرحبا، طلبك جاهز للاستلام', 'Your order is ready for pickup'];
const NAMES = ['فاطمة الحربي', 'Omar Haddad'];
const TOKENS = ['sb_secret_Qw3rTy9876ZXcv', 'v1.MRjRfEWeNhD0Xc2rZ9bA', 'AIzaSyD-9tSrke72PouQMnMX'];

/** Values planted under content keys, and the keys that hold secrets. */
const CONTENT_VALUES = ['content-value-one', 'content-value-two'];
const SECRET_VALUES = ['secret-value-one', 'secret-value-two', ...TOKENS];

function level(depth: number): Record<string, unknown> {
  const i = depth % 2;
  return {
    // content keys
    text: TEXTS[i],
    body: CONTENT_VALUES[i],
    caption: CONTENT_VALUES[1 - i],
    name: NAMES[i],
    pushName: NAMES[1 - i],
    vcard: `BEGIN:VCARD\nFN:${NAMES[i]}\nTEL:${PHONES[i]}\nEND:VCARD`,
    options: [TEXTS[i], NAMES[i]],
    location: { lat: 24.7, lng: 46.6, address: TEXTS[1 - i] },
    // hashed keys
    from: IDS[depth % IDS.length],
    to: PHONES[i],
    phone: BARE_PHONES[i],
    chat: { id: IDS[(depth + 1) % IDS.length], type: 'user' },
    author: NAMES[i],
    by: JWT,
    participant: TOKENS[depth % TOKENS.length],
    user: TEXTS[i],
    // keys without a rule
    error: `failed for ${PHONES[i]} with ${JWT}`,
    url: `https://wa.me/${BARE_PHONES[i]}?text=${encodeURIComponent(TEXTS[i]!)}`,
    note: `${NAMES[i]} ${IDS[depth % IDS.length]}`,
    accessToken: SECRET_VALUES[depth % SECRET_VALUES.length],
    apiKey: TOKENS[i],
    session: { refresh: TOKENS[1 - i] },
    password: SECRET_VALUES[i],
    // kept
    n: depth,
    cmd: 'sendText',
  };
}

function nested(depth: number, max: number): Record<string, unknown> {
  const node = level(depth);
  if (depth < max) {
    node.data = nested(depth + 1, max);
    node.rows = [nested(depth + 1, Math.min(max, depth + 2))];
    node.extra = { inner: nested(depth + 1, Math.min(max, depth + 2)) };
  }
  return node;
}

function plantAll(write: (kind: string, payload: Record<string, unknown>) => void): void {
  write('exec.job.refused', nested(0, 12));
  write('event', {
    event: 'message.in',
    via: 'bridge',
    payload: { ...level(0), messageId: IDS[4], stanzaId: '3EB0C0FFEE', type: 'chat', notifyName: NAMES[0] },
  });
  write('event', { event: 'poll.vote', payload: { chat: IDS[0], pollStanzaId: 'P1', voter: PHONES[0], selected: [TEXTS[0]] } });
  write('event', { event: 'engine.heartbeat', payload: level(1) });
  write('sync.batch', { chats: [level(0), level(1)], messages: [level(0)], contacts: [level(1)], results: [{ status: NAMES[0] }] });
  write('page.log', { msg: 'sent', args: [level(0), [level(1)], TEXTS[0]], reason: `stale_epoch: ${NAMES[0]} ${PHONES[0]}` });
}

let dir: string;
let clock: ManualClock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-leak-'));
  clock = new ManualClock({ wall: START });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function fileAfterPlanting(): Promise<string> {
  const log = createLogger({ dir, now: clock.wall });
  plantAll((kind, payload) => log.write(kind, payload));
  await log.flushed();
  return readFileSync(log.path, 'utf8');
}

const found = (file: string, values: readonly string[]) => values.filter((v) => file.includes(v));

describe('leak scan', () => {
  it('leaves no text, name, phone, id, JWT or token in the file in normal mode', async () => {
    const file = await fileAfterPlanting();
    expect(file.split('\n').filter(Boolean)).toHaveLength(6);
    const planted = [...TEXTS, ...NAMES, ...PHONES, ...BARE_PHONES, ...IDS, ...TOKENS, JWT, ...CONTENT_VALUES, ...SECRET_VALUES];
    expect(found(file, planted)).toEqual([]);
    expect(found(file, [encodeURIComponent(TEXTS[0]!), 'wa.me', '3EB0C0FFEE', 'VCARD'])).toEqual([]);
    // The walk still ran all the way down.
    expect(file).not.toContain('"truncated":true');
    expect(file).toContain('"n":9');
  });

  it('leaves no content value, phone, id, JWT or secret-named value in the file in verbose mode', async () => {
    writeFileSync(join(dir, 'log-mode.json'), `${JSON.stringify({ verboseUntil: START + 60_000 })}\n`);
    const file = await fileAfterPlanting();
    expect(file).not.toContain('"truncated":true');
    expect(file).toContain('"n":9');
    expect(file).toContain('<redacted>');
    expect(file).toContain('<jwt>');
    expect(found(file, [...CONTENT_VALUES, ...PHONES, ...IDS, JWT, ...SECRET_VALUES])).toEqual([]);
    // Content keys stay out even in verbose mode, wherever they stand.
    expect(file).not.toMatch(/"(text|body|caption|name|pushName|vcard|options|location|notifyName|selected)":/);
  });
});
