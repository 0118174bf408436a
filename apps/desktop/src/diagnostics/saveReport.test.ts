import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ManualClock } from '@dovra/core';
import type { TimelineSample } from '@dovra/engine-walib';
import { startSimBackend, type SimBackend } from '@dovra/sim';
import { createCrashContext } from '../crash/context';
import type { CrashReport } from '../crash/limits';
import { crashLimitsFile, createCrashReporter } from '../crash/reporter';
import { sendCrashReport } from '../crash/send';
import type { HealthSnapshot } from '../freeze/guard';
import { createLogger, type Logger } from '../log/logger';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { DialogRecord } from '../platform/memory';
import type { AppWindow, SaveDialogResult } from '../platform/port';
import type { DiagnosticsBundle } from './bundle';
import { saveReport, type SaveReportDeps } from './saveReport';

const OWNER = { id: 'user-owner', email: 'owner@example.test', password: 'owner-pass-1' };
const DEVICE = 'device-a';
const PARTITION = 'persist:dovra';
/**
 * 2 × 32 = 64 hex digits, the exact length the report's digest rule asks for.
 */
const DIGEST = 'ab'.repeat(32);
// 5 March 2026, 23:30 UTC: already the 6th in Riyadh.
const PRESS_AT = Date.UTC(2026, 2, 5, 23, 30);

let sim: SimBackend;
let signedIn: SupabaseClient;

// Started once for the file. The backend's clock begins at the real time and is separate from the
// clock that times the presses.
beforeAll(async () => {
  sim = await startSimBackend({
    clock: new ManualClock({ wall: Date.now() }),
    seed: {
      users: [OWNER],
      tenants: [{ id: 'tenant-1', name: 'Tenant One' }],
      memberships: [{ user_id: OWNER.id, tenant_id: 'tenant-1', role: 'owner' }],
      devices: [{ id: DEVICE, tenant_id: 'tenant-1', user_id: OWNER.id, label: 'desk' }],
    },
  });
  signedIn = createClient(sim.url, sim.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await signedIn.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
  // The client returns a failed sign-in as a value, so it is thrown here to stop the run at its
  // cause.
  if (error) throw new Error(`sign-in failed: ${error.message}`);
});

afterAll(async () => {
  // Setup may have failed before either variable was set, hence the optional calls. A failing
  // sign-out is swallowed so that the backend is still closed.
  await signedIn?.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await sim?.close();
});

const crashCalls = () => sim.calls.filter((call) => call.name === 'report_crash');
/**
 * Reads the newest call, so it is meaningful only after a press that did send.
 */
const sentReport = () => (crashCalls().at(-1)?.params as { p_report: CrashReport }).p_report;

/**
 * The signals are finite numbers, which the report copies unchanged, so a test can compare the
 * file with this object. warmup and inert are not part of the file's health record.
 */
const SNAPSHOT: HealthSnapshot = {
  state: 'frozen',
  reason: 'heartbeat_gap',
  probation: false,
  signals: { shimGapMs: 31_000, engineGapMs: 31_000, gapMs: 31_000, lagMaxMs: 0, noAnswerStreak: 2, cpuPct: 97 },
  warmup: false,
  freezesInWindow: 1,
  lastCmd: 'sendText',
  inert: null,
};
const SAMPLE: TimelineSample = { at: PRESS_AT - 1000, state: 'frozen', probation: false, gapMs: 31_000, lagMaxMs: 0, noAnswerStreak: 2, cpuPct: 97 };

let dir: string;
let platform: FakePlatform;
let logger: Logger;
let clock: ManualClock;
/**
 * The platform calls this through a closure, so a test can replace it after setup. Returning
 * undefined leaves the dialog open until the test answers it.
 */
let answer: (dialog: DialogRecord) => SaveDialogResult | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-report-'));
  clock = new ManualClock({ wall: PRESS_AT });
  // Cancelling is the default; tests that save a file set their own answer.
  answer = () => ({ canceled: true });
  platform = createFakePlatform({ userDataDir: dir, clock, answerDialog: (dialog) => answer(dialog) });
  logger = createLogger({ dir: join(dir, 'logs'), now: () => clock.wall() });
  // Three lines that the report treats differently: the start line loses its digest, the result
  // keeps "busy" from its reason, and the sign-in line keeps no payload at all.
  logger.write('app.start', { mode: 'prod', value: '1.4.0', packaged: true, bundleSha256: DIGEST });
  logger.write('result', { n: 1, cmd: 'sendText', origin: 'executor', ms: 40, result: { status: 'failed', reason: 'busy: another send runs' } });
  logger.write('auth.signed_in', { userId: 'someone' });
});

afterEach(async () => {
  // Pending log writes must finish first, or they could meet a folder that is being removed.
  await logger.flushed();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The option signedIn is a boolean that chooses between the shared client of the same name and
 * null. guard: false stands for a guard that does not exist, and a missing window becomes null.
 */
function depsFor(options: { signedIn: boolean; guard?: boolean; window?: AppWindow | null }): SaveReportDeps {
  const client = options.signedIn ? signedIn : null;
  const view = { waBuild: () => '2.3000.1017054665', lastProbe: () => [{ id: 'WAKIT.isReady', kind: 'value', present: true, type: 'boolean', value: true }] };
  const context = createCrashContext({ platform, appDir: dir, waBuild: () => view.waBuild(), clock });
  // Built on each call, with its limits file in the test's own folder.
  const reporter = createCrashReporter({
    send: (report) => sendCrashReport(client, { signedIn: client !== null, deviceId: DEVICE }, report),
    ...crashLimitsFile(dir),
    now: () => clock.wall(),
    log: (kind, payload) => void logger.write(kind, payload),
  });
  const guard = { snapshot: () => SNAPSHOT, timeline: () => [SAMPLE], lastInert: () => null };
  return {
    platform,
    window: () => options.window ?? null,
    guard: () => (options.guard === false ? null : guard),
    wa: () => view,
    rendererLosses: () => [{ reason: 'crashed', exitCode: 133, at: PRESS_AT - 5000 }],
    logger,
    reporter,
    context,
    mode: 'prod',
    bundleSha256: DIGEST,
    userDataDir: dir,
    partition: PARTITION,
    clock,
  };
}

const kinds = () => logger.recent().map((line) => line.kind);

describe('saveReport', () => {
  it('sends the summary at once while the dialog waits, and answers "ok" without a copy when cancelled signed in', async () => {
    // Holds the dialog open, so that anything sent from here on was sent without waiting for the
    // user.
    answer = () => undefined;
    const sentBefore = crashCalls().length;
    // Not awaited, since the promise cannot settle until the dialog is answered below.
    const press = saveReport(depsFor({ signedIn: true }));
    await vi.waitFor(() => expect(platform.records.dialogs).toHaveLength(1));
    // Must come before the answer: this is the proof that the summary does not wait for the
    // dialog.
    await vi.waitFor(() => expect(crashCalls()).toHaveLength(sentBefore + 1));
    platform.records.dialogs[0].answer({ canceled: true });
    const result = await press;

    const summary = sentReport();
    expect(summary).toMatchObject({ kind: 'hang', signature: 'UserReport@desktop:frozen', errorName: 'UserReport', deviceId: DEVICE });
    // The sign-in line counts as a row although its payload is not kept in the file, which gives
    // the 3 lines of the result.
    expect(summary.logs?.map((row) => row.kind)).toEqual(['app.start', 'result', 'auth.signed_in']);
    expect(summary.logs?.[1]).toMatchObject({ cmd: 'sendText', status: 'failed', reason: 'busy' });
    expect(result).toEqual({
      saved: false,
      sent: 'sent',
      lines: 3,
      tone: 'ok',
      text:
        'أُرسل لفريق تلمار ملخص تقني: حالة الجهاز والإصدارات وآخر 3 من أسطر سجل التشغيل (رموز وأرقام فقط)، بلا أي نص رسائل أو أرقام هواتف أو أسماء. لم تُحفظ نسخة على جهازك.',
    });
    // A cancelled dialog is neither a save nor a failure, so neither kind is logged.
    expect(kinds()).not.toContain('report.saved');
    expect(kinds()).not.toContain('report.save_failed');
  });

  it('sends nothing and answers an empty "info" when cancelled signed out', async () => {
    const sentBefore = crashCalls().length;
    const result = await saveReport(depsFor({ signedIn: false }));
    expect(result).toEqual({ saved: false, sent: 'signed_out', lines: 0, tone: 'info', text: '' });
    expect(crashCalls()).toHaveLength(sentBefore);
  });

  it('saves the file where the user chose, and the sixth press within the hour is held back with a "warn"', async () => {
    const deps = depsFor({ signedIn: true, guard: false });
    const target = join(dir, 'chosen.json');
    answer = () => ({ canceled: false, filePath: target });
    // An existing file, to show that saving replaces the content instead of adding to it.
    writeFileSync(target, 'an older file\n');
    mkdirSync(join(dir, 'Partitions', 'dovra', 'Local Storage'), { recursive: true });
    // The one file in the partition folder, so the measured size must be exactly 1500.
    writeFileSync(join(dir, 'Partitions', 'dovra', 'Local Storage', 'data'), Buffer.alloc(1500));

    // Five presses one minute apart put the sixth at minute five, well inside the hour.
    for (let press = 1; press <= 5; press += 1) {
      const result = await saveReport(deps);
      expect(result).toMatchObject({ saved: true, sent: 'sent', tone: 'ok' });
      expect(result.text.endsWith('وحُفظت نسخة كاملة على جهازك.')).toBe(true);
      await clock.advanceAsync(60_000);
    }
    // Without a guard the signature ends in "healthy", though the file's health is null.
    expect(sentReport().signature).toBe('UserReport@desktop:healthy');
    const sentBefore = crashCalls().length;
    // The limit holds back the summary alone; the file is still written.
    expect(await saveReport(deps)).toEqual({
      saved: true,
      sent: 'rate_limited',
      lines: 0,
      tone: 'warn',
      text: 'حُفظ التقرير على جهازك. لم نرسل ملخصاً هذه المرة لأنك أرسلت عدة تقارير خلال الساعة الأخيرة.',
    });
    expect(crashCalls()).toHaveLength(sentBefore);

    const text = readFileSync(target, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const bundle = JSON.parse(text) as DiagnosticsBundle;
    // Writing the parsed report again must give the same text, which fixes the two-space indent
    // and the final line break, and shows that nothing of the older file is left.
    expect(text).toBe(`${JSON.stringify(bundle, null, 2)}\n`);
    // The clock moved five minutes since the first press, so this time is 23:35 UTC and proves
    // that the last press wrote the file.
    expect(bundle).toMatchObject({ kind: 'dovra.diagnostics', createdAt: new Date(clock.wall()).toISOString(), health: null, timeline: [], inert: null });
    expect(bundle.versions).toMatchObject({ mode: 'prod', bundleSha256: DIGEST, walib: '4.6.1', waBuild: '2.3000.1017054665', electron: null });
    expect(bundle.renderGone).toEqual([{ reason: 'crashed', exitCode: 133, at: PRESS_AT - 5000 }]);
    expect(bundle.partitionBytes).toBe(1500);
    expect(bundle.log.find((line) => line.kind === 'auth.signed_in')?.payload).toEqual({});
    const saved = logger.recent().filter((line) => line.kind === 'report.saved');
    // One line for each of the six presses, the held-back one included.
    expect(saved).toHaveLength(6);
    // Counted in bytes, not characters: the Arabic words in the note take more than one byte per
    // letter.
    expect(saved.at(-1)?.payload).toEqual({ bytes: Buffer.byteLength(text, 'utf8') });
  });

  it('carries the guard, the view and the partition into the file, and null for a partition never made', async () => {
    const target = join(dir, 'report.json');
    answer = () => ({ canceled: false, filePath: target });
    await saveReport(depsFor({ signedIn: false }));
    const bundle = JSON.parse(readFileSync(target, 'utf8')) as DiagnosticsBundle;
    expect(bundle.health).toEqual({
      state: 'frozen',
      reason: 'heartbeat_gap',
      probation: false,
      freezesInWindow: 1,
      lastCmd: 'sendText',
      signals: SNAPSHOT.signals,
    });
    expect(bundle.timeline).toEqual([SAMPLE]);
    // The view's row also had a `type` field, which the report leaves out.
    expect(bundle.probe).toEqual([{ id: 'WAKIT.isReady', kind: 'value', present: true, value: true }]);
    // No partition folder was made in this test, and a missing folder measures as null rather than
    // 0.
    expect(bundle.partitionBytes).toBeNull();
  });

  it('logs a failing write and a failing dialog as "report.save_failed", and the summary still decides the text', async () => {
    // The parent folder does not exist, so the write itself fails after the user has chosen.
    answer = () => ({ canceled: false, filePath: join(dir, 'no-such-folder', 'report.json') });
    const failedWrite = await saveReport(depsFor({ signedIn: true }));
    // The tone follows the summary, which was sent; the lost file shows in the last sentence of
    // the text.
    expect(failedWrite).toMatchObject({ saved: false, sent: 'sent', tone: 'ok' });
    expect(failedWrite.text.endsWith('لم تُحفظ نسخة على جهازك.')).toBe(true);

    const broken = depsFor({ signedIn: false });
    // Swaps in a dialog that rejects, to show that the press still resolves with a result.
    broken.platform = { app: platform.app, dialog: { showSaveDialog: () => Promise.reject(new TypeError('no dialog')) } };
    expect(await saveReport(broken)).toEqual({ saved: false, sent: 'signed_out', lines: 0, tone: 'info', text: '' });

    const failures = logger.recent().filter((line) => line.kind === 'report.save_failed');
    // Just the error's name is logged, so the chosen path in the message stays out of the log.
    expect(failures.map((line) => line.payload)).toEqual([{ reason: 'Error' }, { reason: 'TypeError' }]);
  });

  it('offers the UTC date in the documents folder, attached to the live window', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Riyadh';
    try {
      // Confirms that the time zone change took effect. Otherwise the local date would also be the
      // 5th, and the file name would prove nothing.
      expect(new Date(PRESS_AT).getDate()).toBe(6);
      const window = await platform.windows.create({ width: 420, height: 700, show: false });
      await saveReport(depsFor({ signedIn: false, window }));
      window.close();
      // The same window is passed again after closing, and the dialog must then open without a
      // parent.
      await saveReport(depsFor({ signedIn: false, window }));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
    const [live, closed] = platform.records.dialogs;
    expect(live.options).toEqual({
      title: 'حفظ تقرير التشخيص',
      defaultPath: join(platform.app.getPath('documents'), 'tilmar-report-2026-03-05.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    expect(live.windowId).not.toBeNull();
    expect(closed.windowId).toBeNull();
  });
});
