// The chat sync of one Device, for now without its intake: it follows the
// page's events for what the Device needs (contacts ready, the binding, the
// messages it saw as view-once), restores the outbox and switches its
// uploader with the binding, but queues nothing yet. The intake, imports and
// gap-fills replace it later behind the same operations.
import { type Clock, type LogFn, noLog, systemClock } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendAnswer } from '../backend';
import type { SentNotice } from '../executorTypes';
import { callQuietly } from '../quietCall';
import { Outbox } from './outbox';
import type { OutboxStorage } from './outboxStorage';
import { Uploader, type UploaderState } from './uploader';

/** How many view-once messages are remembered; the oldest goes first. */
export const VIEW_ONCE_MAX = 5000;

export type SyncCall = (cmd: string, args: Record<string, unknown>, opts?: { idempotencyKey: string }) => Promise<ConnectorResult>;

export interface SyncEngineOptions {
  /** The backend's remote procedure call. */
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;
  numberId: string;
  deviceId: string;
  call: SyncCall;
  storage: OutboxStorage;
  isHolder: () => boolean;
  canRead: () => boolean;
  isSending: () => boolean;
  documentKey: () => string | null | undefined;
  clock?: Clock;
  logger?: LogFn;
  onChange?: () => void;
  onRefused?: (token: string) => void;
  timing?: Record<string, unknown>;
  outbox?: Record<string, unknown>;
}

export interface SyncState {
  running: boolean;
  bound: boolean;
  /** True only after "contacts.ready" in the current page load. */
  contactsReady: boolean;
  /** Message and group events dropped because the device was not bound. */
  droppedUnbound: number;
  /** Why the outbox could not be restored, when it could not. */
  restoreError: string | null;
  uploader: UploaderState;
}

/** The message an event or a fetch is about, as the view-once memory keys it. */
export interface MessageKeyRef {
  chat: unknown;
  fromMe: boolean;
  stanzaId: string;
}

const MESSAGE_EVENTS: ReadonlySet<string> = new Set(['message.in', 'message.out']);
const UPLOAD_EVENTS: ReadonlySet<string> = new Set([
  'message.in',
  'message.out',
  'message.ack',
  'message.revoked',
  'message.edited',
  'label.changed',
  'call.in',
  'poll.vote',
  'group.join',
  'group.leave',
]);

export class SyncEngine {
  private readonly log: LogFn;
  private running = false;
  private bound = false;
  private contactsReady = false;
  private droppedUnbound = 0;
  /** Keys of messages seen as view-once, oldest first (a Set keeps insertion order). */
  private readonly viewOnce = new Set<string>();

  /** The shutdown awaits its writes. */
  readonly outbox: Outbox;
  /** The shutdown drains it; the window shows its queue. */
  readonly uploader: Uploader;

  constructor(private readonly options: SyncEngineOptions) {
    this.log = options.logger ?? noLog;
    const clock = options.clock ?? systemClock;
    this.outbox = new Outbox(options.storage, { wall: () => clock.wall(), logger: this.log });
    this.uploader = new Uploader({
      rpc: options.rpc,
      numberId: options.numberId,
      deviceId: options.deviceId,
      outbox: this.outbox,
      clock,
      logger: this.log,
      onChange: () => this.changed(),
      onRefused: (token) => callQuietly(options.onRefused, token),
    });
  }

  get state(): SyncState {
    return {
      running: this.running,
      bound: this.bound,
      contactsReady: this.contactsReady,
      droppedUnbound: this.droppedUnbound,
      restoreError: this.outbox.persistError,
      uploader: this.uploader.state,
    };
  }

  /** Restores the outbox first; a failed restore is kept and logged, never thrown. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.outbox.load();
    this.uploader.kick();
    this.changed();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.uploader.stop();
    this.changed();
  }

  setBound(on: boolean): void {
    if (this.bound === on) return;
    this.bound = on;
    this.uploader.enable(on);
    this.emit('sync.bound', { bound: on });
    this.changed();
  }

  onEvent(event: string, payload: unknown, _at?: number): void {
    try {
      if (event === 'contacts.ready') {
        this.setContactsReady(true);
      } else if (event === 'connection.state' && field(payload, 'state') === 'logged_out') {
        this.setContactsReady(false);
      }
      if (MESSAGE_EVENTS.has(event)) this.noteViewOnce(event === 'message.out', payload);
      if (UPLOAD_EVENTS.has(event) && !this.bound) {
        this.droppedUnbound += 1;
        this.changed();
      }
    } catch (thrown) {
      this.emit('sync.event_error', { event, error: thrown instanceof Error ? thrown.message : String(thrown) });
    }
  }

  /** A new page load: unbound, contacts not ready. */
  onDocument(): void {
    this.setBound(false);
    this.contactsReady = false;
    this.changed();
  }

  /** The executor's notice of one connector call; never throws. */
  registerSent(_notice: SentNotice): void {
    // Nothing links sent messages to their jobs yet.
  }

  /** Did this device see that message in an event whose media was marked view-once. */
  isViewOnce(ref: MessageKeyRef): boolean {
    try {
      return keysOf(ref.chat, ref.fromMe, ref.stanzaId).some((key) => this.viewOnce.has(key));
    } catch {
      return false;
    }
  }

  private noteViewOnce(fromMe: boolean, payload: unknown): void {
    const media = field(payload, 'media');
    if (field(media, 'viewOnce') !== true) return;
    const stanzaId = field(payload, 'stanzaId');
    if (typeof stanzaId !== 'string' || stanzaId === '') return;
    for (const key of keysOf(field(payload, 'chat'), fromMe, stanzaId)) {
      this.viewOnce.delete(key);
      this.viewOnce.add(key);
      while (this.viewOnce.size > VIEW_ONCE_MAX) {
        const oldest = this.viewOnce.values().next().value as string;
        this.viewOnce.delete(oldest);
      }
    }
  }

  private setContactsReady(on: boolean): void {
    if (this.contactsReady === on) return;
    this.contactsReady = on;
    this.changed();
  }

  private emit(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.log, kind, payload);
  }

  private changed(): void {
    callQuietly(this.options.onChange);
  }
}

/** One key per identity of a valid user chat: its phone, its linked id. */
function keysOf(chat: unknown, fromMe: boolean, stanzaId: string): string[] {
  if (field(chat, 'type') !== 'user') return [];
  const id = field(chat, 'id');
  const direction = fromMe ? 'out' : 'in';
  const keys: string[] = [];
  const phone = field(id, 'phone');
  const lid = field(id, 'lid');
  if (typeof phone === 'string' && phone !== '') keys.push(`${direction}|p:${phone}|${stanzaId}`);
  if (typeof lid === 'string' && lid !== '') keys.push(`${direction}|l:${lid}|${stanzaId}`);
  return keys;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}
