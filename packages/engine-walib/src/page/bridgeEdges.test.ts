// The channel's and the bridge's edge cases over Node's real message ports.
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { byDir, closeAllPorts, heldHandler, openBridge, PortEnd, quiet, request, responses, trackedChannel, until, WaitingChannel } from './channelFixtures';

afterEach(closeAllPorts);

const OK = Object.freeze({ status: 'ok', messageId: 'true_1@c.us_AB' }) as ConnectorResult;
const FAILED = Object.freeze({ status: 'failed', reason: 'busy', detail: 'sendText is in flight (3ms); nothing was handed to WhatsApp' }) as ConnectorResult;

describe('edge cases of the page channel and bridge', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'two welcomes within 50 ms: closed, both ports told "bridge.contested" with offers 2 and closed',
      async () => {
        const w = new WaitingChannel();
        const first = w.welcome();
        const second = w.welcome();
        w.channel.post({ source: 'dovra', dir: 'log', msg: 'early', data: {} });
        await w.arrived();
        w.clock.advance(50);
        expect(w.channel.state).toBe('closed');
        for (const end of [first, second]) {
          expect(await end.receive(1)).toEqual([{ source: 'dovra', dir: 'log', msg: 'bridge.contested', data: { side: 'page', offers: 2 } }]);
          await end.closing();
        }
        await quiet();
        expect(first.received).toHaveLength(1);
        expect(second.received).toHaveLength(1);
      },
    ],
    [
      'one invalid offer alone (wrong v): closed after 50 ms, no port receives anything',
      async () => {
        const w = new WaitingChannel();
        const offered = trackedChannel();
        const end = new PortEnd(offered.port1);
        w.offer({ source: 'dovra', dir: 'welcome', v: 2 }, [offered.port2]);
        await w.arrived();
        w.clock.advance(49);
        expect(w.channel.state).toBe('waiting');
        w.clock.advance(1);
        expect(w.channel.state).toBe('closed');
        await w.helloEnd.closing();
        await quiet();
        expect(end.received).toEqual([]);
        expect(w.helloEnd.received).toEqual([]);
      },
    ],
    [
      'one invalid offer alone (no port): closed after 50 ms',
      async () => {
        const w = new WaitingChannel();
        w.offer({ source: 'dovra', dir: 'welcome', v: 1 });
        await w.arrived();
        w.clock.advance(50);
        expect(w.channel.state).toBe('closed');
        await w.helloEnd.closing();
      },
    ],
    [
      '1001 posts before the welcome: "bridge.ready" first, then posts 2 to 1001',
      async () => {
        const w = new WaitingChannel();
        for (let n = 1; n <= 1001; n += 1) w.channel.post({ source: 'dovra', dir: 'log', msg: 'queued', data: { n } });
        const host = w.welcome();
        await w.arrived();
        w.clock.advance(50);
        const got = (await host.receive(1001)) as { msg: string; data: { n?: number; v?: number } }[];
        expect(got[0]).toEqual({ source: 'dovra', dir: 'log', msg: 'bridge.ready', data: { v: 1 } });
        expect(got.slice(1).map((m) => m.data.n)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 2));
        await quiet();
        expect(host.received).toHaveLength(1001);
      },
    ],
    [
      'the same key twice while the first run runs: one run, the same answer twice, key_replayed running true',
      async () => {
        const { handler, calls } = heldHandler();
        const host = await openBridge(handler);
        host.send(request('r1', 'sendText', { key: 'job:0001', digest: 'd1' }));
        host.send(request('r2', 'sendText', { key: 'job:0001', digest: 'd1' }));
        await until(() => calls.length === 1 && byDir(host, 'log').length === 1, 'the replay');
        expect(byDir(host, 'log')).toEqual([{ source: 'dovra', dir: 'log', msg: 'bridge.key_replayed', data: { cmd: 'sendText', running: true } }]);
        calls[0]!.finish(OK);
        const answers = await responses(host, 2);
        expect(answers).toEqual([
          { source: 'dovra', dir: 'res', id: 'r1', result: OK },
          { source: 'dovra', dir: 'res', id: 'r2', result: OK },
        ]);
        host.send(request('r3', 'sendText', { key: 'job:0001', digest: 'd1' }));
        expect((await responses(host, 3))[2]).toEqual({ source: 'dovra', dir: 'res', id: 'r3', result: OK });
        expect(byDir(host, 'log')[1]).toMatchObject({ data: { cmd: 'sendText', running: false } });
        expect(calls).toHaveLength(1);
      },
    ],
    [
      'the same key with another command or another digest: failed "invalid_input", the first entry stays',
      async () => {
        const { handler, calls } = heldHandler();
        const host = await openBridge(handler);
        host.send(request('r1', 'sendText', { key: 'job:0002', digest: 'd1' }));
        host.send(request('r2', 'sendMedia', { key: 'job:0002', digest: 'd1' }));
        host.send(request('r3', 'sendText', { key: 'job:0002', digest: 'd2' }));
        host.send(request('r4', 'sendText', { key: 'job:0002' }));
        const refused = { status: 'failed', reason: 'invalid_input', detail: 'idempotency key reused for a different command or arguments; nothing was run' };
        expect((await responses(host, 3)).map((m) => [m.id, m.result])).toEqual([
          ['r2', refused],
          ['r3', refused],
          ['r4', refused],
        ]);
        calls[0]!.finish(OK);
        host.send(request('r5', 'sendText', { key: 'job:0002', digest: 'd1' }));
        const answers = await responses(host, 5);
        expect(answers.slice(3).map((m) => [m.id, m.result])).toEqual([
          ['r1', OK],
          ['r5', OK],
        ]);
        expect(calls).toHaveLength(1);
      },
    ],
    [
      'a key whose first answer was failed: the next request with it runs again',
      async () => {
        const { handler, calls } = heldHandler();
        const host = await openBridge(handler);
        host.send(request('r1', 'sendText', { key: 'job:0003', digest: 'd1' }));
        await until(() => calls.length === 1, 'the first run');
        calls[0]!.finish(FAILED);
        expect((await responses(host, 1))[0]!.result).toEqual(FAILED);
        host.send(request('r2', 'sendText', { key: 'job:0003', digest: 'd1' }));
        await until(() => calls.length === 2, 'the second run');
        calls[1]!.finish(OK);
        expect((await responses(host, 2))[1]).toEqual({ source: 'dovra', dir: 'res', id: 'r2', result: OK });
        expect(byDir(host, 'log')).toEqual([]);
      },
    ],
    ...(
      [
        ['7 characters', 'abcdefg'],
        ['a dot', 'job.0001x'],
      ] as const
    ).map(([what, key]): [string, () => Promise<void>] => [
      `a key with ${what}: failed "invalid_input" "malformed idempotency key; nothing was run"`,
      async () => {
        const { handler, calls } = heldHandler();
        const host = await openBridge(handler);
        host.send(request('r1', 'sendText', { key }));
        expect((await responses(host, 1))[0]!.result).toEqual({
          status: 'failed',
          reason: 'invalid_input',
          detail: 'malformed idempotency key; nothing was run',
        });
        expect(calls).toEqual([]);
      },
    ]),
    [
      'a handler that throws synchronously: "unknown" "unhandled page error: " and the message',
      async () => {
        const host = await openBridge(() => {
          throw new Error('store exploded');
        });
        host.send(request('r1', 'getChats'));
        expect((await responses(host, 1))[0]!.result).toEqual({ status: 'unknown', detail: 'unhandled page error: store exploded' });
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario();
  });
});
