import { describe, expect, it } from 'vitest';
import type { SimWalib } from '@dovra/sim';
import { SIM_BUILD, simEngine } from './contextFixtures';

interface Inputs {
  ready: boolean;
  auth?: boolean;
  mode?: unknown;
  mainReady?: boolean;
  loggedOut?: boolean;
  requireAuth?: boolean;
}

/** Puts the library into the given inputs, each through the library's own event. */
function apply(sim: SimWalib, i: Inputs): void {
  if (i.loggedOut) sim.emit('conn.logout');
  if (i.requireAuth) sim.requireAuth();
  if (i.mode !== undefined) sim.emit('conn.stream_mode_changed', i.mode);
  if (i.auth) sim.setAuth(true);
  if (i.mainReady) sim.setMainReady(true);
  if (i.ready) sim.setLoader({ isReady: true });
}

describe('connection state', () => {
  it.each<[string, Inputs, { state: string; detail?: string }]>([
    ['library not ready', { ready: false, auth: true, mode: 'MAIN', mainReady: true }, { state: 'starting', detail: 'wa-lib loader not ready' }],
    ['QR code shown', { ready: true, mode: 'QR' }, { state: 'needs_auth', detail: 'QR' }],
    ['QR code after a logout', { ready: true, mode: 'QR', loggedOut: true }, { state: 'needs_auth', detail: 'QR' }],
    ['logged out, another mode', { ready: true, mode: 'SYNCING', loggedOut: true }, { state: 'logged_out' }],
    ['logged out, no mode yet', { ready: true, loggedOut: true }, { state: 'logged_out' }],
    ['logged out beats require-auth', { ready: true, mode: 'CONFLICT', loggedOut: true, requireAuth: true }, { state: 'logged_out' }],
    ['require-auth only', { ready: true, mode: 'SYNCING', requireAuth: true }, { state: 'needs_auth', detail: 'SYNCING' }],
    ['require-auth, no mode yet', { ready: true, requireAuth: true }, { state: 'needs_auth' }],
    ['not authenticated, no sticky flag', { ready: true, mode: 'MAIN' }, { state: 'starting', detail: 'MAIN' }],
    ['not authenticated, nothing reported', { ready: true }, { state: 'starting' }],
    ['authenticated, MAIN, main ready', { ready: true, auth: true, mode: 'MAIN', mainReady: true }, { state: 'connected' }],
    ['sticky flags do not matter once authenticated', { ready: true, auth: true, mode: 'MAIN', mainReady: true, loggedOut: true }, { state: 'connected' }],
    ['authenticated, MAIN, main not ready', { ready: true, auth: true, mode: 'MAIN' }, { state: 'connecting', detail: 'MAIN' }],
    ['authenticated, no mode yet', { ready: true, auth: true, mainReady: true }, { state: 'connecting', detail: 'stream mode not reported yet' }],
    ['authenticated, SYNCING', { ready: true, auth: true, mode: 'SYNCING', mainReady: true }, { state: 'connecting', detail: 'SYNCING' }],
    ['authenticated, another mode', { ready: true, auth: true, mode: 'OFFLINE', mainReady: true }, { state: 'disconnected', detail: 'OFFLINE' }],
    ['a mode that is no text is kept as text', { ready: true, auth: true, mode: 7 }, { state: 'disconnected', detail: '7' }],
  ])('%s', (_name, inputs, expected) => {
    const { sim, ctx } = simEngine();
    apply(sim, inputs);
    expect(ctx.computeState()).toEqual(expected);
  });

  it.each([
    ['deleted', { kind: 'deleted' } as const, 'conn read failed: missing in this WhatsApp/wa-lib build: conn.isMainReady'],
    ['throwing', { kind: 'throw', error: new Error('internals moved') } as const, 'conn read failed: internals moved'],
  ])('reads a %s connection entry as "starting"', (_name, fault, detail) => {
    const { sim, ctx } = simEngine();
    sim.connect();
    sim.fault('conn.isMainReady', fault);
    expect(ctx.computeState()).toEqual({ state: 'starting', detail });
  });
});

describe('recompute and its triggers', () => {
  it('posts each change once, naming the event that caused it', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.setLoader({ isReady: true });
    sim.setAuth(true);
    sim.setStreamMode('SYNCING');
    sim.setStreamMode('MAIN');
    sim.setMainReady(true);
    expect(bridge.eventsOf('connection.state').map((e) => [e.via, e.payload])).toEqual([
      ['loader.ready', { state: 'starting' }],
      ['conn.authenticated', { state: 'connecting', detail: 'stream mode not reported yet' }],
      ['conn.stream_mode_changed', { state: 'connecting', detail: 'SYNCING' }],
      // A change of detail alone is a change.
      ['conn.stream_mode_changed', { state: 'connecting', detail: 'MAIN' }],
      ['conn.main_ready', { state: 'connected' }],
    ]);
    expect(bridge.events.every((e) => e.at === clock.wall())).toBe(true);
    // Equal states stay silent, from any trigger.
    ctx.recompute('manual');
    sim.setStreamMode('MAIN');
    clock.advance(5000);
    expect(bridge.eventsOf('connection.state')).toHaveLength(5);
    expect(ctx.state.last).toBe('connected|');
  });

  it('logs the versions when the library becomes ready', () => {
    const { sim, bridge } = simEngine();
    sim.setLoader({ isReady: true });
    expect(bridge.logsOf('walib.loader_ready')).toEqual([{ msg: 'walib.loader_ready', data: { walibVersion: '1.0.0-sim', waVersion: SIM_BUILD } }]);
  });

  it('finds silent changes with the 1 s poll, only while the library is ready', () => {
    const { sim, ctx, bridge, clock } = simEngine();
    sim.connect();
    sim.fault('conn.isMainReady', { kind: 'shape', value: false });
    clock.advance(999);
    expect(bridge.eventsOf('connection.state').at(-1)?.payload).toEqual({ state: 'connected' });
    clock.advance(1);
    expect(bridge.eventsOf('connection.state').at(-1)).toMatchObject({ via: 'state.poll', payload: { state: 'connecting', detail: 'MAIN' } });
    const posted = bridge.eventsOf('connection.state').length;
    sim.setLoader({ isReady: false });
    clock.advance(10_000);
    expect(bridge.eventsOf('connection.state')).toHaveLength(posted);
    expect(ctx.computeState()).toEqual({ state: 'starting', detail: 'wa-lib loader not ready' });
  });

  it('keeps the sticky flags from their events', () => {
    const { sim, ctx, bridge } = simEngine();
    sim.setLoader({ isReady: true });
    sim.requireAuth();
    expect(bridge.eventsOf('connection.state').at(-1)).toMatchObject({ via: 'conn.require_auth', payload: { state: 'needs_auth' } });
    sim.emit('conn.logout');
    expect(bridge.eventsOf('connection.state').at(-1)).toMatchObject({ via: 'conn.logout', payload: { state: 'logged_out' } });
    expect(ctx.state).toMatchObject({ requireAuth: true, loggedOut: true });
  });

  it('subscribes the six connection events in order', () => {
    const { record } = simEngine();
    expect(Object.keys(record.subscribed)).toEqual([
      'loader.ready',
      'conn.stream_mode_changed',
      'conn.main_ready',
      'conn.authenticated',
      'conn.require_auth',
      'conn.logout',
    ]);
  });
});
