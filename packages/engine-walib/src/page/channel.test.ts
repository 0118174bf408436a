/*
 * Runs pageChannel over real message ports but with a hand-driven clock, so messages travel on the
 * real event loop while the settle delay moves only when a test advances it. A test makes its
 * offers on the hello port, awaits their arrival, then advances 50 ms and checks the state and
 * what the shim's end received. That order matters: the settle timer is armed by the first
 * delivered offer, so advancing the clock earlier would open nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../protocol/index';
import { closeAllPorts, openChannel, quiet, until, WaitingChannel, WELCOME } from './channelFixtures';

afterEach(closeAllPorts);

const log = (msg: string, data: Record<string, unknown> = {}) => ({ source: 'dovra' as const, dir: 'log', msg, data });

describe('pageChannel settling', () => {
  it('waits for a first offer, however long, then opens 50 ms after a single welcome', async () => {
    const w = new WaitingChannel();
    w.clock.advance(60_000);
    expect(w.channel.state).toBe('waiting');
    // No timer exists before the first offer, so the 60 seconds above had nothing to fire.
    expect(w.clock.pending()).toBe(0);
    const host = w.welcome();
    await w.arrived();
    w.clock.advance(49);
    expect(w.channel.state).toBe('waiting');
    w.clock.advance(1);
    expect(w.channel.state).toBe('open');
    expect(await host.receive(1)).toEqual([log('bridge.ready', { v: 1 })]);
    // Settling closes the hello port, which the shim's end sees as a close event.
    await w.helloEnd.closing();
  });

  // Each row makes two offers of which one is valid; invalid ones count too, so settling finds 2
  // offers and refuses even the good port.
  it.each([
    ['a stray message then a welcome', [{ hello: 'page script' }, 'welcome']],
    ['a welcome then a stray message', ['welcome', 'not a record']],
    ['a welcome then a welcome with two ports', ['welcome', 'two-ports']],
  ] as const)('%s: closed, only the valid port is told, with every offer counted', async (_name, sequence) => {
    const w = new WaitingChannel();
    const ends = [];
    for (const item of sequence) {
      if (item === 'welcome') ends.push(w.welcome());
      else if (item === 'two-ports') {
        // These channels are not tracked by closeAllPorts, so their near ends are closed here by
        // hand.
        const a = new MessageChannel();
        const b = new MessageChannel();
        w.offer(WELCOME, [a.port2, b.port2]);
        a.port1.close();
        b.port1.close();
      } else w.offer(item);
    }
    await w.arrived();
    w.clock.advance(50);
    expect(w.channel.state).toBe('closed');
    const [end] = ends;
    expect(await end!.receive(1)).toEqual([log('bridge.contested', { side: 'page', offers: 2 })]);
    await end!.closing();
  });

  it('a closed channel drops posts and answers no requests', async () => {
    const w = new WaitingChannel();
    w.offer('junk');
    await w.arrived();
    w.clock.advance(50);
    expect(w.channel.state).toBe('closed');
    expect(() => w.channel.post(log('late'))).not.toThrow();
    // A closed channel returns before touching a port, so the function in the data is never copied
    // and cannot throw.
    expect(() => w.channel.post({ source: 'dovra', dir: 'log', msg: 'x', data: { f: () => 1 } })).not.toThrow();
  });
});

describe('pageChannel open', () => {
  it('hands each valid request to every listener in order and ignores everything else', async () => {
    const { channel, host } = await openChannel();
    const seen: string[] = [];
    channel.onRequest((r: BridgeRequest) => seen.push(`a:${r.id}`));
    // Sits between the two recording listeners, so the "c:" entries show that a throw does not
    // stop the later ones.
    channel.onRequest(() => {
      throw new Error('listener fault');
    });
    channel.onRequest((r: BridgeRequest) => seen.push(`c:${r.id}`));
    host.send({ source: 'dovra', dir: 'res', id: 'x', cmd: 'getState' });
    host.send({ source: 'dovra', dir: 'req', id: 7, cmd: 'getState' });
    host.send({ source: 'other', dir: 'req', id: 'y', cmd: 'getState' });
    host.send([{ source: 'dovra', dir: 'req', id: 'z', cmd: 'getState' }]);
    host.send({ source: 'dovra', dir: 'req', id: 'r1', cmd: 'getState', args: {} });
    host.send({ source: 'dovra', dir: 'req', id: 'r2', cmd: 'getMe' });
    // Two valid requests times two recording listeners give 4 entries; the quiet wait then lets
    // any wrongly accepted message show up.
    await until(() => seen.length === 4, 'two requests');
    await quiet();
    expect(seen).toEqual(['a:r1', 'c:r1', 'a:r2', 'c:r2']);
  });

  it('never delivers a request sent on the offered port before the channel opened', async () => {
    const w = new WaitingChannel();
    const seen: string[] = [];
    w.channel.onRequest((r) => seen.push(r.id));
    const host = w.welcome();
    host.send({ source: 'dovra', dir: 'req', id: 'early', cmd: 'getState', args: {} });
    await w.arrived();
    // The early request must land while the channel is still waiting, where it is dropped;
    // arriving after the opening, it would be delivered.
    await quiet();
    w.clock.advance(50);
    host.send({ source: 'dovra', dir: 'req', id: 'late', cmd: 'getState', args: {} });
    await until(() => seen.length > 0, 'the late request');
    await quiet();
    expect(seen).toEqual(['late']);
  });

  it('post throws only when the message cannot be copied; queued ones that cannot are dropped', async () => {
    const w = new WaitingChannel();
    w.channel.post(log('one'));
    // While waiting, post only queues, so the copy failure surfaces at opening, where that message
    // is skipped.
    expect(() => w.channel.post(log('bad', { f: () => 1 }))).not.toThrow();
    w.channel.post(log('two'));
    const host = w.welcome();
    await w.arrived();
    w.clock.advance(50);
    expect(await host.receive(3)).toEqual([log('bridge.ready', { v: 1 }), log('one'), log('two')]);
    expect(() => w.channel.post(log('bad', { f: () => 1 }))).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    w.channel.post(log('three'));
    // receive counts from the first message ever received, so index 3 follows the ready log, "one"
    // and "two"; the throwing post added nothing.
    expect((await host.receive(4))[3]).toEqual(log('three'));
  });
});
