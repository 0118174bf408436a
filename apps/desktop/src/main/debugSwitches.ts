// The start-up guard against debugging switches: an open inspector or
// remote-debugging port would hand the WhatsApp session and the backend
// session to any local process, and the switches that take down certificate
// checks, route the traffic through a proxy, rewrite name resolution, lift
// the same-origin rule or the sandbox, or log the engine's internals would
// hand them to whoever set them. A packaged build refuses to run with one.
import type { EnvVars } from '../mode';

/** Switch names refused with anything after them, compared in lower case after the switch prefix. */
export const DEBUG_SWITCH_PREFIXES: readonly string[] = Object.freeze(['inspect', 'remote-debugging-', 'ignore-certificate-errors']);

/** Switch names refused alone or with a value ("--name" or "--name=value"). */
export const DEBUG_SWITCH_NAMES: readonly string[] = Object.freeze([
  'proxy-server',
  'proxy-pac-url',
  'host-resolver-rules',
  'disable-web-security',
  'no-sandbox',
  'js-flags',
  'enable-logging',
  'v',
  'vmodule',
]);

/** The console line of a refused start. */
export const DEBUG_REFUSED_LINE = '[dovra] refused: started with a debugging switch';

/** The switch name of an argument as Chromium reads it: after "--" or "-", on Windows after "/" too; null for a plain argument. */
function switchName(arg: string, platform: string): string | null {
  if (arg.startsWith('--')) return arg.slice(2);
  if (arg.startsWith('-') || (platform === 'win32' && arg.startsWith('/'))) return arg.slice(1);
  return null;
}

function refusedName(name: string): boolean {
  if (DEBUG_SWITCH_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  const bare = name.split('=', 1)[0]!;
  return DEBUG_SWITCH_NAMES.includes(bare);
}

/** True when a packaged build was started with a refused switch (in its arguments, or an inspector in NODE_OPTIONS). */
export function debugSwitchRefused(argv: readonly unknown[], env: EnvVars, packaged: boolean, platform: string = process.platform): boolean {
  if (!packaged) return false;
  const inArgs = argv.slice(1).some((arg) => {
    const name = switchName(String(arg).toLowerCase(), platform);
    return name !== null && refusedName(name);
  });
  return inArgs || (env.NODE_OPTIONS ?? '').toLowerCase().includes('--inspect');
}
