/*
 * Drives `startHeartbeat` on a hand-moved clock and checks when a beat goes out and what it
 * carries. `beating` joins the three parts: a clock that can be made late, a bridge that only
 * records what is emitted, and the reader of the engine's fields. Time passes only through
 * `manual.advance`, so each test moves the clock first and then looks at the recorded beats. The
 * last test runs the beat inside a simulated engine instead, with its real fields.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, type Clock } from '@dovra/core';
import { ok, type ConnectorResult } from '../protocol/index';
import { simEngine, type PostedEvent } from './contextFixtures';
import { startHeartbeat, type BeatFields } from './heartbeat';

/** A page clock whose timers fire late by whatever `stall` added: a blocked event loop. */
function stallingClock() {
  // Timers are due by the manual time, while `now` and `wall` add `lateBy`. After `stall(2500)` a
  // tick set for 3000 still fires at manual 3000 but reads 5500, which is how the lag arises.
  const manual = new ManualClock();
  let lateBy = 0;
  const clock: Clock = {
    now: () => manual.now() + lateBy,
    wall: () => manual.wall() + lateBy,
    setTimeout: manual.setTimeout,
    clearTimeout: manual.clearTimeout,
  };
  return { manual, clock, stall: (ms: number) => (lateBy += ms) };
}

/**
 * Each value differs from the empty fallback except the two nulls, so a beat built from a failed
 * read can't pass for this one.
 */
const FIELDS: BeatFields = { state: 'connected', wakitReady: true, lastCmdAt: null, busy: null };

function beating(read: () => BeatFields = () => FIELDS) {
  const s = stallingClock();
  const beats: PostedEvent[] = [];
  const stop = startHeartbeat({ emit: (event, payload, via, at) => beats.push({ event, payload, via, at }) }, read, s.clock);
  return { ...s, beats, stop };
}

// A tick is 1000 ms, so the regular beats fall at manual 5000, 10000 and so on.
describe('engine heartbeat', () => {
  it('beats every fifth tick', () => {
    const { manual, beats } = beating();
    manual.advance(4999);
    expect(beats).toEqual([]);
    manual.advance(1);
    // `manual.wall()` equals the beat's own wall time here because nothing has stalled.
    expect(beats).toEqual([
      { event: 'engine.heartbeat', payload: { seq: 1, lagMaxMs: 0, ...FIELDS }, via: 'engine', at: manual.wall() },
    ]);
    manual.advance(5000);
    expect(beats.map((b) => b.payload.seq)).toEqual([1, 2]);
  });

  it('beats at once after a stall of 2500 ms, then counts on', () => {
    const { manual, beats, stall } = beating();
    manual.advance(2000);
    stall(2500);
    // The third tick is the late one: its lag of 2500 is above the 2000 limit, so it beats without
    // waiting for the fifth.
    manual.advance(1000);
    expect(beats).toHaveLength(1);
    expect(beats[0]?.payload).toMatchObject({ seq: 1, lagMaxMs: 2500 });
    // The largest lag starts over after each beat; the fifth tick still beats.
    manual.advance(2000);
    // The early beat doesn't restart the tick count: two more ticks reach the fifth, which beats
    // with its own `seq`.
    expect(beats.map((b) => b.payload)).toMatchObject([{ seq: 1 }, { seq: 2, lagMaxMs: 0 }]);
  });

  it('reports a smaller lag only with the next regular beat', () => {
    const { manual, beats, stall } = beating();
    manual.advance(1000);
    // Exactly 2000 sits on the limit and doesn't count as over it, so this pins the comparison as
    // strict.
    stall(2000);
    manual.advance(1000);
    expect(beats).toEqual([]);
    manual.advance(3000);
    expect(beats.map((b) => b.payload.lagMaxMs)).toEqual([2000]);
  });

  it('still beats, with empty fields, when its read throws', () => {
    const { manual, beats } = beating(() => {
      throw new Error('unreadable');
    });
    // The throw happens inside the beat, so `seq` and the lag are still real and only the four
    // read fields fall back.
    manual.advance(5000);
    expect(beats[0]?.payload).toEqual({ seq: 1, lagMaxMs: 0, state: null, wakitReady: false, lastCmdAt: null, busy: null });
  });

  it('stops', () => {
    const { manual, beats, stop } = beating();
    stop();
    manual.advance(60_000);
    expect(beats).toEqual([]);
    // No timer may stay behind, or a stopped heartbeat would keep the clock busy.
    expect(manual.pending()).toBe(0);
  });

  it("carries the engine's state, library flag, last command and busy holder", async () => {
    const { sim, ctx, bridge, clock } = simEngine();
    clock.advance(5000);
    expect(bridge.eventsOf('engine.heartbeat')[0]?.payload).toEqual({ seq: 1, lagMaxMs: 0, state: null, wakitReady: false, lastCmdAt: null, busy: null });
    sim.connect();
    ctx.noteCommand();
    // The clock doesn't move between the note and this read, so both give the same time.
    const commandAt = clock.wall();
    let finish!: () => void;
    // The command is kept unfinished so that it holds the busy slot during the beat. `finish` is
    // set inside the callback, so the callback must run before `finish()` is called below.
    const running = ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (finish = () => resolve(ok({})))));
    clock.advance(5000);
    expect(bridge.eventsOf('engine.heartbeat')[1]?.payload).toEqual({
      seq: 2,
      lagMaxMs: 0,
      state: 'connected',
      wakitReady: true,
      lastCmdAt: commandAt,
      busy: 'sendText',
    });
    finish();
    await running;
  });
});
