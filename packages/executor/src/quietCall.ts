// Loggers and observers belong to whoever handed them in: a throw of theirs is
// not the caller's failure and must not stop a loop or a report.

/** Calls `fn` with `args` when it is given; whatever it throws is dropped. */
export function callQuietly<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch {
    // dropped on purpose
  }
}
