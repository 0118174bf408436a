// A generic update feed for tests: an HTTP server on 127.0.0.1 serving a
// temporary folder, with helpers that publish a release as the packager lays
// it out (the channel file beside the installer) and sign its channel file
// with a release key as `npm run sign-release` does.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { dump } from 'js-yaml';
import type { UpdaterSettings } from '../src/platform/port';
import { channelFileFor } from '../src/platform/updateFeed';
import { SIGNATURE_SUFFIX, signChannelFile } from '../src/updater/signature';

/** A release key pair as the signing script and the build take it: base64 PKCS#8, base64 of the raw public key. */
export interface ReleaseKey {
  privateKey: string;
  publicKey: string;
}

export function releaseKeyPair(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    publicKey: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'),
  };
}

/** The key every test feed signs with unless told otherwise; the test builds carry its public half. */
export const TEST_RELEASE_KEY: ReleaseKey = releaseKeyPair();

/** How a channel file is signed: by the feed's key, by another key, not at all, or with this exact text. */
export type Signing = 'good' | 'none' | ReleaseKey | { text: string };

export interface Release {
  version: string;
  /** The installer's bytes. */
  bytes: Buffer;
  /** The installer's name, relative to the feed. */
  name?: string;
  /** Replaces the real digest (a wrong one), or leaves it out (null). */
  sha512?: string | null;
  size?: number | null;
  /** The feed's own key unless given. */
  signing?: Signing;
}

export interface TestFeed {
  /** The feed's address, with its trailing slash. */
  url: string;
  dir: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** The key the feed signs with. */
  key: ReleaseKey;
  publish(release: Release): void;
  /** Writes the channel file as given, signed as `signing` says (by the feed's key unless given). */
  channelFile(text: string, signing?: Signing): void;
  close(): Promise<void>;
}

export const CHANNEL_FILE = channelFileFor(process.platform);

/** The settings setupUpdater gives a client, with a silent logger. */
export function updaterSettings(feedUrl: string, publicKey: string | null = TEST_RELEASE_KEY.publicKey): UpdaterSettings {
  return {
    feedUrl,
    publicKey,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: true,
    publisherNames: [],
    logger: { warn: () => undefined, error: () => undefined },
  };
}

export function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startFeed(key: ReleaseKey = TEST_RELEASE_KEY): Promise<TestFeed> {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-feed-'));
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://feed/').pathname);
    requests.push(path);
    const file = normalize(join(dir, path.replace(/^\/updates\//, '/')));
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      const body = readFileSync(file);
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const channelFile = (text: string, signing: Signing = 'good') => {
    writeFileSync(join(dir, CHANNEL_FILE), text);
    const sigFile = join(dir, CHANNEL_FILE + SIGNATURE_SUFFIX);
    rmSync(sigFile, { force: true });
    if (signing === 'none') return;
    const bytes = Buffer.from(text);
    const signature = signing === 'good' ? signChannelFile(bytes, key.privateKey) : 'text' in signing ? signing.text : signChannelFile(bytes, signing.privateKey);
    writeFileSync(sigFile, `${signature}\n`);
  };
  return {
    url: `http://127.0.0.1:${port}/updates/`,
    dir,
    requests,
    key,
    channelFile,
    publish(release) {
      const name = release.name ?? `Tilmar-${release.version}.AppImage`;
      writeFileSync(join(dir, name), release.bytes);
      const entry: Record<string, unknown> = { url: name };
      const sha512 = release.sha512 === undefined ? sha512Of(release.bytes) : release.sha512;
      if (sha512 !== null) entry.sha512 = sha512;
      const size = release.size === undefined ? release.bytes.length : release.size;
      if (size !== null) entry.size = size;
      channelFile(dump({ version: release.version, files: [entry], path: name, releaseDate: '2026-01-02T03:04:05.000Z' }), release.signing);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
