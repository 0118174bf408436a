import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { ok, type ConnectorResult } from '../protocol/index';
import { BUSY_HOLD_MAX_MS, createBusySlot, type Hold } from './busy';

function slot() {
  const clock = new ManualClock();
  const logs: Array<{ msg: string; data: Record<string, unknown> }> = [];
  const busy = createBusySlot({ clock, log: (msg, data) => logs.push({ msg, data }) });
  return { clock, logs, busy, kinds: () => logs.map((l) => l.msg) };
}

function deferredCall<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A command that answers ok at once, after handing `calls` to hold. */
function answeringAfterHold(...calls: Promise<unknown>[]) {
  return (hold: Hold): ConnectorResult => {
    for (const c of calls) hold(c);
    return ok({ done: true });
  };
}

describe('busy slot', () => {
  it('refuses a second command at once, naming the holder and how long it held', async () => {
    const { clock, busy } = slot();
    const run = deferredCall<ConnectorResult>();
    const first = busy.exclusive('sendText', () => run.promise);
    clock.advance(1200);
    expect(await busy.exclusive('sendMedia', () => ok({}))).toEqual({
      status: 'failed',
      reason: 'busy',
      detail: 'sendText is in flight (1200ms); nothing was handed to WhatsApp',
    });
    expect(busy.holder).toEqual({ cmd: 'sendText', since: clock.wall() - 1200, orphans: 0 });
    run.resolve(ok({ sent: 1 }));
    expect(await first).toEqual({ status: 'ok', sent: 1 });
    expect(busy.holder).toBeNull();
    expect(await busy.exclusive('sendMedia', () => ok({ second: true }))).toEqual({ status: 'ok', second: true });
  });

  it('answers at once but keeps the slot while a held call runs on, then releases it', async () => {
    const { clock, busy, logs } = slot();
    const call = deferredCall();
    expect(await busy.exclusive('openChat', answeringAfterHold(call.promise))).toEqual({ status: 'ok', done: true });
    expect(logs).toEqual([{ msg: 'busy.held', data: { cmd: 'openChat', count: 1 } }]);
    expect(busy.holder?.orphans).toBe(1);
    clock.advance(700);
    expect(await busy.exclusive('sendText', () => ok({}))).toMatchObject({
      reason: 'busy',
      detail: 'a WhatsApp call started by openChat is still running after its answer (700ms); nothing was handed to WhatsApp',
    });
    clock.advance(300);
    call.reject(new Error('late failure'));
    await settle();
    expect(logs[1]).toEqual({ msg: 'busy.released', data: { cmd: 'openChat', ms: 1000 } });
    expect(busy.holder).toBeNull();
  });

  it('keeps the slot until every held call has settled', async () => {
    const { busy, kinds } = slot();
    const a = deferredCall();
    const b = deferredCall();
    await busy.exclusive('setLabels', answeringAfterHold(a.promise, b.promise));
    a.resolve(1);
    await settle();
    expect(busy.holder?.orphans).toBe(1);
    b.resolve(2);
    await settle();
    expect(busy.holder).toBeNull();
    expect(kinds()).toEqual(['busy.held', 'busy.released']);
  });

  it('frees the slot without a word when the held calls settled before the answer', async () => {
    const { busy, logs } = slot();
    const result = await busy.exclusive('showChat', async (hold) => {
      hold(Promise.resolve('done'));
      await settle();
      return ok({});
    });
    await settle();
    expect(result.status).toBe('ok');
    expect(busy.holder).toBeNull();
    expect(logs).toEqual([]);
  });

  it('frees the slot when run throws, and passes the throw on', async () => {
    const { busy } = slot();
    await expect(
      busy.exclusive('sendText', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(busy.holder).toBeNull();
    await expect(busy.exclusive('sendText', async () => Promise.reject(new Error('async boom')))).rejects.toThrow('async boom');
    expect(busy.holder).toBeNull();
  });

  it('keeps the slot for calls held by a run that then threw', async () => {
    const { busy, kinds } = slot();
    const call = deferredCall();
    await expect(
      busy.exclusive('checkNumbers', (hold) => {
        hold(call.promise);
        throw new Error('after hold');
      }),
    ).rejects.toThrow('after hold');
    expect(kinds()).toEqual(['busy.held']);
    expect(busy.holder?.cmd).toBe('checkNumbers');
  });

  describe('a held call that never settles', () => {
    it('frees the slot 5 minutes after the answer and says so', async () => {
      const { clock, busy, logs } = slot();
      const run = deferredCall<ConnectorResult>();
      const first = busy.exclusive('openChat', (hold) => {
        hold(new Promise(() => undefined));
        return run.promise;
      });
      clock.advance(15_000);
      run.resolve(ok({}));
      await first;
      clock.advance(BUSY_HOLD_MAX_MS - 1);
      expect(busy.holder?.cmd).toBe('openChat');
      clock.advance(1);
      expect(logs.at(-1)).toEqual({ msg: 'busy.hold_expired', data: { cmd: 'openChat', count: 1, ms: 15_000 + BUSY_HOLD_MAX_MS } });
      expect(busy.holder).toBeNull();
      expect((await busy.exclusive('sendText', () => ok({}))).status).toBe('ok');
    });

    it('lets a late settle after the expiry touch nothing of the next holder', async () => {
      const { clock, busy, kinds } = slot();
      const stuck = deferredCall();
      await busy.exclusive('openChat', answeringAfterHold(stuck.promise));
      clock.advance(BUSY_HOLD_MAX_MS);
      const next = deferredCall<ConnectorResult>();
      const second = busy.exclusive('sendText', () => next.promise);
      stuck.resolve('finally');
      await settle();
      expect(busy.holder?.cmd).toBe('sendText');
      expect(kinds()).toEqual(['busy.held', 'busy.hold_expired']);
      next.resolve(ok({}));
      await second;
      expect(clock.pending()).toBe(0);
    });

    it('cancels the bound when the held call settles in time', async () => {
      const { clock, busy, kinds } = slot();
      const call = deferredCall();
      await busy.exclusive('openChat', answeringAfterHold(call.promise));
      call.resolve(true);
      await settle();
      expect(clock.pending()).toBe(0);
      expect(kinds()).toEqual(['busy.held', 'busy.released']);
    });
  });
});
