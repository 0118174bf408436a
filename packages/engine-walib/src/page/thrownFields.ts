// The fields a thrown record is read by, read so that a hostile getter can
// never make the reading itself throw.

export const THROWN_FIELDS = Object.freeze(['code', 'status', 'statusCode', 'text', 'message'] as const);

/** One field of a thrown value; nothing when reading it throws. */
export function thrownField(value: object, field: string): unknown {
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}
