// A stand-in for the WhatsApp Web automation library: it publishes its object on
// the window exactly as the real one is expected to (one synchronous assignment
// of "WAKIT", one read of "WAKITConfig" while it loads, never a read of "WAKIT"
// back) and holds every entry of the surface table over in-memory stores, with
// switches for the faults the engine must survive. Plain browser code: it runs
// on a plain object in Node and on the real window in a page.
import type { Clock, TimerHandle } from '@dovra/core';
import {
  TABLE,
  SEND_RESULT_OK,
  WID_SERVER,
  type CallModelShape,
  type ChatModelShape,
  type ContactModelShape,
  type CtwaContextShape,
  type LabelModelShape,
  type LibraryEventName,
  type LoaderFlags,
  type MsgKeyShape,
  type MsgModelShape,
  type MuteModelShape,
  type ParticipantCollectionShape,
  type ParticipantShape,
  type WidShape,
  type MsgKeyInit,
  type PreparedMediaShape,
  type SurfaceRow,
} from '@dovra/engine-walib/protocol';

export const SIM_HANDLE_GLOBAL = '__walibSim';
export const SIM_WALIB_VERSION = '1.0.0-sim';

/** Per-entry faults, by surface row id. */
export type SimFault =
  /** The call throws at once (an event row: subscribing to it throws). */
  | { kind: 'throw'; error?: unknown }
  /** The call answers a promise that never settles. */
  | { kind: 'hang' }
  /** The call does its work and settles only after `ms`. */
  | { kind: 'late'; ms: number }
  /** The call answers `value` and does nothing; a value or object row holds `value`. */
  | { kind: 'shape'; value: unknown }
  /** The entry is gone from its owner. */
  | { kind: 'deleted' };

/** How the next sends go wrong after WhatsApp took them. */
export type ReadBackFault =
  /** The send answers "OK" but no message appears. */
  | { mode: 'no_message' }
  /** A second own message appears in the chat beside ours ("typed on the phone"). */
  | { mode: 'two'; other?: { type?: string; body?: string; caption?: string } }
  /** The message appears only `delayMs` after the send resolved. */
  | { mode: 'after_resolve'; delayMs?: number }
  /** The send answers a failure while the message stays at ack 0. */
  | { mode: 'not_ok' }
  /** The message is added, then the send throws. */
  | { mode: 'throw_after_add'; error?: string };

/** What a group fetch answers: the metadata, or a record without its members. */
export type SimGroupFetchAnswer = 'metadata' | 'bare';

export type LabelApply = { mode: 'now' } | { mode: 'late'; ms: number } | { mode: 'never' };

/** When a chat action's state change lands; the same three ways as labels. */
export type ActionApply = LabelApply;

/** WhatsApp's answer for one member of a create or an add: a code (a number or a text), or null for an entry without one. */
export type SimMemberCode = number | string | null;
/** How the per-member answers are written: {userWid, code} entries, or records keyed by the member's id holding {code}. */
export type SimMemberCodeForm = 'userWid' | 'keyed';

export interface SimWalibOptions {
  /** Timers and time; the page's own timers when absent. */
  clock?: Clock;
  version?: string | null;
  loader?: Partial<LoaderFlags>;
  /** The account's own phone digits and lid digits (null: not known). */
  me?: { phone?: string | null; lid?: string | null };
  /** Declared parameters of the preparation's send method. */
  sendToChatArity?: 1 | 2;
  /** A sent message turns ack 1 after this many ms; null: never. */
  ackAfterMs?: number | null;
  /** Global name of the control handle; null: none. */
  handleName?: string | null;
}

export interface SimWindow {
  [name: string]: unknown;
}

export interface SimCall {
  id: string;
  args: unknown[];
}

type Fn = (...args: any[]) => any;
type Body = (self: any, args: any[]) => unknown;

const pageClock: Clock = {
  now: () => Date.now(),
  wall: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h !== null && h !== undefined) globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>);
  },
};

// ---------------------------------------------------------------- ids

export class SimWid implements WidShape {
  readonly user: string;
  readonly server: string;
  readonly _serialized: string;

  constructor(user: string, server: string) {
    this.user = user;
    this.server = server;
    this._serialized = `${user}@${server}`;
  }

  toString(): string {
    return this._serialized;
  }
}

export function simWid(text: string | SimWid): SimWid {
  if (text instanceof SimWid) return text;
  if (typeof text !== 'string' || text.length === 0) throw new Error(`invalid wid: ${String(text)}`);
  const at = text.indexOf('@');
  if (at < 0) return new SimWid(text, WID_SERVER.user);
  const user = text.slice(0, at);
  const server = text.slice(at + 1);
  if (!server) throw new Error(`invalid wid: ${text}`);
  return new SimWid(user, server);
}

export class SimMsgKey implements MsgKeyShape {
  readonly fromMe: boolean;
  readonly remote: SimWid;
  readonly id: string;
  readonly participant?: SimWid;
  readonly _serialized: string;

  constructor(init: MsgKeyInit | { fromMe: boolean; remote: SimWid; id: string; participant?: SimWid }) {
    if ('selfDir' in init) {
      this.fromMe = init.selfDir === 'out';
      this.remote = (this.fromMe ? init.to : init.from) as SimWid;
    } else {
      this.fromMe = init.fromMe;
      this.remote = init.remote;
    }
    this.id = init.id;
    if (init.participant) this.participant = init.participant as SimWid;
    const tail = this.participant ? `_${this.participant._serialized}` : '';
    this._serialized = `${this.fromMe}_${this.remote._serialized}_${this.id}${tail}`;
  }

  toString(): string {
    return this._serialized;
  }
}

// ---------------------------------------------------------------- models

const opaqueBytes = new WeakMap<object, { bytes: Uint8Array; type: string }>();

export class SimOpaqueData {
  constructor(bytes: Uint8Array, type: string) {
    opaqueBytes.set(this, { bytes, type });
  }
  declare static createFromData: Fn;
  declare forceToBlob: Fn;
}

export class SimMediaPrep {
  readonly opaque: SimOpaqueData;
  readonly options: Record<string, unknown>;
  readonly filename: string | undefined;
  constructor(opaque: SimOpaqueData, options: Record<string, unknown>, filename: string | undefined) {
    this.opaque = opaque;
    this.options = options;
    this.filename = filename;
  }
  declare waitForPrep: Fn;
  declare sendToChat: Fn;
}

export class SimMuteModel implements MuteModelShape {
  expiration: number;
  constructor(expiration = 0) {
    this.expiration = expiration;
  }
  declare mute: Fn;
  declare unmute: Fn;
}

export class SimParticipantCollection implements ParticipantCollectionShape {
  readonly models: SimParticipant[];
  constructor(models: SimParticipant[]) {
    this.models = models;
  }
  declare getModelsArray: Fn;
  declare iAmAdmin: Fn;
  declare canRemove: Fn;
}

export class SimProductCollection {
  readonly models: Record<string, unknown>[];
  constructor(models: Record<string, unknown>[]) {
    this.models = models;
  }
  declare getModelsArray: Fn;
}

export class SimCallModel implements CallModelShape {
  readonly id: string;
  state: unknown;
  constructor(id: string, state: unknown) {
    this.id = id;
    this.state = state;
  }
  declare getState: Fn;
}

export interface SimParticipant extends ParticipantShape {
  id: SimWid;
  isAdmin: boolean;
  isSuperAdmin: boolean;
}

/** A group member as a test gives it. */
export interface SimMemberInit {
  id: string | SimWid;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
}

function simParticipant(p: SimMemberInit): SimParticipant {
  return { id: simWid(p.id), isAdmin: p.isAdmin === true, isSuperAdmin: p.isSuperAdmin === true };
}

export interface SimGroupMetadata {
  id: SimWid;
  subject?: string;
  announce?: boolean;
  isParentGroup?: boolean;
  isLidAddressingMode?: boolean;
  size?: number;
  stale?: boolean;
  participants: SimParticipantCollection;
}

export class SimChat implements ChatModelShape {
  id!: SimWid;
  name?: string;
  t?: number;
  active = false;
  labels: Array<string | number> = [];
  unreadCount = 0;
  archive = false;
  pin: number | boolean = 0;
  mute: SimMuteModel = new SimMuteModel();
  isReadOnly?: boolean;
  groupMetadata?: SimGroupMetadata;
  composeContents?: { text: string; timestamp: number };
  declare setComposeContents: Fn;
}

export class SimMsg implements MsgModelShape {
  id!: SimMsgKey;
  from?: SimWid;
  to?: SimWid;
  type = 'chat';
  body?: string;
  caption?: string;
  t?: number;
  ack?: number;
  author?: SimWid;
  mimetype?: string;
  size?: number;
  filename?: string;
  duration?: number | string;
  isViewOnce?: boolean;
  mediaData?: { mediaBlob?: SimOpaqueData | null; size?: number; isViewOnce?: boolean };
  ctwaContext?: CtwaContextShape;
  nonJidMentions?: number;
  declare downloadMedia: Fn;
}

export interface SimContact extends ContactModelShape {
  id: SimWid;
  isMyContact?: boolean;
  name?: string;
  pushname?: string;
  isWAContact?: boolean;
}

export interface SimLabel extends LabelModelShape {
  id: string | number;
  name?: string;
  hexColor?: string;
  colorIndex?: number;
  type?: number;
  isActive?: boolean;
  predefinedId?: number;
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'ptt', 'ptv', 'document', 'sticker']);
const GROUP_BASE = 120363000000000000n;

export const SIM_CALL_STATES = Object.freeze({
  INCOMING_RING: 'INCOMING_RING',
  ACTIVE: 'ACTIVE',
  HANDLED_REMOTELY: 'HANDLED_REMOTELY',
  ENDED: 'ENDED',
  REJECTED: 'REJECTED',
  NOT_ANSWERED: 'NOT_ANSWERED',
});

function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

function ownerAndName(base: unknown, rest: string): { owner: Record<string, unknown> | undefined; name: string } {
  const steps = rest.split('.');
  const name = steps.pop() as string;
  let owner: unknown = base;
  for (const step of steps) {
    if (owner === null || owner === undefined) return { owner: undefined, name };
    owner = (owner as Record<string, unknown>)[step];
  }
  return { owner: (owner ?? undefined) as Record<string, unknown> | undefined, name };
}

/** Wraps `run` in a function that declares exactly `arity` plain parameters. */
function withArity(arity: number, run: (self: unknown, args: unknown[]) => unknown): Fn {
  switch (arity) {
    case 0:
      return function (this: unknown) {
        return run(this, Array.from(arguments));
      };
    case 1:
      return function (this: unknown, _a: unknown) {
        return run(this, Array.from(arguments));
      };
    case 2:
      return function (this: unknown, _a: unknown, _b: unknown) {
        return run(this, Array.from(arguments));
      };
    case 3:
      return function (this: unknown, _a: unknown, _b: unknown, _c: unknown) {
        return run(this, Array.from(arguments));
      };
    default:
      return function (this: unknown, _a: unknown, _b: unknown, _c: unknown, _d: unknown, _e: unknown) {
        return run(this, Array.from(arguments));
      };
  }
}

// ---------------------------------------------------------------- the library

/** The control handle of one loaded simulated library. */
export class SimWalib {
  /** The library object as it was assigned to the window. */
  readonly wakit: Record<string, any>;
  /** What "WAKITConfig" held when the library loaded. */
  readonly config: unknown;
  /** How often the library read "WAKITConfig" (once, while loading). */
  readonly configReads: number;
  /** Every call of a function entry, in order. */
  readonly calls: SimCall[] = [];
  /** Throws of listeners, which the library swallows as the real one does. */
  readonly listenerErrors: Array<{ event: string; error: unknown }> = [];

  readonly chats: SimChat[] = [];
  readonly messages: SimMsg[] = [];
  readonly contacts: SimContact[] = [];
  readonly labels: SimLabel[] = [];
  /** The text last written into the compose box. */
  composeText: string | undefined;

  private readonly win: SimWindow;
  private readonly clock: Clock;
  private readonly listeners = new Map<string, Fn[]>();
  private readonly faults = new Map<string, SimFault>();
  private readonly saved = new Map<string, { had: boolean; value: unknown }>();
  private readonly bodies = new Map<string, { arity: number; body: Body }>();
  private readonly lidOfPn = new Map<string, SimWid>();
  private readonly pnOfLid = new Map<string, SimWid>();
  private readonly onWhatsApp = new Set<string>();
  private readonly blocked = new Set<string>();
  private readonly media = new WeakMap<SimMsg, { bytes: Uint8Array; type: string }>();
  private readonly metadata = new Map<string, SimGroupMetadata>();
  private readonly callModels = new Map<string, SimCallModel>();
  private memoryProducts: Record<string, unknown>[] | null = null;
  private serverProducts: Record<string, unknown>[] = [];
  private readBackFault: ReadBackFault | null = null;
  private prepType: string | null = null;
  private labelApply: LabelApply = { mode: 'now' };
  private ackAfterMs: number | null;
  private sendArity: 1 | 2;
  private me: { phone: string | null; lid: string | null };
  private auth = false;
  private mainReady = false;
  private business: unknown = undefined;
  private stanzaSeq = 0;
  private groupSeq = 0n;
  private downloadMs = 0;

  constructor(win: SimWindow, options: SimWalibOptions = {}) {
    this.win = win;
    this.clock = options.clock ?? pageClock;
    this.ackAfterMs = options.ackAfterMs === undefined ? 1000 : options.ackAfterMs;
    this.sendArity = options.sendToChatArity ?? 2;
    this.me = {
      phone: options.me?.phone === undefined ? '15550001111' : options.me.phone,
      lid: options.me?.lid === undefined ? '90000000000001' : options.me.lid,
    };
    const loader = { isInjected: true, isReady: false, isFullReady: false, ...options.loader };
    this.wakit = this.buildObject(options.version === undefined ? SIM_WALIB_VERSION : options.version, loader);
    this.installFunctions();
    // The one read of the configuration, while loading.
    this.config = win.WAKITConfig;
    this.configReads = 1;
  }

  // ------------------------------------------------------------ building

  private buildObject(version: string | null, loader: LoaderFlags): Record<string, any> {
    const enums = { CALL_STATES: SIM_CALL_STATES, WAWebNonJidMentionType: Object.freeze({ MENTION_ALL: 1 }) };
    const whatsapp: Record<string, unknown> = {
      WidFactory: {},
      ChatStore: {},
      MsgStore: {},
      ContactStore: {},
      LabelStore: {},
      BlocklistStore: {},
      CallStore: {},
      GroupMetadataStore: {},
      CatalogStore: {},
      lidPnCache: {},
      UserPrefs: {},
      functions: {},
      Cmd: {},
      ComposeBoxActions: {},
      OpaqueData: class extends SimOpaqueData {},
      MediaPrep: { MediaPrep: class extends SimMediaPrep {} },
      MsgModel: class extends SimMsg {},
      ChatModel: class extends SimChat {},
      MuteModel: class extends SimMuteModel {},
      CallModel: class extends SimCallModel {},
      ParticipantCollection: class extends SimParticipantCollection {},
      ProductCollection: class extends SimProductCollection {},
      MsgKey: SimMsgKey,
      enums,
    };
    return { version, ...loader, conn: {}, profile: {}, whatsapp };
  }

  private get ns(): Record<string, any> {
    return this.wakit.whatsapp as Record<string, any>;
  }

  private installFunctions(): void {
    const b = this.behaviours();
    for (const row of TABLE) {
      if (row.kind !== 'function') continue;
      const entry = b[row.id];
      if (!entry) throw new Error(`simulated library lacks ${row.id}`);
      this.bodies.set(row.id, entry);
      this.installFunction(row, entry);
    }
  }

  private installFunction(row: SurfaceRow, entry: { arity: number; body: Body }): void {
    const { owner, name } = this.locate(row.path);
    if (!owner) throw new Error(`no owner for ${row.path}`);
    owner[name] = withArity(entry.arity, (self, args) => this.invoke(row.id, self, args, entry.body));
  }

  private locate(path: string): { owner: Record<string, unknown> | undefined; name: string } {
    if (path.startsWith('WAKIT.')) return ownerAndName(this.wakit, path.slice('WAKIT.'.length));
    return ownerAndName(this.win, path);
  }

  private invoke(id: string, self: unknown, args: unknown[], body: Body): unknown {
    this.calls.push({ id, args });
    const fault = this.faults.get(id);
    if (!fault || fault.kind === 'deleted') return body(self, args);
    switch (fault.kind) {
      case 'throw':
        throw fault.error ?? new Error(`${id} failed (simulated)`);
      case 'hang':
        return new Promise(() => {});
      case 'shape':
        return fault.value;
      case 'late':
        return new Promise((resolve, reject) => {
          this.clock.setTimeout(() => {
            try {
              Promise.resolve(body(self, args)).then(resolve, reject);
            } catch (error) {
              reject(error);
            }
          }, fault.ms);
        });
    }
  }

  private behaviours(): Record<string, { arity: number; body: Body }> {
    const f = (arity: number, body: Body) => ({ arity, body });
    const ns = this.ns;
    return {
      'WAKIT.on': f(2, (_s, [name, listener]) => this.subscribe(name, listener)),
      'conn.isAuthenticated': f(0, () => this.auth),
      'conn.isMainReady': f(0, () => this.mainReady),
      'conn.logout': f(0, async () => {
        this.auth = false;
        this.mainReady = false;
        this.emit('conn.logout');
        return true;
      }),
      'WidFactory.createWid': f(1, (_s, [text]) => simWid(text)),
      'ChatStore.get': f(1, (_s, [wid]) => this.chatOf(wid)),
      'ChatStore.getModelsArray': f(0, () => this.chats),
      'MsgStore.getModelsArray': f(0, () => this.messages),
      'ContactStore.getModelsArray': f(0, () => this.contacts),
      'ContactStore.get': f(1, (_s, [wid]) => this.contactOf(wid)),
      'lidPnCache.getCurrentLid': f(1, (_s, [wid]) => this.lidOfPn.get(key(wid))),
      'lidPnCache.getPhoneNumber': f(1, (_s, [wid]) => this.pnOfLid.get(key(wid))),
      'UserPrefs.getMaybeMePnUser': f(0, () => (this.me.phone ? new SimWid(this.me.phone, WID_SERVER.user) : undefined)),
      'UserPrefs.getMaybeMeLidUser': f(0, () => (this.me.lid ? new SimWid(this.me.lid, WID_SERVER.lid) : undefined)),
      'functions.sendTextMsgToChat': f(3, async (_s, [chat, text, options]) => {
        const extra = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
        return this.deliver(chat, { type: 'chat', body: String(text), ...pick(extra, ['nonJidMentions']) }, SEND_RESULT_OK);
      }),
      'OpaqueData.createFromData': f(2, async (_s, [file, type]) => {
        const bytes = new Uint8Array(await (file as Blob).arrayBuffer());
        const opaque = new (ns.OpaqueData as typeof SimOpaqueData)(bytes, String(type ?? (file as Blob).type ?? ''));
        const name = (file as { name?: unknown }).name;
        if (typeof name === 'string') fileNames.set(opaque, name);
        return opaque;
      }),
      'MediaPrep.prepRawMedia': f(2, (_s, [opaque, options]) => {
        const Prep = ns.MediaPrep.MediaPrep as typeof SimMediaPrep;
        return new Prep(opaque as SimOpaqueData, (options ?? {}) as Record<string, unknown>, fileNames.get(opaque as object));
      }),
      'MediaPrep#waitForPrep': f(0, async (self: SimMediaPrep) => this.prepared(self)),
      'MediaPrep#sendToChat': f(this.sendArity, async (self: SimMediaPrep, args) => {
        const [chat, options] = args.length === 1 ? [(args[0] as any)?.chat, (args[0] as any)?.options] : args;
        return this.sendPrepared(self, chat, (options ?? {}) as Record<string, unknown>);
      }),
      'MsgModel#downloadMedia': f(1, (self: SimMsg) => this.download(self)),
      'OpaqueData#forceToBlob': f(0, async (self: SimOpaqueData) => {
        const held = opaqueBytes.get(self);
        if (!held) throw new Error('opaque data without bytes');
        return new Blob([held.bytes as Uint8Array<ArrayBuffer>], { type: held.type });
      }),
      'functions.queryWidExists': f(1, async (_s, [wid]) => {
        const w = simWid(wid);
        return this.onWhatsApp.has(w._serialized) ? { wid: w } : null;
      }),
      'functions.findOrCreateLatestChat': f(2, async (_s, [wid]) => {
        const w = simWid(wid);
        const existing = this.chatOf(w) ?? this.chatOf(this.lidOfPn.get(w._serialized));
        if (existing) return { chat: existing, created: false };
        const chat = this.addChat({ id: w });
        this.emit('chat.new_chat', chat);
        return { chat, created: true };
      }),
      'profile.isBusiness': f(0, () => this.business),
      'LabelStore.getModelsArray': f(0, () => this.labels),
      'LabelStore.addOrRemoveLabels': f(2, async (_s, [ops, chats]) => {
        this.applyLabels(ops as Array<{ id: string; type: string }>, chats as SimChat[]);
        return undefined;
      }),
      'Cmd.openChatBottom': f(2, async (_s, [a, b]) => {
        const chat = (a instanceof SimChat ? a : (a as { chat?: unknown })?.chat) as SimChat | undefined;
        void b;
        if (!(chat instanceof SimChat)) throw new Error('openChatBottom: no chat');
        for (const c of this.chats) c.active = false;
        chat.active = true;
        this.emit('chat.active_chat', chat);
        return true;
      }),
      'ComposeBoxActions.setTextContent': f(1, (_s, [text]) => {
        this.composeText = String(text);
        return undefined;
      }),
      'ChatModel#setComposeContents': f(1, (self: SimChat, [contents]) => {
        self.composeContents = contents as SimChat['composeContents'];
        return undefined;
      }),
      'Cmd.archiveChat': f(2, async (_s, [chat, flag]) => {
        this.applyAction(() => ((chat as SimChat).archive = flag === true));
        return true;
      }),
      'functions.setPin': f(2, async (_s, [chat, pin]) => {
        this.applyAction(() => ((chat as SimChat).pin = pin === true ? this.unixTime() : 0));
        return true;
      }),
      'MuteModel#mute': f(1, async (self: SimMuteModel, [opts]) => {
        this.applyAction(() => (self.expiration = Number((opts as { expiration?: unknown })?.expiration ?? -1)));
        return true;
      }),
      'MuteModel#unmute': f(1, async (self: SimMuteModel) => {
        this.applyAction(() => (self.expiration = 0));
        return true;
      }),
      'functions.blockContact': f(1, async (_s, [arg]) => {
        const contact = ((arg as { contact?: unknown })?.contact ?? arg) as SimContact;
        this.applyAction(() => this.blocked.add(key(contact.id)));
        return undefined;
      }),
      'functions.unblockContact': f(1, async (_s, [contact]) => {
        this.applyAction(() => this.blocked.delete(key((contact as SimContact).id)));
        return undefined;
      }),
      'BlocklistStore.get': f(1, (_s, [wid]) => (this.blocked.has(key(wid)) ? { id: simWid(key(wid)) } : undefined)),
      'functions.saveContactActionV2': f(1, async (_s, [record]) => {
        const r = record as { phoneNumber: string; lid?: string | null; firstName?: string; lastName?: string };
        const id = new SimWid(String(r.phoneNumber), WID_SERVER.user);
        const name = [r.firstName, r.lastName].filter((p) => typeof p === 'string' && p.length > 0).join(' ');
        this.applyAction(() => {
          const contact = this.contactOf(id) ?? this.addContact({ id });
          contact.name = name;
          contact.isMyContact = true;
          if (r.lid) this.mapLid(id.user, String(r.lid));
        });
        return undefined;
      }),
      'functions.addAndSendMsgToChat': f(2, async (_s, [chat, record]) => {
        const rec = { ...(record as Record<string, unknown>) };
        const msgKey = rec.id as SimMsgKey;
        const sent = this.laterResult(this.deliver(chat, rec, { messageSendResult: SEND_RESULT_OK }, msgKey));
        const msg = this.messages.find((m) => m.id === msgKey);
        return [msg, sent];
      }),
      'functions.getEphemeralFields': f(1, () => ({ ephemeralDuration: 0 })),
      'functions.randomMessageId': f(0, () => (this.randomIdAsync ? Promise.resolve(this.nextStanza()) : this.nextStanza())),
      'functions.unixTime': f(0, () => this.unixTime()),
      'CallStore.get': f(1, (_s, [id]) => this.callModels.get(String(id))),
      'CallModel#getState': f(0, (self: SimCallModel) => self.state),
      'ParticipantCollection#getModelsArray': f(0, (self: SimParticipantCollection) => self.models),
      'ParticipantCollection#iAmAdmin': f(0, (self: SimParticipantCollection) => this.iAmAdmin(self)),
      'ParticipantCollection#canRemove': f(1, (self: SimParticipantCollection, [p]) => this.iAmAdmin(self) && !(p as SimParticipant)?.isSuperAdmin),
      'GroupMetadataStore.find': f(1, async (_s, [wid]) => this.fetchGroup(wid)),
      'functions.getGroupSizeLimit': f(0, () => this.groupSizeLimit),
      'functions.sendCreateGroup': f(2, async (_s, [name, wids]) => this.createGroup(String(name), wids as SimWid[])),
      'functions.sendAddParticipants': f(2, async (_s, [gid, members]) => this.addParticipants(gid, members as Array<{ phoneNumber: SimWid; lid?: SimWid }>)),
      'functions.removeParticipants': f(2, async (_s, [chat, models]) => this.removeParticipants(chat as SimChat, models as SimParticipant[])),
      'CatalogStore.get': f(1, (_s, [wid]) => {
        if (this.memoryProducts === null || !this.me.phone || key(wid) !== `${this.me.phone}@${WID_SERVER.user}`) return undefined;
        return { productCollection: new (ns.ProductCollection as typeof SimProductCollection)(this.memoryProducts) };
      }),
      'ProductCollection#getModelsArray': f(0, (self: SimProductCollection) => self.models),
      'functions.queryCatalog': f(5, async () => ({ data: this.serverProducts })),
    };
  }

  // ------------------------------------------------------------ events

  private subscribe(name: unknown, listener: unknown): void {
    const fault = this.faults.get(`ev:${String(name)}`);
    if (fault?.kind === 'throw') throw fault.error ?? new Error(`cannot subscribe to ${String(name)} (simulated)`);
    if (typeof name !== 'string' || typeof listener !== 'function') throw new TypeError('on(event, listener)');
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Fn);
    this.listeners.set(name, list);
  }

  /** Raises a library event to its listeners, synchronously and in order. */
  emit(name: LibraryEventName | string, ...args: unknown[]): number {
    const list = [...(this.listeners.get(name) ?? [])];
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        this.listenerErrors.push({ event: name, error });
      }
    }
    return list.length;
  }

  /** How many listeners the event has (a double subscription shows as 2). */
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  // ------------------------------------------------------------ loader and connection

  setLoader(flags: Partial<LoaderFlags>): void {
    const wasReady = this.wakit.isReady === true;
    Object.assign(this.wakit, flags);
    if (!wasReady && this.wakit.isReady === true) this.emit('loader.ready');
  }

  setAuth(on: boolean): void {
    this.auth = on;
    if (on) this.emit('conn.authenticated');
  }

  setMainReady(on: boolean): void {
    this.mainReady = on;
    if (on) this.emit('conn.main_ready');
  }

  setStreamMode(mode: string): void {
    this.emit('conn.stream_mode_changed', mode);
  }

  requireAuth(): void {
    this.emit('conn.require_auth');
  }

  /** Ready, authenticated, stream "MAIN" and main ready, each with its event. */
  connect(): void {
    this.setLoader({ isInjected: true, isReady: true, isFullReady: true });
    this.setAuth(true);
    this.setStreamMode('MAIN');
    this.setMainReady(true);
  }

  /** What `profile.isBusiness` answers: true, false or anything else. */
  setBusiness(value: unknown): void {
    this.business = value;
  }

  /** WhatsApp Web's build text, on the page's own global. */
  setBuild(version: unknown): void {
    const debug = this.win.Debug;
    if (debug && typeof debug === 'object') (debug as Record<string, unknown>).VERSION = version;
    else this.win.Debug = { VERSION: version };
  }

  setMe(me: { phone?: string | null; lid?: string | null }): void {
    this.me = { ...this.me, ...me };
  }

  // ------------------------------------------------------------ faults

  fault(id: string, fault: SimFault): void {
    const row = TABLE.find((r) => r.id === id);
    if (!row) throw new Error(`not a surface row: ${id}`);
    this.clearFault(id);
    this.faults.set(id, fault);
    if (row.kind === 'event') return;
    if (fault.kind === 'deleted' || (fault.kind === 'shape' && row.kind !== 'function')) {
      const { owner, name } = this.locate(row.path);
      if (!owner) return;
      this.saved.set(id, { had: Object.prototype.hasOwnProperty.call(owner, name), value: owner[name] });
      if (fault.kind === 'deleted') delete owner[name];
      else owner[name] = fault.value;
    }
  }

  clearFault(id: string): void {
    this.faults.delete(id);
    const saved = this.saved.get(id);
    if (!saved) return;
    this.saved.delete(id);
    const row = TABLE.find((r) => r.id === id) as SurfaceRow;
    const { owner, name } = this.locate(row.path);
    if (!owner) return;
    if (saved.had) owner[name] = saved.value;
    else delete owner[name];
  }

  clearFaults(): void {
    for (const id of [...this.faults.keys()]) this.clearFault(id);
  }

  /** How every later send goes wrong after WhatsApp took it; null: sends go well. */
  readBack(fault: ReadBackFault | null): void {
    this.readBackFault = fault;
  }

  /** The type the next preparations report; null: the type of the media. */
  setPrepType(type: string | null): void {
    this.prepType = type;
  }

  setLabelApply(apply: LabelApply): void {
    this.labelApply = apply;
  }

  /** Reinstalls the preparation's send method with one ({chat, options}) or two (chat, options) parameters. */
  setSendToChatArity(arity: 1 | 2): void {
    this.sendArity = arity;
    const row = TABLE.find((r) => r.id === 'MediaPrep#sendToChat') as SurfaceRow;
    const entry = { arity, body: (this.bodies.get(row.id) as { body: Body }).body };
    this.bodies.set(row.id, entry);
    if (this.faults.get(row.id)?.kind !== 'deleted') this.installFunction(row, entry);
  }

  /** Milliseconds a media download takes. */
  setDownloadMs(ms: number): void {
    this.downloadMs = ms;
  }

  setAckAfterMs(ms: number | null): void {
    this.ackAfterMs = ms;
  }

  callsOf(id: string): SimCall[] {
    return this.calls.filter((c) => c.id === id);
  }

  // ------------------------------------------------------------ stores

  wid(text: string): SimWid {
    return simWid(text);
  }

  addChat(init: Partial<Omit<SimChat, 'id' | 'mute'>> & { id: string | SimWid; muteExpiration?: number }): SimChat {
    const chat = new (this.ns.ChatModel as typeof SimChat)();
    const { id, muteExpiration, ...rest } = init;
    Object.assign(chat, rest);
    chat.id = simWid(id);
    chat.mute = new (this.ns.MuteModel as typeof SimMuteModel)(muteExpiration ?? 0);
    this.chats.push(chat);
    return chat;
  }

  addGroup(init: {
    id: string | SimWid;
    subject?: string;
    name?: string;
    t?: number;
    participants?: SimMemberInit[];
    announce?: boolean;
    isParentGroup?: boolean;
    isLidAddressingMode?: boolean;
    size?: number;
    stale?: boolean;
    isReadOnly?: boolean;
    /** Members only WhatsApp's server knows: a fetch of the group writes them into the chat's metadata. */
    serverParticipants?: SimMemberInit[];
  }): SimChat {
    const id = simWid(init.id);
    const models = (init.participants ?? []).map(simParticipant);
    const meta: SimGroupMetadata = {
      id,
      subject: init.subject,
      announce: init.announce,
      isParentGroup: init.isParentGroup,
      isLidAddressingMode: init.isLidAddressingMode,
      size: init.size ?? (models.length || undefined),
      stale: init.stale,
      participants: new (this.ns.ParticipantCollection as typeof SimParticipantCollection)(models),
    };
    this.metadata.set(id._serialized, meta);
    if (init.serverParticipants) this.setServerMembers(id, init.serverParticipants);
    const chat = this.addChat({ id, name: init.name ?? init.subject, t: init.t, isReadOnly: init.isReadOnly });
    chat.groupMetadata = meta;
    return chat;
  }

  // ------------------------------------------------------------ one-to-one raw sends

  private sendResultAfterMs = 0;
  private randomIdAsync = false;

  /** The send result of a raw send settles this many ms after its message was added (0: at once). */
  setSendResultAfterMs(ms: number): void {
    this.sendResultAfterMs = ms;
  }

  /** Whether `functions.randomMessageId` answers a promise of the id, as some builds do. */
  setRandomIdAsync(on: boolean): void {
    this.randomIdAsync = on;
  }

  private laterResult(sent: Promise<unknown>): Promise<unknown> {
    const ms = this.sendResultAfterMs;
    if (ms <= 0) return sent;
    return new Promise((resolve, reject) => this.clock.setTimeout(() => sent.then(resolve, reject), ms));
  }

  // ------------------------------------------------------------ one-to-one chat actions

  private actionApply: ActionApply = { mode: 'now' };

  /**
   * When the archive, pin, mute, block and save calls change WhatsApp's state:
   * at once, `ms` after the call answered, or never (the call still answers).
   */
  setActionApply(apply: ActionApply): void {
    this.actionApply = apply;
  }

  /** Puts an id ("user@server" or a wid) on the block list, as if blocked on the phone. */
  blockId(id: string | SimWid): void {
    this.blocked.add(simWid(id)._serialized);
  }

  /** Whether the block list holds this id. */
  isBlocked(id: string | SimWid): boolean {
    return this.blocked.has(simWid(id)._serialized);
  }

  private applyAction(change: () => unknown): void {
    const apply = this.actionApply;
    if (apply.mode === 'now') change();
    else if (apply.mode === 'late') this.clock.setTimeout(() => void change(), apply.ms);
  }

  // ------------------------------------------------------------ groups: what the server knows

  private readonly serverMembers = new Map<string, SimParticipant[]>();
  private groupFetchAnswer: SimGroupFetchAnswer = 'metadata';

  /** Members only WhatsApp's server knows for a group: a fetch writes them into the chat's metadata. */
  setServerMembers(groupId: string | SimWid, participants: SimMemberInit[]): void {
    this.serverMembers.set(simWid(groupId)._serialized, participants.map(simParticipant));
  }

  /** What a group fetch answers: the group's metadata, or a record without members (the chat's metadata still filled). */
  setGroupFetchAnswer(answer: SimGroupFetchAnswer): void {
    this.groupFetchAnswer = answer;
  }

  private fetchGroup(wid: unknown): unknown {
    const meta = this.metadata.get(key(wid));
    if (!meta) return undefined;
    const server = this.serverMembers.get(meta.id._serialized);
    if (server) {
      meta.participants.models.splice(0, meta.participants.models.length, ...server.map((p) => ({ ...p })));
      meta.size = server.length;
      meta.stale = false;
    }
    return this.groupFetchAnswer === 'bare' ? { id: meta.id } : meta;
  }

  // ------------------------------------------------------------ groups: how writes answer

  private readonly memberCodes = new Map<string, SimMemberCode>();
  private memberCodeForm: SimMemberCodeForm = 'userWid';
  private addStatus = 200;
  private groupSizeLimit: unknown = 1024;
  private newGroupChat: LabelApply = { mode: 'now' };

  /**
   * Per-member answers of later creates and adds, by the member's phone id
   * ("digits@c.us"); a member not named answers 200, or 409 when already in.
   * Only a member answered 200 joins the group.
   */
  setMemberCodes(codes: Record<string, SimMemberCode>, form: SimMemberCodeForm = 'userWid'): void {
    this.memberCodes.clear();
    for (const [id, code] of Object.entries(codes)) this.memberCodes.set(id, code);
    this.memberCodeForm = form;
  }

  /** The status of later adds as a whole; 400 or more adds nobody. */
  setAddStatus(status: number): void {
    this.addStatus = status;
  }

  /** What `functions.getGroupSizeLimit` answers. */
  setGroupSizeLimit(limit: unknown): void {
    this.groupSizeLimit = limit;
  }

  /** When a created group's chat appears in the chat store: at once, after `ms`, or never. */
  setNewGroupChat(apply: LabelApply): void {
    this.newGroupChat = apply;
  }

  /**
   * Installs the group-create function as the library's stand-in for a
   * WhatsApp function that is gone (its source names WhatsApp's job module),
   * or back as WhatsApp's own.
   */
  setCreateGroupFallback(on: boolean): void {
    const row = TABLE.find((r) => r.id === 'functions.sendCreateGroup') as SurfaceRow;
    const entry = this.bodies.get(row.id) as { arity: number; body: Body };
    const { owner, name } = this.locate(row.path);
    if (!owner || this.faults.get(row.id)?.kind === 'deleted') return;
    if (!on) {
      this.installFunction(row, entry);
      return;
    }
    const run = (self: unknown, args: unknown[], _job: string): unknown => this.invoke(row.id, self, args, entry.body);
    owner[name] = function (this: unknown, _name: unknown, _wids: unknown) {
      return run(this, Array.from(arguments), 'WAWebGroupCreateJob');
    };
  }

  private memberCode(pn: SimWid, inGroup: boolean): SimMemberCode {
    if (this.memberCodes.has(pn._serialized)) return this.memberCodes.get(pn._serialized) as SimMemberCode;
    return inGroup ? 409 : 200;
  }

  private memberAnswer(pn: SimWid, code: SimMemberCode): Record<string, unknown> {
    const entry = code === null ? {} : { code };
    return this.memberCodeForm === 'userWid' ? { userWid: pn, ...entry } : { [pn._serialized]: entry };
  }

  private placeNewGroupChat(chat: SimChat): void {
    const apply = this.newGroupChat;
    if (apply.mode === 'now') {
      this.emit('chat.new_chat', chat);
      return;
    }
    this.chats.splice(this.chats.indexOf(chat), 1);
    if (apply.mode === 'late') {
      this.clock.setTimeout(() => {
        this.chats.push(chat);
        this.emit('chat.new_chat', chat);
      }, apply.ms);
    }
  }

  // ------------------------------------------------------------ contacts and labels

  addContact(init: Omit<SimContact, 'id'> & { id: string | SimWid }): SimContact {
    const contact: SimContact = { ...init, id: simWid(init.id) };
    this.contacts.push(contact);
    return contact;
  }

  addLabel(label: SimLabel): SimLabel {
    this.labels.push(label);
    return label;
  }

  /** Two-way lid cache entry between a phone ("digits" or a wid) and a lid ("digits" or "digits@lid"). */
  mapLid(phone: string | SimWid, lid: string | SimWid): void {
    const pn = typeof phone === 'string' ? simWid(phone.includes('@') ? phone : `${phone}@${WID_SERVER.user}`) : phone;
    const l = typeof lid === 'string' ? simWid(lid.includes('@') ? lid : `${lid}@${WID_SERVER.lid}`) : lid;
    this.lidOfPn.set(pn._serialized, l);
    this.pnOfLid.set(l._serialized, pn);
  }

  /** Makes `functions.queryWidExists` find a phone (digits). */
  registerNumber(phone: string, exists = true): void {
    const id = `${phone.replace(/^\+/, '')}@${WID_SERVER.user}`;
    if (exists) this.onWhatsApp.add(id);
    else this.onWhatsApp.delete(id);
  }

  /** Adds `count` contacts, one every `everyMs` (a contact store that hydrates). */
  growContacts(count: number, everyMs: number): void {
    let left = count;
    const tick = (): void => {
      if (left <= 0) return;
      left -= 1;
      const n = this.contacts.length + 1;
      this.addContact({ id: `${2000000000 + n}@${WID_SERVER.user}`, isMyContact: true, name: `Contact ${n}`, isWAContact: true });
      if (left > 0) this.clock.setTimeout(tick, everyMs);
    };
    this.clock.setTimeout(tick, everyMs);
  }

  /** A message in memory; media types get bytes (given, or `size` bytes of a fixed pattern). */
  addMessage(init: Partial<Omit<SimMsg, 'id'>> & {
    chat: string | SimWid;
    fromMe?: boolean;
    stanzaId?: string;
    participant?: string | SimWid;
    bytes?: Uint8Array;
    /** The media blob is in memory already. */
    cached?: boolean;
  }): SimMsg {
    const { chat, fromMe, stanzaId, participant, bytes, cached, ...fields } = init;
    const remote = simWid(chat);
    const msgKey = new SimMsgKey({
      fromMe: fromMe === true,
      remote,
      id: stanzaId ?? this.nextStanza(),
      participant: participant ? simWid(participant) : undefined,
    });
    const msg = this.newMsg({ t: this.unixTime(), ack: fromMe ? 1 : undefined, ...fields, id: msgKey });
    if (MEDIA_TYPES.has(msg.type)) {
      const data = bytes ?? patternBytes(msg.size ?? 1024);
      if (msg.size === undefined) msg.size = data.length;
      const type = msg.mimetype ?? 'application/octet-stream';
      this.media.set(msg, { bytes: data, type });
      msg.mediaData = { ...msg.mediaData, size: data.length, mediaBlob: cached ? this.opaque(data, type) : undefined };
    }
    this.messages.push(msg);
    return msg;
  }

  /** A message from someone else arrives: added, then raised as "chat.new_message". */
  receive(init: Parameters<SimWalib['addMessage']>[0]): SimMsg {
    const msg = this.addMessage({ ...init, fromMe: false });
    this.clock.setTimeout(() => this.emit('chat.new_message', msg), 0);
    return msg;
  }

  /** An incoming call: held in the call store and raised as "call.incoming_call". */
  incomingCall(init: { id: string; from: string | SimWid; isVideo?: boolean; isGroup?: boolean; state?: unknown; offerTime?: number }): SimCallModel {
    const call = new (this.ns.CallModel as typeof SimCallModel)(init.id, init.state ?? SIM_CALL_STATES.INCOMING_RING);
    this.callModels.set(init.id, call);
    this.emit('call.incoming_call', {
      id: init.id,
      isGroup: init.isGroup === true,
      sender: simWid(init.from),
      isVideo: init.isVideo === true,
      offerTime: init.offerTime ?? this.unixTime(),
    });
    return call;
  }

  /** Moves a call of the call store to another state. */
  setCallState(id: string, state: unknown): void {
    const call = this.callModels.get(id);
    if (call) call.state = state;
  }

  /** Products the catalogue store holds (null: no catalogue) and what the server answers. */
  setProducts(memory: Record<string, unknown>[] | null, server: Record<string, unknown>[] = []): void {
    this.memoryProducts = memory;
    this.serverProducts = server;
  }

  // ------------------------------------------------------------ behaviour helpers

  private unixTime(): number {
    return Math.floor(this.clock.wall() / 1000);
  }

  private nextStanza(): string {
    this.stanzaSeq += 1;
    return `3EB0${this.stanzaSeq.toString(16).toUpperCase().padStart(16, '0')}`;
  }

  private newMsg(fields: Partial<SimMsg> & { id: SimMsgKey }): SimMsg {
    const msg = new (this.ns.MsgModel as typeof SimMsg)();
    Object.assign(msg, fields);
    return msg;
  }

  private opaque(bytes: Uint8Array, type: string): SimOpaqueData {
    return new (this.ns.OpaqueData as typeof SimOpaqueData)(bytes, type);
  }

  private chatOf(wid: unknown): SimChat | undefined {
    if (wid === null || wid === undefined) return undefined;
    const k = key(wid);
    return this.chats.find((c) => c.id._serialized === k);
  }

  private contactOf(wid: unknown): SimContact | undefined {
    if (wid === null || wid === undefined) return undefined;
    const k = key(wid);
    return this.contacts.find((c) => c.id._serialized === k);
  }

  private ownWid(chat: SimChat): SimWid | undefined {
    if (chat.id.server === WID_SERVER.lid) return this.me.lid ? new SimWid(this.me.lid, WID_SERVER.lid) : undefined;
    return this.me.phone ? new SimWid(this.me.phone, WID_SERVER.user) : undefined;
  }

  /** Adds the account's own message to the store and raises its events. */
  private addOwn(chat: SimChat, fields: Record<string, unknown>, msgKey?: SimMsgKey, confirm = true): SimMsg {
    const id = msgKey ?? new SimMsgKey({ fromMe: true, remote: chat.id, id: this.nextStanza() });
    const t = this.unixTime();
    const msg = this.newMsg({ from: this.ownWid(chat), to: chat.id, t, ...fields, ack: 0, id } as Partial<SimMsg> & { id: SimMsgKey });
    this.messages.push(msg);
    chat.t = t;
    this.clock.setTimeout(() => this.emit('chat.new_message', msg), 0);
    if (confirm && this.ackAfterMs !== null) {
      this.clock.setTimeout(() => {
        if (typeof msg.ack === 'number' && msg.ack < 1) msg.ack = 1;
        this.emit('chat.msg_ack_change', { ack: 1, ids: [msg.id] });
      }, this.ackAfterMs);
    }
    return msg;
  }

  /** A send that WhatsApp took: the message appears (or not) as the read-back fault says. */
  private async deliver(chatArg: unknown, fields: Record<string, unknown>, accepted: unknown, msgKey?: SimMsgKey): Promise<unknown> {
    const chat = chatArg as SimChat;
    if (!(chat instanceof SimChat)) throw new Error('send: not a chat model');
    const fault = this.readBackFault;
    switch (fault?.mode) {
      case 'no_message':
        return accepted;
      case 'after_resolve':
        this.clock.setTimeout(() => this.addOwn(chat, fields, msgKey), fault.delayMs ?? 0);
        return accepted;
      case 'not_ok':
        this.addOwn(chat, fields, msgKey, false);
        return { messageSendResult: 'ERROR_UNKNOWN' };
      case 'throw_after_add':
        this.addOwn(chat, fields, msgKey);
        throw new Error(fault.error ?? 'send failed after the message was added (simulated)');
      case 'two':
        this.addOwn(chat, fields, msgKey);
        this.addOwn(chat, { ...fields, body: 'typed on the phone', caption: undefined, ...fault.other });
        return accepted;
      default:
        this.addOwn(chat, fields, msgKey);
        return accepted;
    }
  }

  private prepared(prep: SimMediaPrep): PreparedMediaShape {
    const type = opaqueBytes.get(prep.opaque)?.type ?? '';
    const o = prep.options;
    let kind = 'document';
    if (o.asDocument === true) kind = 'document';
    else if (o.isPtt === true) kind = 'ptt';
    else if (type.startsWith('image/')) kind = 'image';
    else if (type.startsWith('video/')) kind = 'video';
    else if (type.startsWith('audio/')) kind = 'audio';
    const out: PreparedMediaShape = { type: this.prepType ?? kind };
    if (prep.filename !== undefined) out.filename = prep.filename;
    return out;
  }

  private async sendPrepared(prep: SimMediaPrep, chat: unknown, options: Record<string, unknown>): Promise<unknown> {
    const held = opaqueBytes.get(prep.opaque);
    const kind = this.prepared(prep).type;
    const fields: Record<string, unknown> = {
      type: kind,
      mimetype: held?.type,
      size: held?.bytes.length,
      filename: prep.filename,
      mediaData: { mediaBlob: prep.opaque, size: held?.bytes.length },
    };
    if (typeof options.caption === 'string') fields.caption = options.caption;
    if (options.isViewOnce === true) fields.isViewOnce = true;
    return this.deliver(chat, fields, { messageSendResult: SEND_RESULT_OK });
  }

  private download(msg: SimMsg): Promise<unknown> {
    const held = this.media.get(msg);
    const finish = (): void => {
      if (held) msg.mediaData = { ...msg.mediaData, mediaBlob: this.opaque(held.bytes, held.type) };
    };
    if (this.downloadMs <= 0) {
      finish();
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      this.clock.setTimeout(() => {
        finish();
        resolve(undefined);
      }, this.downloadMs);
    });
  }

  private applyLabels(ops: Array<{ id: string; type: string }>, chats: SimChat[]): void {
    const apply = (): void => {
      for (const chat of chats ?? []) {
        for (const op of ops ?? []) {
          const has = chat.labels.map(String).includes(String(op.id));
          if (op.type === 'add' && !has) chat.labels.push(op.id);
          if (op.type === 'remove' && has) chat.labels = chat.labels.filter((l) => String(l) !== String(op.id));
        }
        for (const type of ['add', 'remove'] as const) {
          const ids = (ops ?? []).filter((o) => o.type === type).map((o) => o.id);
          if (ids.length > 0) this.emit('chat.update_label', { type, chat, ids });
        }
      }
    };
    if (this.labelApply.mode === 'now') apply();
    else if (this.labelApply.mode === 'late') this.clock.setTimeout(apply, this.labelApply.ms);
  }

  private iAmAdmin(coll: SimParticipantCollection): boolean {
    const mine = new Set<string>();
    if (this.me.phone) mine.add(`${this.me.phone}@${WID_SERVER.user}`);
    if (this.me.lid) mine.add(`${this.me.lid}@${WID_SERVER.lid}`);
    return coll.models.some((p) => mine.has(p.id._serialized) && (p.isAdmin || p.isSuperAdmin));
  }

  private createGroup(name: string, wids: SimWid[]): { gid: SimWid; participants: Array<Record<string, unknown>> } {
    this.groupSeq += 1n;
    const gid = new SimWid(String(GROUP_BASE + this.groupSeq), WID_SERVER.group);
    const answers = (wids ?? []).map((w) => {
      const pn = simWid(w);
      return { pn, code: this.memberCode(pn, false) };
    });
    const members = answers.filter((a) => joins(a.code)).map((a) => ({ id: a.pn }));
    const own = this.me.phone ? [{ id: new SimWid(this.me.phone, WID_SERVER.user), isAdmin: true, isSuperAdmin: true }] : [];
    const chat = this.addGroup({ id: gid, subject: name, participants: [...own, ...members], t: this.unixTime() });
    this.placeNewGroupChat(chat);
    return { gid, participants: answers.map((a) => this.memberAnswer(a.pn, a.code)) };
  }

  private addParticipants(gid: unknown, list: Array<{ phoneNumber: SimWid; lid?: SimWid }>): { status: number; participants: Array<Record<string, unknown>> } {
    const meta = this.metadata.get(key(gid));
    if (!meta) return { status: 404, participants: [] };
    if (this.addStatus >= 400) return { status: this.addStatus, participants: [] };
    const models = meta.participants.models;
    const added: string[] = [];
    const participants = (list ?? []).map((m) => {
      const pn = simWid(m.phoneNumber);
      const inGroup = models.some((p) => p.id._serialized === pn._serialized);
      const code = this.memberCode(pn, inGroup);
      if (joins(code) && !inGroup) {
        models.push({ id: pn, isAdmin: false, isSuperAdmin: false });
        added.push(pn._serialized);
      }
      return this.memberAnswer(pn, code);
    });
    meta.size = models.length;
    if (added.length > 0) this.emitParticipants(meta, 'add', added);
    return { status: this.addStatus, participants };
  }

  private removeParticipants(chat: SimChat, list: SimParticipant[]): undefined {
    const meta = chat?.groupMetadata;
    if (!meta) throw new Error('removeParticipants: not a group');
    const gone = new Set((list ?? []).map((p) => key(p.id)));
    const models = meta.participants.models;
    const removed = models.filter((p) => gone.has(p.id._serialized)).map((p) => p.id._serialized);
    for (let i = models.length - 1; i >= 0; i -= 1) if (gone.has(models[i].id._serialized)) models.splice(i, 1);
    meta.size = models.length;
    if (removed.length > 0) this.emitParticipants(meta, 'remove', removed);
    return undefined;
  }

  private emitParticipants(meta: SimGroupMetadata, action: string, participants: string[]): void {
    const author = this.me.phone ? `${this.me.phone}@${WID_SERVER.user}` : undefined;
    this.clock.setTimeout(() => this.emit('group.participant_changed', { groupId: meta.id._serialized, action, participants, author }), 0);
  }
}

const fileNames = new WeakMap<object, string>();

/** A member answered this joins the group. */
function joins(code: SimMemberCode): boolean {
  return code === 200 || code === '200';
}

function key(wid: unknown): string {
  if (wid === null || wid === undefined) return '';
  if (typeof wid === 'string') return wid;
  const s = (wid as { _serialized?: unknown })._serialized;
  return typeof s === 'string' ? s : String(wid);
}

function pick(source: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) if (source[n] !== undefined) out[n] = source[n];
  return out;
}

/**
 * Loads the simulated library into `win`: builds it, reads "WAKITConfig" once,
 * assigns "WAKIT" once (synchronously) and publishes the control handle under
 * `handleName` (default "__walibSim"). Answers the handle.
 */
export function loadSimWalib(win: SimWindow, options: SimWalibOptions = {}): SimWalib {
  const sim = new SimWalib(win, options);
  win.WAKIT = sim.wakit;
  const handleName = options.handleName === undefined ? SIM_HANDLE_GLOBAL : options.handleName;
  if (handleName) win[handleName] = sim;
  return sim;
}

/** The engine's root view over a plain window in Node: "WAKIT" and "__dovra" beside the window's names. */
export function simRoot(sim: SimWalib, win: SimWindow, record?: unknown): Record<string, unknown> {
  return new Proxy(win, {
    get: (target, name) => (name === 'WAKIT' ? sim.wakit : name === '__dovra' ? record : (target as Record<string | symbol, unknown>)[name]),
    has: (target, name) => name === 'WAKIT' || name === '__dovra' || name in target,
  }) as Record<string, unknown>;
}
