import { describe, expect, it } from 'vitest';
import { ok } from '@dovra/engine-walib/protocol';
import { Executor } from '../executor';
import type { JobRow } from '../jobs';
import { GroupPostWorker } from './workers';

const executor = new Executor({
  supabase: { rpc: async () => ({ data: null, error: null }), from: () => ({ select: () => ({ match: async () => ({ data: [], error: null }) }) }) },
  numberId: 'num-1',
  deviceId: 'dev-1',
  send: async () => ok({}),
});

const row = (id: string, epoch: number): JobRow => ({ id, kind: 'sendText', payload: {}, claimed_epoch: epoch });

const make = () => new GroupPostWorker({ executor, server: {}, engineReady: () => true, contactsReady: () => true, onState: () => undefined });

describe('GroupPostWorker stand-in', () => {
  it('keeps the adopted rows of their epoch once each; an empty list does nothing', () => {
    const worker = make();
    worker.adopt([], 3);
    expect(worker.state.adopted).toBeNull();
    worker.adopt([row('a', 3), row('b', 2), row('a', 3)], 3);
    worker.adopt([row('c', 3), row('a', 3)], 3);
    expect(worker.state.adopted).toEqual({ epoch: 3, rows: [row('a', 3), row('c', 3)] });
    worker.adopt([row('d', 4)], 4);
    expect(worker.state.adopted).toEqual({ epoch: 4, rows: [row('d', 4)] });
  });

  it('start and stop may be called twice and send nothing', () => {
    const worker = make();
    expect(worker.state.phase).toBe('off');
    worker.start();
    worker.start();
    expect(worker.state.phase).toBe('idle');
    worker.stop('paused by the owner');
    worker.stop('paused by the owner');
    expect(worker.state.phase).toBe('off');
  });
});
