// Timing records are overridden key by key: a key given as undefined keeps
// its default.

/** The defaults with every key that `given` sets replaced. */
export function withOverrides<T extends object>(defaults: Readonly<T>, given: Partial<T> | undefined): T {
  const out = { ...defaults } as T;
  if (!given) return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const value = given[key];
    if (value !== undefined) out[key] = value as T[keyof T];
  }
  return out;
}
