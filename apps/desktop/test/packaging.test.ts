// The packaging's agreements with the app: the update feed and the Windows
// publishers the updater checks, the engine beside the archive, the library
// the engine was built over, and where the fuses are flipped.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dump } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import type { AfterPackContext } from 'electron-builder';
import { exactElectronVersion, packagingConfig, PackingRefusal, requireRealLibrary } from '../packaging/electron-builder.config';
import { packingFailureLine } from '../packaging/failures';
import { packingRefusal } from '../packaging/refusals';
import { FuseV1Options } from '@electron/fuses';
import { electronBinaryOf, FUSES } from '../packaging/fuses';
import { PROD_UPDATE_URL } from '../src/config';
import { publisherRefusal } from '../src/platform/updateFeed';
import { PUBLISHER_NAMES } from '../src/updater/publishers';

/**
 * Has to be https: a plain http address off the loopback is dropped for the production feed, and
 * the feed cases would then compare against the wrong url.
 */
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
    // Null means no refusal. The names come from the signing options on one side and from
    // PUBLISHER_NAMES on the other, so the two have to agree.
    expect(publisherRefusal(appUpdateYml, PUBLISHER_NAMES)).toBeNull();
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
  });

  it.each([
    ['no configuration', {}, PROD_UPDATE_URL],
    ['plain http off the loopback', { DOVRA_CONFIG: JSON.stringify({ updateUrl: 'http://updates.example.test/' }) }, PROD_UPDATE_URL],
  ])('falls back to the production feed with %s, as the app does', (_name, env, url) => {
    // An address that cannot be used does not throw here; the production feed silently takes its
    // place.
    expect(feedOf(packagingConfig(env)).url).toBe(url);
  });

  it('refuses a configuration that is not a JSON object', () => {
    // The two texts fail at different steps: the first does not parse, while "[1]" parses and is
    // caught only by the check of its shape. Both are thrown by packagingConfig itself, before any
    // hook runs.
    expect(() => packagingConfig({ DOVRA_CONFIG: '{updateUrl:' })).toThrow('DOVRA_CONFIG is not JSON');
    expect(() => packagingConfig({ DOVRA_CONFIG: '[1]' })).toThrow('DOVRA_CONFIG must be a JSON object');
  });

  it('packs the engine beside the archive, never in it, and refuses an engine without the real library', async () => {
    const config = packagingConfig({});
    expect(config.extraResources).toEqual([{ from: 'dist/engine', to: 'engine', filter: ['dovra-engine', 'bundle-info.json'] }]);
    // The braces hold an empty alternative, so the pattern excludes the folder itself as well as
    // everything below it. Without it the engine could be packed twice, once in the archive and
    // once beside it.
    expect(config.files).toContain('!dist/engine{,/**/*}');
    await expect(requireRealLibrary('/nowhere', {})).rejects.toThrow('DOVRA_WALIB must name the automation library file');
    // A name of blanks counts as no name and gets the packing's own refusal, whereas a name whose
    // file is absent, as in the next line, surfaces the file system's ENOENT.
    await expect(requireRealLibrary('/nowhere', { DOVRA_WALIB: '  ' })).rejects.toBeInstanceOf(PackingRefusal);
    await expect(requireRealLibrary('/nowhere', { DOVRA_WALIB: 'walib.js' })).rejects.toThrow(/ENOENT/);
  });

  it('flips the fuses: no plain Node, no NODE_OPTIONS, no inspector, the archive only and checked, cookies encrypted, file pages without extra rights', () => {
    // The whole map is compared, so switching a further fuse in the packaging fails here until it
    // is listed too.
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

  // A configuration that passes every address check; the cases below each spoil one part of it, so
  // a refusal can be put down to that part.
  const SERVICE = JSON.stringify({ apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/', updateUrl: FEED });
  // JSON.stringify leaves out undefined values, so serviceWith({ webUrl: undefined }) gives a
  // configuration with no webUrl key at all.
  const serviceWith = (over: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(SERVICE), ...over });
  const WIN_SIGNING = { CSC_LINK: '/keys/tilmar.pfx', CSC_KEY_PASSWORD: 'x' };
  const MAC_SIGNING = { CSC_NAME: 'Developer ID Application: Tilmar' };
  // The last column is null where packing may go on, otherwise a pattern the refusal must match.
  // DOVRA_UNSIGNED waives the signing only when it is exactly "1", and never the https addresses:
  // with "1" and an http webUrl the build is still refused. Plain http is refused for apiUrl even
  // on the loopback.
  it.each<[string, string, Record<string, string>, RegExp | null]>([
    ['a Linux build with https addresses', 'linux', { DOVRA_CONFIG: SERVICE }, null],
    ['a signed Windows build', 'win32', { DOVRA_CONFIG: SERVICE, ...WIN_SIGNING }, null],
    ['a Windows build signed by its own variable', 'win32', { DOVRA_CONFIG: SERVICE, WIN_CSC_LINK: '/keys/w.pfx' }, null],
    ['a signed macOS build', 'darwin', { DOVRA_CONFIG: SERVICE, ...MAC_SIGNING }, null],
    ['an unsigned Windows build, said so', 'win32', { DOVRA_CONFIG: SERVICE, DOVRA_UNSIGNED: '1' }, null],
    ['no configuration', 'linux', {}, /apiUrl/],
    ['an apiUrl over plain http on the loopback', 'linux', { DOVRA_CONFIG: serviceWith({ apiUrl: 'http://127.0.0.1:54321' }) }, /https apiUrl/],
    ['an apiUrl over plain http elsewhere', 'win32', { DOVRA_CONFIG: serviceWith({ apiUrl: 'http://api.tilmar.test' }), ...WIN_SIGNING }, /https apiUrl/],
    ['no webUrl', 'linux', { DOVRA_CONFIG: serviceWith({ webUrl: undefined }) }, /https webUrl/],
    ['a webUrl over plain http', 'darwin', { DOVRA_CONFIG: serviceWith({ webUrl: 'http://localhost:3000/' }), ...MAC_SIGNING }, /https webUrl/],
    ['an unsigned Windows build', 'win32', { DOVRA_CONFIG: SERVICE }, /CSC_LINK/],
    ['an unsigned macOS build', 'darwin', { DOVRA_CONFIG: SERVICE }, /CSC_NAME/],
    ['a macOS build with only a password', 'darwin', { DOVRA_CONFIG: SERVICE, CSC_KEY_PASSWORD: 'x' }, /CSC_NAME/],
    ['DOVRA_UNSIGNED other than "1"', 'win32', { DOVRA_CONFIG: SERVICE, DOVRA_UNSIGNED: 'yes' }, /DOVRA_UNSIGNED=1/],
    ['DOVRA_UNSIGNED with http addresses', 'linux', { DOVRA_CONFIG: serviceWith({ webUrl: 'http://localhost:3000/' }), DOVRA_UNSIGNED: '1' }, /https webUrl/],
  ])('packing: %s', (_name, platform, env, refusal) => {
    // The platform is an argument rather than read from the host, so one machine can check the
    // signing rules of all three.
    const refused = packingRefusal(env, platform);
    if (refusal === null) expect(refused).toBeNull();
    else expect(refused).toMatch(refusal);
  });

  it('stops the packing before anything is packed when the configuration is refused', async () => {
    // Building the configuration succeeds even with an http apiUrl; the refusal waits for the
    // beforePack hook.
    const config = packagingConfig({ DOVRA_CONFIG: serviceWith({ apiUrl: 'http://api.tilmar.test' }), DOVRA_WALIB: 'walib.js' });
    const beforePack = config.beforePack as (context: unknown) => Promise<void>;
    // The folder holds no walib.js, so looking for the library first would end in ENOENT. Getting
    // the apiUrl message shows that the addresses are checked before the file is sought.
    await expect(beforePack({ electronPlatformName: 'linux', packager: { projectDir: '/nowhere' } })).rejects.toThrow('DOVRA_CONFIG must give an https apiUrl');
  });

  // The hook runs as win32 in all three cases. The second also lacks a signing certificate, yet
  // the address is the refusal it expects; the first lacks both library and configuration and
  // expects the library to be named.
  it.each([
    ['no library and no configuration', {}, 'DOVRA_WALIB must name the automation library file'],
    ['a library and a configuration over http', { DOVRA_WALIB: 'walib.js', DOVRA_CONFIG: serviceWith({ webUrl: 'http://app.tilmar.test/' }) }, 'DOVRA_CONFIG must give an https webUrl'],
    ['an unsigned Windows build', { DOVRA_WALIB: 'walib.js', DOVRA_CONFIG: SERVICE }, 'a Windows installer is signed'],
  ])('refuses the packing of %s with a refusal of its own, said in one line', async (_name, env, message) => {
    const beforePack = packagingConfig(env).beforePack as (context: unknown) => Promise<void>;
    // The catch turns the rejection into a value, so its class, message and printed line can all
    // be checked. Should the hook resolve instead, the value is undefined and the class check
    // fails.
    const refused = await beforePack({ electronPlatformName: 'win32', packager: { projectDir: '/nowhere' } }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PackingRefusal);
    expect(packingFailureLine(refused)).toBe(`npm run dist: ${(refused as Error).message}`);
    expect((refused as Error).message).toContain(message);
  });

  it('gives electron-builder the exact Electron version installed, which npm workspaces keep out of its sight', () => {
    // Resolving from this module follows Node's own lookup, so Electron is found wherever the
    // workspace install has put it.
    const installed = (JSON.parse(readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8')) as { version: string }).version;
    // Stricter than exactElectronVersion: an installed prerelease such as 46.0.0-beta.2 would fail
    // here although the table below accepts it.
    expect(installed).toMatch(/^\d+\.\d+\.\d+$/);
    expect(packagingConfig({}).electronVersion).toBe(installed);
  });

  it.each([
    ['a release', '{"version":"45.8.3"}', '45.8.3'],
    ['a prerelease', '{"version":"46.0.0-beta.2"}', '46.0.0-beta.2'],
    ['a range', '{"version":"~45.8.0"}', null],
    ['a major line only', '{"version":"45"}', null],
    ['no version', '{"name":"electron"}', null],
    ['a version that is no text', '{"version":45}', null],
  ])('takes the Electron version of %s only when it is exact', (_name, manifest, version) => {
    // Kept as a function because toThrow has to make the call itself to catch the refusal.
    const taking = () => exactElectronVersion(manifest, '/m/electron/package.json');
    if (version) expect(taking()).toBe(version);
    else expect(taking).toThrow(new PackingRefusal('/m/electron/package.json names no exact Electron version'));
  });

  it.each([
    ['a refusal of the packing', new PackingRefusal('DOVRA_WALIB must name the automation library file: an installer never carries the simulated library'), 'npm run dist: DOVRA_WALIB must name the automation library file: an installer never carries the simulated library'],
    ['a host that does not resolve', Object.assign(new Error('getaddrinfo ENOTFOUND github.com'), { code: 'ENOTFOUND' }), 'npm run dist: packing needs the network: electron-builder fetches Electron and its packing tools on first use (getaddrinfo ENOTFOUND github.com)'],
    ['a refused connection under a wrapper', new Error('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }), 'npm run dist: packing needs the network: electron-builder fetches Electron and its packing tools on first use (connect ECONNREFUSED 127.0.0.1:9)'],
    ['a packing tool that could not dial out', new Error('Get "https://github.com/electron-userland/electron-builder-binaries/releases/download/x": dial tcp: lookup github.com: no such host'), 'npm run dist: packing needs the network: electron-builder fetches Electron and its packing tools on first use (Get "https://github.com/electron-userland/electron-builder-binaries/releases/download/x": dial tcp: lookup github.com: no such host)'],
    ['any other failure, whose trace is kept', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
    ['a thrown text', 'boom', null],
  ])('ends %s with one line of its own, or keeps the trace', (_name, error, line) => {
    expect(packingFailureLine(error)).toBe(line);
  });

  it.each([
    ['darwin', '/out/Tilmar.app'],
    ['win32', '/out/Tilmar.exe'],
    ['linux', '/out/tilmar'],
  ])('flips the fuses of the %s binary', (platform, binary) => {
    // Only Linux names its binary by executableName, hence lower-case "tilmar"; the others build
    // on productFilename, giving "Tilmar.exe" and, on macOS, the bundle "Tilmar.app" rather than a
    // file inside it.
    const packager = { appInfo: { productFilename: 'Tilmar' }, ...(platform === 'linux' ? { executableName: 'tilmar' } : {}) };
    // The cast hides that only these three fields exist; if electronBinaryOf comes to read
    // another, it has to be added here.
    const context = { appOutDir: '/out', electronPlatformName: platform, packager } as unknown as AfterPackContext;
    expect(electronBinaryOf(context)).toBe(binary);
  });
});
