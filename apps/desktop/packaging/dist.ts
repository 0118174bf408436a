// `npm run dist` once the bundles are built: electron-builder packs this
// operating system's installers with the packaging configuration. A refusal
// of the project's own, or a stop where the network is needed, ends with one
// line; any other failure with its trace.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'electron-builder';
import { packagingConfig } from './electron-builder.config';
import { packingFailureLine } from './failures';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

try {
  await build({ projectDir, config: packagingConfig(), publish: 'never' });
} catch (error) {
  const line = packingFailureLine(error);
  process.stderr.write(`${line ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`);
  process.exit(1);
}
