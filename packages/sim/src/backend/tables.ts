/*
 * Answers table reads and inserts in the style of PostgREST, from TableDef entries that pair a
 * list of columns with row rules. tableRequest finds the table, then for a read takes the visible
 * rows, filters them, applies the limit and projects the chosen columns; for an insert it checks
 * the column names, calls the table's insert and projects the new rows if asked. Helpers that can
 * fail return either their result or a DbError, and the caller tells them apart before going on.
 */
import { randomUUID } from 'node:crypto';
import type { AccessClaims } from './jwt';
import { dbError, errorReply, isRecord, jsonReply, type DbError, type Reply } from './reply';
import { CAMPAIGN_TABLES } from './campaignTables';
import { newDevice, type SimStore } from './store';

// Table reads and inserts as the REST layer answers them, under row rules
// that read the active tenant from the token's claims.

const PHONE_RE = /^\+[1-9]\d{6,14}$/;
/**
 * Roles that may add a number; a member with another role, such as agent, is refused by the row
 * rule.
 */
const MANAGERS = Object.freeze(['owner', 'supervisor']);

export type Row = Record<string, unknown>;

/**
 * The column list decides what filters, selects and insert bodies may name. A field of the stored
 * row that is not listed, such as a device's unhealthy, stays unreadable from outside. A table
 * without insert refuses POST with 42501.
 */
export interface TableDef {
  columns: readonly string[];
  visible(store: SimStore, caller: AccessClaims): Row[];
  insert?(store: SimStore, caller: AccessClaims, row: Row): { row: Row } | { error: DbError };
}

const activeTenant = (store: SimStore, caller: AccessClaims): string | null => store.activeTenant(caller);

const rls = (table: string): DbError =>
  dbError('42501', `new row violates row-level security policy for table "${table}"`);

const TABLES: Readonly<Record<string, TableDef>> = Object.freeze({
  devices: {
    columns: ['id', 'tenant_id', 'user_id', 'label', 'number_id', 'app_version', 'last_heartbeat_at', 'capabilities', 'health_state', 'created_at'],
    visible(store, caller) {
      const tenant = activeTenant(store, caller);
      // With no active tenant the comparison is against null, which no device's tenant_id equals,
      // so the list is empty. Devices of other members of the same tenant are hidden too.
      return [...store.devices.values()].filter((d) => d.tenant_id === tenant && d.user_id === caller.sub) as unknown as Row[];
    },
    insert(store, caller, row) {
      const tenant = activeTenant(store, caller);
      // The null test is needed besides the comparison: a row with tenant_id null would otherwise
      // match a caller who has no active tenant.
      if (row.tenant_id !== tenant || tenant === null || row.user_id !== caller.sub) return { error: rls('devices') };
      const label = row.label ?? null;
      if (label !== null && typeof label !== 'string') return { error: dbError('22P02', 'invalid input syntax for type text: label') };
      const id = typeof row.id === 'string' ? row.id : randomUUID();
      if (store.devices.has(id)) return { error: dbError('23505', 'duplicate key value violates unique constraint "devices_pkey"') };
      const device = newDevice(id, tenant, caller.sub, label, store.iso());
      store.devices.set(id, device);
      return { row: device as unknown as Row };
    },
  },
  numbers: {
    columns: ['id', 'tenant_id', 'e164', 'label', 'declared_warm_at', 'created_at'],
    visible(store, caller) {
      const tenant = activeTenant(store, caller);
      return [...store.numbers.values()].filter((n) => n.tenant_id === tenant) as unknown as Row[];
    },
    insert(store, caller, row) {
      const tenant = activeTenant(store, caller);
      const role = store.membership(caller.sub, tenant)?.role;
      // Permission is settled before format and duplicates, so an agent sending a malformed or
      // taken phone still gets 42501 and learns nothing about the number.
      if (tenant === null || row.tenant_id !== tenant || !role || !MANAGERS.includes(role)) return { error: rls('numbers') };
      const e164 = row.e164;
      // The pattern wants a plus, a first digit from 1 to 9 and 6 to 14 more, so 7 to 15 digits.
      // '+966533333333' passes; '0501234567' fails for lack of the plus.
      if (typeof e164 !== 'string' || !PHONE_RE.test(e164)) {
        return { error: dbError('23514', 'new row for relation "numbers" violates check constraint "numbers_e164_check"') };
      }
      // One number exists once across every tenant.
      if ([...store.numbers.values()].some((n) => n.e164 === e164)) {
        return { error: dbError('23505', 'duplicate key value violates unique constraint "numbers_e164_key"', null, `Key (e164)=(${e164}) already exists.`) };
      }
      // An empty or non-text label is stored as null here, where the devices rule answers an error
      // for a label of another type.
      const label = typeof row.label === 'string' && row.label !== '' ? row.label : null;
      const number = { id: randomUUID(), tenant_id: tenant, e164, label, declared_warm_at: null, created_at: store.iso() };
      store.numbers.set(number.id, number);
      return { row: number };
    },
  },
  jobs: {
    columns: [
      'id', 'number_id', 'kind', 'payload', 'status', 'claimed_by_device', 'claimed_epoch', 'attempts', 'dispatching_at',
      'campaign_id', 'campaign_recipient_id', 'contact_id', 'group_post_id', 'result', 'reason', 'completed_at', 'created_at',
    ],
    visible(store, caller) {
      const tenant = activeTenant(store, caller);
      // A job carries no tenant of its own, so it is visible through its number. A job whose
      // number is missing gives undefined, which matches neither a tenant nor null.
      return [...store.jobs.values()].filter((j) => store.numbers.get(j.number_id)?.tenant_id === tenant) as unknown as Row[];
    },
  },
  ...CAMPAIGN_TABLES,
});

type Filter = (row: Row) => boolean;

function parseFilter(table: string, def: TableDef, column: string, expr: string): Filter | DbError {
  if (!def.columns.includes(column)) return dbError('42703', `column ${table}.${column} does not exist`);
  // Only the first dot separates operator and value, so 'eq.a.b' compares with 'a.b'. Without a
  // dot the whole text is the operator and the value is empty.
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const value = dot < 0 ? '' : expr.slice(dot + 1);
  // Values are compared as text: the number 3 becomes '3' and true becomes 'true'. Null stays
  // null, so it can never equal a filter's text.
  const asText = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v));
  switch (op) {
    case 'eq':
      return (row) => asText(row[column]) === value;
    case 'neq':
      // As in SQL, a null column does not satisfy "not equal", so such rows drop out instead of
      // matching.
      return (row) => asText(row[column]) !== null && asText(row[column]) !== value;
    case 'in': {
      if (!value.startsWith('(') || !value.endsWith(')')) break;
      // '("pending","claimed")' becomes pending and claimed: the brackets go first, then spaces
      // and one pair of quotes around each entry.
      const list = value.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
      return (row) => {
        const t = asText(row[column]);
        return t !== null && list.includes(t);
      };
    }
    case 'is':
      if (value === 'null') return (row) => row[column] === null || row[column] === undefined;
      break;
  }
  return dbError('PGRST100', `"failed to parse filter (${expr})" (line 1, column 1)`);
}

/**
 * Columns are checked before any row is touched, so an unknown one is refused even when there are
 * no rows. Values are cloned, which keeps a reply or its log from changing when the stored row
 * does later; an undefined value becomes null.
 */
function project(def: TableDef, table: string, select: string | null, rows: Row[]): Row[] | DbError {
  const cols = select === null || select.trim() === '*' || select.trim() === '' ? [...def.columns] : select.split(',').map((c) => c.trim());
  for (const c of cols) if (!def.columns.includes(c)) return dbError('42703', `column ${table}.${c} does not exist`);
  return rows.map((r) => Object.fromEntries(cols.map((c) => [c, structuredClone(r[c] ?? null)])));
}

export interface TableRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  headers: { prefer: string; accept: string };
  body: unknown;
}

export function tableRequest(store: SimStore, caller: AccessClaims | null, req: TableRequest): Reply {
  const signedIn = caller !== null;
  // Object.hasOwn keeps inherited names such as 'toString' from being taken for tables.
  const def = Object.hasOwn(TABLES, req.table) ? TABLES[req.table] : undefined;
  if (!def) {
    return errorReply(dbError('PGRST205', `Could not find the table 'public.${req.table}' in the schema cache`), signedIn);
  }
  const single = req.headers.accept.includes('application/vnd.pgrst.object+json');
  const countExact = /count=exact/.test(req.headers.prefer);
  const select = req.query.get('select');

  if (req.method === 'GET' || req.method === 'HEAD') {
    const filters: Filter[] = [];
    for (const [key, expr] of req.query) {
      if (['select', 'order', 'limit', 'offset'].includes(key)) continue;
      const f = parseFilter(req.table, def, key, expr);
      if (typeof f !== 'function') return errorReply(f, signedIn);
      filters.push(f);
    }
    const limit = req.query.get('limit');
    if (limit !== null && !/^\d{1,9}$/.test(limit)) return errorReply(dbError('PGRST100', `"failed to parse limit (${limit})" (line 1, column 1)`), signedIn);
    // A read without a session is not an error: it answers an empty list, as row rules do when
    // they match nothing.
    const matched = caller === null ? [] : def.visible(store, caller).filter((r) => filters.every((f) => f(r)));
    const rows = limit === null ? matched : matched.slice(0, Number(limit));
    const out = project(def, req.table, select, rows);
    if (!Array.isArray(out)) return errorReply(out, signedIn);
    const range = `${rows.length === 0 ? '*' : `0-${rows.length - 1}`}/${countExact ? matched.length : '*'}`;
    if (req.method === 'HEAD') return { status: 200, headers: { 'content-range': range }, log: { count: rows.length } };
    if (single) return singleReply(out, range);
    return { status: 200, headers: { 'content-range': range }, json: out, log: out };
  }

  if (req.method === 'POST') {
    if (caller === null || !def.insert) return errorReply(dbError('42501', `permission denied for table ${req.table}`), signedIn);
    // A single object and a list of objects go through the same loop; a missing body becomes one
    // entry that is not a record and is refused.
    const input = Array.isArray(req.body) ? req.body : [req.body];
    const made: Row[] = [];
    for (const row of input) {
      if (!isRecord(row)) return errorReply(dbError('PGRST102', 'Empty or invalid json'), signedIn);
      const extra = Object.keys(row).find((k) => !def.columns.includes(k));
      if (extra) return errorReply(dbError('PGRST204', `Could not find the '${extra}' column of '${req.table}' in the schema cache`), signedIn);
      const res = def.insert(store, caller, row);
      if ('error' in res) return errorReply(res.error, signedIn);
      made.push(res.row);
    }
    // Without this preference the client gets a bare 201; only the log tells how many rows were
    // made.
    if (!/return=representation/.test(req.headers.prefer)) return { status: 201, log: { inserted: made.length } };
    const out = project(def, req.table, select, made);
    if (!Array.isArray(out)) return errorReply(out, signedIn);
    if (single) return singleReply(out, `*/*`, 201);
    return jsonReply(out, 201);
  }

  return errorReply(dbError('PGRST117', `Unsupported HTTP method: ${req.method}`), signedIn, 405);
}

/**
 * Zero rows and several rows are both refused, since the client asked for exactly one object; the
 * details give the count found.
 */
function singleReply(rows: Row[], range: string, status = 200): Reply {
  if (rows.length !== 1) {
    return errorReply(
      dbError('PGRST116', 'Cannot coerce the result to a single JSON object', null, `The result contains ${rows.length} rows`),
      true,
    );
  }
  return { status, headers: { 'content-range': range }, json: rows[0], log: rows[0] };
}
