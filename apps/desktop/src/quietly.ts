// Calling a port or an observer whose failure must not reach the caller.

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Calls `fn`; a throw or a rejected promise it answers changes nothing here. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // the callee's own failure
  }
}
