// A wid's parts as log lines name them: texts, or null when the value is no wid.
import { serialize } from './identity';

/** The wid's server, or null. */
export function serverText(wid: unknown): string | null {
  const server = typeof wid === 'object' && wid !== null ? (wid as { server?: unknown }).server : undefined;
  return typeof server === 'string' ? server : null;
}

/** The wid's serialized text, or null for nothing at all. */
export function serializedOrNull(wid: unknown): string | null {
  if (wid === undefined || wid === null) return null;
  const text = serialize(wid);
  return text === '' ? null : text;
}
