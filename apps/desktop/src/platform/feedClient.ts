// The update client of the headless platform: it reads the same generic feed
// electron-updater reads, downloads the offered file into the user-data folder,
// checks its size and SHA-512, and raises the client events the Electron
// adapter raises. As there, a download is handed on only once the release
// check has passed it. Installing is only recorded; the platform then quits.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { checkRelease } from '../updater/release';
import { Emitter } from './emitter';
import type { UpdaterRecord } from './memory';
import type { UpdateClient, UpdateClientEvents, UpdaterSettings } from './port';
import { channelFileFor, updateFileName, feedBase, feedRefusal, offersUpdate, parseChannelFile, pickFile, type FeedFile } from './updateFeed';

/** The folder below user data that holds the one downloaded update. */
export const UPDATE_DOWNLOAD_DIR = 'update-pending';
export const FEED_READ_TIMEOUT_MS = 30_000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

export interface FeedClientOptions {
  settings: UpdaterSettings;
  record: UpdaterRecord;
  os: NodeJS.Platform;
  arch?: string;
  appVersion(): string;
  userDataDir(): string;
  /** Ends the app once the install is recorded. */
  quit(): void;
}

interface Downloaded {
  version: string;
  sha512: string;
  path: string;
}

export class FeedUpdateClient implements UpdateClient {
  private readonly events = new Emitter<UpdateClientEvents>();
  private downloading: string | null = null;
  private downloaded: Downloaded | null = null;

  constructor(private readonly options: FeedClientOptions) {}

  /** Settles once the feed was read; every failure is reported by the "error" event only. */
  async check(): Promise<void> {
    this.options.record.checks += 1;
    this.events.emit('checking');
    try {
      await this.read();
    } catch (error) {
      this.fail(error);
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (!this.downloaded || !existsSync(this.downloaded.path)) {
      this.fail(new Error('no downloaded update to install'));
      return;
    }
    this.options.record.installs.push({ silent, runAfter });
    this.options.quit();
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  private async read(): Promise<void> {
    const { settings } = this.options;
    const refused = feedRefusal(settings.feedUrl);
    if (refused) throw refused;
    const name = channelFileFor(this.options.os, this.options.arch);
    const base = feedBase(settings.feedUrl);
    const response = await fetch(new URL(name, base), { signal: AbortSignal.timeout(FEED_READ_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`update feed: ${name} answered HTTP ${response.status}`);
    const parsed = parseChannelFile(await response.text(), name);
    if (!parsed.ok) throw new Error(parsed.error);
    const { version, files } = parsed.info;
    if (!offersUpdate(version, this.options.appVersion(), settings)) {
      this.events.emit('not-available');
      return;
    }
    const file = pickFile(files, this.options.os);
    const url = new URL(file.url, base);
    const fileRefused = feedRefusal(url.href);
    if (fileRefused) throw fileRefused;
    this.events.emit('available', version);
    if (!settings.autoDownload || this.downloading === version) return;
    const done = this.downloaded;
    if (done && done.version === version && done.sha512 === file.sha512 && existsSync(done.path)) {
      this.events.emit('downloaded', version);
      return;
    }
    this.downloading = version;
    // The download goes on after the check has settled, as electron-updater's does.
    void this.download(url, file)
      .then(async (path) => {
        const refused = await checkRelease({ version, file: path }, { settings, os: this.options.os, arch: this.options.arch, appVersion: this.options.appVersion() });
        if (refused) {
          rmSync(path, { force: true });
          throw refused;
        }
        this.downloaded = { version, sha512: file.sha512, path };
        this.events.emit('downloaded', version);
      })
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        if (this.downloading === version) this.downloading = null;
      });
  }

  private async download(url: URL, file: FeedFile): Promise<string> {
    const dir = join(this.options.userDataDir(), UPDATE_DOWNLOAD_DIR);
    // One pending update at a time; an older one, or a partial file, goes.
    this.downloaded = null;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, updateFileName(url));
    const partial = `${path}.tmp`;
    let out: WriteStream | null = null;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(UPDATE_DOWNLOAD_TIMEOUT_MS) });
      if (!response.ok || !response.body) throw new Error(`update download: ${url.pathname} answered HTTP ${response.status}`);
      const refused = feedRefusal(response.url || url.href);
      if (refused) throw refused;
      const header = Number(response.headers.get('content-length'));
      const total = file.size ?? (Number.isSafeInteger(header) && header > 0 ? header : null);
      const hash = createHash('sha512');
      let bytes = 0;
      let shown = -1;
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, next) => {
          bytes += chunk.length;
          if (file.size !== null && bytes > file.size) {
            next(new Error(`update download: ${url.pathname} is larger than the feed says`));
            return;
          }
          hash.update(chunk);
          if (total !== null) {
            const percent = Math.floor((bytes / total) * 100);
            if (percent !== shown) {
              shown = percent;
              this.events.emit('progress', percent);
            }
          }
          next(null, chunk);
        },
      });
      const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
      out = createWriteStream(partial, { mode: 0o600 });
      await pipeline(body, meter, out);
      if (file.size !== null && bytes !== file.size) throw new Error(`update download: ${url.pathname} has ${bytes} bytes, the feed says ${file.size}`);
      if (hash.digest('base64') !== file.sha512) throw new Error(`update download: ${url.pathname} does not match its sha512`);
      renameSync(partial, path);
      return path;
    } catch (error) {
      // A stream destroyed before its file opened still creates the file: wait for its close.
      if (out && !out.closed) await once(out, 'close').catch(() => undefined);
      rmSync(partial, { force: true });
      throw error;
    }
  }

  private fail(error: unknown): void {
    this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
  }
}
