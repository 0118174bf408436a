// Bringing a chat forward: opening (and only here, creating) a person's chat,
// telling which chat is open, showing a chat and writing its compose box.
// Calls that may outlive their budget keep the busy slot until they settle.
import { failed, ok, unknown, WID_SERVER, type ChatRef, type ConnectorResult, type UserIdentity } from '../protocol/index';
import type { EngineContext } from './context';
import { serialize } from './identity';
import { LID_RE, userChatProblem, type ChatLookup } from './recipient';
import { shapeOf } from './shapeOf';
import { compareVersions, invoke, within } from './shared';
import { chatIdOf, phoneDigits, serverOf } from './widParts';

/**
 * How long openChat waits for WhatsApp. Passing it ends the wait, not the call, which runs on and
 * may still create the chat.
 */
export const OPEN_CHAT_BUDGET_MS = 15_000;
/**
 * Handed to findOrCreateLatestChat as its second argument, and logged as the origin.
 */
export const OPEN_CHAT_ORIGIN = 'createChat';
export const SHOW_CHAT_BUDGET_MS = 8000;
/** The last WhatsApp Web build whose chat opener takes (chat, entry point). */
export const OPEN_CHAT_BOTTOM_LEGACY_MAX = '2.3000.1029960097';
export const CHAT_ENTRY_POINT = 'Chatlist';
/**
 * Measured by string length, which counts UTF-16 units: an emoji outside the basic plane takes
 * two, so 2048 of them fill the limit.
 */
export const INSERT_TEXT_MAX = 4096;
export const CHAT_ACTIVE_EVENT = 'chat.active';
export const CHAT_ACTIVE_VIA = 'wa-lib:chat.active_chat';

/**
 * One digit from 1 to 9 and 5 to 14 more give 6-15 digits in total. "+123456" passes; "+12345" is
 * too short and "+0123456" starts with 0.
 */
const OPEN_PHONE_RE = /^\+[1-9]\d{5,14}$/;
const NEW_CHAT_EVENT = 'chat.new_chat';

/**
 * The part of the engine these commands may use. A command that needs another member has to have
 * it listed here first.
 */
export type ChatsContext = Pick<
  EngineContext,
  | 'win'
  | 'bridge'
  | 'clock'
  | 'need'
  | 'method'
  | 'raw'
  | 'lookups'
  | 'exclusive'
  | 'connected'
  | 'storesReady'
  | 'subscribe'
  | 'deferred'
  | 'errMsg'
  | 'failFrom'
  | 'identityOf'
>;

export type ActiveKind = 'user' | 'group' | 'other' | 'none';

/**
 * Only a person's chat carries a reference. `name` is absent, not empty, when WhatsApp holds no
 * usable one.
 */
export type ActiveChat =
  | { kind: 'user'; chat: { type: 'user'; id: UserIdentity }; name?: string }
  | { kind: 'group' | 'other' | 'none'; chat: null };

/**
 * `keyedBy` tells which kind of id the stored chat is under; the reference itself may hold more. A
 * lid chat whose phone is known is keyed by "lid" and still carries both.
 */
export interface OpenedRef {
  keyedBy: 'phone' | 'lid';
  chat: ChatRef;
}

/**
 * Arguments arrive unchecked, so a command that reads them tests their form itself and answers a
 * refusal instead of throwing.
 */
export type ChatCommand = (args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult>;

export interface Chats {
  openChat: ChatCommand;
  getActiveChat: ChatCommand;
  watchActiveChat: ChatCommand;
  showChat: ChatCommand;
  insertText: ChatCommand;
}

type Call = (...args: unknown[]) => unknown;

/**
 * Arrays pass too; null, primitives and functions do not.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Builds the commands over one context and subscribes to the library's active-chat event once, at
 * creation. The commands that act on a chat run inside ctx.exclusive, so they share the engine's
 * single busy slot; reading and watching the open chat do not take it. `findChat` resolves a
 * reference to a stored chat or to the failure to answer.
 */
export function createChats(ctx: ChatsContext, findChat: (to: ChatRef) => ChatLookup): Chats {
  const { clock } = ctx;
  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  /** A person's chat as a reference, keyed as WhatsApp keys it; nothing for any other chat. */
  function openedRef(chat: unknown): OpenedRef | undefined {
    // A phone wid needs no further test, but a lid must also match the lid pattern, since its text
    // becomes part of the reference.
    const id = chatIdOf(chat);
    const server = serverOf(id);
    if (server === WID_SERVER.user) return { keyedBy: 'phone', chat: { type: 'user', id: ctx.identityOf(id) } };
    if (server === WID_SERVER.lid && LID_RE.test(serialize(id))) return { keyedBy: 'lid', chat: { type: 'user', id: ctx.identityOf(id) } };
    return undefined;
  }

  /** The open chat: the first of the store whose active flag is exactly true. */
  function activeOf(): ActiveChat {
    // A missing list reads as no chats and so as "none". Errors are left to the caller:
    // getActiveChat turns them into an answer.
    const models = (ctx.need('ChatStore.getModelsArray') as Call)();
    let open: unknown;
    for (const chat of (models ?? []) as Iterable<unknown>) {
      if (isRecord(chat) && chat.active === true) {
        open = chat;
        break;
      }
    }
    if (open === undefined) return { kind: 'none', chat: null };
    const id = chatIdOf(open);
    const server = serverOf(id);
    // The same test as in openedRef. A lid chat with a malformed id fails it and ends as "other".
    if (server === WID_SERVER.user || (server === WID_SERVER.lid && LID_RE.test(serialize(id)))) {
      const name = (open as Record<string, unknown>).name;
      const active: ActiveChat = { kind: 'user', chat: { type: 'user', id: ctx.identityOf(id) } };
      if (typeof name === 'string' && name.length > 0) active.name = name;
      return active;
    }
    return { kind: server === WID_SERVER.group ? 'group' : 'other', chat: null };
  }

  // ------------------------------------------------------------ openChat

  function firedCount(): number {
    // Feeds the log only, so anything missing or unreadable counts as 0 and cannot disturb the
    // creation.
    try {
      const record = ctx.win.__dovra as { fired?: Record<string, number> } | undefined;
      return record?.fired?.[NEW_CHAT_EVENT] ?? 0;
    } catch {
      return 0;
    }
  }

  // null stands for a count that could not be read, which keeps it apart from an empty store's 0.
  function chatCount(): number | null {
    try {
      const models = (ctx.need('ChatStore.getModelsArray') as Call)() as { length?: unknown } | null | undefined;
      return typeof models?.length === 'number' ? models.length : null;
    } catch {
      return null;
    }
  }

  /** The chat WhatsApp holds for a phone wid: its own, else its lid's. */
  function localChatOf(wid: unknown): unknown {
    // The phone's own chat wins; the lid is looked up only when there is none.
    const chatOf = ctx.need('ChatStore.get') as Call;
    const own = chatOf(wid);
    if (own !== undefined && own !== null) return own;
    const lid = ctx.lookups.getCurrentLid(wid as never);
    // Without a lid the server test fails, so the store is not asked for a chat under a missing
    // id.
    return serverOf(lid) === WID_SERVER.lid ? chatOf(lid) : undefined;
  }

  // Adds to an "unknown" answer what the store shows at that moment. It returns text even when the
  // store throws, so the original problem is still reported.
  function storeNote(wid: unknown): string {
    try {
      const chat = localChatOf(wid);
      return chat !== undefined && chat !== null ? 'ChatStore HAS a chat for this phone now' : 'no chat for this phone in ChatStore now';
    } catch (error) {
      return `ChatStore unreadable: ${ctx.errMsg(error)}`;
    }
  }

  // Looks in the store first and calls WhatsApp's creating function only on a miss. After that
  // call has started, "ok" requires a well-formed answer and a matching chat read back from the
  // store; every other outcome is "unknown", because a chat may have been created.
  function openChat(args: Record<string, unknown>): ConnectorResult | Promise<ConnectorResult> {
    const phone = args.phone;
    if (typeof phone !== 'string' || !OPEN_PHONE_RE.test(phone)) {
      return failed('invalid_input', 'phone must be E.164: "+" then 6-15 digits, no leading 0');
    }
    const notReady = ctx.storesReady();
    if (notReady) return notReady;

    return ctx.exclusive('openChat', async (hold): Promise<ConnectorResult> => {
      let create: Call;
      let chatOf: Call;
      let wid: unknown;
      try {
        // Both functions are fetched before anything is created, so a failure to get one ends in
        // failFrom with nothing started.
        create = ctx.need('functions.findOrCreateLatestChat') as Call;
        chatOf = ctx.need('ChatStore.get') as Call;
        wid = (ctx.need('WidFactory.createWid') as Call)(`${phoneDigits(phone)}@${WID_SERVER.user}`);
        const existing = localChatOf(wid);
        if (existing !== undefined && existing !== null) {
          const opened = openedRef(existing);
          const server = serverOf(chatIdOf(existing));
          if (!opened) return failed('invalid_input', `this phone resolved to a ${server} chat`);
          log('openChat.local_hit', { chat: serialize(chatIdOf(existing)), server });
          return ok({ created: false, keyedBy: opened.keyedBy, chat: opened.chat });
        }
      } catch (error) {
        return ctx.failFrom(error);
      }

      const startedAt = clock.now();
      // The two baselines have to be read before the call; the closing log line compares against
      // them.
      const chatsBefore = chatCount();
      const firedBefore = firedCount();
      log('openChat.create_start', { phone, chatsBefore, origin: OPEN_CHAT_ORIGIN });
      // Counts and elapsed time are read when this runs, so it is called as soon as an outcome is
      // known.
      const done = (outcome: string, extra: Record<string, unknown> = {}): void =>
        log('openChat.create_done', {
          outcome,
          ms: clock.now() - startedAt,
          chatsBefore,
          chatsAfter: chatCount(),
          newChatFired: firedCount() - firedBefore,
          ...extra,
        });

      // The promise is kept in a variable because a timeout needs it again, to follow the late
      // answer and to hold the slot.
      const call = invoke(create, [wid, OPEN_CHAT_ORIGIN]);
      const outcome = await within(call, OPEN_CHAT_BUDGET_MS, clock);
      if (outcome.kind === 'timeout') {
        // Logs how the call ended after the command had answered. Handling both outcomes also
        // keeps a late rejection from going unhandled here.
        call.then(
          (answer) => log('openChat.late_settle', { outcome: 'answered', ms: clock.now() - startedAt, server: serverOf(chatIdOf(isRecord(answer) ? answer.chat : undefined)) ?? null }),
          (error: unknown) => log('openChat.late_settle', { outcome: 'threw', ms: clock.now() - startedAt, error: ctx.errMsg(error) }),
        );
        // Keeps the slot past this command's return until the call settles. Otherwise a send could
        // start beside a creation still under way.
        hold(call);
        done('timeout');
        return unknown(
          `findOrCreateLatestChat did not answer within ${OPEN_CHAT_BUDGET_MS}ms; it may still create the chat (the engine refuses sends and checks until it settles)`,
        );
      }
      if (outcome.kind === 'error') {
        const error = ctx.errMsg(outcome.error);
        done('threw', { error });
        return unknown(`findOrCreateLatestChat threw after it started: ${error}; ${storeNote(wid)}`);
      }

      const answer = outcome.value;
      const answeredId = chatIdOf(isRecord(answer) ? answer.chat : undefined);
      const server = serverOf(answeredId);
      // An answer that is not an object, or has no chat, yields no server and ends here as well.
      if (server !== WID_SERVER.user && server !== WID_SERVER.lid) {
        done('bad_answer');
        return unknown(`findOrCreateLatestChat answered without a user chat id (${shapeOf(answer)}); ${storeNote(wid)}`);
      }
      const id = serialize(answeredId);
      // The cast holds because a server was read above, which is possible only if the answer is an
      // object.
      const created = (answer as Record<string, unknown>).created;
      if (typeof created !== 'boolean') {
        done('bad_answer', { server });
        return unknown(`findOrCreateLatestChat answered chat ${id} without a boolean "created"`);
      }
      let stored: unknown;
      try {
        stored = chatOf(answeredId);
      } catch (error) {
        done('verify_failed', { server });
        return unknown(`findOrCreateLatestChat answered chat ${id}; reading ChatStore to verify it threw: ${ctx.errMsg(error)}`);
      }
      // The ids must match as text. A store that answers the phone's wid with a chat keyed by lid
      // counts as not holding the chat.
      if (stored === undefined || stored === null || serialize(chatIdOf(stored)) !== id) {
        done('not_in_store', { server });
        return unknown(`findOrCreateLatestChat answered chat ${id}, but ChatStore has no chat with that id`);
      }
      // Built from the stored chat, not from the answer. A phone-keyed chat cannot fail at this
      // point; a lid chat with a malformed id can.
      const opened = openedRef(stored);
      if (!opened) {
        done('bad_answer', { server });
        return unknown(`findOrCreateLatestChat answered chat ${id}, which is not a usable user chat`);
      }
      done('ok', { created, server });
      // `created` is WhatsApp's own word, so it may be false even though the local look-up had
      // missed.
      return ok({ created, keyedBy: opened.keyedBy, chat: opened.chat });
    });
  }

  // ------------------------------------------------------------ the open chat

  function getActiveChat(): ConnectorResult {
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    try {
      return ok(activeOf());
    } catch (error) {
      return ctx.failFrom(error);
    }
  }

  // One flag for all callers of this instance: any of them turning it off stops the emissions for
  // everyone.
  let watching = false;

  function emitActive(at: number): void {
    // ctx.connected() returns the failure to answer, so a value here means not connected. The flag
    // is tested again because the watch may have been stopped after this emission was deferred.
    if (!watching || ctx.connected()) return;
    ctx.bridge.emit(CHAT_ACTIVE_EVENT, activeOf() as unknown as Record<string, unknown>, CHAT_ACTIVE_VIA, at);
  }

  // The library's event is only a signal: the open chat is read afresh when the emission runs.
  ctx.subscribe('ev:chat.active_chat', () => {
    if (watching) ctx.deferred(CHAT_ACTIVE_EVENT, emitActive);
  });

  function watchActiveChat(args: Record<string, unknown>): ConnectorResult {
    const on = args.on;
    if (typeof on !== 'boolean') return failed('invalid_input', '"on" must be a boolean');
    watching = on;
    // Gives the watcher the current state without waiting for a change. Turning on a watch that is
    // already on emits again.
    if (on) ctx.deferred(CHAT_ACTIVE_EVENT, emitActive);
    return ok({ watching });
  }

  // ------------------------------------------------------------ showChat

  function showChat(args: Record<string, unknown>): ConnectorResult | Promise<ConnectorResult> {
    const ref = args.chat;
    const problem = userChatProblem(ref);
    if (problem !== undefined) return failed('invalid_input', problem);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;

    return ctx.exclusive('showChat', async (hold): Promise<ConnectorResult> => {
      let open: Call;
      let chat: Record<string, unknown>;
      let legacy: boolean;
      try {
        open = ctx.need('Cmd.openChatBottom') as Call;
        // No order means the build could not be read. The two call shapes differ, so the command
        // stops here instead of trying one.
        const order = compareVersions(ctx.raw('Debug.VERSION'), OPEN_CHAT_BOTTOM_LEGACY_MAX);
        if (order === undefined) {
          return failed(
            'unsupported',
            'WhatsApp build (Debug.VERSION) not readable: the Cmd.openChatBottom call shape is unknown; nothing was called',
          );
        }
        // The boundary build itself compares as 0 and takes the legacy shape; a build ending in
        // 1029960098 takes the record.
        legacy = order <= 0;
        const found = findChat(ref as ChatRef);
        if (found.fail) return found.fail;
        chat = found.chat as Record<string, unknown>;
        // Checked last, so an unreadable build is refused even when the chat is already open.
        if (chat.active === true) return ok({ opened: true, already: true });
      } catch (error) {
        return ctx.failFrom(error);
      }

      const startedAt = clock.now();
      const call = invoke(open, legacy ? [chat, CHAT_ENTRY_POINT] : [{ chat, chatEntryPoint: CHAT_ENTRY_POINT }]);
      const outcome = await within(call, SHOW_CHAT_BUDGET_MS, clock);
      // Logged before the branches, so a timeout, a throw and an answer all leave the same line.
      log('showChat.done', { outcome: outcome.kind, ms: clock.now() - startedAt, server: serverOf(chatIdOf(chat)) ?? null });
      if (outcome.kind === 'timeout') {
        // As in openChat, the slot stays taken until the late call settles; the chat may still
        // come forward.
        hold(call);
        return unknown(`Cmd.openChatBottom did not answer within ${SHOW_CHAT_BUDGET_MS}ms`);
      }
      if (outcome.kind === 'error') return unknown(`Cmd.openChatBottom threw after it started: ${ctx.errMsg(outcome.error)}`);
      // The flag is read again from the same chat object, so a call that answers something other
      // than true still counts once the chat is shown.
      if (outcome.value === true || chat.active === true) return ok({ opened: true });
      return unknown(`Cmd.openChatBottom answered ${shapeOf(outcome.value)} and the chat is not shown`);
    });
  }

  // ------------------------------------------------------------ insertText

  function insertText(args: Record<string, unknown>): ConnectorResult | Promise<ConnectorResult> {
    const ref = args.chat;
    const problem = userChatProblem(ref);
    if (problem !== undefined) return failed('invalid_input', problem);
    const text = args.text;
    // The limit applies to the text as given; trimming serves only to detect a blank one, and
    // surrounding spaces are written unchanged.
    if (typeof text !== 'string' || text.length === 0 || text.length > INSERT_TEXT_MAX || text.trim() === '') {
      return failed('invalid_input', `text must be 1-${INSERT_TEXT_MAX} characters and not blank`);
    }
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;

    // There is no time budget here: the slot is taken until both writes have finished.
    return ctx.exclusive('insertText', async (): Promise<ConnectorResult> => {
      let setText: Call;
      let setContents: Call;
      try {
        setText = ctx.need('ComposeBoxActions.setTextContent') as Call;
        // The result is dropped. If the fetch throws, the command ends before any chat is looked
        // up; the function actually used is taken from the chat below.
        ctx.need('ChatModel#setComposeContents');
        const found = findChat(ref as ChatRef);
        if (found.fail) return found.fail;
        const chat = found.chat as Record<string, unknown>;
        // The compose box belongs to whichever chat is open, so writing for another chat would put
        // the text in front of the wrong person.
        if (chat.active !== true) return failed('not_ready', 'this chat is not the one open in WhatsApp; nothing was written');
        setContents = ctx.method(chat, 'ChatModel#setComposeContents');
      } catch (error) {
        return ctx.failFrom(error);
      }
      try {
        // Whole seconds: a wall clock of 1999 ms gives 1. The writes are awaited in turn, so a
        // failing draft leaves the compose box untouched.
        await invoke(setContents, [{ text, timestamp: Math.floor(clock.wall() / 1000) }]);
        await invoke(setText, [text]);
      } catch (error) {
        // Not "failed", since the draft may already be stored when the second write throws.
        return unknown(`writing the compose box threw after it started: ${ctx.errMsg(error)}`);
      }
      log('insertText.done', { outcome: 'ok' });
      return ok({ inserted: true });
    });
  }

  return { openChat, getActiveChat, watchActiveChat, showChat, insertText };
}

