// Hearing the library's events. Every firing is counted in the engine record
// (the probe reports it); a listener's throw is logged and never reaches the
// library; a subscription that fails leaves that event dead for the page.
import type { Clock } from '@dovra/core';
import { errMsg } from './errMsg';
import type { EngineRecord } from './engineRecord';
import { surfaceRow } from './surface';

export type EventHandler = (...args: any[]) => unknown;

export interface EventHooks {
  /** Subscribes to a library event row; throws only for an id that is no event row. */
  subscribe(id: string, handler: EventHandler): void;
  /** Runs fn(at) from a 0 ms timer, `at` being the epoch milliseconds of this call. */
  deferred(name: string, fn: (at: number) => unknown): void;
  /** Makes every listener inert; the library offers no way to unsubscribe. */
  stop(): void;
}

export interface EventHooksOptions {
  need(id: string): unknown;
  record: EngineRecord;
  clock: Clock;
  log(msg: string, data: Record<string, unknown>): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export function createEventHooks(options: EventHooksOptions): EventHooks {
  const { need, record, clock, log } = options;
  let stopped = false;

  return {
    subscribe(id, handler) {
      const row = surfaceRow(id);
      if (!row || row.kind !== 'event') throw new Error(`not an event entry: ${id}`);
      const event = row.path;
      const failedHandler = (error: unknown): void => log('listener.error', { event, error: errMsg(error) });
      const listener = (...args: unknown[]): void => {
        if (stopped) return;
        record.fired[event] = (record.fired[event] ?? 0) + 1;
        try {
          const out = handler(...args);
          if (isThenable(out)) Promise.resolve(out).catch(failedHandler);
        } catch (error) {
          failedHandler(error);
        }
      };
      try {
        (need('WAKIT.on') as (name: string, fn: (...args: unknown[]) => void) => unknown)(event, listener);
        record.subscribed[event] = true;
      } catch (error) {
        log('subscribe.failed', { event, error: errMsg(error) });
      }
    },
    deferred(name, fn) {
      const at = clock.wall();
      clock.setTimeout(() => {
        if (stopped) return;
        const failedRead = (error: unknown): void => log(`${name}.read_failed`, { error: errMsg(error) });
        try {
          const out = fn(at);
          if (isThenable(out)) Promise.resolve(out).catch(failedRead);
        } catch (error) {
          failedRead(error);
        }
      }, 0);
    },
    stop() {
      stopped = true;
    },
  };
}
