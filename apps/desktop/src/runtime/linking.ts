// Which of the tenant's numbers the account open in WhatsApp is, and what an
// add of its phone as a new number answered. Pure.
import { E164 } from '../mode';
import { MSG } from './messages';
import type { Role } from './messages';
import type { LinkDecision, NumberRecord } from './types';

/** The label of every number this app adds. */
export const NUMBER_LABEL = 'واتساب';

/** Owners and supervisors may add numbers; agents and unknown roles may not. */
export function canManageNumbers(role: Role | null | undefined): boolean {
  return role === 'owner' || role === 'supervisor';
}

export function decideLink(reportedPhone: unknown, numbers: readonly NumberRecord[], role: Role | null | undefined): LinkDecision {
  if (typeof reportedPhone !== 'string' || !E164.test(reportedPhone)) return { kind: 'no_phone' };
  const known = numbers.find((n) => n.e164 === reportedPhone);
  if (known) return { kind: 'bind', numberId: known.id, e164: known.e164 };
  return { kind: canManageNumbers(role) ? 'offer_add' : 'ask_manager', e164: reportedPhone };
}

/** A number row with text `id` and `e164`, else null. */
export function numberOf(row: unknown): NumberRecord | null {
  if (typeof row !== 'object' || row === null) return null;
  const { id, e164 } = row as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof e164 === 'string' && e164 !== '' ? { id, e164 } : null;
}

/** The usable rows of a numbers answer; anything but a list counts as empty. */
export function numbersOf(data: unknown): NumberRecord[] {
  if (!Array.isArray(data)) return [];
  return data.map(numberOf).filter((n): n is NumberRecord => n !== null);
}

export type AddNumberErrorClass = 'taken' | 'not_allowed' | 'invalid' | 'other';

/** By the backend error's code: unique, row-level security, the two check codes, anything else. */
export function classifyAddNumberError(error: unknown): AddNumberErrorClass {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case '23505':
      return 'taken';
    case '42501':
      return 'not_allowed';
    case '23514':
    case '22023':
      return 'invalid';
    default:
      return 'other';
  }
}

/** What the window shows for each class. */
export const ADD_ERROR_TEXT: Readonly<Record<AddNumberErrorClass, string>> = Object.freeze({
  taken: MSG.addTaken,
  not_allowed: MSG.addNotAllowed,
  invalid: MSG.addInvalid,
  other: MSG.addOther,
});
