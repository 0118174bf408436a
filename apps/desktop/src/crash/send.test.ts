/*
 * Checks sending a crash report through real Supabase clients against a simulated backend, started
 * once and shared by all the tests. One client is signed in as the device's owner and the other
 * never signs in. Faults set on the simulator just before a call produce backend errors, a dropped
 * connection or a missing answer, and the simulator's call list shows what really arrived. That
 * list grows from test to test, so checks look at the last call or compare with a count taken
 * beforehand. The final test puts the reporter on top, with its limits file in a temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ManualClock, settle } from '@dovra/core';
import { startSimBackend, type SimBackend } from '@dovra/sim';
import { CRASH_REPORTS_FILE, SEND_BUDGET_MS, type CrashReport } from './limits';
import { exceptionReport } from './report';
import { crashLimitsFile, createCrashReporter } from './reporter';
import { sendCrashReport } from './send';

const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
const DEVICE = 'device-a';

let clock: ManualClock;
let sim: SimBackend;
let signedIn: SupabaseClient;
let anonymous: SupabaseClient;

/**
 * Sessions are not persisted, so each client holds its own in memory and the anonymous one cannot
 * pick up the owner's. Without auto refresh, no background timer renews tokens during the run.
 */
const newClient = () =>
  createClient(sim.url, sim.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

beforeAll(async () => {
  clock = new ManualClock({ wall: Date.now() });
  sim = await startSimBackend({
    clock,
    seed: {
      users: [OWNER],
      tenants: [{ id: 'tenant-1', name: 'Tenant One' }],
      memberships: [{ user_id: OWNER.id, tenant_id: 'tenant-1', role: 'owner' }],
      devices: [{ id: DEVICE, tenant_id: 'tenant-1', user_id: OWNER.id, label: 'desk' }],
    },
  });
  signedIn = newClient();
  const { error } = await signedIn.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  anonymous = newClient();
});

afterAll(async () => {
  // If the setup failed halfway, either variable may be unset, hence the optional calls. A failing
  // sign-out is swallowed so that the backend is still closed.
  await signedIn?.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await sim?.close();
});

const REPORT: CrashReport = exceptionReport(new TypeError('x'), 'exception', { versions: { app: '1.0.0' }, now: Date.UTC(2026, 0, 1) });
const crashCalls = () => sim.calls.filter((call) => call.name === 'report_crash');
const lastParams = () => crashCalls().at(-1)?.params as { p_report: Record<string, unknown> };

/**
 * Waits for something the manual clock does not drive, such as a request arriving at the
 * simulator. The bounded loop turns a missing event into a named error instead of a test that
 * hangs.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i += 1) {
    if (check()) return;
    await settle(1);
  }
  throw new Error(`never happened: ${what}`);
}

describe('sendCrashReport', () => {
  it('sends the report with the device id and answers "sent"', async () => {
    expect(await sendCrashReport(signedIn, { signedIn: true, deviceId: DEVICE, clock }, REPORT)).toEqual({ outcome: 'sent', reached: true });
    // The JSON round trip drops fields that are undefined, as sending the report does, so the
    // comparison is with what can really arrive.
    expect(lastParams()).toEqual({ p_report: { ...JSON.parse(JSON.stringify(REPORT)), deviceId: DEVICE } });
    expect(crashCalls().at(-1)?.caller).toBe(OWNER.id);

    await sendCrashReport(signedIn, { signedIn: true, deviceId: null, clock }, REPORT);
    // A null device id leaves the key out altogether instead of sending it as null.
    expect(lastParams().p_report).not.toHaveProperty('deviceId');
  });

  // The message must start with "rate_limited" and not run on as a longer word: a colon may
  // follow, "rate_limitedness" may not, and the words later in a message do not count. Each row
  // expects reached to be true, since an error answer also proves that the call went out.
  it.each([
    { code: 'P0001', message: 'rate_limited', outcome: 'rate_limited' },
    { code: 'P0001', message: 'rate_limited: 3 reports in the last minute', outcome: 'rate_limited' },
    { code: 'P0001', message: 'rate_limitedness', outcome: 'failed' },
    { code: 'P0001', message: 'quota_exceeded: rate_limited', outcome: 'failed' },
    { code: '22023', message: 'invalid_report: bad field', outcome: 'invalid' },
    { code: '42501', message: 'permission denied for function report_crash', outcome: 'signed_out' },
    { code: 'XX000', message: 'injected_fault: simulated failure', outcome: 'failed' },
    { code: 'PGRST202', message: 'Could not find the function', outcome: 'failed', status: 404 },
  ])('maps $code "$message" to $outcome', async ({ code, message, outcome, status }) => {
    sim.fault('report_crash', { kind: 'error', error: { code, message, ...(status ? { status } : {}) } });
    expect(await sendCrashReport(signedIn, { signedIn: true, deviceId: DEVICE, clock }, REPORT)).toEqual({ outcome, reached: true });
  });

  it('answers "failed" for a dropped connection', async () => {
    sim.fault('report_crash', { kind: 'drop' });
    expect(await sendCrashReport(signedIn, { signedIn: true, clock }, REPORT)).toEqual({ outcome: 'failed', reached: true });
  });

  it('answers "invalid" for a report the backend refuses', async () => {
    const foreign = { ...REPORT, source: 'web' } as unknown as CrashReport;
    expect(await sendCrashReport(signedIn, { signedIn: true, clock }, foreign)).toEqual({ outcome: 'invalid', reached: true });
  });

  it('gives up after 15 s without an answer, and ignores the late one', async () => {
    sim.fault('report_crash', { kind: 'hang' });
    const before = crashCalls().length;
    let result: unknown;
    // Not awaited, because only this test moves the clock and waiting here would block before the
    // budget could pass.
    void sendCrashReport(signedIn, { signedIn: true, deviceId: DEVICE, clock }, REPORT).then((r) => {
      result = r;
    });
    // The clock stays still until the call has arrived, so the case tested is a sent report
    // without an answer. One millisecond before the budget there is no result; the last
    // millisecond brings "failed", with reached true.
    await until(() => crashCalls().length > before, 'the call reaches the backend');
    await clock.advanceAsync(SEND_BUDGET_MS - 1);
    expect(result).toBeUndefined();
    await clock.advanceAsync(1);
    expect(result).toEqual({ outcome: 'failed', reached: true });
  });

  it('sends nothing without a signed-in client', async () => {
    const before = crashCalls().length;
    expect(await sendCrashReport(null, { signedIn: false }, REPORT)).toEqual({ outcome: 'signed_out', reached: false });
    // A client alone is not enough: with signedIn false, the function returns before it builds a
    // call, and the call count stays the same.
    expect(await sendCrashReport(signedIn, { signedIn: false, deviceId: DEVICE, clock }, REPORT)).toEqual({ outcome: 'signed_out', reached: false });
    expect(crashCalls()).toHaveLength(before);
  });

  it('answers "failed" for a client that throws', async () => {
    // A throw from rpc itself means no call was made, so reached is false. A promise that rejects
    // later counts as a call that went out, so reached is true.
    const broken = { rpc: () => { throw new Error('client gone'); } };
    expect(await sendCrashReport(broken, { signedIn: true, clock }, REPORT)).toEqual({ outcome: 'failed', reached: false });
    const rejecting = { rpc: () => Promise.reject(new Error('fetch failed')) };
    expect(await sendCrashReport(rejecting, { signedIn: true, clock }, REPORT)).toEqual({ outcome: 'failed', reached: true });
  });
});

describe('the reporter over the simulated backend', () => {
  it('records a 42501 refusal, so the next automatic report of that fault is a duplicate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-crash-'));
    try {
      const file = crashLimitsFile(dir);
      // The client lost its session at the backend while the app still thinks it is signed in.
      const reporter = createCrashReporter({
        // The options claim a session that this client does not have, so the call is really made
        // and the backend, not the local check, refuses it.
        send: (report) => sendCrashReport(anonymous, { signedIn: true, deviceId: DEVICE, clock }, report),
        load: file.load,
        save: file.save,
        now: clock.wall,
      });
      const before = crashCalls().length;
      expect(await reporter.report(REPORT, { auto: true })).toBe('signed_out');
      expect(crashCalls().slice(before).map((call) => call.status)).toEqual([401]);
      const saved = JSON.parse(readFileSync(join(dir, CRASH_REPORTS_FILE), 'utf8')) as { sent: unknown[] };
      expect(saved.sent).toEqual([{ at: clock.wall(), sig: REPORT.signature, auto: true }]);

      // The recorded refusal answers this report locally, so the call count stays one above the
      // starting value.
      expect(await reporter.report(REPORT, { auto: true })).toBe('duplicate');
      expect(crashCalls()).toHaveLength(before + 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
