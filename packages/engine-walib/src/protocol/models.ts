// The shapes of WhatsApp Web's own objects as the engine reads them, in one
// place: the engine and the simulated library both build on these names. They
// are WhatsApp Web's internals, not a published contract, so a WhatsApp build
// may change any of them; everything the engine assumes about them is here.

/** Servers of a wid. */
export const WID_SERVER = Object.freeze({
  user: 'c.us',
  lid: 'lid',
  group: 'g.us',
  broadcast: 'broadcast',
} as const);

/** The remote of the account's status posts. */
export const STATUS_BROADCAST = Object.freeze({ server: 'broadcast', user: 'status' } as const);

/** A send's answer that WhatsApp counts as accepted, as text or as `messageSendResult`. */
export const SEND_RESULT_OK = 'OK';

/** A WhatsApp id: "user@server", with its own text conversion giving `_serialized`. */
export interface WidShape {
  server: string;
  user: string;
  _serialized: string;
  toString(): string;
}

/** A message key; `_serialized` is "<fromMe>_<remote>_<id>" (plus "_<participant>" in groups). */
export interface MsgKeyShape {
  fromMe: boolean;
  /** The chat's wid: a message's chat is its key's remote. */
  remote: WidShape;
  /** The stanza id. */
  id: string;
  participant?: WidShape;
  _serialized: string;
  toString(): string;
}

/** What the message key class is built from for an outgoing record. */
export interface MsgKeyInit {
  from: WidShape;
  to: WidShape;
  id: string;
  selfDir: 'in' | 'out';
  participant?: WidShape;
}

export interface OpaqueDataShape {
  forceToBlob(): Promise<Blob>;
}

export interface MediaDataShape {
  /** Set once the media is in memory (downloaded or sent). */
  mediaBlob?: OpaqueDataShape | null;
  size?: number;
  isViewOnce?: boolean;
}

/** Click-to-WhatsApp advertisement context of an incoming message. */
export interface CtwaContextShape {
  conversionSource?: string;
  sourceId?: string;
  sourceUrl?: string;
  title?: string;
}

export interface MsgModelShape {
  id: MsgKeyShape;
  from?: WidShape;
  to?: WidShape;
  /** "chat", "image", "document", "ptt", "audio", "video", "ptv", "sticker", "ciphertext", ... */
  type: string;
  body?: string;
  caption?: string;
  /** Unix seconds. */
  t?: number;
  /** -7..-1 error, 0 pending, 1 sent, 2 delivered, 3 read, 4 played. */
  ack?: number;
  /** The sender in a group. */
  author?: WidShape;
  mimetype?: string;
  size?: number;
  filename?: string;
  duration?: number | string;
  isViewOnce?: boolean;
  mediaData?: MediaDataShape;
  ctwaContext?: CtwaContextShape;
  /** Bits of the mentions that name nobody in particular (the mention of everyone). */
  nonJidMentions?: number;
  downloadMedia(options: MediaDownloadOptions): Promise<unknown>;
}

export interface MediaDownloadOptions {
  downloadEvenIfExpensive: boolean;
  rmrReason: number;
  isUserInitiated: boolean;
}

export interface MuteModelShape {
  /** 0 not muted, -1 for ever, else unix seconds. */
  expiration: number;
  mute(options: { expiration: number; isAutoMuted: boolean; sendDevice: boolean }): unknown;
  unmute(options: { sendDevice: boolean }): unknown;
}

export interface ParticipantShape {
  id: WidShape;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
}

export interface ParticipantCollectionShape {
  getModelsArray(): ParticipantShape[];
  iAmAdmin(): boolean;
  canRemove(participant: ParticipantShape): boolean;
}

export interface GroupMetadataShape {
  id: WidShape;
  subject?: string;
  /** Only admins may send. */
  announce?: boolean;
  /** A community's parent group. */
  isParentGroup?: boolean;
  isLidAddressingMode?: boolean;
  /** The member count WhatsApp knows without the member list. */
  size?: number;
  /** The member list is out of date. */
  stale?: boolean;
  participants?: ParticipantCollectionShape;
}

export interface ChatModelShape {
  id: WidShape;
  name?: string;
  /** Last activity, unix seconds. */
  t?: number;
  /** The chat open in WhatsApp Web. */
  active?: boolean;
  /** Label ids (texts, or whole numbers). */
  labels?: Array<string | number>;
  /** Negative: the user marked the chat unread. */
  unreadCount?: number;
  archive?: boolean;
  /** Above 0 (a time) or true: pinned. */
  pin?: number | boolean;
  mute?: MuteModelShape;
  /** The account left the group or was removed. */
  isReadOnly?: boolean;
  groupMetadata?: GroupMetadataShape;
  setComposeContents(contents: { text: string; timestamp: number }): unknown;
}

export interface ContactModelShape {
  id: WidShape;
  isMyContact?: boolean;
  /** The name saved in the address book. */
  name?: string;
  /** The name the contact gave themselves. */
  pushname?: string;
  isWAContact?: boolean;
}

export interface LabelModelShape {
  id: string | number;
  name?: string;
  hexColor?: string;
  colorIndex?: number;
  /** 5: a custom list, not a label. */
  type?: number;
  /** false: deleted. */
  isActive?: boolean;
  predefinedId?: number;
}

export interface LabelOperation {
  id: string;
  type: 'add' | 'remove';
}

export interface ProductModelShape {
  id: string | number;
  name?: string;
  priceAmount1000?: number | string;
  price?: number | string;
  currency?: string;
  retailerId?: string;
  isHidden?: boolean;
  availability?: string;
  description?: string;
  url?: string;
}

export interface CatalogModelShape {
  productCollection?: { getModelsArray(): ProductModelShape[] } | ProductModelShape[];
}

export interface CallModelShape {
  id: string;
  getState(): unknown;
}

/** The prepared record that a media preparation's `waitForPrep` resolves. */
export interface PreparedMediaShape {
  type: string;
  filename?: string;
}

export interface MediaPrepShape {
  waitForPrep(): Promise<PreparedMediaShape>;
  /** Declares one parameter ({chat, options}) on some builds, two (chat, options) on others. */
  sendToChat(...args: unknown[]): Promise<unknown>;
}

export interface MediaSendOptions {
  caption?: string;
  isViewOnce?: boolean;
  addEvenWhilePreparing: boolean;
}

/** The answer of `functions.findOrCreateLatestChat`. */
export interface FindOrCreateAnswer {
  chat: ChatModelShape;
  created: boolean;
}

/** The answer of `functions.queryWidExists`: null when the number has no WhatsApp. */
export type QueryWidAnswer = { wid: WidShape } | null;

/** A per-member answer of the group writes. */
export interface MemberCodeShape {
  userWid: WidShape | string;
  code: number | string;
}

export interface CreateGroupAnswer {
  gid: WidShape;
  participants: MemberCodeShape[];
}

export interface AddParticipantsAnswer {
  status: number;
  participants: MemberCodeShape[];
}

export interface QueryCatalogAnswer {
  data: ProductModelShape[];
}

/** What each library event hands to its listeners, by event name. */
export interface LibraryEventArgs {
  'loader.ready': [];
  'conn.stream_mode_changed': [mode: string];
  'conn.main_ready': [];
  'conn.authenticated': [];
  'conn.require_auth': [];
  'conn.logout': [];
  'chat.new_message': [msg: MsgModelShape];
  'chat.msg_ack_change': [change: { ack: number; ids: MsgKeyShape[]; sender?: WidShape }];
  'chat.msg_revoke': [revoke: { refId: MsgKeyShape; id: MsgKeyShape; type: string; author?: WidShape }];
  'chat.msg_edited': [edit: { id: string; msg: MsgModelShape }];
  'chat.new_chat': [chat: ChatModelShape];
  'chat.update_label': [change: { type: 'add' | 'remove'; chat: ChatModelShape; ids: Array<string | number> }];
  'chat.active_chat': [chat?: ChatModelShape];
  'call.incoming_call': [call: { id: string; isGroup: boolean; sender: WidShape; isVideo: boolean; offerTime: number }];
  'chat.poll_response': [
    vote: { msgId: MsgKeyShape; sender: WidShape; selectedOptions: Array<{ name: string; localId: number }>; timestamp: number },
  ];
  'group.participant_changed': [
    change: { groupId: string; action: 'add' | 'join' | 'remove' | 'leave' | 'promote' | 'demote'; participants: string[]; author?: string },
  ];
}

export type LibraryEventName = keyof LibraryEventArgs;

/** The library's readiness flags (not surface rows, reported by `probe`). */
export interface LoaderFlags {
  isInjected: boolean;
  isReady: boolean;
  isFullReady: boolean;
}
