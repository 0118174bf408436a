import { ManualClock } from '@dovra/core';
import { describe, expect, it } from 'vitest';
import type { BridgeRequest, ConnectorResult } from '../protocol/index';
import { runCheckNumbersBulk } from './bulkCheck';
import { fakePage } from './fakePage';

const phone = (i: number): string => `+2010${String(i).padStart(8, '0')}`;
const phones = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => phone(from + i));
const row = (p: string) => ({ phone: p, status: 'exists', wid: `${p.slice(1)}@c.us` });
const batchOf = (r: BridgeRequest): string[] => r.args.phones as string[];
const answerAll = (r: BridgeRequest) => ({ status: 'ok', results: batchOf(r).map(row) });

describe('bulk number check: input', () => {
  const badPhones = [...phones(2), '201000000000', '+0123456', ...Array.from({ length: 20 }, () => '+12345')];

  it.each([
    ['a missing list', {}, 'phones must be a non-empty array of E.164 phones'],
    ['an empty list', { phones: [] }, 'phones must be a non-empty array of E.164 phones'],
    ['a text', { phones: '+201000000000' }, 'phones must be a non-empty array of E.164 phones'],
    ['1001 phones', { phones: phones(1001) }, 'at most 1000 phones per call (got 1001)'],
    ['a bad phone', { phones: ['+2010000000001234', phone(1), 7] }, 'not E.164 ("+" then 6-15 digits) at index 0, 2'],
    [
      'more than 20 bad phones',
      { phones: badPhones },
      `not E.164 ("+" then 6-15 digits) at index ${Array.from({ length: 20 }, (_, i) => i + 2).join(', ')}, …`,
    ],
  ])('refuses %s without a call', async (_name, args, detail) => {
    const page = fakePage();
    await expect(page.host.call('checkNumbersBulk', args)).resolves.toEqual({ status: 'failed', reason: 'invalid_input', detail });
    expect(page.posted).toHaveLength(0);
  });

  it('takes 6 and 15 digits', async () => {
    const page = fakePage();
    page.respond(answerAll);
    const result = await page.host.call('checkNumbersBulk', { phones: ['+123456', '+123456789012345'] });
    expect(result).toMatchObject({ status: 'ok', truncated: false, batches: 1 });
  });
});

describe('bulk number check: batches', () => {
  it('sends 250 phones as 100, 100 and 50 with 1 s between them', async () => {
    const page = fakePage();
    page.respond(answerAll);
    const list = phones(250);
    const check = page.host.call('checkNumbersBulk', { phones: list });
    await page.clock.advanceAsync(5000);
    const result = await check;
    expect(page.posted.map((r) => [r.cmd, batchOf(r).length])).toEqual([
      ['checkNumbers', 100],
      ['checkNumbers', 100],
      ['checkNumbers', 50],
    ]);
    expect(page.postedAt).toEqual([0, 1000, 2000]);
    expect(page.posted[0]).not.toHaveProperty('key');
    expect(result).toEqual({ status: 'ok', results: list.map(row), truncated: false, unchecked: [], batches: 3 });
  });

  it('sends a phone listed twice once and answers in input order', async () => {
    const page = fakePage();
    page.respond((r) => ({ status: 'ok', results: [...batchOf(r)].reverse().map(row) }));
    const result = await page.host.call('checkNumbersBulk', { phones: [phone(2), phone(1), phone(2)] });
    expect(batchOf(page.posted[0] as BridgeRequest)).toEqual([phone(2), phone(1)]);
    expect(result).toMatchObject({ results: [row(phone(2)), row(phone(1))], batches: 1 });
  });

  it('puts a phone answered without a row at the front of the next batch', async () => {
    const page = fakePage();
    let first = true;
    page.respond((r) => {
      const batch = batchOf(r);
      const rows = batch.filter((p) => !(first && p === phone(5))).map(row);
      first = false;
      return { status: 'ok', results: [...rows, { phone: phone(999), status: 'exists' }, 'junk'] };
    });
    const check = page.host.call('checkNumbersBulk', { phones: phones(150) });
    await page.clock.advanceAsync(5000);
    const result = await check;
    expect(batchOf(page.posted[1] as BridgeRequest)).toEqual([phone(5), ...phones(50, 100)]);
    expect(result).toMatchObject({ status: 'ok', truncated: false, unchecked: [], batches: 2 });
    expect((result as unknown as { results: unknown[] }).results).toEqual(phones(150).map(row));
  });

  it('keeps sending a phone without a row until the budget stops it', async () => {
    const page = fakePage();
    page.respond((r) => ({ status: 'ok', results: batchOf(r).filter((p) => p !== phone(0)).map(row) }));
    const check = page.host.call('checkNumbersBulk', { phones: phones(3) });
    await page.clock.advanceAsync(130_000);
    const result = await check;
    // After the batch of 99 s one more fits (a gap and a full call end by 120 s); after 100 s none.
    expect(page.postedAt.at(-1)).toBe(100_000);
    expect(result).toEqual({
      status: 'ok',
      results: [row(phone(1)), row(phone(2))],
      truncated: true,
      unchecked: [phone(0)],
      batches: 101,
    });
  });

  it('answers a failed first batch as the whole result', async () => {
    const page = fakePage();
    const refusal = { status: 'failed', reason: 'not_connected', detail: 'state=OPENING' };
    page.respond(() => refusal);
    await expect(page.host.call('checkNumbersBulk', { phones: phones(150) })).resolves.toEqual(refusal);
    expect(page.posted).toHaveLength(1);
  });

  it('stops at a failed later batch and names it interrupted', async () => {
    const page = fakePage();
    page.respond((r) =>
      page.posted.length === 1 ? answerAll(r) : { status: 'failed', reason: 'busy', detail: 'the busy slot is held by sendText' },
    );
    const check = page.host.call('checkNumbersBulk', { phones: phones(250) });
    await page.clock.advanceAsync(5000);
    await expect(check).resolves.toEqual({
      status: 'ok',
      results: phones(100).map(row),
      truncated: true,
      unchecked: phones(150, 100),
      interrupted: 'busy',
      batches: 2,
    });
  });

  it('marks a batch without answer unknown and stops', async () => {
    const page = fakePage();
    page.respond((r) => (page.posted.length === 1 ? answerAll(r) : undefined));
    const check = page.host.call('checkNumbersBulk', { phones: phones(250) });
    await page.clock.advanceAsync(30_000);
    const result = (await check) as Extract<ConnectorResult, { status: 'ok' }>;
    const detail = 'the batch got no answer: no answer within 20000ms after dispatch';
    expect(result).toMatchObject({ status: 'ok', truncated: true, unchecked: phones(50, 200), stoppedBy: 'timeout', batches: 2 });
    expect(result.results).toEqual([...phones(100).map(row), ...phones(100, 100).map((p) => ({ phone: p, status: 'unknown', reason: 'timeout', detail }))]);
  });

  it.each(['errors', 'rate_limited', 'timeout'])('stops when the page says stoppedBy %s', async (stoppedBy) => {
    const page = fakePage();
    page.respond((r) => ({ status: 'ok', results: batchOf(r).slice(0, 40).map(row), stoppedBy }));
    const check = page.host.call('checkNumbersBulk', { phones: phones(150) });
    await page.clock.advanceAsync(5000);
    await expect(check).resolves.toEqual({
      status: 'ok',
      results: phones(40).map(row),
      truncated: true,
      unchecked: phones(110, 40),
      stoppedBy,
      batches: 1,
    });
  });

  it('runs on its own over any batch function', async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const check = runCheckNumbersBulk(
      async (batch) => {
        seen.push(batch.length);
        return { status: 'ok', results: batch.map(row) };
      },
      { phones: phones(201) },
      clock,
    );
    await clock.advanceAsync(3000);
    await expect(check).resolves.toMatchObject({ status: 'ok', batches: 3 });
    expect(seen).toEqual([100, 100, 1]);
  });
});
