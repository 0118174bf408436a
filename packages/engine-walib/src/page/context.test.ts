/*
 * Runs the engine context over the simulated library on a manual clock, so waiting for contacts to
 * settle takes no real time. simEngine builds a new library, bridge and context for each test, so
 * no state passes between cases. A test changes the simulated library first, then reads the
 * context's answers or what the recording bridge collected.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS_CONTEXT_MEMBERS, ONE_TO_ONE_CONTEXT_MEMBERS, groupsContextOf, oneToOneContextOf } from './context';
import { simEngine } from './contextFixtures';
import { Missing } from './surface';

describe('engine context', () => {
  it('answers "not_connected", then "not_ready", then nothing from storesReady', () => {
    const { sim, ctx, clock } = simEngine();
    // The contact must exist before the connection: the gate opens only on a count above 0.
    sim.addContact({ id: '15550002222@c.us' });
    sim.setLoader({ isReady: true });
    sim.setAuth(true);
    expect(ctx.storesReady()).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=connecting' });
    expect(ctx.connected()).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=connecting' });
    sim.setStreamMode('MAIN');
    sim.setMainReady(true);
    expect(ctx.connected()).toBeUndefined();
    expect(ctx.storesReady()).toEqual({ status: 'failed', reason: 'not_ready', detail: 'waiting for contacts.ready: stores are read only after they settle' });
    // Exactly 40,000 ms is enough because the gate takes its first count in the same call that
    // starts the watch.
    clock.advance(40_000);
    expect(ctx.storesReady()).toBeUndefined();
  });

  // Only real booleans count; truthy answers such as 'yes' and 1 give undefined.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    [undefined, undefined],
    ['yes', undefined],
    [1, undefined],
  ])('reads the Business flag %s as %s', (answer, expected) => {
    const { sim, ctx } = simEngine();
    sim.setBusiness(answer);
    expect(ctx.businessFlag()).toBe(expected);
  });

  it('passes on what a missing Business entry throws', () => {
    const { sim, ctx } = simEngine();
    sim.fault('profile.isBusiness', { kind: 'deleted' });
    expect(() => ctx.businessFlag()).toThrow(Missing);
  });

  it('turns errors into failed answers', () => {
    const { ctx } = simEngine();
    const missing = new Missing('CatalogStore.get');
    expect(ctx.isMissing(missing)).toBe(true);
    // The class decides, not the text: a plain Error with the same wording is no Missing.
    expect(ctx.isMissing(new Error('missing in this WhatsApp/wa-lib build: x'))).toBe(false);
    expect(ctx.failFrom(missing)).toEqual({ status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: CatalogStore.get' });
    expect(ctx.failFrom({ status: 500, text: 'server' })).toEqual({ status: 'failed', reason: 'error', detail: 'status=500 text=server' });
  });

  it('hands each extended set its own members', () => {
    const { ctx } = simEngine();
    const groups = groupsContextOf(ctx);
    const single = oneToOneContextOf(ctx);
    // Comparing arrays also checks order, which follows the member list.
    expect(Object.keys(groups)).toEqual([...GROUPS_CONTEXT_MEMBERS]);
    expect(Object.keys(single)).toEqual([...ONE_TO_ONE_CONTEXT_MEMBERS]);
    expect(groups.win).toBe(ctx.win);
    expect(single.exclusive).toBe(ctx.exclusive);
  });

  it('shows its state as a copy', () => {
    const { sim, ctx } = simEngine();
    sim.setLoader({ isReady: true });
    sim.setStreamMode('QR');
    const state = ctx.state;
    expect(state).toEqual({
      streamMode: 'QR',
      requireAuth: false,
      loggedOut: false,
      last: 'needs_auth|QR',
      contactsReady: false,
      busy: null,
      lastCmdAt: null,
    });
    // The getter builds a new object per read, so this write cannot reach the engine's own key.
    state.last = 'changed';
    expect(ctx.state.last).toBe('needs_auth|QR');
  });

  it('stops its timers and silences its listeners', () => {
    const { sim, ctx, clock, bridge } = simEngine();
    ctx.stop();
    expect(clock.pending()).toBe(0);
    // Connecting after the stop, and waiting beyond the 40 s settle time, shows that neither
    // listeners nor timers still post.
    sim.connect();
    clock.advance(60_000);
    expect(bridge.events).toEqual([]);
    expect(bridge.logs).toEqual([]);
  });
});
