// The account's contacts as one row per person. WhatsApp may hold a person
// twice, once under the phone id and once under the linked id; the lid cache
// ties the two together, so both models become one row.
import { WID_SERVER, type UserIdentity } from '../protocol/index';
import { identityOf, type IdentityLookups } from './identity';

export interface ContactRow {
  id: UserIdentity;
  isMyContact: boolean;
  /** The name saved in the address book. */
  name?: string;
  /** The name the contact gave themselves. */
  pushName?: string;
}

type Model = Record<string, unknown>;

function field(owner: unknown, name: string): unknown {
  if (typeof owner !== 'object' || owner === null) return undefined;
  try {
    return (owner as Model)[name];
  } catch {
    return undefined;
  }
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);

function isPersonWid(wid: unknown): boolean {
  const server = field(wid, 'server');
  return server === WID_SERVER.user || server === WID_SERVER.lid;
}

/** The row with its fields in their fixed order, optional ones only when set. */
function ordered(row: ContactRow): ContactRow {
  const id: UserIdentity = {};
  if (row.id.phone !== undefined) id.phone = row.id.phone;
  if (row.id.lid !== undefined) id.lid = row.id.lid;
  const out: ContactRow = { id, isMyContact: row.isMyContact };
  if (row.name !== undefined) out.name = row.name;
  if (row.pushName !== undefined) out.pushName = row.pushName;
  return out;
}

/** One row per person of the contact store's models, in store order. */
export function readContacts(models: readonly unknown[], lookups?: IdentityLookups): ContactRow[] {
  const rows: ContactRow[] = [];
  const byKey = new Map<string, ContactRow>();
  for (const model of models) {
    const wid = field(model, 'id');
    if (!isPersonWid(wid)) continue;
    const id = identityOf(wid, lookups);
    const name = nonEmptyText(field(model, 'name'));
    const pushName = nonEmptyText(field(model, 'pushname'));
    const isMyContact = field(model, 'isMyContact') === true;
    let row = (id.phone !== undefined ? byKey.get(`phone:${id.phone}`) : undefined) ?? (id.lid !== undefined ? byKey.get(`lid:${id.lid}`) : undefined);
    if (row) {
      if (row.id.phone === undefined && id.phone !== undefined) row.id.phone = id.phone;
      if (row.id.lid === undefined && id.lid !== undefined) row.id.lid = id.lid;
      row.name ??= name;
      row.pushName ??= pushName;
      row.isMyContact ||= isMyContact;
    } else {
      row = { id: { ...id }, isMyContact };
      if (name !== undefined) row.name = name;
      if (pushName !== undefined) row.pushName = pushName;
      rows.push(row);
    }
    if (row.id.phone !== undefined) byKey.set(`phone:${row.id.phone}`, row);
    if (row.id.lid !== undefined) byKey.set(`lid:${row.id.lid}`, row);
  }
  return rows.map(ordered);
}
