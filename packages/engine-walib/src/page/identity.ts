// Turning WhatsApp's ids into the identity records commands and events carry.
// A WhatsApp id is an object with a `server` and a `user` part; a person may be
// known by a phone id ("c.us"), a linked id ("lid"), or both.
import type { ChatRef, MessageRef, UserIdentity } from '../protocol/index';
import { WID_SERVER } from '../protocol/models';

/** WhatsApp's lid and phone cache; either look-up may throw or answer nothing. */
export interface IdentityLookups {
  getCurrentLid(wid: any): unknown;
  getPhoneNumber(wid: any): unknown;
}

interface WidLike {
  server: string;
  user: unknown;
}

function isWid(value: unknown): value is WidLike {
  return typeof value === 'object' && value !== null && typeof (value as { server?: unknown }).server === 'string';
}

function serverOf(value: unknown): string | undefined {
  return isWid(value) ? value.server : undefined;
}

/** The wid's own serialized text when it has one, else its text form. */
export function serialize(wid: unknown): string {
  const own = typeof wid === 'object' && wid !== null ? (wid as { _serialized?: unknown })._serialized : undefined;
  if (typeof own === 'string') return own;
  try {
    return String(wid);
  } catch {
    return '';
  }
}

const E164_USER_RE = /^[1-9]\d{5,14}$/;

/** "+" and the user part when it is 6 to 15 digits not starting with 0. */
export function e164FromUser(user: unknown): string | undefined {
  return typeof user === 'string' && E164_USER_RE.test(user) ? `+${user}` : undefined;
}

/** A cache answer; a look-up that throws answers nothing. */
export function askCache(lookup: () => unknown): unknown {
  try {
    return lookup();
  } catch {
    return undefined;
  }
}

/** The phone and linked id WhatsApp knows for a person's wid; empty for any other server. */
export function identityOf(wid: unknown, lookups?: IdentityLookups): UserIdentity {
  const out: UserIdentity = {};
  const server = serverOf(wid);
  if (server === WID_SERVER.user) {
    const phone = e164FromUser((wid as WidLike).user);
    if (phone) out.phone = phone;
    const lid = lookups ? askCache(() => lookups.getCurrentLid(wid)) : undefined;
    if (serverOf(lid) === WID_SERVER.lid) out.lid = serialize(lid);
  } else if (server === WID_SERVER.lid) {
    const pn = lookups ? askCache(() => lookups.getPhoneNumber(wid)) : undefined;
    const phone = serverOf(pn) === WID_SERVER.user ? e164FromUser((pn as WidLike).user) : undefined;
    if (phone) out.phone = phone;
    out.lid = serialize(wid);
  }
  return out;
}

/** `identityOf` for a person's wid ("c.us" or "lid"); nothing for any other. */
export function userIdentity(wid: unknown, lookups?: IdentityLookups): UserIdentity | undefined {
  const server = serverOf(wid);
  return server === WID_SERVER.user || server === WID_SERVER.lid ? identityOf(wid, lookups) : undefined;
}

/** A group's or a person's chat reference; nothing for any other wid. */
export function chatRefOf(wid: unknown, lookups?: IdentityLookups): ChatRef | undefined {
  const server = serverOf(wid);
  if (server === WID_SERVER.group) return { type: 'group', groupId: serialize(wid) };
  if (server === WID_SERVER.user || server === WID_SERVER.lid) return { type: 'user', id: identityOf(wid, lookups) };
  return undefined;
}

/** A message key's serialized text, or its own text form; never the generic "[object Object]". */
export function keyString(key: unknown): string | undefined {
  if (typeof key !== 'object' || key === null) return undefined;
  const own = (key as { _serialized?: unknown })._serialized;
  if (typeof own === 'string' && own.length > 0) return own;
  const toText = (key as { toString?: unknown }).toString;
  if (typeof toText !== 'function' || toText === Object.prototype.toString) return undefined;
  try {
    const text: unknown = toText.call(key);
    return typeof text === 'string' && text.length > 0 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The `MessageRef` of a message key, or nothing without a serialized id or a known chat. */
export function refOf(key: unknown, lookups?: IdentityLookups): MessageRef | undefined {
  const messageId = keyString(key);
  if (messageId === undefined) return undefined;
  const k = key as { remote?: unknown; fromMe?: unknown; id?: unknown };
  const chat = chatRefOf(k.remote, lookups);
  if (!chat) return undefined;
  const ref: MessageRef = { messageId, chat, fromMe: k.fromMe === true };
  if (typeof k.id === 'string' && k.id.length > 0) ref.stanzaId = k.id;
  return ref;
}
