// What of a log payload may reach the file: an allowlist of keys, each with one
// rule for its value. People, chats and messages become keyed hashes, lists of
// them become counts, and message text, names and secrets never pass. Pure: the
// keyed hash comes in from the logger.

export type LogRule =
  | 'token'
  | 'lead'
  | 'id'
  | 'hash'
  | 'hex'
  | 'uuid'
  | 'iso'
  | 'version'
  | 'mime'
  | 'sqlstate'
  | 'count'
  | 'summary';

export type HashFn = (text: string) => string;

export interface RedactOptions {
  verbose: boolean;
  hash: HashFn;
}

const KEYS_BY_RULE: Readonly<Record<LogRule, readonly string[]>> = Object.freeze({
  token: [
    'cmd', 'status', 'origin', 'event', 'msg', 'via', 'state', 'navType', 'outcome', 'phase', 'kind', 'type',
    'streamMode', 'permission', 'code', 'server', 'action', 'view', 'channel', 'ack', 'extensionId', 'mode', 'order',
    'area', 'lane', 'run', 'keyedBy', 'stoppedBy', 'step', 'was', 'level', 'nameKept', 'lastCmd', 'visibility',
    'mentionAll', 'interrupted', 'format',
    // a file store's key
    'key',
  ],
  // `error` has no rule: an error text can quote a path, a phone or a backend message, so normal mode drops it
  lead: ['reason', 'why'],
  id: ['id'],
  hex: ['documentId', 'fromPreviousDocument', 'bundleSha256', 'expected', 'actual'],
  uuid: ['jobId', 'leftClaimed', 'inFlight', 'campaignId', 'pausedCampaign'],
  iso: ['expiresAt', 'holderExpiresAt', 'since', 'lastRenewOk', 'lastHeldAt', 'until'],
  // electron, chrome and node: the framework, its browser engine and its script runtime.
  version: ['walibVersion', 'waVersion', 'engine', 'engineVersion', 'electron', 'chrome', 'node', 'extensionVersion', 'value'],
  mime: ['mimeType'],
  sqlstate: ['sqlstate'],
  hash: [
    'phone', 'lid', 'messageId', 'waMessageId', 'stanzaId', 'from', 'to', 'chat', 'groupId', 'by', 'callId', 'author',
    'participant', 'remote', 'recipient', 'revokeId', 'deviceId', 'numberId', 'userId', 'user', 'pollStanzaId', 'pollId',
    'statusId', 'viewer', 'voter', 'productId',
  ],
  summary: [
    'chats', 'messages', 'contacts', 'participants', 'results', 'phones', 'unchecked', 'labels', 'labelIds', 'add',
    'remove', 'added', 'removed', 'groups', 'members', 'capabilities', 'layers',
  ],
  count: [
    // counters, durations and flags
    'tabId', 'frameId', 'n', 'ms', 'count', 'total', 'waitedMs', 'bytes', 'bundleBytes', 'httpResponseCode', 'exitCode',
    'msSinceDocumentStart', 'ackCode', 'boundMs', 'pollMs', 'stableMs', 'epoch', 'previousEpoch', 'attempts', 'attempt',
    'requeued', 'unknown', 'queued', 'sent', 'unreported', 'ageMs', 'at', 'pageSawIt', 'mainLoggedIt', 'withPhone',
    'withLid', 'withBoth', 'lidOnly', 'named', 'isGroup', 'fromMe', 'admins', 'oversize', 'flooded', 'invalid', 'dropped',
    'ids', 'limit', 'sinceTs', 'logMaxBytes', 'retryMs', 'remoteDebuggingPort', 'fired', 'held', 'connected',
    'engineLoaded', 'present', 'willRetry', 'reconnect', 'isMainFrame', 'reinject', 'contactsReady', 'running',
    'isInjected', 'isReady', 'isFullReady', 'verbose', 'packaged', 'video', 'admin', 'byAdmin', 'truncated', 'complete',
    'expired',
    // containers: their own texts drop, the keys inside keep their own rules
    'payload', 'data', 'result', 'args', 'media', 'latencyMs', 'loader', 'shape', 'rows', 'check', 'types', 'statuses',
    // device, sync and jobs
    'events', 'accepted', 'duplicate', 'ignored', 'unmatched', 'rejected', 'behind', 'uploaded', 'skipped', 'chatsDone',
    'chatsTotal', 'linked', 'bound', 'gap', 'refused', 'parked', 'synthesized', 'created', 'changed', 'verifyMs',
    'business', 'chatsBefore', 'chatsAfter', 'newChatFired', 'batchSize', 'settleMs', 'score', 'reported', 'campaign',
    'orphaned',
    // health and media
    'gapMs', 'lagMaxMs', 'noAnswerStreak', 'cpuPct', 'probation', 'size', 'chunks', 'cached', 'maxBytes', 'seq', 'online',
    // calls, polls, groups and chat actions
    'missed', 'multi', 'archive', 'pin', 'block', 'mute', 'untilTs', 'iAmAdmin', 'isAdmin', 'announce', 'isCommunity',
    'readOnly', 'memberCount', 'batches', 'chatReady', 'unknownId',
  ],
});

function buildFields(): Readonly<Record<string, LogRule>> {
  const fields: Record<string, LogRule> = Object.create(null) as Record<string, LogRule>;
  for (const rule of Object.keys(KEYS_BY_RULE) as LogRule[]) {
    for (const key of KEYS_BY_RULE[rule]) {
      if (key in fields) throw new Error(`log key listed twice: ${key}`);
      fields[key] = rule;
    }
  }
  return Object.freeze(fields);
}

/** The allowlist: payload key -> rule, looked up by exact key at every depth. */
export const LOG_FIELDS: Readonly<Record<string, LogRule>> = buildFields();

/** Dropped at every depth, verbose mode too, before any rule is looked at. */
export const CONTENT_KEYS: readonly string[] = Object.freeze([
  'text', 'caption', 'body', 'name', 'pushName', 'notifyName', 'verifiedName', 'formattedName', 'subject', 'fileName',
  'filename', 'emoji', 'dataBase64', 'waResult', 'vcard', 'description', 'title', 'question', 'options', 'selected',
  'location', 'address', 'referral', 'headline', 'sourceUrl',
]);

/** Inner keys a page event keeps on a line of kind "event", in this order. */
export const EVENT_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    'message.in': Object.freeze(['messageId', 'stanzaId', 'chat', 'from', 'type']),
    'message.out': Object.freeze(['messageId', 'stanzaId', 'chat', 'type', 'ack', 'ackCode']),
    'message.ack': Object.freeze(['messageId', 'stanzaId', 'chat', 'by', 'ack', 'ackCode']),
    'message.revoked': Object.freeze(['messageId', 'stanzaId', 'chat', 'by']),
    'message.edited': Object.freeze(['messageId', 'stanzaId', 'chat', 'type']),
    reaction: Object.freeze(['messageId', 'from']),
    call: Object.freeze(['callId', 'from', 'video']),
    'call.in': Object.freeze(['callId', 'chat', 'video', 'missed']),
    'poll.vote': Object.freeze(['chat', 'pollStanzaId']),
    'status.view': Object.freeze(['ack']),
    'group.join': Object.freeze(['groupId', 'by', 'participants']),
    'group.leave': Object.freeze(['groupId', 'by', 'participants']),
    'connection.state': Object.freeze(['state']),
    'contacts.ready': Object.freeze(['count', 'waitedMs']),
    'label.changed': Object.freeze(['chat', 'labelIds', 'added', 'removed']),
  }),
);

/** Keys whose texts may also pass a second rule: digit-first SQLSTATEs under `code`. */
export const ALSO_KEEP: Readonly<Record<string, LogRule>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, LogRule>, { code: 'sqlstate' as LogRule }),
);

/** Key names whose values are secrets (verbose mode only; keys without a rule). */
export const SECRET_KEY =
  /media_?key|direct_?path|message_?secret|file_?hash|file_?enc_?hash|enc_?file|thumbnail|token|passw|secret|api_?key|anon_?key|authori[sz]ation|cookie|signature|private_?key|credential|session/i;

export const TOKEN_RE = /^[A-Za-z][A-Za-z0-9_.:#-]{0,79}$/;
export const LEAD_RE = /^([A-Za-z][A-Za-z0-9_.#-]{0,63})(?::|$)/;

/** Whole-text patterns of the rules that have one. */
export const RULE_RE = Object.freeze({
  token: TOKEN_RE,
  lead: LEAD_RE,
  id: /^(?:[A-Za-z][A-Za-z0-9_]*(?:[.:#][A-Za-z0-9_]+)+|[a-z0-9]{4,16}-[0-9]{1,9})$/,
  hex: /^[0-9a-fA-F]{8,128}$/,
  uuid: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  iso: /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]{1,6})?Z$/,
  version: /^[0-9]{1,6}(?:\.[0-9]{1,12}){1,3}(?:[-+][A-Za-z0-9.-]{1,32})?$/,
  mime: /^[a-z]{1,20}\/[a-z0-9.+-]{1,60}$/,
  sqlstate: /^[0-9A-Z]{5}$/,
});

/** The server part of a WhatsApp id built from a phone number. */
export const PHONE_SERVER_SUFFIX = 's.whatsapp.net';

const SUFFIX_RE = PHONE_SERVER_SUFFIX.replace(/\./g, '\\.');

/** A WhatsApp id or a "+" phone inside free text (verbose mode only). */
export const ID_IN_TEXT = new RegExp(
  `(?:(?:true|false)_)?\\+?[0-9]{5,}(?:[-:][0-9]+)?@(?:c\\.us|lid|g\\.us|${SUFFIX_RE}|broadcast|newsletter)(?:_[A-Za-z0-9]+)?|\\+[0-9]{7,15}`,
  'g',
);

/** A JSON Web Token inside free text: "eyJ" opens a base64url JSON object. */
export const JWT_IN_TEXT = /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;

const PHONE_ID_RE = new RegExp(`^\\+?([0-9]{6,15})(?:@c\\.us|@${SUFFIX_RE})?$`);

export const MAX_DEPTH = 10;
export const MAX_ARRAY = 200;
export const MAX_FREE_STRING = 1000;
export const MAX_HISTOGRAM = 32;

export const LOG_FILE = 'dovra.jsonl';
export const KEY_FILE = 'log.key';
export const MODE_FILE = 'log-mode.json';
export const VERBOSE_MS = 86_400_000;
/** A rotated file: the start stamp, then an optional six-digit sequence. */
export const ROTATED = /^dovra\.([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}-[0-9]{2}-[0-9]{2}-[0-9]{3}Z)(?:\.([0-9]{6}))?\.jsonl$/;
export const LINE_MAX = 65_536;
export const RECENT = 300;

export const LOG_MAX_FILE_BYTES = 5_242_880;
export const LOG_MAX_TOTAL_BYTES = 15_728_640;
export const LOG_MAX_AGE_MS = 1_209_600_000;
export const LOG_ROTATE_AFTER_MS = 86_400_000;

const CONTENT = new Set(CONTENT_KEYS);

function ruleOf(key: string): LogRule | undefined {
  return Object.hasOwn(LOG_FIELDS, key) ? LOG_FIELDS[key] : undefined;
}

function put(out: Record<string, unknown>, key: string, value: unknown): void {
  // An own "__proto__" key (from parsed JSON) must stay a plain field.
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

export function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A phone, with or without "+", and the user ids built from it give the bare digits. */
export function normalizeId(text: string): string {
  const trimmed = text.trim();
  const m = PHONE_ID_RE.exec(trimmed);
  return m ? m[1]! : trimmed;
}

export function safeKind(kind: unknown): string {
  return typeof kind === 'string' && TOKEN_RE.test(kind) ? kind : 'invalid.kind';
}

/** Counts token values by name, the rest under "other"; at most 32 names, then "other". */
export function histogram(values: readonly unknown[]): Record<string, number> {
  const out: Record<string, number> = {};
  let distinct = 0;
  for (const v of values) {
    let key = typeof v === 'string' && TOKEN_RE.test(v) ? v : 'other';
    if (!Object.hasOwn(out, key)) {
      if (distinct >= MAX_HISTOGRAM) key = 'other';
      if (!Object.hasOwn(out, key)) {
        out[key] = 0;
        distinct++;
      }
    }
    out[key]! += 1;
  }
  return out;
}

/** Verbose-mode cleaner of free text: JWTs, WhatsApp ids and phones out, then cut. */
export function scrub(text: string, hash: HashFn): string {
  const cleaned = text
    .replace(JWT_IN_TEXT, '<jwt>')
    .replace(ID_IN_TEXT, (m) => hash(normalizeId(m)));
  if (cleaned.length <= MAX_FREE_STRING) return cleaned;
  return `${cleaned.slice(0, MAX_FREE_STRING)}…(+${cleaned.length - MAX_FREE_STRING})`;
}

/** A text under a rule: kept, cut to its lead, hashed, or dropped (scrubbed when verbose). */
export function str(text: string, rule: LogRule | undefined, opts: RedactOptions, also?: LogRule): string | undefined {
  const kept = textByRule(text, rule, opts.hash) ?? (also ? textByRule(text, also, opts.hash) : undefined);
  if (kept !== undefined) return kept;
  return opts.verbose ? scrub(text, opts.hash) : undefined;
}

function textByRule(text: string, rule: LogRule | undefined, hash: HashFn): string | undefined {
  switch (rule) {
    case 'hash':
      return hash(normalizeId(text));
    case 'id':
      return RULE_RE.id.test(text) ? text : hash(normalizeId(text));
    case 'lead': {
      const m = LEAD_RE.exec(text);
      return m ? m[1]! : undefined;
    }
    case 'token':
    case 'hex':
    case 'uuid':
    case 'iso':
    case 'version':
    case 'mime':
    case 'sqlstate':
      return RULE_RE[rule].test(text) ? text : undefined;
    default:
      return undefined;
  }
}

/** One value under a rule (or none) at depth `depth`; undefined when nothing survives. */
export function walk(value: unknown, rule: LogRule | undefined, depth: number, opts: RedactOptions, also?: LogRule): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return rule === 'hash' ? opts.hash(String(value)) : value;
  }
  if (typeof value === 'string') return str(value, rule, opts, also);
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return undefined;
    const out: unknown[] = [];
    const n = Math.min(value.length, MAX_ARRAY);
    for (let i = 0; i < n; i++) {
      const item = walk(value[i], rule, depth + 1, opts, also);
      if (item !== undefined) out.push(item);
    }
    if (value.length > MAX_ARRAY) out.push(`…(+${value.length - MAX_ARRAY})`);
    return out;
  }
  if (isPlain(value)) {
    if (depth >= MAX_DEPTH) return undefined;
    return walkObject(value, depth + 1, opts);
  }
  return undefined;
}

/** A record at depth `depth`, key by key; the holder's rule never passes into it. */
export function walkObject(record: Record<string, unknown>, depth: number, opts: RedactOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (CONTENT.has(key)) continue;
    const rule = ruleOf(key);
    let v: unknown;
    if (rule === 'summary') v = summarize(key, record[key]);
    else if (rule !== undefined) v = walk(record[key], rule, depth, opts, Object.hasOwn(ALSO_KEEP, key) ? ALSO_KEEP[key] : undefined);
    else if (!opts.verbose) continue;
    else if (SECRET_KEY.test(key)) v = '<redacted>';
    else v = walk(record[key], undefined, depth, opts);
    if (v !== undefined) put(out, key, v);
  }
  return out;
}

function identityOf(item: Record<string, unknown>): Record<string, unknown> {
  if (isPlain(item.id)) return item.id;
  if (isPlain(item.chat) && isPlain(item.chat.id)) return item.chat.id;
  return item;
}

const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

/** A list under a summary key becomes a record of counts; a finite number stays; anything else drops. */
export function summarize(key: string, value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (!Array.isArray(value)) return undefined;
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    items.push(isPlain(item) ? item : EMPTY);
  }
  const count = items.length;
  const countIf = (test: (item: Record<string, unknown>) => boolean): number => {
    let n = 0;
    for (const item of items) if (test(item)) n++;
    return n;
  };
  const withPhone = (): number => countIf((item) => typeof identityOf(item).phone === 'string');
  const withLid = (): number => countIf((item) => typeof identityOf(item).lid === 'string');
  switch (key) {
    case 'chats':
      return {
        count,
        isGroup: countIf((item) => item.isGroup === true || (isPlain(item.chat) && item.chat.type === 'group')),
        withPhone: withPhone(),
        withLid: withLid(),
      };
    case 'messages':
      return { count, fromMe: countIf((item) => item.fromMe === true), types: histogram(items.map((item) => item.type)) };
    case 'contacts':
      return {
        count,
        withPhone: withPhone(),
        withLid: withLid(),
        named: countIf((item) => typeof item.name === 'string' || typeof item.pushName === 'string'),
      };
    case 'participants':
      return { count, withPhone: withPhone(), withLid: withLid(), admins: countIf((item) => item.admin === true) };
    case 'results':
      return {
        count,
        statuses: histogram(
          items.map((item) =>
            item.status !== undefined ? item.status : typeof item.exists === 'boolean' ? String(item.exists) : undefined,
          ),
        ),
      };
    default:
      return { count };
  }
}

/** The whole redaction of one line's payload. */
export function redactPayload(kind: string, payload: unknown, opts: RedactOptions): Record<string, unknown> {
  let record: Record<string, unknown> = isPlain(payload) ? payload : {};
  if (kind === 'event' && typeof record.event === 'string') {
    const inner = isPlain(record.payload) ? record.payload : EMPTY;
    const cut: Record<string, unknown> = {};
    const keep = Object.hasOwn(EVENT_FIELDS, record.event) ? EVENT_FIELDS[record.event]! : [];
    for (const key of keep) if (Object.hasOwn(inner, key)) cut[key] = inner[key];
    record = { ...record, payload: cut };
  }
  return walkObject(record, 0, opts);
}
