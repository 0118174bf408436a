// Number linking and the Device's life in the Runtime, against the simulated
// backend through the real backend client, with a fake WhatsApp view and the
// real Device.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failed } from '@dovra/engine-walib';
import { createFileKv, createKvOutboxStorage, Device, OUTBOX_QUEUED_RETENTION_MS, OUTBOX_RETENTION_MS, type DeviceOptions, type OutboxStorage, type UploadEvent } from '@dovra/executor';
import { loadPrefs } from '../prefs';
import { outboxFolder } from './deviceBuild';
import { NUMBER_LABEL } from './linking';
import { MSG } from './messages';
import { LINK_TICK_MS } from './runtime';
import { AGENT, FakeWa, linkedDevice, N1, seed, startKit, T1, T2, until, type Kit, type KitOptions } from './testkit';

let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/** Owner of T1 only, so the sign-in settles the tenant by itself. */
const BOSS = { id: 'user-boss', email: 'boss@example.test', password: 'boss-pass-1' };
/**
 * A second number of T1, so a changed account can be linked without anyone adding a number first.
 */
const N2 = { id: '55555555-5555-4555-8555-555555555552', e164: '+966500000002' };
/** A number of another tenant. */
const ELSEWHERE = { id: '66666666-6666-4666-8666-666666666666', e164: '+966500000077' };
/**
 * In no seeded row of either tenant, so what happens next depends on the member's role: an agent
 * is sent to a manager, an owner may add it.
 */
const UNKNOWN = '+15550001111';

const base = seed();
/**
 * Built anew for each kit, so a number added in one test is not there in the next. The default
 * users and memberships are spread in beside BOSS, so AGENT can still sign in.
 */
const linkSeed = () =>
  seed({
    users: [...base.users!, BOSS],
    memberships: [...base.memberships!, { user_id: BOSS.id, tenant_id: T1, role: 'owner' }],
    numbers: [
      { id: N1.id, tenant_id: T1, e164: N1.e164 },
      { id: N2.id, tenant_id: T1, e164: N2.e164 },
      { id: ELSEWHERE.id, tenant_id: T2, e164: ELSEWHERE.e164 },
    ],
  });

interface SignInOptions extends KitOptions {
  /** What WhatsApp reports as the account's phone; N1's by default. */
  phone?: unknown;
  /**
   * True by default. False holds back the first link attempt until a test sets it on the fake and
   * sends a connection event.
   */
  ready?: boolean;
  /** Runs before the start, e.g. to arm a fault. */
  before?: (k: Kit, wa: FakeWa) => void;
  /** The account answer waits until `open` of the result is called. */
  holdMe?: boolean;
}

/** Started and signed in; unless the account answer is held, the first link attempt is over. */
async function signedIn(user: { email: string; password: string }, options: SignInOptions = {}): Promise<{ k: Kit; wa: FakeWa; open: () => void }> {
  const wa = new FakeWa();
  // Null is a meaningful value here, an account that reports no phone, so only undefined falls
  // back to N1. A ?? would turn null into N1 and hide that case.
  wa.phone = options.phone === undefined ? N1.e164 : options.phone;
  wa.ready = options.ready ?? true;
  // The hold is set before the start, so the very first account question meets it. Without holdMe
  // the returned function does nothing and may be called anyway.
  const open = options.holdMe ? wa.holdMe() : () => undefined;
  // The order matters: options may replace the seed, while wa comes last so that the fake returned
  // to the test is the one the Runtime uses.
  const k = await startKit({ seed: linkSeed(), ...options, wa });
  kit = k;
  // Runs after the backend exists but before init, so a fault armed here meets the first matching
  // call.
  options.before?.(k, wa);
  await k.runtime.init();
  await k.runtime.signInPassword(user.email, user.password);
  // A held answer keeps the attempt open until the test calls open, so waiting here would time
  // out.
  if (!options.holdMe) await settled(k);
  return { k, wa, open };
}

/** Waits until no link attempt runs and the backend has answered everything. */
async function settled(k: Kit): Promise<void> {
  // Waiting for the backend alone is not enough: an attempt waiting for WhatsApp's answer has no
  // backend call under way and would look finished.
  await until(() => !k.runtime.isLinking, 'the link attempt ended');
  await k.quiet();
}

const numbersReads = (k: Kit) => k.sim.calls.filter((c) => c.name === 'table:numbers' && (c.params as { method: string }).method === 'GET');
/**
 * Calls are recorded whatever the answer, so an insert the backend refuses counts here as well.
 */
const numberInserts = (k: Kit) => k.sim.calls.filter((c) => c.name === 'table:numbers' && (c.params as { method: string }).method === 'POST');

describe('linking when WhatsApp is there', () => {
  it('gives every Device the timings it was started with, over the defaults', async () => {
    const deviceTiming = { campaignTiming: { firstGap: false }, syncTiming: { tickMs: 1_000 } };
    const { k } = await signedIn(AGENT, { deps: { deviceTiming } });
    await linkedDevice(k);
    expect(k.deviceOptions[0]).toMatchObject(deviceTiming);
    // A timing group that was not given stays undefined and is not filled in, which leaves the
    // Device its own defaults.
    expect(k.deviceOptions[0]?.executorTiming).toBeUndefined();
  });

  it('waits for a connected WhatsApp, then binds the account to its number and runs the Device', async () => {
    const { k, wa } = await signedIn(AGENT, { ready: false });
    expect(k.runtime.snapshot().phase).toBe('waiting_whatsapp');
    // Two ticks pass while WhatsApp is not ready. The tick looks at readiness first, so the
    // account is not even asked for.
    await k.run(LINK_TICK_MS * 2);
    expect(wa.count('getMe')).toBe(0);
    expect(k.prefs.everLinked).toBe(false);

    wa.ready = true;
    k.runtime.onWaEvent('connection.state', { state: 'connected' }, 0);
    const device = await linkedDevice(k);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', error: null, number: N1, decision: null });
    expect(wa.calls.find((c) => c.cmd === 'getMe')).toEqual({ cmd: 'getMe', origin: 'sync', key: undefined });
    // Only this tenant's rows are asked for.
    expect(numbersReads(k).map((c) => (c.params as { query: unknown }).query)).toEqual([{ select: 'id,e164', tenant_id: `eq.${T1}` }]);
    expect(k.book.linesOf('link.decision')).toEqual([{ kind: 'bind', phone: N1.e164 }]);
    const deviceId = k.book.linesOf('device.registered')[0]?.deviceId;
    expect(k.book.linesOf('device.start')).toEqual([{ numberId: N1.id, mode: 'prod', count: -1 }]);
    // The Device gets the kit's own clock, so moving the kit's time also drives the Device.
    expect(k.deviceOptions[0]).toMatchObject({ numberId: N1.id, deviceId, appVersion: '1.2.3', clock: k.clock });
    // The first attempt marks the link as made once, for good.
    expect(k.prefs.everLinked).toBe(true);
    expect(loadPrefs(k.dir).everLinked).toBe(true);
    // The outbox of this tenant and number is on disk.
    expect(existsSync(outboxFolder(k.dir, T1, N1.id))).toBe(true);
  });

  it('does nothing without a WhatsApp view', async () => {
    const k = await startKit({ seed: linkSeed(), wa: null });
    kit = k;
    await k.runtime.init();
    await k.runtime.signInPassword(AGENT.email, AGENT.password);
    // A forced attempt and an owner's retry need a view just as the tick does. Neither reads the
    // numbers or changes the phase.
    await k.runtime.tryLink(true);
    await k.runtime.retryLink();
    await k.run(LINK_TICK_MS * 2);
    expect(k.runtime.snapshot().phase).toBe('waiting_whatsapp');
    expect(numbersReads(k)).toEqual([]);
  });

  it('runs one attempt at a time: a tick, an event and a forced retry meeting it do nothing', async () => {
    // The first attempt now stands still at the account question. Each call below meets it there,
    // and a second getMe would show that one of them got past the guard.
    const { k, wa, open } = await signedIn(AGENT, { holdMe: true });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'checking_number', busy: null });
    await k.runtime.tryLink();
    await k.runtime.tryLink(true);
    await k.runtime.retryLink();
    k.runtime.onWaEvent('connection.state', { state: 'connected' }, 0);
    await k.run(LINK_TICK_MS * 2);
    expect(wa.count('getMe')).toBe(1);
    // The retry left before it set its busy mark. Had it set the mark first, the window would show
    // a running link action that nobody started.
    expect(k.runtime.snapshot().busy).toBeNull();
    open();
    await linkedDevice(k);
    expect(k.runtime.snapshot().phase).toBe('running');
    expect(numbersReads(k)).toHaveLength(1);
    // Running, the tick and the event look no further.
    await k.runtime.tryLink(true);
    // The connection event can come again while a Device runs, for instance after a reconnect; it
    // must not start a second attempt.
    k.runtime.onWaEvent('connection.state', { state: 'connected' }, 0);
    await k.run(LINK_TICK_MS);
    expect(numbersReads(k)).toHaveLength(1);
  });

  it('goes back to waiting, silently, when WhatsApp does not say which account it is', async () => {
    const { k, wa } = await signedIn(AGENT, {
      before: (_k, fake) => {
        // A failed answer, unlike a missing phone, says nothing about the account. The attempt
        // ends before the numbers are read, so no decision is made or logged.
        fake.me = failed('not_ready', 'no user yet');
      },
    });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', error: null, decision: null });
    expect(numbersReads(k)).toEqual([]);
    expect(k.book.linesOf('link.decision')).toEqual([]);
    // Null makes the fake answer with its phone again, and the next tick links without any action
    // by the member.
    wa.me = null;
    await k.run(LINK_TICK_MS);
    await linkedDevice(k);
  });

  it('shows the server text when the numbers cannot be read, and the tick tries again', async () => {
    const { k } = await signedIn(AGENT, {
      before: (sim) => sim.sim.fault('table:numbers', { kind: 'error', error: { code: 'XX000', message: 'unavailable', status: 500 } }),
    });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', error: MSG.noServer });
    // The log keeps the backend's own message with the step it came from, while the snapshot
    // carries the general text for the member.
    expect(k.book.linesOf('link.error')).toEqual([{ error: 'numbers: unavailable' }]);
    await k.run(LINK_TICK_MS);
    await linkedDevice(k);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', error: null });
  });
});

describe('link decisions', () => {
  it('looks at "no_phone" again on every tick, and binds once a phone is reported', async () => {
    const { k, wa } = await signedIn(AGENT, { phone: null });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'decision', decision: { kind: 'no_phone' }, error: null });
    // With no phone to name, the log line carries an empty string, so the field is present for
    // each kind of decision.
    expect(k.book.linesOf('link.decision')).toEqual([{ kind: 'no_phone', phone: '' }]);
    await k.run(LINK_TICK_MS);
    await settled(k);
    // One question from the sign-in and one from the tick. This decision can settle by itself,
    // once WhatsApp reports the phone.
    expect(wa.count('getMe')).toBe(2);
    wa.phone = N1.e164;
    await k.run(LINK_TICK_MS);
    await linkedDevice(k);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', decision: null, number: N1 });
  });

  it('asks an agent with an unknown phone for a manager, and waits for the member', async () => {
    const { k, wa } = await signedIn(AGENT, { phone: UNKNOWN });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'decision', decision: { kind: 'ask_manager', e164: UNKNOWN } });
    await k.run(LINK_TICK_MS * 3);
    // Three ticks pass without another question, unlike with no_phone: this outcome changes when
    // somebody adds the number, so it waits for the retry.
    expect(wa.count('getMe')).toBe(1);
    // Adding is not offered to an agent.
    await k.runtime.addNumber();
    expect(numberInserts(k)).toEqual([]);
    // Not awaited, so that the phase and the busy mark can be seen while the attempt runs. The old
    // decision gives way to checking_number at once.
    const retry = k.runtime.retryLink();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'checking_number', busy: 'link' });
    await retry;
    expect(wa.count('getMe')).toBe(2);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'decision', busy: null, decision: { kind: 'ask_manager' } });
  });

  it('offers an owner to add an unknown phone, adds it with the app\'s label and runs on it', async () => {
    const { k } = await signedIn(BOSS, { phone: UNKNOWN });
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'decision', decision: { kind: 'offer_add', e164: UNKNOWN } });
    const adding = k.runtime.addNumber();
    expect(k.runtime.snapshot().busy).toBe('add');
    await adding;
    await k.quiet();
    expect((numberInserts(k)[0]!.params as { body: unknown }).body).toEqual({ tenant_id: T1, e164: UNKNOWN, label: NUMBER_LABEL });
    // The backend picks the id of the new row, so the log line is where the test learns which id
    // the snapshot should show.
    const id = k.book.linesOf('link.number_added')[0]?.numberId as string;
    expect(id).toEqual(expect.any(String));
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', busy: null, error: null, decision: null, number: { id, e164: UNKNOWN } });
    expect(k.runtime.currentDevice).not.toBeNull();
  });

  it('ends running with no text when a member of the tenant added the number meanwhile', async () => {
    const { k } = await signedIn(BOSS, { phone: UNKNOWN });
    // Another client of the same owner inserts the number after the decision was made, so the
    // Runtime still offers to add a number that now exists.
    const other = await k.otherClient(BOSS);
    const { data } = await other.from('numbers').insert({ tenant_id: T1, e164: UNKNOWN, label: 'x' }).select('id').single();
    await k.runtime.addNumber();
    await settled(k);
    // 23505 is the Postgres code for a unique violation. It makes the Runtime read the numbers
    // again, and this time the phone is found in its own tenant, so the refusal ends in a normal
    // link.
    expect(k.book.linesOf('link.add_failed')).toEqual([{ reason: 'taken', sqlstate: '23505' }]);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', error: null, busy: null, number: { id: (data as { id: string }).id, e164: UNKNOWN } });
  });

  it('shows that a number of another tenant is taken, and keeps the decision', async () => {
    // The read is limited to T1, so the row in T2 is not seen and the phone looks unknown. The
    // conflict comes to light at the insert.
    const { k } = await signedIn(BOSS, { phone: ELSEWHERE.e164 });
    expect(k.runtime.snapshot().decision).toEqual({ kind: 'offer_add', e164: ELSEWHERE.e164 });
    await k.runtime.addNumber();
    await settled(k);
    // One read from the first attempt and one after the refusal. The second still finds nothing in
    // T1, which separates this case from a number that a colleague added.
    expect(numbersReads(k)).toHaveLength(2);
    expect(k.runtime.snapshot()).toMatchObject({
      phase: 'decision',
      error: MSG.addTaken,
      busy: null,
      decision: { kind: 'offer_add', e164: ELSEWHERE.e164 },
      device: null,
    });
  });

  // 42501 is the Postgres code for insufficient privilege and 23514 for a failed check constraint.
  // The third code has no text of its own and gets the general one.
  it.each([
    ['42501', MSG.addNotAllowed, 'not_allowed'],
    ['23514', MSG.addInvalid, 'invalid'],
    ['PT503', MSG.addOther, 'other'],
  ])('shows the text of a refused add (%s) and keeps the decision for another try', async (code, text, reason) => {
    const { k } = await signedIn(BOSS, { phone: UNKNOWN });
    // The status is 400 in each case, so the code alone decides which text is shown. The fault is
    // used up by one call, so the second add below goes through.
    k.sim.fault('table:numbers', { kind: 'error', error: { code, message: 'refused', status: 400 } });
    await k.runtime.addNumber();
    expect(k.book.linesOf('link.add_failed')).toEqual([{ reason, sqlstate: code }]);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'decision', error: text, busy: null, decision: { kind: 'offer_add' } });
    // These refusals do not mean that the number exists, so the list is not read again as it is
    // after a taken number.
    expect(numbersReads(k)).toHaveLength(1);
    await k.runtime.addNumber();
    await k.quiet();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', error: null });
  });
});

describe('a session that ends meanwhile', () => {
  it('a link attempt whose account answer comes after the sign-out sets nothing', async () => {
    const { k, open } = await signedIn(AGENT, { holdMe: true });
    await k.runtime.signOut();
    // The answer is let through after the sign-out has finished. The attempt must notice that its
    // session is over before it reads the numbers or sets a phase.
    open();
    await k.run(LINK_TICK_MS);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', decision: null, number: null, device: null, error: null });
    expect(numbersReads(k)).toEqual([]);
    // The next session links as usual.
    await k.runtime.signInPassword(AGENT.email, AGENT.password);
    await linkedDevice(k);
  });

  it('an add whose answer comes after the sign-out starts nothing', async () => {
    const { k } = await signedIn(BOSS, { phone: UNKNOWN });
    // Armed after the first numbers read is over, so the delay falls on the insert.
    k.sim.fault('table:numbers', { kind: 'delay', ms: 2000 });
    const adding = k.runtime.addNumber();
    await until(() => numberInserts(k).length === 1, 'the insert went out');
    await k.runtime.signOut();
    await k.run(2000);
    await adding;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', busy: null, error: null, number: null, device: null });
    // The insert itself may have succeeded by now. What counts is that its answer no longer starts
    // a Device for a session that has ended.
    expect(k.book.linesOf('device.start')).toEqual([]);
  });
});

describe('while signing out or quitting', () => {
  it('a mismatch reported during the sign-out\'s stop links nothing', async () => {
    const { k } = await signedIn(AGENT);
    const device = await linkedDevice(k);
    // At most 20 steps of 500 ms, so 10 seconds. The lease must be held, or the sign-out would
    // have nothing to release and no call to wait in.
    for (let i = 0; i < 20 && !device.state.executor.held; i += 1) await k.run(500);
    expect(device.state.executor.held).toBe(true);
    // The delayed release keeps the sign-out inside its stop of the Device, which opens a gap of
    // one second for the report below.
    k.sim.fault('release_lease', { kind: 'delay', ms: 1000 });
    const signingOut = k.runtime.signOut();
    await until(() => k.names().includes('release_lease'), 'the release went out');
    // The Device's own state with another account's phone put in, handed over as the current
    // Device. Outside a sign-out such a mismatch leads to a new link on N2.
    k.runtime.onDeviceState({ ...device.state, bind: { state: 'mismatch', phone: N2.e164, at: null, error: 'phone_mismatch' } }, device);
    await k.runtime.tryLink(true);
    await k.run(1000);
    await signingOut;
    expect(k.book.linesOf('link.account_changed')).toEqual([]);
    // One entry is the Device from the sign-in; a relink would have made a second.
    expect(k.deviceOptions).toHaveLength(1);
    expect(k.runtime.currentDevice).toBeNull();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', decision: null });
  });

  it('a tick or a retry during the sign-out of a pending decision sets nothing after it', async () => {
    const { k, wa } = await signedIn(AGENT, { phone: null });
    // The logout is held for two tick periods, so ticks are sure to fall inside the sign-out. The
    // no_phone decision is used because it is the one a tick would look at again.
    k.sim.fault('auth:logout', { kind: 'delay', ms: LINK_TICK_MS * 2 });
    const signingOut = k.runtime.signOut();
    await k.run(LINK_TICK_MS);
    expect(k.runtime.snapshot().busy).toBe('signout');
    await k.runtime.retryLink();
    await k.run(LINK_TICK_MS);
    await signingOut;
    await k.quiet();
    // The single question is from the sign-in. Neither the ticks nor the retry asked WhatsApp
    // while the sign-out was busy.
    expect(wa.count('getMe')).toBe(1);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', decision: null, error: null });
  });

  it('the quit starts no Device for an answer that comes after it', async () => {
    const { k, open } = await signedIn(AGENT, { holdMe: true });
    // The quit does not wait for the held answer. The attempt is still open afterwards and has to
    // find out for itself that no Device may start.
    await k.runtime.stopForQuit();
    open();
    await settled(k);
    expect(k.runtime.currentDevice).toBeNull();
    expect(k.book.linesOf('device.start')).toEqual([]);
  });
});

describe('the running Device', () => {
  it('starts while paused observing but not sending; resume and pause switch the executor and are kept', async () => {
    const { k } = await signedIn(AGENT, { prefs: { paused: true } });
    const device = await linkedDevice(k);
    await k.run(1000);
    // Bound and uploading, but nothing claimed.
    expect(device.state).toMatchObject({ executing: false, bind: { state: 'bound' }, sync: { bound: true } });
    expect(k.names()).not.toContain('claim_jobs');
    expect(k.runtime.snapshot().paused).toBe(true);

    k.runtime.resume();
    expect(device.state.executing).toBe(true);
    // Read back from disk, because the choice must hold after a restart and not just in the
    // running Device.
    expect(loadPrefs(k.dir).paused).toBe(false);
    expect(k.book.linesOf('exec.resumed')).toEqual([{ origin: 'owner' }]);

    k.runtime.pause();
    expect(device.state.executing).toBe(false);
    // The last stop line is taken, since the start while paused may have logged one before it.
    expect(k.book.linesOf('exec.executor.stop').at(-1)).toMatchObject({ reason: 'paused by the owner' });
    expect(loadPrefs(k.dir).paused).toBe(true);
    expect(k.book.linesOf('exec.paused')).toEqual([{ origin: 'owner' }]);
    expect(k.runtime.snapshot().paused).toBe(true);
  });

  it('stops sending over a suspend and sends again after it, unless the owner paused', async () => {
    const { k } = await signedIn(AGENT);
    const device = await linkedDevice(k);
    expect(device.state.executing).toBe(true);
    k.runtime.onSuspend();
    expect(device.state.executing).toBe(false);
    expect(k.book.linesOf('exec.executor.stop').at(-1)).toMatchObject({ reason: 'system suspend' });
    // A suspend stops the executor without touching the stored pause. That difference is how the
    // resume knows whether it may start sending again.
    expect(k.prefs.paused).toBe(false);
    k.runtime.onResume();
    expect(device.state.executing).toBe(true);

    // The order is the point: the pause comes before the suspend, so the system's resume finds the
    // owner's pause and leaves the executor stopped.
    k.runtime.pause();
    k.runtime.onSuspend();
    k.runtime.onResume();
    expect(device.state.executing).toBe(false);
  });

  it('keeps a Device paused when the owner pauses while it starts', async () => {
    const { k } = await signedIn(AGENT, { ready: false, deps: { healthSource: () => null } });
    // The late answer to the health report keeps the Device's start open for two seconds, long
    // enough for the pause to land inside it.
    k.sim.fault('report_device_health', { kind: 'delay', ms: 2000 });
    (k.wa as FakeWa).ready = true;
    k.runtime.onWaEvent('connection.state', { state: 'connected' }, 0);
    // The current Device is set before its start has finished. A start that went by the pause
    // setting from its beginning would switch sending on after the owner paused.
    await until(() => k.runtime.currentDevice !== null, 'the Device is starting');
    k.runtime.pause();
    await k.run(2000);
    await settled(k);
    expect(k.runtime.currentDevice?.state.executing).toBe(false);
  });

  it('relinks to the other number of the tenant when the account in WhatsApp changes', async () => {
    const { k, wa } = await signedIn(AGENT);
    const first = await linkedDevice(k);
    await k.run(100);
    // The first Device must have bound to N1 before the account changes; otherwise there is no
    // earlier account for the new phone to differ from.
    expect(first.state.bind.state).toBe('bound');
    const stopSync = vi.spyOn(first.sync, 'stop');

    // The phone changes first and the new document follows, as when the page loads with another
    // account. The Device then asks again and reports the mismatch that starts the relink.
    wa.phone = N2.e164;
    k.runtime.onWaDocument();
    await k.run(100);
    await settled(k);
    expect(k.book.linesOf('link.account_changed')).toEqual([{ phone: N2.e164 }]);
    expect(first.state.executing).toBe(false);
    expect(stopSync).toHaveBeenCalled();
    // Any of the stop lines may carry this reason, because the order of the lines around the
    // change of Devices is not what is tested.
    expect(k.book.linesOf('exec.executor.stop').some((l) => l.reason === 'whatsapp account changed')).toBe(true);
    const second = k.runtime.currentDevice!;
    expect(second).not.toBe(first);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', number: N2 });
    expect(k.deviceOptions.map((o) => o.numberId)).toEqual([N1.id, N2.id]);
    // The lease of the first was not handed back.
    expect(k.names().filter((n) => n === 'release_lease')).toEqual([]);

    // A late report of the old Device changes nothing.
    first.stop('late');
    // The Runtime compares the reporting Device with its current one. Without that, the old
    // Device's last state would overwrite the snapshot of the new one.
    expect(k.runtime.currentDevice).toBe(second);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', number: N2 });
    expect(k.book.linesOf('link.account_changed')).toHaveLength(1);
  });
});

describe('sweeping old outboxes', () => {
  const DAY_MS = 86_400_000;
  const CHAT = { type: 'user' as const, id: { phone: '+966511111111' } };
  // The timestamp is in whole seconds and lies one minute in the past, so the message counts as
  // recent even when its folder is made to look old.
  const message = (stanzaId: string): UploadEvent => ({
    kind: 'message.in',
    chat: CHAT,
    stanzaId,
    type: 'chat',
    timestamp: Math.floor(Date.now() / 1000) - 60,
    body: 'السلام عليكم',
  });

  // Sets the files and the folder itself to the same past time, so the age comes out the same
  // whichever of them is looked at.
  function age(folder: string, ms: number): void {
    const at = new Date(Date.now() - ms);
    for (const name of readdirSync(folder)) utimesSync(join(folder, name), at, at);
    utimesSync(folder, at, at);
  }

  // An outbox with a meta file but no entries, so removing it is logged with queued 0. The names
  // passed in have 16 characters, like those of real outbox folders.
  function outbox(k: Kit, name: string, ageMs: number): string {
    const folder = join(k.dir, 'outbox', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'dovra.outbox.meta.json'), '{}');
    age(folder, ageMs);
    return folder;
  }

  /** An outbox folder holding entries that were never uploaded. */
  async function queuedOutbox(folder: string, ids: string[], ageMs: number): Promise<void> {
    // Written through the real storage, so the sweep finds entries in the format it has to count.
    // Sequence numbers start at 1.
    const storage = createKvOutboxStorage(createFileKv(folder));
    await storage.load();
    await storage.append(ids.map((id, k) => ({ seq: k + 1, ev: message(id) })));
    // Comes last, because writing the entries gives the files the current time.
    age(folder, ageMs);
  }

  // An event without a stanza id is listed by its kind, so an unexpected event makes the
  // comparison fail instead of being dropped.
  const storedIds = (k: Kit): unknown[] => (k.sim.events(N1.id) as UploadEvent[]).map((ev) => ('stanzaId' in ev ? ev.stanzaId : ev.kind));

  it('removes the folders nobody wrote to for the retention time when a Device starts and after a sign-out', async () => {
    const k = await startKit({ seed: linkSeed(), wa: new FakeWa() });
    kit = k;
    // One folder is a day past the retention time and the other is one day old, so exactly one of
    // them is due.
    outbox(k, '0123456789abcdef', OUTBOX_RETENTION_MS + DAY_MS);
    outbox(k, 'fedcba9876543210', DAY_MS);
    await k.runtime.init();
    // Before a Device starts, nothing says which folder it will use.
    expect(readdirSync(join(k.dir, 'outbox')).sort()).toEqual(['0123456789abcdef', 'fedcba9876543210']);

    await k.runtime.signInPassword(AGENT.email, AGENT.password);
    await linkedDevice(k);
    // The last 16 characters of the path are the folder's own name, which is what readdir returns.
    expect(readdirSync(join(k.dir, 'outbox')).sort()).toEqual(['fedcba9876543210', outboxFolder(k.dir, T1, N1.id).slice(-16)].sort());
    expect(k.book.linesOf('sync.outbox.expired')).toEqual([{ queued: 0 }]);
    // Made while the Device is already running, after the sweep at its start, so its removal must
    // come from the sign-out.
    outbox(k, 'aaaaaaaaaaaaaaaa', OUTBOX_RETENTION_MS + DAY_MS);
    await k.runtime.signOut();
    expect(readdirSync(join(k.dir, 'outbox')).sort()).toEqual(['fedcba9876543210', outboxFolder(k.dir, T1, N1.id).slice(-16)].sort());
    expect(k.book.linesOf('sync.outbox.expired')).toHaveLength(2);
  });

  it('keeps the folder of the number the Device starts on, however old, and uploads what it holds; queued entries elsewhere wait 30 days', async () => {
    const k = await startKit({ seed: linkSeed(), wa: new FakeWa() });
    kit = k;
    const serving = outboxFolder(k.dir, T1, N1.id);
    // This folder is past even the longer limit for queued entries. It survives because the Device
    // about to start uses it, so the sweep needs to know that folder beforehand.
    await queuedOutbox(serving, ['Q1', 'Q2'], OUTBOX_QUEUED_RETENTION_MS + DAY_MS);
    // Ten days old with an entry waiting, which is within the 30 days, so it stays. The next
    // folder is a day past that limit and goes, although it still holds three entries.
    await queuedOutbox(join(k.dir, 'outbox', '00000000000000aa'), ['A1'], 10 * DAY_MS);
    await queuedOutbox(join(k.dir, 'outbox', '00000000000000bb'), ['B1', 'B2', 'B3'], OUTBOX_QUEUED_RETENTION_MS + DAY_MS);
    await k.runtime.init();
    await k.runtime.signInPassword(AGENT.email, AGENT.password);
    await linkedDevice(k);
    await k.run(100);
    await settled(k);
    expect(readdirSync(join(k.dir, 'outbox')).sort()).toEqual(['00000000000000aa', serving.slice(-16)].sort());
    // The three are B1, B2 and B3; the log line says how many waiting entries were given up with
    // the folder.
    expect(k.book.linesOf('sync.outbox.expired')).toEqual([{ queued: 3 }]);
    expect(storedIds(k)).toEqual(['Q1', 'Q2']);
  });

  it('a Device replaced on the same number loads once the old one\'s slow writes are done: no entry lost or doubled', async () => {
    // The first Device's disk is slow: its writes wait until the test lets them through.
    let release = (): void => undefined;
    // A promise runs its function at once, so release is the real resolver before any Device can
    // write.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Loading is passed on unchanged; the four writes wait for the gate. Since they all wait on
    // one promise, they start in the order in which they were asked for.
    const held = (storage: OutboxStorage): OutboxStorage => ({
      ...storage,
      append: (list) => gate.then(() => storage.append(list)),
      dropThrough: (seq) => gate.then(() => storage.dropThrough(seq)),
      setGap: (gap) => gate.then(() => storage.setGap(gap)),
      setState: (key, value) => gate.then(() => storage.setState(key, value)),
    });
    let made = 0;
    // The counter is compared before it goes up, so the first Device gets the slow storage and
    // later ones get theirs as it is. The options are spread after the two flags and win over
    // them.
    const makeDevice = (o: DeviceOptions): Device => new Device({ campaigns: false, capabilities: false, ...o, storage: made++ === 0 ? held(o.storage) : o.storage });
    const { k, wa } = await signedIn(AGENT, { deps: { makeDevice } });
    const first = await linkedDevice(k);
    await k.run(100);
    expect(first.state.bind.state).toBe('bound');
    // Its one upload fails, and its retry comes after it is gone.
    k.sim.fault('ingest_events', { kind: 'error', times: 1 });
    const at = k.clock.wall();
    // The part after the last underscore becomes the stanza id, so false_x_Q1 is stored as Q1.
    for (const id of ['Q1', 'Q2', 'Q3']) k.runtime.onWaEvent('message.in', { messageId: `false_x_${id}`, chat: CHAT, type: 'chat', text: 'مرحبا', timestamp: Math.floor(at / 1000) }, at);
    await settled(k);
    // The three entries are queued in memory, but their writes are still behind the gate and the
    // folder does not hold them yet.
    expect(first.state.sync.uploader.queued).toBe(3);

    // The account changes, then the number comes back.
    wa.phone = N2.e164;
    k.runtime.onWaDocument();
    await k.run(100);
    await settled(k);
    wa.phone = N1.e164;
    k.runtime.onWaDocument();
    await k.run(100);
    // Three Devices were made: on N1, on N2 and on N1 again. The third shares its folder with the
    // first, whose writes are still waiting.
    await until(() => made === 3, 'the Device on the number again');
    const third = k.runtime.currentDevice as Device;
    // Its outbox waits for the first one's writes.
    await k.run(100);
    // Zero here means that the load has not happened yet. A load at this moment would miss Q1 to
    // Q3, which reach the disk after the gate opens.
    expect(third.state.sync.uploader.queued).toBe(0);
    release();
    await settled(k);
    await k.run(100);
    await settled(k);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', number: N1 });
    // All three entries are uploaded by the third Device, although the first one queued them. Had
    // both sent them, the stored list below would show doubles.
    expect(third.state.sync).toMatchObject({ bound: true, uploader: { queued: 0, uploaded: 3 } });
    expect(storedIds(k)).toEqual(['Q1', 'Q2', 'Q3']);
    // A new message after the handover shows that numbering goes on: Q1 to Q3 took 1 to 3, so this
    // one gets 4.
    k.runtime.onWaEvent('message.in', { messageId: 'false_x_Q4', chat: CHAT, type: 'chat', text: 'مرحبا', timestamp: Math.floor(at / 1000) }, at);
    await k.run(100);
    await settled(k);
    expect(storedIds(k)).toEqual(['Q1', 'Q2', 'Q3', 'Q4']);
    // The Device's own writes must be done before a second storage reads the same folder, or the
    // entry could still appear as waiting.
    await third.sync.outbox.idle();
    // No entries are left, yet the last sequence number is kept, so a later start does not hand
    // out 1 to 4 again.
    expect(await createKvOutboxStorage(createFileKv(outboxFolder(k.dir, T1, N1.id))).load()).toMatchObject({ items: [], lastSeq: 4 });
  });
});
