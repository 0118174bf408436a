/*
 * Checks the page bridge from the host's side: requests go in over a channel, and the tests read
 * the answers, events and logs that come back. Most tests use a held handler, whose runs stay open
 * until the test finishes them, so it decides which commands overlap and in what order they end.
 * The answers read by responses add up over a test: asking for two after asking for one returns
 * the first again. The three groups cover how commands run and fail, which arguments are refused,
 * and how idempotency keys replay, refuse or forget a command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { byDir, closeAllPorts, heldHandler, openBridge, openChannel, quiet, request, responses, until } from './channelFixtures';
import { installPageBridge, KEY_MEMORY_MAX } from './pageBridge';

afterEach(closeAllPorts);

/**
 * Shared by many tests and frozen, so code that wrote to an answer would throw in a module instead
 * of changing later tests.
 */
const OK = Object.freeze({ status: 'ok' }) as ConnectorResult;

describe('installPageBridge running commands', () => {
  it('calls the handler only after the channel has finished delivering the request', async () => {
    const { channel, host } = await openChannel();
    const order: string[] = [];
    installPageBridge(channel, (cmd) => {
      order.push(`handler:${cmd}`);
      return OK;
    });
    // Added after the bridge is installed, so a handler called straight from the bridge's own
    // listener would be logged first. The expected order holds only if the bridge puts the call
    // off until delivery is over.
    channel.onRequest((r) => order.push(`listener:${r.cmd}`));
    host.send(request('r1', 'getState'));
    await responses(host, 1);
    expect(order).toEqual(['listener:getState', 'handler:getState']);
  });

  it('passes cmd and args, and answers in the order the commands finish', async () => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(request('slow', 'getChats', { args: { limit: 5 } }));
    host.send(request('fast', 'getState'));
    // Both runs have started while neither has finished, which shows that a slow command does not
    // hold back the next one.
    await until(() => calls.length === 2, 'both runs');
    expect(calls.map((c) => [c.cmd, c.args])).toEqual([
      ['getChats', { limit: 5 }],
      ['getState', {}],
    ]);
    // The second request is finished first, and its answer is awaited before the first is
    // released, so the order of the ids below is certain.
    calls[1]!.finish({ status: 'ok', state: 'connected' } as ConnectorResult);
    await responses(host, 1);
    calls[0]!.finish(OK);
    expect((await responses(host, 2)).map((m) => m.id)).toEqual(['fast', 'slow']);
  });

  // Whatever way the handler fails, the host must still get one answer for r1. The last case
  // returns normally, but its answer holds a function, which structured cloning refuses. Its
  // expected detail is only the opening words, hence the startsWith check below.
  it.each([
    ['a rejected Error', () => Promise.reject(new TypeError('x is not a function')), 'unhandled page error: x is not a function'],
    ['a rejected record', () => Promise.reject({ code: 429, text: 'rate' }), 'unhandled page error: code=429 text=rate'],
    ['a thrown text', () => { throw 'boom'; }, 'unhandled page error: boom'],
    ['an answer that cannot be copied', () => ({ status: 'ok', chat: { serialize: () => 'x' } }) as unknown as ConnectorResult, 'answer not transferable: '],
  ] as const)('%s becomes "unknown"', async (_name, handler, detail) => {
    const host = await openBridge(handler);
    host.send(request('r1', 'getChats'));
    const [answer] = await responses(host, 1);
    expect(answer).toMatchObject({ id: 'r1', result: { status: 'unknown' } });
    expect((answer!.result as { detail: string }).detail.startsWith(detail)).toBe(true);
  });

  // The hook throws, rejects or succeeds, and the same expectations hold for all three: a failing
  // hook must neither block the first command nor run again for the next.
  it.each([
    ['throws', () => { throw new Error('no globals'); }],
    ['rejects', () => Promise.reject(new Error('no globals'))],
    ['succeeds', () => undefined],
  ])('onFirstRequest runs once, before the first handler call, and its outcome never matters (%s)', async (_name, hook) => {
    const order: string[] = [];
    const host = await openBridge(
      (cmd) => {
        order.push(cmd);
        return OK;
      },
      {
        onFirstRequest: () => {
          order.push('first');
          return hook();
        },
      },
    );
    host.send(request('r1', 'getState'));
    host.send(request('r2', 'getMe', { key: '' }));
    host.send(request('r3', 'probe'));
    await responses(host, 3);
    // Three answers arrive but only two commands are listed: getMe is answered without reaching
    // the handler. "first" stands once, ahead of both.
    expect(order).toEqual(['first', 'getState', 'probe']);
  });

  it('emit and log post their records; a message that cannot be copied throws to the caller', async () => {
    const { channel, host } = await openChannel();
    const bridge = installPageBridge(channel, () => OK);
    bridge.emit('message.in', { body: 'hi' }, 'wa-lib:chat.new_message', 1767225600000);
    bridge.log('busy.held', { cmd: 'openChat', count: 1 });
    bridge.log('walib.loader_ready');
    // The records arrive in the order they were posted. The time given to emit is passed on
    // unchanged, and a log without data carries an empty record.
    expect(await host.receive(3)).toEqual([
      { source: 'dovra', dir: 'evt', event: 'message.in', payload: { body: 'hi' }, via: 'wa-lib:chat.new_message', at: 1767225600000 },
      { source: 'dovra', dir: 'log', msg: 'busy.held', data: { cmd: 'openChat', count: 1 } },
      { source: 'dovra', dir: 'log', msg: 'walib.loader_ready', data: {} },
    ]);
    // A function can't be cloned. Here the error goes to the code that called emit or log, unlike
    // a handler's uncopyable answer, which turns into an "unknown" result for the host.
    expect(() => bridge.emit('message.in', { f: () => 1 }, 'x', 0)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    expect(() => bridge.log('x', { f: () => 1 })).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});

describe('installPageBridge arguments', () => {
  const notRecord = { status: 'failed', reason: 'invalid_input', detail: 'args must be an object' };
  // The request fixture fills in an empty args record by itself, so the key has to be taken out to
  // get a message that truly lacks it.
  const withoutArgs = (id: string, cmd: string, extra: Record<string, unknown> = {}) => {
    const { args: _args, ...rest } = request(id, cmd, extra);
    return rest;
  };

  // A list, a date and null all have typeof "object", so a check on typeof alone would let them
  // run. The last case shows that a well-formed key does not excuse missing args.
  it.each([
    ['absent', withoutArgs('r1', 'sendText')],
    ['null', request('r1', 'sendText', { args: null })],
    ['a list', request('r1', 'sendText', { args: [{ to: { type: 'user', id: { phone: '+201001234567' } } }] })],
    ['a text', request('r1', 'sendText', { args: 'hello' })],
    ['a number', request('r1', 'sendText', { args: 7 })],
    ['a date', request('r1', 'sendText', { args: new Date(0) })],
    ['absent, with a key', withoutArgs('r1', 'sendText', { key: 'job:args-absent' })],
  ])('args %s: failed "invalid_input" and nothing runs', async (_name, message) => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(message);
    expect((await responses(host, 1))[0]).toMatchObject({ id: 'r1', result: notRecord });
    expect(calls).toEqual([]);
  });

  // The argument check must come before the key is stored. If the refusal were remembered, r2
  // would get the old failure back instead of running.
  it('remembers nothing for a refused key: the same key with a record runs', async () => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(request('r1', 'sendText', { key: 'job:args-later', args: null }));
    await responses(host, 1);
    host.send(request('r2', 'sendText', { key: 'job:args-later', args: { text: 'x' } }));
    await until(() => calls.length === 1, 'the run');
    calls[0]!.finish(OK);
    expect((await responses(host, 2))[1]).toEqual(expect.objectContaining({ id: 'r2', result: OK }));
  });
});

describe('installPageBridge keys', () => {
  const malformed = 'malformed idempotency key; nothing was run';

  // The third column is the expected refusal, or null when the command must run. The accepted
  // lengths of 8 and 128 and the refused 129 mark the edges. The number has eight digits and the
  // key with a blank nine characters, so neither is refused for being short. A null key is
  // malformed, not absent.
  it.each([
    ['null', null, malformed],
    ['a number', 12345678, malformed],
    ['empty', '', malformed],
    ['129 characters', 'k'.repeat(129), malformed],
    ['a blank inside', 'job: 0001', malformed],
    ['8 characters', 'abcdefgh', null],
    ['128 characters', 'k'.repeat(128), null],
    ['the host form', 'k-0123456789abcdefghijkl', null],
    ['the job form', 'job:3f2b8c1e-9d4a-4b7e-8f00-123456789abc', null],
    ['underscore and hyphen', 'a_b-c:d_e', null],
  ])('a key that is %s', async (_name, key, refusal) => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(request('r1', 'sendText', { key }));
    if (refusal) {
      expect((await responses(host, 1))[0]!.result).toEqual({ status: 'failed', reason: 'invalid_input', detail: refusal });
      expect(calls).toEqual([]);
    } else {
      await until(() => calls.length === 1, 'the run');
      calls[0]!.finish(OK);
      expect((await responses(host, 1))[0]!.result).toEqual(OK);
    }
  });

  // A key stands for one command with one digest. An equal digest replays the first answer; one
  // that appears, or goes missing, on the second request is refused. A digest that is not a text
  // counts as absent, so 7 matches none.
  it.each([
    ['absent and absent', {}, {}, true],
    ['absent and a number (not a text, so absent)', {}, { digest: 7 }, true],
    ['text and absent', { digest: 'd1' }, {}, false],
    ['absent and text', {}, { digest: 'd1' }, false],
  ])('digests %s: replayed %s', async (_name, first, second, replayed) => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(request('r1', 'setLabels', { key: 'job:digest1', ...first }));
    host.send(request('r2', 'setLabels', { key: 'job:digest1', ...second }));
    await until(() => calls.length === 1, 'the run');
    calls[0]!.finish(OK);
    const answers = await responses(host, 2);
    // Looked up by id because a refusal need not wait for r1 to finish, so the two answers may
    // come in either order.
    const r2 = answers.find((m) => m.id === 'r2')!.result;
    if (replayed) expect(r2).toEqual(OK);
    else expect(r2).toMatchObject({ status: 'failed', reason: 'invalid_input' });
    // Holds for both outcomes: whether replayed or refused, the second request never causes a
    // second run.
    expect(calls).toHaveLength(1);
  });

  // An unproven send may have gone through, so running it again under the same key could send it
  // twice. The replay has to return the same uncertainty.
  it('keeps an "unknown" answer: a later replay gets it without running again', async () => {
    const unknownAnswer = { status: 'unknown', detail: 'send timed out after the call; not proven' } as ConnectorResult;
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    host.send(request('r1', 'sendText', { key: 'job:unknown1' }));
    await until(() => calls.length === 1, 'the run');
    calls[0]!.finish(unknownAnswer);
    await responses(host, 1);
    host.send(request('r2', 'sendText', { key: 'job:unknown1' }));
    expect((await responses(host, 2))[1]).toMatchObject({ id: 'r2', result: unknownAnswer });
    expect(calls).toHaveLength(1);
  });

  // Here from is the number of runs already held in calls. The loop starts there, so those earlier
  // runs stay open and only the new ones settle. Waiting for every run to start first makes sure
  // the loop reaches them all.
  async function settledKeyed(host: Awaited<ReturnType<typeof openBridge>>, calls: { finish(r: ConnectorResult): void }[], keys: string[], from: number): Promise<void> {
    keys.forEach((key, i) => host.send(request(`s${i}`, 'sendText', { key })));
    await until(() => calls.length === from + keys.length, 'the settled runs');
    for (let i = from; i < calls.length; i += 1) calls[i]!.finish(OK);
    await until(() => byDir(host, 'res').length >= keys.length, 'their answers');
  }

  it(`past ${KEY_MEMORY_MAX} entries deletes settled ones from the oldest and never a running one`, async () => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    // These ten are remembered first, so they are the oldest entries. Plain oldest-first deletion
    // would take them before any settled one.
    const running = Array.from({ length: 10 }, (_, i) => `job:run-${String(i).padStart(4, '0')}`);
    running.forEach((key, i) => host.send(request(`r${i}`, 'sendText', { key })));
    await until(() => calls.length === 10, 'the running commands');
    const settled = Array.from({ length: 600 }, (_, i) => `job:done-${String(i).padStart(4, '0')}`);
    await settledKeyed(host, calls, settled, 10);
    // Settled entries go only when something new is remembered: the 611th
    // entry leaves 500, so the 111 oldest settled ones are gone.
    host.send(request('n1', 'sendText', { key: 'job:next-0001' }));
    await until(() => calls.length === 611, 'the new run');
    const runsBefore = calls.length;
    // With 10 running, 600 settled and 1 new there are 611 entries, and cutting to 500 removes
    // settled[0] to settled[110]. That makes settled[111] the oldest settled key left, while
    // running[0] is older still but kept. Each replay shows as a log record, since neither starts
    // a run.
    host.send(request('x1', 'sendText', { key: settled[111] }));
    host.send(request('x2', 'sendText', { key: running[0] }));
    await until(() => byDir(host, 'log').length === 2, 'two replays');
    expect(byDir(host, 'log').map((m) => m.data)).toEqual([
      { cmd: 'sendText', running: false },
      { cmd: 'sendText', running: true },
    ]);
    expect(calls.length).toBe(runsBefore);
    // The last key deleted, so it runs anew; with settled[111] above it fixes the exact edge. It
    // has to come after that replay, because remembering it again takes the memory over the limit
    // and would push settled[111] out.
    host.send(request('x3', 'sendText', { key: settled[110] }));
    await until(() => calls.length === runsBefore + 1, 'a new run of a forgotten key');
    // Leaves time for a late log record to arrive; counting at once could miss a wrongly logged
    // third replay.
    await quiet();
    expect(byDir(host, 'log')).toHaveLength(2);
  });

  it(`keeps more than ${KEY_MEMORY_MAX} entries while that many commands run`, async () => {
    const { handler, calls } = heldHandler();
    const host = await openBridge(handler);
    // Two more than the limit, all left running, so nothing may be deleted and the memory has to
    // go over its size. The first key would be the first to go, which is why it is the one sent
    // again.
    const keys = Array.from({ length: KEY_MEMORY_MAX + 2 }, (_, i) => `job:busy-${String(i).padStart(4, '0')}`);
    keys.forEach((key, i) => host.send(request(`r${i}`, 'sendText', { key })));
    await until(() => calls.length === keys.length, 'every run');
    host.send(request('again', 'sendText', { key: keys[0] }));
    await until(() => byDir(host, 'log').length === 1, 'the replay');
    expect(byDir(host, 'log')[0]!.data).toEqual({ cmd: 'sendText', running: true });
    // Finishing this single run answers both requests, r0 and then the replay that was waiting on
    // it, and the number of runs stays the same.
    calls[0]!.finish(OK);
    const answers = await responses(host, 2);
    expect(answers.map((m) => m.id)).toEqual(['r0', 'again']);
    expect(calls).toHaveLength(keys.length);
  });
});
