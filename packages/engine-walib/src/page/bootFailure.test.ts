// An engine that fails while it is built: the script fails with the error, the
// half-built engine stops its timers and listeners, and the bridge, already
// installed, keeps answering that no engine is there.
import { ManualClock, settle } from '@dovra/core';
import { loadSimWalib } from '@dovra/sim';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeMessage, BridgeRequest } from '../protocol/index';
import { start, trapGlobals, type BootRecord } from './boot';
import type { PageChannel, RequestListener } from './channel';

vi.mock('./c1b', () => ({
  createC1b: () => {
    throw new Error('group commands failed to build');
  },
}));

function fakeChannel(): PageChannel & { posted: BridgeMessage[]; deliver(request: BridgeRequest): void } {
  const posted: BridgeMessage[] = [];
  const listeners: RequestListener[] = [];
  return {
    posted,
    post: (message) => posted.push(message),
    onRequest: (listener) => listeners.push(listener),
    state: 'open',
    deliver: (request) => listeners.forEach((listener) => listener(request)),
  };
}

describe('an engine that throws while it is built', () => {
  it('fails the start, stops what it made and keeps answering "not_ready"', async () => {
    const clock = new ManualClock();
    const win: Record<string, unknown> = { location: { href: 'https://web.whatsapp.com/' } };
    const trap = trapGlobals(win);
    const sim = loadSimWalib(win, { clock, handleName: null });
    const channel = fakeChannel();
    const record: BootRecord = { hs: { channel, legacyGlobals: true }, trap: trap!, wakit: trap!.release() };

    expect(() => start(win as never, record, { clock })).toThrow('group commands failed to build');
    expect(clock.pending()).toBe(0);
    // No stand-in announces the engine that failed.
    expect(['WAKIT' in win, '__dovra' in win]).toEqual([false, false]);

    // The library's events reach listeners that no longer act.
    sim.connect();
    await clock.advanceAsync(10_000);
    expect(channel.posted.filter((m) => m.dir === 'evt')).toEqual([]);
    expect(channel.posted.some((m) => m.msg === 'engine.loaded')).toBe(false);

    channel.deliver({ source: 'dovra', dir: 'req', id: 'r1', cmd: 'getState', args: {} });
    await settle();
    expect(channel.posted.filter((m) => m.dir === 'res')).toEqual([
      { source: 'dovra', dir: 'res', id: 'r1', result: { status: 'failed', reason: 'not_ready', detail: 'engine not initialised' } },
    ]);
  });
});
