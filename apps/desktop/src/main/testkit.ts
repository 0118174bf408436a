// The main process on the fake platform for tests: an app folder and a
// user-data folder of their own, a manual clock, a fault emitter in place of
// `process`, and the JSONL log read back as the file holds it.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { ManualClock, settle } from '@dovra/core';
import { createFakePlatform, type FakeContents, type FakePlatform } from '../platform/fake';
import type { MemoryOptions } from '../platform/memory';
import type { AppWindow } from '../platform/port';
import { recordCreated } from '../../test/createdPages';
import { APP_PAGE_PATH } from '../appFiles';
import { STATE_CHANNEL } from '../preload/windowBridge';
import type { UiState } from '../uiState';
import { startMain, type MainHandle, type MainOptions } from './start';

export const BUNDLE_SHA256 = 'a'.repeat(64);
export const VERSION = '1.4.2';
const WA_PARTITION = 'persist:dovra';

export interface FakeMainOptions {
  platform?: Partial<MemoryOptions>;
  main?: Partial<MainOptions>;
  /** Runs on the platform before the start (scripting faults, spies). */
  before?(platform: FakePlatform): void;
  /** Returns before the Runtime has left its starting phase (its start reads files in real time). */
  noWait?: boolean;
}

export interface LogEntry {
  ts: string;
  kind: string;
  payload: Record<string, unknown>;
}

export interface FakeMain {
  dir: string;
  appDir: string;
  userData: string;
  clock: ManualClock;
  events: EventEmitter;
  platform: FakePlatform;
  handle: MainHandle;
  /** The app window. */
  window(): AppWindow;
  /** The app window's page. */
  page(): FakeContents;
  /** The WhatsApp view's page, when there is one. */
  waPage(): FakeContents | undefined;
  /** The states pushed to the window so far. */
  pushes(): UiState[];
  /** The log file's lines so far, once its writes are done. */
  log(): Promise<LogEntry[]>;
  /** Moves the manual clock on, letting promise work run between timers. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** A fresh pair of folders: the app folder (holding the window page's file) and the user-data folder. */
export function mainFolders(): { dir: string; appDir: string; userData: string } {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-main-'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'ui', 'app'), { recursive: true });
  return { dir, appDir, userData: join(dir, 'user-data') };
}

function logSize(userData: string): number {
  try {
    return statSync(join(userData, 'logs', 'dovra.jsonl')).size;
  } catch {
    return 0;
  }
}

export function readLog(userData: string): LogEntry[] {
  const file = join(userData, 'logs', 'dovra.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogEntry);
}

export async function startFakeMain(options: FakeMainOptions = {}, folders = mainFolders()): Promise<FakeMain> {
  const { dir, appDir, userData } = folders;
  const clock = new ManualClock({ wall: Date.UTC(2026, 2, 1, 9) });
  const events = new EventEmitter();
  const platform = createFakePlatform({ userDataDir: userData, clock, version: VERSION, argv: ['tilmar'], ...options.platform });
  const created = recordCreated(platform);
  options.before?.(platform);
  const handle = await startMain({
    platform,
    appDir,
    bundleSha256: BUNDLE_SHA256,
    config: {},
    clock,
    events,
    env: {},
    argv: ['tilmar'],
    hostname: 'desk-7',
    userDataDir: userData,
    ...options.main,
  });
  const pageOf = (id: number | undefined): FakeContents | undefined => (id === undefined ? undefined : platform.contents(id));
  const windowPage = (): FakeContents => {
    for (let id = 1; ; id += 1) {
      const c = platform.contents(id);
      if (!c) throw new Error('no window page');
      if (c.url() === platform.appFolder.base + APP_PAGE_PATH) return c;
    }
  };
  let closed = false;
  const kit: FakeMain = {
    dir,
    appDir,
    userData,
    clock,
    events,
    platform,
    handle,
    window: () => {
      const win = created.windows[0];
      if (!win) throw new Error('no window');
      return win;
    },
    page: windowPage,
    waPage: () => pageOf(created.views.find((v) => v.partition === WA_PARTITION)?.view.contents.id),
    pushes: () =>
      windowPage()
        .sent.filter((m) => m.channel === STATE_CHANNEL)
        .map((m) => m.message as UiState),
    async log() {
      // The log writes on its own chain; read once the file has stopped growing.
      let last = -1;
      let steady = 0;
      const until = Date.now() + 3000;
      while (steady < 3 && Date.now() < until) {
        await settle(2);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // What is logged by now is on disk once the chain has flushed, however slow the disk.
        await handle.logFlushed();
        const size = logSize(userData);
        steady = size === last ? steady + 1 : 0;
        last = size;
      }
      return readLog(userData);
    },
    advance: (ms) => clock.advanceAsync(ms),
    async close() {
      if (closed) return;
      closed = true;
      handle.dispose();
      await platform.close();
      await kit.log();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (handle.outcome === 'running' && !options.noWait) {
    await untilReal(() => handle.runtime()?.snapshot().phase !== 'starting', 'the Runtime past its start');
  }
  return kit;
}

/**
 * The opener of one test file: console lines of the start silenced, and the
 * main process of each test closed after it.
 */
export function fakeMains(): { open(options?: FakeMainOptions, folders?: ReturnType<typeof mainFolders>): Promise<FakeMain> } {
  let open: FakeMain[] = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    const kits = open;
    open = [];
    for (const kit of kits) await kit.close();
  });
  return {
    async open(options, folders) {
      const kit = await startFakeMain(options, folders);
      open.push(kit);
      return kit;
    },
  };
}

/** Waits in real time (the manual clock stands still) until the check passes. */
export async function untilReal(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await settle(2);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
