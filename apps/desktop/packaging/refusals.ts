// What packing refuses: an installer that would talk to the backend or show
// the dashboard over plain http, and (unless DOVRA_UNSIGNED=1 says it is
// meant) a Windows or macOS installer without a code signature.
import { buildServiceConfig } from '../build.config.mjs';
import { parseUrl } from '../src/config';

/** electron-builder's own signing variables, per system: any one of them names the signing identity. */
export const SIGNING_VARIABLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(['CSC_LINK', 'WIN_CSC_LINK']),
  darwin: Object.freeze(['CSC_LINK', 'CSC_NAME']),
  mas: Object.freeze(['CSC_LINK', 'CSC_NAME']),
});

function isHttps(value: unknown): boolean {
  return parseUrl(value)?.protocol === 'https:';
}

/** Why this build must not be packed for `platform` ("win32", "darwin", "linux"), or null. */
export function packingRefusal(env: Record<string, string | undefined>, platform: string): string | null {
  const raw = buildServiceConfig(env);
  for (const key of ['apiUrl', 'webUrl'] as const) {
    if (!isHttps(raw[key])) return `DOVRA_CONFIG must give an https ${key}: an installer never talks to the backend or shows the dashboard over plain http`;
  }
  const signing = SIGNING_VARIABLES[platform];
  if (signing && env.DOVRA_UNSIGNED !== '1' && !signing.some((name) => env[name]?.trim())) {
    return `a ${platform === 'win32' ? 'Windows' : 'macOS'} installer is signed: set ${signing.join(' or ')} (electron-builder's signing variables), or DOVRA_UNSIGNED=1 for a build that is meant to be unsigned`;
  }
  return null;
}
