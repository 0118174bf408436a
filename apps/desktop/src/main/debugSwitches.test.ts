/*
 * Three tables of command lines go through debugSwitchRefused, which answers whether a start is
 * turned away. The first covers the inspector switches, NODE_OPTIONS and the packaged flag, the
 * second the other switch names, the third the character a switch may begin with on each platform.
 * Each row brings its own arguments, so rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { debugSwitchRefused } from './debugSwitches';

describe('the debugging-switch guard', () => {
  // The columns are the row's name, argv, the environment, packaged and the expected answer.
  // Matching runs on the name after its dashes: "--no-inspect" becomes "no-inspect", which does
  // not begin with "inspect" and passes. A lone "--inspect" at index 0 passes too, because the
  // check skips the executable's slot.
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
    // No platform is given, so the one running the tests applies; these rows use dashes alone,
    // which read the same on every platform.
    expect(debugSwitchRefused(argv, env, packaged)).toBe(refused);
  });

  // Besides the debuggers: the switches that take down the network's trust (certificates, proxies, name
  // resolution, the same-origin rule), the sandbox, or put page and engine internals into a log.
  it.each<[string, boolean]>([
    ['--ignore-certificate-errors', true],
    ['--ignore-certificate-errors-spki-list=AAAA', true],
    ['--proxy-server=http://127.0.0.1:8080', true],
    ['--proxy-pac-url=http://evil.example/p.pac', true],
    ['--host-resolver-rules=MAP * 127.0.0.1', true],
    ['--disable-web-security', true],
    ['--no-sandbox', true],
    ['--js-flags=--allow-natives-syntax', true],
    ['--enable-logging', true],
    ['--enable-logging=stderr', true],
    ['--v=1', true],
    ['--v', true],
    ['--vmodule=*/net/*=2', true],
    ['--PROXY-SERVER=socks5://127.0.0.1:1080', true],
    ['-No-Sandbox', true],
    ['--version', false],
    ['--verbose', false],
    ['--proxy-bypass-list=*', false],
    ['--no-sandboxing', false],
    ['--enable-logging-of-nothing', false],
  ])('%s refused: %s', (arg, refused) => {
    // Names from the exact list are cut at the first "=" before the lookup: "--v=1" gives "v" and
    // is refused, while "--version" stays whole and passes. The spki-list row is refused through
    // its prefix instead.
    expect(debugSwitchRefused(['tilmar', arg], {}, true, 'linux')).toBe(refused);
    // The same argument in an unpackaged run must pass, since the packaged flag is tested before
    // any argument is read.
    expect(debugSwitchRefused(['electron', '.', arg], {}, false, 'linux')).toBe(false);
  });

  // Chromium takes a switch after "--" or "-", and on Windows after "/" too.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['one dash', '-remote-debugging-port=9222', 'linux', true],
    ['one dash, the pipe', '-remote-debugging-pipe', 'darwin', true],
    ['a slash on Windows', '/remote-debugging-port=9222', 'win32', true],
    ['a slash elsewhere, which is a path', '/remote-debugging-port=9222', 'linux', false],
    ['a slash on Windows, a proxy', '/proxy-server=http://127.0.0.1:8080', 'win32', true],
    ['a slash on Windows, the sandbox', '/NO-SANDBOX', 'win32', true],
    ['a slash elsewhere, a proxy', '/proxy-server=x', 'darwin', false],
  ])('a switch written with %s', (_name, arg, platform, refused) => {
    // On win32 "/remote-debugging-port=9222" loses its slash and matches a refused prefix; on
    // linux it yields no switch name at all, so it counts as a plain path.
    expect(debugSwitchRefused(['tilmar', arg], {}, true, platform)).toBe(refused);
  });
});
