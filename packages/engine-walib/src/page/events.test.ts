import { describe, expect, it } from 'vitest';
import { settle } from '@dovra/core';
import { simEngine } from './contextFixtures';

describe('subscribe', () => {
  it('counts each firing before its handler runs and marks the event subscribed', () => {
    const { sim, ctx, record } = simEngine();
    const seen: Array<[number | undefined, unknown]> = [];
    ctx.subscribe('ev:chat.new_chat', (chat: unknown) => seen.push([record.fired['chat.new_chat'], chat]));
    expect(record.subscribed['chat.new_chat']).toBe(true);
    sim.emit('chat.new_chat', 'a');
    sim.emit('chat.new_chat', 'b');
    expect(seen).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
  });

  it("logs a handler's throw or rejection and keeps it from the library", async () => {
    const { sim, ctx, bridge, record } = simEngine();
    ctx.subscribe('ev:chat.msg_edited', () => {
      throw new Error('bad edit');
    });
    ctx.subscribe('ev:chat.msg_revoke', async () => Promise.reject(new Error('bad revoke')));
    sim.emit('chat.msg_edited', {});
    sim.emit('chat.msg_revoke', {});
    await settle();
    expect(bridge.logsOf('listener.error')).toEqual([
      { msg: 'listener.error', data: { event: 'chat.msg_edited', error: 'bad edit' } },
      { msg: 'listener.error', data: { event: 'chat.msg_revoke', error: 'bad revoke' } },
    ]);
    expect(sim.listenerErrors).toEqual([]);
    expect(record.fired['chat.msg_edited']).toBe(1);
  });

  it.each(['ChatStore.get', 'WAKIT.version', 'ev:no.such_event', 'nothing'])('refuses %s, which is no event row', (id) => {
    const { ctx } = simEngine();
    expect(() => ctx.subscribe(id, () => undefined)).toThrow(`not an event entry: ${id}`);
  });

  it('logs a subscription the library refuses and leaves that event dead', () => {
    const { sim, bridge, record, ctx } = simEngine({ before: (s) => s.fault('ev:conn.require_auth', { kind: 'throw', error: new Error('no such event') }) });
    expect(bridge.logsOf('subscribe.failed')).toEqual([{ msg: 'subscribe.failed', data: { event: 'conn.require_auth', error: 'no such event' } }]);
    expect(record.subscribed['conn.require_auth']).toBeUndefined();
    expect(Object.keys(record.subscribed)).toHaveLength(5);
    sim.setLoader({ isReady: true });
    sim.clearFault('ev:conn.require_auth');
    sim.requireAuth();
    expect(ctx.state.requireAuth).toBe(false);
  });

  it.each([
    ['throws', { kind: 'throw', error: new Error('on failed') } as const, 'on failed'],
    ['is missing', { kind: 'deleted' } as const, 'missing in this WhatsApp/wa-lib build: WAKIT.on'],
  ])('logs every subscription when the library\'s "on" %s', (_name, fault, error) => {
    const { bridge, record } = simEngine({ before: (s) => s.fault('WAKIT.on', fault) });
    expect(bridge.logsOf('subscribe.failed')).toHaveLength(6);
    expect(bridge.logsOf('subscribe.failed')[0]?.data).toEqual({ event: 'loader.ready', error });
    expect(record.subscribed).toEqual({});
  });
});

describe('deferred', () => {
  it('runs after the caller returns, from a 0 ms timer, with the time of the call', () => {
    const { ctx, clock } = simEngine();
    const runs: number[] = [];
    const calledAt = clock.wall();
    ctx.deferred('chat.new_message', (at) => runs.push(at));
    expect(runs).toEqual([]);
    clock.advance(0);
    expect(runs).toEqual([calledAt]);
  });

  it('logs a failing read under its name', async () => {
    const { ctx, clock, bridge } = simEngine();
    ctx.deferred('chat.update_label', () => {
      throw new Error('label store moved');
    });
    ctx.deferred('chat.new_chat', async () => Promise.reject({ code: 404 }));
    clock.advance(0);
    await settle();
    expect(bridge.logs.filter((l) => l.msg.endsWith('.read_failed'))).toEqual([
      { msg: 'chat.update_label.read_failed', data: { error: 'label store moved' } },
      { msg: 'chat.new_chat.read_failed', data: { error: 'code=404' } },
    ]);
  });
});
