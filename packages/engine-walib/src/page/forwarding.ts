// Forwarding the library's chat events to the host as engine events. Each
// handler only notes the library event and its time; the reading happens in a
// 0 ms timer, after the library's own listeners. What cannot be built from what
// the library handed over is dropped with a log line, never an error.
import type { EngineContext } from './context';
import { ackNameOf } from './acks';
import { readCatalog } from './labelCatalog';
import { labelChangeOf } from './labelChange';
import { incomingPayloadOf, messageText, outgoingPayloadOf } from './messagePayload';
import { createNewChatLog, type NewChatWindow } from './newChatLog';
import { referralOf, statusViewOf } from './readers';
import { keyString } from './identity';
import { serializedOrNull, serverText } from './widFields';

/**
 * Limits the memory of the duplicate check. A message raised again after 500 newer ids have come
 * in counts as new and is forwarded again.
 */
export const SEEN_MAX = 500;
export const CIPHERTEXT_NOTE = 'wa-lib re-emits it after decryption';

/** The library events forwarded, in the order they are subscribed. */
export const FORWARDED_EVENTS = Object.freeze({
  newMessage: Object.freeze({ row: 'ev:chat.new_message', via: 'wa-lib:chat.new_message', runner: 'new_message' }),
  ack: Object.freeze({ row: 'ev:chat.msg_ack_change', via: 'wa-lib:chat.msg_ack_change', runner: 'ack' }),
  revoke: Object.freeze({ row: 'ev:chat.msg_revoke', via: 'wa-lib:chat.msg_revoke', runner: 'revoke' }),
  edited: Object.freeze({ row: 'ev:chat.msg_edited', via: 'wa-lib:chat.msg_edited', runner: 'edited' }),
  newChat: Object.freeze({ row: 'ev:chat.new_chat', via: 'wa-lib:chat.new_chat', runner: 'new_chat' }),
  labelChanged: Object.freeze({ row: 'ev:chat.update_label', via: 'wa-lib:chat.update_label', runner: 'label_changed' }),
} as const);

export type ForwardingContext = Pick<
  EngineContext,
  | 'bridge'
  | 'clock'
  | 'subscribe'
  | 'deferred'
  | 'contactsReady'
  | 'state'
  | 'refOf'
  | 'chatRefOf'
  | 'userIdentity'
  | 'need'
  | 'businessFlag'
  | 'failFrom'
>;

export interface EventForwardingState {
  /** Message ids in the seen set. */
  seen: number;
  newChat: NewChatWindow;
}

export interface EventForwarding {
  readonly state: EventForwardingState;
}

type Model = Record<string, unknown>;

/**
 * Turns anything that is not an object into an empty one, so reading a field of a missing model
 * gives undefined instead of throwing. Real models pass through uncopied, so a getter on them can
 * still throw.
 */
function record(value: unknown): Model {
  return typeof value === 'object' && value !== null ? (value as Model) : {};
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** Subscribes the six forwarding handlers, in their fixed order. */
export function createEventForwarding(ctx: ForwardingContext): EventForwarding {
  const { bridge } = ctx;
  // A Set hands out its values in insertion order, which firstSight relies on to find the oldest
  // id.
  const seen = new Set<string>();
  const newChats = createNewChatLog({ clock: ctx.clock, log: (msg, data) => bridge.log(msg, data) });
  const E = FORWARDED_EVENTS;

  /** True the first time an id is seen; the oldest id leaves beyond the cap. */
  function firstSight(id: string): boolean {
    if (seen.has(id)) return false;
    seen.add(id);
    // A repeat returns earlier without moving its id, so ids leave in the order they were first
    // seen, however often they came back.
    if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value as string);
    return true;
  }

  // The order of the checks matters: the id's text first, then the ciphertext case, then the
  // duplicate check, and the chat reference last.
  function newMessage(message: unknown, at: number): void {
    const msg = record(message);
    const key = msg.id;
    const messageId = keyString(key);
    if (messageId === undefined) return;
    // Must come before firstSight. If the placeholder's id were remembered, the decrypted message
    // under the same id would be dropped as a duplicate.
    if (msg.type === 'ciphertext') {
      bridge.log('new_message.ciphertext', { messageId, note: CIPHERTEXT_NOTE });
      return;
    }
    // The id is remembered before the reference is looked up, so a message without a usable chat
    // is logged as skipped once and not at each repeat.
    if (!firstSight(messageId)) return;
    const ref = ctx.refOf(key);
    if (!ref) {
      bridge.log('new_message.skipped', { messageId, server: serverText(record(key).remote) });
      return;
    }
    if (ref.fromMe) bridge.emit('message.out', { ...outgoingPayloadOf(msg, ref, at) }, E.newMessage.via, at);
    else bridge.emit('message.in', { ...incomingPayloadOf(msg, ref, at, { userIdentity: ctx.userIdentity, referralOf }) }, E.newMessage.via, at);
  }

  function ackChange(change: unknown, at: number): void {
    const c = record(change);
    const code = c.ack;
    // Anything but an array counts as no keys, and the change then ends in the skip line below.
    const keys: unknown[] = Array.isArray(c.ids) ? c.ids : [];
    const ack = ackNameOf(code);
    if (ack === undefined || keys.length === 0) {
      bridge.log('ack.skipped', { ackCode: typeof code === 'number' ? code : String(code), ids: keys.length });
      return;
    }
    // The sender belongs to the whole change, so it is resolved once and shared by all keys.
    const by = ctx.userIdentity(c.sender);
    for (const key of keys) {
      // Tried before the message reference: a key that gives a view must not go out as message.ack
      // too.
      const view = statusViewOf(key, c, ctx.userIdentity);
      if (view) {
        bridge.emit('status.view', { ...view }, E.ack.via, at);
        continue;
      }
      const ref = ctx.refOf(key);
      if (!ref) {
        bridge.log('ack.skipped', { ackCode: code, why: 'unusable key' });
        // An unusable key costs just its own event; the keys after it are still handled.
        continue;
      }
      // by is left out when the sender gives no identity, so the payload has no undefined field.
      bridge.emit('message.ack', { ...ref, ack, ackCode: code, ...(by ? { by } : {}) }, E.ack.via, at);
    }
  }

  function revoke(change: unknown, at: number): void {
    const c = record(change);
    // refId is the message being revoked; c.id, the revoke's own key, is used for nothing but the
    // log.
    const ref = ctx.refOf(c.refId);
    if (!ref) {
      bridge.log('revoke.skipped', { type: textOrNull(c.type), revokeId: keyString(c.id) ?? null, why: 'no usable refId' });
      return;
    }
    const by = ctx.userIdentity(c.author);
    bridge.emit('message.revoked', { ...ref, byAdmin: c.type === 'admin_revoke', ...(by ? { by } : {}) }, E.revoke.via, at);
  }

  function edited(change: unknown, at: number): void {
    const c = record(change);
    const msg = record(c.msg);
    const ref = ctx.refOf(msg.id);
    if (!ref) {
      bridge.log('edited.skipped', { id: typeof c.id === 'string' ? c.id : null, why: 'no usable message key' });
      return;
    }
    // The text is read when the timer runs, so it is whatever the model holds by then.
    const text = messageText(msg);
    bridge.emit('message.edited', { ...ref, type: String(msg.type), ...(text !== undefined ? { text } : {}) }, E.edited.via, at);
  }

  function labelChanged(change: unknown, at: number): void {
    // The catalogue is handed over as a function, so labelChangeOf decides when it is read and can
    // refuse a change without reading it.
    const outcome = labelChangeOf(change, { chatRefOf: ctx.chatRefOf, readCatalog: () => readCatalog(ctx) });
    if ('skip' in outcome) bridge.log('label_changed.skipped', { ...outcome.skip });
    else bridge.emit('label.changed', { ...outcome.payload }, E.labelChanged.via, at);
  }

  // This handler and the next three do not look at the contacts gate, so messages,
  // acknowledgements, revokes and edits pass while it is shut.
  ctx.subscribe(E.newMessage.row, (msg: unknown) => ctx.deferred(E.newMessage.runner, (at) => newMessage(msg, at)));
  ctx.subscribe(E.ack.row, (change: unknown) => ctx.deferred(E.ack.runner, (at) => ackChange(change, at)));
  ctx.subscribe(E.revoke.row, (change: unknown) => ctx.deferred(E.revoke.runner, (at) => revoke(change, at)));
  ctx.subscribe(E.edited.row, (change: unknown) => ctx.deferred(E.edited.runner, (at) => edited(change, at)));
  ctx.subscribe(E.newChat.row, (chat: unknown) => {
    // The holder is noted now: by the deferred run it may have let go.
    const cmd = ctx.state.busy?.cmd ?? null;
    // While the gate is shut, new chats are dropped without a log line, except one that arrives
    // while openChat holds the slot.
    if (!ctx.contactsReady() && cmd !== 'openChat') return;
    ctx.deferred(E.newChat.runner, () => {
      const wid = record(chat).id;
      newChats.note({ chat: serializedOrNull(wid), server: serverText(wid), cmd });
    });
  });
  ctx.subscribe(E.labelChanged.row, (change: unknown) => {
    // Checked on arrival and not in the timer: a change that comes too early is gone, even if the
    // gate opens a moment later.
    if (!ctx.contactsReady()) return;
    ctx.deferred(E.labelChanged.runner, (at) => labelChanged(change, at));
  });

  // state is a getter, so each read returns the current size of the set and not the size at
  // creation.
  return {
    get state() {
      return { seen: seen.size, newChat: newChats.state };
    },
  };
}
