import type { AccessClaims } from './jwt';
import { dbError, type DbError } from './reply';
import type { DeviceRow, SimStore } from './store';

export interface ProcContext {
  store: SimStore;
  /** The verified token's claims; procedures are refused without one. */
  caller: AccessClaims;
}

/** `data` undefined answers an empty body (a void procedure). */
export type ProcResult = { data: unknown } | { error: DbError };

export const ok = (data?: unknown): ProcResult => ({ data });
export const refuse = (code: string, message: string, hint: string | null = null): ProcResult => ({
  error: dbError(code, message, hint),
});
/** The backend's own refusals: P0001 with the reason as the leading token. */
export const raise = (token: string, text: string, hint: string | null = null): ProcResult =>
  refuse('P0001', `${token}: ${text}`, hint);

export type Args = Record<string, unknown>;
type Read<T> = { value: T } | { error: ProcResult };

export function text(args: Args, key: string): Read<string> {
  const v = args[key];
  if (typeof v === 'string') return { value: v };
  return { error: refuse('22P02', `invalid input syntax for type text: ${key}`) };
}

/** Empty text and null both read as null. */
export function optionalText(args: Args, key: string): Read<string | null> {
  const v = args[key];
  if (v === null || v === '') return { value: null };
  return text(args, key);
}

export function int(args: Args, key: string): Read<number> {
  const v = args[key];
  if (typeof v === 'number' && Number.isInteger(v)) return { value: v };
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return { value: Number(v) };
  return { error: refuse('22P02', `invalid input syntax for type integer: ${key}`) };
}

/** The caller's own device; another member's (or an unknown id) is refused alike. */
export function ownDevice(ctx: ProcContext, deviceId: string): Read<DeviceRow> {
  const device = ctx.store.devices.get(deviceId);
  if (!device || device.user_id !== ctx.caller.sub) {
    return { error: refuse('42501', 'permission denied: the device is not one of this member\'s devices') };
  }
  return { value: device };
}

export function isArgsError<T>(r: { value: T } | { error: ProcResult }): r is { error: ProcResult } {
  return 'error' in r;
}
