import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CONTENT_KEYS,
  EVENT_FIELDS,
  LOG_FIELDS,
  PHONE_SERVER_SUFFIX,
  histogram,
  normalizeId,
  redactPayload,
  safeKind,
  scrub,
  type LogRule,
} from './redact';
import { keyedHash } from './logger';

const KEY = Buffer.alloc(32, 7);
const hash = keyedHash(KEY);
const H = (text: string): string => `h:${createHmac('sha256', KEY).update(text, 'utf8').digest('hex').slice(0, 16)}`;
const normal = (payload: unknown, kind = 'test.line') => redactPayload(kind, payload, { verbose: false, hash });
const verbose = (payload: unknown, kind = 'test.line') => redactPayload(kind, payload, { verbose: true, hash });

const PHONE = '+966551234567';
const DIGITS = '966551234567';
const LID = '123456789012345@lid';
const UUID = '0b6f3c1e-8d2a-4f4e-9c1a-7e5d3b2a1f00';
const ABSENT = Symbol('absent');

// The allowlist as it is written down, rule by rule; `key` (a file store's key) joins the tokens.
const LISTED: Readonly<Record<LogRule, readonly string[]>> = {
  token: [
    'cmd', 'status', 'origin', 'event', 'msg', 'via', 'state', 'navType', 'outcome', 'phase', 'kind', 'type',
    'streamMode', 'permission', 'code', 'server', 'action', 'view', 'channel', 'ack', 'extensionId', 'mode', 'order',
    'area', 'lane', 'run', 'keyedBy', 'stoppedBy', 'step', 'was', 'level', 'nameKept', 'lastCmd', 'visibility',
    'mentionAll', 'interrupted', 'format', 'key',
  ],
  count: [
    'tabId', 'frameId', 'n', 'ms', 'count', 'total', 'waitedMs', 'bytes', 'bundleBytes', 'httpResponseCode', 'exitCode',
    'msSinceDocumentStart', 'ackCode', 'boundMs', 'pollMs', 'stableMs', 'epoch', 'previousEpoch', 'attempts', 'attempt',
    'requeued', 'unknown', 'queued', 'sent', 'unreported', 'ageMs', 'at', 'pageSawIt', 'mainLoggedIt', 'withPhone',
    'withLid', 'withBoth', 'lidOnly', 'named', 'isGroup', 'fromMe', 'admins', 'oversize', 'flooded', 'invalid',
    'dropped', 'ids', 'limit', 'sinceTs', 'logMaxBytes', 'retryMs', 'remoteDebuggingPort', 'fired', 'held',
    'connected', 'engineLoaded', 'present', 'willRetry', 'reconnect', 'isMainFrame', 'reinject', 'contactsReady',
    'running', 'isInjected', 'isReady', 'isFullReady', 'verbose', 'packaged', 'video', 'admin', 'byAdmin', 'truncated',
    'complete', 'expired', 'payload', 'data', 'result', 'args', 'media', 'latencyMs', 'loader', 'shape', 'rows',
    'check', 'types', 'statuses', 'events', 'accepted', 'duplicate', 'ignored', 'unmatched', 'rejected', 'behind',
    'uploaded', 'skipped', 'chatsDone', 'chatsTotal', 'linked', 'bound', 'gap', 'refused', 'parked', 'synthesized',
    'created', 'changed', 'verifyMs', 'business', 'chatsBefore', 'chatsAfter', 'newChatFired', 'batchSize', 'settleMs',
    'score', 'reported', 'campaign', 'orphaned', 'gapMs', 'lagMaxMs', 'noAnswerStreak', 'cpuPct', 'probation', 'size',
    'chunks', 'cached', 'maxBytes', 'seq', 'online', 'missed', 'multi', 'archive', 'pin', 'block', 'mute', 'untilTs',
    'iAmAdmin', 'isAdmin', 'announce', 'isCommunity', 'readOnly', 'memberCount', 'batches', 'chatReady', 'unknownId',
  ],
  hash: [
    'phone', 'lid', 'messageId', 'waMessageId', 'stanzaId', 'from', 'to', 'chat', 'groupId', 'by', 'callId', 'author',
    'participant', 'remote', 'recipient', 'revokeId', 'deviceId', 'numberId', 'userId', 'user', 'pollStanzaId',
    'pollId', 'statusId', 'viewer', 'voter', 'productId',
  ],
  summary: [
    'chats', 'messages', 'contacts', 'participants', 'results', 'phones', 'unchecked', 'labels', 'labelIds', 'add',
    'remove', 'added', 'removed', 'groups', 'members', 'capabilities', 'layers',
  ],
  version: ['walibVersion', 'waVersion', 'engine', 'engineVersion', 'extensionVersion', 'value', 'electron', 'chrome', 'node'],
  iso: ['expiresAt', 'holderExpiresAt', 'since', 'lastRenewOk', 'lastHeldAt', 'until'],
  hex: ['documentId', 'fromPreviousDocument', 'bundleSha256', 'expected', 'actual'],
  uuid: ['jobId', 'leftClaimed', 'inFlight', 'campaignId', 'pausedCampaign'],
  lead: ['reason', 'why'],
  id: ['id'],
  sqlstate: ['sqlstate'],
  mime: ['mimeType'],
};

describe('LOG_FIELDS', () => {
  it('holds the 248 listed keys and `key`, each under its listed rule, frozen', () => {
    const listed = Object.entries(LISTED).flatMap(([rule, keys]) => keys.map((key) => [key, rule] as const));
    expect(listed).toHaveLength(249);
    expect(Object.keys(LOG_FIELDS)).toHaveLength(249);
    expect({ ...LOG_FIELDS }).toEqual(Object.fromEntries(listed));
    expect(Object.isFrozen(LOG_FIELDS)).toBe(true);
    expect(CONTENT_KEYS).toHaveLength(25);
    expect(Object.keys(EVENT_FIELDS)).toHaveLength(15);
    expect(Object.isFrozen(EVENT_FIELDS['message.in'])).toBe(true);
  });

  it('drops `error` at every depth in normal mode, a leading code included', () => {
    const errors = { error: 'EBUSY: resource busy', n: 1 };
    expect(normal({ ...errors, data: { ...errors, rows: [errors, { error: 'boom' }] }, payload: { result: errors } })).toEqual({
      n: 1,
      data: { n: 1, rows: [{ n: 1 }, {}] },
      payload: { result: { n: 1 } },
    });
    expect(normal({ error: 'boom' })).toEqual({});
    expect(normal({ error: ['EBUSY', 'boom'] })).toEqual({});
  });
});

const list250 = Array.from({ length: 250 }, (_, i) => i);
const threeChats = [
  { id: { phone: DIGITS }, isGroup: false },
  { id: { lid: LID }, chat: { type: 'group' } },
  { chat: { id: { phone: '9665', lid: 'x@lid' } } },
];

// One row per (key, value): what the file holds under that key, ABSENT when the key is left out.
const CASES: ReadonlyArray<[string, string, unknown, unknown]> = [
  // token
  ['token text', 'cmd', 'sendText', 'sendText'],
  ['token with the extra signs', 'msg', 'a.b:c#d-e_f', 'a.b:c#d-e_f'],
  ['token of 80 characters', 'cmd', 'a'.repeat(80), 'a'.repeat(80)],
  ['token of 81 characters', 'cmd', 'a'.repeat(81), ABSENT],
  ['token with a space', 'state', 'not connected', ABSENT],
  ['token starting with a digit', 'status', '1abc', ABSENT],
  ['token number', 'status', 3, 3],
  ['token of a store key', 'key', 'dovra.outbox.c12', 'dovra.outbox.c12'],
  ['token boolean', 'ack', true, true],
  ['token null', 'state', null, null],
  ['token list filters its items', 'state', ['connected', 'bad value', 7], ['connected', 7]],
  ['code keeps a letter-first SQLSTATE', 'code', 'P0001', 'P0001'],
  ['code keeps a digit-first SQLSTATE', 'code', '42501', '42501'],
  ['code keeps a backend error token', 'code', 'PGRST202', 'PGRST202'],
  ['code drops a six-digit sign-in code', 'code', '123456', ABSENT],
  ['code drops four digits', 'code', '2350', ABSENT],
  ['code list keeps SQLSTATEs', 'code', ['23505', 'x y'], ['23505']],
  // lead
  ['lead cuts at the colon', 'reason', 'stale_epoch: the holder changed', 'stale_epoch'],
  ['lead whole code', 'reason', 'lease_not_held', 'lease_not_held'],
  ['lead starting with a colon', 'reason', ':stale', ABSENT],
  ['lead starting with a digit', 'reason', '42501: denied', ABSENT],
  ['lead followed by a space', 'why', 'stale epoch: x', ABSENT],
  ['lead of 65 characters', 'why', `${'a'.repeat(65)}:x`, ABSENT],
  ['lead number', 'reason', 5, 5],
  ['lead of a file error code', 'reason', "EACCES: permission denied, open '/home/u/outbox/c1.json'", 'EACCES'],
  ['lead of a step', 'why', 'numbers: JWT expired', 'numbers'],
  ['lead of words', 'reason', 'failed for +966551234567', ABSENT],
  // id
  ['id dotted code', 'id', 'sync.chats#2', 'sync.chats#2'],
  ['id request id', 'id', 'a1b2c3d4e5f6g7h8-17', 'a1b2c3d4e5f6g7h8-17'],
  ['id phone hashed', 'id', PHONE, H(DIGITS)],
  ['id user id hashed like the phone', 'id', `${DIGITS}@c.us`, H(DIGITS)],
  ['id plain word hashed', 'id', 'hello', H('hello')],
  ['id number kept', 'id', 12, 12],
  // hash
  ['hash phone with "+"', 'phone', PHONE, H(DIGITS)],
  ['hash phone without "+"', 'phone', DIGITS, H(DIGITS)],
  ['hash phone as a number', 'phone', 966551234567, H(DIGITS)],
  ['hash phone as a c.us id', 'phone', `${DIGITS}@c.us`, H(DIGITS)],
  ['hash phone as a phone-server id', 'from', `${DIGITS}@${PHONE_SERVER_SUFFIX}`, H(DIGITS)],
  ['hash phone with spaces around', 'to', `  ${PHONE} `, H(DIGITS)],
  ['hash lid apart from the phone', 'lid', LID, H(LID)],
  ['hash group id', 'groupId', '120363025555555555@g.us', H('120363025555555555@g.us')],
  ['hash boolean kept', 'phone', false, false],
  ['hash infinite number', 'phone', Infinity, null],
  ['hash list', 'participant', [PHONE, LID], [H(DIGITS), H(LID)]],
  ['hash record walked by its own keys', 'chat', { type: 'user', id: PHONE, name: 'Sara' }, { type: 'user', id: H(DIGITS) }],
  // hex
  ['hex either case', 'documentId', 'deadBEEF', 'deadBEEF'],
  ['hex of 128 digits', 'bundleSha256', 'a'.repeat(128), 'a'.repeat(128)],
  ['hex of 129 digits', 'expected', 'a'.repeat(129), ABSENT],
  ['hex too short', 'actual', 'abc1234', ABSENT],
  ['hex not hex', 'documentId', 'ghijklmn', ABSENT],
  // uuid
  ['uuid', 'jobId', UUID, UUID],
  ['uuid upper case', 'campaignId', UUID.toUpperCase(), UUID.toUpperCase()],
  ['uuid malformed', 'inFlight', 'not-a-uuid', ABSENT],
  // iso
  ['iso with milliseconds', 'expiresAt', '2026-01-31T08:05:09.042Z', '2026-01-31T08:05:09.042Z'],
  ['iso without fraction', 'since', '2026-01-31T08:05:09Z', '2026-01-31T08:05:09Z'],
  ['iso with seven fraction digits', 'until', '2026-01-31T08:05:09.1234567Z', ABSENT],
  ['iso with an offset', 'lastRenewOk', '2026-01-31T08:05:09+03:00', ABSENT],
  // version
  ['version', 'walibVersion', '4.6.1', '4.6.1'],
  ['version of the framework', 'electron', '45.8.0', '45.8.0'],
  ['version of the browser engine', 'chrome', '140.0.7339.41', '140.0.7339.41'],
  ['version of the script runtime', 'node', '20.19.0', '20.19.0'],
  ['version with a suffix', 'value', '2.3000.1029-beta.1', '2.3000.1029-beta.1'],
  ['version without a dot', 'engine', '4', ABSENT],
  ['version with a prefix', 'waVersion', 'v4.6.1', ABSENT],
  // mime
  ['mime', 'mimeType', 'image/jpeg', 'image/jpeg'],
  ['mime with a dot and a plus', 'mimeType', 'application/vnd.api+json', 'application/vnd.api+json'],
  ['mime upper case', 'mimeType', 'Image/JPEG', ABSENT],
  ['mime with parameters', 'mimeType', 'text/plain; charset=utf-8', ABSENT],
  // sqlstate
  ['sqlstate digits', 'sqlstate', '42501', '42501'],
  ['sqlstate letters', 'sqlstate', 'P0001', 'P0001'],
  ['sqlstate lower case', 'sqlstate', 'p0001', ABSENT],
  ['sqlstate six characters', 'sqlstate', '425011', ABSENT],
  // count
  ['count number', 'n', 5, 5],
  ['count infinite', 'ms', Infinity, null],
  ['count NaN', 'ms', Number.NaN, null],
  ['count text', 'bytes', '12', ABSENT],
  ['count flag', 'fromMe', true, true],
  ['count list of 250', 'ids', list250, [...list250.slice(0, 200), '…(+50)']],
  ['count list of texts', 'ids', ['a', 'b'], []],
  ['count container text', 'payload', 'hello there', ABSENT],
  ['count container record', 'data', { cmd: 'sendText', text: 'hi', url: 'https://x.example' }, { cmd: 'sendText' }],
  ['count container list of records', 'rows', [{ n: 1, phone: PHONE }], [{ n: 1, phone: H(DIGITS) }]],
  // summary
  ['summary chats', 'chats', threeChats, { count: 3, isGroup: 1, withPhone: 2, withLid: 2 }],
  [
    'summary messages',
    'messages',
    [{ fromMe: true, type: 'chat' }, { type: 'image' }, { type: 'chat', body: 'x' }, 'junk'],
    { count: 4, fromMe: 1, types: { chat: 2, image: 1, other: 1 } },
  ],
  [
    'summary contacts',
    'contacts',
    [{ id: { phone: DIGITS }, name: 'A' }, { pushName: 'B' }, { id: { lid: LID } }],
    { count: 3, withPhone: 1, withLid: 1, named: 2 },
  ],
  [
    'summary participants',
    'participants',
    [{ id: { phone: DIGITS }, admin: true }, { admin: false }, { lid: LID }],
    { count: 3, withPhone: 1, withLid: 1, admins: 1 },
  ],
  [
    'summary results',
    'results',
    [{ status: 'ok' }, { exists: true }, { exists: false }, { status: 'bad value' }, {}],
    { count: 5, statuses: { ok: 1, true: 1, false: 1, other: 2 } },
  ],
  ['summary other key', 'phones', [PHONE, DIGITS], { count: 2 }],
  ['summary number', 'labels', 4, 4],
  ['summary infinite number', 'labels', Infinity, ABSENT],
  ['summary record', 'labels', { a: 1 }, ABSENT],
  ['summary text', 'groups', 'g1', ABSENT],
  ['summary null', 'members', null, ABSENT],
  ['summary boolean', 'added', true, ABSENT],
  // content keys and keys without a rule
  ['content key', 'text', 'hello', ABSENT],
  ['content key with a record', 'location', { n: 1 }, ABSENT],
  ['key without a rule: url', 'url', 'https://web.whatsapp.com/', ABSENT],
  ['key without a rule: error', 'error', 'boom', ABSENT],
  ['key without a rule: error with a code', 'error', 'EBUSY: resource busy', ABSENT],
  ['key without a rule: logPath', 'logPath', '/home/u/logs/dovra.jsonl', ABSENT],
  ['key that is only on the prototype', 'toString', 'x', ABSENT],
  // values that are not plain data
  ['a date', 'at', new Date(0), ABSENT],
  ['an error', 'data', new Error('boom'), ABSENT],
  ['a buffer', 'data', Buffer.from('secret'), ABSENT],
  ['a function', 'result', () => 1, ABSENT],
  ['a map', 'data', new Map([['a', 1]]), ABSENT],
  ['undefined', 'n', undefined, ABSENT],
  ['a bigint', 'n', 10n, ABSENT],
];

describe('redaction by rule', () => {
  it.each(CASES)('%s', (_label, key, value, out) => {
    expect(normal({ [key]: value })).toEqual(out === ABSENT ? {} : { [key]: out });
  });

  it('keeps key order and drops only what fails', () => {
    expect(Object.keys(normal({ z: 1, n: 1, text: 'x', cmd: 'a', ms: 2 }))).toEqual(['n', 'cmd', 'ms']);
  });

  it('treats a payload that is not a plain record as empty', () => {
    expect(normal([1, 2])).toEqual({});
    expect(normal('text')).toEqual({});
    expect(normal(new Date())).toEqual({});
  });

  it('logs the send-text line of the edge case', () => {
    expect(normal({ text: 'مرحبا', cmd: 'sendText', chat: { type: 'user', id: PHONE } })).toEqual({
      cmd: 'sendText',
      chat: { type: 'user', id: H(DIGITS) },
    });
  });

  it('hashes with the HMAC of the given key, 16 lower-case hex digits', () => {
    expect(hash(DIGITS)).toMatch(/^h:[0-9a-f]{16}$/);
    expect(keyedHash(Buffer.alloc(32, 8))(DIGITS)).not.toBe(hash(DIGITS));
  });
});

describe('nesting', () => {
  const chain = (levels: number): Record<string, unknown> => {
    let node: Record<string, unknown> = { n: levels, cmd: `level${levels}` };
    for (let i = levels - 1; i >= 1; i--) node = { n: i, cmd: `level${i}`, data: node };
    return node;
  };

  it('drops the eleventh nested record while its neighbours in the tenth stay', () => {
    let node = normal({ data: chain(11) });
    for (let i = 1; i <= 10; i++) {
      node = node.data as Record<string, unknown>;
      expect(node).toMatchObject({ n: i, cmd: `level${i}` });
    }
    expect(node).toEqual({ n: 10, cmd: 'level10' });
  });

  it('counts lists as levels too', () => {
    let value: unknown = [1];
    for (let i = 0; i < 12; i++) value = [value];
    // Ten lists stay; the tenth is empty because the eleventh inside it is dropped.
    let out = normal({ ids: value }).ids;
    let depth = 0;
    let last: unknown;
    while (Array.isArray(out)) {
      last = out;
      out = out[0];
      depth++;
    }
    expect(depth).toBe(10);
    expect(last).toEqual([]);
  });

  it('stops a cyclic payload at the depth limit', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.data = a;
    expect(() => JSON.stringify(normal({ data: a }))).not.toThrow();
  });
});

describe('page event lines', () => {
  it('keeps only the listed inner keys, in table order, each by its own rule', () => {
    const out = normal(
      {
        event: 'message.in',
        via: 'bridge',
        at: 5,
        payload: { type: 'chat', body: 'hi', notifyName: 'Sara', from: PHONE, chat: `${DIGITS}@c.us`, stanzaId: 'ABCD', messageId: 'false_1@c.us_X', ack: 1 },
      },
      'event',
    );
    expect(out).toEqual({
      event: 'message.in',
      via: 'bridge',
      at: 5,
      payload: { messageId: H('false_1@c.us_X'), stanzaId: H('ABCD'), chat: H(DIGITS), from: H(DIGITS), type: 'chat' },
    });
    expect(Object.keys(out.payload as object)).toEqual(['messageId', 'stanzaId', 'chat', 'from', 'type']);
  });

  it.each([
    ['an unlisted event', { event: 'engine.heartbeat', payload: { n: 1, cmd: 'x' } }],
    ['a name on the prototype', { event: 'constructor', payload: { n: 1 } }],
    ['an inner payload that is no record', { event: 'message.in', payload: 'text' }],
    ['no inner payload', { event: 'poll.vote' }],
  ])('gives an empty inner payload for %s', (_label, payload) => {
    expect(normal(payload, 'event').payload).toEqual({});
  });

  it('keeps a poll vote without its selection or voter', () => {
    expect(normal({ event: 'poll.vote', payload: { chat: PHONE, pollStanzaId: 'P1', voter: PHONE, selected: ['a'] } }, 'event')).toEqual({
      event: 'poll.vote',
      payload: { chat: H(DIGITS), pollStanzaId: H('P1') },
    });
  });

  it('walks other kinds, and events without a text name, as plain payloads', () => {
    expect(normal({ event: 'message.in', payload: { n: 1, from: PHONE } }, 'page.log')).toEqual({
      event: 'message.in',
      payload: { n: 1, from: H(DIGITS) },
    });
    expect(normal({ event: 3, payload: { n: 1 } }, 'event')).toEqual({ event: 3, payload: { n: 1 } });
  });
});

describe('histogram', () => {
  it('counts 32 distinct values by name and the rest under "other"', () => {
    const values = Array.from({ length: 40 }, (_, i) => `t${i}`);
    const out = histogram(values);
    expect(Object.keys(out)).toHaveLength(33);
    expect(out.other).toBe(8);
    expect(out.t31).toBe(1);
    expect(out.t32).toBeUndefined();
  });

  it('counts "other" among the 32 names and keeps counting known names after the limit', () => {
    const values = [7, ...Array.from({ length: 31 }, (_, i) => `t${i}`), 't0', 'new', 'bad value'];
    const out = histogram(values);
    expect(Object.keys(out)).toHaveLength(32);
    expect(out).toMatchObject({ other: 3, t0: 2 });
  });

  it('names no value that fails the token rule', () => {
    expect(histogram(['+966551234567', 'a b', null, 'ok'])).toEqual({ other: 3, ok: 1 });
  });
});

describe('normalizeId and safeKind', () => {
  it.each([
    [PHONE, DIGITS],
    [DIGITS, DIGITS],
    [`${DIGITS}@c.us`, DIGITS],
    [`+${DIGITS}@c.us`, DIGITS],
    [`${DIGITS}@${PHONE_SERVER_SUFFIX}`, DIGITS],
    [' 123456 ', '123456'],
    ['12345', '12345'],
    ['1234567890123456', '1234567890123456'],
    [LID, LID],
    [`${DIGITS}@g.us`, `${DIGITS}@g.us`],
  ])('normalizeId(%j) = %j', (input, out) => {
    expect(normalizeId(input)).toBe(out);
  });

  it.each([
    ['exec.lease.acquired', 'exec.lease.acquired'],
    ['a', 'a'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), 'invalid.kind'],
    ['has space', 'invalid.kind'],
    ['1kind', 'invalid.kind'],
    ['', 'invalid.kind'],
  ])('safeKind(%j) = %j', (kind, out) => {
    expect(safeKind(kind)).toBe(out);
  });
});

describe('verbose mode', () => {
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXZhbHVl';

  it('keeps keys without a rule, walked without a rule', () => {
    expect(verbose({ url: 'https://web.whatsapp.com/', error: 'boom', extra: { n: 1, deep: [1, 'x'] }, ms: 5 })).toEqual({
      url: 'https://web.whatsapp.com/',
      error: 'boom',
      extra: { n: 1, deep: [1, 'x'] },
      ms: 5,
    });
  });

  it.each(['api_key', 'apiKey', 'accessToken', 'refresh_token', 'sessionId', 'Authorization', 'authorisation', 'media_key', 'mediaKey', 'fileEncHash', 'file_enc_hash', 'encFilehash', 'directPath', 'messageSecret', 'jpegThumbnail', 'password', 'cookie', 'signature', 'privateKey', 'credentials', 'anonKey', 'clientSecret'])(
    'redacts the value of %s',
    (key) => {
      expect(verbose({ [key]: { n: 1, token: 'abc' } })).toEqual({ [key]: '<redacted>' });
    },
  );

  it('still drops content keys and scrubs texts that fail their rule', () => {
    expect(verbose({ name: 'Sara', text: 'hi', reason: `bad reason with ${PHONE}`, cmd: 'sendText' })).toEqual({
      reason: `bad reason with ${H(DIGITS)}`,
      cmd: 'sendText',
    });
  });

  it('keeps an own "__proto__" key as a plain field', () => {
    const out = verbose(JSON.parse('{"__proto__": {"n": 1}}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"n":1}}');
  });

  it.each([
    ['a JWT', `Bearer ${JWT} end`, 'Bearer <jwt> end'],
    ['two JWTs', `${JWT},${JWT}`, '<jwt>,<jwt>'],
    ['a phone', `call ${PHONE} now`, `call ${H(DIGITS)} now`],
    ['a user id', `from ${DIGITS}@c.us`, `from ${H(DIGITS)}`],
    ['a lid', `from ${LID}.`, `from ${H(LID)}.`],
    ['a group id', 'in 120363025555555555-1600000000@g.us', `in ${H('120363025555555555-1600000000@g.us')}`],
    ['a message id', 'id true_966551234567@c.us_3EB0ABC ok', `id ${H('true_966551234567@c.us_3EB0ABC')} ok`],
    ['a newsletter', '12345678@newsletter', H('12345678@newsletter')],
    ['a short number', 'code 1234', 'code 1234'],
  ])('scrubs %s', (_label, input, out) => {
    expect(scrub(input, hash)).toBe(out);
  });

  it('cuts scrubbed text at 1000 units', () => {
    expect(scrub('a'.repeat(1500), hash)).toBe(`${'a'.repeat(1000)}…(+500)`);
    expect(scrub('a'.repeat(1000), hash)).toBe('a'.repeat(1000));
  });
});
