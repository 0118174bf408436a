// What `npm run demo` prints: each line after the seconds since the start;
// each backend call once it is answered, in plain words the first time it is
// made; idle polls (a claim that found no job, a renewal of the lease held)
// counted instead of printed; and on a terminal one live line, such as a
// countdown, redrawn in place below the others.
import type { Clock } from '@dovra/core';
import type { BackendCall } from '@dovra/sim';
import { answerText, callWords, EXPECTED_REFUSALS, refusalToken } from './calls';

/** How often the printer looks at the backend's calls and redraws the live line. */
export const DEMO_POLL_MS = 100;
/** Calls that, once made, the app's loops repeat with nothing new to say. */
const RENEWALS: ReadonlySet<string> = new Set(['acquire_or_renew_lease']);
const CLEAR_LINE = '\r\x1b[2K';

export interface DemoPrinterOptions {
  write(text: string): void;
  clock: Clock;
  /** A terminal: the live line is redrawn in place; elsewhere it is not printed. */
  tty: boolean;
  /** The backend's call log so far. */
  calls(): readonly BackendCall[];
}

export interface DemoPrinter {
  /** Prints a line after the seconds since the start. */
  say(text: string): void;
  /** Prints the calls answered since the last look; idle polls are counted. */
  flush(): void;
  /** The idle polls counted since the last `takeIdle`. */
  idlePolls(): number;
  /** The idle polls counted since the last `takeIdle`, and a new count from 0. */
  takeIdle(): number;
  /** The live line's text, redrawn at every look on a terminal; null clears it. */
  live(text: (() => string) | null): void;
  /** Looks at the calls every `DEMO_POLL_MS` of the clock until `stop`. */
  start(): void;
  stop(): void;
}

const isSuccess = (call: BackendCall): boolean => call.status >= 200 && call.status < 300;
const isAnswered = (call: BackendCall): boolean => call.status !== 0 || call.fault === 'drop';

export function createDemoPrinter(options: DemoPrinterOptions): DemoPrinter {
  const { clock, write } = options;
  const startedAt = clock.now();
  const seen = new Set<number>();
  const named = new Set<string>();
  const succeeded = new Set<string>();
  let idle = 0;
  let liveText: (() => string) | null = null;
  let shown = '';
  let timer: ReturnType<Clock['setTimeout']> | null = null;

  const elapsed = (): string => `${((clock.now() - startedAt) / 1000).toFixed(1).padStart(5)}s`;
  const clearLive = (): void => {
    if (shown === '') return;
    write(CLEAR_LINE);
    shown = '';
  };
  const drawLive = (): void => {
    if (!options.tty || !liveText) return;
    const text = `${elapsed()}  ${liveText()}`;
    if (text === shown) return;
    write(`${CLEAR_LINE}${text}`);
    shown = text;
  };
  const say = (text: string): void => {
    clearLive();
    write(`${elapsed()}  ${text}\n`);
    drawLive();
  };

  const isIdle = (call: BackendCall): boolean =>
    named.has(call.name) && isSuccess(call) && ((Array.isArray(call.answer) && call.answer.length === 0) || RENEWALS.has(call.name));

  const lineOf = (call: BackendCall): string => {
    const words = named.has(call.name) ? null : callWords(call.name);
    const token = refusalToken(call);
    const expected = token !== null && Object.hasOwn(EXPECTED_REFUSALS, token) ? EXPECTED_REFUSALS[token]! : null;
    const note = expected && !succeeded.has(expected.until) ? `: expected, ${expected.why}` : '';
    return `    ⇄ ${call.name}${words ? ` (${words})` : ''} → ${answerText(call)}${note}`;
  };

  const flush = (): void => {
    const calls = options.calls();
    for (let i = 0; i < calls.length; i += 1) {
      const call = calls[i]!;
      if (seen.has(i) || !isAnswered(call)) continue;
      seen.add(i);
      if (isIdle(call)) {
        idle += 1;
        continue;
      }
      say(lineOf(call));
      named.add(call.name);
      if (isSuccess(call)) succeeded.add(call.name);
    }
  };

  const tick = (): void => {
    flush();
    drawLive();
    timer = clock.setTimeout(tick, DEMO_POLL_MS);
  };

  return {
    say,
    flush,
    idlePolls: () => idle,
    takeIdle: () => {
      const n = idle;
      idle = 0;
      return n;
    },
    live(text) {
      liveText = text;
      if (text) drawLive();
      else clearLive();
    },
    start() {
      if (timer === null) tick();
    },
    stop() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      flush();
      liveText = null;
      clearLive();
    },
  };
}

/** A wall time in this machine's zone: "21:04:43 GMT+02:00 (Africa/Cairo)", with the date before it when asked. */
export function localTime(wallMs: number, withDate = false): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  }).formatToParts(new Date(wallMs));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const time = `${part('hour')}:${part('minute')}:${part('second')} ${part('timeZoneName')} (${zone})`;
  return withDate ? `${part('year')}-${part('month')}-${part('day')} ${time}` : time;
}
