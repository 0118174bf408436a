// Two readers of the one-to-one set that the engine's own event forwarding
// calls: the advertisement a chat came from, and views of the account's own
// status posts. Both read foreign model objects, so neither may throw.
import type { UserIdentity } from '../protocol/index';
import { CONTROL_CHARS_RE, STATUS_BROADCAST } from '../protocol/index';
import { keyString } from './identity';
import { cut } from './shared';

export const REFERRAL_TEXT_MAX = 200;
export const REFERRAL_URL_MAX = 500;

export interface Referral {
  sourceType?: string;
  sourceId?: string;
  sourceUrl?: string;
  headline?: string;
}

export type StatusAck = 'read' | 'played';

export interface StatusView {
  statusId: string;
  viewer: UserIdentity;
  ack: StatusAck;
  stanzaId?: string;
}

/** Gives a `UserIdentity` for a "c.us" or "lid" wid, nothing otherwise. */
export type IdentityFn = (wid: unknown) => UserIdentity | undefined;

const URL_START_RE = /^https?:\/\//i;
const WHITE_SPACE_RE = /\s/;

const STATUS_ACKS: Readonly<Record<number, StatusAck>> = Object.freeze({ 3: 'read', 4: 'played' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(owner: unknown, name: string): unknown {
  try {
    return isRecord(owner) || typeof owner === 'function' ? (owner as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

function referralText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return cut(value.replace(CONTROL_CHARS_RE, ' '), REFERRAL_TEXT_MAX);
}

function referralUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > REFERRAL_URL_MAX) return undefined;
  if (!URL_START_RE.test(value) || WHITE_SPACE_RE.test(value)) return undefined;
  return value;
}

/** The click-to-WhatsApp advertisement an incoming message came from, as {referral} or an empty record. */
export function referralOf(message: unknown): { referral?: Referral } {
  const context = field(message, 'ctwaContext');
  if (!isRecord(context)) return {};
  const referral: Referral = {};
  const sourceType = referralText(field(context, 'conversionSource'));
  if (sourceType !== undefined) referral.sourceType = sourceType;
  const sourceId = referralText(field(context, 'sourceId'));
  if (sourceId !== undefined) referral.sourceId = sourceId;
  const sourceUrl = referralUrl(field(context, 'sourceUrl'));
  if (sourceUrl !== undefined) referral.sourceUrl = sourceUrl;
  const headline = referralText(field(context, 'title'));
  if (headline !== undefined) referral.headline = headline;
  return Object.keys(referral).length > 0 ? { referral } : {};
}

function usable(identity: UserIdentity | undefined): UserIdentity | undefined {
  return identity && (identity.phone !== undefined || identity.lid !== undefined) ? identity : undefined;
}

function identityOr(identity: IdentityFn, wid: unknown): UserIdentity | undefined {
  if (wid === undefined || wid === null) return undefined;
  try {
    return usable(identity(wid));
  } catch {
    return undefined;
  }
}

/** A view of one of the account's own status posts, read from one key of an acknowledgement event. */
export function statusViewOf(key: unknown, ev: unknown, identity: IdentityFn): StatusView | undefined {
  const remote = field(key, 'remote');
  if (field(remote, 'server') !== STATUS_BROADCAST.server || field(remote, 'user') !== STATUS_BROADCAST.user) return undefined;
  if (field(key, 'fromMe') !== true) return undefined;
  const code = field(ev, 'ack');
  const ack = typeof code === 'number' ? STATUS_ACKS[code] : undefined;
  if (ack === undefined) return undefined;
  const viewer = identityOr(identity, field(ev, 'sender')) ?? identityOr(identity, field(key, 'participant'));
  if (!viewer) return undefined;
  const statusId = keyString(key);
  if (statusId === undefined) return undefined;
  const view: StatusView = { statusId, viewer, ack };
  const stanzaId = field(key, 'id');
  if (typeof stanzaId === 'string' && stanzaId !== '') view.stanzaId = stanzaId;
  return view;
}
