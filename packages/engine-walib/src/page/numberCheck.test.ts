// Number checks over the simulated library on the manual clock, with a seeded
// random source for the gap between queries.
import { describe, expect, it } from 'vitest';
import { ok, type ConnectorResult } from '../protocol/index';
import { CHECK_BUDGET_MS, CHECK_QUERY_TIMEOUT_MS, INSPECT_PHONE_PROBLEM, CHECK_PHONES_PROBLEM, type NumberCheckRow } from './numberCheck';
import { KNOWN_PHONE, SEED, gapsOf, numbersEngine, settled } from './numberFixtures';

const phoneOf = (i: number): string => `+2015500${String(i).padStart(4, '0')}`;
const phonesOf = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => phoneOf(from + i));
const LID = '77001234567890@lid';

type Answer = { status: string; results: NumberCheckRow[]; truncated: boolean; unchecked: string[]; stoppedBy?: string };

describe('checkNumbers arguments', () => {
  const bad = (n: number): unknown[] => [...phonesOf(2), ...Array.from({ length: n }, () => '0123')];

  it.each<[string, unknown, string]>([
    ['no list', undefined, CHECK_PHONES_PROBLEM],
    ['a text', '+201001234567', CHECK_PHONES_PROBLEM],
    ['an empty list', [], CHECK_PHONES_PROBLEM],
    ['101 phones', phonesOf(101), 'at most 100 phones per call (got 101); send the rest in later calls'],
    ['a phone without "+"', ['201001234567'], 'not E.164 ("+" then 6-15 digits) at index 0'],
    ['a leading 0, too short, too long, a number', ['+0201001234', '+12345', '+1234567890123456', 201001234567], 'not E.164 ("+" then 6-15 digits) at index 0, 1, 2, 3'],
    ['20 bad entries', bad(20), `not E.164 ("+" then 6-15 digits) at index ${Array.from({ length: 20 }, (_, i) => i + 2).join(', ')}`],
    ['21 bad entries', bad(21), `not E.164 ("+" then 6-15 digits) at index ${Array.from({ length: 20 }, (_, i) => i + 2).join(', ')}, …`],
  ])('refuses %s', async (_name, phones, detail) => {
    const e = numbersEngine();
    expect(await e.numbers.checkNumbers({ phones })).toEqual({ status: 'failed', reason: 'invalid_input', detail });
    expect(e.asked).toEqual([]);
  });

  it('answers "not_ready" before the contacts settle, without taking the slot', async () => {
    const e = numbersEngine({ contactsReady: false });
    const answer = await e.numbers.checkNumbers({ phones: phonesOf(1) });
    expect(answer).toMatchObject({ status: 'failed', reason: 'not_ready' });
    expect(e.bridge.logsOf('busy.held')).toEqual([]);
    expect(e.asked).toEqual([]);
  });

  it('answers "unsupported" when a needed entry is missing, before any read', async () => {
    const e = numbersEngine();
    e.sim.fault('ContactStore.get', { kind: 'deleted' });
    expect(await e.numbers.checkNumbers({ phones: [KNOWN_PHONE] })).toEqual({
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: ContactStore.get',
    });
  });
});

describe('checkNumbers run', () => {
  it('runs about ten queries for 100 unknown phones and lists the rest as unchecked', async () => {
    const e = numbersEngine();
    const phones = phonesOf(100);
    phones.forEach((p, i) => e.sim.registerNumber(p, i % 2 === 0));
    const startedAt = e.clock.now();
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones }))) as Answer;

    const queries = e.asked.length;
    expect(queries).toBeGreaterThanOrEqual(8);
    expect(queries).toBeLessThanOrEqual(12);
    expect(answer.status).toBe('ok');
    expect(answer.truncated).toBe(true);
    expect(answer.stoppedBy).toBeUndefined();
    expect(answer.results.map((r) => r.phone)).toEqual(phones.slice(0, queries));
    expect(answer.unchecked).toEqual(phones.slice(queries));
    expect(answer.results[0]).toEqual({ phone: phones[0], status: 'exists', via: 'query', id: { phone: phones[0] } });
    expect(answer.results[1]).toEqual({ phone: phones[1], status: 'not_exists', via: 'query' });

    // The seeded gaps space the queries, and the last one is the last that could end within the budget.
    const gaps = gapsOf(SEED, queries);
    const starts = e.asked.map((a) => a.at - startedAt);
    expect(starts).toEqual(gaps.slice(0, queries - 1).reduce((acc, g) => [...acc, (acc.at(-1) as number) + g], [0]));
    expect(starts.at(-1)! + CHECK_QUERY_TIMEOUT_MS).toBeLessThanOrEqual(CHECK_BUDGET_MS);
    expect(e.numbers.state.nextAt - startedAt + CHECK_QUERY_TIMEOUT_MS).toBeGreaterThan(CHECK_BUDGET_MS);

    expect(e.bridge.logsOf('checkNumbers.lookup')).toHaveLength(queries);
    expect(e.bridge.logsOf('checkNumbers.lookup')[0]?.data).toEqual({ phone: phones[0], ms: 0, outcome: 'exists' });
    expect(e.bridge.logsOf('checkNumbers.done').map((l) => l.data)).toEqual([
      { total: 100, count: queries, attempts: queries, ms: starts.at(-1), truncated: true, reason: null },
    ]);
  });

  it('looks a phone given twice up once, with one row', async () => {
    const e = numbersEngine();
    const [a, b] = phonesOf(2);
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones: [a, b, a] }))) as Answer;
    expect(answer.results.map((r) => r.phone)).toEqual([a, b]);
    expect(e.asked.map((q) => q.wid)).toEqual([`${a!.slice(1)}@c.us`, `${b!.slice(1)}@c.us`]);
    expect(e.bridge.logsOf('checkNumbers.done')[0]?.data).toMatchObject({ total: 2, count: 2, attempts: 2 });
  });

  it('answers from memory first, without a query, in the order of the sources', async () => {
    const e = numbersEngine();
    const [byChat, byLidChat, byContact, byLid, notWa] = phonesOf(5);
    e.sim.addChat({ id: `${byChat!.slice(1)}@c.us` });
    e.sim.mapLid(byLidChat!.slice(1), LID);
    e.sim.addChat({ id: LID });
    e.sim.addContact({ id: `${byContact!.slice(1)}@c.us`, isWAContact: true });
    e.sim.mapLid(byLid!.slice(1), '77005555555555@lid');
    e.sim.addContact({ id: `${notWa!.slice(1)}@c.us`, isWAContact: false });
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones: [byChat, byLidChat, byContact, byLid, notWa] }))) as Answer;
    expect(answer.results).toEqual([
      { phone: byChat, status: 'exists', via: 'local', id: { phone: byChat }, detail: 'ChatStore' },
      { phone: byLidChat, status: 'exists', via: 'local', id: { phone: byLidChat, lid: LID }, detail: 'ChatStore' },
      { phone: byContact, status: 'exists', via: 'local', id: { phone: byContact }, detail: 'ContactStore isWAContact' },
      { phone: byLid, status: 'exists', via: 'local', id: { phone: byLid, lid: '77005555555555@lid' }, detail: 'lidPnCache' },
      { phone: notWa, status: 'not_exists', via: 'query' },
    ]);
    expect(e.asked.map((q) => q.wid)).toEqual([`${notWa!.slice(1)}@c.us`]);
  });

  it('stops after three failed queries in a row; later phones, local ones too, are not read', async () => {
    const e = numbersEngine();
    e.sim.fault('functions.queryWidExists', { kind: 'throw', error: new Error('socket closed') });
    const phones = [...phonesOf(3), KNOWN_PHONE, phoneOf(9)];
    const contactReads = e.sim.callsOf('ContactStore.get').length;
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones }))) as Answer;
    const stopped = { status: 'unknown', reason: 'stopped', detail: 'not looked up: the run stopped (errors)' };
    expect(answer).toEqual(
      ok({
        results: [
          ...phonesOf(3).map((phone) => ({ phone, status: 'unknown', reason: 'error', detail: 'queryWidExists threw: socket closed' })),
          { phone: KNOWN_PHONE, ...stopped },
          { phone: phoneOf(9), ...stopped },
        ],
        truncated: false,
        unchecked: [],
        stoppedBy: 'errors',
      }),
    );
    expect(e.asked).toHaveLength(3);
    expect(e.sim.callsOf('ContactStore.get').length - contactReads).toBe(3);
    expect(e.numbers.state.errorsInARow).toBe(3);
  });

  it.each<[string, () => unknown, string]>([
    ['an unexpected answer', () => Promise.resolve({ exists: true }), 'unexpected answer: object with keys [exists]'],
    ['an answer of another server', () => Promise.resolve({ wid: { server: 'g.us', user: '1', _serialized: '1@g.us' } }), 'unexpected answer: object with keys [wid]'],
    ['a throw', () => Promise.reject({ code: 500, text: 'server error' }), 'queryWidExists threw: code=500 text=server error'],
  ])('counts %s as a failed query', async (_name, reply, detail) => {
    const e = numbersEngine();
    e.answerFor(() => reply);
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones: phonesOf(1) }))) as Answer;
    expect(answer.results).toEqual([{ phone: phoneOf(0), status: 'unknown', reason: 'error', detail }]);
    expect(e.numbers.state.errorsInARow).toBe(1);
  });

  it('takes the account from the answer: a lid answer, or a phone answer with its cached lid', async () => {
    const e = numbersEngine();
    const [lidAnswer, phoneAnswer] = phonesOf(2);
    e.answerFor((digits) =>
      digits === lidAnswer!.slice(1) ? () => Promise.resolve({ wid: e.sim.wid(LID) }) : undefined,
    );
    e.sim.registerNumber(phoneAnswer!);
    // Known to the cache only after the local look-up (as when the query itself fills it).
    const originalGet = e.sim.wakit.whatsapp.lidPnCache.getCurrentLid as (w: unknown) => unknown;
    let lookups = 0;
    e.sim.wakit.whatsapp.lidPnCache.getCurrentLid = (w: unknown) => {
      if (String(w) === `${phoneAnswer!.slice(1)}@c.us` && ++lookups === 2) return e.sim.wid('77002222222222@lid');
      return originalGet(w);
    };
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones: [lidAnswer, phoneAnswer] }))) as Answer;
    expect(answer.results).toEqual([
      { phone: lidAnswer, status: 'exists', via: 'query', id: { phone: lidAnswer, lid: LID } },
      { phone: phoneAnswer, status: 'exists', via: 'query', id: { phone: phoneAnswer, lid: '77002222222222@lid' } },
    ]);
  });

  it('reports a failing local read per phone and counts it as a failed query', async () => {
    const e = numbersEngine();
    e.sim.fault('ChatStore.get', { kind: 'throw', error: new Error('store locked') });
    const answer = (await settled(e.clock, e.numbers.checkNumbers({ phones: phonesOf(1) }))) as Answer;
    expect(answer.results).toEqual([{ phone: phoneOf(0), status: 'unknown', reason: 'error', detail: 'local read failed: store locked' }]);
    expect(e.asked).toEqual([]);
    expect(e.numbers.state.errorsInARow).toBe(1);
  });
});

describe('checkNumbers pacing across calls', () => {
  it('stops on a "429"; the next call stops at its first failure, while a success resets the count', async () => {
    const e = numbersEngine();
    e.sim.fault('functions.queryWidExists', { kind: 'throw', error: new Error('rate limited: 429') });
    const first = (await settled(e.clock, e.numbers.checkNumbers({ phones: phonesOf(3) }))) as Answer;
    expect(first.stoppedBy).toBe('rate_limited');
    expect(first.results[0]).toEqual({ phone: phoneOf(0), status: 'unknown', reason: 'rate_limited', detail: 'rate limited: 429' });
    expect(first.results.slice(1).map((r) => r.detail)).toEqual(['not looked up: the run stopped (rate_limited)', 'not looked up: the run stopped (rate_limited)']);
    expect(e.numbers.state.errorsInARow).toBe(3);

    e.sim.fault('functions.queryWidExists', { kind: 'throw', error: new Error('socket closed') });
    const second = (await settled(e.clock, e.numbers.checkNumbers({ phones: phonesOf(2, 10) }))) as Answer;
    expect(second.stoppedBy).toBe('errors');
    expect(second.results.map((r) => r.reason)).toEqual(['error', 'stopped']);
    expect(e.asked).toHaveLength(2);

    // A success resets the count: two failures after it do not stop the run.
    e.sim.clearFault('functions.queryWidExists');
    const [good, bad1, bad2, last] = phonesOf(4, 20);
    e.answerFor((digits) => (digits === bad1!.slice(1) || digits === bad2!.slice(1) ? () => Promise.reject(new Error('boom')) : undefined));
    const third = (await settled(e.clock, e.numbers.checkNumbers({ phones: [good, bad1, bad2] }))) as Answer;
    expect(third.stoppedBy).toBeUndefined();
    expect(third.results.map((r) => r.status)).toEqual(['not_exists', 'unknown', 'unknown']);
    expect(e.numbers.state.errorsInARow).toBe(2);

    // Two failures at the end of a call: the next call's first failure stops it.
    e.answerFor(() => () => Promise.reject(new Error('boom')));
    const fourth = (await settled(e.clock, e.numbers.checkNumbers({ phones: [last, phoneOf(30)] }))) as Answer;
    expect(fourth.stoppedBy).toBe('errors');
    expect(fourth.results.map((r) => r.reason)).toEqual(['error', 'stopped']);
  });

  it('leaves the count alone on local findings', async () => {
    const e = numbersEngine();
    e.answerFor(() => () => Promise.reject(new Error('boom')));
    await settled(e.clock, e.numbers.checkNumbers({ phones: phonesOf(2) }));
    expect(e.numbers.state.errorsInARow).toBe(2);
    await settled(e.clock, e.numbers.checkNumbers({ phones: [KNOWN_PHONE] }));
    expect(e.numbers.state.errorsInARow).toBe(2);
  });

  it('waits out the gap when a call starts 300 ms after the last query', async () => {
    const e = numbersEngine();
    const [gap] = gapsOf(SEED, 1);
    await e.numbers.checkNumbers({ phones: phonesOf(1) });
    const lastAt = e.asked[0]!.at;
    expect(e.numbers.state.nextAt).toBe(lastAt + gap!);

    e.clock.advance(300);
    const pending = e.numbers.checkNumbers({ phones: phonesOf(1, 1) });
    await e.clock.advanceAsync(gap! - 301);
    expect(e.asked).toHaveLength(1);
    await e.clock.advanceAsync(1);
    expect(e.asked.map((q) => q.at)).toEqual([lastAt, lastAt + gap!]);
    expect((await pending).status).toBe('ok');
  });

  it('keeps the slot through a query that times out, until the call settles', async () => {
    const e = numbersEngine();
    e.sim.fault('functions.queryWidExists', { kind: 'late', ms: 7000 });
    const pending = e.numbers.checkNumbers({ phones: phonesOf(2) });
    await e.clock.advanceAsync(CHECK_QUERY_TIMEOUT_MS);
    expect((await pending) as Answer).toEqual(
      ok({
        results: [
          { phone: phoneOf(0), status: 'unknown', reason: 'timeout', detail: 'no answer within 5000ms' },
          { phone: phoneOf(1), status: 'unknown', reason: 'stopped', detail: 'not looked up: the run stopped (timeout)' },
        ],
        truncated: false,
        unchecked: [],
        stoppedBy: 'timeout',
      }),
    );
    expect(e.numbers.state.errorsInARow).toBe(1);
    expect(e.bridge.logsOf('busy.held').map((l) => l.data)).toEqual([{ cmd: 'checkNumbers', count: 1 }]);
    expect(await e.ctx.exclusive('setLabels', async () => ok({}))).toEqual({
      status: 'failed',
      reason: 'busy',
      detail: 'a WhatsApp call started by checkNumbers is still running after its answer (5000ms); nothing was handed to WhatsApp',
    });
    await e.clock.advanceAsync(2000);
    expect(e.bridge.logsOf('busy.released').map((l) => l.data)).toEqual([{ cmd: 'checkNumbers', ms: 7000 }]);
    expect(e.ctx.state.busy).toBeNull();
  });

  it('keeps the slot during the gap, so no other WhatsApp work runs between two queries', async () => {
    const e = numbersEngine();
    const pending = e.numbers.checkNumbers({ phones: phonesOf(2) });
    await e.clock.advanceAsync(100);
    expect(e.asked).toHaveLength(1);
    expect(await e.ctx.exclusive('setLabels', async () => ok({}))).toMatchObject({ status: 'failed', reason: 'busy' });
    await settled(e.clock, pending);
    expect(e.ctx.state.busy).toBeNull();
  });
});

describe('inspectNumber', () => {
  it.each<[string, unknown]>([
    ['no phone', undefined],
    ['a phone without "+"', '201001234567'],
    ['a leading 0', '+0201001234'],
  ])('refuses %s', async (_name, phone) => {
    const e = numbersEngine();
    expect(await e.numbers.inspectNumber({ phone })).toEqual({ status: 'failed', reason: 'invalid_input', detail: INSPECT_PHONE_PROBLEM });
  });

  it('answers "not_connected" before WhatsApp is connected', async () => {
    const e = numbersEngine({ connected: false });
    expect(await e.numbers.inspectNumber({ phone: KNOWN_PHONE })).toMatchObject({ status: 'failed', reason: 'not_connected' });
  });

  it('reads memory only, beside a command that holds the slot', async () => {
    const e = numbersEngine();
    const phone = phoneOf(1);
    e.sim.mapLid(phone.slice(1), LID);
    e.sim.addChat({ id: LID });
    e.sim.addContact({ id: LID, isWAContact: true });
    void e.ctx.exclusive('setLabels', () => new Promise<ConnectorResult>(() => {}));
    expect(await e.numbers.inspectNumber({ phone })).toEqual(
      ok({ phone, chat: { id: LID, keyedBy: 'lid' }, contact: { isWAContact: true }, lid: LID, localExists: 'ChatStore' }),
    );
    expect(e.asked).toEqual([]);
  });

  it.each<[string, (e: ReturnType<typeof numbersEngine>, phone: string) => void, Record<string, unknown>]>([
    ['nothing known', () => undefined, { chat: null, contact: null, lid: null, localExists: null }],
    [
      'a chat under the phone',
      (e, p) => e.sim.addChat({ id: `${p.slice(1)}@c.us` }),
      { chat: { id: `${phoneOf(2).slice(1)}@c.us`, keyedBy: 'phone' }, contact: null, lid: null, localExists: 'ChatStore' },
    ],
    [
      'a contact not on WhatsApp',
      (e, p) => e.sim.addContact({ id: `${p.slice(1)}@c.us`, isWAContact: false }),
      { chat: null, contact: { isWAContact: false }, lid: null, localExists: null },
    ],
    [
      'a contact without the flag, and a lid',
      (e, p) => {
        e.sim.addContact({ id: `${p.slice(1)}@c.us` });
        e.sim.mapLid(p.slice(1), LID);
      },
      { chat: null, contact: { isWAContact: null }, lid: LID, localExists: 'lidPnCache' },
    ],
    [
      'a malformed lid in the cache',
      (e, p) => e.sim.mapLid(p.slice(1), 'abc@lid'),
      { chat: null, contact: null, lid: null, localExists: null },
    ],
  ])('with %s', async (_name, setup, expected) => {
    const e = numbersEngine();
    const phone = phoneOf(2);
    setup(e, phone);
    expect(await e.numbers.inspectNumber({ phone })).toEqual(ok({ phone, ...expected }));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing entry', { kind: 'deleted' }],
    ['a throwing read', { kind: 'throw', error: new Error('store locked') }],
  ])('answers %s as failed', async (_name, fault) => {
    const e = numbersEngine();
    e.sim.fault('ChatStore.get', fault as never);
    const answer = await e.numbers.inspectNumber({ phone: KNOWN_PHONE });
    expect(answer).toEqual(
      fault.kind === 'deleted'
        ? { status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: ChatStore.get' }
        : { status: 'failed', reason: 'error', detail: 'store locked' },
    );
  });
});
