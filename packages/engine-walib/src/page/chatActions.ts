// The five chat actions: archive, pin, mute, block and save a contact. Each is
// idempotent by state (a wish that already holds calls nothing), makes one call
// of WhatsApp's own function on the existing model, and is proven by reading
// that live model back.
import type { Clock } from '@dovra/core';
import { failed, ok, WID_SERVER, type ChatRef, type ConnectorResult, type FailedResult } from '../protocol/index';
import type { Hold } from './busy';
import { modelField, sid } from './c1bChecks';
import type { C1aContext } from './oneToOne';
import {
  ARCHIVE_CMD_MIN_WA,
  BLOCK_OBJECT_MIN_WA,
  SAVE_V2_MIN_WA,
  buildAtLeast,
  isPinned,
  nameProblem,
  readBuild,
  userRefProblem,
} from './oneToOneChecks';
import { askCache } from './identity';
import { PHONE_E164_RE } from './localNumber';
import { quietLog } from './pageBridge';
import { CHAT_PROBLEM_PREFIX, LID_RE } from './recipient';
import { shapeOf } from './shapeOf';
import { compareVersions } from './shared';
import { createDispatchVerified } from './verifiedCall';
import { chatIdOf, phoneDigits, serverOf } from './widParts';

/**
 * Shortest timed mute, counted from WhatsApp's clock. The limit itself is allowed.
 */
export const MUTE_MIN_SEC = 60;
/**
 * 366 days of 86,400 seconds. The limit itself is allowed here too.
 */
export const MUTE_MAX_SEC = 31_622_400;
/** WhatsApp's mute expiration for "muted for ever". */
export const MUTE_FOREVER = -1;
/**
 * The number of pinned chats at which a further pin is refused before WhatsApp is asked.
 */
export const PIN_MAX = 3;
export const CONTACT_NAME_MAX = 100;

export const NO_CONTACT = 'WhatsApp holds no contact for this chat; nothing was written (a contact is never built by hand)';
export const BLOCK_SHAPE_UNREADABLE = 'WhatsApp build (Debug.VERSION) not readable: the blockContact call shape is unknown; nothing was called';
export const SAVE_NEEDS_PHONE =
  'contact.phone is required: an address book needs a phone, and a LID is never turned into one (a LID-only contact cannot be saved)';
export const SAVE_LID_DISAGREES = 'phone and lid disagree: WhatsApp maps this phone to a different lid; nothing was saved';

/**
 * Only these members are used, so the actions can be built from anything that supplies them.
 */
export type ChatActionsContext = Pick<
  C1aContext,
  'win' | 'bridge' | 'need' | 'method' | 'lookups' | 'exclusive' | 'findChat' | 'storesReady' | 'failFrom' | 'errMsg'
>;

export type ChatAction = (args: Record<string, unknown>) => Promise<ConnectorResult>;

export interface ChatActions {
  archiveChat: ChatAction;
  pinChat: ChatAction;
  muteChat: ChatAction;
  blockContact: ChatAction;
  saveContact: ChatAction;
}

type Call = (...args: unknown[]) => unknown;

/** The one WhatsApp call of an action, its proof and its answer once proven. */
interface Dispatch {
  /** The "<cmd>.start" line. */
  flags: Record<string, unknown>;
  /**
   * "what" names the function in the answers. "start" makes the call and must not run while
   * planning. "shows" reads the live state for the proof, "now" describes that state when the
   * proof fails, and "done" is the answer given once "shows" holds.
   */
  what: string;
  start: () => unknown;
  shows: () => boolean;
  now: () => string;
  done: ConnectorResult;
}

/**
 * The two sides are told apart by the "status" key, so Dispatch must not get a field of that name:
 * act would return it as an answer and make no call.
 */
type Plan = ConnectorResult | Dispatch;

/**
 * Null and undefined count as absent. False, 0 and an empty text are present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The chat's server for the start line: "c.us" or "lid", or null. */
function serverText(chat: unknown): string | null {
  return serverOf(chatIdOf(chat)) ?? null;
}

/** The chat and the wish of an action on one person's chat, or the refusal. */
function actionArgs(args: unknown, flag: string): { ref: ChatRef; wish: boolean } | FailedResult {
  // The reference is checked before the wish, so input that is wrong in both is told about the
  // chat.
  const ref = modelField(args, 'chat');
  const problem = userRefProblem(ref);
  if (problem !== undefined) return failed('invalid_input', CHAT_PROBLEM_PREFIX + problem);
  const wish = modelField(args, flag);
  // A strict type check: 1, "yes" and null are refused and not read as true or false.
  if (typeof wish !== 'boolean') return failed('invalid_input', `"${flag}" must be a boolean`);
  return { ref: ref as ChatRef, wish };
}

/**
 * Works because the success shapes, { ref, wish } and { chat }, carry no "status" of their own.
 */
const isRefused = (value: object): value is FailedResult => 'status' in value;

export function createChatActions(ctx: ChatActionsContext, clock: Clock): ChatActions {
  const log = quietLog(ctx.bridge);
  const dispatchVerified = createDispatchVerified({ clock, log, errMsg: ctx.errMsg });

  /** Readiness, the busy slot, the plan (reads and gates, answered through failFrom on a throw), then the verified call. */
  async function act(cmd: string, plan: () => Plan): Promise<ConnectorResult> {
    // Asked before the slot is taken, so a command that cannot run anyway does not hold up
    // another.
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    return ctx.exclusive(cmd, async (hold: Hold): Promise<ConnectorResult> => {
      let next: Plan;
      try {
        // The plan is synchronous, and nothing is awaited between it and the call. The state it
        // read therefore cannot change in between through other page code.
        next = plan();
      } catch (error) {
        return ctx.failFrom(error);
      }
      // A refusal or a short-cut ends here, without a start line and without a call.
      if ('status' in next) return next;
      log(`${cmd}.start`, next.flags);
      // Gives back an answer only when the call was not proven. Nothing back means that "shows"
      // held, and the planned answer goes out.
      const doubt = await dispatchVerified(hold, cmd, next.what, next.start, next.shows, next.now);
      return doubt ?? next.done;
    });
  }

  /** The existing chat of the reference; throws what the lookup throws. */
  function chatOf(ref: ChatRef): { chat: unknown } | FailedResult {
    const found = ctx.findChat(ref);
    return found.fail ?? { chat: found.chat };
  }

  async function archiveChat(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = actionArgs(args, 'archive');
    if (isRefused(input)) return input;
    const { ref, wish } = input;
    return act('archiveChat', () => {
      // Fetched first: a missing function throws here, and act turns that into "unsupported"
      // before the build or the chat is looked at.
      const archive = ctx.need('Cmd.archiveChat') as Call;
      // The result is true or the text of the refusal, hence the comparison with true and not a
      // plain truth test.
      const gate = buildAtLeast(ctx.win, ARCHIVE_CMD_MIN_WA);
      if (gate !== true) return failed('unsupported', gate);
      const found = chatOf(ref);
      if (isRefused(found)) return found;
      const { chat } = found;
      // Reads the live model each time, so the same function serves the short-cut and the later
      // proof. Anything but true counts as not archived.
      const archived = (): boolean => modelField(chat, 'archive') === true;
      if (archived() === wish) return ok({ archived: wish, changed: false });
      return {
        flags: { archive: wish, server: serverText(chat) },
        what: 'Cmd.archiveChat',
        start: () => archive(chat, wish),
        shows: () => archived() === wish,
        now: () => `the chat's archive flag is now ${archived()}`,
        done: ok({ archived: wish, changed: true }),
      };
    });
  }

  async function pinChat(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = actionArgs(args, 'pin');
    if (isRefused(input)) return input;
    const { ref, wish } = input;
    return act('pinChat', () => {
      const setPin = ctx.need('functions.setPin') as Call;
      const found = chatOf(ref);
      if (isRefused(found)) return found;
      const { chat } = found;
      if (isPinned(chat) === wish) return ok({ pinned: wish, changed: false });
      if (wish) {
        // Counted only for a new pin, as unpinning is fine at the limit. This chat is known to be
        // unpinned here, so the count covers other chats alone.
        const chats = (ctx.need('ChatStore.getModelsArray') as Call)();
        const count = Array.isArray(chats) ? chats.filter(isPinned).length : 0;
        if (count >= PIN_MAX) {
          return failed('invalid_input', `${count} chats are pinned already; WhatsApp allows ${PIN_MAX}: unpin one first (nothing was called)`);
        }
      }
      return {
        flags: { pin: wish, server: serverText(chat) },
        what: 'functions.setPin',
        start: () => setPin(chat, wish),
        shows: () => isPinned(chat) === wish,
        now: () => (isPinned(chat) ? 'the chat is pinned now' : 'the chat is not pinned now'),
        done: ok({ pinned: wish, changed: true }),
      };
    });
  }

  async function muteChat(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = actionArgs(args, 'mute');
    if (isRefused(input)) return input;
    const { ref, wish } = input;
    const untilTs = modelField(args, 'untilTs');
    // Null counts as given, so it is refused below and not silently taken as a mute for ever.
    const timed = untilTs !== undefined;
    if (timed && !wish) return failed('invalid_input', 'untilTs goes with mute:true only');
    if (timed && !Number.isInteger(untilTs)) return failed('invalid_input', 'untilTs must be whole unix seconds');
    return act('muteChat', () => {
      // The range is measured on WhatsApp's clock, since the page's own clock may differ from it.
      const clockValue = (ctx.need('functions.unixTime') as Call)();
      if (typeof clockValue !== 'number' || !Number.isFinite(clockValue)) {
        return failed('error', `WhatsApp's clock answered ${shapeOf(clockValue)}; nothing was called`);
      }
      // Fixed once for the whole action. The proof later judges against this same second.
      const now = Math.floor(clockValue);
      const found = chatOf(ref);
      if (isRefused(found)) return found;
      const { chat } = found;
      // With now = 1,000,000 the accepted values run from 1,000,060 to 1,031,622,400 for the upper
      // limit's sum of 32,622,400 at most.
      if (timed && ((untilTs as number) < now + MUTE_MIN_SEC || (untilTs as number) > now + MUTE_MAX_SEC)) {
        return failed('invalid_input', `untilTs must be 60 s to 366 days after WhatsApp's clock (${now})`);
      }
      // The chat's own mute model, read afresh at every look.
      const muteModel = (): unknown => modelField(chat, 'mute');
      // A missing or odd value reads as 0, which means not muted.
      const expiration = (): number => {
        const value = modelField(muteModel(), 'expiration');
        return typeof value === 'number' ? value : 0;
      };
      // With now = 1000, an expiration of -1 or 4600 is muted, while 0 and 900 are not: a mute
      // that has run out counts as none.
      const mutedNow = (): boolean => {
        const e = expiration();
        return e === MUTE_FOREVER || e > now;
      };
      // A mute for ever gives muted:true with mutedUntil null, since -1 is not above 0. This is
      // the state reported when nothing needs to be called.
      const state = { muted: mutedNow(), mutedUntil: mutedNow() && expiration() > 0 ? expiration() : null };
      const nowText = (): string => `the chat's mute expiration is now ${expiration()}`;
      const server = serverText(chat);

      if (!wish) {
        if (!state.muted) return ok({ ...state, changed: false });
        // Fetched while planning, so a build without the method is refused before anything starts.
        const unmute = ctx.method(muteModel(), 'MuteModel#unmute');
        return {
          flags: { mute: false, server },
          what: 'MuteModel.unmute',
          // Synced to the phone as well.
          start: () => unmute({ sendDevice: true }),
          shows: () => !mutedNow(),
          now: nowText,
          done: ok({ muted: false, mutedUntil: null, changed: true }),
        };
      }
      const target = timed ? (untilTs as number) : MUTE_FOREVER;
      // Compares the end time and not the muted flag, so a chat muted for one hour can still be
      // moved to two hours or to for ever.
      if (expiration() === target) return ok({ ...state, changed: false });
      const mute = ctx.method(muteModel(), 'MuteModel#mute');
      return {
        flags: { mute: true, forever: target === MUTE_FOREVER, server },
        what: 'MuteModel.mute',
        start: () => mute({ expiration: target, isAutoMuted: false, sendDevice: true }),
        // Being muted is not proof enough, as the chat may have been muted before. The new end
        // must be there.
        shows: () => expiration() === target,
        now: nowText,
        done: ok({ muted: true, mutedUntil: target > 0 ? target : null, changed: true }),
      };
    });
  }

  /** The ids a contact may be on the block list under: each given id and its other form WhatsApp knows. */
  function spellingsOf(wids: readonly unknown[]): unknown[] {
    // Keyed by the id's text, so the chat's id and the contact's id give one entry when they are
    // the same. The first object seen for a text is kept.
    const out = new Map<string, unknown>();
    const add = (wid: unknown): void => {
      const text = sid(wid);
      if (text !== undefined && !out.has(text)) out.set(text, wid);
    };
    for (const wid of wids) {
      add(wid);
      const server = serverOf(wid);
      try {
        // A phone id is asked for its lid and a lid for its phone. The result is added only if it
        // is on the expected server, so a wrong kind of answer is ignored.
        if (server === WID_SERVER.user) {
          const lid = ctx.lookups.getCurrentLid(wid as never);
          if (serverOf(lid) === WID_SERVER.lid) add(lid);
        } else if (server === WID_SERVER.lid) {
          const pn = ctx.lookups.getPhoneNumber(wid as never);
          if (serverOf(pn) === WID_SERVER.user) add(pn);
        }
      } catch {
        // An unknown other form: the spellings known so far stand.
      }
    }
    return [...out.values()];
  }

  async function blockContact(args: Record<string, unknown>): Promise<ConnectorResult> {
    const input = actionArgs(args, 'block');
    if (isRefused(input)) return input;
    const { ref, wish } = input;
    return act('blockContact', () => {
      const found = chatOf(ref);
      if (isRefused(found)) return found;
      const { chat } = found;
      const chatId = chatIdOf(chat);
      const contact = (ctx.need('ContactStore.get') as Call)(chatId);
      const contactId = modelField(contact, 'id');
      // The contact's id is needed as well as the contact, because the block list is searched
      // under it.
      if (!present(contact) || !present(contactId)) return failed('not_found', NO_CONTACT);
      const onList = ctx.need('BlocklistStore.get') as Call;
      const spellings = spellingsOf([chatId, contactId]);
      // One listed spelling is enough to count as blocked. An unblock is therefore proven only
      // when none of them is left on the list.
      const blocked = (): boolean => spellings.some((wid) => present(onList(wid)));
      // Comes before the build is read, so a wish that already holds is answered even on an
      // unreadable build.
      if (blocked() === wish) return ok({ blocked: wish, changed: false });

      let what: string;
      let call: Call;
      let arg: unknown = contact;
      if (wish) {
        what = 'functions.blockContact';
        call = ctx.need(what) as Call;
        // Undefined when the build cannot be compared. Guessing a form could hand WhatsApp an
        // argument it does not understand, so the block is refused.
        const order = compareVersions(readBuild(ctx.win), BLOCK_OBJECT_MIN_WA);
        if (order === undefined) return failed('unsupported', BLOCK_SHAPE_UNREADABLE);
        // Older builds take the contact alone.
        if (order >= 0) arg = { contact, blockEntryPoint: 'block_list', bizOptOutArgs: null };
      } else {
        what = 'functions.unblockContact';
        call = ctx.need(what) as Call;
      }
      return {
        flags: { block: wish, server: serverText(chat) },
        what,
        start: () => call(arg),
        shows: () => blocked() === wish,
        now: () => (blocked() ? "WhatsApp's block list has this contact now" : "WhatsApp's block list does not have this contact now"),
        done: ok({ blocked: wish, changed: true }),
      };
    });
  }

  async function saveContact(args: Record<string, unknown>): Promise<ConnectorResult> {
    const contact = modelField(args, 'contact');
    if (typeof contact !== 'object' || contact === null) return failed('invalid_input', 'missing "contact"');
    const { phone, lid: givenLid } = contact as Record<string, unknown>;
    if (!present(phone)) return failed('invalid_input', SAVE_NEEDS_PHONE);
    if (typeof phone !== 'string' || !PHONE_E164_RE.test(phone)) {
      return failed('invalid_input', 'contact.phone must be E.164: "+" then 6-15 digits, no leading 0');
    }
    // A null lid is treated like a missing one. Any other value must be a well-formed lid text.
    if (present(givenLid) && !(typeof givenLid === 'string' && LID_RE.test(givenLid))) {
      return failed('invalid_input', 'contact.lid must match ^\\d+@lid$');
    }
    const rawName = modelField(args, 'name');
    // Judges the name as it was given. The trim below relies on this check having turned away
    // anything that is not a text.
    const problem = nameProblem(rawName, 'name', CONTACT_NAME_MAX);
    if (problem !== undefined) return failed('invalid_input', problem);
    const name = (rawName as string).trim();

    // No chat is needed: a number without a chat can be saved.
    return act('saveContact', () => {
      const save = ctx.need('functions.saveContactActionV2') as Call;
      const gate = buildAtLeast(ctx.win, SAVE_V2_MIN_WA);
      if (gate !== true) return failed('unsupported', gate);
      const createWid = ctx.need('WidFactory.createWid') as Call;
      const contactOf = ctx.need('ContactStore.get') as Call;
      const digits = phoneDigits(phone);
      const phoneWid = createWid(`${digits}@${WID_SERVER.user}`);
      // A lookup that throws counts as no known lid, so the save goes on with the caller's lid or
      // with none.
      const current = askCache(() => ctx.lookups.getCurrentLid(phoneWid as never));
      const currentText = serverOf(current) === WID_SERVER.lid ? sid(current) : undefined;
      // Used only if it has the plain lid form, because the record below cuts the text at its "@".
      const waLid = currentText !== undefined && LID_RE.test(currentText) ? currentText : undefined;
      const asked = typeof givenLid === 'string' ? givenLid : undefined;
      // Refused only when both are known and differ. Saving would otherwise tie the name to two
      // different people.
      if (asked !== undefined && waLid !== undefined && asked !== waLid) return failed('invalid_input', SAVE_LID_DISAGREES);
      const lid = asked ?? waLid;
      const lidWid = lid === undefined ? undefined : createWid(lid);
      // Phone and lid go in as bare digits: 77001234567890@lid becomes 77001234567890. The whole
      // trimmed name goes into firstName and is not split.
      const record = {
        phoneNumber: digits,
        prevPhoneNumber: null,
        lid: lid === undefined ? null : lid.slice(0, lid.indexOf('@')),
        username: null,
        firstName: name,
        lastName: '',
        syncToAddressbook: true,
      };
      // Looks under the phone first, and under the lid only if the phone has no contact and a lid
      // is known.
      const saved = (): unknown => {
        const byPhone = contactOf(phoneWid);
        return present(byPhone) || lidWid === undefined ? byPhone : contactOf(lidWid);
      };
      return {
        flags: { lid: lid !== undefined, sync: true },
        what: 'functions.saveContactActionV2',
        start: () => save(record),
        // There is no short-cut before the call, so a contact that already bears this name passes
        // the proof straight away.
        shows: () => modelField(saved(), 'name') === name,
        now: () => 'the contact does not show that name',
        done: ok({ saved: true }),
      };
    });
  }

  return { archiveChat, pinChat, muteChat, blockContact, saveContact };
}
