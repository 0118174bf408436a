/*
 * Checks which addresses appFileAnswer serves and which it refuses, against real files in a
 * temporary tree. The tree is built once, with some files inside the served folder and others
 * beside it for the escaping addresses to aim at. Each address first goes through the URL parser,
 * as a browser's would, and is then asked for with the same base and root. The tests only read the
 * tree, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_BASE, appFileAnswer } from './appScheme';

/**
 * The parent of the served folder; what lies here but not under `root` must stay out of reach.
 */
let dir: string;
let root: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-app-scheme-'));
  root = join(dir, 'ui');
  mkdirSync(join(root, 'app'), { recursive: true });
  mkdirSync(join(root, 'fonts'), { recursive: true });
  mkdirSync(join(dir, 'main'), { recursive: true });
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(root, 'app', 'app.js'), 'void 0;');
  writeFileSync(join(root, 'fonts.css'), 'body{}');
  writeFileSync(join(root, 'fonts', 'a.woff2'), 'wOF2');
  // The word "secret" marks this file's content, and the refusal tests look for it in the answer's
  // body.
  writeFileSync(join(dir, 'main', 'main.cjs'), 'secret();');
  writeFileSync(join(dir, 'window-bridge.js'), 'bridge();');
  // The link's own path lies under `root` and passes the check on the path's text; only resolving
  // the link shows that its target is outside.
  symlinkSync(join(dir, 'main', 'main.cjs'), join(root, 'app', 'linked.js'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The address as the browser sends it: parsed, so dot segments are gone. */
const asSent = (text: string) => new URL(text).href;

describe('the window files at the app address', () => {
  // The last two rows show that only the path picks the file: the query and fragment are ignored,
  // and %69 decodes to "i", giving index.html.
  it.each<[string, string]>([
    ['app/index.html', 'text/html; charset=utf-8'],
    ['app/app.js', 'text/javascript; charset=utf-8'],
    ['fonts.css', 'text/css; charset=utf-8'],
    ['fonts/a.woff2', 'font/woff2'],
    ['app/index.html?v=2#top', 'text/html; charset=utf-8'],
    ['app/%69ndex.html', 'text/html; charset=utf-8'],
  ])('answers %s with its file', async (path, contentType) => {
    const answer = await appFileAnswer(asSent(APP_BASE + path), APP_BASE, root, 'GET');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe(contentType);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  // The parser resolves a plain "..", so the first row ends up asking for main/main.cjs inside the
  // folder, where there is none. An escaped slash survives parsing: "..%2Fmain%2Fmain.cjs" arrives
  // as one segment and is refused once decoding reveals the slash. The POST row names a file that
  // exists, so the method alone causes its 404.
  it.each<[string, string, string?]>([
    ['a file outside the folder, by ..', `${APP_BASE}../main/main.cjs`],
    ['a file outside the folder, by an escaped ..', `${APP_BASE}..%2Fmain%2Fmain.cjs`],
    ['a file outside the folder, by an escaped .. and a dot', `${APP_BASE}app/%2e%2e%2F%2e%2e%2Fwindow-bridge.js`],
    ['a file outside the folder, by backslashes', `${APP_BASE}app/..%5C..%5Cwindow-bridge.js`],
    ['a link that leads out of the folder', `${APP_BASE}app/linked.js`],
    ['the folder itself', APP_BASE],
    ['a folder inside it', `${APP_BASE}app/`],
    ['a file that is not there', `${APP_BASE}app/missing.js`],
    ['a NUL in the path', `${APP_BASE}app/index.html%00.js`],
    ['an escape that does not decode', `${APP_BASE}app/%zz.js`],
    ['another host', 'app://elsewhere/app/index.html'],
    ['another scheme', 'file:///app/index.html'],
    ['a method other than GET', `${APP_BASE}app/index.html`, 'POST'],
  ])('answers 404 for %s', async (_name, url, method = 'GET') => {
    const answer = await appFileAnswer(asSent(url), APP_BASE, root, method);
    expect(answer).toMatchObject({ status: 404 });
    expect(answer.body.toString()).not.toContain('secret');
  });
});
