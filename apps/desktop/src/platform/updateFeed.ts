// The generic update feed as electron-updater reads it: one channel file per
// operating system naming the version and its files with their SHA-512, next
// to the files themselves. These rules serve both adapters: the Electron one
// refuses what electron-updater would let through unchecked, the headless one
// reads the feed itself.
import { load } from 'js-yaml';
import semver from 'semver';
import { isAllowedServiceUrl } from '../config';

export interface FeedFile {
  url: string;
  /** Base64, as the packager writes it. */
  sha512: string;
  size: number | null;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
}

export type FeedParse = { ok: true; info: FeedInfo } | { ok: false; error: string };

/** The channel file electron-updater reads on this system ("latest" is its default channel). */
export function channelFileFor(os: NodeJS.Platform, arch: string = process.arch): string {
  if (os === 'darwin') return 'latest-mac.yml';
  if (os === 'linux') return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
  return 'latest.yml';
}

/** The feed's base address with the trailing slash that relative names need. */
export function feedBase(feedUrl: string): URL {
  const base = new URL(feedUrl);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base;
}

/** Updates come only over https (plain http on loopback, for tests). */
export function feedRefusal(url: string): Error | null {
  return isAllowedServiceUrl(url) ? null : new Error(`update feed refused: ${url} is neither https nor loopback http`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function parseChannelFile(text: string, name: string): FeedParse {
  let doc: unknown;
  try {
    doc = load(text);
  } catch (error) {
    return { ok: false, error: `update feed: ${name} is not YAML (${(error as Error).message.split('\n')[0]})` };
  }
  if (!isRecord(doc)) return { ok: false, error: `update feed: ${name} holds no record` };
  const version = typeof doc.version === 'number' ? String(doc.version) : doc.version;
  if (!nonEmpty(version)) return { ok: false, error: `update feed: ${name} has no version` };
  if (semver.valid(version) === null) return { ok: false, error: `update feed: ${name} has version "${version}", not a semantic version` };
  if (!Array.isArray(doc.files) || doc.files.length === 0) return { ok: false, error: `update feed: ${name} lists no files` };
  const files: FeedFile[] = [];
  for (const entry of doc.files as unknown[]) {
    if (!isRecord(entry) || !nonEmpty(entry.url)) return { ok: false, error: `update feed: ${name} has a file without url` };
    if (!nonEmpty(entry.sha512)) return { ok: false, error: `update feed: ${name} has no sha512 for ${entry.url}` };
    const size = entry.size;
    if (size !== undefined && size !== null && !(Number.isSafeInteger(size) && (size as number) >= 0)) {
      return { ok: false, error: `update feed: ${name} has a bad size for ${entry.url}` };
    }
    files.push({ url: entry.url, sha512: entry.sha512, size: typeof size === 'number' ? size : null });
  }
  return { ok: true, info: { version, files } };
}

/** The installer kind electron-updater takes on each system. */
const INSTALLER_EXTENSION: Partial<Record<NodeJS.Platform, string>> = { win32: 'exe', darwin: 'zip', linux: 'appimage' };

/** The file of this system: the first with its installer's extension, else the first listed. */
export function pickFile(files: readonly FeedFile[], os: NodeJS.Platform): FeedFile {
  const ext = INSTALLER_EXTENSION[os];
  return (ext && files.find((f) => f.url.split(/[?#]/)[0]!.toLowerCase().endsWith(`.${ext}`))) || files[0]!;
}

/** Whether the feed's version replaces the running one; an app version that is no semantic version is an error. */
export function offersUpdate(feedVersion: string, appVersion: string, rules: { allowDowngrade: boolean; allowPrerelease: boolean }): boolean {
  const current = semver.valid(appVersion);
  if (current === null) throw new Error(`update feed: the app's version "${appVersion}" is not a semantic version`);
  if (!rules.allowPrerelease && semver.prerelease(feedVersion) !== null) return false;
  return rules.allowDowngrade ? !semver.eq(feedVersion, current) : semver.gt(feedVersion, current);
}

/**
 * Windows: electron-updater checks an installer's code signature only when the
 * packaged "app-update.yml" names `publisherName`; without it any installer the
 * feed serves would run. Refuses unless that file names exactly the publishers
 * this build expects.
 */
export function publisherRefusal(appUpdateYml: string | null, expected: readonly string[]): Error | null {
  if (expected.length === 0) return new Error('update refused: this build names no code-signing publisher');
  if (appUpdateYml === null) return new Error('update refused: app-update.yml is missing, so no installer signature would be checked');
  let doc: unknown;
  try {
    doc = load(appUpdateYml);
  } catch {
    doc = null;
  }
  const named = isRecord(doc) ? doc.publisherName : undefined;
  const list = (Array.isArray(named) ? named : [named]).filter(nonEmpty);
  const same = list.length === expected.length && expected.every((name) => list.includes(name));
  return same ? null : new Error('update refused: app-update.yml does not name the expected code-signing publishers');
}

/** A safe local name for a downloaded file: its last path segment, else "update". */
export function updateFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    last = '';
  }
  return /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/.test(last) ? last : 'update';
}
