// Telling WhatsApp's "slow down" apart from other failures of a server query.
// WhatsApp reports it as a plain error, a record with a status code, or a bare
// text, so the test runs over one text built from whatever was thrown.
import { THROWN_FIELDS, thrownField } from './thrownFields';

/** "429" or "423" as a whole word, or "rate" then at most one character then "overlimit", in any case. */
export const RATE_LIMIT_RE = /\b(?:429|423)\b|rate[\s\S]?overlimit/i;

function plain(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The text a failure is judged by: for an object (an Error too) its fields code,
 * status, statusCode, text and message as "name=value" joined by blanks; for
 * anything else its plain text form. Never throws.
 */
export function failureText(error: unknown): string {
  if ((typeof error !== 'object' || error === null) && typeof error !== 'function') return plain(error);
  const parts: string[] = [];
  for (const name of THROWN_FIELDS) {
    const value = thrownField(error as object, name);
    if (value !== undefined && value !== null) parts.push(`${name}=${plain(value)}`);
  }
  return parts.join(' ');
}

/** The failure is WhatsApp refusing for the pace of the queries. */
export function isRateLimited(error: unknown): boolean {
  return RATE_LIMIT_RE.test(failureText(error));
}
