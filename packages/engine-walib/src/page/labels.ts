// The label commands: the catalogue, changing one chat's labels with a check
// that WhatsApp shows the change, and a look at the label store for diagnosis.
// A change is "failed" up to the call into the label store, and "unknown" after
// it whenever the chat does not show it within the verify window.
import { failed, ok, unknown, type ChatRef, type ConnectorResult, type FailedResult } from '../protocol/index';
import type { LabelOperation } from '../protocol/models';
import type { EngineContext } from './context';
import { serialize } from './identity';
import { LABEL_ID_RE, chatLabelIds, labelIdOf, readCatalog, type CatalogRead, type LabelCatalogue } from './labelCatalog';
import { serverOf } from './widParts';
import { shapeOf } from './shapeOf';
import { invoke, within } from './shared';

/**
 * The limit holds for each list on its own, so one call may name 20 ids in add and 20 more in
 * remove. Removals that the set form works out from the chat's present labels are not counted
 * against it.
 */
export const LABELS_MAX_PER_CALL = 20;
export const SET_LABELS_BUDGET_MS = 10_000;
/**
 * This window opens when the store has answered, not when the call starts, so a slow change can
 * use most of the 10 s budget and then up to about 2 s more of rereading.
 */
export const SET_LABELS_VERIFY_MS = 2000;
export const SET_LABELS_VERIFY_STEP_MS = 200;
/** Label-store models shown by the diagnostic. */
export const INSPECT_LABELS_MODELS_MAX = 40;

export const SET_LABELS_BOTH_FORMS = 'give either labelIds (the full desired set) or add/remove, not both';
export const SET_LABELS_NOTHING_TO_DO = 'nothing to do: give labelIds (the full desired set), or at least one label id in add or remove';

export type LabelsContext = Pick<
  EngineContext,
  'clock' | 'bridge' | 'need' | 'exclusive' | 'storesReady' | 'businessFlag' | 'errMsg' | 'failFrom'
>;

/**
 * Exactly one of the two fields is set. The `?: undefined` on the other lets callers test
 * `lookup.fail` and have TypeScript narrow the rest.
 */
export type ChatFinder = (to: ChatRef) => { chat: unknown; fail?: undefined } | { fail: FailedResult; chat?: undefined };

export interface LabelCommandsOptions {
  ctx: LabelsContext;
  /** The existing chat of a reference, never creating one. */
  findChat: ChatFinder;
  /** The problem of a chat reference, or nothing. */
  validRecipient(to: unknown): string | undefined;
}

export type LabelCommand = (args: Record<string, unknown>) => Promise<ConnectorResult>;

export interface LabelCommands {
  getLabels: LabelCommand;
  setLabels: LabelCommand;
  inspectLabels: LabelCommand;
  /**
   * Synchronous, and without the storesReady check that getLabels makes first.
   */
  readCatalog(): CatalogRead;
}

/**
 * Null counts as absent, but an empty array counts as given; setLabelsRequest relies on that
 * difference to tell "clear the labels" from "no labels named".
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

type ListCheck = { ids: string[]; problem?: undefined } | { problem: string; ids?: undefined };

/** A list of label ids as a caller gives it; absent or null is the empty list. */
function checkList(field: string, value: unknown): ListCheck {
  if (!present(value)) return { ids: [] };
  if (!Array.isArray(value)) return { problem: `${field} must be an array of label ids from getLabels` };
  // The length is tested before the entries, so an oversized list is refused without looking at
  // each one.
  if (value.length > LABELS_MAX_PER_CALL) return { problem: `${field}: at most ${LABELS_MAX_PER_CALL} label ids` };
  if (!value.every((v) => typeof v === 'string' && LABEL_ID_RE.test(v))) {
    return { problem: `${field}: every entry must be a label id from getLabels (a string matching ${LABEL_ID_RE.source})` };
  }
  // Runs once the entries are known to be strings, so the Set compares ids by value: ['3', '3']
  // has size 1 against length 2 and is refused.
  if (new Set(value).size !== value.length) return { problem: `${field} lists the same id twice` };
  return { ids: value as string[] };
}

/**
 * In the set form add and remove are empty; in the other form desired is undefined. change() picks
 * its way of computing the difference by testing desired.
 */
interface LabelsRequest {
  chat: ChatRef;
  /** The full desired set, in the set form. */
  desired?: string[];
  add: string[];
  remove: string[];
}

/** The refusal of setLabels' arguments, or what they ask for. */
export function setLabelsRequest(args: Record<string, unknown>, validRecipient: (to: unknown) => string | undefined): LabelsRequest | { problem: string } {
  const recipient = validRecipient(args.chat);
  if (recipient !== undefined) return { problem: `chat: ${recipient}` };
  // Presence picks the form, not content. `labelIds: []` is a valid request to take off every
  // catalogue label, while `add: []` alone falls through to "nothing to do". `labelIds` together
  // with even an empty add is refused as both forms.
  const setForm = present(args.labelIds);
  if (setForm && (present(args.add) || present(args.remove))) return { problem: SET_LABELS_BOTH_FORMS };
  const desired = setForm ? checkList('labelIds', args.labelIds) : undefined;
  if (desired?.problem !== undefined) return { problem: desired.problem };
  const add = checkList('add', args.add);
  if (add.problem !== undefined) return { problem: add.problem };
  const remove = checkList('remove', args.remove);
  if (remove.problem !== undefined) return { problem: remove.problem };
  if (!setForm && add.ids.length === 0 && remove.ids.length === 0) return { problem: SET_LABELS_NOTHING_TO_DO };
  // An id in both lists has no defined end state, and the check after the change could not hold
  // for it, so it is refused here.
  const both = add.ids.filter((id) => remove.ids.includes(id));
  if (both.length > 0) return { problem: `label id(s) in both add and remove: ${both.join(', ')}` };
  return { chat: args.chat as ChatRef, desired: desired?.ids, add: add.ids, remove: remove.ids };
}

export function createLabelCommands(options: LabelCommandsOptions): LabelCommands {
  const { ctx, findChat, validRecipient } = options;
  const { clock } = ctx;
  const catalog = (): CatalogRead => readCatalog(ctx);

  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  // Waits on the context's clock, the same one that measures the verify window, so both move
  // together under a simulated clock.
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  async function getLabels(): Promise<ConnectorResult> {
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    const read = catalog();
    return read.ok ? ok({ labels: read.catalogue.labels }) : read.fail;
  }

  async function setLabels(args: Record<string, unknown>): Promise<ConnectorResult> {
    // Arguments are judged before readiness and before the exclusive slot is asked for, so a
    // malformed call is told "invalid_input" even when the stores are not ready.
    const request = setLabelsRequest(args, validRecipient);
    if ('problem' in request) return failed('invalid_input', request.problem);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    return ctx.exclusive('setLabels', async (hold) => {
      try {
        // The `await` matters: returning the bare promise would let a rejection of change() pass
        // this try block and skip failFrom.
        return await change(request, hold);
      } catch (error) {
        // Only reads before the call into WhatsApp can throw out of here.
        return ctx.failFrom(error);
      }
    });
  }

  async function change(request: LabelsRequest, hold: (call: unknown) => void): Promise<ConnectorResult> {
    const read = catalog();
    if (!read.ok) return read.fail;
    const { catalogue } = read;
    // At most one form contributes ids here, as the other form's lists are empty. The Set below
    // names a stranger once while keeping the order in which the caller gave it.
    const given = [...(request.desired ?? []), ...request.add, ...request.remove];
    const strangers = [...new Set(given.filter((id) => !catalogue.ids.has(id)))];
    if (strangers.length > 0) {
      return failed('invalid_input', `not a label of this account: ${strangers.join(', ')} (ids come from getLabels; setLabels never creates labels)`);
    }

    const apply = ctx.need('LabelStore.addOrRemoveLabels') as (ops: LabelOperation[], chats: unknown[]) => unknown;
    // Taken now although it is first called after the change: if this entry is missing, the
    // command must fail while nothing has been altered, not when it tries to verify.
    const chatOf = ctx.need('ChatStore.get') as (wid: unknown) => unknown;
    const lookup = findChat(request.chat);
    if (lookup.fail) return lookup.fail;
    const chat = lookup.chat as Record<string, unknown>;
    // The found chat's own id, which may differ in form from the request's reference; the rereads
    // below look up this same id.
    const chatWid = chat.id;
    const where = { chat: serialize(chatWid), server: serverOf(chatWid) ?? null };

    const before = chatLabelIds(chat);
    const wanted = request.desired ?? request.add;
    // Only real differences are sent. With labels [1, 2] on the chat and a desired set of [2, 3],
    // toAdd is [3] and toRemove is [1]; with add [2] and remove [5] both lists are empty.
    const toAdd = wanted.filter((id) => !before.includes(id));
    // Custom lists are not catalogue labels, so the set form never removes them.
    const toRemove = request.desired
      ? before.filter((id) => catalogue.ids.has(id) && !(request.desired as string[]).includes(id))
      : request.remove.filter((id) => before.includes(id));

    // A request the chat already satisfies is answered ok with `changed: false`, and the label
    // store is not called, so repeating a successful call is harmless.
    if (toAdd.length === 0 && toRemove.length === 0) {
      log('setLabels.no_change', where);
      return ok({ labelIds: catalogueIds(before, catalogue), changed: false });
    }

    const operations: LabelOperation[] = [
      ...toAdd.map((id): LabelOperation => ({ id, type: 'add' })),
      ...toRemove.map((id): LabelOperation => ({ id, type: 'remove' })),
    ];
    // Put into the "unknown" answers after a throw or a failed check, so the caller can compare
    // the intended change with the labels quoted in the note, e.g. "expected +[3] -[1]".
    const expectation = `expected +[${toAdd.join(', ')}] -[${toRemove.join(', ')}]`;
    log('setLabels.start', { ...where, add: toAdd, remove: toRemove });

    const startedAt = clock.now();
    const call = invoke(apply, [operations, [chat]]);
    const outcome = await within(call, SET_LABELS_BUDGET_MS, clock);
    const done = (fields: Record<string, unknown>): void => log('setLabels.done', { ...fields, ms: clock.now() - startedAt, chat: where.chat });

    // The chat as the store shows it now, and the note that tells it.
    const reread = (): { chat?: unknown; note: string } => {
      try {
        const now = chatOf(chatWid);
        if (!isObject(now)) return { note: 'the chat is no longer in ChatStore' };
        return { chat: now, note: `the chat's labels now: [${chatLabelIds(now).join(', ')}]` };
      } catch (error) {
        return { note: `ChatStore unreadable: ${ctx.errMsg(error)}` };
      }
    };

    if (outcome.kind === 'timeout') {
      // The call is still running, so it is handed to the exclusive slot, which stays taken until
      // the call settles; a second operation must not overlap with a change that may yet happen.
      hold(call);
      // Both handlers are given, so a rejection after the timeout is logged and does not surface
      // as an unhandled one.
      call.then(
        () => log('setLabels.late_settle', { outcome: 'answered', ms: clock.now() - startedAt }),
        (error: unknown) => log('setLabels.late_settle', { outcome: 'threw', ms: clock.now() - startedAt, error: ctx.errMsg(error) }),
      );
      done({ outcome: 'timeout' });
      return unknown(
        `LabelStore.addOrRemoveLabels did not answer within ${SET_LABELS_BUDGET_MS}ms; the change may still happen ` +
          `(the engine refuses other WhatsApp operations until it settles); ${reread().note}`,
      );
    }
    if (outcome.kind === 'error') {
      const error = ctx.errMsg(outcome.error);
      done({ outcome: 'threw', error });
      return unknown(`LabelStore.addOrRemoveLabels threw after it started: ${error}; ${reread().note}; ${expectation}`);
    }

    const answeredAt = clock.now();
    // The first reread comes at once, the next ones 200 ms apart. The window is tested after the
    // comparison, so a change that shows up in the last read still counts as ok.
    for (;;) {
      const seen = reread();
      const verifyMs = clock.now() - answeredAt;
      if (seen.chat !== undefined) {
        const now = chatLabelIds(seen.chat);
        // Both halves are needed: an added label may show before a removed one is gone. Labels
        // outside the request are ignored, so an unrelated change does not spoil the check.
        if (toAdd.every((id) => now.includes(id)) && !toRemove.some((id) => now.includes(id))) {
          done({ outcome: 'ok', verifyMs });
          return ok({ labelIds: catalogueIds(now, catalogue), changed: true });
        }
      }
      // A chat that is gone or unreadable ends the loop at once instead of using up the window.
      if (seen.chat === undefined || verifyMs >= SET_LABELS_VERIFY_MS) {
        done({ outcome: 'not_verified', verifyMs });
        return unknown(`LabelStore.addOrRemoveLabels answered ${shapeOf(outcome.value)}, but after ${verifyMs}ms ${seen.note}; ${expectation}`);
      }
      await sleep(SET_LABELS_VERIFY_STEP_MS);
    }
  }

  async function inspectLabels(args: Record<string, unknown>): Promise<ConnectorResult> {
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    const given = present(args.chat);
    if (given) {
      const problem = validRecipient(args.chat);
      if (problem !== undefined) return failed('invalid_input', `chat: ${problem}`);
    }
    try {
      const business = ctx.businessFlag() ?? null;
      const read = (ctx.need('LabelStore.getModelsArray') as () => unknown)();
      // An answer that is no array is treated as an empty store, giving count 0 rather than an
      // error.
      const models: unknown[] = Array.isArray(read) ? read : [];
      const byType: Record<string, number> = {};
      let inactive = 0;
      // Counts run over the whole store, although only the first 40 models are listed. Two models
      // of type 5 and one without a type give { '5': 2, none: 1 }.
      for (const model of models) {
        const type = isObject(model) && present(model.type) ? String(model.type) : 'none';
        byType[type] = (byType[type] ?? 0) + 1;
        if (isObject(model) && model.isActive === false) inactive += 1;
      }
      const answer: Record<string, unknown> = {
        business,
        store: { count: models.length, byType, inactive },
        models: models.slice(0, INSPECT_LABELS_MODELS_MAX).map(modelSummary),
      };
      if (given) {
        const lookup = findChat(args.chat as ChatRef);
        // A chat that does not exist is a finding here and becomes `chat: null`; other lookup
        // failures replace the whole answer.
        if (lookup.fail && lookup.fail.reason !== 'no_chat') return lookup.fail;
        answer.chat = lookup.fail ? null : { id: serialize((lookup.chat as Record<string, unknown>).id), labels: chatLabelIds(lookup.chat) };
      }
      return ok(answer);
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  return { getLabels, setLabels, inspectLabels, readCatalog: catalog };
}

/**
 * Keeps the order of `ids` and drops those outside the catalogue, such as custom lists, so the
 * answer holds only ids that setLabels would accept back.
 */
function catalogueIds(ids: readonly string[], catalogue: LabelCatalogue): string[] {
  return ids.filter((id) => catalogue.ids.has(id));
}

/**
 * A field of an unexpected type becomes null instead of being passed on, so each summary has the
 * same keys and odd values do not cross the bridge.
 */
function modelSummary(model: unknown): Record<string, unknown> {
  const m = isObject(model) ? model : {};
  return {
    id: labelIdOf(m.id) ?? null,
    type: typeof m.type === 'number' ? m.type : null,
    isActive: typeof m.isActive === 'boolean' ? m.isActive : null,
    predefinedId: typeof m.predefinedId === 'number' ? m.predefinedId : null,
    hexColor: typeof m.hexColor === 'string' ? m.hexColor : null,
  };
}
