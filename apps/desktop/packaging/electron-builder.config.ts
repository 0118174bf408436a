// The installers: Windows NSIS, macOS dmg and zip under the hardened runtime,
// Linux AppImage and deb, each updated from the generic feed at the build's
// update address. Run through `npm run dist`, which builds first.
//
// The archive holds package.json, the app folder dist/ (the bundles, the view
// script, the window bridge, the window page with its sheets and fonts under
// dist/ui), the icons and the production dependencies: only what the main
// script leaves to run time (electron-updater), everything else is in the
// bundles. The engine folder lies beside the archive, in the resources folder
// (`ENGINE_RESOURCE`), where the view reads the engine file and checks its
// digest itself; every other file stays in the archive, under its integrity
// check. Nothing of packages/sim is packed, and the engine must have been
// built over the real automation library (DOVRA_WALIB), never the simulated
// one.
import { readFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Configuration } from 'electron-builder';
import { buildServiceConfig, ENGINE_DIR, ENGINE_FILES } from '../build.config.mjs';
import { parseConfig } from '../src/config';
import { PUBLISHER_NAMES } from '../src/updater/publishers';
import { flipAppFuses } from './fuses';
import { packingRefusal } from './refusals';

/** The application id (the Windows application user model id). */
export const APP_ID = 'app.dovra.desktop';
/** The engine folder's place in the resources folder of the installed app. */
export const ENGINE_RESOURCE = ENGINE_DIR;
const BUILT_ENGINE = `dist/${ENGINE_DIR}`;
const APP_ICON = 'icons/app.png';
const EXACT_VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/** A packing stopped by one of the project's own rules; `npm run dist` says its message in one line. */
export class PackingRefusal extends Error {
  override name = 'PackingRefusal';
}

/**
 * The exact Electron version installed, from its own package.json. npm
 * workspaces put electron in the root node_modules, where electron-builder
 * does not look, and the range in package.json is no version it can fetch.
 */
export function installedElectronVersion(): string {
  const file = createRequire(import.meta.url).resolve('electron/package.json');
  return exactElectronVersion(readFileSync(file, 'utf8'), file);
}

/** The version a manifest of electron names, refused unless it is one exact version. */
export function exactElectronVersion(manifest: string, file: string): string {
  const { version } = JSON.parse(manifest) as { version?: unknown };
  if (typeof version !== 'string' || !EXACT_VERSION.test(version)) throw new PackingRefusal(`${file} names no exact Electron version`);
  return version;
}

/**
 * The `beforePack` check: an installer's engine is built over the library
 * DOVRA_WALIB names, never the simulated one, and is there to be packed.
 */
export async function requireRealLibrary(projectDir: string, env: Record<string, string | undefined> = process.env): Promise<void> {
  requireLibraryNamed(env);
  for (const name of ENGINE_FILES) await access(join(projectDir, BUILT_ENGINE, name));
}

function requireLibraryNamed(env: Record<string, string | undefined>): void {
  if (!env.DOVRA_WALIB?.trim()) {
    throw new PackingRefusal('DOVRA_WALIB must name the automation library file: an installer never carries the simulated library');
  }
}

export function packagingConfig(env: Record<string, string | undefined> = process.env): Configuration {
  const { updateUrl } = parseConfig(buildServiceConfig(env));
  return {
    appId: APP_ID,
    productName: 'Tilmar',
    copyright: 'Copyright © Tilmar',
    electronVersion: installedElectronVersion(),
    directories: { output: 'release', buildResources: 'packaging' },
    files: [
      'package.json',
      'dist/**/*',
      `!${BUILT_ENGINE}{,/**/*}`,
      'icons/**/*',
      // Sources, maps and tests of the dependencies packed.
      '!**/*.{ts,tsx,mts,cts,map}',
      '!**/*.{test,spec}.{js,cjs,mjs}',
      '!**/{test,tests,__tests__}{,/**/*}',
      '!**/node_modules/@dovra/sim{,/**/*}',
    ],
    extraResources: [{ from: BUILT_ENGINE, to: ENGINE_RESOURCE, filter: [...ENGINE_FILES] }],
    asar: true,
    // No native modules: nothing to rebuild against Electron.
    npmRebuild: false,
    publish: [{ provider: 'generic', url: updateUrl, useMultipleRangeRequest: false }],
    beforePack: async (context) => {
      // The library first: a fresh clone meets that refusal before the configuration's.
      requireLibraryNamed(env);
      const refused = packingRefusal(env, context.electronPlatformName);
      if (refused) throw new PackingRefusal(refused);
      await requireRealLibrary(context.packager.projectDir, env);
    },
    afterPack: flipAppFuses,
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: APP_ICON,
      // The updater checks an installer's signature against these names, which app-update.yml carries.
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: [...PUBLISHER_NAMES] },
    },
    nsis: { oneClick: true, perMachine: false, deleteAppDataOnUninstall: false },
    mac: {
      target: [
        { target: 'dmg', arch: ['x64', 'arm64'] },
        { target: 'zip', arch: ['x64', 'arm64'] },
      ],
      category: 'public.app-category.business',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
    },
    linux: {
      target: [
        { target: 'AppImage', arch: ['x64'] },
        { target: 'deb', arch: ['x64'] },
      ],
      icon: APP_ICON,
      executableName: 'tilmar',
      category: 'Network',
      maintainer: 'Tilmar',
      synopsis: 'Tilmar desktop sender',
      description: 'Runs beside WhatsApp Web and carries out the jobs of the Tilmar dashboard.',
    },
  };
}
