// Reaching WhatsApp Web through the surface table: a row id in, the live entry
// or a `Missing` error out, so a moved entry never crashes a command.
import { TABLE, type SurfaceRow } from '../protocol/surface';
import type { WidShape } from '../protocol/models';

export const MISSING_PREFIX = 'missing in this WhatsApp/wa-lib build: ';

/** A surface entry that this WhatsApp Web build lacks. */
export class Missing extends Error {
  readonly entry: string;

  constructor(entry: string) {
    super(MISSING_PREFIX + entry);
    this.name = 'Missing';
    this.entry = entry;
  }
}

export type SurfaceCaller = (...args: unknown[]) => unknown;
export type SurfaceMethod = SurfaceCaller & { readonly arity: number };

export interface SurfaceLookups {
  getCurrentLid(wid: WidShape): unknown;
  getPhoneNumber(wid: WidShape): unknown;
}

export interface SurfaceAccess {
  need(id: string): unknown;
  method(instance: unknown, id: string): SurfaceMethod;
  raw(id: string): unknown;
  lookups: SurfaceLookups;
}

const ROWS: ReadonlyMap<string, SurfaceRow> = new Map(TABLE.map((r) => [r.id, r]));

/** The row of an id, or nothing. */
export function surfaceRow(id: string): SurfaceRow | undefined {
  return ROWS.get(id);
}

type Walked = { owner: unknown; value: unknown };

function walk(root: unknown, path: string): Walked {
  let owner: unknown;
  let current: unknown = root;
  for (const step of path.split('.')) {
    if (current === null || current === undefined) return { owner: undefined, value: undefined };
    owner = current;
    current = (current as Record<string, unknown>)[step];
  }
  return { owner, value: current };
}

/** The live entry of a row: a function bound to its owner, or the value. */
export function need(root: unknown, id: string): unknown {
  const row = ROWS.get(id);
  if (!row || row.kind === 'event') throw new Missing(id);
  const { owner, value } = walk(root, row.path);
  if (row.kind === 'function') {
    if (typeof value !== 'function') throw new Missing(id);
    return (value as SurfaceCaller).bind(owner);
  }
  if (value === null || value === undefined) throw new Missing(id);
  return value;
}

/** The instance's own method of a class row, bound to it, with its declared parameter count. */
export function method(root: unknown, instance: unknown, id: string): SurfaceMethod {
  need(root, id);
  const row = ROWS.get(id) as SurfaceRow;
  const name = row.path.slice(row.path.lastIndexOf('.') + 1);
  const fn = instance !== null && instance !== undefined ? (instance as Record<string, unknown>)[name] : undefined;
  if (typeof fn !== 'function') throw new Missing(`${id} (on instance)`);
  const call = (...args: unknown[]): unknown => (fn as SurfaceCaller).apply(instance, args);
  return Object.defineProperty(call, 'arity', { value: (fn as SurfaceCaller).length, enumerable: true }) as SurfaceMethod;
}

/** The value at a row's path without any check; nothing for an unknown id. */
export function raw(root: unknown, id: string): unknown {
  const row = ROWS.get(id);
  return row ? walk(root, row.path).value : undefined;
}

/** The surface access bound to one root. */
export function surfaceOf(root: unknown): SurfaceAccess {
  const needOf = (id: string): unknown => need(root, id);
  return {
    need: needOf,
    method: (instance, id) => method(root, instance, id),
    raw: (id) => raw(root, id),
    lookups: {
      getCurrentLid: (wid) => (needOf('lidPnCache.getCurrentLid') as SurfaceCaller)(wid),
      getPhoneNumber: (wid) => (needOf('lidPnCache.getPhoneNumber') as SurfaceCaller)(wid),
    },
  };
}
