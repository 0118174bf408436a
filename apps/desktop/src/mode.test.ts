/*
 * Pins down, mostly in tables, how a build mode, a command line and an environment turn into
 * settings. `featuresFor` gives the feature set of a mode, and `runtimeFlags`, the allow-lists and
 * the developer credentials take that set as an argument, so the same input is tried against both
 * modes. Test values pass two further gates: WhatsApp must be switched off and the build must not
 * be packaged. Unrecognised input is expected to fall back to production, false, null or an empty
 * list, not to throw.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROFILE_DIR,
  devCredentialsFrom,
  executorAllowGroups,
  executorAllowList,
  featuresFor,
  isAbsolute,
  parseBuildMode,
  runtimeFlags,
  testHooksAsked,
  userDataDir,
  waPartitionFor,
  windowTitle,
} from './mode';

/**
 * Both sets are shared by the tests below, so a wrong value in `featuresFor` can also show up as
 * failures in the flag, allow-list and credential tests. Look at the two feature tests first.
 */
const PROD = featuresFor('prod', true);
const DEV = featuresFor('dev', false);
/**
 * Stands in the first argument slot, where the path of the executable goes. Switches count from
 * the second slot on.
 */
const EXE = '/opt/tilmar/tilmar';

describe('parseBuildMode', () => {
  // The match is exact: another case, a stray space or a trailing newline gives production. A
  // mistyped build setting therefore ends in the mode with every feature off. The `%j` in the
  // title makes the newline and the space visible in test output.
  it.each([
    ['dev', 'dev'],
    ['prod', 'prod'],
    [undefined, 'prod'],
    [null, 'prod'],
    ['', 'prod'],
    ['DEV', 'prod'],
    ['Dev', 'prod'],
    [' dev', 'prod'],
    ['dev\n', 'prod'],
    ['development', 'prod'],
    ['production', 'prod'],
    ['staging', 'prod'],
    [1, 'prod'],
  ])('%j -> %s', (value, expected) => {
    expect(parseBuildMode(value)).toBe(expected);
  });
});

describe('values chosen by the mode', () => {
  it('production switches every feature off', () => {
    // The whole object is compared, so a new feature flag fails here and in the development test
    // until its value is written down for both modes.
    expect(PROD).toEqual({
      mode: 'prod',
      devPanel: false,
      devCredentials: false,
      devBadge: false,
      sendAllowList: false,
      devTools: false,
      appMenu: false,
    });
  });

  it('development switches every feature on', () => {
    expect(DEV).toEqual({
      mode: 'dev',
      devPanel: true,
      devCredentials: true,
      devBadge: true,
      sendAllowList: true,
      devTools: true,
      appMenu: true,
    });
  });

  // The two modes have separate profile folders and WhatsApp partitions, so a development run does
  // not touch production data. Electron keeps a `persist:` session on disk under its name;
  // renaming one would start with an empty session.
  it.each([
    ['prod', 'dovra', 'persist:dovra', 'تلمار'],
    ['dev', 'dovra-spike', 'persist:dovra-spike-a', 'تلمار [DEV]'],
  ] as const)('%s: profile %s, partition %s, title %s', (mode, profile, partition, title) => {
    expect(PROFILE_DIR[mode]).toBe(profile);
    expect(waPartitionFor(mode)).toBe(partition);
    expect(windowTitle('تلمار', featuresFor(mode, false))).toBe(title);
    // `null` means no test folder, so the profile name is appended. The expected path is built
    // with `join` to get the separator of the platform running the test.
    expect(userDataDir('/home/u/.config', mode, null)).toBe(join('/home/u/.config', profile));
  });

  it('a test folder replaces the user-data directory', () => {
    // The test folder is used exactly as given, without the profile name added.
    expect(userDataDir('/home/u/.config', 'prod', '/tmp/run-1')).toBe('/tmp/run-1');
  });
});

describe('isAbsolute', () => {
  // POSIX and Windows forms are both accepted in the same run, whatever the platform. `C:relative`
  // is refused because Windows resolves it against the current folder of that drive, and a single
  // leading backslash because it depends on the current drive.
  it.each([
    ['/var/tmp', true],
    ['C:\\Users\\me', true],
    ['d:/data', true],
    ['\\\\server\\share', true],
    ['C:relative', false],
    ['relative/dir', false],
    ['./dir', false],
    ['~/dir', false],
    ['\\single', false],
    ['', false],
  ])('%j -> %s', (path, expected) => {
    expect(isAbsolute(path)).toBe(expected);
  });
});

describe('runtimeFlags', () => {
  it('reads nothing from an empty command line and environment', () => {
    expect(runtimeFlags([EXE], {}, DEV, false)).toEqual({
      noWhatsApp: false,
      hidden: false,
      productSignIn: false,
      test: { autoRestart: false, quitWhenCurrent: false, userDataDir: null, updateDelayMs: null },
    });
  });

  // Switches match as a whole and without regard to case, so `--no-whatsapp=1` is a different
  // switch. The variable counts just for the exact value "1". These rows use production features
  // with an unpackaged build, which shows that the mode alone does not disable the switch.
  it.each([
    ['--no-whatsapp after the executable', [EXE, '--no-whatsapp'], {}, true],
    ['--NO-WHATSAPP in capitals', [EXE, '--NO-WHATSAPP'], {}, true],
    ['the switch in the executable place', ['--no-whatsapp'], {}, false],
    ['DOVRA_NO_WA "1"', [EXE], { DOVRA_NO_WA: '1' }, true],
    ['DOVRA_NO_WA "true"', [EXE], { DOVRA_NO_WA: 'true' }, false],
    ['DOVRA_NO_WA "0"', [EXE], { DOVRA_NO_WA: '0' }, false],
    ['a longer switch', [EXE, '--no-whatsapp=1'], {}, false],
  ])('noWhatsApp: %s', (_why, argv, env, expected) => {
    expect(runtimeFlags(argv, env, PROD, false).noWhatsApp).toBe(expected);
  });

  it.each([
    [[EXE, '--hidden'], true],
    [[EXE, '--Hidden'], true],
    [['--hidden'], false],
    [[EXE, 'hidden'], false],
  ])('hidden %j -> %s', (argv, expected) => {
    expect(runtimeFlags(argv, {}, PROD, false).hidden).toBe(expected);
  });

  // Needs the development features and the switch together; either one alone leaves it false.
  it.each([
    ['development with the switch', DEV, [EXE, '--product-signin'], true],
    ['production with the switch', PROD, [EXE, '--product-signin'], false],
    ['development without it', DEV, [EXE], false],
  ])('productSignIn: %s', (_why, features, argv, expected) => {
    expect(runtimeFlags(argv, {}, features, false).productSignIn).toBe(expected);
  });

  // Leaves out `DOVRA_NO_WA` deliberately for the tests below: these values do not switch WhatsApp
  // off by themselves, so each test has to open that gate or leave it closed.
  const TEST_ENV = {
    DOVRA_TEST_AUTO_RESTART: '1',
    DOVRA_TEST_QUIT_WHEN_CURRENT: '1',
    DOVRA_USER_DATA_DIR: '/tmp/dovra-run',
    DOVRA_TEST_UPDATE_DELAY_MS: '1500',
  };

  it('ignores the test values while WhatsApp is on', () => {
    // Development features do not help here: while WhatsApp is on, all four values stay at their
    // defaults. The next test reads them with production features, so the gate is WhatsApp and not
    // the mode.
    expect(runtimeFlags([EXE], TEST_ENV, DEV, false).test).toEqual({
      autoRestart: false,
      quitWhenCurrent: false,
      userDataDir: null,
      updateDelayMs: null,
    });
  });

  it('reads the test values without WhatsApp', () => {
    expect(runtimeFlags([EXE, '--no-whatsapp'], TEST_ENV, PROD, false).test).toEqual({
      autoRestart: true,
      quitWhenCurrent: true,
      userDataDir: '/tmp/dovra-run',
      updateDelayMs: 1500,
    });
  });

  // An installed app runs as users get it: none of the hooks of the test runs reaches it.
  it.each<[string, string[], Record<string, string>]>([
    ['--no-whatsapp', [EXE, '--no-whatsapp'], {}],
    ['DOVRA_NO_WA', [EXE], { DOVRA_NO_WA: '1' }],
    ['the test values with --no-whatsapp', [EXE, '--no-whatsapp'], TEST_ENV],
    ['the test values with DOVRA_NO_WA', [EXE], { ...TEST_ENV, DOVRA_NO_WA: '1' }],
  ])('a packaged build ignores %s', (_why, argv, env) => {
    // The row with `TEST_ENV` and `--no-whatsapp` repeats the input of the previous test, and the
    // last argument, now true, is the one difference. It has to win over everything the command
    // line and environment ask for.
    expect(runtimeFlags(argv, env, PROD, true)).toEqual({
      noWhatsApp: false,
      hidden: false,
      productSignIn: false,
      test: { autoRestart: false, quitWhenCurrent: false, userDataDir: null, updateDelayMs: null },
    });
  });

  // Counts requests, not effects: `DOVRA_NO_WA` set to "0" switches nothing off but still counts
  // as 1, while an undefined variable counts as 0. `TEST_ENV` gives 4, from three `DOVRA_TEST_`
  // names and the user-data folder. Ordinary input such as `--hidden` adds nothing.
  it.each<[string, string[], Record<string, string | undefined>, number]>([
    ['nothing', [EXE, '--hidden'], { DOVRA_OTHER: '1' }, 0],
    ['--no-whatsapp', [EXE, '--No-WhatsApp'], {}, 1],
    ['DOVRA_NO_WA, even "0"', [EXE], { DOVRA_NO_WA: '0' }, 1],
    ['the user-data folder and every test value', [EXE], TEST_ENV, 4],
    ['a test value of any name', [EXE], { DOVRA_TEST_SOMETHING: 'x' }, 1],
    ['an unset variable', [EXE], { DOVRA_NO_WA: undefined }, 0],
  ])('counts the test hooks asked for: %s', (_why, argv, env, count) => {
    expect(testHooksAsked(argv, env)).toBe(count);
  });

  it.each([
    ['"1"', '1', true],
    ['"true"', 'true', false],
    ['unset', undefined, false],
  ])('autoRestart %s -> %s', (_why, value, expected) => {
    // `DOVRA_NO_WA` is set here and in the next two tables because the test values are ignored
    // without it; every row would otherwise get the default and prove nothing.
    expect(runtimeFlags([EXE], { DOVRA_NO_WA: '1', DOVRA_TEST_AUTO_RESTART: value }, PROD, false).test.autoRestart).toBe(expected);
  });

  // A relative folder is dropped, not resolved, since it would depend on the directory the app was
  // started from.
  it.each([
    ['/tmp/run', '/tmp/run'],
    ['C:\\run', 'C:\\run'],
    ['\\\\srv\\run', '\\\\srv\\run'],
    ['relative/run', null],
    ['', null],
    [undefined, null],
  ])('userDataDir %j -> %j', (value, expected) => {
    expect(runtimeFlags([EXE], { DOVRA_NO_WA: '1', DOVRA_USER_DATA_DIR: value }, PROD, false).test.userDataDir).toBe(expected);
  });

  // Plain digits up to and including 600000, which is ten minutes in milliseconds; 600001 is
  // refused, not clamped. `1e3`, `0x10` and ` 5` are refused even though JavaScript's `Number`
  // would convert them.
  it.each([
    ['0', 0],
    ['600000', 600000],
    ['20000', 20000],
    ['', 0],
    ['600001', null],
    ['-1', null],
    ['1.5', null],
    ['1e3', null],
    [' 5', null],
    ['0x10', null],
    ['soon', null],
    [undefined, null],
  ])('updateDelayMs %j -> %j', (value, expected) => {
    expect(runtimeFlags([EXE], { DOVRA_NO_WA: '1', DOVRA_TEST_UPDATE_DELAY_MS: value }, PROD, false).test.updateDelayMs).toBe(expected);
  });
});

describe('send allow-lists', () => {
  // One list serves both filters. Among the phones, those without a plus, with a leading zero or
  // with just five digits must go, while seven digits pass. Among the groups, a long id and a long
  // dashed pair pass, and their short versions do not. The number and the null check that entries
  // of other types are skipped.
  const list = ['+966551234567', '966551234567', '+0551234567', '+12345', '+1234567', '120363025555555555@g.us', '12345-1234567890@g.us', '1234-5678@g.us', '12@g.us', 7, null];

  it('are off in production whatever the list holds', () => {
    expect(executorAllowList(PROD, list)).toBeNull();
    expect(executorAllowGroups(PROD, list)).toBeNull();
  });

  it('keep only valid phones and groups in development', () => {
    expect(executorAllowList(DEV, list)).toEqual(['+966551234567', '+1234567']);
    expect(executorAllowGroups(DEV, list)).toEqual(['120363025555555555@g.us', '12345-1234567890@g.us']);
  });

  // A malformed setting gives an empty list and not null. Null is the answer production gives for
  // "off", so returning it here would make a broken list look like no list.
  it.each([undefined, null, '+966551234567', { a: 1 }])('a non-list %j gives an empty list', (value) => {
    expect(executorAllowList(DEV, value)).toEqual([]);
    expect(executorAllowGroups(DEV, value)).toEqual([]);
  });
});

describe('developer credentials', () => {
  const env = { DOVRA_DEV_EMAIL: 'dev@example.org', DOVRA_DEV_PASSWORD: 'from-the-shell' };

  it('come from the environment of a development build', () => {
    expect(devCredentialsFrom(env, DEV)).toEqual({ email: 'dev@example.org', password: 'from-the-shell' });
  });

  // Both values are needed, and an empty one counts as missing, so a caller gets a complete pair
  // or null. The first row passes the full pair to show that the production features alone refuse
  // it.
  it.each([
    ['a production build', env, PROD],
    ['a missing password', { DOVRA_DEV_EMAIL: 'dev@example.org' }, DEV],
    ['an empty e-mail', { ...env, DOVRA_DEV_EMAIL: '' }, DEV],
    ['a bare environment', {}, DEV],
  ])('are none for %s', (_why, e, features) => {
    expect(devCredentialsFrom(e, features)).toBeNull();
  });
});
