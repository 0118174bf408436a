// Every entry of the automation library and of WhatsApp Web that the page engine
// may touch, under a fixed id. The engine reaches WhatsApp only through these
// rows, so a moved entry becomes a clean "unsupported" answer, and the rows with
// an effect are the only ones whose call changes something or reaches a server.

export type SurfaceKind = 'value' | 'function' | 'object' | 'event';
/**
 * Marks what a call would do; a row without an effect claims neither. The probe looks up its
 * warning note by this value, so a new effect needs an entry in `EFFECT_NOTES` as well.
 */
export type SurfaceEffect = 'write' | 'network';

/**
 * One entry of the surface. Rows are made by `row`, which derives `path` from `id` and freezes the
 * result, so the two cannot drift apart.
 */
export interface SurfaceRow {
  /**
   * Must be unique in the table. Its form decides the path: `ev:` marks an event, `#` parts a
   * class from a method of its instances, and other ids are dotted names.
   */
  readonly id: string;
  /**
   * For most rows, the steps the probe walks from the root. For an event row it is the event's
   * name, used whole as a key of the engine record's `subscribed` and `fired` maps, so its dots
   * are not steps there.
   */
  readonly path: string;
  /**
   * Decides what the probe accepts as present: a function row needs a function, an object row
   * takes an object or a class, and a value row takes whatever is not null or undefined, so
   * `false` counts as present.
   */
  readonly kind: SurfaceKind;
  /**
   * The key is left off when a row has none, so the exact comparisons and the probe's answers stay
   * free of an empty field.
   */
  readonly effect?: SurfaceEffect;
  /** Documentation only; never read by the engine. */
  readonly usedBy: readonly string[];
  /** Documentation only; never read, shown or sent. */
  readonly evidence: string;
}

/** The member of a class that holds the methods its instances share. */
export const SHARED_METHODS_MEMBER = 'prototype';

/** Classes that do not sit directly under the library's WhatsApp namespace. */
const CLASS_PATHS: Readonly<Record<string, string>> = Object.freeze({
  MediaPrep: 'WAKIT.whatsapp.MediaPrep.MediaPrep',
});

/**
 * These ids lie directly under `WAKIT` although they do not say so. Without an entry here,
 * 'conn.logout' would fall through to 'WAKIT.whatsapp.conn.logout'. Their paths also lie outside
 * the WhatsApp prefix, so the probe walks them before the library is ready.
 */
const LIBRARY_FUNCTIONS: ReadonlySet<string> = new Set(['conn.isAuthenticated', 'conn.isMainReady', 'conn.logout', 'profile.isBusiness']);

/** The dotted path from the engine's root to the entry of a row id. */
export function surfacePath(id: string): string {
  // Such ids are already full paths from the root and must leave first; the fallback below would
  // otherwise put 'WAKIT.on' under 'WAKIT.whatsapp.'.
  if (id.startsWith('WAKIT.') || id.startsWith('Debug.')) return id;
  if (LIBRARY_FUNCTIONS.has(id)) return `WAKIT.${id}`;
  // Drops the three characters of 'ev:'. The table holds both 'conn.logout', a function, and
  // 'ev:conn.logout', an event: the first has left above as 'WAKIT.conn.logout', the second
  // becomes the bare event name 'conn.logout'.
  if (id.startsWith('ev:')) return id.slice(3);
  const hash = id.indexOf('#');
  // `indexOf` gives -1 without a '#', and 0 would mean an empty class name; both go on to the
  // rules below.
  if (hash > 0) {
    const cls = id.slice(0, hash);
    // Most classes sit right under the namespace; one that does not needs an entry in
    // `CLASS_PATHS`. This applies to '#' ids alone, so 'MediaPrep.prepRawMedia' with its dot
    // becomes 'WAKIT.whatsapp.MediaPrep.prepRawMedia'.
    const classPath = CLASS_PATHS[cls] ?? `WAKIT.whatsapp.${cls}`;
    // Going through the shared member lets the probe find a method with no instance at hand. For
    // 'MediaPrep#sendToChat' the '#' is at 9, so the path is
    // 'WAKIT.whatsapp.MediaPrep.MediaPrep.prototype.sendToChat'.
    return `${classPath}.${SHARED_METHODS_MEMBER}.${id.slice(hash + 1)}`;
  }
  // This id leaves out the 'enums.' step, so it needs its own rule; 'enums.WAWebNonJidMentionType'
  // spells the step out and is served by the last line.
  if (id === 'CALL_STATES') return 'WAKIT.whatsapp.enums.CALL_STATES';
  // An unknown or misspelt id ends here too and still gets a path, so a typing error shows up as
  // an absent entry in the probe, not as an exception.
  return `WAKIT.whatsapp.${id}`;
}

/**
 * Builds one frozen row. `usedBy` is copied before it is frozen, because several rows are given
 * the same `SENDS` or `LOOKUP` array; each row owns its list and the shared arrays stay as they
 * were.
 */
function row(id: string, kind: SurfaceKind, usedBy: readonly string[], evidence: string, effect?: SurfaceEffect): SurfaceRow {
  const r: SurfaceRow = effect
    ? { id, path: surfacePath(id), kind, effect, usedBy: Object.freeze([...usedBy]), evidence }
    : { id, path: surfacePath(id), kind, usedBy: Object.freeze([...usedBy]), evidence };
  // Freezes the row's own fields only, which is why the inner list is frozen separately above.
  return Object.freeze(r);
}

/**
 * Pass an effect for a function that changes something or asks a server; if it is left out, the
 * probe reports the row with no warning note.
 */
const fn = (id: string, usedBy: readonly string[], evidence: string, effect?: SurfaceEffect): SurfaceRow =>
  row(id, 'function', usedBy, evidence, effect);
/**
 * Adds the 'ev:' that `surfacePath` strips again, so callers give the plain event name:
 * 'chat.new_chat' gets the id 'ev:chat.new_chat' and the path 'chat.new_chat'. An event is
 * listened to and not called, so there is no effect to pass.
 */
const ev = (name: string, usedBy: readonly string[], evidence: string): SurfaceRow => row(`ev:${name}`, 'event', usedBy, evidence);

const SENDS = ['sendText', 'sendMedia'];
/**
 * Shared by the two rows that turn an address into a chat model, so they name the same users.
 */
const LOOKUP = ['sendText', 'sendMedia', 'openChat', 'checkNumbers', 'setLabels', 'getMessages', 'downloadMedia'];

/**
 * Built once while the module loads, with `surfacePath` run for each row, so the constants it
 * reads have to be defined above this point. The order is kept in the probe's answers, and
 * surface.test.ts pins several positions and the counts. The outer freeze covers the list itself;
 * `row` has already frozen what it holds.
 */
export const TABLE: readonly SurfaceRow[] = Object.freeze([
  // Loader and event plumbing.
  row('WAKIT.version', 'value', ['probe', 'engine.loaded'], 'library version text'),
  row('Debug.VERSION', 'value', ['probe', 'showChat', 'archiveChat', 'blockContact', 'saveContact'], "WhatsApp Web's build text, a page global"),
  row('WAKIT.isReady', 'value', ['getState', 'probe', 'engine.heartbeat'], 'true once the library has reached WhatsApp Web internals'),
  fn('WAKIT.on', ['subscribe'], 'on(event name, listener); the one way events are heard'),
  // Connection.
  fn('conn.isAuthenticated', ['getState'], 'answers true while a number is linked'),
  fn('conn.isMainReady', ['getState'], 'answers true once the main stream is loaded'),
  fn('conn.logout', ['logout'], 'unlinks this browser from the phone; resolves true', 'write'),
  // Shared look-ups.
  fn('WidFactory.createWid', LOOKUP, 'makes a wid from "user@server"'),
  fn('ChatStore.get', LOOKUP, 'chat model by wid, or undefined'),
  fn('lidPnCache.getCurrentLid', ['identity', 'findChat', 'checkNumbers'], 'phone wid to lid wid, or undefined'),
  fn('lidPnCache.getPhoneNumber', ['identity', 'findChat'], 'lid wid to phone wid, or undefined'),
  fn('MsgStore.getModelsArray', [...SENDS, 'getMessages', 'downloadMedia'], 'every message model in memory'),
  // Text send.
  fn('functions.sendTextMsgToChat', ['sendText', 'sendGroupMessage'], '(chat, text, options); adds the own message to MsgStore', 'write'),
  // Media send.
  fn('OpaqueData.createFromData', ['sendMedia'], '(file, type) -> opaque data, async'),
  fn('MediaPrep.prepRawMedia', ['sendMedia'], '(opaque data, options) -> a media preparation'),
  fn('MediaPrep#waitForPrep', ['sendMedia'], 'resolves the prepared record {type, filename}'),
  fn('MediaPrep#sendToChat', ['sendMedia', 'sendVoice', 'sendViewOnce'], '(chat, options) or ({chat, options}) depending on the build', 'write'),
  // Media download.
  fn('MsgModel#downloadMedia', ['downloadMedia'], 'fetches the media into mediaData.mediaBlob', 'network'),
  fn('OpaqueData#forceToBlob', ['downloadMedia'], 'resolves the Blob of opaque data'),
  // Contacts.
  fn('ContactStore.getModelsArray', ['contacts.ready', 'getContacts', 'getState'], 'every contact model; grows while WhatsApp hydrates'),
  // In-memory reads.
  fn('ChatStore.getModelsArray', ['getChats', 'getState', 'getActiveChat', 'openChat'], 'every chat model in memory'),
  fn('UserPrefs.getMaybeMePnUser', ['getMe', 'rawSend', 'getProducts'], "the account's own phone wid"),
  fn('UserPrefs.getMaybeMeLidUser', ['getMe', 'rawSend'], "the account's own lid wid"),
  // Number checks and chat creation.
  fn('ContactStore.get', ['checkNumbers', 'inspectNumber', 'blockContact', 'saveContact'], 'contact model by wid'),
  fn('functions.queryWidExists', ['checkNumbers'], 'asks the server whether a wid has WhatsApp; {wid} or null', 'network'),
  fn('functions.findOrCreateLatestChat', ['openChat'], '(wid, origin) -> {chat, created}', 'write'),
  // Labels.
  fn('profile.isBusiness', ['getLabels', 'setLabels', 'getState', 'getProducts'], 'true on WhatsApp Business, false on a personal account'),
  fn('LabelStore.getModelsArray', ['getLabels', 'setLabels', 'getChats', 'label.changed'], 'every label model, custom lists included'),
  fn('LabelStore.addOrRemoveLabels', ['setLabels'], '(operations, chats)', 'write'),
  // Chat view.
  fn('Cmd.openChatBottom', ['showChat'], 'opens a chat; two arguments on older builds, one record on newer', 'write'),
  fn('ComposeBoxActions.setTextContent', ['insertText'], "writes the open chat's compose box", 'write'),
  fn('ChatModel#setComposeContents', ['insertText'], "stores a chat's draft", 'write'),
  // One-to-one actions, sends and events.
  fn('Cmd.archiveChat', ['archiveChat'], '(chat, archive flag)', 'write'),
  fn('functions.setPin', ['pinChat'], '(chat, pin flag)', 'write'),
  fn('MuteModel#mute', ['muteChat'], '({expiration, isAutoMuted, sendDevice})', 'write'),
  fn('MuteModel#unmute', ['muteChat'], '({sendDevice})', 'write'),
  fn('functions.blockContact', ['blockContact'], '({contact, blockEntryPoint, bizOptOutArgs}) or the contact on older builds', 'write'),
  fn('functions.unblockContact', ['blockContact'], '(contact)', 'write'),
  fn('BlocklistStore.get', ['blockContact'], 'block-list entry by wid'),
  fn('functions.saveContactActionV2', ['saveContact'], '(save record); syncs to the address book', 'write'),
  fn('functions.addAndSendMsgToChat', ['sendLocation', 'sendPoll', 'sendVCard'], '(chat, record) -> [message, send result]', 'write'),
  fn('functions.getEphemeralFields', ['rawSend'], "a chat's disappearing-message fields"),
  fn('functions.randomMessageId', ['rawSend'], 'a fresh stanza id'),
  fn('functions.unixTime', ['muteChat', 'rawSend'], 'server-corrected clock, unix seconds'),
  row('MsgKey', 'object', ['rawSend'], 'message key class: new MsgKey({from, to, id, selfDir})'),
  fn('CallStore.get', ['call.in'], 'call model by call id'),
  fn('CallModel#getState', ['call.in'], "a call's state, a CALL_STATES value"),
  row('CALL_STATES', 'object', ['call.in'], 'call state enumeration'),
  ev('call.incoming_call', ['call.in'], '{id, isGroup, sender, isVideo, offerTime}'),
  ev('chat.poll_response', ['poll.vote'], '{msgId, sender, selectedOptions, timestamp}'),
  // Groups and catalogue.
  fn('ParticipantCollection#getModelsArray', ['getGroups', 'getGroupParticipants', 'group writes'], 'member models {id, isAdmin, isSuperAdmin}'),
  fn('ParticipantCollection#iAmAdmin', ['getGroups', 'getGroupParticipants', 'group writes'], 'true when this account administers the group'),
  fn('ParticipantCollection#canRemove', ['removeGroupParticipants'], '(member) -> whether this account may remove it'),
  fn('GroupMetadataStore.find', ['getGroupParticipants'], "fetches one group's metadata from the server", 'network'),
  fn('functions.getGroupSizeLimit', ['addGroupParticipants'], 'largest member count of a group'),
  fn('functions.sendCreateGroup', ['createGroup'], '(name, wids) -> {gid, participants}', 'write'),
  fn('functions.sendAddParticipants', ['addGroupParticipants'], '(group wid, members) -> {status, participants}', 'write'),
  fn('functions.removeParticipants', ['removeGroupParticipants'], '(chat, member models)', 'write'),
  row('enums.WAWebNonJidMentionType', 'object', ['sendGroupMessage'], 'mention enumeration; MENTION_ALL'),
  fn('CatalogStore.get', ['getProducts', 'sendProduct'], "catalogue by the owner's phone wid"),
  fn('ProductCollection#getModelsArray', ['getProducts', 'sendProduct'], 'product models of a catalogue'),
  fn('functions.queryCatalog', ['getProducts'], '(wid, cursor, limit, width, height) -> {data}', 'network'),
  ev('group.participant_changed', ['group.join', 'group.leave'], '{groupId, action, participants, author}'),
  // Events.
  ev('loader.ready', ['connection.state'], 'no arguments; the library reached WhatsApp internals'),
  ev('conn.stream_mode_changed', ['connection.state'], 'the new stream mode as first argument'),
  ev('conn.main_ready', ['connection.state'], 'no arguments'),
  ev('conn.authenticated', ['connection.state'], 'no arguments'),
  ev('conn.require_auth', ['connection.state'], 'no arguments'),
  ev('conn.logout', ['connection.state'], 'no arguments'),
  ev('chat.new_message', ['message.in', 'message.out'], 'the message model'),
  ev('chat.msg_ack_change', ['message.ack', 'status.view'], '{ack, ids, sender}'),
  ev('chat.msg_revoke', ['message.revoked'], '{refId, id, type, author}'),
  ev('chat.msg_edited', ['message.edited'], '{id, msg}'),
  ev('chat.new_chat', ['openChat'], 'the chat model'),
  ev('chat.update_label', ['label.changed'], '{type, chat, ids}'),
  ev('chat.active_chat', ['chat.active'], 'the chat now open, or nothing'),
]);
