// The start-up guard against debugging switches: an open inspector or
// remote-debugging port would hand the WhatsApp session and the backend
// session to any local process, so a packaged build refuses to run with one.
import type { EnvVars } from '../mode';

/** Arguments after the first that open a debugger, compared in lower case. */
export const DEBUG_ARG_PREFIXES: readonly string[] = Object.freeze(['--inspect', '--remote-debugging-']);

/** The console line of a refused start. */
export const DEBUG_REFUSED_LINE = '[dovra] refused: started with a debugging switch';

/** True when a packaged build was started with a debugging switch (in its arguments or in NODE_OPTIONS). */
export function debugSwitchRefused(argv: readonly unknown[], env: EnvVars, packaged: boolean): boolean {
  if (!packaged) return false;
  const inArgs = argv.slice(1).some((arg) => {
    const text = String(arg).toLowerCase();
    return DEBUG_ARG_PREFIXES.some((prefix) => text.startsWith(prefix));
  });
  return inArgs || (env.NODE_OPTIONS ?? '').toLowerCase().includes('--inspect');
}
