// The window page's own address: a privileged scheme of the app whose handler
// answers only the files under the app's ui folder, so the page's content
// policy ('self') means that folder and nothing else on the disk. Anything
// else under the address (a "..", a path leading out of the folder, a folder,
// a file that is not there) answers 404. Both platforms serve it with this.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** The scheme of the window's files under Electron, registered as standard and secure. */
export const APP_SCHEME = 'app';
/** The window's files under Electron. */
export const APP_BASE = `${APP_SCHEME}://dovra/`;

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
});

export interface AppFileAnswer {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND = (): AppFileAnswer => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') });

/** The file under `root` that `url` names below `base`, or null when it names none. */
function pathUnder(url: string, base: string, root: string): string | null {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return null;
  }
  if (u.protocol !== b.protocol || u.host !== b.host || !u.pathname.startsWith(b.pathname)) return null;
  const segments: string[] = [];
  for (const raw of u.pathname.slice(b.pathname.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\:\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  const top = resolve(root);
  const path = resolve(join(top, ...segments));
  return path.startsWith(top + sep) ? path : null;
}

/** The answer to a request for `url` in the folder `root` served at `base`. */
export async function appFileAnswer(url: string, base: string, root: string, method = 'GET'): Promise<AppFileAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return NOT_FOUND();
  const path = pathUnder(url, base, root);
  if (!path) return NOT_FOUND();
  try {
    // A link inside the folder that leads out of it is outside too (where links can be resolved at all).
    const [real, top] = await Promise.all([realpath(path).catch(() => path), realpath(root).catch(() => resolve(root))]);
    if (!real.startsWith(top + sep)) return NOT_FOUND();
    const body = await readFile(real);
    return { status: 200, contentType: CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return NOT_FOUND();
  }
}
