// The Electron fuses of every packed app, flipped after packing and before
// signing: the binary never runs as plain Node, takes no NODE_OPTIONS and no
// inspector switches, and loads the app only from its archive, whose
// integrity it checks against the digest embedded at packing. Cookies (the
// dashboard panel's session) are encrypted at rest with the system's key, and
// file pages get no more rights than any other page: the window is served
// from the app's own scheme.
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import type { AfterPackContext } from 'electron-builder';

export const FUSES = Object.freeze({
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
});

/** The packed Electron binary: the .app bundle on macOS, the .exe on Windows, the executable on Linux. */
export function electronBinaryOf(context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName' | 'packager'>): string {
  const { appOutDir, electronPlatformName, packager } = context;
  const product = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') return join(appOutDir, `${product}.app`);
  if (electronPlatformName === 'win32') return join(appOutDir, `${product}.exe`);
  const linux = packager as { executableName?: unknown };
  return join(appOutDir, typeof linux.executableName === 'string' ? linux.executableName : product);
}

/** The `afterPack` hook. */
export async function flipAppFuses(context: AfterPackContext): Promise<void> {
  const config: FuseV1Config = {
    version: FuseVersion.V1,
    // Flipping breaks the ad-hoc signature an unsigned macOS build runs on; signing, when it follows, replaces it.
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin',
    ...FUSES,
  };
  await flipFuses(electronBinaryOf(context), config);
}
