// Backend calls handed to the simulated backend in this process directly,
// without a socket: the app's own client still makes every call through the
// process's `fetch`, but a long run's hundreds of thousands of calls no longer
// each pay for a loopback connection. Installed once, under whatever counts
// the process's fetches later.
const routes = new Map<string, typeof fetch>();
const network = globalThis.fetch;

function urlOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
  const url = urlOf(input);
  for (const [base, direct] of routes) if (url.startsWith(`${base}/`)) return direct(input, init);
  return network(input, init);
}) as typeof fetch;

/** Calls under `base` go to `direct` from now on. */
export function routeDirect(base: string, direct: typeof fetch): void {
  routes.set(base, direct);
}

/** Calls under `base` go over the network again (its server has closed; a later one may take its port). */
export function unrouteDirect(base: string): void {
  routes.delete(base);
}
