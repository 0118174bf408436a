// Where the pictures of a test run go: only into the folder DOVRA_SHOTS names.
// Without it a run keeps no pictures and leaves nothing behind.
import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** The folder pictures are kept in (made when missing), or null when DOVRA_SHOTS is not set. */
export function shotsDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.DOVRA_SHOTS?.trim();
  if (!named) return null;
  const dir = resolve(named);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The file of one picture, named by its test (a test file's path, or a name)
 * and its own name (what it shows and the mode, with the file type), or null
 * when pictures are not kept.
 */
export function shotFile(test: string, name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = shotsDir(env);
  if (!dir) return null;
  return join(dir, `${basename(test).replace(/(\.browser)?\.test\.[cm]?[jt]s$/, '')}--${name}`);
}
