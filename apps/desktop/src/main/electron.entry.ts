// The Electron main script: the one caller of the Electron platform. The build
// bundles it with its service configuration and the engine file's digest.
import { join } from 'node:path';
import { createElectronPlatform } from '../platform/electron';
import { startMain } from './start';

declare const DOVRA_CONFIG: unknown;
declare const DOVRA_BUNDLE_SHA256: string;

const platform = createElectronPlatform();
void startMain({
  platform,
  // The bundle sits in main/ of the app folder.
  appDir: join(__dirname, '..'),
  // An installed app keeps the engine folder beside its archive, in the resources folder.
  ...(platform.app.isPackaged ? { engineRoot: process.resourcesPath } : {}),
  bundleSha256: DOVRA_BUNDLE_SHA256,
  config: DOVRA_CONFIG,
  // A refused start ends here and now, not after a turn of the event loop.
  exit: (code) => process.exit(code),
});
