// Holds store reads until WhatsApp's contact store has settled after connecting:
// a store that is still hydrating would answer half lists. The gate opens once
// the contact count is above 0 and unchanged for 40 s, and stays open until a
// logout. A store that settles late is still waited for: after each 120 s
// without settling the watch reports it and goes on while connected.
import type { Clock, TimerHandle } from '@dovra/core';
import { CONTACTS_BOUND_MS } from '../protocol/index';
import { errMsg } from './errMsg';

export { CONTACTS_BOUND_MS };

export const CONTACTS_POLL_MS = 1000;
export const CONTACTS_STABLE_MS = 40_000;
export const CONTACTS_READY_EVENT = 'contacts.ready';
export const CONTACTS_READY_VIA = 'ContactStore.getModelsArray().length > 0 and unchanged for 40000ms';

export interface ContactsGateOptions {
  clock: Clock;
  /** The number of contact models now; may throw. */
  count(): unknown;
  log(msg: string, data: Record<string, unknown>): void;
  emit(event: string, payload: Record<string, unknown>, via: string, at: number): void;
}

export interface ContactsGate {
  /** Starts watching, unless the gate is open or a watch runs. */
  start(): void;
  /** Stops watching; the gate stays as it is. */
  stop(): void;
  /** Shuts the gate (a logout). */
  reset(): void;
  readonly open: boolean;
  readonly watching: boolean;
}

interface Watch {
  startedAt: number;
  /** Start of the current 120 s window. */
  windowAt: number;
  last: number;
  changedAt: number;
  timer: TimerHandle | null;
}

function asCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createContactsGate(options: ContactsGateOptions): ContactsGate {
  const { clock, log, emit } = options;
  let open = false;
  let watch: Watch | null = null;

  function read(): number {
    try {
      return asCount(options.count());
    } catch (error) {
      log('contacts.count_failed', { error: errMsg(error) });
      return 0;
    }
  }

  function stop(): void {
    if (!watch) return;
    clock.clearTimeout(watch.timer);
    watch = null;
  }

  function tick(w: Watch): void {
    if (watch !== w) return;
    w.timer = null;
    const count = read();
    const now = clock.now();
    if (count !== w.last) {
      w.last = count;
      w.changedAt = now;
    }
    if (count > 0 && now - w.changedAt >= CONTACTS_STABLE_MS) {
      open = true;
      stop();
      emit(CONTACTS_READY_EVENT, { count, waitedMs: now - w.startedAt }, CONTACTS_READY_VIA, clock.wall());
      return;
    }
    if (now - w.windowAt >= CONTACTS_BOUND_MS) {
      // Not settled yet: say so once per window and keep watching; the count's
      // steadiness carries over into the next window.
      w.windowAt = now;
      log('contacts.ready_timeout', { waitedMs: now - w.startedAt, count, stableMs: now - w.changedAt });
    }
    if (watch === w) w.timer = clock.setTimeout(() => tick(w), CONTACTS_POLL_MS);
  }

  return {
    start() {
      if (open || watch) return;
      const now = clock.now();
      const w: Watch = { startedAt: now, windowAt: now, last: -1, changedAt: now, timer: null };
      watch = w;
      log('contacts.wait_start', { boundMs: CONTACTS_BOUND_MS, pollMs: CONTACTS_POLL_MS, stableMs: CONTACTS_STABLE_MS });
      tick(w);
    },
    stop,
    reset() {
      open = false;
    },
    get open() {
      return open;
    },
    get watching() {
      return watch !== null;
    },
  };
}
