// A short printable form of an unexpected answer from WhatsApp, without its content.

const SHAPE_KEYS_MAX = 8;

/** "null"; the type name of a non-object; else "object with keys [" and its first 8 own keys "]". */
export function shapeOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  let keys: string[];
  try {
    keys = Object.keys(value).slice(0, SHAPE_KEYS_MAX);
  } catch {
    keys = [];
  }
  return `object with keys [${keys.join(', ')}]`;
}
