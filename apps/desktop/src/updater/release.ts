// The check a downloaded update passes before it may be installed, on every
// system: the channel file and its signature are fetched from the feed again,
// the signature must be the release key's over the file's exact bytes, the
// signed file must name the downloaded version (newer than the running one)
// and the downloaded installer's size and SHA-512. The update client's own
// digest check reads the same feed and proves nothing against whoever can
// write to it; this one does.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UpdaterSettings } from '../platform/port';
import { channelFileFor, feedBase, feedRefusal, offersUpdate, parseChannelFile, type FeedFile } from '../platform/updateFeed';
import { SIGNATURE_SUFFIX, verifyChannelSignature } from './signature';

export const RELEASE_READ_TIMEOUT_MS = 30_000;

/** Why a downloaded update is not installed. */
export type ReleaseRefusal =
  | 'no_key'
  | 'feed_unreadable'
  | 'signature_missing'
  | 'signature_invalid'
  | 'version_mismatch'
  | 'not_newer'
  | 'installer_mismatch'
  | 'signature_not_checked';

/** A refused update; its message leads with the reason code, which is what the log keeps of it. */
export class UpdateRefused extends Error {
  constructor(
    readonly reason: ReleaseRefusal,
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
    this.name = 'UpdateRefused';
  }
}

export interface DownloadedUpdate {
  /** The version the update client downloaded. */
  version: string;
  /** The downloaded installer. */
  file: string;
}

export interface ReleaseCheckOptions {
  settings: Pick<UpdaterSettings, 'feedUrl' | 'publicKey' | 'allowPrerelease'>;
  os: NodeJS.Platform;
  arch?: string;
  /** The running app's version. */
  appVersion: string;
  /** Reads an address of the feed (the framework's own fetch, where it has one). */
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
}

async function fileDigest(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  await pipeline(createReadStream(path), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      size += chunk.length;
      hash.update(chunk);
    }
  });
  return { size, sha512: hash.digest('base64') };
}

/** The last segment of a listed file's address, decoded, as the update client names its download. */
function listedName(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The signed entry of the downloaded installer: the listed file of the same name. */
function signedEntry(files: readonly FeedFile[], file: string): FeedFile | undefined {
  const name = basename(file);
  return files.find((f) => listedName(f.url) === name);
}

/** Null when the downloaded update may be installed, else why not. Never throws. */
export async function checkRelease(downloaded: DownloadedUpdate, options: ReleaseCheckOptions): Promise<UpdateRefused | null> {
  const { settings } = options;
  const read = options.fetch ?? ((url: string, init: { signal: AbortSignal }) => fetch(url, init));
  if (settings.publicKey === null) return new UpdateRefused('no_key', 'this build carries no release public key');
  const name = channelFileFor(options.os, options.arch);
  let bytes: Uint8Array;
  let signature: string;
  try {
    const refused = feedRefusal(settings.feedUrl);
    if (refused) return new UpdateRefused('feed_unreadable', refused.message);
    const base = feedBase(settings.feedUrl);
    const channel = await read(new URL(name, base).href, { signal: AbortSignal.timeout(RELEASE_READ_TIMEOUT_MS) });
    if (!channel.ok) return new UpdateRefused('feed_unreadable', `${name} answered HTTP ${channel.status}`);
    bytes = new Uint8Array(await channel.arrayBuffer());
    const sig = await read(new URL(name + SIGNATURE_SUFFIX, base).href, { signal: AbortSignal.timeout(RELEASE_READ_TIMEOUT_MS) });
    if (sig.status === 404) return new UpdateRefused('signature_missing', `${name}${SIGNATURE_SUFFIX} is not in the feed`);
    if (!sig.ok) return new UpdateRefused('feed_unreadable', `${name}${SIGNATURE_SUFFIX} answered HTTP ${sig.status}`);
    signature = await sig.text();
  } catch (error) {
    return new UpdateRefused('feed_unreadable', error instanceof Error ? error.message : String(error));
  }
  if (!verifyChannelSignature(bytes, signature, settings.publicKey)) {
    return new UpdateRefused('signature_invalid', `${name} is not signed by this build's release key`);
  }
  const parsed = parseChannelFile(Buffer.from(bytes).toString('utf8'), name);
  if (!parsed.ok) return new UpdateRefused('feed_unreadable', parsed.error);
  const { version, files } = parsed.info;
  if (version !== downloaded.version) return new UpdateRefused('version_mismatch', `${name} is signed for ${version}, the download is ${downloaded.version}`);
  let newer = false;
  try {
    newer = offersUpdate(version, options.appVersion, { allowDowngrade: false, allowPrerelease: settings.allowPrerelease });
  } catch {
    newer = false;
  }
  if (!newer) return new UpdateRefused('not_newer', `${version} does not replace the running ${options.appVersion}`);
  const entry = signedEntry(files, downloaded.file);
  if (!entry) return new UpdateRefused('installer_mismatch', `${name} does not list ${basename(downloaded.file)}`);
  if (entry.size === null) return new UpdateRefused('installer_mismatch', `${name} gives no size for ${entry.url}`);
  let actual: { size: number; sha512: string };
  try {
    actual = await fileDigest(downloaded.file);
  } catch (error) {
    return new UpdateRefused('installer_mismatch', `the download cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  if (actual.size !== entry.size) return new UpdateRefused('installer_mismatch', `the download has ${actual.size} bytes, ${name} signs ${entry.size}`);
  if (actual.sha512 !== entry.sha512) return new UpdateRefused('installer_mismatch', `the download does not match the sha512 ${name} signs`);
  return null;
}

/**
 * The update client's warning that it skipped the installer's code-signature
 * check (Windows, when PowerShell cannot run it): such a download is refused.
 */
export function skipsSignatureCheck(message: unknown): boolean {
  return typeof message === 'string' && /ignoring signature validation/i.test(message);
}
