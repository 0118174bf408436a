// The graceful stop over a real Device and executor against the simulated
// backend: at quit and update restart (`stopForQuit`) and at sign-out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, type ConnectorResult } from '@dovra/engine-walib';
import { Device, type DeviceOptions } from '@dovra/executor';
import type { SimSeed } from '@dovra/sim';
import { AGENT, FakeWa, linkedDevice, N1, seed, startKit, T1, until, type Kit } from './testkit';

/**
 * Drives a real runtime, Device and executor against the simulated backend and checks what a stop
 * sends, logs and leaves behind. A test starts a kit, usually through `running`, which signs in
 * and waits for the lease. It then sets a fault or holds a send, asks for the stop, advances time
 * with `k.run` and reads the recorded calls and log lines. The kit is kept here so that
 * `afterEach` can close it even when a test fails halfway.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  // Cleared so that a test failing before it has its own kit does not close this one a second
  // time.
  kit = undefined;
});

const JOB = '99999999-9999-4999-8999-999999999991';
const textJob = (id: string) => ({ id, number_id: N1.id, kind: 'sendText', payload: { to: { type: 'user', id: { phone: '+966511111111' } }, text: 'hello' } });

/** The agent signed in, its device holding the number's lease. */
async function running(
  jobs: string[] = [],
  before: (k: Kit, wa: FakeWa) => void = () => undefined,
  more: { seed?: Partial<SimSeed>; wa?: FakeWa; campaigns?: boolean } = {},
): Promise<{ k: Kit; device: Device; wa: FakeWa }> {
  const wa = more.wa ?? new FakeWa();
  const deps = more.campaigns
    ? {
        // The spread comes last, so a `capabilities` value in `o` would win over the false given
        // here.
        makeDevice: (o: DeviceOptions) => new Device({ capabilities: false, ...o }),
        deviceTiming: { campaignTiming: { firstGap: false } },
      }
    : {};
  const k = await startKit({ seed: seed({ jobs: jobs.map(textJob), ...more.seed }), wa, deps });
  // Stored before `init` and the sign-in, so a failure in either still gets the kit closed.
  kit = k;
  // Faults and held sends are set before the sign-in: once the Device runs it may claim a seeded
  // job at once, and a later fault could miss it.
  before(k, wa);
  await k.runtime.init();
  await k.runtime.signInPassword(AGENT.email, AGENT.password);
  const device = await linkedDevice(k);
  // `releaseLease` returns without a call when no lease is held, so the release checks mean
  // something only from here on.
  await runUntil(k, () => device.state.executor.held, 'the lease is held');
  return { k, device, wa };
}

async function runUntil(k: Kit, check: () => boolean, what: string): Promise<void> {
  // At most 60 runs of 500 ms, 30 s in all. The check comes before each run, so a condition that
  // already holds advances no time.
  for (let i = 0; i < 60 && !check(); i += 1) await k.run(500);
  if (!check()) throw new Error(`never happened: ${what}`);
}

/**
 * Parameters of the calls with this name since the kit started, in call order. Calls answered with
 * an error count too, so a length of 1 can mean one failed attempt.
 */
const params = (k: Kit, name: string) => k.sim.calls.filter((c) => c.name === name).map((c) => c.params);

describe('stopping for quit', () => {
  it('stops the device, hands the lease back at its epoch, and keeps the session', async () => {
    const { k, device } = await running();
    // Read before the stop, because the release must name the epoch held at this moment.
    const epoch = device.state.executor.epoch;
    // Marks the end of the call list so far; `k.names(pending)` below gives only what was sent
    // after it.
    const pending = k.sim.calls.length;
    const stopSync = vi.spyOn(device.sync, 'stop');
    const result = await k.runtime.stopForQuit();
    expect(result).toMatchObject({ inFlightLeft: false, unreported: 0, released: true });
    // Compares the whole array, so a step that is missing, added or moved fails here. The release
    // stands last, after completions and the outbox have been flushed.
    expect(result.order).toEqual(['stopClaiming', 'flushCompletions', 'drainUploads', 'stopDevice', 'flushOutbox', 'releaseLease']);
    // The backend makes the id at registration, so the test takes it from the log line
    // `ensureDevice` writes.
    const deviceId = k.book.linesOf('device.registered')[0]?.deviceId;
    expect(params(k, 'release_lease')).toEqual([{ p_number_id: N1.id, p_device_id: deviceId, p_epoch: epoch }]);
    expect(k.book.linesOf('lease.release')).toEqual([{ status: 'ok', epoch }]);
    expect(k.book.linesOf('quit.device_stopped')).toEqual([{ ms: result.ms, unreported: 0, expired: false, outcome: 'released' }]);
    expect(device.state.executing).toBe(false);
    expect(stopSync).toHaveBeenCalled();
    expect(k.sim.lease(N1.id)).toMatchObject({ device_id: null });
    // No tick runs any more, and the stored session stays for the next start.
    await k.run(60_000);
    // The 60 s would hold twenty link ticks of 3 s and two waiting counts of 30 s. The phase is
    // still "running" after a quit, so only the cleared timers keep those counts from being sent.
    expect(k.names(pending)).toEqual(['release_lease']);
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(true);
    expect(k.runtime.snapshot().email).toBe(AGENT.email);
  });

  it("ends the backend clients' token refresh, so a stopped app refreshes nothing and keeps nothing alive behind it", async () => {
    const { k } = await running();
    // Without this, an empty client list would let the loop below pass with nothing checked.
    expect(k.clients.length).toBeGreaterThan(0);
    const stops = k.clients.map((c) => vi.spyOn(c.auth, 'stopAutoRefresh'));
    await k.runtime.stopForQuit();
    for (const stop of stops) expect(stop).toHaveBeenCalled();
    expect(k.runtime.snapshot().email).toBe(AGENT.email);
  });

  it('reports a completion that failed before the stop, then releases', async () => {
    const { k } = await running([JOB], (k) =>
      k.sim.fault('complete_job', { kind: 'error', error: { code: 'PT503', message: 'unavailable', status: 503 } }),
    );
    await runUntil(k, () => params(k, 'complete_job').length === 1, 'the first completion went out');
    // The refused completion leaves the job claimed in the backend, while the executor still has
    // the result to report.
    expect(k.sim.job(JOB)?.status).toBe('claimed');
    const result = await k.runtime.stopForQuit();
    expect(result).toMatchObject({ unreported: 0, released: true });
    expect(k.sim.job(JOB)?.status).toBe('done');
    const names = k.names().filter((n) => n === 'complete_job' || n === 'release_lease');
    // The second `complete_job` comes from `flushCompletions`, whose extra pass reports queued
    // completions first. It must precede the release.
    expect(names).toEqual(['complete_job', 'complete_job', 'release_lease']);
  });

  it('keeps the lease when the send in flight outlasts its 15 s', async () => {
    // A placeholder until the callback below puts in the function that lets the held send answer.
    let answer: () => void = () => undefined;
    const { k } = await running([JOB], (_k, wa) => {
      answer = wa.hold(`job:${JOB}`);
    });
    await runUntil(k, () => k.runtime.sendInFlight(), 'the send is in flight');
    let result: Awaited<ReturnType<Kit['runtime']['stopForQuit']>> | undefined;
    // Not awaited: the stop ends only as `k.run` advances the time, so waiting here would hang the
    // test.
    void k.runtime.stopForQuit().then((r) => {
      result = r;
    });
    // 15 s for the send, then the completion flush waits its 5 s for the pass that sends it.
    await k.run(22_000);
    await until(() => result !== undefined, 'the stop ended');
    expect(result).toMatchObject({ inFlightLeft: true, released: false });
    // `order` names the steps that ran; with a send still in flight the release is left out.
    expect(result?.order).not.toContain('releaseLease');
    expect(k.book.linesOf('quit.in_flight_left')).toEqual([{ ms: 15_000 }]);
    expect(k.book.linesOf('quit.device_stopped')).toEqual([expect.objectContaining({ expired: true, outcome: 'kept' })]);
    expect(params(k, 'release_lease')).toEqual([]);
    // Lets the held send finish, so it is not left waiting when the kit closes.
    answer();
  });

  describe('while a mark is on the wire (it took effect, its answer comes late)', () => {
    /** The stop asked for while the job's mark waits for its answer; answers the stop's result once it ends. */
    async function stopDuringMark(k: Kit, jobId: string): Promise<() => Awaited<ReturnType<Kit['runtime']['stopForQuit']>> | undefined> {
      // The call is recorded when it goes out, before its delayed answer, so this returns while
      // the mark is still waiting.
      await runUntil(k, () => params(k, 'mark_dispatching').some((p) => (p as { p_job_id?: unknown }).p_job_id === jobId), 'the mark went out');
      let result: Awaited<ReturnType<Kit['runtime']['stopForQuit']>> | undefined;
      void k.runtime.stopForQuit().then((r) => {
        result = r;
      });
      // A getter, not the promise: an async function that returned the stop's promise would make
      // its caller wait for the stop before it could advance the time.
      return () => result;
    }

    const lateMark = (ms: number) => (k: Kit) => k.sim.fault('mark_dispatching', { kind: 'delay', ms, when: 'after' });

    it('3 s late: waits for the send and its completion, then gives the lease back', async () => {
      const { k, wa } = await running([JOB], lateMark(3_000));
      const result = await stopDuringMark(k, JOB);
      // 4 s passes the mark's 3 s delay and stays well inside the 15 s allowed for a send in
      // flight.
      await k.run(4_000);
      await until(() => result() !== undefined, 'the stop ended');
      expect(result()).toMatchObject({ inFlightLeft: false, unreported: 0, released: true });
      const [mark] = k.sim.calls.filter((c) => c.name === 'mark_dispatching');
      const [release] = k.sim.calls.filter((c) => c.name === 'release_lease');
      // The release cannot have gone out before the mark's answer came back 3 s after the call.
      expect(release!.at - mark!.at).toBeGreaterThanOrEqual(3_000);
      expect(wa.count('sendText')).toBe(1);
      // Filtered to three names, since other calls may fall in between.
      const order = k.names().filter((n) => ['mark_dispatching', 'complete_job', 'release_lease'].includes(n));
      expect(order).toEqual(['mark_dispatching', 'complete_job', 'release_lease']);
      expect(params(k, 'complete_job')).toEqual([expect.objectContaining({ p_job_id: JOB, p_outcome: 'done' })]);
      expect(k.sim.job(JOB)).toMatchObject({ status: 'done' });
      expect(k.book.linesOf('quit.device_stopped')).toEqual([expect.objectContaining({ unreported: 0, expired: false, outcome: 'released' })]);
    });

    it('25 s late: past the in-flight budget the lease is kept and the stop says so', async () => {
      const { k } = await running([JOB], lateMark(25_000));
      const result = await stopDuringMark(k, JOB);
      // The stop gives up after 15 s for the send and 5 s for the flush, about 20 s. At 22 s it
      // has ended, while the mark's answer is still 3 s away.
      await k.run(22_000);
      await until(() => result() !== undefined, 'the stop ended');
      expect(result()).toMatchObject({ inFlightLeft: true, released: false });
      // `flushCompletions` counts a job in flight as one more unreported, but here its wait for
      // `idle()` outlasts the step's budget. So the test asks only that the result is not zero.
      expect(result()!.unreported).not.toBe(0);
      expect(result()!.order).not.toContain('releaseLease');
      expect(k.book.linesOf('quit.in_flight_left')).toEqual([{ ms: 15_000 }]);
      expect(k.book.linesOf('quit.device_stopped')).toEqual([expect.objectContaining({ expired: true, outcome: 'kept' })]);
      expect(params(k, 'release_lease')).toEqual([]);
      // 22 s and 5 s make 27 s, past the answer at 25 s: the late answer must not set off a
      // release either.
      await k.run(5_000);
      expect(params(k, 'release_lease')).toEqual([]);
    });

    const CAMPAIGN_ID = '77777777-7777-4777-8777-777777777777';
    const RECIPIENT = '+966522222222';
    // The job and the recipient row share one recipient id, and both name the same campaign. Quiet
    // hours and prayer pauses are off, so neither holds the send back.
    const campaign: Partial<SimSeed> = {
      jobs: [
        {
          id: JOB,
          number_id: N1.id,
          kind: 'sendText',
          payload: { to: { type: 'user', id: { phone: RECIPIENT } }, text: 'عرض خاص' },
          campaign_id: CAMPAIGN_ID,
          campaign_recipient_id: '88888888-8888-4888-8888-888888888888',
        },
      ],
      crm_settings: [{ tenant_id: T1, timezone: 'Asia/Riyadh' }],
      campaigns: [{ id: CAMPAIGN_ID, tenant_id: T1, number_id: N1.id, name: 'عروض', pacing: 'fast', quiet_hours: false, prayer_pauses: false }],
      campaign_recipients: [{ id: '88888888-8888-4888-8888-888888888888', campaign_id: CAMPAIGN_ID, band: 'warm' }],
    };

    /** A page whose contacts have settled and where the recipient has a chat already. */
    class CampaignWa extends FakeWa {
      /**
       * Answers two commands itself and passes the rest to `FakeWa`, which keeps counting the
       * sends that the test reads.
       */
      override call(cmd: string, args: Record<string, unknown> | undefined, origin: string, options?: { idempotencyKey?: string }): Promise<ConnectorResult> {
        if (cmd === 'getState') return Promise.resolve(ok({ state: 'connected', contactsReady: true }));
        if (cmd === 'inspectNumber') return Promise.resolve(ok({ chat: { type: 'user', id: { phone: RECIPIENT } } }));
        return super.call(cmd, args, origin, options);
      }
    }

    it.each([
      [3_000, { inFlightLeft: false, released: true, unreported: 0 }],
      [25_000, { inFlightLeft: true, released: false }],
    ])("a campaign job's mark %i ms late counts as in flight as well", async (ms, expected) => {
      const wa = new CampaignWa();
      // The job list is empty because the `jobs` of the campaign seed replace it when `running`
      // spreads the seed.
      const { k } = await running([], lateMark(ms), { seed: campaign, wa, campaigns: true });
      const result = await stopDuringMark(k, JOB);
      // The same two waits as for a plain job: 4 s outlasts the 3 s mark, and 22 s outlasts the
      // stop but not the 25 s mark.
      await k.run(ms === 3_000 ? 4_000 : 22_000);
      await until(() => result() !== undefined, 'the stop ended');
      expect(result()).toMatchObject(expected);
      if (expected.released) {
        expect(wa.count('sendText')).toBe(1);
        const order = k.names().filter((n) => ['mark_dispatching', 'complete_job', 'release_lease'].includes(n));
        expect(order).toEqual(['mark_dispatching', 'complete_job', 'release_lease']);
        expect(k.sim.job(JOB)).toMatchObject({ status: 'done' });
      } else {
        expect(params(k, 'release_lease')).toEqual([]);
        expect(k.book.linesOf('quit.in_flight_left')).toEqual([{ ms: 15_000 }]);
      }
    });
  });

  it.each([
    ['a backend without the procedure', { code: 'PGRST202', message: 'Could not find the function public.release_lease', status: 404 }, 'PGRST202'],
    ['a lease no longer held', { code: 'P0001', message: 'lease_not_held: this device does not hold the lease', status: 400 }, 'P0001'],
  ])('only logs the refusal of %s', async (_name, error, code) => {
    const { k } = await running();
    k.sim.fault('release_lease', { kind: 'error', error });
    const result = await k.runtime.stopForQuit();
    // `releaseLease` logs a refusal and returns without throwing, so the step counts as done and
    // `released` is true although the backend refused.
    expect(result.released).toBe(true);
    expect(k.book.linesOf('lease.release')).toEqual([{ status: 'unavailable', code }]);
    // One call only: a refused release is not tried again.
    expect(params(k, 'release_lease')).toHaveLength(1);
    expect(k.book.linesOf('quit.device_stopped')).toEqual([expect.objectContaining({ outcome: 'released' })]);
  });

  it('stops once when the quit and the update restart both ask', async () => {
    const { k } = await running();
    // Holds the first stop open in its last step, so the second request arrives while it is still
    // under way.
    k.sim.fault('release_lease', { kind: 'delay', ms: 1000 });
    const first = k.runtime.stopForQuit();
    await until(() => params(k, 'release_lease').length === 1, 'the release went out');
    const second = k.runtime.stopForQuit();
    await k.run(1000);
    const [a, b] = await Promise.all([first, second]);
    // The same object, not merely an equal one: both callers get the one promise kept in
    // `quitting`.
    expect(b).toBe(a);
    expect(params(k, 'release_lease')).toHaveLength(1);
    expect(k.book.linesOf('quit.device_stopped')).toHaveLength(1);
  });

  it.each([
    ['the owner resumes', (k: Kit) => k.runtime.resume()],
    ['the system wakes', (k: Kit) => k.runtime.onResume()],
  ])('sends nothing more when %s after the stop', async (_name, wake) => {
    const { k, device } = await running();
    await k.runtime.stopForQuit();
    const pending = k.sim.calls.length;
    // The Device is still attached after a quit and sending is not paused, so only `windingDown()`
    // keeps the executor from starting. It stays true because `quitting` is never cleared.
    wake(k);
    await k.run(30_000);
    expect(device.state.executing).toBe(false);
    expect(k.names(pending)).toEqual([]);
  });

  it('without a Device runs no step', async () => {
    const k = await startKit();
    kit = k;
    await k.runtime.init();
    // `steps` gives an empty object without a Device, so nothing runs and `released` stays false,
    // which is logged as "kept".
    expect(await k.runtime.stopForQuit()).toMatchObject({ order: [], inFlightLeft: false, unreported: 0, released: false });
    expect(k.book.linesOf('quit.device_stopped')).toEqual([{ ms: 0, unreported: 0, expired: false, outcome: 'kept' }]);
    expect(k.runtime.steps(null)).toEqual({});
  });
});

describe('signing out', () => {
  it('runs the same stop first: completions, then the release, then the sign-out', async () => {
    const { k, device } = await running([JOB], (k) =>
      k.sim.fault('complete_job', { kind: 'error', error: { code: 'PT503', message: 'unavailable', status: 503 } }),
    );
    await runUntil(k, () => params(k, 'complete_job').length === 1, 'the first completion went out');
    await k.runtime.signOut();
    const names = k.names().filter((n) => ['complete_job', 'release_lease', 'auth:logout'].includes(n));
    // The stop must come before the logout and the reset: `releaseLease` needs the client, the
    // number and the device id, and the reset clears the last two.
    expect(names).toEqual(['complete_job', 'complete_job', 'release_lease', 'auth:logout']);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', device: null, number: null });
    expect(device.state.executing).toBe(false);
    // Only `stopForQuit` writes this line; a sign-out calls the shared stop directly.
    expect(k.book.linesOf('quit.device_stopped')).toEqual([]);
  });

  it('leaves no executor running when the owner resumes during its stop', async () => {
    const { k, device } = await running();
    k.sim.fault('release_lease', { kind: 'delay', ms: 1000 });
    const signingOut = k.runtime.signOut();
    await until(() => params(k, 'release_lease').length === 1, 'the release went out');
    // Saves the preference as not paused, but `signingOut` makes `windingDown()` true, so the
    // executor is not started.
    k.runtime.resume();
    await k.run(1000);
    await signingOut;
    // Taken once the sign-out has ended, so its own calls are not counted below.
    const pending = k.sim.calls.length;
    await k.run(30_000);
    expect(device.state.executing).toBe(false);
    expect(k.names(pending)).toEqual([]);
  });

  it('a quit during a sign-out waits for that stop instead of stopping again', async () => {
    const { k } = await running();
    k.sim.fault('release_lease', { kind: 'delay', ms: 1000 });
    const signingOut = k.runtime.signOut();
    await until(() => params(k, 'release_lease').length === 1, 'the release went out');
    // Joins the stop held in `stopping`, which is why there is one release and one executor stop
    // below.
    const quitting = k.runtime.stopForQuit();
    await k.run(1000);
    const [, result] = await Promise.all([signingOut, quitting]);
    expect(result).toMatchObject({ released: true });
    expect(params(k, 'release_lease')).toHaveLength(1);
    expect(k.book.linesOf('quit.device_stopped')).toHaveLength(1);
    expect(k.book.linesOf('exec.executor.stop')).toHaveLength(1);
    expect(k.runtime.snapshot().phase).toBe('signed_out');
  });

  it('a quit during a sign-out ends only once the stored session is gone', async () => {
    const { k } = await running();
    k.sim.fault('auth:logout', { kind: 'delay', ms: 2000 });
    const signingOut = k.runtime.signOut();
    // The sign-out has already set `signOutRun` and begun its stop before its first wait, so a
    // quit asked for in the same turn finds both.
    const quitting = k.runtime.stopForQuit();
    let quit = false;
    void quitting.then(() => {
      quit = true;
    });
    await until(() => k.names().includes('auth:logout'), 'the sign-out went out');
    await k.quiet();
    // The Device's stop is over by now, since the logout follows it. The quit still waits for
    // `signOutRun`, held up by the 2 s logout.
    expect(quit).toBe(false);
    await k.run(2000);
    await quitting;
    // The wipe comes after the logout answers and before the sign-out ends, so the file is gone
    // once the quit resolves.
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(false);
    await signingOut;
    // The next start asks for a sign-in.
    const again = k.restart();
    await again.init();
    // With the stored session wiped, `restoreProductSession` finds none and settles on
    // "signed_out".
    expect(again.snapshot().phase).toBe('signed_out');
  });
});
