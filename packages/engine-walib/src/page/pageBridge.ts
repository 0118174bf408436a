// The page end of the request path: runs each request through the handler,
// answers it, and remembers keyed writes so that a repeated request gets the
// first run's answer instead of running twice. Also the one way the engine
// posts its events and logs.
import {
  BRIDGE_SOURCE,
  IDEMPOTENCY_KEY_RE,
  failed,
  isPlainRecord,
  unknown,
  type BridgeEvent,
  type BridgeLog,
  type BridgeRequest,
  type BridgeResponse,
  type ConnectorResult,
} from '../protocol/index';
import type { PageChannel } from './channel';
import { errMsg } from './errMsg';

export const KEY_MEMORY_MAX = 500;

export type CommandHandler = (cmd: string, args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult>;

export interface PageBridgeOptions {
  /** Called once, before the first request is worked on; its failure is ignored. */
  onFirstRequest?: () => unknown;
}

export interface PageBridge {
  /** Throws what the channel throws. */
  emit(event: string, payload: Record<string, unknown>, via: string, at: number): void;
  /** Throws what the channel throws. */
  log(msg: string, data?: Record<string, unknown>): void;
}

interface KeyEntry {
  cmd: string;
  digest: string | undefined;
  answer: Promise<ConnectorResult>;
  settled: boolean;
}

const MALFORMED_KEY = 'malformed idempotency key; nothing was run';
const KEY_REUSED = 'idempotency key reused for a different command or arguments; nothing was run';
const ARGS_NOT_RECORD = 'args must be an object';

function isFailed(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { status?: unknown }).status === 'failed';
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function installPageBridge(channel: PageChannel, handler: CommandHandler, options: PageBridgeOptions = {}): PageBridge {
  const memory = new Map<string, KeyEntry>();
  let firstSeen = false;

  const bridge: PageBridge = {
    emit(event, payload, via, at) {
      const message: BridgeEvent = { source: BRIDGE_SOURCE, dir: 'evt', event, payload, via, at };
      channel.post(message);
    },
    log(msg, data = {}) {
      const message: BridgeLog = { source: BRIDGE_SOURCE, dir: 'log', msg, data };
      channel.post(message);
    },
  };

  function respond(id: string, result: ConnectorResult): void {
    const response: BridgeResponse = { source: BRIDGE_SOURCE, dir: 'res', id, result };
    try {
      channel.post(response);
    } catch (error) {
      const fallback: BridgeResponse = { source: BRIDGE_SOURCE, dir: 'res', id, result: unknown(`answer not transferable: ${errMsg(error)}`) };
      try {
        channel.post(fallback);
      } catch {
        // Nothing more can be said on this channel.
      }
    }
  }

  // Never rejects, and never calls the handler inside the channel's delivery.
  function run(cmd: string, args: Record<string, unknown>): Promise<ConnectorResult> {
    return Promise.resolve()
      .then(() => handler(cmd, args))
      .catch((error: unknown) => unknown(`unhandled page error: ${errMsg(error)}`));
  }

  function trimMemory(): void {
    if (memory.size <= KEY_MEMORY_MAX) return;
    for (const [key, entry] of memory) {
      if (memory.size <= KEY_MEMORY_MAX) break;
      if (entry.settled) memory.delete(key);
    }
  }

  function answerKeyed(request: BridgeRequest, args: Record<string, unknown>, key: string): Promise<ConnectorResult> {
    const digest = textOrNothing(request.digest);
    const known = memory.get(key);
    if (known) {
      if (known.cmd !== request.cmd || known.digest !== digest) return Promise.resolve(failed('invalid_input', KEY_REUSED));
      bridge.log('bridge.key_replayed', { cmd: request.cmd, running: !known.settled });
      return known.answer;
    }
    const entry: KeyEntry = { cmd: request.cmd, digest, answer: run(request.cmd, args), settled: false };
    memory.set(key, entry);
    void entry.answer.then((result) => {
      entry.settled = true;
      if (isFailed(result) && memory.get(key) === entry) memory.delete(key);
    });
    trimMemory();
    return entry.answer;
  }

  function answerOf(request: BridgeRequest): Promise<ConnectorResult> {
    // A command reading fields of a missing record would throw and answer "unknown" for a write never handed over.
    const args: unknown = request.args;
    if (!isPlainRecord(args)) return Promise.resolve(failed('invalid_input', ARGS_NOT_RECORD));
    const key: unknown = request.key;
    if (key === undefined) return run(request.cmd, args);
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY_RE.test(key)) return Promise.resolve(failed('invalid_input', MALFORMED_KEY));
    return answerKeyed(request, args, key);
  }

  channel.onRequest((request) => {
    if (!firstSeen) {
      firstSeen = true;
      try {
        Promise.resolve(options.onFirstRequest?.()).catch(() => undefined);
      } catch {
        // A failing first-request hook must not cost the request its answer.
      }
    }
    void answerOf(request).then((result) => respond(request.id, result));
  });

  return bridge;
}

export type PageLog = (msg: string, data: Record<string, unknown>) => void;

/** A log over the bridge that never throws: a lost line must not change an answer. */
export function quietLog(bridge: Pick<PageBridge, 'log'>): PageLog {
  return (msg, data) => {
    try {
      bridge.log(msg, data);
    } catch {
      // Lost line; nothing else to do in the page.
    }
  };
}
