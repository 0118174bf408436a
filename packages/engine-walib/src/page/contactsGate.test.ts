import { describe, expect, it } from 'vitest';
import { CONTACTS_READY_VIA } from './contactsGate';
import { simEngine } from './contextFixtures';

const NOT_READY = { status: 'failed', reason: 'not_ready', detail: 'waiting for contacts.ready: stores are read only after they settle' };

describe('contacts gate', () => {
  it('opens 40 s after a growing count settles, at second 90 for growth until second 50', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.growContacts(50, 1000);
    sim.connect();
    expect(bridge.logsOf('contacts.wait_start')).toEqual([{ msg: 'contacts.wait_start', data: { boundMs: 120000, pollMs: 1000, stableMs: 40000 } }]);
    expect(ctx.storesReady()).toEqual(NOT_READY);
    clock.advance(89_999);
    expect(bridge.eventsOf('contacts.ready')).toEqual([]);
    clock.advance(1);
    expect(bridge.eventsOf('contacts.ready')).toEqual([
      { event: 'contacts.ready', payload: { count: 50, waitedMs: 90_000 }, via: CONTACTS_READY_VIA, at: clock.wall() },
    ]);
    expect(ctx.contactsReady()).toBe(true);
    expect(ctx.storesReady()).toBeUndefined();
    // The watch is over.
    clock.advance(200_000);
    expect(bridge.eventsOf('contacts.ready')).toHaveLength(1);
    expect(bridge.logsOf('contacts.ready_timeout')).toEqual([]);
  });

  it('never opens on an empty store: one timeout line per 120 s and "not_ready" throughout', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.connect();
    clock.advance(120_000);
    expect(bridge.logsOf('contacts.ready_timeout')).toEqual([
      { msg: 'contacts.ready_timeout', data: { waitedMs: 120_000, count: 0, stableMs: 120_000 } },
    ]);
    clock.advance(120_000);
    expect(bridge.logsOf('contacts.ready_timeout').map((l) => l.data.waitedMs)).toEqual([120_000, 240_000]);
    expect(bridge.eventsOf('contacts.ready')).toEqual([]);
    expect(ctx.contactsReady()).toBe(false);
    expect(ctx.storesReady()).toEqual(NOT_READY);
  });

  it('keeps watching past 120 s and opens once a late store settles', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.growContacts(150, 1000);
    sim.connect();
    clock.advance(120_000);
    expect(bridge.logsOf('contacts.ready_timeout')).toEqual([
      { msg: 'contacts.ready_timeout', data: { waitedMs: 120_000, count: 120, stableMs: 0 } },
    ]);
    clock.advance(69_999);
    expect(ctx.contactsReady()).toBe(false);
    clock.advance(1);
    expect(bridge.eventsOf('contacts.ready').map((e) => e.payload)).toEqual([{ count: 150, waitedMs: 190_000 }]);
    clock.advance(300_000);
    expect(bridge.logsOf('contacts.ready_timeout')).toHaveLength(1);
    expect(ctx.storesReady()).toBeUndefined();
  });

  it('measures steadiness across the 120 s mark', () => {
    const { sim, bridge, clock } = simEngine();
    sim.growContacts(100, 1000);
    sim.connect();
    clock.advance(140_000);
    expect(bridge.eventsOf('contacts.ready').map((e) => e.payload)).toEqual([{ count: 100, waitedMs: 140_000 }]);
    expect(bridge.logsOf('contacts.ready_timeout')).toEqual([
      { msg: 'contacts.ready_timeout', data: { waitedMs: 120_000, count: 100, stableMs: 20_000 } },
    ]);
  });

  it('counts a store that throws as empty and says why', () => {
    const { sim, bridge, clock } = simEngine({ before: (s) => s.addContact({ id: '15550002222@c.us' }) });
    sim.fault('ContactStore.getModelsArray', { kind: 'throw', error: new Error('store gone') });
    sim.connect();
    clock.advance(2000);
    expect(bridge.logsOf('contacts.count_failed')).toEqual([
      { msg: 'contacts.count_failed', data: { error: 'store gone' } },
      { msg: 'contacts.count_failed', data: { error: 'store gone' } },
      { msg: 'contacts.count_failed', data: { error: 'store gone' } },
    ]);
    sim.clearFault('ContactStore.getModelsArray');
    clock.advance(41_000);
    expect(bridge.eventsOf('contacts.ready').map((e) => e.payload)).toEqual([{ count: 1, waitedMs: 43_000 }]);
  });

  it('watches only while connected, and starts afresh on the way back', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.addContact({ id: '15550002222@c.us' });
    sim.connect();
    clock.advance(30_000);
    sim.fault('conn.isMainReady', { kind: 'shape', value: false });
    clock.advance(1000);
    expect(ctx.computeState().state).toBe('connecting');
    clock.advance(60_000);
    expect(bridge.eventsOf('contacts.ready')).toEqual([]);
    sim.clearFault('conn.isMainReady');
    clock.advance(1000);
    expect(bridge.logsOf('contacts.wait_start')).toHaveLength(2);
    clock.advance(40_000);
    expect(bridge.eventsOf('contacts.ready').map((e) => e.payload)).toEqual([{ count: 1, waitedMs: 40_000 }]);
  });

  it('stays open through a reconnection and shuts at a logout', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.addContact({ id: '15550002222@c.us' });
    sim.connect();
    clock.advance(40_000);
    expect(ctx.contactsReady()).toBe(true);
    sim.fault('conn.isMainReady', { kind: 'shape', value: false });
    clock.advance(1000);
    sim.clearFault('conn.isMainReady');
    clock.advance(1000);
    expect(ctx.computeState().state).toBe('connected');
    expect(bridge.logsOf('contacts.wait_start')).toHaveLength(1);
    expect(ctx.storesReady()).toBeUndefined();
    (ctx.need('conn.logout') as () => unknown)();
    expect(ctx.contactsReady()).toBe(false);
    expect(ctx.state.loggedOut).toBe(true);
    expect(ctx.storesReady()).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=logged_out' });
  });
});
