/*
 * Checks the pure rules that turn an update feed's address, text and versions into a decision to
 * update and a local file name. Each case passes literals straight in, so nothing touches the
 * network or disk and the cases share no state. Parsing comes before picking a file, as the picker
 * takes the parsed list.
 */
import { describe, expect, it } from 'vitest';
import { channelFileFor, updateFileName, feedBase, offersUpdate, parseChannelFile, pickFile, publisherRefusal } from './updateFeed';

describe('the update feed rules', () => {
  // Only Linux puts the architecture in the name, and x64 goes without a suffix; arm64 on darwin
  // changes nothing.
  it.each([
    ['win32', 'x64', 'latest.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
  ] as const)('reads the channel file electron-updater reads: %s %s', (os, arch, name) => {
    expect(channelFileFor(os, arch)).toBe(name);
  });

  it('resolves names below the feed whether or not its address ends in a slash', () => {
    // Without the added slash, URL resolution would replace the last segment, giving
    // ".../public/latest.yml".
    expect(new URL('latest.yml', feedBase('https://b.example/storage/v1/object/public/updates')).href).toBe('https://b.example/storage/v1/object/public/updates/latest.yml');
    expect(new URL('latest.yml', feedBase('https://b.example/updates/')).href).toBe('https://b.example/updates/latest.yml');
  });

  // An equal version is not offered. With downgrades allowed, any different version is, so 0.9.0
  // passes over 1.0.0. The release candidate is refused before versions are compared, although
  // 2.0.0-rc.1 sorts above 1.0.0.
  it.each([
    ['1.1.0', '1.0.0', false, true],
    ['1.0.0', '1.0.0', false, false],
    ['0.9.0', '1.0.0', false, false],
    ['0.9.0', '1.0.0', true, true],
    ['2.0.0-rc.1', '1.0.0', false, false],
  ])('feed %s over app %s (downgrade %s): %s', (feed, app, allowDowngrade, offered) => {
    expect(offersUpdate(feed, app, { allowDowngrade, allowPrerelease: false })).toBe(offered);
  });

  it('keeps every file with its digest and size, and picks the installer of the system', () => {
    const parsed = parseChannelFile(
      'version: 1.2.0\nfiles:\n  - url: Tilmar-1.2.0.exe\n    sha512: AAA=\n    size: 10\n  - url: Tilmar-1.2.0.AppImage\n    sha512: BBB=\n',
      'latest.yml',
    );
    expect(parsed).toEqual({
      ok: true,
      info: {
        version: '1.2.0',
        files: [
          { url: 'Tilmar-1.2.0.exe', sha512: 'AAA=', size: 10 },
          { url: 'Tilmar-1.2.0.AppImage', sha512: 'BBB=', size: null },
        ],
      },
    });
    // Narrows the union so that `info` can be read; a failed parse has already thrown above.
    if (!parsed.ok) return;
    expect(pickFile(parsed.info.files, 'linux').url).toBe('Tilmar-1.2.0.AppImage');
    expect(pickFile(parsed.info.files, 'win32').url).toBe('Tilmar-1.2.0.exe');
    // No file ends in ".zip", so the first one listed is taken.
    expect(pickFile(parsed.info.files, 'darwin').url).toBe('Tilmar-1.2.0.exe');
    // YAML reads 1.2 as a number, which becomes the string "1.2". The version is checked before
    // the empty file list, so its error is the one reported.
    expect(parseChannelFile('version: 1.2\nfiles: []\n', 'latest.yml')).toEqual({ ok: false, error: 'update feed: latest.yml has version "1.2", not a semantic version' });
  });

  // In the last row the empty expected list refuses before the file is looked at.
  it.each([
    ['the expected publisher', 'publisherName:\n  - Tilmar Ltd\nprovider: generic\n', ['Tilmar Ltd'], null],
    ['a single name', 'publisherName: Tilmar Ltd\n', ['Tilmar Ltd'], null],
    ['no publisher in the file', 'provider: generic\nurl: https://b.example/updates/\n', ['Tilmar Ltd'], /does not name/],
    ['another publisher', 'publisherName:\n  - Someone Else\n', ['Tilmar Ltd'], /does not name/],
    ['no file', null, ['Tilmar Ltd'], /missing/],
    ['a build without a publisher', 'publisherName: Tilmar Ltd\n', [], /names no code-signing publisher/],
  ])('on Windows, updates only with installer signatures checked: %s', (_name, yml, expected, refusal) => {
    const error = publisherRefusal(yml, expected);
    if (refusal === null) expect(error).toBeNull();
    else expect(error?.message).toMatch(refusal);
  });

  // The path is split before decoding, so "..%2F..%2Fevil" stays one segment, decodes to
  // "../../evil" and fails the name pattern.
  it.each([
    ['https://b.example/updates/Tilmar-1.2.0.AppImage', 'Tilmar-1.2.0.AppImage'],
    ['https://b.example/updates/Tilmar%20Setup%201.2.0.exe', 'Tilmar Setup 1.2.0.exe'],
    ['https://b.example/updates/..%2F..%2Fevil', 'update'],
    ['https://b.example/updates/', 'update'],
  ])('saves %s as %s', (url, name) => {
    expect(updateFileName(new URL(url))).toBe(name);
  });
});
