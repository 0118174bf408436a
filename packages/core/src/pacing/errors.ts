// Every error of the pacing rules is a RangeError whose message starts with the
// package name, so a worker can tell a rule refusal from its own bugs.
const PREFIX = '@dovra/core: ';

export function coreError(detail: string): RangeError {
  return new RangeError(PREFIX + detail);
}

/** A value as text for a message; never throws, whatever the value. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A value as JSON for a message, falling back to plain text for what JSON cannot show. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // circular or BigInt: fall through
  }
  return plainText(value);
}
