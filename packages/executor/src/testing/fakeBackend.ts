// A thin in-process stand-in for the backend client in unit tests: each
// procedure answers from its own script, then from its default; every call is
// recorded with the manual clock's time.
import type { ManualClock } from '@dovra/core';
import type { BackendAnswer, BackendClient, BackendSelect } from '../backend';

export type FakeReply = BackendAnswer | Error | ((args: Record<string, unknown>) => BackendAnswer | Promise<BackendAnswer>);

export interface FakeCall {
  fn: string;
  args: Record<string, unknown>;
  /** Monotonic time of the call. */
  at: number;
}

export class FakeBackend implements BackendClient {
  readonly calls: FakeCall[] = [];
  readonly tableReads: { table: string; columns: string; filters: Record<string, string> }[] = [];
  /** Rows answered by table reads. */
  rows: unknown[] = [];
  private readonly scripts = new Map<string, FakeReply[]>();
  private readonly defaults = new Map<string, FakeReply>();

  constructor(private readonly clock: ManualClock) {}

  /** Replies for the next calls of `fn`, in order. */
  script(fn: string, ...replies: FakeReply[]): this {
    const list = this.scripts.get(fn) ?? [];
    list.push(...replies);
    this.scripts.set(fn, list);
    return this;
  }

  /** The reply once the script of `fn` is used up. */
  byDefault(fn: string, reply: FakeReply): this {
    this.defaults.set(fn, reply);
    return this;
  }

  callsOf(fn: string): FakeCall[] {
    return this.calls.filter((call) => call.fn === fn);
  }

  rpc = (fn: string, args: Record<string, unknown> = {}): Promise<BackendAnswer> => {
    this.calls.push({ fn, args, at: this.clock.now() });
    const reply = this.scripts.get(fn)?.shift() ?? this.defaults.get(fn) ?? { data: null, error: null };
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === 'function') return Promise.resolve().then(() => reply(args));
    return Promise.resolve(reply);
  };

  from = (table: string): { select(columns: string): BackendSelect } => ({
    select: (columns) => ({
      match: (filters) => {
        this.tableReads.push({ table, columns, filters });
        return Promise.resolve<BackendAnswer>({ data: this.rows, error: null });
      },
    }),
  });

  // ---- Reply makers ----

  held(epoch: number, expiresInMs = 45_000): FakeReply {
    return () => ({ data: { held: true, epoch, expires_at: this.isoIn(expiresInMs) }, error: null });
  }

  standby(epoch: number, expiresInMs: number): FakeReply {
    return () => ({ data: { held: false, epoch, expires_at: this.isoIn(expiresInMs) }, error: null });
  }

  error(message: string, code?: string, hint?: string): FakeReply {
    return { data: null, error: { message, ...(code ? { code } : {}), ...(hint ? { hint } : {}) } };
  }

  refusal(hint?: string, message = 'device_unhealthy'): FakeReply {
    return this.error(message, 'P0001', hint);
  }

  /** Answers `reply` after `ms` of the manual clock. */
  later(ms: number, reply: FakeReply): FakeReply {
    return (args) =>
      new Promise<BackendAnswer>((resolve, reject) => {
        this.clock.setTimeout(() => {
          if (reply instanceof Error) reject(reply);
          else resolve(typeof reply === 'function' ? reply(args) : reply);
        }, ms);
      });
  }

  /** Never answers until `release()` is called on the returned handle. */
  pending(reply: FakeReply): { reply: FakeReply; release: () => void } {
    let open: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return {
      reply: (args) => gate.then(() => (typeof reply === 'function' ? reply(args) : (reply as BackendAnswer))),
      release: () => open?.(),
    };
  }

  private isoIn(ms: number): string {
    return new Date(this.clock.wall() + ms).toISOString();
  }
}
