/*
 * Drives the crash reporter against a real limits file in a fresh temporary folder, with a clock
 * moved by hand and a scripted send port. A small harness collects the signatures that reach the
 * send port and the log payloads, and lets a test change the port's answer midway. Past attempts
 * come either from earlier reports in the same test or from entries written to the file, which
 * must happen before the first report because the reporter loads the file once and then counts in
 * memory. Checks compare the returned outcome, what was sent and what the file holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '@dovra/core';
import { CRASH_REPORTS_FILE, HOUR_MS, type CrashLimitsEntry, type CrashReport, type CrashSendResult } from './limits';
import { goneReport } from './report';
import { crashLimitsFile, createCrashReporter, parseLimits, type CrashReporterPorts } from './reporter';

const MINUTE_MS = 60_000;
const SENT: CrashSendResult = { outcome: 'sent', reached: true };

/**
 * Replaced before each test. The path helpers read it when called, while crashLimitsFile fixes its
 * path when created, so a reporter has to be started inside a test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-crash-'));
});
afterEach(() => {
  // With force set, cleanup also passes when a test has already deleted the folder itself.
  rmSync(dir, { recursive: true, force: true });
});

const filePath = () => join(dir, CRASH_REPORTS_FILE);
const writeLimits = (sent: CrashLimitsEntry[]) => writeFileSync(filePath(), `${JSON.stringify({ v: 1, sent })}\n`);
const savedEntries = (): CrashLimitsEntry[] => (JSON.parse(readFileSync(filePath(), 'utf8')) as { sent: CrashLimitsEntry[] }).sent;

/**
 * Takes a well-formed report and swaps in the wanted signature, the key by which automatic
 * duplicates are found. The kind stays "renderer_gone", which the log expectations rely on.
 */
function reportOf(signature: string): CrashReport {
  const report = goneReport({ view: 'window', reason: 'crashed', exitCode: 1 }, { versions: {}, now: 0 })!;
  return { ...report, signature };
}

/**
 * Overriding ports are spread last, so they replace the defaults. A replaced load is not counted
 * by loads(), and a replaced send leaves the sent list empty.
 */
function startReporter(options: { ports?: Partial<CrashReporterPorts> } = {}) {
  const clock = new ManualClock();
  const file = crashLimitsFile(dir);
  const sent: string[] = [];
  const lines: { kind: string; payload: Record<string, unknown> }[] = [];
  let answer: (report: CrashReport) => CrashSendResult | Promise<CrashSendResult> = () => SENT;
  let loads = 0;
  const reporter = createCrashReporter({
    // The signature is noted before the answer is produced, so the list counts attempts, including
    // those that fail. Being async, the port turns a throwing answer into a rejected promise.
    send: async (report) => {
      sent.push(report.signature);
      return answer(report);
    },
    load: () => {
      loads += 1;
      return file.load();
    },
    save: file.save,
    now: clock.wall,
    log: (kind, payload = {}) => void lines.push({ kind, payload }),
    ...options.ports,
  });
  return {
    clock,
    reporter,
    sent,
    lines,
    loads: () => loads,
    answer(next: typeof answer) {
      answer = next;
    },
    auto: (sig: string) => reporter.report(reportOf(sig), { auto: true }),
    // One default signature serves repeated user reports, since signatures are compared for
    // automatic reports only.
    user: (sig = 'UserReport@desktop:healthy') => reporter.report(reportOf(sig), { auto: false }),
  };
}

describe('the hourly limits', () => {
  it('refuses the 31st report of the hour whatever its kind, and takes one more once the oldest is an hour old', async () => {
    const t = startReporter();
    const start = t.clock.wall();
    // The thirty entries are 50 minutes old and one second apart. Ten minutes later the first is
    // exactly an hour old and drops out, leaving 29, so one report fits and the next is refused
    // again.
    writeLimits(Array.from({ length: 30 }, (_, i) => ({ at: start - 50 * MINUTE_MS + i * 1000, sig: `Old@x:${i}`, auto: true })));

    expect(await t.user()).toBe('rate_limited');
    expect(await t.auto('New@x:1')).toBe('rate_limited');
    // This signature is already recorded as automatic, yet the answer is not "duplicate" because
    // the total limit is checked first.
    expect(await t.auto('Old@x:5')).toBe('rate_limited');
    expect(t.sent).toEqual([]);

    await t.clock.advanceAsync(10 * MINUTE_MS);
    expect(await t.user()).toBe('sent');
    expect(await t.user()).toBe('rate_limited');
    expect(t.sent).toEqual(['UserReport@desktop:healthy']);
  });

  it('sends one automatic report per signature an hour: a duplicate at 59 minutes, sent at 60', async () => {
    const t = startReporter();
    expect(await t.auto('TypeError@main.js:10')).toBe('sent');
    await t.clock.advanceAsync(59 * MINUTE_MS);
    // A refused attempt is not recorded, so the hour keeps running from the first send and the
    // same signature passes one minute later.
    expect(await t.auto('TypeError@main.js:10')).toBe('duplicate');
    expect(await t.auto('RangeError@main.js:20')).toBe('sent');
    await t.clock.advanceAsync(MINUTE_MS);
    expect(await t.auto('TypeError@main.js:10')).toBe('sent');
    expect(t.sent).toEqual(['TypeError@main.js:10', 'RangeError@main.js:20', 'TypeError@main.js:10']);
    // The entry that passed the hour is gone from the file.
    expect(savedEntries().map((e) => e.sig)).toEqual(['RangeError@main.js:20', 'TypeError@main.js:10']);
  });

  it('refuses the sixth user report of the hour while automatic reports pass up to their own ten', async () => {
    const t = startReporter();
    for (let i = 0; i < 5; i += 1) expect(await t.user()).toBe('sent');
    expect(await t.user()).toBe('rate_limited');
    // With the five user entries the total reaches only 15, well under 30, so the refusal that
    // follows comes from the automatic limit alone.
    for (let i = 0; i < 10; i += 1) expect(await t.auto(`Auto@x:${i}`)).toBe('sent');
    expect(await t.auto('Auto@x:10')).toBe('rate_limited');
    expect(t.sent).toHaveLength(15);
    expect(savedEntries()).toHaveLength(15);
  });

  it('drops entries stamped in the future', async () => {
    const t = startReporter();
    // The entry has the same signature as the report, so keeping it would give "duplicate". Its
    // age is negative and would pass the under-an-hour test; the separate check that it is not
    // later than now removes it.
    writeLimits([{ at: t.clock.wall() + HOUR_MS, sig: 'Future@x:1', auto: true }]);
    expect(await t.auto('Future@x:1')).toBe('sent');
    expect(savedEntries()).toEqual([{ at: t.clock.wall(), sig: 'Future@x:1', auto: true }]);
  });
});

describe('what is recorded', () => {
  it('records nothing for a report that never left for want of a session, and it uses up no limit', async () => {
    const t = startReporter();
    t.answer(() => ({ outcome: 'signed_out', reached: false }));
    // Six attempts are one more than the user limit of five, so counting them would show up as
    // "rate_limited" on the sixth.
    for (let i = 0; i < 6; i += 1) expect(await t.user()).toBe('signed_out');
    expect(await t.auto('TypeError@main.js:10')).toBe('signed_out');
    expect(existsSync(filePath())).toBe(false);

    t.answer(() => SENT);
    expect(await t.auto('TypeError@main.js:10')).toBe('sent');
    for (let i = 0; i < 5; i += 1) expect(await t.user()).toBe('sent');
  });

  it('records a refusal of the backend, so the same fault is not sent again within the hour', async () => {
    const t = startReporter();
    // Same outcome as in the test above, but with reached set to true, and that flag alone decides
    // whether a "signed_out" attempt is recorded.
    t.answer(() => ({ outcome: 'signed_out', reached: true }));
    expect(await t.auto('TypeError@main.js:10')).toBe('signed_out');
    expect(await t.auto('TypeError@main.js:10')).toBe('duplicate');
    expect(t.sent).toHaveLength(1);
    expect(savedEntries()).toHaveLength(1);
  });

  // The two cases take different paths: a throw is caught as reached, while the bare string is no
  // result object and becomes "failed" with reached false. Both are recorded, because reached
  // matters only for "signed_out".
  it.each([
    ['a throwing send', (): CrashSendResult => { throw new Error('boom'); }],
    ['a send answering nonsense', () => 'sent' as unknown as CrashSendResult],
  ])('counts %s as failed and records it', async (_name, answer) => {
    const t = startReporter();
    t.answer(answer);
    expect(await t.auto('TypeError@main.js:10')).toBe('failed');
    expect(await t.auto('TypeError@main.js:10')).toBe('duplicate');
  });

  it('saves compact JSON and a newline through a temporary file', async () => {
    const t = startReporter();
    await t.auto('TypeError@main.js:10');
    const text = readFileSync(filePath(), 'utf8');
    expect(text).toBe(`${JSON.stringify({ v: 1, sent: [{ at: t.clock.wall(), sig: 'TypeError@main.js:10', auto: true }] })}\n`);
    // The rename has consumed the ".tmp" file, so only the final name is left in the folder.
    expect(readdirSync(dir)).toEqual([CRASH_REPORTS_FILE]);
  });

  it('keeps counting in memory when the file cannot be saved', async () => {
    const t = startReporter();
    rmSync(dir, { recursive: true, force: true });
    expect(await t.auto('TypeError@main.js:10')).toBe('sent');
    expect(await t.auto('TypeError@main.js:10')).toBe('duplicate');

    // The first reporter's save swallows the write error itself. Here the port throws into the
    // reporter, which must catch it after the entry is already in memory.
    const throwing = startReporter({ ports: { save: () => { throw new Error('disk full'); } } });
    expect(await throwing.auto('TypeError@main.js:10')).toBe('sent');
    expect(await throwing.auto('TypeError@main.js:10')).toBe('duplicate');
  });
});

describe('loading the limits file', () => {
  it('loads it once, at the first report', async () => {
    const t = startReporter();
    expect(t.loads()).toBe(0);
    // Both reports start before the load has finished. They share one load because the reporter
    // stores the promise, not the finished record.
    await Promise.all([t.auto('A@x:1'), t.user()]);
    await t.auto('B@x:2');
    expect(t.loads()).toBe(1);
  });

  // The truncated and empty texts make JSON.parse throw, while the foreign one parses but its
  // "sent" is not an array. Both paths end in the empty record.
  it.each([
    ['a corrupt file', '{"v":1,"sent":[{"at":'],
    ['a foreign file', '{"sent":"all of them"}\n'],
    ['an empty file', ''],
  ])('counts %s as empty', async (_name, text) => {
    writeFileSync(filePath(), text);
    const t = startReporter();
    expect(await t.auto('TypeError@main.js:10')).toBe('sent');
    expect(savedEntries()).toHaveLength(1);
  });

  it('keeps the valid entries of a file, the last 200 of 250', () => {
    const valid = Array.from({ length: 250 }, (_, i) => ({ at: i, sig: `S${i}`, auto: i % 2 === 0, extra: 'dropped' }));
    // Four of the bad entries come last, so cutting to 200 before filtering would leave only 196.
    // Filtering first keeps S50 to S249, and rebuilding each entry from three fields drops
    // "extra".
    const parsed = parseLimits({ v: 1, sent: [{ at: '1', sig: 'x', auto: true }, ...valid, { at: Infinity, sig: 'x', auto: true }, { at: 1, sig: 2, auto: true }, { at: 1, sig: 'x' }, null] });
    expect(parsed.sent).toHaveLength(200);
    expect(parsed.sent[0]).toEqual({ at: 50, sig: 'S50', auto: true });
    expect(parsed.sent.at(-1)).toEqual({ at: 249, sig: 'S249', auto: false });
    expect(parseLimits(null)).toEqual({ v: 1, sent: [] });
    expect(parseLimits({ v: 1 })).toEqual({ v: 1, sent: [] });
  });

  it('reads the entries a file keeps against the limits', async () => {
    const t = startReporter();
    const now = t.clock.wall();
    // Newest first, so the last 200 are 50 to 249 seconds old and all still count. They are user
    // entries, so it is the total limit that refuses the automatic report.
    writeLimits(Array.from({ length: 250 }, (_, i) => ({ at: now - i * 1000, sig: `S${i}`, auto: false })));
    expect(await t.auto('TypeError@main.js:10')).toBe('rate_limited');
  });
});

describe('the log line and failures', () => {
  it('logs every outcome with the kind and origin', async () => {
    const t = startReporter();
    await t.auto('TypeError@main.js:10');
    await t.auto('TypeError@main.js:10');
    await t.user();
    expect(t.lines).toEqual([
      { kind: 'crash.report', payload: { kind: 'renderer_gone', outcome: 'sent', origin: 'auto' } },
      { kind: 'crash.report', payload: { kind: 'renderer_gone', outcome: 'duplicate', origin: 'auto' } },
      { kind: 'crash.report', payload: { kind: 'renderer_gone', outcome: 'sent', origin: 'user' } },
    ]);
  });

  it('never throws: a broken report, a throwing clock or logger end as "failed" or are ignored', async () => {
    const t = startReporter({ ports: { log: () => { throw new Error('log gone'); } } });
    // Reading the signature of null throws inside the attempt and becomes "failed". Nothing is
    // recorded, and the throwing logger must not replace that outcome.
    await expect(t.reporter.report(null as unknown as CrashReport, { auto: true })).resolves.toBe('failed');
    await expect(t.auto('TypeError@main.js:10')).resolves.toBe('sent');

    // The clock is read before anything is sent, so the attempt fails early, yet its outcome is
    // still logged.
    const clockless = startReporter({ ports: { now: () => { throw new Error('no clock'); } } });
    await expect(clockless.auto('TypeError@main.js:10')).resolves.toBe('failed');
    expect(clockless.lines.at(-1)?.payload).toEqual({ kind: 'renderer_gone', outcome: 'failed', origin: 'auto' });
  });
});
