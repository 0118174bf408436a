// The chat sync of one Device: maps the page's live events to upload records
// and queues them in the outbox, whose head the uploader sends; links each
// outgoing message to the job that sent it, holding the account's own
// message events back while a message job is in flight and synthesising the
// message when WhatsApp never shows it; remembers view-once messages; and
// runs a tick that starts the history import, the gap-fill and the label
// re-read, one at a time.
import { type Clock, type LogFn, noLog, systemClock } from '@dovra/core';
import { errText } from '../backend';
import { CappedMap } from '../cappedMap';
import type { SentNotice } from '../executorTypes';
import { isRecord, UUID_RE } from '../payloadChecks';
import { callQuietly } from '../quietCall';
import { HistorySync } from './history';
import { LabelSync } from './labelSync';
import { Outbox } from './outbox';
import { synthesizedOut } from './replies';
import { type ParkedEvent, resolveSyncTiming, type SentEntry, type SyncEngineOptions, type SyncState, type SyncTiming } from './syncTypes';
import { Uploader } from './uploader';
import { type MessageOutEvent, toChatLabels, toIngestEvent, toLiveEvent, type UploadEvent, userChat, waMessageId } from './uploadEvents';
import { ViewOnceMemory } from './viewOnce';

/** Plain message.out records remembered by stanza id, for a job's answer that comes after its event. */
export const RECENT_OUT_MAX = 500;
/** Live events that are neither messages nor labels. */
export const WAVEC_EVENTS = Object.freeze(['call.in', 'poll.vote', 'group.join', 'group.leave'] as const);

const WAVEC_SET: ReadonlySet<string> = new Set(WAVEC_EVENTS);

/** The message an event or a fetch is about. */
export interface MessageKeyRef {
  chat: unknown;
  fromMe: boolean;
  stanzaId: string;
}

type Phase = 'new' | 'starting' | 'running' | 'stopped';

export class SyncEngine {
  /** The shutdown awaits its writes. */
  readonly outbox: Outbox;
  /** The shutdown drains it; the window shows its queue. */
  readonly uploader: Uploader;

  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly timing: SyncTiming;

  private phase: Phase = 'new';
  private bound = false;
  private contactsReady: true | null = null;
  private tickTimer: unknown = null;
  private parked: ParkedEvent[] = [];
  private readonly sent = new Map<string, SentEntry>();
  private readonly recentOut = new CappedMap<string, MessageOutEvent>(RECENT_OUT_MAX);
  private readonly viewOnce = new ViewOnceMemory();
  private droppedUnbound = 0;
  private skipped = 0;
  private linked = 0;
  private synthesized = 0;

  /** Monotonic ms at which the last page read began. */
  private lastReadAt: number | null = null;
  private lastProbeAt: number | null = null;
  /** Waits of `pace` under way; a stop ends them. */
  private readonly paceWaits = new Map<unknown, () => void>();

  private readonly history: HistorySync;
  private readonly labels: LabelSync;

  constructor(private readonly options: SyncEngineOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? noLog;
    this.timing = resolveSyncTiming(options.timing);
    const clock = this.clock;
    this.outbox = new Outbox(options.storage, { ...options.outbox, wall: () => clock.wall(), logger: this.log });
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
    const context = {
      clock,
      timing: this.timing,
      outbox: this.outbox,
      uploader: this.uploader,
      viewOnce: this.viewOnce,
      rpc: options.rpc,
      numberId: options.numberId,
      deviceId: options.deviceId,
      pace: () => this.pace(),
      call: (cmd: string, args: Record<string, unknown>) => options.call(cmd, args),
      stillOk: (holderOnly: boolean) => this.stillOk(holderOnly),
      documentKey: () => this.documentKey(),
      enqueue: (records: UploadEvent[]) => this.enqueue(records),
      onRefused: (token: string) => callQuietly(options.onRefused, token),
      emit: (kind: string, payload: Record<string, unknown>) => this.emit(kind, payload),
      changed: () => this.changed(),
    };
    this.history = new HistorySync(context);
    this.labels = new LabelSync(context);
  }

  get state(): SyncState {
    let pending = 0;
    for (const entry of this.sent.values()) if (!entry.reported) pending += 1;
    return {
      bound: this.bound,
      contactsReady: this.contactsReady,
      uploader: this.uploader.state,
      gap: this.outbox.gap,
      persistError: this.outbox.persistError,
      parked: this.parked.length,
      droppedUnbound: this.droppedUnbound,
      skipped: this.skipped,
      import: this.history.importState,
      gapFill: this.history.gapFillState,
      convergence: { pending, linked: this.linked, synthesized: this.synthesized },
      labels: this.labels.state,
    };
  }

  // ---- Lifecycle ---------------------------------------------------------------

  /** Restores the outbox, then runs. Does nothing once started; a stop during the restore wins. */
  async start(): Promise<void> {
    if (this.phase !== 'new') return;
    this.phase = 'starting';
    await this.outbox.load();
    if (this.phase !== 'starting') return;
    this.phase = 'running';
    if (this.history.gapFillStale()) this.history.makeGapDue('start');
    this.labels.makeDue('start');
    this.armTick();
    this.uploader.kick();
    this.changed();
  }

  /** For good: the tick ends, the uploader stops, the outbox takes no more writes, runs under way end at their next check. May be repeated. */
  stop(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    for (const [timer, wake] of this.paceWaits) {
      this.clock.clearTimeout(timer);
      wake();
    }
    this.paceWaits.clear();
    this.uploader.stop();
    // What was queued still reaches the folder; the next Device on it loads after that.
    void this.outbox.close();
    this.changed();
  }

  /** The device is, or is no longer, bound to the number for the current document. */
  setBound(on: boolean): void {
    if (this.bound === on) return;
    this.bound = on;
    // A new binding may mend what made the runs fail.
    if (on) this.history.resetRetries();
    this.uploader.enable(on);
    this.emit('sync.bound', { bound: on });
    this.changed();
  }

  /** A new WhatsApp document: a reload or a new pairing. */
  onDocument(): void {
    this.setBound(false);
    this.contactsReady = null;
    this.lastProbeAt = null;
    // Queued now, they wait in the outbox for the next binding.
    this.flushParked();
    this.history.resetRetries();
    this.labels.onDocument();
    this.changed();
  }

  // ---- Intake ------------------------------------------------------------------

  /** Every page event of the current document; `at` is the page's time of it in ms. Never throws. */
  onEvent(event: string, payload: unknown, at?: number): void {
    try {
      this.intake(event, payload, at);
    } catch (thrown) {
      this.emit('sync.event_error', { event, error: errText(thrown) });
    }
  }

  private intake(event: string, payload: unknown, at: number | undefined): void {
    if (event === 'connection.state') {
      const state = isRecord(payload) ? payload.state : undefined;
      if (state === 'connected') {
        this.history.makeGapDue('reconnect', true);
        this.labels.makeDue('reconnect', true);
      } else if (state === 'logged_out') {
        this.contactsReady = null;
      }
      this.changed();
      return;
    }
    if (event === 'contacts.ready') {
      this.contactsReady = true;
      this.labels.makeDue('contacts_ready');
      this.changed();
      return;
    }
    if (event === 'label.changed') {
      this.onLabelChanged(payload);
      return;
    }
    if (WAVEC_SET.has(event)) {
      if (!this.bound) return this.countUnbound();
      const ev = toLiveEvent(event, payload, at, this.clock.wall());
      if (!ev) return this.countSkipped();
      this.enqueue([ev]);
      return;
    }
    if (typeof event !== 'string' || !event.startsWith('message.')) return;
    if (!this.bound) return this.countUnbound();
    const ev = toIngestEvent(event, payload, at, this.clock.wall());
    if (!ev) return this.countSkipped();
    this.viewOnce.note(ev);
    if (ev.kind === 'message.out') {
      const entry = this.sent.get(ev.stanzaId);
      if (entry) {
        ev.jobId = entry.jobId;
        if (!entry.reported) this.linked += 1;
        entry.reported = true;
      }
    }
    const own = ev.kind === 'message.out' || ('fromMe' in ev && ev.fromMe === true);
    if (own && (this.parked.length > 0 || this.ask(this.options.isSending))) {
      // Its job's notice comes right after the send returns; the record waits for it.
      this.parked.push({ ev, at: this.clock.now() });
      this.changed();
      return;
    }
    this.enqueue([ev]);
  }

  /** A label added to or removed from a chat: its complete new set, queued even when it looks unchanged. */
  private onLabelChanged(payload: unknown): void {
    if (!this.bound) return this.countUnbound();
    const ev = isRecord(payload) ? toChatLabels({ chat: payload.chat, labelIds: payload.labelIds }) : null;
    if (!ev) return this.countSkipped();
    this.labels.queueChatLabels([ev], true);
  }

  private countUnbound(): void {
    this.droppedUnbound += 1;
    this.changed();
  }

  private countSkipped(): void {
    this.skipped += 1;
    this.changed();
  }

  /** Pushes the records in order; a plain message.out is remembered for a job's later answer. */
  private enqueue(records: UploadEvent[]): { accepted: number; dropped: number } {
    if (records.length === 0) return { accepted: 0, dropped: 0 };
    for (const ev of records) {
      if (ev.kind === 'message.out' && ev.jobId === undefined) this.recentOut.set(ev.stanzaId, ev, true);
    }
    const pushed = this.outbox.push(records);
    this.uploader.kick();
    this.changed();
    return pushed;
  }

  private flushParked(): void {
    if (this.parked.length === 0) return;
    const records = this.parked.map((entry) => entry.ev);
    this.parked = [];
    this.enqueue(records);
  }

  // ---- Reply linking -------------------------------------------------------------

  /** The executor's notice after each job it handed to the page. Never throws. */
  registerSent(notice: SentNotice): void {
    try {
      this.linkSent(notice);
    } catch (thrown) {
      this.emit('sync.event_error', { event: 'job.sent', error: errText(thrown) });
    }
    try {
      this.flushParked();
    } catch (thrown) {
      this.emit('sync.event_error', { event: 'job.sent', error: errText(thrown) });
    }
  }

  private linkSent(notice: SentNotice): void {
    if (!isRecord(notice)) return;
    if (notice.kind === 'setLabels') {
      // A label job sends no message; one that did not succeed leaves the labels to be read again.
      this.labels.onLabelJob(isRecord(notice.payload) ? notice.payload.chat : undefined, notice.outcome);
      return;
    }
    const { jobId, result } = notice;
    if (!isRecord(result) || result.status !== 'ok' || typeof result.messageId !== 'string' || typeof jobId !== 'string' || !UUID_RE.test(jobId)) return;
    const stanzaId = waMessageId(result.messageId);
    if (stanzaId === undefined) return;
    const now = this.clock.now();
    const entry: SentEntry = { jobId, payload: notice.payload, wallAt: this.clock.wall(), at: now, reported: false };
    for (const parked of this.parked) {
      if (parked.ev.kind === 'message.out' && parked.ev.stanzaId === stanzaId) {
        parked.ev.jobId = jobId;
        entry.reported = true;
      }
    }
    if (!entry.reported) {
      // The event was queued before the answer came: the same record again, with its job.
      const plain = this.recentOut.get(stanzaId);
      if (plain) {
        entry.reported = true;
        this.enqueue([{ ...plain, jobId }]);
      }
    }
    if (entry.reported) this.linked += 1;
    this.sent.set(stanzaId, entry);
    this.emit('sync.reply.sent', { jobId, stanzaId, linked: entry.reported });
    this.changed();
  }

  // ---- View-once ---------------------------------------------------------------

  /** Did this device see that message as view-once. */
  isViewOnce(ref: MessageKeyRef): boolean {
    try {
      const chat = userChat(ref.chat);
      return chat !== null && typeof ref.stanzaId === 'string' && this.viewOnce.has(chat, ref.fromMe === true, ref.stanzaId);
    } catch {
      return false;
    }
  }

  // ---- The tick ------------------------------------------------------------------

  private armTick(): void {
    if (this.phase !== 'running') return;
    this.tickTimer = this.clock.setTimeout(() => {
      this.tickTimer = null;
      void this.pass();
    }, this.timing.tickMs);
  }

  private async pass(): Promise<void> {
    try {
      await this.tick();
    } catch (thrown) {
      this.emit('sync.error', { error: errText(thrown) });
    }
    this.armTick();
  }

  /** One pass: housekeeping, then at most one run started, without waiting for it. */
  async tick(): Promise<void> {
    this.housekeeping();
    if (!this.stillOk(false) || this.anyRunning()) return;
    if (this.history.readsHeld()) return;
    if (this.contactsReady !== true) {
      if (!(await this.probe())) return;
      if (!this.stillOk(false) || this.anyRunning()) return;
    }
    if (this.outbox.gap && this.outbox.size === 0) this.history.makeGapDue('gap');
    const importRun = this.ask(this.options.isHolder) ? this.history.importDue() : null;
    if (importRun !== null) {
      void this.runImport(importRun);
      return;
    }
    const gapFill = this.history.gapFillDue();
    if (gapFill !== null) {
      void this.runGapFill(gapFill);
      return;
    }
    const labels = this.labels.dueNow();
    if (labels !== null) void this.runLabels(labels);
  }

  private housekeeping(): void {
    const now = this.clock.now();
    const oldest = this.parked[0];
    if (oldest && (!this.ask(this.options.isSending) || now - oldest.at > this.timing.parkMaxMs)) this.flushParked();
    for (const [stanzaId, entry] of this.sent) {
      if (entry.reported || now - entry.at < this.timing.synthesizeAfterMs) continue;
      // Synthesised at most once: an entry that cannot be now never is.
      entry.reported = true;
      const chat = this.bound ? userChat(isRecord(entry.payload) ? entry.payload.to : undefined) : null;
      if (!chat) continue;
      this.synthesized += 1;
      this.enqueue([synthesizedOut(entry.payload, chat, stanzaId, entry.jobId, entry.wallAt)]);
      this.emit('sync.reply.synthesized', { jobId: entry.jobId, stanzaId });
    }
    for (const [stanzaId, entry] of this.sent) {
      if (now - entry.at > this.timing.sentTtlMs) this.sent.delete(stanzaId);
    }
  }

  /** At most once per `stateProbeMs`: are WhatsApp's contacts loaded. */
  private async probe(): Promise<boolean> {
    const now = this.clock.now();
    if (this.lastProbeAt !== null && now - this.lastProbeAt < this.timing.stateProbeMs) return false;
    this.lastProbeAt = now;
    try {
      const answer = await this.options.call('getState', {});
      if (answer.status !== 'ok' || answer.state !== 'connected' || answer.contactsReady !== true) return false;
    } catch {
      return false;
    }
    this.contactsReady = true;
    this.changed();
    return true;
  }

  private anyRunning(): boolean {
    return this.history.running || this.labels.isRunning;
  }

  // ---- Runs ----------------------------------------------------------------------

  /** One history import run; settles when it has ended, never rejects. */
  runImport(label = 'initial'): Promise<void> {
    return this.history.runImport(label);
  }

  /** One gap-fill run; settles when it has ended, never rejects. */
  runGapFill(reason = 'manual'): Promise<void> {
    return this.history.runGapFill(reason);
  }

  /** One label re-read; settles when it has ended, never rejects. */
  runLabels(reason = 'manual'): Promise<void> {
    return this.labels.run(reason);
  }

  /** Waits until `chatPaceMs` have passed since the previous page read began, then notes this one. */
  protected async pace(): Promise<void> {
    const wait = this.lastReadAt === null ? 0 : this.lastReadAt + this.timing.chatPaceMs - this.clock.now();
    if (wait > 0 && this.phase === 'running') {
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(() => {
          this.paceWaits.delete(timer);
          resolve();
        }, wait);
        this.paceWaits.set(timer, resolve);
      });
    }
    this.lastReadAt = this.clock.now();
  }

  /** A run goes on: running, bound, readable and, when asked, this device holds the lease. */
  protected stillOk(holderOnly: boolean): boolean {
    return this.phase === 'running' && this.bound && this.ask(this.options.canRead) && (!holderOnly || this.ask(this.options.isHolder));
  }

  // ---- Helpers -----------------------------------------------------------------

  private documentKey(): string | null {
    try {
      const key = this.options.documentKey();
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  }

  /** A readiness hook of the Device; one that throws says no. */
  private ask(hook: () => boolean): boolean {
    try {
      return hook() === true;
    } catch {
      return false;
    }
  }

  private emit(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.log, kind, payload);
  }

  private changed(): void {
    callQuietly(this.options.onChange);
  }
}
