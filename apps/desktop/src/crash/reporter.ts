// The crash reporter: the hourly limits over the record of recent attempts,
// one automatic report per signature an hour, the fitted report handed to the
// send port, and the record kept in "crash-reports.json". Never throws.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from '@dovra/core';
import {
  CRASH_LIMITS,
  CRASH_REPORTS_FILE,
  HOUR_MS,
  type CrashLimitsEntry,
  type CrashLimitsFile,
  type CrashOutcome,
  type CrashReport,
  type CrashSendResult,
} from './limits';
import { fitReport } from './report';

type MaybePromise<T> = T | PromiseLike<T>;

const SEND_OUTCOMES: readonly string[] = Object.freeze(['sent', 'failed', 'rate_limited', 'invalid', 'signed_out']);

export interface CrashReporterPorts {
  /** Sends one fitted report: the Runtime's `reportCrash`. */
  send(report: CrashReport): MaybePromise<CrashSendResult>;
  /** The parsed limits file; a throw counts as an empty record. */
  load(): MaybePromise<unknown>;
  /** Writes the whole record; a failure is ignored. */
  save(record: CrashLimitsFile): MaybePromise<void>;
  /** Epoch milliseconds. */
  now(): number;
  log?: LogFn;
}

export interface CrashReporter {
  report(report: CrashReport, options: { auto: boolean }): Promise<CrashOutcome>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The valid entries of a limits file, the last 200; anything else gives the empty record. */
export function parseLimits(x: unknown): CrashLimitsFile {
  const sent = isRecord(x) ? x.sent : undefined;
  if (!Array.isArray(sent)) return { v: 1, sent: [] };
  const entries: CrashLimitsEntry[] = [];
  for (const e of sent) {
    if (isRecord(e) && typeof e.at === 'number' && Number.isFinite(e.at) && typeof e.sig === 'string' && typeof e.auto === 'boolean') {
      entries.push({ at: e.at, sig: e.sig, auto: e.auto });
    }
  }
  return { v: 1, sent: entries.slice(-200) };
}

/** The local refusal for this report, or none when it may be sent. */
function refusal(sent: readonly CrashLimitsEntry[], signature: string, auto: boolean): CrashOutcome | null {
  if (sent.length >= CRASH_LIMITS.totalPerHour) return 'rate_limited';
  if (auto) {
    if (sent.some((e) => e.auto && e.sig === signature)) return 'duplicate';
    if (sent.filter((e) => e.auto).length >= CRASH_LIMITS.autoPerHour) return 'rate_limited';
  } else if (sent.filter((e) => !e.auto).length >= CRASH_LIMITS.userPerHour) {
    return 'rate_limited';
  }
  return null;
}

function sendResultOf(value: unknown): CrashSendResult {
  if (isRecord(value) && typeof value.outcome === 'string' && SEND_OUTCOMES.includes(value.outcome)) {
    return { outcome: value.outcome as CrashSendResult['outcome'], reached: value.reached === true };
  }
  return { outcome: 'failed', reached: false };
}

export function createCrashReporter(ports: CrashReporterPorts): CrashReporter {
  let record: Promise<CrashLimitsFile> | null = null;

  const limits = (): Promise<CrashLimitsFile> => {
    record ??= (async () => {
      try {
        return parseLimits(await ports.load());
      } catch {
        return parseLimits(null);
      }
    })();
    return record;
  };

  const log = (payload: Record<string, unknown>): void => {
    try {
      ports.log?.('crash.report', payload);
    } catch {
      // A failing logger changes nothing.
    }
  };

  async function attempt(report: CrashReport, auto: boolean): Promise<CrashOutcome> {
    const file = await limits();
    const now = ports.now();
    file.sent = file.sent.filter((e) => e.at <= now && now - e.at < HOUR_MS);
    const refused = refusal(file.sent, report.signature, auto);
    if (refused) return refused;

    let result: CrashSendResult;
    try {
      result = sendResultOf(await ports.send(fitReport(report)));
    } catch {
      result = { outcome: 'failed', reached: true };
    }
    // Only a report that never left this computer for want of a session goes
    // unrecorded; a refusal of the backend counts, or a refusing backend would
    // be asked again on every fault.
    if (result.outcome !== 'signed_out' || result.reached) {
      file.sent.push({ at: ports.now(), sig: report.signature, auto });
      try {
        await ports.save({ v: 1, sent: file.sent.slice() });
      } catch {
        // The record in memory still counts.
      }
    }
    return result.outcome;
  }

  return {
    async report(report, options) {
      const auto = options?.auto === true;
      let outcome: CrashOutcome;
      try {
        outcome = await attempt(report, auto);
      } catch {
        outcome = 'failed';
      }
      log({ kind: isRecord(report) ? report.kind : undefined, outcome, origin: auto ? 'auto' : 'user' });
      return outcome;
    },
  };
}

/** Main's load and save ports over "crash-reports.json" in the user-data folder. */
export function crashLimitsFile(dir: string): Pick<CrashReporterPorts, 'load' | 'save'> {
  const path = join(dir, CRASH_REPORTS_FILE);
  return {
    load: () => JSON.parse(readFileSync(path, 'utf8')) as unknown,
    save(record) {
      // Written whole and moved over the file, so a reader never meets half a record.
      try {
        writeFileSync(`${path}.tmp`, `${JSON.stringify(record)}\n`);
        renameSync(`${path}.tmp`, path);
      } catch {
        // The reporter keeps its record in memory.
      }
    },
  };
}
