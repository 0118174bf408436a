import { describe, expect, it } from 'vitest';
import { debugSwitchRefused } from './debugSwitches';

describe('the debugging-switch guard', () => {
  it.each<[string, string[], Record<string, string>, boolean, boolean]>([
    ['a plain packaged start', ['tilmar', '--hidden'], {}, true, false],
    ['--inspect', ['tilmar', '--inspect'], {}, true, true],
    ['--inspect with a port', ['tilmar', '--inspect=9229'], {}, true, true],
    ['--inspect-brk in mixed case', ['tilmar', '--Inspect-BRK=0.0.0.0:9229'], {}, true, true],
    ['--remote-debugging-port', ['tilmar', '--remote-debugging-port=9222'], {}, true, true],
    ['--remote-debugging-pipe in capitals', ['tilmar', '--REMOTE-DEBUGGING-PIPE'], {}, true, true],
    ['a switch as the first argument (the executable)', ['--inspect'], {}, true, false],
    ['NODE_OPTIONS with --inspect', ['tilmar'], { NODE_OPTIONS: '--max-old-space-size=512 --inspect=9229' }, true, true],
    ['NODE_OPTIONS without it', ['tilmar'], { NODE_OPTIONS: '--max-old-space-size=512' }, true, false],
    ['an unpackaged build with --inspect', ['electron', '.', '--inspect'], {}, false, false],
    ['an unpackaged build with NODE_OPTIONS', ['electron', '.'], { NODE_OPTIONS: '--inspect' }, false, false],
    ['a text that only contains the word', ['tilmar', '--no-inspect'], {}, true, false],
  ])('%s', (_name, argv, env, packaged, refused) => {
    expect(debugSwitchRefused(argv, env, packaged)).toBe(refused);
  });

  // Chromium takes a switch after "--" or "-", and on Windows after "/" too.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['one dash', '-remote-debugging-port=9222', 'linux', true],
    ['one dash, the pipe', '-remote-debugging-pipe', 'darwin', true],
    ['a slash on Windows', '/remote-debugging-port=9222', 'win32', true],
    ['a slash elsewhere, which is a path', '/remote-debugging-port=9222', 'linux', false],
  ])('a switch written with %s', (_name, arg, platform, refused) => {
    expect(debugSwitchRefused(['tilmar', arg], {}, true, platform)).toBe(refused);
  });
});
