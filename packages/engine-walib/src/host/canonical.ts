// A stable text form of command arguments and its short hash, so that two
// identical writes share a digest whatever the order of their object keys.

/** Values nested deeper than this give no canonical form. */
export const CANONICAL_MAX_DEPTH = 64;

export type CanonicalForm = { ok: true; text: string } | { ok: false; error: string };

class CanonicalError extends Error {}

function form(value: unknown, depth: number): string {
  if (depth > CANONICAL_MAX_DEPTH) throw new CanonicalError('arguments nested too deeply');
  switch (typeof value) {
    case 'string':
      return `${value.length}:${value}`;
    case 'undefined':
      return 'null';
    case 'number':
    case 'boolean':
      // JSON gives the shortest round-trip decimal and "null" for NaN and the infinities.
      return JSON.stringify(value);
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        const items: string[] = [];
        for (let i = 0; i < value.length; i += 1) {
          const item: unknown = value[i];
          // As JSON does, a function inside a list stands as null.
          items.push(typeof item === 'function' || typeof item === 'symbol' ? 'null' : form(item, depth + 1));
        }
        return `[${items.join(',')}]`;
      } else {
        const record = value as Record<string, unknown>;
        const parts: string[] = [];
        for (const key of Object.keys(record).sort()) {
          const item = record[key];
          if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
          parts.push(`${key.length}:${key}=${form(item, depth + 1)}`);
        }
        return `{${parts.join(',')}}`;
      }
    default:
      // bigint, and a function or symbol standing alone: JSON cannot write them.
      throw new CanonicalError(`a ${typeof value} value has no canonical form`);
  }
}

/** The canonical text of a value, or why it has none. */
export function canonical(value: unknown): CanonicalForm {
  try {
    return { ok: true, text: form(value, 0) };
  } catch (error) {
    if (error instanceof CanonicalError) return { ok: false, error: error.message };
    // A getter that throws, or a proxy that refuses: no form either.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The 53-bit cyrb53 hash of the text's code units. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 2097151) * 4294967296 + (h1 >>> 0);
}

/** Two 53-bit hashes (seeds 1 and 2) and the length, each in base 36, joined by ".". */
export function hash106(text: string): string {
  return `${cyrb53(text, 1).toString(36)}.${cyrb53(text, 2).toString(36)}.${text.length.toString(36)}`;
}

/** Digest of one write: command, NUL, canonical arguments; none when the arguments have no form. */
export function digestOf(cmd: string, args: unknown): string | undefined {
  const c = canonical(args);
  return c.ok ? hash106(`${cmd}\u0000${c.text}`) : undefined;
}
