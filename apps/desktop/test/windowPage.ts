// The window page on the headless platform, for page tests: the window's files
// written by the build into a temporary folder, a window of the layout's size
// with the window bridge as its preload, and a stand-in main side that answers
// the 22 channels, records what the page sends and pushes states. Every
// content-policy violation, console error and uncaught exception fails the
// test at `close` unless the test said it expects it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { chromiumExecutable, shotFile } from '@dovra/sim/harness';
import { writeWindow } from '../build.config.mjs';
import { APP_PAGE_PATH, UI_DIR } from '../src/appFiles';
import { createHeadlessPlatform, type HeadlessPlatform } from '../src/platform/headless';
import type { AppWindow, IpcSender } from '../src/platform/port';
import { APP_CHANNELS, STATE_CHANNEL, type AppChannel } from '../src/preload/windowBridge';
import { COMPACT, type Layout, WIDE, WORK } from '../src/layouts';
import { colorModeOf, COLOR_MODES, followColorScheme, savePicture } from './pictures';
import { uiStateFixture } from './uiStateFixture';
import { waitFor } from './waPlatform';

export { statusFixture, uiStateFixture, workFixture } from './uiStateFixture';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Test scripts for `entry`: the shell with counting views and the building
 * blocks on `probe`; the component specimen; the update banner as the shell's
 * one view.
 */
export const TEST_PAGE = Object.freeze({
  shellProbe: join(here, 'pages', 'shellProbe.ts'),
  specimen: join(here, 'pages', 'specimen.ts'),
  updateBanner: join(here, 'pages', 'updateBanner.ts'),
});

/** The window's size in each layout. */
export const WINDOW_SIZE: Readonly<Record<Layout, { width: number; height: number }>> = Object.freeze({
  compact: { width: COMPACT.w, height: COMPACT.h },
  wide: { width: WIDE.w, height: WIDE.h },
  work: { width: WORK.defaultW, height: WORK.defaultH },
});

/** A channel's scripted answer: a value, or a function of the arguments (a throw fails the request). */
export type Answer = unknown;

export interface WindowPageOptions {
  /** The window's size; compact unless given. */
  layout?: Layout;
  /** What "app:state" answers (the starting preset unless given); anything, to test bad states. */
  state?: unknown;
  /** Answers of the other channels (and of "app:state", over `state`); nothing answers undefined. */
  answers?: Partial<Record<AppChannel, Answer>>;
  /** A test script bundled in place of the page's own. */
  entry?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Faults the test expects, matched against their texts. */
  expectFaults?: RegExp[];
  /** Waits for the page's pull of the state to be drawn (true unless given). */
  waitForPull?: boolean;
}

export type Call = [channel: AppChannel, args: unknown[]];

export interface WindowPage {
  page: Page;
  platform: HeadlessPlatform;
  window: AppWindow;
  /** The page's address (at the app folder's address, as the app serves it). */
  url: string;
  /** Every request the page made, in order. */
  calls: Call[];
  /** Who sent each of `calls`. */
  senders: IpcSender[];
  /** Answers, changeable while the page runs. */
  answers: Partial<Record<AppChannel, Answer>>;
  /** The arguments of the requests on one channel. */
  callsOn(channel: AppChannel): unknown[][];
  /** Waits for the `count`-th request on a channel; answers its arguments. */
  waitForCall(channel: AppChannel, count?: number): Promise<unknown[]>;
  /** Pushes a state on "app:state"; settles once the page has drawn it. */
  push(state: unknown): Promise<void>;
  /** Settles once every answer handed to the page so far has reached it. */
  flush(): Promise<void>;
  /** Gives the window the size of a layout. */
  resize(layout: Layout): Promise<void>;
  /** Puts `text` on the browser's clipboard and pastes it into the focused element, as Control+V does. */
  paste(text: string): Promise<void>;
  /** Switches the system's colour scheme; settles once the page has followed it (its root's data-mode). */
  setColorScheme(mode: 'light' | 'dark'): Promise<void>;
  /**
   * A screenshot of the window (or of the first element `selector` finds) once
   * its fonts are in and its animations have ended, kept only under
   * DOVRA_SHOTS (named by the test file and `name`); answers its path, or null.
   */
  shot(name: string, selector?: string): Promise<string | null>;
  /** One screenshot in each mode ("<name>-light", "<name>-dark"); the page keeps its mode. Answers the files kept. */
  shotModes(name: string, selector?: string): Promise<string[]>;
  expectFault(pattern: RegExp): void;
  /** Faults so far that no pattern expects. */
  faults(): string[];
  /** Ends the platform; throws when unexpected faults were seen. */
  close(): Promise<void>;
}

const HARNESS_WORLD = 'dovra-harness';
const VIOLATION_BINDING = '__dovraHarnessViolation';
const VIOLATION_LISTENER = `document.addEventListener('securitypolicyviolation', function (e) {
  ${VIOLATION_BINDING}(JSON.stringify({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }));
}, true);`;

async function watchFaults(cdp: CDPSession, record: (text: string) => void): Promise<void> {
  cdp.on('Runtime.consoleAPICalled', ({ type, args }) => {
    if (type !== 'error' && type !== 'assert') return;
    record(`console.${type}: ${args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ')}`);
  });
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => record(`exception: ${d.exception?.description ?? d.text}`));
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'error') record(`log (${entry.source}): ${entry.text}`);
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== VIOLATION_BINDING) return;
    const v = JSON.parse(payload) as { directive: string; blocked: string; sample: string };
    record(`securitypolicyviolation: ${v.directive} blocked ${v.blocked || '(inline)'} ${v.sample}`.trim());
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Log.enable');
  await cdp.send('Runtime.addBinding', { name: VIOLATION_BINDING, executionContextName: HARNESS_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: VIOLATION_LISTENER, worldName: HARNESS_WORLD });
}

function answerOf(answer: Answer, args: unknown[]): unknown {
  return typeof answer === 'function' ? (answer as (a: unknown[]) => unknown)(args) : answer;
}

/** Opens the window page and waits until it has drawn the pulled state. */
export async function openWindowPage(options: WindowPageOptions = {}): Promise<WindowPage> {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-window-page-'));
  const expected = [...(options.expectFaults ?? [])];
  const seen: string[] = [];
  const calls: Call[] = [];
  const senders: IpcSender[] = [];
  const answers: Partial<Record<AppChannel, Answer>> = { ...options.answers };
  const pulled = options.state === undefined ? uiStateFixture('starting') : options.state;
  let platform: HeadlessPlatform | undefined;

  const unexpected = () => seen.filter((text) => !expected.some((re) => re.test(text)));
  const teardown = async () => {
    await platform?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };

  try {
    const tree = join(dir, 'app');
    const { bridge } = await writeWindow(tree, { entry: options.entry });
    platform = createHeadlessPlatform({ userDataDir: join(dir, 'user-data'), executablePath: chromiumExecutable() });
    await platform.app.whenReady();
    await platform.appFolder.serve(join(tree, UI_DIR));
    const url = platform.appFolder.base + APP_PAGE_PATH;
    for (const channel of APP_CHANNELS) {
      platform.ipc.handle(channel, (sender, ...args) => {
        calls.push([channel, args]);
        senders.push(sender);
        if (Object.prototype.hasOwnProperty.call(answers, channel)) return answerOf(answers[channel], args);
        return channel === STATE_CHANNEL ? pulled : undefined;
      });
    }
    const size = WINDOW_SIZE[options.layout ?? 'compact'];
    const win = await platform.windows.create({ ...size, preload: { path: bridge } });
    const contents = platform.contents(win.contents.id)!;
    const page = contents.currentPage()!;
    await watchFaults(await page.context().newCDPSession(page), (text) => seen.push(text));
    await page.clock.install();
    await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light', reducedMotion: options.reducedMotion ?? 'no-preference' });

    const flush = async () => {
      // the answers' deliveries are queued on the page's own session before this one
      await new Promise((resolve) => setImmediate(resolve));
      await contents.send('app:flush', null);
    };
    const callsOn = (channel: AppChannel) => calls.filter(([c]) => c === channel).map(([, args]) => args);

    const loaded = await win.contents.loadURL(url);
    if (!loaded.ok) throw new Error(`the window page did not load: ${loaded.error}`);
    if (options.waitForPull !== false) {
      await waitFor(() => callsOn(STATE_CHANNEL).length > 0, 'the page to pull its state');
      await flush();
    }

    const handle: WindowPage = {
      page,
      platform,
      window: win,
      url,
      calls,
      senders,
      answers,
      callsOn,
      waitForCall: (channel, count = 1) => waitFor(() => callsOn(channel)[count - 1], `request ${count} on ${channel}`),
      push: (state) => contents.send(STATE_CHANNEL, state) as Promise<void>,
      flush,
      async resize(layout) {
        await page.setViewportSize(WINDOW_SIZE[layout]);
      },
      async paste(text) {
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        const wrote = await page.evaluate((t) => navigator.clipboard.writeText(t).then(() => null, (e: unknown) => String(e)), text);
        if (wrote !== null) throw new Error(`the clipboard refused the text: ${wrote}`);
        await page.keyboard.press('Control+V');
      },
      shot: (name, selector) => savePicture(page, shotFile(expect.getState().testPath ?? 'window-page', `${name}.png`), selector),
      setColorScheme: (mode) => followColorScheme(page, mode),
      async shotModes(name, selector) {
        const was = await colorModeOf(page);
        const paths: string[] = [];
        for (const mode of COLOR_MODES) {
          await followColorScheme(page, mode);
          const kept = await handle.shot(`${name}-${mode}`, selector);
          if (kept) paths.push(kept);
        }
        await followColorScheme(page, was);
        return paths;
      },
      expectFault(pattern) {
        expected.push(pattern);
      },
      faults: unexpected,
      async close() {
        // faults reported while the last steps ran
        await flush().catch(() => undefined);
        const left = unexpected();
        await teardown();
        if (left.length > 0) throw new Error(`the window page reported:\n  ${left.join('\n  ')}`);
      },
    };
    return handle;
  } catch (error) {
    await teardown();
    throw error;
  }
}

/**
 * An opener of window pages for one test file: every page it opened is closed
 * after each test, and an unexpected fault of any of them fails that test.
 */
export function windowPages(defaults: WindowPageOptions = {}): (options?: WindowPageOptions) => Promise<WindowPage> {
  let open: WindowPage[] = [];
  afterEach(async () => {
    const pages = open;
    open = [];
    const failures: unknown[] = [];
    for (const page of pages) await page.close().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });
  return async (options = {}) => {
    const page = await openWindowPage({ ...defaults, ...options });
    open.push(page);
    return page;
  };
}
