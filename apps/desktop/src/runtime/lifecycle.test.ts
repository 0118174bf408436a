// The Runtime's device registration, sign-out, a session ended elsewhere, and
// what the freeze guard, the repair flow, the crash reporter and the updater
// call in it, against the simulated backend through the real backend client.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exceptionReport } from '../crash/report';
import { DEVICE_LABEL_PREFIX } from './deviceFile';
import { MSG } from './messages';
import { RETRY_MS, WAITING_EVERY_MS } from './runtime';
import { AGENT, FakeWa, linkedDevice, LONER, N1, OWNER, seed, startKit, T1, until, type Kit, type KitOptions } from './testkit';

/**
 * Held outside the tests so the cleanup can reach it after a failed assertion. Tests that must put
 * files in place before init start the kit themselves and store it here.
 */
let kit: Kit | undefined;
afterEach(async () => {
  // Optional because a test can fail before its kit exists. Clearing the variable afterwards keeps
  // a test that makes no kit from closing the previous one a second time.
  await kit?.close();
  kit = undefined;
});

/**
 * Starts a kit and runs init without signing anyone in. The kit is stored before init is awaited,
 * so it is still closed when init rejects.
 */
async function booted(options: KitOptions = {}): Promise<Kit> {
  kit = await startKit(options);
  await kit.runtime.init();
  return kit;
}

const KNOWN = '55555555-5555-4555-8555-555555555555';
/**
 * Keys in the device file are a user id, a colon and a tenant id. This one belongs to another
 * user, so it shows whether a rewrite keeps entries it is not about.
 */
const OTHER_KEY = 'user-other:66666666-6666-4666-8666-666666666666';
const withKnownDevice = () => seed({ devices: [{ id: KNOWN, tenant_id: T1, user_id: AGENT.id, label: 'desk' }] });

const deviceFile = (k: Kit) => JSON.parse(readFileSync(join(k.dir, 'device.json'), 'utf8')) as { installId: string; devices: Record<string, string> };
/**
 * Checking a stored id and registering a new one go to the same table, so the POST method is what
 * tells a registration from a check.
 */
const inserts = (k: Kit) => k.sim.calls.filter((c) => c.name === 'table:devices' && (c.params as { method: string }).method === 'POST');

/** Signs the agent in: one tenant, chosen and registered on the way. */
async function agentIn(k: Kit): Promise<void> {
  await k.runtime.signInPassword(AGENT.email, AGENT.password);
}

describe('registering the device', () => {
  it('registers a new device under the member and tenant, labelled with the host, and writes the file once', async () => {
    const k = await booted({ hostname: 'front-desk' });
    await agentIn(k);
    const snap = k.runtime.snapshot();
    expect(snap).toMatchObject({ phase: 'waiting_whatsapp', error: null });
    expect(inserts(k)).toHaveLength(1);
    expect((inserts(k)[0]!.params as { body: unknown }).body).toEqual({ tenant_id: T1, user_id: AGENT.id, label: `${DEVICE_LABEL_PREFIX}front-desk` });
    const file = deviceFile(k);
    const id = file.devices[`${AGENT.id}:${T1}`];
    expect(id).toEqual(expect.any(String));
    expect(k.book.linesOf('device.registered')).toEqual([{ deviceId: id }]);
    expect(readFileSync(join(k.dir, 'device.json'), 'utf8').endsWith('}\n')).toBe(true);

    // The next start checks the stored id and writes nothing.
    const before = readFileSync(join(k.dir, 'device.json'), 'utf8');
    // A second start on the same folder. It goes from the stored session to waiting_whatsapp with
    // init alone, without another password sign-in.
    const again = k.restart();
    await again.init();
    expect(again.snapshot().phase).toBe('waiting_whatsapp');
    expect(inserts(k)).toHaveLength(1);
    // The check being the last recorded call means that nothing followed it: a stored id the
    // backend confirms ends the step.
    expect(k.sim.calls.at(-1)).toMatchObject({ name: 'table:devices', params: { method: 'GET', query: { select: 'id', id: `eq.${id}` } } });
    expect(readFileSync(join(k.dir, 'device.json'), 'utf8')).toBe(before);
  });

  it('uses the older file\'s id while the backend knows it, without writing "device.json"', async () => {
    const k = await startKit({ seed: withKnownDevice() });
    kit = k;
    // The older file holds one flat device, user and tenant instead of a map. It is written before
    // init so that it is there whenever the Runtime first looks.
    writeFileSync(join(k.dir, 'phase2-device.json'), JSON.stringify({ deviceId: KNOWN, userId: AGENT.id, tenantId: T1 }));
    await k.runtime.init();
    await agentIn(k);
    expect(k.runtime.snapshot().phase).toBe('waiting_whatsapp');
    expect(inserts(k)).toEqual([]);
    expect(existsSync(join(k.dir, 'device.json'))).toBe(false);
  });

  it('registers anew when the stored id is gone, keeping the install id and the other keys', async () => {
    const k = await startKit();
    kit = k;
    // No device row is seeded with this id, so the check finds nothing and the Runtime has to
    // insert a new one.
    const gone = '77777777-7777-4777-8777-777777777777';
    writeFileSync(
      join(k.dir, 'device.json'),
      JSON.stringify({ installId: 'install-1', devices: { [`${AGENT.id}:${T1}`]: gone, [OTHER_KEY]: 'kept' } }),
    );
    await k.runtime.init();
    await agentIn(k);
    const file = deviceFile(k);
    expect(file.installId).toBe('install-1');
    expect(file.devices[OTHER_KEY]).toBe('kept');
    expect(file.devices[`${AGENT.id}:${T1}`]).not.toBe(gone);
    expect(inserts(k)).toHaveLength(1);
  });

  it('shows the failure and runs the tenant step again in 15 s', async () => {
    const k = await booted();
    // The fault names the table, not the method. In a fresh folder there is no stored id to check,
    // so the insert is the first call and meets the fault. It is spent on that call, so the retry
    // gets through.
    k.sim.fault('table:devices', { kind: 'error', error: { code: 'PT503', message: 'unavailable', status: 503 } });
    await agentIn(k);
    // The tenant stays chosen in the error state, which lets the retry repeat the tenant step
    // without a new sign-in.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'error', error: MSG.deviceFailed, tenant: { id: T1 } });
    expect(k.book.linesOf('device.error')).toEqual([{ reason: 'register', error: 'device register: unavailable' }]);
    await k.run(RETRY_MS);
    // The retry reads "device.json" before it registers; on a busy machine that outlasts the backend's quiet.
    await until(() => inserts(k).length === 2 && k.runtime.snapshot().phase !== 'error', 'the retried registration');
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', error: null });
    // The refused insert counts as a call too: one that failed and one from the retry.
    expect(inserts(k)).toHaveLength(2);
  });

  it('keeps a new id for the run when "device.json" cannot be written, instead of registering again', async () => {
    const k = await booted();
    // A directory standing where the temporary file should go makes the save fail, while the
    // insert before it has already succeeded.
    mkdirSync(join(k.dir, 'device.json.tmp'));
    await agentIn(k);
    // A failed save goes to the log alone. The member sees the normal phase, because the device is
    // registered and usable for this run.
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'waiting_whatsapp', error: null });
    expect(k.book.linesOf('device.error')).toEqual([{ reason: 'save', error: expect.any(String) }]);
    await k.runtime.signOut();
    await agentIn(k);
    expect(k.runtime.snapshot().phase).toBe('waiting_whatsapp');
    // The second sign-in finds the id in memory. Without that, each sign-in would add another row
    // for the same computer.
    expect(inserts(k)).toHaveLength(1);
  });

  it('cuts a long host name at 100 units without splitting an emoji', async () => {
    // The prefix counts toward the 100 units. The emoji takes two UTF-16 units, at offsets room -
    // 1 and room of the host name, so a plain cut would keep its first half. The expected label
    // drops it whole and ends at 99 units.
    const room = 100 - DEVICE_LABEL_PREFIX.length;
    const k = await booted({ hostname: `${'h'.repeat(room - 1)}😀more` });
    await agentIn(k);
    const label = (inserts(k)[0]!.params as { body: { label: string } }).body.label;
    expect(label).toBe(DEVICE_LABEL_PREFIX + 'h'.repeat(room - 1));
  });
});

describe('signing out', () => {
  it('runs once when asked twice, forgets the stored session and never shows the session-ended text', async () => {
    const k = await booted();
    await agentIn(k);
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(true);
    // Not awaited, because the busy mark and the cleared error must be visible as soon as the call
    // returns, before any backend answer.
    const first = k.runtime.signOut();
    expect(k.runtime.snapshot()).toMatchObject({ busy: 'signout', error: null });
    await Promise.all([first, k.runtime.signOut()]);
    // Another second on the clock gives anything still pending a chance to set the session-ended
    // text before the snapshot is read.
    await k.run(1000);
    expect(k.runtime.snapshot()).toMatchObject({
      phase: 'signed_out',
      error: null,
      busy: null,
      email: null,
      tenant: null,
      tenants: [],
      number: null,
      waiting: null,
    });
    expect(k.names().filter((n) => n === 'auth:logout')).toHaveLength(1);
    // The local scope ends this computer's session and leaves the member's other sessions alone,
    // unlike the global scope used further down.
    expect(k.sim.calls.find((c) => c.name === 'auth:logout')?.params).toEqual({ scope: 'local' });
    expect(k.book.linesOf('auth.signed_out')).toEqual([{ reason: 'owner' }]);
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(false);
    const again = k.restart();
    await again.init();
    expect(again.snapshot().phase).toBe('signed_out');
  });

  it('cancels a retry armed before it', async () => {
    const k = await booted();
    k.sim.fault('my_memberships', { kind: 'error', error: { code: 'PT503', message: 'down', status: 503 } });
    await k.runtime.signInPassword(LONER.email, LONER.password);
    expect(k.runtime.snapshot().phase).toBe('error');
    await k.runtime.signOut();
    // Three retry periods pass. A retry that survived the sign-out would show as a second
    // memberships read.
    await k.run(RETRY_MS * 3);
    expect(k.names().filter((n) => n === 'my_memberships')).toHaveLength(1);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: null });
  });

  it('sets nothing from a step whose answer comes after the sign-out', async () => {
    const k = await booted();
    k.sim.fault('my_memberships', { kind: 'delay', ms: 2000 });
    const signingIn = k.runtime.signInPassword(OWNER.email, OWNER.password);
    // The sign-out must begin while the read is under way. Without this wait it could come first,
    // and no late answer would be tested.
    await until(() => k!.names().includes('my_memberships'), 'the memberships read went out');
    await k.runtime.signOut();
    await k.run(2000);
    // Awaited after the clock has moved, since the delayed answer cannot arrive until then.
    await signingIn;
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', tenants: [], error: null });
  });

  it('a password sign-in answered after the sign-out began stores no session for the next start', async () => {
    const k = await booted();
    k.sim.fault('auth:password', { kind: 'delay', ms: 2000 });
    const signingIn = k.runtime.signInPassword(OWNER.email, OWNER.password);
    await until(() => k!.names().includes('auth:password'), 'the sign-in went out');
    // Neither promise is awaited before the clock moves, so a sign-out that waits for the
    // sign-in's answer cannot hang the test.
    const signingOut = k.runtime.signOut();
    await k.run(2000);
    await Promise.all([signingIn, signingOut]);
    await k.quiet();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', email: null });
    expect(existsSync(join(k.dir, 'auth.bin'))).toBe(false);
    const again = k.restart();
    await again.init();
    expect(again.snapshot()).toMatchObject({ phase: 'signed_out', email: null });
  });

  it('stops the running Device first', async () => {
    const k = await booted({ wa: new FakeWa() });
    await agentIn(k);
    const device = await linkedDevice(k);
    const stopSync = vi.spyOn(device.sync, 'stop');
    await k.runtime.signOut();
    expect(device.state.executing).toBe(false);
    expect(stopSync).toHaveBeenCalled();
    expect(k.runtime.snapshot().device).toBeNull();
  });
});

describe('a session ended outside the app', () => {
  it('after a sign-out everywhere from another computer: the next refresh ends it here with the text', async () => {
    const k = await booted({ wa: new FakeWa() });
    await agentIn(k);
    const device = await linkedDevice(k);
    expect(k.runtime.snapshot().phase).toBe('running');
    const other = await k.otherClient(AGENT);
    await other.auth.signOut({ scope: 'global' });
    // With the timers and the Device stopped, neither makes a backend call during the jump, and
    // the crash report below is what meets the expired token.
    k.runtime.stopTimers();
    device.stop('quiet for the jump');
    // 3,700,000 ms is 61 minutes and 40 seconds.
    await k.jump(3_700_000);
    // The next backend call refreshes the expired token, which the backend refuses.
    await k.runtime.reportCrash(exceptionReport(new Error('x'), 'exception', { versions: { app: '1.2.3' }, now: Date.now() }));
    // Moves no time; it lets work that is already due finish.
    await k.run(0);
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: MSG.sessionEnded, busy: null, email: null, device: null });
    expect(k.book.linesOf('auth.signed_out')).toEqual([{ reason: 'session_ended' }]);
    // The owner's own sign-out hands a held lease back through this call; an ended session does
    // not.
    expect(k.names().filter((n) => n === 'release_lease')).toEqual([]);
  });

  it('stops the Device at once and keeps the lease to run out', async () => {
    const k = await booted({ wa: new FakeWa() });
    await agentIn(k);
    const device = await linkedDevice(k);
    const stopSync = vi.spyOn(device.sync, 'stop');
    // Nothing is awaited between this call and the checks, so the stop and the new phase have to
    // happen in the same turn.
    k.runtime.onSignedOutElsewhere();
    expect(device.state.executing).toBe(false);
    expect(stopSync).toHaveBeenCalled();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'signed_out', error: MSG.sessionEnded, device: null });
  });

  // The flag says whether init runs. With it the Runtime is signed out, as the folder holds no
  // session; without it the Runtime is still starting. Neither state has a session that could end.
  it.each([
    ['signed out', true],
    ['starting', false],
  ])('is ignored while %s', async (_name, init) => {
    const k = await startKit();
    kit = k;
    if (init) await k.runtime.init();
    const before = k.runtime.snapshot();
    k.runtime.onSignedOutElsewhere();
    expect(k.runtime.snapshot()).toEqual(before);
    expect(k.book.linesOf('auth.signed_out')).toEqual([]);
  });
});

describe('what the guard, the repair flow, the crash reporter and the updater call', () => {
  it('keeps the freeze verdict, probation only when exactly true, and gives it to every Device', async () => {
    const k = await booted({ wa: new FakeWa() });
    const pushes = k.pushes();
    // The text 'yes' is truthy but not true, so the probation mark must come out false. The
    // verdict is given before a Device exists and has to wait for the one made later.
    k.runtime.setDeviceHealth({ state: 'degraded', probation: 'yes' as unknown as boolean });
    expect(k.pushes()).toBe(pushes + 1);
    await agentIn(k);
    const device = await linkedDevice(k);
    expect(device.state.deviceHealth).toEqual({ state: 'degraded', probation: false });
    k.runtime.setDeviceHealth({ state: 'degraded', probation: true });
    expect(device.state.deviceHealth).toEqual({ state: 'degraded', probation: true });
  });

  it('releases for a repair: true at once without a Device, else after the Device is held at needs_repair', async () => {
    const k = await booted({ wa: new FakeWa() });
    expect(await k.runtime.releaseForRepair()).toBe(true);
    await agentIn(k);
    const device = await linkedDevice(k);
    expect(await k.runtime.releaseForRepair()).toBe(true);
    // The state is looked at after the promise resolves, so true also means that the Device
    // already holds the needs_repair verdict.
    expect(device.state.deviceHealth).toEqual({ state: 'needs_repair', probation: false });
    expect(k.runtime.sendInFlight()).toBe(false);
  });

  it("a repair's needs-repair verdict and its release give the lease back once", async () => {
    const k = await booted({ wa: new FakeWa() });
    await agentIn(k);
    const device = await linkedDevice(k);
    // At most 40 steps of 500 ms, so 20 seconds on the manual clock. The check after the loop
    // turns running out into a failure.
    for (let i = 0; i < 40 && !device.state.executor.held; i += 1) await k.run(500);
    expect(device.state.executor.held).toBe(true);
    expect(await k.runtime.releaseForRepair()).toBe(true);
    // The verdict and the release can each give the lease back, so a further second is allowed for
    // a second call to show up.
    await k.run(1_000);
    expect(k.sim.calls.filter((c) => c.name === 'release_lease')).toHaveLength(1);
    expect(k.book.linesOf('exec.lease.released')).toHaveLength(1);
    expect(device.state.executor.held).toBe(false);
  });

  it('sends crash reports only signed in, with the device id', async () => {
    const k = await booted();
    const report = exceptionReport(new TypeError('boom'), 'exception', { versions: { app: '1.2.3' }, now: Date.now() });
    expect(await k.runtime.reportCrash(report)).toEqual({ outcome: 'signed_out', reached: false });
    await agentIn(k);
    expect(await k.runtime.reportCrash(report)).toEqual({ outcome: 'sent', reached: true });
    // This takes the first recorded report. Had the signed-out attempt gone out, it would be found
    // here, without a device id.
    const sent = k.sim.calls.find((c) => c.name === 'report_crash')?.params as { p_report: { deviceId?: string } };
    expect(sent.p_report.deviceId).toBe(deviceFile(k).devices[`${AGENT.id}:${T1}`]);
  });
});

describe('the waiting count', () => {
  // Three jobs for N1 whose ids differ in one digit; they give the count of 3 expected below.
  const jobs = [1, 2, 3].map((i) => ({ id: `8888888${i}-8888-4888-8888-888888888888`, number_id: N1.id, kind: 'sendText', payload: {} }));

  it('is counted only while running, and a count that did not change asks for no push', async () => {
    const k = await booted({ seed: seed({ jobs }) });
    await agentIn(k);
    // Two counting periods pass with no number linked, so a timer that counted regardless would
    // show up as a read of the jobs table.
    await k.run(WAITING_EVERY_MS * 2);
    expect(k.names().filter((n) => n === 'table:jobs')).toEqual([]);
    // Set before the event, because the attempt the event starts looks at whether WhatsApp is
    // ready.
    (k.wa as FakeWa).ready = true;
    k.runtime.onWaEvent('connection.state', { state: 'connected' }, 0);
    await linkedDevice(k);
    await k.quiet();
    expect(k.runtime.snapshot()).toMatchObject({ phase: 'running', waiting: 3 });
    expect(k.sim.calls.find((c) => c.name === 'table:jobs')?.params).toMatchObject({
      method: 'HEAD',
      query: { number_id: `eq.${N1.id}`, status: 'in.(pending,claimed)' },
    });
    const pushes = k.pushes();
    await k.runtime.refreshWaiting();
    // The count was 3 and is 3 again, so there is nothing new to show and no push is asked for.
    expect(k.pushes()).toBe(pushes);
    k.sim.fault('table:jobs', { kind: 'error' });
    await k.runtime.refreshWaiting();
    // A failed count keeps the last known number instead of falling back to null or zero.
    expect(k.runtime.snapshot().waiting).toBe(3);
  });
});
