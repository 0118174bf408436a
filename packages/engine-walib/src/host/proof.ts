// What an "ok" answer must carry to count as proof; an ok without it may still
// have done its work, so it becomes "unknown". And the host's reading of a page answer.
import { unknown, type ConnectorResult } from '../protocol/index';

/**
 * An answer known only to be an object that is neither null nor a list; each field stays unknown
 * until a check has narrowed it.
 */
type Answer = Record<string, unknown>;

/**
 * One condition shared by all the commands listed. The detail is a function so that a rule for
 * several commands can name the one that was called.
 */
interface ProofRule {
  readonly commands: readonly string[];
  readonly proven: (answer: Answer) => boolean;
  readonly detail: (cmd: string) => string;
}

/**
 * The three lists of senders all need a message id. This one and the next are checked in
 * HOST_RULES, the third in C1A_RULES.
 */
export const SEND_COMMANDS = Object.freeze(['sendText', 'sendMedia', 'sendTemplate'] as const);
export const C1B_SEND_COMMANDS = Object.freeze(['sendGroupMessage', 'sendProduct', 'sendDynamicImage'] as const);
export const C1A_SEND_COMMANDS = Object.freeze(['sendVoice', 'sendViewOnce', 'sendLocation', 'sendPoll', 'sendVCard'] as const);

/**
 * Lowercase only: the same digest in capitals is refused.
 */
const SHA256_HEX_RE = /^[0-9a-f]{64}$/;
const GROUP_ID_RE = /^\d+(?:-\d+)?@g\.us$/;
/**
 * Typed as a set of unknown so that an unchecked field can be looked up without a cast.
 */
const ACTIVE_CHAT_KINDS: ReadonlySet<unknown> = new Set(['user', 'group', 'other', 'none']);

/**
 * Accepts the empty text, which matters for base64 data: a media of 0 bytes has none. Where an
 * empty value proves nothing, isFilledText is used.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
const isFilledText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
/**
 * Refuses NaN, the infinities, fractions such as 2.5 and numbers written as text.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v);
/**
 * typeof gives 'object' for null and for lists too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Answer => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first answer of a download: its transfer, first chunk and the size and SHA-256 of the whole. */
export function isMediaHead(answer: Answer): boolean {
  // The type checks come before the comparisons that rely on them. runChunkedDownload casts these
  // fields without looking again, so a check dropped here would let a wrong type into its loop and
  // its length sum. The chunk index of the head is not checked.
  return (
    isText(answer.transferId) &&
    isInt(answer.chunkCount) &&
    answer.chunkCount >= 1 &&
    isText(answer.dataBase64) &&
    isInt(answer.size) &&
    answer.size >= 0 &&
    isText(answer.sha256) &&
    SHA256_HEX_RE.test(answer.sha256) &&
    isFilledText(answer.mimeType)
  );
}

const fixed = (text: string) => (): string => text;
/**
 * Copies the command list before freezing it, so the caller's own array is left as it was. A plain
 * text detail is wrapped in a function, so check can call both kinds alike.
 */
const rule = (commands: readonly string[], proven: (a: Answer) => boolean, detail: string | ((cmd: string) => string)): ProofRule =>
  Object.freeze({ commands: Object.freeze([...commands]), proven, detail: typeof detail === 'string' ? fixed(detail) : detail });

const NO_MESSAGE_ID = 'page reported ok without a message id';
const hasMessageId = (a: Answer): boolean => isFilledText(a.messageId);

/**
 * Commands without an entry in any of the three tables pass with a bare ok. Flags that confirm an
 * action, such as loggedOut, must be exactly true; flags that report a state, such as created or
 * watching, may be false as well.
 */
const HOST_RULES: readonly ProofRule[] = Object.freeze([
  rule([...SEND_COMMANDS, ...C1B_SEND_COMMANDS], hasMessageId, NO_MESSAGE_ID),
  rule(['openChat'], (a) => isBool(a.created) && isRecord(a.chat), 'page reported openChat ok without a chat'),
  rule(['checkNumbers'], (a) => isList(a.results), 'page reported checkNumbers ok without results'),
  rule(['setLabels'], (a) => isList(a.labelIds) && isBool(a.changed), "page reported setLabels ok without the chat's labelIds"),
  rule(['getLabels'], (a) => isList(a.labels), 'page reported getLabels ok without labels'),
  rule(['downloadMedia'], isMediaHead, 'page reported downloadMedia ok without its bytes, size, sha256 or transfer'),
  rule(['mediaChunk'], (a) => isText(a.dataBase64) && isInt(a.index), 'page reported mediaChunk ok without its bytes'),
  rule(['logout'], (a) => a.loggedOut === true, 'page reported logout ok without the confirmation'),
  rule(['showChat'], (a) => a.opened === true, 'page reported showChat ok without the chat shown'),
  rule(['insertText'], (a) => a.inserted === true, 'page reported insertText ok without the text written'),
  rule(['getActiveChat'], (a) => ACTIVE_CHAT_KINDS.has(a.kind), 'page reported getActiveChat ok without a kind'),
  rule(['watchActiveChat'], (a) => isBool(a.watching), 'page reported watchActiveChat ok without its state'),
]);

/**
 * An empty list is enough for the list fields: a chat account without groups still gives a proven
 * answer.
 */
const C1B_RULES: readonly ProofRule[] = Object.freeze([
  rule(['getGroups'], (a) => isList(a.groups), 'page reported getGroups ok without groups'),
  rule(
    ['getGroupParticipants'],
    (a) => isList(a.participants) && isBool(a.iAmAdmin),
    'page reported getGroupParticipants ok without participants',
  ),
  rule(
    ['createGroup'],
    (a) => isText(a.groupId) && GROUP_ID_RE.test(a.groupId) && isList(a.members),
    'page reported createGroup ok without the new group id',
  ),
  rule(['addGroupParticipants', 'removeGroupParticipants'], (a) => isList(a.members), (cmd) => `page reported ${cmd} ok without its members`),
  rule(['getProducts'], (a) => isList(a.products), 'page reported getProducts ok without products'),
  rule(['renderImage'], (a) => isText(a.dataBase64) && isInt(a.size), 'page reported renderImage ok without its bytes'),
]);

/**
 * For muteChat the mutedUntil field must be present on the answer itself, as null or an integer;
 * leaving it out is not read as null.
 */
const C1A_RULES: readonly ProofRule[] = Object.freeze([
  rule(C1A_SEND_COMMANDS, hasMessageId, NO_MESSAGE_ID),
  rule(['archiveChat'], (a) => isBool(a.archived) && isBool(a.changed), 'page reported archiveChat ok without the archive state'),
  rule(['pinChat'], (a) => isBool(a.pinned) && isBool(a.changed), 'page reported pinChat ok without the pin state'),
  rule(
    ['muteChat'],
    (a) => isBool(a.muted) && isBool(a.changed) && Object.hasOwn(a, 'mutedUntil') && (a.mutedUntil === null || isInt(a.mutedUntil)),
    'page reported muteChat ok without the mute state',
  ),
  rule(['blockContact'], (a) => isBool(a.blocked) && isBool(a.changed), 'page reported blockContact ok without the block state'),
  rule(['saveContact'], (a) => a.saved === true, 'page reported saveContact ok without the save'),
  rule(
    ['getCapabilities'],
    (a) => isList(a.capabilities) && isRecord(a.missing),
    'page reported getCapabilities ok without its lists',
  ),
]);

function check(rules: readonly ProofRule[], cmd: string, answer: Answer): string | undefined {
  for (const r of rules) {
    // A rule that is met does not end the loop, so a command listed in two rules would have to
    // satisfy both; the first one not met gives the detail.
    if (r.commands.includes(cmd) && !r.proven(answer)) return r.detail(cmd);
  }
  // Stands both for a proven answer and for a command that has no rule in this table.
  return undefined;
}

/** The host's own rules: the detail when an ok answer lacks its proof, else nothing. */
export function unprovenOk(cmd: string, answer: Answer): string | undefined {
  return check(HOST_RULES, cmd, answer);
}

/** Group and business commands. */
export function c1bUnprovenOk(cmd: string, answer: Answer): string | undefined {
  return check(C1B_RULES, cmd, answer);
}

/** One-to-one commands. */
export function c1aUnprovenOk(cmd: string, answer: Answer): string | undefined {
  return check(C1A_RULES, cmd, answer);
}

/**
 * Used when the answer is not an object, has a status outside the three known ones, or is failed
 * without a text reason.
 */
export const MALFORMED_ANSWER_DETAIL = 'malformed page answer';

/** The host's reading of the result of a page answer. */
export function classify(cmd: string, raw: unknown): ConnectorResult {
  if (!isRecord(raw)) return unknown(MALFORMED_ANSWER_DETAIL);
  switch (raw.status) {
    case 'ok': {
      // Each table gives undefined for commands it does not list, so the next one is asked; the
      // first detail found decides.
      const detail = unprovenOk(cmd, raw) ?? c1bUnprovenOk(cmd, raw) ?? c1aUnprovenOk(cmd, raw);
      // A proven answer is passed on as the same object, extra fields included.
      return detail === undefined ? (raw as ConnectorResult) : unknown(detail);
    }
    case 'failed':
      // Only the type of the reason is checked, not its value, and the answer goes on unchanged.
      return isText(raw.reason) ? (raw as unknown as ConnectorResult) : unknown(MALFORMED_ANSWER_DETAIL);
    case 'unknown':
      // Builds a new result from the detail alone, so other fields the page sent with an unknown
      // are not carried over.
      return unknown(isText(raw.detail) ? raw.detail : 'unknown');
    default:
      return unknown(MALFORMED_ANSWER_DETAIL);
  }
}
