// What the page already knows about a phone, without asking WhatsApp's
// servers: a chat, a contact WhatsApp marked as on WhatsApp, or a lid in the
// lid cache. Each of them proves the number has an account.
import { WID_SERVER, type UserIdentity } from '../protocol/index';
import type { EngineContext } from './context';
import { serialize } from './identity';
import { LID_RE } from './recipient';
import { serverOf } from './widParts';

/** "+" then 6-15 digits, no leading 0. */
export const PHONE_E164_RE = /^\+[1-9]\d{5,14}$/;

/** The memory that knew a phone, strongest first. */
export const LOCAL_SOURCES = Object.freeze(['ChatStore', 'ContactStore isWAContact', 'lidPnCache'] as const);
export type LocalSource = (typeof LOCAL_SOURCES)[number];

type Call = (...args: unknown[]) => unknown;

/** The library entries a phone is read through, taken once per command. */
export interface NumberReaders {
  createWid(text: string): unknown;
  chatOf(wid: unknown): unknown;
  contactOf(wid: unknown): unknown;
  currentLid(wid: unknown): unknown;
}

/** Takes the entries; throws `Missing` for an absent one. */
export function numberReaders(ctx: Pick<EngineContext, 'need'>): NumberReaders {
  const createWid = ctx.need('WidFactory.createWid') as Call;
  const chatOf = ctx.need('ChatStore.get') as Call;
  const contactOf = ctx.need('ContactStore.get') as Call;
  const currentLid = ctx.need('lidPnCache.getCurrentLid') as Call;
  return {
    createWid: (text) => createWid(text),
    chatOf: (wid) => chatOf(wid),
    contactOf: (wid) => contactOf(wid),
    currentLid: (wid) => currentLid(wid),
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const found = (value: unknown): boolean => value !== null && value !== undefined;

/** A lid wid as the cache may answer it: kept only on server "lid" with a well-formed serialized form. */
export function wellFormedLid(value: unknown): unknown {
  return serverOf(value) === WID_SERVER.lid && LID_RE.test(serialize(value)) ? value : undefined;
}

/** The wid of an E.164 phone ("+" and digits). */
export function phoneWidOf(readers: NumberReaders, phone: string): unknown {
  return readers.createWid(`${phone.slice(1)}@${WID_SERVER.user}`);
}

export interface LocalFinding {
  id: UserIdentity;
  source: LocalSource;
}

/**
 * Whether the page's memory knows the phone's account, and from where. Library
 * errors are the caller's: a read that fails says nothing either way.
 */
export function localExistence(readers: NumberReaders, phone: string, wid: unknown): LocalFinding | undefined {
  const lid = wellFormedLid(readers.currentLid(wid));
  const id: UserIdentity = lid === undefined ? { phone } : { phone, lid: serialize(lid) };
  if (found(readers.chatOf(wid)) || (lid !== undefined && found(readers.chatOf(lid)))) return { id, source: 'ChatStore' };
  const onWhatsApp = (contact: unknown): boolean => isObject(contact) && contact.isWAContact === true;
  if (onWhatsApp(readers.contactOf(wid)) || (lid !== undefined && onWhatsApp(readers.contactOf(lid)))) {
    return { id, source: 'ContactStore isWAContact' };
  }
  if (lid !== undefined) return { id, source: 'lidPnCache' };
  return undefined;
}
