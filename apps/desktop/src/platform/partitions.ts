// Where a persistent partition keeps its profile under the user-data folder:
// the framework's own layout, which the headless platform follows too.
import { join } from 'node:path';

export const PARTITIONS_DIR = 'Partitions';
export const PERSIST_PREFIX = 'persist:';

const NAME_RE = /^[A-Za-z0-9._-]+$/;

/** "persist:name" -> <userDataDir>/Partitions/name; null for an in-memory partition. Throws on a name that is not one plain folder name. */
export function persistentPartitionDir(userDataDir: string, partition: string): string | null {
  if (!partition.startsWith(PERSIST_PREFIX)) return null;
  const name = partition.slice(PERSIST_PREFIX.length);
  if (!NAME_RE.test(name) || name === '.' || name === '..') throw new Error(`invalid partition name: ${partition}`);
  return join(userDataDir, PARTITIONS_DIR, name);
}
