// The two read runs that bring the backend what live events missed: the
// history import (the lease holder, on every WhatsApp document, at once and
// again a few minutes later) and the gap-fill (any bound device, for the
// chats the backend says it is behind on). Both read WhatsApp's memory
// through the paced page reads, upload in the bulk lane and never throw.
import { errText, refusalToken, callRpc } from '../backend';
import { isRecord } from '../payloadChecks';
import { RetryBackoff } from '../retryBackoff';
import { BulkBuffer, HistoryUpload } from './historyUpload';
import {
  dueImport,
  GAP_FILL_CURSOR,
  IMPORT_CURSOR,
  type ImportPlan,
  importSchedule,
  markOf,
  nextImportAt,
  planFor,
  UNKNOWN_DOCUMENT,
} from './importPlan';
import { Abort, listIn, type PageChat, failedReason, userChatsOf } from './pageReads';
import { type GapFillStatus, type ImportStatus, initialGapFillStatus, initialImportStatus, type SyncRunContext } from './syncTypes';
import { rpcErrorText } from './uploader';
import { chatKey, MIN_S, type UploadChat, userChat } from './uploadEvents';

export const LOST_IMPORT = 'lost: the lease or WhatsApp';
export const LOST_GAP_FILL = 'lost: WhatsApp or the binding';
export const CHATS_BEHIND_MALFORMED = 'chats_behind: malformed answer';
/** Chats of one `chats_behind` call. */
export const CHATS_BEHIND_PART = 500;
/** Longest pause of a run kind that keeps ending early. */
export const RUN_RETRY_MAX_MS = 300_000;
/** Import starts kept in the status log. */
const IMPORT_LOG_MAX = 20;
/** Every this many chats the import reports its progress. */
const PROGRESS_EVERY = 20;

/** A chat asked about: its newest message time, in whole seconds. */
interface ChatAsked extends PageChat {
  lastMessageAt: number;
}

interface BehindChat {
  chat: UploadChat;
  /** Rows at or after it are read besides the newest; null: all rows. */
  since: number | null;
}

const iso = (wallMs: number): string => new Date(wallMs).toISOString();

export class HistorySync {
  /** Why a gap-fill should run now. */
  private gapDue: string | null = null;
  private importRunning = false;
  private gapFillRunning = false;
  /** Monotonic ms before which no import or gap-fill starts (after a not_ready chats read). */
  private readsNotBefore = 0;
  private readonly importStatus = initialImportStatus();
  private readonly gapFillStatus = initialGapFillStatus();
  private readonly schedule;
  private readonly upload: HistoryUpload;
  // A run that keeps failing would read 200 chats every tick through the queue sends use too.
  private readonly importRetry: RetryBackoff;
  private readonly gapFillRetry: RetryBackoff;

  constructor(private readonly ctx: SyncRunContext) {
    const { clock, timing } = ctx;
    this.schedule = importSchedule(timing.importRepeatsMs);
    this.upload = new HistoryUpload({
      uploadBulk: (events) => ctx.uploader.uploadBulk(events),
      viewOnce: ctx.viewOnce,
      wall: () => clock.wall(),
      maxEvents: timing.bulkFlushEvents,
      maxUnits: timing.bulkFlushBytes,
    });
    this.importRetry = new RetryBackoff(() => clock.now(), timing.notReadyRetryMs, RUN_RETRY_MAX_MS);
    this.gapFillRetry = new RetryBackoff(() => clock.now(), timing.notReadyRetryMs, RUN_RETRY_MAX_MS);
  }

  get running(): boolean {
    return this.importRunning || this.gapFillRunning;
  }

  get importState(): ImportStatus {
    const next = nextImportAt(this.currentPlan(), this.schedule);
    return { ...this.importStatus, nextRunAt: next === null ? null : iso(next), log: this.importStatus.log.map((entry) => ({ ...entry })) };
  }

  get gapFillState(): GapFillStatus {
    return { ...this.gapFillStatus };
  }

  /** A gap-fill should run now; `replace` puts this reason over one already due. */
  makeGapDue(reason: string, replace = false): void {
    if (replace || this.gapDue === null) this.gapDue = reason;
  }

  get gapFillIsDue(): boolean {
    return this.gapDue !== null;
  }

  /** A not_ready chats read holds both runs for a while. */
  readsHeld(): boolean {
    return this.ctx.clock.now() < this.readsNotBefore;
  }

  /** No finished gap-fill (or import) in the last `gapFillEveryMs`. */
  gapFillStale(): boolean {
    const lastAt = markOf(this.ctx.outbox.state[GAP_FILL_CURSOR]);
    return lastAt === null || this.ctx.clock.wall() - lastAt >= this.ctx.timing.gapFillEveryMs;
  }

  /** The import label the tick should start on the lease holder, or null. */
  importDue(): string | null {
    if (!this.importRetry.ready()) return null;
    return dueImport(this.currentPlan(), this.schedule, this.ctx.clock.wall());
  }

  /** The reason the tick should start a gap-fill with, or null. */
  gapFillDue(): string | null {
    if (!this.gapFillRetry.ready()) return null;
    return this.gapDue ?? (this.gapFillStale() ? 'interval' : null);
  }

  /** A new document or a new binding: runs that failed may start again at once. */
  resetRetries(): void {
    this.importRetry.ok();
    this.gapFillRetry.ok();
  }

  // ---- The import ----------------------------------------------------------------

  /** One import run; settles when it has ended, never rejects. Does nothing while either run is under way. */
  async runImport(label = 'initial'): Promise<void> {
    if (this.running) return;
    this.importRunning = true;
    const { ctx } = this;
    const s = this.importStatus;
    try {
      const plan = this.currentPlan() ?? this.storePlan({ doc: this.doc(), startedAt: ctx.clock.wall(), done: [] });
      Object.assign(s, { phase: 'running', run: label, chatsTotal: 0, chatsDone: 0, skipped: 0, messages: 0, uploaded: 0, startedAt: iso(ctx.clock.wall()), finishedAt: null, lastError: null });
      s.log = [...s.log, { run: label, at: ctx.clock.now() }].slice(-IMPORT_LOG_MAX);
      ctx.emit('sync.import.start', { run: label });
      ctx.changed();
      await this.importChats(s);
      const current = planFor(ctx.outbox.state[IMPORT_CURSOR], plan.doc) ?? plan;
      if (!current.done.includes(label)) this.storePlan({ ...current, done: [...current.done, label] });
      s.phase = 'done';
      this.gapDue = null;
      this.markGapFill('import');
      this.importRetry.ok();
      ctx.emit('sync.import.done', { run: label, chatsDone: s.chatsDone, skipped: s.skipped, uploaded: s.uploaded });
    } catch (thrown) {
      const text = errText(thrown);
      s.lastError = text;
      s.phase = thrown instanceof Abort ? (text.includes('not_ready') ? 'waiting' : 'aborted') : 'failed';
      if (!(thrown instanceof Abort && thrown.lost)) this.importRetry.fail(text);
      ctx.emit('sync.import.stopped', { run: label, phase: s.phase, reason: text, chatsDone: s.chatsDone });
    } finally {
      s.finishedAt = iso(ctx.clock.wall());
      this.importRunning = false;
      ctx.changed();
    }
  }

  private async importChats(s: ImportStatus): Promise<void> {
    const { ctx } = this;
    const chats = await this.readChats();
    s.chatsTotal = chats.length;
    const buffer = new BulkBuffer();
    const counted = (n: number): void => {
      s.uploaded += n;
    };
    for (const { ref } of chats) {
      if (!ctx.stillOk(true)) throw new Abort(LOST_IMPORT, true);
      const rows = await this.readMessages(ref);
      s.chatsDone += 1;
      if (rows === null) {
        s.skipped += 1;
      } else {
        s.messages += rows.length;
        this.upload.toUpload(rows, () => true, buffer);
      }
      await this.upload.flushBulk(buffer, false, counted);
      if (s.chatsDone % PROGRESS_EVERY === 0) {
        ctx.emit('sync.import.progress', { run: s.run, chatsDone: s.chatsDone, chatsTotal: s.chatsTotal });
        ctx.changed();
      }
    }
    await this.upload.flushBulk(buffer, true, counted);
  }

  private doc(): string {
    const key = this.ctx.documentKey();
    return typeof key === 'string' && key !== '' ? key : UNKNOWN_DOCUMENT;
  }

  /** The stored plan of the current document, or null. */
  private currentPlan(): ImportPlan | null {
    return planFor(this.ctx.outbox.state[IMPORT_CURSOR], this.doc());
  }

  private storePlan(plan: ImportPlan): ImportPlan {
    this.ctx.outbox.setState(IMPORT_CURSOR, plan);
    return plan;
  }

  // ---- The gap-fill --------------------------------------------------------------

  /** One gap-fill run; settles when it has ended, never rejects. Does nothing while either run is under way. */
  async runGapFill(reason = 'manual'): Promise<void> {
    if (this.running) return;
    this.gapFillRunning = true;
    const { ctx } = this;
    const s = this.gapFillStatus;
    Object.assign(s, { running: true, behind: 0, uploaded: 0, lastError: null });
    const hadGap = ctx.outbox.gap !== null;
    ctx.changed();
    try {
      await this.fillBehind(s);
      this.gapDue = null;
      this.markGapFill(reason);
      if (hadGap && ctx.outbox.size === 0) ctx.outbox.setGap(null);
      this.gapFillRetry.ok();
      ctx.emit('sync.gapfill.done', { reason, behind: s.behind, uploaded: s.uploaded });
    } catch (thrown) {
      const text = errText(thrown);
      s.lastError = text;
      if (!(thrown instanceof Abort && thrown.lost)) this.gapFillRetry.fail(text);
      ctx.emit('sync.gapfill.stopped', { reason: text });
    } finally {
      s.running = false;
      this.gapFillRunning = false;
      ctx.changed();
    }
  }

  private async fillBehind(s: GapFillStatus): Promise<void> {
    const { ctx } = this;
    const chats: ChatAsked[] = [];
    for (const chat of await this.readChats()) {
      const at = chat.row.lastMessageAt;
      const lastMessageAt = typeof at === 'number' && Number.isFinite(at) ? Math.floor(at) : MIN_S;
      if (lastMessageAt > MIN_S) chats.push({ ...chat, lastMessageAt });
    }
    const behind = await this.askBehind(chats);
    s.behind = behind.length;
    ctx.changed();
    const refs = new Map<string, unknown>();
    for (const { chat, ref } of chats) if (!refs.has(chatKey(chat))) refs.set(chatKey(chat), ref);
    const buffer = new BulkBuffer();
    const counted = (n: number): void => {
      s.uploaded += n;
    };
    const recent = ctx.timing.recentReread;
    for (const { chat, since } of behind) {
      if (!ctx.stillOk(false)) throw new Abort(LOST_GAP_FILL, true);
      const rows = await this.readMessages(refs.get(chatKey(chat)) ?? chat);
      if (rows === null) continue;
      const keep = (row: unknown, index: number): boolean => {
        if (index < recent || since === null) return true;
        const ts = isRecord(row) ? row.timestamp : undefined;
        return typeof ts === 'number' && ts >= since;
      };
      this.upload.toUpload(rows, keep, buffer);
      await this.upload.flushBulk(buffer, false, counted);
    }
    await this.upload.flushBulk(buffer, true, counted);
  }

  /** The backend's behind chats, asked in parts; a refusal tells the device. */
  private async askBehind(chats: readonly ChatAsked[]): Promise<BehindChat[]> {
    const { ctx } = this;
    const behind: BehindChat[] = [];
    for (let i = 0; i < chats.length; i += CHATS_BEHIND_PART) {
      const part = chats.slice(i, i + CHATS_BEHIND_PART).map(({ chat, lastMessageAt }) => ({ chat, lastMessageAt }));
      const { data, error } = await callRpc({ rpc: ctx.rpc }, 'chats_behind', { p_number_id: ctx.numberId, p_device_id: ctx.deviceId, p_chats: part });
      if (error) {
        if (error.code === '42501') ctx.onRefused(refusalToken(error.message));
        throw new Abort(`chats_behind: ${rpcErrorText(error)}`);
      }
      if (!isRecord(data) || !Array.isArray(data.behind)) throw new Abort(CHATS_BEHIND_MALFORMED);
      for (const entry of data.behind) {
        const chat = isRecord(entry) ? userChat(entry.chat) : null;
        if (!chat) continue;
        const since = (entry as Record<string, unknown>).since;
        behind.push({ chat, since: typeof since === 'number' && Number.isFinite(since) ? since : null });
      }
    }
    return behind;
  }

  /** lastRunAt, lastReason and the cursor of the last finished gap-fill. */
  private markGapFill(reason: string): void {
    const wall = this.ctx.clock.wall();
    this.gapFillStatus.lastRunAt = iso(wall);
    this.gapFillStatus.lastReason = reason;
    this.ctx.outbox.setState(GAP_FILL_CURSOR, { lastAt: wall });
  }

  // ---- Page reads ----------------------------------------------------------------

  /** The one-to-one chats of the page's newest chats; any other answer ends the run. */
  private async readChats(): Promise<PageChat[]> {
    const { ctx } = this;
    await ctx.pace();
    const answer = await ctx.call('getChats', { limit: ctx.timing.importChats });
    const rows = listIn(answer, 'chats');
    if (rows === null) {
      const reason = failedReason(answer);
      if (reason === 'not_ready') this.readsNotBefore = ctx.clock.now() + ctx.timing.notReadyRetryMs;
      throw new Abort(`${reason}: getChats`);
    }
    return userChatsOf(rows);
  }

  /** A chat's newest rows; null when they cannot be read now (the chat is skipped). */
  private async readMessages(ref: unknown): Promise<unknown[] | null> {
    await this.ctx.pace();
    const answer = await this.ctx.call('getMessages', { chat: ref, limit: this.ctx.timing.importMessages });
    // Only a failed answer has a reason other than "unknown".
    const reason = failedReason(answer);
    if (reason === 'not_connected' || reason === 'unsupported') {
      throw new Abort(`${reason}: getMessages`);
    }
    return listIn(answer, 'messages');
  }
}
