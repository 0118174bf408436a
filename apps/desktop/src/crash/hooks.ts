// The process-wide fault hooks: an uncaught exception or unhandled rejection,
// a renderer that went away and a child process that went away each make one
// automatic crash report, handed to the reporter without waiting. A thrown
// error is only observed: the platform's own handling of it goes on; a
// rejection is reported in place of the platform's warning. Each hook
// swallows its own failures.
import type { LogFn } from '@dovra/core';
import type { AppPort, ChildGoneDetails, Contents, GoneDetails, Unsubscribe } from '../platform/port';
import type { ExpectedCrash } from '../repair/expectedCrash';
import type { CrashContext, CrashReport } from './limits';
import type { CrashReporter } from './reporter';
import { exceptionReport, goneReport } from './report';

/** Main's names of its pages. */
export type MainViewName = 'wa' | 'app' | 'work' | 'panel' | 'other';

/** Main's view name -> the view a renderer-gone report names. */
export const GONE_VIEW: Readonly<Record<MainViewName, string>> = Object.freeze({
  wa: 'whatsapp',
  app: 'window',
  work: 'workpanel',
  panel: 'devpanel',
  other: 'other',
});

const CHILD_VIEW_MAX = 20;

/** A child process's view: its type in lower case, letters only, at most 20, else "other". */
export function childView(type: unknown): string {
  const view = (typeof type === 'string' ? type : '').toLowerCase().replace(/[^a-z]/g, '').slice(0, CHILD_VIEW_MAX);
  return view === '' ? 'other' : view;
}

/** Where faults are announced: `process`, or a plain emitter in tests. */
export type FaultEvents = Pick<NodeJS.EventEmitter, 'on' | 'removeListener'>;

export interface CrashHooksOptions {
  events?: FaultEvents;
  app: Pick<AppPort, 'onRendererGone' | 'onChildGone'>;
  reporter: Pick<CrashReporter, 'report'>;
  context(): CrashContext;
  viewOf(contents: Contents): MainViewName | string;
  /** The repair's expected loss of the WhatsApp renderer; none without a WhatsApp view. */
  expected?: Pick<ExpectedCrash, 'skipWaLoss'> | null;
  log?: LogFn;
}

// The monitor sees every uncaught exception without replacing the runtime's
// own handling. Electron only warns of an unhandled rejection and never hands
// it to the monitor, so rejections are heard where they are announced; with
// that listener Node raises none as an exception either, so none is reported
// twice.
const FAULT_EVENT = 'uncaughtExceptionMonitor';
const REJECTION_EVENT = 'unhandledRejection';

export function installCrashHooks(options: CrashHooksOptions): Unsubscribe {
  const events = options.events ?? process;
  const log: LogFn = (kind, payload) => {
    try {
      options.log?.(kind, payload);
    } catch {
      // A failing logger changes nothing.
    }
  };
  const send = (report: CrashReport | null): void => {
    if (!report) return;
    void Promise.resolve(options.reporter.report(report, { auto: true })).catch(() => undefined);
  };

  const onFault = (error: unknown, origin: unknown): void => {
    try {
      const kind = origin === REJECTION_EVENT ? 'unhandled_rejection' : 'exception';
      log('app.uncaught', { kind });
      send(exceptionReport(error, kind, options.context()));
    } catch {
      // A fault hook never throws.
    }
  };

  const onRendererGone = (contents: Contents, details: GoneDetails): void => {
    try {
      const name = options.viewOf(contents);
      if (name === 'wa' && options.expected?.skipWaLoss() === true) return;
      const view = Object.hasOwn(GONE_VIEW, name) ? GONE_VIEW[name as MainViewName] : 'other';
      send(goneReport({ view, reason: details.reason, exitCode: details.exitCode }, options.context()));
    } catch {
      // A fault hook never throws.
    }
  };

  const onChildGone = (details: ChildGoneDetails): void => {
    try {
      const report = goneReport({ view: childView(details.type), reason: details.reason, exitCode: details.exitCode }, options.context());
      if (!report) return;
      log('app.child_process_gone', { type: details.type, reason: details.reason, exitCode: details.exitCode });
      send(report);
    } catch {
      // A fault hook never throws.
    }
  };

  const onRejection = (reason: unknown): void => onFault(reason, REJECTION_EVENT);

  events.on(FAULT_EVENT, onFault);
  events.on(REJECTION_EVENT, onRejection);
  const offRenderer = options.app.onRendererGone(onRendererGone);
  const offChild = options.app.onChildGone(onChildGone);
  return () => {
    events.removeListener(FAULT_EVENT, onFault);
    events.removeListener(REJECTION_EVENT, onRejection);
    offRenderer();
    offChild();
  };
}
