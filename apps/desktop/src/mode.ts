// Build mode, the features it switches, the names it chooses, and the flags of
// the command line and environment. All settled once at start.
import { join } from 'node:path';

export type BuildMode = 'prod' | 'dev';

/** Only the exact text "dev" makes a development build; anything else (a typo, a missing value) is production. */
export function parseBuildMode(value: unknown): BuildMode {
  return value === 'dev' ? 'dev' : 'prod';
}

export interface Features {
  mode: BuildMode;
  devPanel: boolean;
  devCredentials: boolean;
  devBadge: boolean;
  sendAllowList: boolean;
  devTools: boolean;
  appMenu: boolean;
}

export function featuresFor(mode: BuildMode, _packaged: boolean): Features {
  const dev = mode === 'dev';
  return {
    mode: dev ? 'dev' : 'prod',
    devPanel: dev,
    devCredentials: dev,
    devBadge: dev,
    sendAllowList: dev,
    devTools: dev,
    appMenu: dev,
  };
}

export const PROFILE_DIR: Readonly<Record<BuildMode, string>> = Object.freeze({ prod: 'dovra', dev: 'dovra-spike' });

const WA_PARTITION: Readonly<Record<BuildMode, string>> = Object.freeze({
  prod: 'persist:dovra',
  dev: 'persist:dovra-spike-a',
});

export function waPartitionFor(mode: BuildMode): string {
  return WA_PARTITION[mode === 'dev' ? 'dev' : 'prod'];
}

export function windowTitle(base: string, features: Pick<Features, 'devBadge'>): string {
  return features.devBadge ? `${base} [DEV]` : base;
}

export function userDataDir(appData: string, mode: BuildMode, testDir?: string | null): string {
  if (testDir) return testDir;
  return join(appData, PROFILE_DIR[mode === 'dev' ? 'dev' : 'prod']);
}

/** A drive letter with a colon and a slash, a leading "/", or a leading pair of backslashes. */
export function isAbsolute(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('/') || path.startsWith('\\\\');
}

export interface TestFlags {
  autoRestart: boolean;
  quitWhenCurrent: boolean;
  userDataDir: string | null;
  updateDelayMs: number | null;
}

export interface RuntimeFlags {
  noWhatsApp: boolean;
  hidden: boolean;
  productSignIn: boolean;
  test: TestFlags;
}

export type EnvVars = Readonly<Record<string, string | undefined>>;

export const MAX_UPDATE_DELAY_MS = 600_000;

function updateDelay(value: string | undefined): number | null {
  if (value === undefined) return null;
  if (value === '') return 0;
  if (!/^[0-9]+$/.test(value)) return null;
  const n = Number(value);
  return n <= MAX_UPDATE_DELAY_MS ? n : null;
}

/** The switch and the variables of test runs: none of them reaches a packaged build. */
export const NO_WHATSAPP_SWITCH = '--no-whatsapp';
export const TEST_VARIABLES: readonly string[] = Object.freeze(['DOVRA_NO_WA', 'DOVRA_USER_DATA_DIR']);
export const TEST_VARIABLE_PREFIX = 'DOVRA_TEST_';

/** The switches after the executable, in lower case (a switch in the executable's place does not count). */
function switchesOf(argv: readonly string[]): Set<string> {
  return new Set(argv.slice(1).map((a) => String(a).toLowerCase()));
}

/** How many hooks of test runs the command line and the environment ask for. */
export function testHooksAsked(argv: readonly string[], env: EnvVars): number {
  const variables = Object.keys(env).filter((name) => env[name] !== undefined && (TEST_VARIABLES.includes(name) || name.startsWith(TEST_VARIABLE_PREFIX)));
  return variables.length + (switchesOf(argv).has(NO_WHATSAPP_SWITCH) ? 1 : 0);
}

/** The flags of the start; a packaged build takes none of the test runs' hooks (`testHooksAsked` counts what it left). */
export function runtimeFlags(argv: readonly string[], env: EnvVars, features: Pick<Features, 'devCredentials'>, packaged: boolean): RuntimeFlags {
  const args = switchesOf(argv);
  const noWhatsApp = !packaged && (args.has(NO_WHATSAPP_SWITCH) || env.DOVRA_NO_WA === '1');
  const dir = env.DOVRA_USER_DATA_DIR;
  const test: TestFlags = noWhatsApp
    ? {
        autoRestart: env.DOVRA_TEST_AUTO_RESTART === '1',
        quitWhenCurrent: env.DOVRA_TEST_QUIT_WHEN_CURRENT === '1',
        userDataDir: dir && isAbsolute(dir) ? dir : null,
        updateDelayMs: updateDelay(env.DOVRA_TEST_UPDATE_DELAY_MS),
      }
    : { autoRestart: false, quitWhenCurrent: false, userDataDir: null, updateDelayMs: null };
  return {
    noWhatsApp,
    hidden: args.has('--hidden'),
    productSignIn: features.devCredentials === true && args.has('--product-signin'),
    test,
  };
}

/** A phone number: "+", a digit 1-9, then 6 to 14 digits. */
export const E164 = /^\+[1-9][0-9]{6,14}$/;
/** A WhatsApp group id. */
export const GROUP_ID = /^[0-9]{5,40}(?:-[0-9]{1,20})?@g\.us$/;

function allowed(features: Pick<Features, 'sendAllowList'>, list: unknown, re: RegExp): string[] | null {
  if (!features.sendAllowList) return null;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string' && re.test(v));
}

/** Null without the allow-list feature (every recipient allowed), else the valid phone numbers. */
export function executorAllowList(features: Pick<Features, 'sendAllowList'>, list: unknown): string[] | null {
  return allowed(features, list, E164);
}

/** Null without the allow-list feature (every group allowed), else the valid group ids. */
export function executorAllowGroups(features: Pick<Features, 'sendAllowList'>, list: unknown): string[] | null {
  return allowed(features, list, GROUP_ID);
}

export interface DevCredentials {
  email: string;
  password: string;
}

/**
 * Developer sign-in, taken from the developer's own environment when the process
 * starts: never kept in the sources, the build configuration or a bundle.
 * Null unless the build offers developer credentials and both values are set.
 */
export function devCredentialsFrom(env: EnvVars, features: Pick<Features, 'devCredentials'>): DevCredentials | null {
  if (features.devCredentials !== true) return null;
  const email = env.DOVRA_DEV_EMAIL;
  const password = env.DOVRA_DEV_PASSWORD;
  if (!email || !password) return null;
  return { email, password };
}
