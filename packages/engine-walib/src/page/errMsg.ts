// The short text of anything thrown, for answer details and log data. Library
// code throws Errors, plain records and bare values alike; none of it may make
// a detail unbounded or make the reporting itself throw.
import { THROWN_FIELDS, thrownField } from './thrownFields';

const ERR_MSG_MAX = 200;

function objectText(value: object): string {
  const parts: string[] = [];
  for (const field of THROWN_FIELDS) {
    const v = thrownField(value, field);
    if (typeof v === 'string' || typeof v === 'number') parts.push(`${field}=${v}`);
  }
  return parts.length > 0 ? parts.join(' ') : '<non-Error object>';
}

function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '<non-Error object>';
  }
}

function fullText(error: unknown): string {
  if (error instanceof Error) {
    const message = thrownField(error, 'message');
    return typeof message === 'string' ? message : valueText(message);
  }
  if ((typeof error === 'object' && error !== null) || typeof error === 'function') return objectText(error);
  return valueText(error);
}

/** An error's message, an object's code/status/text fields, or the value as text; at most 200 UTF-16 units plus a count of the rest. */
export function errMsg(error: unknown): string {
  const text = fullText(error);
  if (text.length <= ERR_MSG_MAX) return text;
  return `${text.slice(0, ERR_MSG_MAX)}…(+${text.length - ERR_MSG_MAX} chars)`;
}
