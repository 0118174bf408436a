// The packaging's agreements with the app: the update feed and the Windows
// publishers the updater checks, the engine beside the archive, the library
// the engine was built over, and where the fuses are flipped.
import { dump } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import type { AfterPackContext } from 'electron-builder';
import { packagingConfig, requireRealLibrary } from '../packaging/electron-builder.config';
import { FuseV1Options } from '@electron/fuses';
import { electronBinaryOf, FUSES } from '../packaging/fuses';
import { PROD_UPDATE_URL } from '../src/config';
import { publisherRefusal } from '../src/platform/updateFeed';
import { PUBLISHER_NAMES } from '../src/updater/publishers';

const FEED = 'https://backend.example.test/storage/v1/object/public/updates/';

/** The first publish record of a configuration. */
const feedOf = (config: ReturnType<typeof packagingConfig>) => (config.publish as Record<string, unknown>[])[0]!;

describe('the packaging', () => {
  it('publishes to the build\'s update address and writes the publishers the updater requires into app-update.yml', () => {
    const config = packagingConfig({ DOVRA_CONFIG: JSON.stringify({ updateUrl: FEED }) });
    const feed = feedOf(config);
    expect(feed).toEqual({ provider: 'generic', url: FEED, useMultipleRangeRequest: false });
    // app-update.yml is the publish record with the signing publishers added.
    const appUpdateYml = dump({ ...feed, publisherName: config.win?.signtoolOptions?.publisherName, updaterCacheDirName: 'dovra-desktop-updater' });
    expect(publisherRefusal(appUpdateYml, PUBLISHER_NAMES)).toBeNull();
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
  });

  it.each([
    ['no configuration', {}, PROD_UPDATE_URL],
    ['plain http off the loopback', { DOVRA_CONFIG: JSON.stringify({ updateUrl: 'http://updates.example.test/' }) }, PROD_UPDATE_URL],
  ])('falls back to the production feed with %s, as the app does', (_name, env, url) => {
    expect(feedOf(packagingConfig(env)).url).toBe(url);
  });

  it('refuses a configuration that is not a JSON object', () => {
    expect(() => packagingConfig({ DOVRA_CONFIG: '{updateUrl:' })).toThrow('DOVRA_CONFIG is not JSON');
    expect(() => packagingConfig({ DOVRA_CONFIG: '[1]' })).toThrow('DOVRA_CONFIG must be a JSON object');
  });

  it('packs the engine beside the archive, never in it, and refuses an engine without the real library', async () => {
    const config = packagingConfig({});
    expect(config.extraResources).toEqual([{ from: 'dist/engine', to: 'engine', filter: ['dovra-engine', 'bundle-info.json'] }]);
    expect(config.files).toContain('!dist/engine{,/**/*}');
    await expect(requireRealLibrary('/nowhere', {})).rejects.toThrow('DOVRA_WALIB must name the automation library file');
    await expect(requireRealLibrary('/nowhere', { DOVRA_WALIB: 'walib.js' })).rejects.toThrow(/ENOENT/);
  });

  it('flips the fuses: no plain Node, no NODE_OPTIONS, no inspector, the archive only and checked, cookies encrypted, file pages without extra rights', () => {
    expect(FUSES).toEqual({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
  });

  it.each([
    ['darwin', '/out/Tilmar.app'],
    ['win32', '/out/Tilmar.exe'],
    ['linux', '/out/tilmar'],
  ])('flips the fuses of the %s binary', (platform, binary) => {
    const packager = { appInfo: { productFilename: 'Tilmar' }, ...(platform === 'linux' ? { executableName: 'tilmar' } : {}) };
    const context = { appOutDir: '/out', electronPlatformName: platform, packager } as unknown as AfterPackContext;
    expect(electronBinaryOf(context)).toBe(binary);
  });
});
