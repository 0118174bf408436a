// How `npm run dist` ends: a refusal of the project's own, or a packing that
// stopped where the network is needed, is said in one line; any other failure
// keeps its trace, which is what one needs to mend it.
import { PackingRefusal } from './electron-builder.config';

const PREFIX = 'npm run dist: ';
/** Error codes of a connection that could not be made or was cut. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);
/** What electron-builder's packing tools (a Go binary) print when they cannot dial out. */
const TOOL_DIAL_FAILURE = /\bdial tcp\b|\bno such host\b/;
const CAUSE_DEPTH_MAX = 5;

/** The error and its causes, outermost first. */
function chain(error: unknown): Error[] {
  const out: Error[] = [];
  for (let e = error; e instanceof Error && out.length < CAUSE_DEPTH_MAX; e = e.cause) out.push(e);
  return out;
}

/** The one line for a failure that can be explained, or null when its trace should be shown. */
export function packingFailureLine(error: unknown): string | null {
  const errors = chain(error);
  const refusal = errors.find((e) => e instanceof PackingRefusal);
  if (refusal) return `${PREFIX}${refusal.message}`;
  const cut = errors.find((e) => NETWORK_CODES.has(String((e as { code?: unknown }).code)) || TOOL_DIAL_FAILURE.test(e.message));
  if (cut) return `${PREFIX}packing needs the network: electron-builder fetches Electron and its packing tools on first use (${cut.message.split('\n')[0]})`;
  return null;
}
