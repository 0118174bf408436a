/*
 * Drives an UpdateController through update events, checks and restarts on a hand-moved clock,
 * with counters in place of the real feed, installer, graceful stop and quit. Each test builds its
 * own rig, feeds the controller the events an update client would send, then reads the state, the
 * ordered log kinds and the counters. Promise steps need `settle()` or `advanceAsync()` before
 * their effects can be asserted, because the controller starts some checks and restarts without
 * handing back their promise.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { restartDecision, UPDATE_INTERVAL_MS, UpdateController, type UpdateControllerOptions, type UpdateState } from './controller';

/**
 * The controller's callbacks write to this same object, so read the counters through it: a number
 * copied out early goes stale.
 */
interface Rig {
  controller: UpdateController;
  clock: ManualClock;
  logs: [string, Record<string, unknown> | undefined][];
  kinds(): string[];
  checks: number;
  installs: number;
  stops: number;
  quits: number;
  /**
   * Read afresh at each install attempt, so changing it in mid-test alters the next poll's
   * decision.
   */
  inFlight: boolean;
  states: UpdateState[];
  /** What the next port check does before it settles. */
  onCheck: (c: UpdateController) => void | Promise<void>;
}

/**
 * The options are spread last and replace a default whole, its counter included: with its own
 * `prepareRestart` a test leaves `stops` at 0, and with its own `port` it leaves `checks` and
 * `installs` at 0.
 */
function rig(options: Partial<UpdateControllerOptions> = {}): Rig {
  const clock = new ManualClock();
  // The cast covers the missing controller, which is set just below. The callbacks look up `r`
  // only when called, and the constructor calls none of them.
  const r = {
    clock,
    logs: [],
    checks: 0,
    installs: 0,
    stops: 0,
    quits: 0,
    inFlight: false,
    states: [],
    onCheck: () => undefined,
    kinds: () => r.logs.map(([kind]) => kind),
  } as unknown as Rig;
  r.controller = new UpdateController({
    enabled: true,
    clock,
    port: {
      check: async () => {
        r.checks += 1;
        // Awaited inside the check, so events sent here arrive before the check settles, and a
        // rejection here becomes the check's own failure.
        await r.onCheck(r.controller);
      },
      install: () => {
        r.installs += 1;
      },
    },
    sendInFlight: () => r.inFlight,
    prepareRestart: async () => {
      r.stops += 1;
    },
    quit: () => {
      r.quits += 1;
    },
    onChange: (state) => r.states.push(state),
    log: (kind, payload) => r.logs.push([kind, payload]),
    ...options,
  });
  return r;
}

/**
 * Brings a version to "ready" by events alone: the port isn't asked, so `checks` stays 0 and no
 * "update.check" is logged. From "ready", a newer version goes back through "downloading", while
 * `onChecking` changes nothing.
 */
async function download(c: UpdateController, version: string): Promise<void> {
  c.onChecking();
  c.onAvailable(version);
  c.onProgress(40);
  c.onDownloaded(version);
}

describe('restartDecision', () => {
  // A send in flight matters only once the phase is "ready" and a restart was requested; until
  // both hold, the answer is "none".
  it.each([
    ['idle', true, false, 'none'],
    ['ready', false, false, 'none'],
    ['ready', true, true, 'wait'],
    ['ready', true, false, 'install'],
    ['installing', true, false, 'none'],
  ] as const)('phase %s, requested %s, in flight %s: %s', (phase, requested, sendInFlight, decision) => {
    expect(restartDecision({ phase, requested, sendInFlight })).toBe(decision);
  });
});

describe('UpdateController phases', () => {
  it.each<[string, (r: Rig) => Promise<unknown>, Partial<UpdateState>, string[]]>([
    [
      'a check that finds nothing',
      async (r) => {
        // `onNotAvailable` has already set "idle" when the check settles, so `checkNow` has no
        // "checking" phase left to reset. `onChecking` logs nothing, hence two log entries.
        r.onCheck = (c) => {
          c.onChecking();
          c.onNotAvailable();
        };
        await r.controller.checkNow();
      },
      { phase: 'idle', version: null, percent: null, error: null },
      ['update.check', 'update.none'],
    ],
    ['a check that settles without a word', (r) => r.controller.checkNow(), { phase: 'idle' }, ['update.check']],
    [
      'an update found, progress -3 and 100.6, then downloaded',
      async (r) => {
        r.onCheck = (c) => {
          c.onChecking();
          c.onAvailable('1.2.0');
        };
        await r.controller.checkNow();
        // The check has settled by now, yet the phase stays "downloading": `checkNow` returns to
        // "idle" only from "checking".
        expect(r.controller.summary()).toEqual({ phase: 'downloading', version: '1.2.0', percent: 0, deferred: false, waitingForIdle: false });
        r.controller.onProgress(-3);
        expect(r.controller.state.percent).toBe(0);
        // Rounding comes before the clamp: 100.6 becomes 101, then 100.
        r.controller.onProgress(100.6);
        expect(r.controller.state.percent).toBe(100);
        // A value that isn't finite is dropped before the clamp, which would let NaN through into
        // the state.
        r.controller.onProgress(Number.NaN);
        r.controller.onProgress(42.4);
        expect(r.controller.state.percent).toBe(42);
        r.controller.onDownloaded('1.2.0');
      },
      { phase: 'ready', version: '1.2.0', percent: 100, deferred: false },
      ['update.check', 'update.available', 'update.downloaded'],
    ],
    [
      '"later", then the same version downloaded again',
      async (r) => {
        await download(r.controller, '1.2.0');
        r.controller.later();
        // A check is still made while an update is ready, but it leaves the phase alone. The same
        // version found again is only logged, and its second download finds the remembered "later"
        // version equal, so `deferred` stays true.
        await r.controller.checkNow();
        r.controller.onAvailable('1.2.0');
        r.controller.onDownloaded('1.2.0');
      },
      { phase: 'ready', version: '1.2.0', deferred: true },
      ['update.available', 'update.downloaded', 'update.later', 'update.check', 'update.available', 'update.downloaded'],
    ],
    [
      '"later", then a newer version',
      async (r) => {
        await download(r.controller, '1.2.0');
        r.controller.later();
        // "Later" is remembered per version: 1.3.0 differs from the deferred 1.2.0, so it is
        // offered afresh.
        await download(r.controller, '1.3.0');
      },
      { phase: 'ready', version: '1.3.0', deferred: false },
      ['update.available', 'update.downloaded', 'update.later', 'update.available', 'update.downloaded'],
    ],
    [
      'an error and a failed check after "ready"',
      async (r) => {
        await download(r.controller, '1.2.0');
        // While an update is ready an error is logged but not stored, so `error` stays null and
        // the update can still be installed.
        r.controller.onError(new Error('net::ERR_INTERNET_DISCONNECTED'));
        r.onCheck = () => Promise.reject(new Error('offline'));
        await r.controller.checkNow();
        r.controller.onChecking();
      },
      { phase: 'ready', version: '1.2.0', percent: 100, error: null },
      ['update.available', 'update.downloaded', 'update.error', 'update.check', 'update.error'],
    ],
    [
      'a failed check',
      async (r) => {
        r.onCheck = () => Promise.reject(new Error('Cannot find channel "latest.yml"'));
        await r.controller.checkNow();
      },
      { phase: 'error', error: 'Cannot find channel "latest.yml"', percent: null },
      ['update.check', 'update.error'],
    ],
    [
      'a failed download, then nothing new',
      async (r) => {
        r.controller.onAvailable('1.2.0');
        // A plain string is accepted as well as an Error. The phase becomes "error", from which
        // the next check may start and clear the text.
        r.controller.onError('sha512 checksum mismatch');
        r.onCheck = (c) => c.onNotAvailable();
        await r.controller.checkNow();
      },
      { phase: 'idle', error: null, percent: null },
      ['update.available', 'update.error', 'update.check', 'update.none'],
    ],
  ])('%s', async (_name, script, expected, kinds) => {
    const r = rig();
    await script(r);
    // Only the fields named in the row are compared, while the log kinds below must match in full,
    // in order and in number.
    expect(r.controller.state).toMatchObject(expected);
    expect(r.kinds()).toEqual(kinds);
  });

  it('logs what the redaction rules keep: versions as value, the reason, the error text', async () => {
    const r = rig();
    r.controller.onAvailable('1.2.0');
    r.controller.onError(new Error('boom'));
    expect(r.logs).toEqual([
      ['update.available', { value: '1.2.0' }],
      ['update.error', { reason: 'updater_error', error: 'boom' }],
    ]);
  });

  it('ignores a check while downloading, and a later before anything is ready', async () => {
    const r = rig();
    r.controller.later();
    r.controller.onAvailable('1.2.0');
    // Refused before anything is logged or `lastCheckAt` is set. The earlier `later()` left no log
    // entry either, so only "update.available" remains.
    await r.controller.checkNow();
    expect(r.checks).toBe(0);
    expect(r.kinds()).toEqual(['update.available']);
  });

  it('tells the observer a copy of every change and survives its failure', async () => {
    let calls = 0;
    const r = rig({
      onChange: (state) => {
        calls += 1;
        // The change hits the observer's own copy. The throw that follows is swallowed, so the
        // second event still gets through and the phase holds.
        state.phase = 'error';
        throw new Error('observer');
      },
    });
    r.controller.onAvailable('1.2.0');
    r.controller.onProgress(10);
    expect(calls).toBe(2);
    expect(r.controller.state.phase).toBe('downloading');
  });
});

describe('UpdateController schedule', () => {
  it('checks 20 s after start, then 6 h after each check has settled', async () => {
    const r = rig();
    let settleCheck: () => void = () => undefined;
    // Each check replaces `settleCheck` with its own resolver, so a call ends the latest check,
    // and a check stays open as long as the test wants.
    r.onCheck = () => new Promise<void>((resolve) => (settleCheck = resolve));
    r.controller.start();
    await r.clock.advanceAsync(19_999);
    expect(r.checks).toBe(0);
    await r.clock.advanceAsync(1);
    expect(r.checks).toBe(1);
    expect(r.controller.state).toMatchObject({ phase: 'checking', lastCheckAt: r.clock.wall() });
    // A whole interval passes with the first check still open. The next timer is armed only when a
    // check settles, so two checks never overlap on the schedule.
    await r.clock.advanceAsync(UPDATE_INTERVAL_MS);
    expect(r.checks).toBe(1);
    settleCheck();
    await r.clock.advanceAsync(UPDATE_INTERVAL_MS - 1);
    expect(r.checks).toBe(1);
    await r.clock.advanceAsync(1);
    expect(r.checks).toBe(2);
    // The second check is open, so there is no check timer to clear; the stopped flag alone keeps
    // its end from arming one.
    r.controller.stop();
    settleCheck();
    await settle();
    // A check that settles after the stop arms nothing.
    expect(r.clock.pending()).toBe(0);
  });

  it('re-arms after a failed check too', async () => {
    const r = rig({ firstCheckMs: 0 });
    // `checkNow` catches the rejection and turns it into an error state, so the schedule goes on
    // as after a good check.
    r.onCheck = () => Promise.reject(new Error('offline'));
    r.controller.start();
    await r.clock.advanceAsync(0);
    await r.clock.advanceAsync(UPDATE_INTERVAL_MS);
    expect(r.checks).toBe(2);
  });

  it('does nothing at all when not enabled', async () => {
    const r = rig({ enabled: false });
    expect(r.controller.state.phase).toBe('disabled');
    r.controller.start();
    expect(r.clock.pending()).toBe(0);
    await r.controller.checkNow();
    await expect(r.controller.restartNow()).resolves.toBe('ignored');
    expect([r.checks, r.stops, r.installs]).toEqual([0, 0, 0]);
  });
});

describe('UpdateController restart', () => {
  it('stops gracefully, then installs once; a second request is ignored', async () => {
    const r = rig();
    await download(r.controller, '1.2.0');
    r.controller.later();
    // Runs synchronously as far as the graceful stop and has marked the restart as requested by
    // then, which is why the second call on the next line is turned away.
    const first = r.controller.restartNow();
    const second = r.controller.restartNow();
    await expect(second).resolves.toBe('ignored');
    await expect(first).resolves.toBe('installing');
    await expect(r.controller.restartNow()).resolves.toBe('ignored');
    expect([r.stops, r.installs]).toEqual([1, 1]);
    // The restart request cleared the earlier "later", hence `deferred` is false.
    expect(r.controller.summary()).toEqual({ phase: 'installing', version: '1.2.0', percent: 100, deferred: false, waitingForIdle: false });
    expect(r.logs.slice(-2)).toEqual([
      ['update.restart_requested', { value: '1.2.0' }],
      ['update.install', { value: '1.2.0' }],
    ]);
  });

  it('answers "ignored" while nothing is ready', async () => {
    const r = rig();
    // A version still downloading is not ready. The refused request isn't remembered either, so it
    // won't install by itself later.
    r.controller.onAvailable('1.2.0');
    await expect(r.controller.restartNow()).resolves.toBe('ignored');
    expect(r.stops).toBe(0);
  });

  it('never restarts during a send: waits after the stop, installs within 2 s of the send\'s end', async () => {
    const r = rig();
    r.inFlight = true;
    await download(r.controller, '1.2.0');
    // The stop comes first and the send is looked at only after it, so `stops` is already 1 while
    // the answer is "waiting".
    await expect(r.controller.restartNow()).resolves.toBe('waiting');
    expect(r.stops).toBe(1);
    expect(r.controller.summary()).toMatchObject({ phase: 'ready', waitingForIdle: true });
    // Nothing is checked once the restart is asked for.
    await r.clock.advanceAsync(3_000);
    const sendEndsAt = r.clock.now() + 2_000;
    // Counted from the request, the send ends at 5 s and the polls fall at 2, 4 and 6 s. The
    // install therefore comes at 6 s, 1 s after the send's end.
    r.clock.setTimeout(() => (r.inFlight = false), 2_000);
    let installedAt: number | null = null;
    // The upper bound ends the loop if no install ever comes, so the test fails instead of
    // hanging.
    while (installedAt === null && r.clock.now() < sendEndsAt + 10_000) {
      await r.clock.advanceAsync(100);
      if (r.installs > 0) installedAt = r.clock.now();
    }
    expect(installedAt).not.toBeNull();
    expect(installedAt! - sendEndsAt).toBeLessThanOrEqual(2_000);
    // The wait is decided three times, at the request and at 2 and 4 s, but logged only when it
    // begins.
    expect(r.kinds().filter((k) => k === 'update.waiting_for_idle')).toHaveLength(1);
    expect(r.kinds().slice(-3)).toEqual(['update.restart_requested', 'update.waiting_for_idle', 'update.install']);
    expect([r.stops, r.installs]).toEqual([1, 1]);
    expect(r.controller.summary()).toMatchObject({ phase: 'installing', waitingForIdle: false });
    await r.clock.advanceAsync(UPDATE_INTERVAL_MS);
    expect(r.checks).toBe(0);
  });

  it('goes on with the install when the graceful stop fails', async () => {
    const r = rig({ prepareRestart: () => Promise.reject(new Error('stop failed')) });
    await download(r.controller, '1.2.0');
    // A failed stop is logged and passed over, since the request already stands and nothing would
    // take it up again.
    await expect(r.controller.restartNow()).resolves.toBe('installing');
    expect(r.logs).toContainEqual(['update.prepare_error', { error: 'stop failed' }]);
    expect(r.installs).toBe(1);
  });

  it('restarts by itself once downloaded, with automatic restart', async () => {
    const r = rig({ autoRestart: true });
    await download(r.controller, '1.2.0');
    // `onDownloaded` starts the restart without waiting for it, so the stop and the install need
    // this to finish.
    await settle();
    expect([r.stops, r.installs]).toEqual([1, 1]);
  });

  describe('a newer version found while the stop for the restart runs', () => {
    /** The graceful stop ends when `stopped` is called. */
    function stopping(): { r: Rig; stopped: () => void } {
      let end: () => void = () => undefined;
      const r = rig({ prepareRestart: () => new Promise<void>((resolve) => (end = resolve)) });
      // Wrapped in a function because `end` gets its real resolver only when the stop begins;
      // returning `end` itself would hand out the empty placeholder.
      return { r, stopped: () => end() };
    }

    it('installs that version once it is downloaded', async () => {
      const { r, stopped } = stopping();
      await download(r.controller, '1.2.0');
      // Not awaited yet: the answer can't settle until `stopped()` is called.
      const answer = r.controller.restartNow();
      r.controller.onAvailable('1.3.0');
      stopped();
      await answer;
      // After the stop the phase is "downloading", not "ready", so nothing installs, but the
      // request stands for the version on its way.
      expect(r.installs).toBe(0);
      r.controller.onProgress(60);
      r.controller.onDownloaded('1.3.0');
      await settle();
      expect(r.installs).toBe(1);
      expect(r.controller.summary()).toMatchObject({ phase: 'installing', version: '1.3.0' });
    });

    it.each([
      ['after the stop', false],
      ['while the stop runs', true],
    ])('ends the app when its download fails %s: the device is stopped by then', async (_name, early) => {
      const { r, stopped } = stopping();
      await download(r.controller, '1.2.0');
      const answer = r.controller.restartNow();
      r.controller.onAvailable('1.3.0');
      // During the stop the failure only sets the "error" phase; the install attempt after the
      // stop finds it and quits. Once the stop is over, the error event quits directly. Both
      // orders must end in a single quit.
      if (early) r.controller.onError(new Error('download failed'));
      stopped();
      await answer;
      if (!early) r.controller.onError(new Error('download failed'));
      expect([r.installs, r.quits]).toEqual([0, 1]);
    });
  });

  const throwing = { port: { check: async () => undefined, install: () => { throw new Error('spawn EACCES'); } } };
  // The throwing install has already failed inside `restartNow`, so its last step does nothing.
  // The silent one fails only when the 60 s install timeout fires.
  it.each<[string, Partial<UpdateControllerOptions>, (r: Rig) => void]>([
    ['an error event', {}, (r) => r.controller.onError(new Error('The command is disabled and cannot be executed'))],
    ['an install that throws', throwing, () => undefined],
    ['an install that never ends the app', {}, (r) => r.clock.advance(60_000)],
  ])('quits once when the install fails by %s: the device is stopped by then', async (_name, options, fail) => {
    const r = rig(options);
    await download(r.controller, '1.2.0');
    await r.controller.restartNow();
    fail(r);
    // More failures after the first must not quit again: this error and the long wait both leave
    // the count at 1.
    r.controller.onError(new Error('again'));
    r.clock.advance(120_000);
    expect(r.quits).toBe(1);
    // The phase is not set to "error", so further checks and restart requests stay refused while
    // the app is ending.
    expect(r.controller.state.phase).toBe('installing');
    expect(r.kinds()).toContain('update.error');
  });
});
