// WhatsApp Business labels: the catalogue and each chat's label set, kept
// current at the backend. Live label changes are queued as they come; a
// re-read uploads the catalogue when it changed and the chat sets that
// changed since this document last queued them. The backend replaces the
// whole catalogue with each snapshot, so an empty one is never sent.
import { errText } from '../backend';
import { isRecord } from '../payloadChecks';
import { listIn, failedReason } from './pageReads';
import { initialLabelStatus, type LabelSyncStatus, type SyncRunContext } from './syncTypes';
import { type ChatLabelsEvent, chatKey, toChatLabels, toLabelsSnapshot, userChat } from './uploadEvents';

export const EMPTY_CATALOG_ERROR = 'empty_catalog: getLabels answered ok with no usable label';
export const UNKNOWN_LABEL = 'unknown_label';

const iso = (wallMs: number): string => new Date(wallMs).toISOString();

/** A chat's set as it is compared: its ids sorted and joined with ",". */
const setText = (labelIds: readonly string[]): string => [...labelIds].sort().join(',');

export class LabelSync {
  // The memory of the current document.
  private business: boolean | null = null;
  private catalogue: ReadonlySet<string> | null = null;
  private lastSnapshot: string | null = null;
  private readonly chatSets = new Map<string, string>();
  private skipped: string | null = null;
  /** Bumped by every new document, so an answer of the last one is recognised. */
  private generation = 0;

  private due: string | null = null;
  private running = false;
  /** Monotonic ms before which no re-read starts. */
  private notBefore = 0;
  /** Monotonic ms of the last re-read that got an answer from getLabels. */
  private lastReached: number | null = null;
  private lastUnknownRun: number | null = null;

  private readonly status = initialLabelStatus();

  constructor(private readonly ctx: SyncRunContext) {}

  get state(): LabelSyncStatus {
    return { ...this.status, business: this.business, catalog: this.catalogue?.size ?? null, skipped: this.skipped, due: this.due, running: this.running };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** A re-read should run; `replace` puts this reason over one already due. */
  makeDue(reason: string, replace = false): void {
    if (replace || this.due === null) this.due = reason;
  }

  /** A new document: its labels are read afresh, at once. */
  onDocument(): void {
    this.generation += 1;
    this.business = null;
    this.catalogue = null;
    this.lastSnapshot = null;
    this.chatSets.clear();
    this.skipped = null;
    this.notBefore = 0;
    this.due = 'document';
  }

  /** A label job that did not succeed: its chat's set goes again with the next re-read. */
  onLabelJob(chat: unknown, outcome: unknown): void {
    if (outcome === 'done') return;
    const upload = userChat(chat);
    if (upload) this.chatSets.delete(chatKey(upload));
    this.makeDue(`job_${String(outcome)}`);
  }

  /** Why a re-read should run now, or null; the first rule that applies wins. */
  dueNow(): string | null {
    const now = this.ctx.clock.now();
    if (this.business === false || now < this.notBefore) return null;
    if (this.due === UNKNOWN_LABEL && this.lastUnknownRun !== null && now - this.lastUnknownRun < this.ctx.timing.labelsUnknownMinMs) return null;
    if (this.due !== null) return this.due;
    if (this.lastReached === null || now - this.lastReached >= this.ctx.timing.labelsEveryMs) return 'interval';
    return null;
  }

  /** Queues the sets that changed (all with `always`) in one push; answers how many went. */
  queueChatLabels(records: readonly ChatLabelsEvent[], always: boolean): number {
    const queued: ChatLabelsEvent[] = [];
    let unknown = false;
    for (const record of records) {
      const key = chatKey(record.chat);
      const text = setText(record.labelIds);
      const known = this.catalogue;
      if (known && record.labelIds.some((id) => !known.has(id))) unknown = true;
      if (!always && this.chatSets.get(key) === text) continue;
      this.chatSets.set(key, text);
      queued.push(record);
    }
    const { accepted, dropped } = this.ctx.enqueue(queued);
    // A full outbox refused some, which of them is not known: the next re-read sends these chats again.
    if (dropped > 0) for (const record of queued) this.chatSets.delete(chatKey(record.chat));
    this.status.sent += accepted;
    if (unknown && this.business === true) this.makeDue(UNKNOWN_LABEL);
    return accepted;
  }

  /** One re-read; settles when it has ended, never rejects. Does nothing while one runs or for a personal account. */
  async run(reason = 'manual'): Promise<void> {
    if (this.running || this.business === false) return;
    const { ctx } = this;
    this.running = true;
    this.due = null;
    if (reason === UNKNOWN_LABEL) this.lastUnknownRun = ctx.clock.now();
    const doc = ctx.documentKey();
    const generation = this.generation;
    const moved = (): boolean => generation !== this.generation || ctx.documentKey() !== doc;
    ctx.changed();
    try {
      await this.reread(reason, moved);
    } catch (thrown) {
      this.again(reason, this.ctx.timing.labelsRetryMs, `error: ${errText(thrown)}`);
    } finally {
      this.running = false;
      ctx.changed();
    }
  }

  private async reread(reason: string, moved: () => boolean): Promise<void> {
    const { ctx } = this;
    const { timing } = ctx;
    await ctx.pace();
    if (!ctx.stillOk(false)) return this.makeDue(reason);
    const answer = await ctx.call('getLabels', {});
    if (moved()) return;
    this.lastReached = ctx.clock.now();
    if (!isRecord(answer) || answer.status !== 'ok') {
      const failure = failedReason(answer);
      if (failure === 'not_business') {
        this.business = false;
        this.catalogue = null;
        if (this.skipped === null) ctx.emit('sync.labels.skipped', { reason: 'not_business' });
        this.skipped = 'not_business';
        this.status.lastError = null;
        return;
      }
      if (failure === 'not_ready') return this.again(reason, timing.notReadyRetryMs, null);
      return this.again(reason, timing.labelsRetryMs, `${failure}: getLabels`);
    }
    // An ok answer without a list is as unusable as a list of nothing valid.
    const snapshot = toLabelsSnapshot(listIn(answer, 'labels'));
    if (!snapshot || snapshot.labels.length === 0) return this.again(reason, timing.labelsRetryMs, EMPTY_CATALOG_ERROR);
    this.business = true;
    this.skipped = null;
    this.catalogue = new Set(snapshot.labels.map((label) => label.id));
    const text = JSON.stringify(snapshot);
    // One refused by a full outbox is not remembered, so the next re-read queues it again.
    if (text !== this.lastSnapshot && ctx.enqueue([snapshot]).accepted === 1) {
      this.lastSnapshot = text;
      this.status.snapshots += 1;
      ctx.emit('sync.labels.snapshot', { reason, count: snapshot.labels.length });
    }

    await ctx.pace();
    if (!ctx.stillOk(false)) return this.makeDue(reason);
    const chats = await ctx.call('getChats', { limit: timing.importChats });
    if (moved()) return;
    const rows = listIn(chats, 'chats');
    if (rows === null) {
      const failure = failedReason(chats);
      if (failure === 'not_ready') return this.again(reason, timing.notReadyRetryMs, null);
      return this.again(reason, timing.labelsRetryMs, `${failure}: getChats`);
    }
    const records: ChatLabelsEvent[] = [];
    for (const row of rows) {
      const record = isRecord(row) ? toChatLabels({ chat: row.chat, labelIds: row.labelIds }) : null;
      if (record) records.push(record);
    }
    const sent = this.queueChatLabels(records, false);
    if (sent > 0) ctx.emit('sync.labels.catchup', { reason, count: records.length, sent });
    Object.assign(this.status, { lastRunAt: iso(ctx.clock.wall()), lastReason: reason, lastError: null });
  }

  /** No re-read for `waitMs`; the reason stays due; a new error text is logged once. */
  private again(reason: string, waitMs: number, error: string | null): void {
    this.notBefore = this.ctx.clock.now() + waitMs;
    this.makeDue(reason);
    if (error === null) return;
    if (error !== this.status.lastError) this.ctx.emit('sync.labels.error', { reason: error });
    this.status.lastError = error;
  }
}
