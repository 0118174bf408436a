// The size of a folder for the diagnostic report: a depth-first walk with an
// explicit stack, capped by entries seen so a huge profile cannot stall it.
// Links are measured themselves, never followed, so a cycle cannot loop.
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const DIR_SIZE_MAX_ENTRIES = 200_000;

/** Total bytes of the files below `dir`, or null when it is not a readable folder. */
export async function dirSize(dir: string, maxEntries = DIR_SIZE_MAX_ENTRIES): Promise<number | null> {
  try {
    if (!(await stat(dir)).isDirectory()) return null;
  } catch {
    return null;
  }
  let total = 0;
  let seen = 0;
  const stack = [dir];
  while (stack.length > 0 && seen < maxEntries) {
    const folder = stack.pop() as string;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      if (folder === dir) return null;
      continue;
    }
    for (const entry of entries) {
      if (seen >= maxEntries) break;
      seen++;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        stack.push(path);
        continue;
      }
      try {
        total += (await lstat(path)).size;
      } catch {
        // gone or unreadable since the folder was listed
      }
    }
  }
  return total;
}
