// What the view takes in from its page's script on the three shim channels:
// sender checks, the size rule again on this side, and routing of answers,
// heartbeats, events and logs. Drops and unexpected answers are counted and
// logged by count only, at most every 10 s.
import type { Clock, LogFn } from '@dovra/core';
import {
  isBridgeMessage,
  measure,
  PAGE_LIMITS,
  type PageDir,
  type ShimBeat,
  type UnexpectedKind,
} from '@dovra/engine-walib';
import type { FrameInfo, IpcSender } from '../platform/port';
import { isTrustedFrame, WA_ORIGIN } from '../policy';

export const DROP_LOG_EVERY_MS = 10_000;
/** The longest timer lag a shim beat may report. */
export const SHIM_LAG_MAX_MS = 3_600_000;
/** Names the page script's gate in "page.dropped" lines. */
export const PAGE_GATE_ORIGIN = 'page_gate';

/** A main frame whose address has the WhatsApp Web origin. */
export function isWhatsAppMainFrame(frame: FrameInfo | null | undefined): boolean {
  return isTrustedFrame(frame, { origin: WA_ORIGIN });
}

/** The message's direction has a limit and the message keeps within it. */
export function fitsPageLimit(message: { dir: unknown }): boolean {
  const dir = message.dir;
  if (dir !== 'res' && dir !== 'evt' && dir !== 'log') return false;
  const limit = PAGE_LIMITS[dir as PageDir];
  return measure(message, limit) <= limit;
}

/** A count as the page reported it: a positive finite number rounded down, else 0. */
export function dropCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A shim beat taken from the page, or none when it is malformed. */
export function shimBeatOf(raw: unknown): ShimBeat | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.seq !== 'number' || typeof r.lagMaxMs !== 'number' || !Number.isFinite(r.lagMaxMs) || r.lagMaxMs < 0) return undefined;
  return {
    seq: r.seq,
    lagMaxMs: Math.min(r.lagMaxMs, SHIM_LAG_MAX_MS),
    visibility: r.visibility === 'hidden' ? 'hidden' : 'visible',
    online: r.online !== false,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Counts that are logged at most once per period; the first after a quiet spell at once. */
class ThrottledCounts<K extends string> {
  private counts: Record<K, number>;
  private lastLogAt: number | undefined;

  constructor(
    private readonly keys: readonly K[],
    private readonly clock: Clock,
    private readonly emit: (counts: Record<K, number>) => void,
  ) {
    this.counts = this.zero();
  }

  private zero(): Record<K, number> {
    return Object.fromEntries(this.keys.map((k) => [k, 0])) as Record<K, number>;
  }

  add(key: K): void {
    this.counts[key] += 1;
    const now = this.clock.now();
    if (this.lastLogAt !== undefined && now - this.lastLogAt < DROP_LOG_EVERY_MS) return;
    this.lastLogAt = now;
    const counts = this.counts;
    this.counts = this.zero();
    this.emit(counts);
  }
}

/** What the intake needs of its view. */
export interface IntakeTarget {
  /** The page this view owns (senders are compared with it). */
  contentsId(): number;
  /** The host's answer intake. */
  handleAnswer(message: unknown): void;
  engineBeat(payload: Record<string, unknown>): void;
  shimBeat(beat: ShimBeat): void;
  /** A page event other than the heartbeat, already logged. */
  event(event: string, payload: Record<string, unknown>, at: number | undefined): void;
  contest(by: 'page' | 'shim'): void;
  loaderReady(data: Record<string, unknown>): void;
}

export interface IntakeOptions {
  log: LogFn;
  clock: Clock;
  target: IntakeTarget;
}

export interface Intake {
  fromPage(sender: IpcSender, message: unknown): void;
  shimBeat(sender: IpcSender, message: unknown): void;
  pageDropped(sender: IpcSender, message: unknown): void;
  /** The host's count of answers that settle nothing. */
  unexpected(kind: UnexpectedKind): void;
}

/** The latency of an incoming message: when the page saw it and when main logged it, from WhatsApp's own time. */
function latencyOf(payload: Record<string, unknown>, at: number | undefined, wall: number): Record<string, unknown> | undefined {
  const ts = payload.timestamp;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return undefined;
  const sentMs = ts * 1000;
  return {
    ...(at !== undefined ? { pageSawIt: at - sentMs } : {}),
    mainLoggedIt: wall - sentMs,
  };
}

export function createIntake(options: IntakeOptions): Intake {
  const { log, clock, target } = options;
  const oversize = new ThrottledCounts(['oversize'] as const, clock, (c) => log('page.dropped', { origin: 'host', oversize: c.oversize }));
  const unexpectedCounts = new ThrottledCounts(['unknownId', 'duplicate'] as const, clock, (c) =>
    log('bridge.unexpected', { origin: 'host', unknownId: c.unknownId, duplicate: c.duplicate }),
  );
  const ownPage = (sender: IpcSender) => sender.contentsId === target.contentsId();

  function routeEvent(message: Record<string, unknown>): void {
    const event = message.event;
    if (typeof event !== 'string') return;
    const payload = isRecord(message.payload) ? message.payload : {};
    if (event === 'engine.heartbeat') {
      target.engineBeat(payload);
      return;
    }
    const at = typeof message.at === 'number' && Number.isFinite(message.at) ? message.at : undefined;
    const line: Record<string, unknown> = { event, via: message.via, at: message.at, payload };
    if (event === 'message.in') {
      const latencyMs = latencyOf(payload, at, clock.wall());
      if (latencyMs) line.latencyMs = latencyMs;
    }
    log('event', line);
    target.event(event, payload, at);
  }

  function routeLog(message: Record<string, unknown>): void {
    const msg = message.msg;
    const data = isRecord(message.data) ? message.data : {};
    if (msg === 'bridge.contested') {
      target.contest(data.by === 'page' ? 'page' : 'shim');
      return;
    }
    if (msg === 'bridge.dropped') {
      log('bridge.dropped', {
        origin: 'shim',
        unknownId: dropCount(data.unknownId),
        duplicate: dropCount(data.duplicate),
        invalid: dropCount(data.invalid),
      });
      return;
    }
    log('page.log', { msg, data });
    if (msg === 'walib.loader_ready') target.loaderReady(data);
  }

  return {
    fromPage(sender, message) {
      if (!ownPage(sender) || !isWhatsAppMainFrame(sender.frame)) return;
      if (!isBridgeMessage(message) || message.dir === 'req') return;
      if (!fitsPageLimit(message)) {
        oversize.add('oversize');
        return;
      }
      if (message.dir === 'res') target.handleAnswer(message);
      else if (message.dir === 'evt') routeEvent(message);
      else routeLog(message);
    },
    shimBeat(sender, message) {
      // Beats come from every document, on the WhatsApp Web origin or not.
      if (!ownPage(sender) || !sender.frame?.isMainFrame) return;
      const beat = shimBeatOf(message);
      if (beat) target.shimBeat(beat);
    },
    pageDropped(sender, message) {
      if (!ownPage(sender) || !isWhatsAppMainFrame(sender.frame)) return;
      const counts = isRecord(message) ? message : {};
      log('page.dropped', {
        origin: PAGE_GATE_ORIGIN,
        oversize: dropCount(counts.oversize),
        flooded: dropCount(counts.flooded),
        invalid: dropCount(counts.invalid),
      });
    },
    unexpected(kind) {
      unexpectedCounts.add(kind === 'duplicate' ? 'duplicate' : 'unknownId');
    },
  };
}
