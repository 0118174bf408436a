/*
 * Pins down the report makers, the row cleaners and the size fitting by comparing their results
 * with written-out values. Small helpers build the errors, stack lines and rows, and a shared
 * context that no test changes supplies versions and time, so the tests do not depend on their
 * order. Privacy is tested with paths, a phone number and a message that must not come out, and
 * the limits with input that exceeds them. The last block calls the fitting directly, with reports
 * the makers would not build themselves.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_LIMITS, FRAME_RE, type CrashContext, type CrashReport, type CrashRow } from './limits';
import {
  cleanRow,
  crashLogRows,
  exceptionReport,
  finiteInt,
  fitReport,
  goneReport,
  reportBytes,
  signatureOf,
  userReport,
  versionsOf,
} from './report';

/**
 * The three fractions are there to show rounding: 3600.4 becomes 3600, 211.7 becomes 212 and the
 * time loses its .4. All seven versions match VERSION_RE, so they must come through unchanged.
 */
const CONTEXT: CrashContext = {
  versions: {
    app: '1.4.0',
    os: 'linux 6.1.0-18-amd64',
    electron: '45.8.1',
    chrome: '140.0.7339.41',
    engine: '2.0.3',
    walib: '4.6.1',
    client: '2.3000.1030209354',
  },
  uptimeSec: 3600.4,
  memoryMb: 211.7,
  now: 1_767_225_600_000.4,
};

/**
 * Overwrites the stack the runtime captured, so the frames are the same on any machine. The
 * message is set only to prove that it never reaches a report.
 */
function errorWith(name: string, stack: string): Error {
  const error = new Error('a message that must not travel');
  error.name = name;
  error.stack = stack;
  return error;
}

/**
 * Writes the two line forms FRAME_RE reads: with a function name the location stands in
 * parentheses, without one it stands bare.
 */
const frame = (fn: string | null, path: string, line = 1, col = 2): string =>
  fn === null ? `    at ${path}:${line}:${col}` : `    at ${fn} (${path}:${line}:${col})`;

describe('exceptionReport', () => {
  const MAIN = `Error: boom\n${frame('Runtime.start', '/home/amal/Tilmar/resources/app/main.cjs', 120, 7)}\n${frame(null, 'node:internal/process/task_queues', 95, 5)}`;

  // A plain record is no error object, so its name and stack are not read even though they look
  // right. A bad part is replaced alone: "My Error" fails NAME_RE but its frames stay, "a b.js"
  // fails FILE_RE and becomes "other", and "+966500000001" fails FN_RE, so that frame is written
  // without a function.
  it.each([
    {
      name: 'an error with its frames',
      error: errorWith('TypeError', MAIN.replace('Error:', 'TypeError:')),
      errorName: 'TypeError',
      signature: 'TypeError@main.cjs:120',
      stack: 'at Runtime.start (main.cjs:120:7)\nat task_queues:95:5',
    },
    { name: 'a bare text thrown', error: 'boom', errorName: 'non_error', signature: 'non_error@unknown', stack: undefined },
    { name: 'a record thrown', error: { name: 'TypeError', stack: MAIN }, errorName: 'non_error', signature: 'non_error@unknown', stack: undefined },
    {
      name: 'a name with a space',
      error: errorWith('My Error', MAIN),
      errorName: 'non_error',
      signature: 'non_error@main.cjs:120',
      stack: 'at Runtime.start (main.cjs:120:7)\nat task_queues:95:5',
    },
    {
      name: 'a file with a space, a Windows path and a bad function name',
      error: errorWith('Error', `Error: x\n${frame('run', '/home/amal/My App/a b.js', 3, 4)}\n${frame('+966500000001', 'C:\\Users\\amal\\app\\win.js', 5, 6)}`),
      errorName: 'Error',
      signature: 'Error@other:3',
      stack: 'at run (other:3:4)\nat win.js:5:6',
    },
    { name: 'a stack without frames', error: errorWith('RangeError', 'RangeError: too deep'), errorName: 'RangeError', signature: 'RangeError@unknown', stack: undefined },
  ])('$name', ({ error, errorName, signature, stack }) => {
    const report = exceptionReport(error, 'exception', CONTEXT);
    expect(report).toMatchObject({ source: 'desktop', kind: 'exception', errorName, signature });
    // toMatchObject ignores extra fields, so a stack that should be missing needs its own check.
    expect(report.stack).toBe(stack);
    // Searches the whole JSON text, so a user's folder, the message or the phone number fails the
    // test whichever field it comes through.
    expect(JSON.stringify(report)).not.toMatch(/amal|message that must not|\+966/);
  });

  it('writes the fields in order, with the context rounded', () => {
    const report = exceptionReport(errorWith('Error', MAIN), 'unhandled_rejection', CONTEXT);
    // Key order is the order of assignment: baseReport adds uptime and memory after its fixed
    // fields, and the stack comes last.
    expect(Object.keys(report)).toEqual(['source', 'kind', 'signature', 'errorName', 'versions', 'occurredAt', 'uptimeSec', 'memoryMb', 'stack']);
    expect(report).toMatchObject({ kind: 'unhandled_rejection', occurredAt: 1_767_225_600_000, uptimeSec: 3600, memoryMb: 212 });
    expect(report.versions).toEqual(CONTEXT.versions);
  });

  it('keeps 60 of 100 frames', () => {
    // Sixty such short lines stay far below maxStack, so only the frame cap in readFrames can end
    // this stack; counting from f0, the sixtieth frame is f59.
    const lines = Array.from({ length: 100 }, (_, i) => frame(`f${i}`, `/app/m${i}.js`, i + 1, 1));
    const report = exceptionReport(errorWith('Error', `Error: x\n${lines.join('\n')}`), 'exception', CONTEXT);
    const out = report.stack!.split('\n');
    expect(out).toHaveLength(CRASH_LIMITS.maxFrames);
    expect(out.at(-1)).toBe('at f59 (m59.js:60:1)');
  });

  it('ends a stack of long frames at the whole frame that would pass 8000 characters', () => {
    const fn = 'f'.repeat(80);
    const lines = Array.from({ length: 60 }, (_, i) => frame(fn, `/app/${'m'.repeat(76)}.js`, 100000 + i, 100000));
    const report = exceptionReport(errorWith('Error', `Error: x\n${lines.join('\n')}`), 'exception', CONTEXT);
    const stack = report.stack!;
    expect(stack.length).toBeLessThanOrEqual(CRASH_LIMITS.maxStack);
    const kept = stack.split('\n');
    const lineLength = kept[0]!.length + 1;
    // The six-digit line numbers keep all lines equally long, so the first line plus its break is
    // the cost of one more frame.
    expect(stack.length + lineLength).toBeGreaterThan(CRASH_LIMITS.maxStack);
    for (const line of kept) expect(line).toMatch(FRAME_RE);
  });
});

describe('goneReport', () => {
  it.each(['clean-exit', 'killed', 'memory-eviction'])('makes no report for %s', (reason) => {
    expect(goneReport({ view: 'whatsapp', reason, exitCode: 0 }, CONTEXT)).toBeNull();
  });

  // Only "oom" changes the report's kind. An unlisted reason and a view that fails VIEW_RE both
  // become "other", while an exit code that is missing or not an integer is written as null
  // instead of being left out.
  it.each([
    { gone: { view: 'whatsapp', reason: 'crashed', exitCode: 11 }, kind: 'renderer_gone', signature: 'RendererGone@whatsapp:crashed', row: { reason: 'crashed', code: 11 } },
    { gone: { view: 'window', reason: 'oom', exitCode: -1 }, kind: 'oom', signature: 'RendererGone@window:oom', row: { reason: 'oom', code: -1 } },
    { gone: { view: 'gpu', reason: 'exploded', exitCode: 1.5 }, kind: 'renderer_gone', signature: 'RendererGone@gpu:other', row: { reason: 'other', code: null } },
    { gone: { view: 'Work Panel', reason: 'launch-failed' }, kind: 'renderer_gone', signature: 'RendererGone@other:launch-failed', row: { reason: 'launch-failed', code: null } },
  ])('$signature', ({ gone, kind, signature, row }) => {
    const report = goneReport(gone, CONTEXT)!;
    expect(report).toMatchObject({ kind, signature, errorName: 'RendererGone' });
    expect(report.logs).toEqual([{ kind: 'render_process_gone', ...row }]);
    expect(report.stack).toBeUndefined();
  });
});

describe('userReport', () => {
  // The hang check runs on the cleaned state. "healthy" is a valid state but no hang, and
  // "Frozen!" and the 26-character text fail STATE_RE, so they become "other" and count as an
  // exception.
  it.each([
    ['frozen', 'hang', 'UserReport@desktop:frozen'],
    ['needs_repair', 'hang', 'UserReport@desktop:needs_repair'],
    ['degraded', 'hang', 'UserReport@desktop:degraded'],
    ['healthy', 'exception', 'UserReport@desktop:healthy'],
    ['Frozen!', 'exception', 'UserReport@desktop:other'],
    ['a_state_longer_than_twenty', 'exception', 'UserReport@desktop:other'],
  ])('state %s', (state, kind, signature) => {
    expect(userReport({ state }, [], CONTEXT)).toMatchObject({ kind, signature, errorName: 'UserReport', logs: [] });
  });

  it('cleans its rows and keeps the last 200 of those with a kind', () => {
    // The three bad rows stand last to prove that cleaning comes before the cut. Cutting these 208
    // rows first would leave n from 8 to 204, only 197 rows, instead of 5 to 204.
    const rows = [
      ...Array.from({ length: 205 }, (_, i) => ({ kind: 'job.done', n: i, text: 'hello', chat: '966500000001@c.us' })),
      { n: 1 },
      { kind: 'has space' },
      'not a row',
    ];
    const report = userReport({ state: 'healthy' }, rows, CONTEXT);
    expect(report.logs).toHaveLength(200);
    expect(report.logs![0]).toEqual({ kind: 'job.done', n: 5 });
    expect(report.logs!.at(-1)).toEqual({ kind: 'job.done', n: 204 });
  });
});

describe('signatures, versions and numbers', () => {
  // Replacement goes by code point, so the emoji, two UTF-16 units long, becomes one "_". The cut
  // to 200 comes afterwards.
  it.each([
    ['Error@main.js:10', 'Error@main.js:10'],
    ['خطأ@x', '___@x'],
    ['line\nbreak\ttab', 'line_break_tab'],
    ['emoji 😀 one', 'emoji _ one'],
    ['', 'unknown'],
    ['a'.repeat(250), 'a'.repeat(200)],
  ])('signature %j', (raw, clean) => {
    expect(signatureOf(raw)).toBe(clean);
  });

  it('keeps only version texts', () => {
    // Here "v/1" has a slash, the chrome text is one character too long, 7 is no string and the
    // empty text is too short. The missing client still gets its key, as null, and the unknown key
    // is dropped.
    expect(
      versionsOf({ app: '1.0.0', os: 'darwin 24.1.0', electron: 'v/1', chrome: 'x'.repeat(41), engine: 7, walib: '', extra: '1' }),
    ).toEqual({ app: '1.0.0', os: 'darwin 24.1.0', electron: null, chrome: null, engine: null, walib: null, client: null });
    expect(versionsOf(null)).toEqual({ app: null, os: null, electron: null, chrome: null, engine: null, walib: null, client: null });
  });

  // Numbers out of range are held at 0 or one billion, but NaN, Infinity and numeric text give
  // undefined, which lets baseReport leave the field out.
  it.each([
    [12.6, 13],
    [-5, 0],
    [2e9, 1e9],
    [Number.NaN, undefined],
    [Infinity, undefined],
    ['5', undefined],
  ])('finiteInt(%j)', (n, out) => {
    expect(finiteInt(n)).toBe(out);
  });

  it('leaves uptime and memory out when they are not numbers', () => {
    const report = goneReport({ view: 'window', reason: 'crashed', exitCode: 1 }, { ...CONTEXT, uptimeSec: Number.NaN, memoryMb: undefined })!;
    expect(Object.keys(report)).toEqual(['source', 'kind', 'signature', 'errorName', 'versions', 'occurredAt', 'logs']);
  });
});

describe('crashLogRows and cleanRow', () => {
  // When several fields fill one row key, the first allowed value in payload order wins: exitCode
  // 3 beats the later sqlstate in the first line, and P0001 beats 502 in the second. A payload's
  // kind or lastCmd stands in for a missing cmd. The reason with spaces is dropped by its value,
  // text and chat because ROW_MAP lacks them.
  it('reads code words and numbers from log lines', () => {
    const rows = crashLogRows([
      {
        ts: '2026-01-01T00:00:01.250Z',
        kind: 'exec.job.failed',
        payload: { cmd: 'sendText', ms: 120, exitCode: 3, sqlstate: '42501', reason: 'timeout: no answer', text: 'hi', chat: 'h:0123456789abcdef', gapMs: 9 },
      },
      { ts: 'yesterday', kind: 'lease.lost', payload: { sqlstate: 'P0001', httpResponseCode: 502, outcome: 'failed', kind: 'renew' } },
      { ts: '2026-01-01T00:00:02.000Z', kind: 'health.verdict', payload: { lastCmd: 'getChats', state: 'frozen', was: 'healthy', cpuPct: 97.5, cached: true, level: null } },
      { kind: 'has space', payload: {} },
      { kind: '', payload: {} },
      'a text line',
      null,
      { ts: '2026-01-01T00:00:03.000Z', kind: 'app.start' },
    ]);
    expect(rows).toEqual([
      { t: Date.UTC(2026, 0, 1, 0, 0, 1, 250), kind: 'exec.job.failed', cmd: 'sendText', ms: 120, gap: 9, code: 3 },
      { kind: 'lease.lost', cmd: 'renew', outcome: 'failed', code: 'P0001' },
      { t: Date.UTC(2026, 0, 1, 0, 0, 2), kind: 'health.verdict', cmd: 'getChats', state: 'frozen', was: 'healthy', cpu: 97.5, cached: true, level: null },
      { t: Date.UTC(2026, 0, 1, 0, 0, 3), kind: 'app.start' },
    ]);
  });

  it('keeps the last 200 rows', () => {
    const lines = Array.from({ length: 250 }, (_, i) => ({ ts: '', kind: 'tick', payload: { n: i } }));
    const rows = crashLogRows(lines);
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({ kind: 'tick', n: 50 });
  });

  // A bad value costs only its own key, but a bad kind costs the whole row.
  it.each([
    [{ kind: 'a.b', n: 1, extra: 'x', code: 'has space' }, { kind: 'a.b', n: 1 }],
    [{ kind: 'a.b', ms: Infinity, t: 5 }, { t: 5, kind: 'a.b' }],
    [{ kind: '' }, null],
    [{ kind: 7 }, null],
    [['kind'], null],
    [null, null],
  ])('cleanRow(%j)', (row, out) => {
    expect(cleanRow(row)).toEqual(out);
  });
});

describe('fitReport', () => {
  // Texts of 64 characters, the most ROW_TOKEN_RE allows, make rows of nearly 700 bytes, so even
  // 200 of them pass 64 KiB. The number in kind tells the rows apart.
  const longRow = (i: number) => {
    const row: Record<string, unknown> = { t: 1_767_225_600_000 + i, kind: `k${i}`.padEnd(64, 'x') };
    for (const key of ['cmd', 'status', 'reason', 'state', 'was', 'outcome', 'level', 'code']) row[key] = key.padEnd(64, 'y');
    return row as CrashRow;
  };

  it('keeps the last 200 of 300 long rows, then drops the oldest tenth until it fits in 64 KiB', () => {
    const rows = Array.from({ length: 300 }, (_, i) => longRow(i));
    // The rows are put in after userReport, which would already have cut them to 200.
    const report: CrashReport = { ...userReport({ state: 'healthy' }, [], { ...CONTEXT }), logs: rows };
    expect(reportBytes(report)).toBeGreaterThan(CRASH_LIMITS.maxBytes);

    const fitted = fitReport(report);
    const kept = fitted.logs!;
    expect(reportBytes(fitted)).toBeLessThanOrEqual(CRASH_LIMITS.maxBytes);
    expect(kept).toEqual(rows.slice(-kept.length));
    // The counts step down by a tenth (rounded up) from 200; the one before the result did not fit.
    const steps = [200];
    // Repeats fitReport's own arithmetic: 200, 180, 162, 145, 130 and so on. Changing the share
    // dropped there means changing it here.
    while (steps.at(-1)! > kept.length) steps.push(steps.at(-1)! - Math.ceil(steps.at(-1)! / 10));
    expect(steps.at(-1)).toBe(kept.length);
    const before = steps.at(-2)!;
    expect(reportBytes({ ...fitted, logs: rows.slice(-before) })).toBeGreaterThan(CRASH_LIMITS.maxBytes);
    // The caller's array must stay whole: fitReport splices rows away in place, but on the copy
    // its slice made.
    expect(report.logs).toHaveLength(300);
  });

  it('cuts a 9000-character stack to at most 8000 at a whole line', () => {
    const lines = Array.from({ length: 200 }, (_, i) => `at fn${i} (file${i}.js:${i}:${i})`.padEnd(50, '_'));
    const stack = lines.join('\n').slice(0, 9000);
    expect(stack).toHaveLength(9000);
    const fitted = fitReport({ ...exceptionReport('x', 'exception', CONTEXT), stack });
    expect(fitted.stack!.length).toBeLessThanOrEqual(CRASH_LIMITS.maxStack);
    // The added line break proves that the kept text ends exactly where a line of the input ends.
    expect(stack.startsWith(`${fitted.stack}\n`)).toBe(true);
  });

  // Without a line break there is no whole line to go back to, so the plain cut at 8,000 stands.
  // In the last case errorName alone passes maxBytes and there are no logs to drop, so the stack
  // goes.
  it.each([
    ['an empty stack goes', { stack: '' }, (r: CrashReport) => expect(r).not.toHaveProperty('stack')],
    ['a stack of one long line is cut to 8000', { stack: 'a'.repeat(9000) }, (r: CrashReport) => expect(r.stack).toHaveLength(8000)],
    [
      'the stack goes when the report is still too large',
      { errorName: 'e'.repeat(70_000), stack: 'at main.js:1:1' },
      (r: CrashReport) => expect(r).not.toHaveProperty('stack'),
    ],
  ])('%s', (_name, fields, check) => {
    check(fitReport({ ...exceptionReport('x', 'exception', CONTEXT), ...fields }));
  });
});
