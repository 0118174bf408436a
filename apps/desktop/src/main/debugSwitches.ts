// The start-up guard against debugging switches: an open inspector or
// remote-debugging port would hand the WhatsApp session and the backend
// session to any local process, so a packaged build refuses to run with one.
import type { EnvVars } from '../mode';

/** Switch names that open a debugger, compared in lower case after the switch prefix. */
export const DEBUG_SWITCH_PREFIXES: readonly string[] = Object.freeze(['inspect', 'remote-debugging-']);

/** The console line of a refused start. */
export const DEBUG_REFUSED_LINE = '[dovra] refused: started with a debugging switch';

/** The switch name of an argument as Chromium reads it: after "--" or "-", on Windows after "/" too; null for a plain argument. */
function switchName(arg: string, platform: string): string | null {
  if (arg.startsWith('--')) return arg.slice(2);
  if (arg.startsWith('-') || (platform === 'win32' && arg.startsWith('/'))) return arg.slice(1);
  return null;
}

/** True when a packaged build was started with a debugging switch (in its arguments or in NODE_OPTIONS). */
export function debugSwitchRefused(argv: readonly unknown[], env: EnvVars, packaged: boolean, platform: string = process.platform): boolean {
  if (!packaged) return false;
  const inArgs = argv.slice(1).some((arg) => {
    const name = switchName(String(arg).toLowerCase(), platform);
    return name !== null && DEBUG_SWITCH_PREFIXES.some((prefix) => name.startsWith(prefix));
  });
  return inArgs || (env.NODE_OPTIONS ?? '').toLowerCase().includes('--inspect');
}
