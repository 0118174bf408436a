/*
 * Drives a WalibHost on a fake page with a clock that moves only when advanced, and checks what is
 * posted, how calls end and which observers hear of it. A case makes a call, lets the queue's
 * promises run with settle, then answers by page.respond (automatic) or page.reply (by hand), or
 * lets time pass. page.posted keeps requests in posting order, so its indexes name the calls, and
 * page.seen collects observer events. Settling before a manual reply matters: a call only joins a
 * promise chain, so nothing is posted yet when it returns. Each case builds its own page, so keys
 * and remembered ids do not carry over.
 */
import { settle } from '@dovra/core';
import { describe, expect, it } from 'vitest';
import { digestOf } from './canonical';
import { fakePage } from './fakePage';
import { RETRY_KEY_TTL_MS } from './retryKeys';
import { ANSWERED_MAX, EXPIRED_MAX } from './walibHost';

const SENT = { status: 'ok', messageId: 'true_201000000000@c.us_3EB0' };
const REFUSED = { status: 'failed', reason: 'busy', detail: 'the busy slot is held by sendMedia' };
const textArgs = { chat: { type: 'user', id: { phone: '+201000000000' } }, text: 'مرحبا' };

/**
 * Nests exactly `levels` objects around 'x': the loop wraps levels - 1 times and the return adds
 * the last one, so deep(1) is { v: 'x' } and deep(2) is { v: { v: 'x' } }. The digest limit is
 * tested with 64 and 65.
 */
const deep = (levels: number): Record<string, unknown> => {
  let value: unknown = 'x';
  for (let i = 1; i < levels; i += 1) value = { v: value };
  return { v: value };
};

describe('routing and keys', () => {
  it('sends a read without key or digest, even with a caller key', async () => {
    const page = fakePage();
    void page.host.call('getChats', { limit: 5 }, { idempotencyKey: 'job:123456' });
    await settle();
    expect(page.posted).toHaveLength(1);
    const [request] = page.posted;
    // The id is copied from the request because only its shape is fixed. An extra key or digest
    // with a value would fail the comparison, which shows that the caller's key is dropped for a
    // read.
    expect(request).toEqual({ source: 'dovra', dir: 'req', id: request?.id, cmd: 'getChats', args: { limit: 5 } });
    // The part after the dash is the host's own counter, which starts at 1 for a new host.
    expect(request?.id).toMatch(/^[0-9a-z]{16}-1$/);
  });

  it('gives a write a host key and its digest', async () => {
    const page = fakePage();
    void page.host.call('sendText', textArgs);
    await settle();
    expect(page.posted[0]?.key).toMatch(/^k-[0-9a-z]{22}$/);
    expect(page.posted[0]?.digest).toBe(digestOf('sendText', textArgs));
  });

  it("keeps the caller's key with the digest", async () => {
    const page = fakePage();
    void page.host.call('sendText', textArgs, { idempotencyKey: 'job:42-abc' });
    await settle();
    expect(page.posted[0]).toMatchObject({ key: 'job:42-abc', digest: digestOf('sendText', textArgs) });
  });

  it.each([
    ['7 characters', 'job:123'],
    ['a space', 'job:12 345'],
    ['a dot', 'job:12.345'],
    ['an empty text', ''],
  ])('refuses a caller key with %s and queues nothing', async (_why, key) => {
    const page = fakePage();
    const result = await page.host.call('sendText', textArgs, { idempotencyKey: key });
    expect(result).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'malformed idempotency key; nothing was dispatched' });
    // The refusal is returned before anything is queued. Settling first gives a wrongly queued
    // request the time to show up in posted.
    await settle();
    expect(page.posted).toHaveLength(0);
  });

  it('numbers request ids in the order calls are set up', async () => {
    const page = fakePage();
    page.respond(() => ({ status: 'ok' }));
    await page.host.call('getState');
    await page.host.call('getMe');
    expect(page.posted.map((r) => r.id.split('-')[1])).toEqual(['1', '2']);
  });
});

describe('retry keys', () => {
  // Leaves the refusing responder in place until a later respond replaces it. The host stores the
  // key in a step that runs before the call's promise resolves, so once this returns the key is
  // ready for the next identical write.
  async function failedSend(page: ReturnType<typeof fakePage>, args: Record<string, unknown> = textArgs): Promise<string | undefined> {
    page.respond(() => REFUSED);
    await page.host.call('sendText', args);
    return page.posted.at(-1)?.key;
  }

  it('reuses the key of a failed write for the same write within 30 minutes', async () => {
    const page = fakePage();
    const first = await failedSend(page);
    // The stored key is now exactly 1,800,000 ms old, and RetryKeys.take compares with <=, so it
    // is still handed out.
    page.clock.advance(RETRY_KEY_TTL_MS);
    const second = await failedSend(page);
    expect(second).toBe(first);
  });

  it('makes a new key 30 minutes and 1 ms after the failure', async () => {
    const page = fakePage();
    const first = await failedSend(page);
    // At 1,800,001 ms the entry is too old: take removes it and answers undefined, so the write
    // gets a new key.
    page.clock.advance(RETRY_KEY_TTL_MS + 1);
    const second = await failedSend(page);
    expect(second).toMatch(/^k-/);
    expect(second).not.toBe(first);
  });

  it('makes a new key after an identical write ended ok', async () => {
    const page = fakePage();
    const first = await failedSend(page);
    // The second write takes the stored key out of the store, and an ok result does not put it
    // back. The third write therefore finds nothing and gets a new key.
    page.respond(() => SENT);
    await page.host.call('sendText', textArgs);
    expect(page.posted[1]?.key).toBe(first);
    await failedSend(page);
    expect(page.posted[2]?.key).not.toBe(first);
  });

  it('keeps nothing for an unknown end, a caller key or other arguments', async () => {
    const page = fakePage();
    // Only a failed result stores a key. After an unknown end the message may have gone out, so
    // its key is not kept for the next write.
    page.respond(() => ({ status: 'unknown', detail: 'send threw after handing over' }));
    await page.host.call('sendText', textArgs);
    page.respond(() => REFUSED);
    await page.host.call('sendText', textArgs, { idempotencyKey: 'job:777777' });
    const afterCallerKey = await failedSend(page, { ...textArgs, text: 'other' });
    await failedSend(page);
    const keys = page.posted.map((r) => r.key);
    // The first, second and fourth writes have the same arguments. Had either of the first two
    // left its key behind, the fourth would repeat it and the set would hold 3 keys instead of 4.
    expect(new Set(keys).size).toBe(4);
    expect(afterCallerKey).toMatch(/^k-/);
  });

  it('sends no digest past 64 levels and keeps no key for it', async () => {
    const page = fakePage();
    await failedSend(page, deep(65));
    // Without a digest there is nothing to file the failed key under, so the same write made again
    // gets another key.
    await failedSend(page, deep(65));
    expect(page.posted[0]?.key).toMatch(/^k-/);
    expect(page.posted[0]).not.toHaveProperty('digest');
    expect(page.posted[1]?.key).not.toBe(page.posted[0]?.key);
    await failedSend(page, deep(64));
    expect(page.posted[2]?.digest).toBe(digestOf('sendText', deep(64)));
  });

  it('settles the key when call is made, not when posted', async () => {
    const page = fakePage();
    const first = await failedSend(page);
    page.respond(undefined);
    // This read holds the head of the queue, so both writes below are called before either is
    // posted. With the responder removed, each request waits for a manual reply.
    void page.host.call('getState');
    const a = page.host.call('sendText', textArgs);
    const b = page.host.call('sendText', textArgs);
    await settle();
    page.reply(page.posted[1], { status: 'ok' });
    await settle();
    // The failure of a stores the first key again before b is posted. Even so, b keeps the new key
    // it was given when called, because a had already taken the stored one by then.
    page.reply(page.posted[2], REFUSED);
    await settle();
    page.reply(page.posted[3], SENT);
    await Promise.all([a, b]);
    expect(page.posted[2]?.key).toBe(first);
    expect(page.posted[3]?.key).not.toBe(first);
  });
});

describe('one call at a time', () => {
  it('posts the next request only when the previous one ended', async () => {
    const page = fakePage();
    const send = page.host.call('sendText', textArgs);
    const state = page.host.call('getState');
    await settle();
    expect(page.posted.map((r) => r.cmd)).toEqual(['sendText']);
    page.clock.advance(250);
    expect(page.host.inFlight()).toEqual([{ id: page.posted[0]?.id, cmd: 'sendText', ms: 250 }]);
    expect(page.reply(page.posted[0], SENT)).toBe(true);
    await expect(send).resolves.toEqual(SENT);
    await settle();
    expect(page.posted.map((r) => r.cmd)).toEqual(['sendText', 'getState']);
    page.reply(page.posted[1], { status: 'ok', state: 'connected' });
    await expect(state).resolves.toEqual({ status: 'ok', state: 'connected' });
    expect(page.seen.dispatch).toEqual(['sendText', 'getState']);
    // getState was called before the clock moved by 250, yet its time is 0: the duration starts
    // when the call reaches the head and is set up, not while it waits.
    expect(page.seen.answer).toEqual([
      ['sendText', 250],
      ['getState', 0],
    ]);
  });

  it('runs exclusive work in the same queue', async () => {
    const page = fakePage();
    // Assigned only when the queue runs the task, so release may be called only after settle.
    let release!: () => void;
    const inject = page.host.exclusive(() => new Promise<string>((resolve) => (release = () => resolve('injected'))));
    const probe = page.host.call('getState');
    await settle();
    expect(page.posted).toHaveLength(0);
    release();
    await expect(inject).resolves.toBe('injected');
    await settle();
    expect(page.posted.map((r) => r.cmd)).toEqual(['getState']);
    page.reply(page.posted[0], { status: 'ok' });
    await probe;
  });

  it('goes on after exclusive work that fails', async () => {
    const page = fakePage();
    page.respond(() => ({ status: 'ok' }));
    // The throw is synchronous, but the queue runs the task inside a then callback, which turns it
    // into a rejection. Unlike call, exclusive passes that rejection to its caller, while the
    // queue's own tail absorbs it and moves on.
    const inject = page.host.exclusive(() => {
      throw new Error('eval failed');
    });
    await expect(inject).rejects.toThrow('eval failed');
    await expect(page.host.call('getState')).resolves.toEqual({ status: 'ok' });
  });
});

describe('no proper answer', () => {
  it('ends unknown when the timer runs out; a late answer reaches onLate once, then counts as duplicate', async () => {
    const page = fakePage();
    const send = page.host.call('sendText', textArgs);
    await settle();
    // Exactly the sendText limit from the timeout table; the timer was set when the request was
    // posted, so it fires here.
    page.clock.advance(12_000);
    await expect(send).resolves.toEqual({ status: 'unknown', detail: 'no answer within 12000ms after dispatch' });
    expect(page.seen.noAnswer).toEqual(['sendText']);
    expect(page.host.inFlight()).toEqual([]);

    page.clock.advance(1);
    expect(page.reply(page.posted[0], SENT)).toBe(true);
    expect(page.seen.late).toEqual([[page.posted[0]?.id, 'sendText', SENT]]);
    // The first late answer moved the id from the expired calls to the answered ones, so the
    // second one finds it only there and counts as a duplicate.
    expect(page.reply(page.posted[0], SENT)).toBe(true);
    expect(page.seen.late).toHaveLength(1);
    expect(page.seen.unexpected).toEqual(['duplicate']);
    expect(page.seen.answer).toEqual([]);
  });

  it('counts an answer for an id never issued as unknown_id, and a second answer as duplicate', async () => {
    const page = fakePage();
    const state = page.host.call('getState');
    await settle();
    page.reply(page.posted[0], { status: 'ok' });
    await state;
    expect(page.host.handle({ source: 'dovra', dir: 'res', id: 'nope-9', result: { status: 'ok' } })).toBe(true);
    // An id that is not a string skips every lookup and falls through to unknown_id, yet handle
    // still returns true because the message is an answer.
    expect(page.host.handle({ source: 'dovra', dir: 'res', id: 7, result: {} })).toBe(true);
    page.reply(page.posted[0], { status: 'ok' });
    expect(page.seen.unexpected).toEqual(['unknown_id', 'unknown_id', 'duplicate']);
  });

  // Other directions, a missing source and a bare string are turned away before any id lookup, so
  // handle returns false and onUnexpected stays silent.
  it.each([
    [{ source: 'dovra', dir: 'evt', event: 'engine.heartbeat', payload: {} }],
    [{ source: 'dovra', dir: 'log', msg: 'bridge.ready', data: {} }],
    [{ dir: 'res', id: 'x' }],
    ['res'],
  ])('does not take %j as an answer', (message) => {
    const page = fakePage();
    expect(page.host.handle(message)).toBe(false);
    expect(page.seen.unexpected).toEqual([]);
  });

  it('turns a post that throws into failed not_ready and goes on', async () => {
    const page = fakePage({
      post: () => {
        throw new Error('WhatsApp view destroyed');
      },
    });
    await expect(page.host.call('sendText', textArgs)).resolves.toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'not dispatched: WhatsApp view destroyed',
    });
    await expect(page.host.call('getState')).resolves.toMatchObject({ status: 'failed', reason: 'not_ready' });
    expect(page.host.inFlight()).toEqual([]);
    // The timer and the pending entry are set up before post runs, so a throwing post has to undo
    // both. A timer left behind would show here.
    expect(page.clock.pending()).toBe(0);
    // onDispatch is told only after post returns, so a request that could not be handed over is
    // not reported.
    expect(page.seen.dispatch).toEqual([]);
  });

  it('ends posted calls on abort, leaves queued ones for their turn and tells no observer', async () => {
    const page = fakePage();
    const send = page.host.call('sendText', textArgs);
    const state = page.host.call('getState');
    await settle();
    // Only sendText is pending at this point. getState still waits in the queue, so the abort does
    // not touch it, and it is set up once sendText has ended.
    page.host.abortInFlight('did-navigate');
    await expect(send).resolves.toEqual({
      status: 'unknown',
      detail: 'page went away (did-navigate) after dispatch, before any answer',
    });
    expect(page.seen.noAnswer).toEqual([]);
    expect(page.seen.answer).toEqual([]);
    // The timer left is the one for getState; the abort cleared the one for sendText.
    expect(page.clock.pending()).toBe(1);
    await settle();
    expect(page.posted.map((r) => r.cmd)).toEqual(['sendText', 'getState']);
    // An aborted id is kept like a timed-out one, so its answer still reaches onLate.
    page.reply(page.posted[0], SENT);
    expect(page.seen.late).toEqual([[page.posted[0]?.id, 'sendText', SENT]]);
    page.reply(page.posted[1], { status: 'ok' });
    await expect(state).resolves.toEqual({ status: 'ok' });
  });
});

describe('remembered ids', () => {
  /** Posts `count` reads that each end without an answer, the way `end` ends them. */
  async function expire(page: ReturnType<typeof fakePage>, count: number, end: 'timeout' | 'abort'): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const call = page.host.call('getState');
      // The request has to be posted first, otherwise there is neither a timer to run out nor a
      // pending call to abort.
      await settle(1);
      // No timeout table names getState, so the default of 20,000 ms applies.
      if (end === 'timeout') page.clock.advance(20_000);
      else page.host.abortInFlight('did-navigate');
      await call;
    }
  }

  it.each([
    ['timed out', 'timeout'],
    ['aborted', 'abort'],
  ] as const)('keeps the last 200 calls %s for their late answers and forgets the oldest past that', async (_name, end) => {
    const page = fakePage();
    await expire(page, EXPIRED_MAX, end);
    expect(page.posted).toHaveLength(EXPIRED_MAX);
    // Up to the cap the oldest is still known: its late answer reaches onLate.
    expect(page.reply(page.posted[0], { status: 'ok' })).toBe(true);
    expect(page.seen.late.map(([id]) => id)).toEqual([page.posted[0]?.id]);
    expect(page.seen.unexpected).toEqual([]);

    // A fresh page is needed: the late answer above took one id out and left 199, so one more
    // expiry there would only reach 200 and push nothing out.
    const next = fakePage();
    await expire(next, EXPIRED_MAX + 1, end);
    // At the 201st the oldest is forgotten: its late answer is an unknown id, told to nobody as late.
    expect(next.reply(next.posted[0], { status: 'ok' })).toBe(true);
    expect(next.seen.late).toEqual([]);
    expect(next.seen.unexpected).toEqual(['unknown_id']);
    // Just one id was pushed out, so the second call is now the oldest one remembered.
    expect(next.reply(next.posted[1], { status: 'ok' })).toBe(true);
    expect(next.seen.late.map(([id]) => id)).toEqual([next.posted[1]?.id]);
  });

  it.each([
    [ANSWERED_MAX, 'duplicate'],
    [ANSWERED_MAX + 1, 'unknown_id'],
  ] as const)('after %i answered calls, the first one answered again counts as %s', async (count, kind) => {
    const page = fakePage();
    page.respond(() => ({ status: 'ok' }));
    // Ids are remembered in order of answering. With 1000 calls the first id is still held; the
    // 1001st answer pushes it out, which turns duplicate into unknown_id.
    for (let i = 0; i < count; i += 1) await page.host.call('getState');
    expect(page.reply(page.posted[0], { status: 'ok' })).toBe(true);
    expect(page.seen.unexpected).toEqual([kind]);
    // The second answered is still remembered either way.
    expect(page.reply(page.posted[1], { status: 'ok' })).toBe(true);
    expect(page.seen.unexpected).toEqual([kind, 'duplicate']);
    expect(page.seen.late).toEqual([]);
  });

  it('counts a late answer among the answered ids', async () => {
    const page = fakePage();
    await expire(page, 1, 'timeout');
    // Timing out alone does not put an id among the answered ones; this late answer does, ahead of
    // the 1000 that follow.
    page.reply(page.posted[0], { status: 'ok' });
    page.respond(() => ({ status: 'ok' }));
    for (let i = 0; i < ANSWERED_MAX; i += 1) await page.host.call('getState');
    // The late answer took the oldest place, so the 1000 answers after it push it out.
    page.reply(page.posted[0], { status: 'ok' });
    page.reply(page.posted[1], { status: 'ok' });
    expect(page.seen.unexpected).toEqual(['unknown_id', 'duplicate']);
  });
});

describe('pause', () => {
  it('refuses calls reaching the head while paused, passes evenIfPaused and leaves the posted call alone', async () => {
    const page = fakePage();
    const send = page.host.call('sendMedia', { media: {} });
    const queued = page.host.call('getChats');
    const liveness = page.host.call('getState', {}, { evenIfPaused: true });
    await settle();
    // The pause comes while sendMedia is posted and the other two wait. The check is made when a
    // call reaches the head, so getChats is refused although it was called before the pause.
    page.host.pause('frozen: no answer');
    expect(page.host.paused).toBe(true);
    page.reply(page.posted[0], SENT);
    await expect(send).resolves.toEqual(SENT);
    await expect(queued).resolves.toEqual({
      status: 'failed',
      reason: 'not_ready',
      detail: 'not dispatched: the host is paused (frozen: no answer)',
    });
    await settle();
    expect(page.posted.map((r) => r.cmd)).toEqual(['sendMedia', 'getState']);
    // The refused getChats used up no number, because the pause check comes before the counter is
    // raised: sendMedia is 1 and getState is 2.
    expect(page.posted[1]?.id.endsWith('-2')).toBe(true);
    page.reply(page.posted[1], { status: 'ok' });
    await liveness;
    expect(page.seen.dispatch).toEqual(['sendMedia', 'getState']);

    page.host.resume();
    expect(page.host.paused).toBe(false);
    page.respond(() => ({ status: 'ok', chats: [] }));
    await expect(page.host.call('getChats')).resolves.toMatchObject({ status: 'ok' });
  });
});

describe('a refusal to dispatch answered by the shim', () => {
  // Recognised as a refusal by all three parts together: status failed, reason not_ready and a
  // detail that begins with "not dispatched: ".
  const shimRefusal = { status: 'failed', reason: 'not_ready', detail: 'not dispatched: the page has not spoken yet' };

  it('ends the call without telling onAnswer or onNoAnswer', async () => {
    const page = fakePage();
    const call = page.host.call('getState');
    await settle();
    page.clock.advance(5000);
    page.reply(page.posted[0], shimRefusal);
    await expect(call).resolves.toEqual(shimRefusal);
    // Well past the 20,000 ms limit of getState, so a timer that was not cleared by the refusal
    // would have told onNoAnswer.
    page.clock.advance(60_000);
    expect(page.seen.answer).toEqual([]);
    expect(page.seen.noAnswer).toEqual([]);
    expect(page.seen.dispatch).toEqual(['getState']);
    // The refusal settled the call and its id was remembered, so a repeat counts as a duplicate
    // even though onAnswer heard nothing.
    page.reply(page.posted[0], shimRefusal);
    expect(page.seen.unexpected).toEqual(['duplicate']);
  });

  it('still reports a page failure as an answer', async () => {
    const page = fakePage();
    // Same status and reason as a refusal to dispatch, but the detail lacks the prefix, so it
    // counts as the page's own answer and is timed.
    page.respond(() => ({ status: 'failed', reason: 'not_ready', detail: 'waiting for contacts.ready (count not settled yet)' }));
    await page.host.call('getChats');
    expect(page.seen.answer).toEqual([['getChats', 0]]);
  });

  it('leaves the key of a refused write for its retry', async () => {
    const page = fakePage();
    // A refusal still ends the call as failed, which is enough to store the key; the retry then
    // takes it.
    page.respond(() => shimRefusal);
    await page.host.call('sendText', textArgs);
    page.respond(() => SENT);
    await page.host.call('sendText', textArgs);
    expect(page.posted[1]?.key).toBe(page.posted[0]?.key);
  });
});

describe('options', () => {
  it('uses timeoutMs in place of the tables', async () => {
    // The override wins over the table, which gives sendDynamicImage 100,000 ms.
    const page = fakePage({ timeoutMs: () => 500 });
    const call = page.host.call('sendDynamicImage', {});
    await settle();
    page.clock.advance(500);
    await expect(call).resolves.toEqual({ status: 'unknown', detail: 'no answer within 500ms after dispatch' });
  });

  it('survives observers that throw', async () => {
    const boom = (): never => {
      throw new Error('observer');
    };
    const page = fakePage({ onDispatch: boom, onAnswer: boom, onNoAnswer: boom, onLate: boom, onUnexpected: boom });
    const first = page.host.call('getState');
    await settle();
    // The timeout tells onNoAnswer before it ends the call. If the observer's error got through,
    // the promise would stay open and the queue behind it would stop.
    page.clock.advance(20_000);
    await expect(first).resolves.toMatchObject({ status: 'unknown' });
    expect(page.reply(page.posted[0], { status: 'ok' })).toBe(true);
    // The two replies reach onLate and then onUnexpected, both of which throw; getMe below goes
    // through onDispatch and onAnswer.
    expect(page.reply(page.posted[0], { status: 'ok' })).toBe(true);
    page.respond(() => ({ status: 'ok' }));
    await expect(page.host.call('getMe')).resolves.toEqual({ status: 'ok' });
  });

  it('turns an unproven ok into unknown', async () => {
    const page = fakePage();
    // A bare ok is enough for getState, but a sendText without a message id is not taken as sent.
    page.respond(() => ({ status: 'ok' }));
    await expect(page.host.call('sendText', textArgs)).resolves.toEqual({
      status: 'unknown',
      detail: 'page reported ok without a message id',
    });
  });
});
