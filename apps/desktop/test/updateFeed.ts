// A generic update feed for tests: an HTTP server on 127.0.0.1 serving a
// temporary folder, with helpers that publish a release as the packager lays
// it out (the channel file beside the installer).
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { dump } from 'js-yaml';
import type { UpdaterSettings } from '../src/platform/port';
import { channelFileFor } from '../src/platform/updateFeed';

export interface Release {
  version: string;
  /** The installer's bytes. */
  bytes: Buffer;
  /** The installer's name, relative to the feed. */
  name?: string;
  /** Replaces the real digest (a wrong one), or leaves it out (null). */
  sha512?: string | null;
  size?: number | null;
}

export interface TestFeed {
  /** The feed's address, with its trailing slash. */
  url: string;
  dir: string;
  /** The paths asked for, in order. */
  requests: string[];
  publish(release: Release): void;
  /** Writes the channel file as given. */
  channelFile(text: string): void;
  close(): Promise<void>;
}

export const CHANNEL_FILE = channelFileFor(process.platform);

/** The settings setupUpdater gives a client, with a silent logger. */
export function updaterSettings(feedUrl: string): UpdaterSettings {
  return {
    feedUrl,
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

export async function startFeed(): Promise<TestFeed> {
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
  const channelFile = (text: string) => writeFileSync(join(dir, CHANNEL_FILE), text);
  return {
    url: `http://127.0.0.1:${port}/updates/`,
    dir,
    requests,
    channelFile,
    publish(release) {
      const name = release.name ?? `Tilmar-${release.version}.AppImage`;
      writeFileSync(join(dir, name), release.bytes);
      const entry: Record<string, unknown> = { url: name };
      const sha512 = release.sha512 === undefined ? sha512Of(release.bytes) : release.sha512;
      if (sha512 !== null) entry.sha512 = sha512;
      const size = release.size === undefined ? release.bytes.length : release.size;
      if (size !== null) entry.size = size;
      channelFile(dump({ version: release.version, files: [entry], path: name, releaseDate: '2026-01-02T03:04:05.000Z' }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
