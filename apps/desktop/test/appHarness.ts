// The whole app on this machine: the simulated backend, an app folder built as
// the tests build it (the engine with the simulated library, the view script,
// the window's files), the headless platform with the simulated WhatsApp Web
// page and a stand-in dashboard routed in their partitions, and the main
// process started over them. The window page is driven through its own
// `dovra` bridge; the backend's call log, the page's message store and what
// main posted to the page stay reachable. A second app may share the backend
// (another computer of the tenant), and an app may start again over its own
// folder. On driven time every wait moves the clock; on the system clock it
// waits. Used by the browser tests and `npm run demo`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type Clock, systemClock } from '@dovra/core';
import { TO_PAGE_CHANNEL } from '@dovra/engine-walib';
import { simWhatsAppPage, startSimBackend, type BackendCall, type SimBackend, type SimSeed, type SimSeedJob } from '@dovra/sim';
import { chromiumExecutable, routeOrigin, shotFile, WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { writeWindow } from '../build.config.mjs';
import { APP_PAGE_PATH } from '../src/appFiles';
import { startMain, type MainHandle } from '../src/main/start';
import { waPartitionFor } from '../src/mode';
import { createHeadlessPlatform, type HeadlessContents, type HeadlessPlatform } from '../src/platform/index';
import { PANEL_PARTITION } from '../src/policy';
import type { BridgeMember } from '../src/preload/windowBridge';
import type { DeviceTiming } from '../src/runtime/types';
import type { UiState } from '../src/uiState';
import { recordCreated } from './createdPages';
import { routeDirect, unrouteDirect } from './directBackend';
import type { DrivenTime } from './drivenTime';
import { colorModeOf, COLOR_MODES, followColorScheme, savePicture } from './pictures';
import { waitFor, writeWaScripts } from './waPlatform';

/** The member who signs in, owner of the tenant. */
export const HARNESS_MEMBER = Object.freeze({ id: 'user-harness-owner', email: 'owner@tilmar.test', password: 'harness-pass-1' });
export const HARNESS_TENANT = Object.freeze({ id: '5b7c8a52-3f0e-4c1b-9d63-0a1f2e3d4c5b', name: 'مكتبة النور' });
/** The tenant's number: the simulated WhatsApp Web page's own account. */
export const HARNESS_NUMBER = Object.freeze({ id: '9e2d4f61-7a8b-4c3d-8e9f-1a2b3c4d5e6f', e164: '+15550001111' });
/** A customer who has a chat in the simulated page. */
export const HARNESS_CUSTOMER = '+201001234567';
/** The dashboard's address; the panel's partition serves a stand-in page there. */
export const HARNESS_WEB_URL = 'http://127.0.0.1:3000/';
const APP_VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const WAIT_MS = 60_000;
/** How often a wait in real time looks again. */
const REAL_POLL_MS = 10;

/** The backend's rows of the member, the tenant and its number. */
export function harnessSeed(extra: Partial<SimSeed> = {}): SimSeed {
  return {
    users: [{ ...HARNESS_MEMBER }],
    tenants: [{ ...HARNESS_TENANT }],
    memberships: [{ user_id: HARNESS_MEMBER.id, tenant_id: HARNESS_TENANT.id, role: 'owner' }],
    numbers: [{ id: HARNESS_NUMBER.id, tenant_id: HARNESS_TENANT.id, e164: HARNESS_NUMBER.e164 }],
    ...extra,
  };
}

/** A "sendText" job of the number, as the dashboard's reply makes it. */
export function textJob(id: string, text: string, phone: string = HARNESS_CUSTOMER): SimSeedJob {
  return { id, number_id: HARNESS_NUMBER.id, kind: 'sendText', payload: { to: { type: 'user', id: { phone } }, text } };
}

/** One message of the simulated page's message store. */
export interface PageMessage {
  id: string;
  fromMe: boolean;
  chat: string;
  body: string | null;
}

/** A request main posted to the WhatsApp page. */
export interface PageRequest {
  id: string;
  cmd: string;
  /** The idempotency key of a write. */
  key: string | null;
  /** The backend's calls so far when it was posted. */
  callsBefore: number;
  /** The app clock's wall time when it was posted. */
  at: number;
}

export interface HarnessWhatsApp {
  /** Runs a script in the WhatsApp page's main world; answers its value, a failure throws. */
  inPage(source: string): Promise<unknown>;
  /** The page's message store. */
  messages(): Promise<PageMessage[]>;
  /** A chat of the phone (E.164) in the page. */
  addChat(phone: string): Promise<void>;
  /** A contact of the account, so the page's contact store is not empty. */
  addContact(phone: string, name: string): Promise<void>;
  /** The phone is on WhatsApp, as a number check finds it. */
  registerNumber(phone: string): Promise<void>;
  /** A customer's message arrives in the page (under `stanzaId` when given, else the page's next); answers its stanza id. */
  receive(phone: string, body: string, stanzaId?: string): Promise<string>;
  /** Calls of a library entry so far (e.g. "functions.sendTextMsgToChat"). */
  libraryCalls(rowId: string): Promise<number>;
  /** Once the engine (with the simulated library) is in the page. */
  whenLoaded(): Promise<void>;
  /** The account is linked: WhatsApp Web connects. */
  connect(): Promise<void>;
  /** Every request main posted to the page, in order. */
  requests(): PageRequest[];
  /** The requests posted since the last take, handed over and no longer kept (a long run's record stays small). */
  takeRequests(): PageRequest[];
}

export interface AppHarnessOptions {
  /** Names the temporary folder. */
  prefix?: string;
  seed?: SimSeed;
  /** The app's command line ("--no-whatsapp", "--hidden"). */
  argv?: string[];
  /** Every timer of the app and the backend; the system clock by default. */
  clock?: Clock;
  /** Driven time: main and the backend on its clock, the WhatsApp page on virtual time. */
  time?: DrivenTime;
  /** A backend another app started: shared, and left running at close. */
  sim?: SimBackend;
  /** The folder of an app that ran before (its app files and user data), for a start over it. */
  dir?: string;
  /** The Devices' timing options, as startMain takes them. */
  deviceTiming?: DeviceTiming;
  /** The backend this harness starts takes the app's calls in process, without a socket (a long run's speed). */
  directBackend?: boolean;
}

export interface AppHarness {
  dir: string;
  appDir: string;
  userDataDir: string;
  sim: SimBackend;
  platform: HeadlessPlatform;
  main: MainHandle;
  /** The backend's call log. */
  calls(): BackendCall[];
  /** The window state as a pull gives it. */
  state(): UiState;
  /** The app window's page. */
  windowPage(): Page;
  /** Calls a member of the window page's `dovra` bridge, as the page's views do; answers the main side's answer. */
  bridge(member: BridgeMember, ...args: unknown[]): Promise<unknown>;
  /** Waits (in real time) until the window state passes `check`. */
  waitForState(check: (ui: UiState) => boolean, what: string, ms?: number): Promise<UiState>;
  /** Until `check` answers a value: on driven time moving the clock (at most `ms` of it), else waiting in real time. */
  until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms?: number): Promise<T>;
  /** The WhatsApp page, or null under "--no-whatsapp". */
  wa: HarnessWhatsApp | null;
  /** The app's log file, line by line. */
  log(): { ts: string; kind: string; payload: Record<string, unknown> }[];
  /**
   * Screenshots of the window page in light and dark, once the last push has
   * landed, the fonts are in and the animations have ended; kept only under
   * DOVRA_SHOTS, named by `test` and `view` ("<test>--<view>-<mode>.png").
   * Answers the files kept.
   */
  shot(test: string, view: string): Promise<string[]>;
  /** Quits through the graceful stop (the clock moving meanwhile on driven time). */
  quit(): Promise<void>;
  /** Quits, then starts the app again over the same folder and backend; this harness is done. */
  restart(): Promise<AppHarness>;
  /** Quits the app through its graceful stop, then ends what this harness owns: the platform, the backend, the folders. */
  close(): Promise<void>;
}

/** Polls an asynchronous check in real time until it answers a value. */
async function waitForAsync<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = WAIT_MS): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got !== undefined && got !== false) return got;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, REAL_POLL_MS));
  }
}

/** The bridge request in a message posted on the page channel, or null. */
function requestOf(message: unknown): { id: string; cmd: string; key: string | null } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as { id?: unknown; cmd?: unknown; key?: unknown };
  if (typeof m.id !== 'string' || typeof m.cmd !== 'string') return null;
  return { id: m.id, cmd: m.cmd, key: typeof m.key === 'string' ? m.key : null };
}

const DASHBOARD_PAGE = '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Tilmar</title></head><body><main>لوحة التحكم</main></body></html>';

export function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  return launch(options, { sim: options.sim === undefined, dir: options.dir === undefined });
}

/** What a harness ends at close; a restart hands it on. */
interface Owned {
  sim: boolean;
  dir: boolean;
}

/** Real time for the last lines of an app stopped before to reach its log. */
const LATE_LOG_MS = 100;
/** How long the window push gathers changes, and a little more. */
const PUSH_SETTLE_MS = 250;

async function launch(options: AppHarnessOptions, owns: Owned): Promise<AppHarness> {
  const time = options.time;
  const clock = time?.clock ?? options.clock ?? systemClock;
  const argv = options.argv ?? ['tilmar'];
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), options.prefix ?? 'dovra-app-'));
  const appDir = join(dir, 'app');
  const userDataDir = join(dir, 'user-data');
  let sim: SimBackend | undefined = options.sim;
  let platform: HeadlessPlatform | undefined;
  let main: MainHandle | undefined;
  const detach: (() => void)[] = [];

  /** Until `check` answers a value, moving the clock on driven time. */
  const until = <T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = WAIT_MS): Promise<T> =>
    time ? time.until(check, what, ms) : waitForAsync(check, what, ms);

  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      if (!main) return;
      let done = false;
      const stopped = main.quit().finally(() => {
        done = true;
      });
      // The graceful stop's budgets run on the app's clock.
      await until(() => done, 'the graceful stop', WAIT_MS).catch(() => undefined);
      await stopped.catch(() => undefined);
    })();
    return quitting;
  };

  const stopApp = async (): Promise<void> => {
    await quit();
    main?.dispose();
    for (const off of detach.splice(0)) off();
    await platform?.close().catch(() => undefined);
  };
  const teardown = async (): Promise<void> => {
    await stopApp();
    if (owns.sim && sim) {
      unrouteDirect(sim.url);
      await sim.close();
      // An app stopped before over this folder may still log the calls the close just ended.
      if (options.dir !== undefined) await new Promise((resolve) => setTimeout(resolve, LATE_LOG_MS));
    }
    // Chromium may still be writing its profile just after it closed.
    if (owns.dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };

  try {
    mkdirSync(userDataDir, { recursive: true });
    if (!sim) {
      sim = await startSimBackend({ seed: options.seed ?? harnessSeed(), clock });
      if (options.directBackend) routeDirect(sim.url, sim.fetch);
    }
    const backend = sim;
    // Every fetch is watched already; the calls the backend holds on purpose wait for the clock, not for quiet.
    if (time && owns.sim) detach.push(time.watch(() => -backend.heldCalls()));
    const { bundleSha256 } = await writeWaScripts(appDir);
    await writeWindow(appDir);

    const partition = waPartitionFor('prod');
    const made = createHeadlessPlatform({
      userDataDir,
      argv,
      clock,
      version: APP_VERSION,
      executablePath: chromiumExecutable(),
      storageOrigins: [WHATSAPP_ORIGIN, new URL(HARNESS_WEB_URL).origin],
    });
    platform = made;
    const created = recordCreated(made);
    // Routed before the platform is ready: the user-data folder cannot move after.
    await routeOrigin(await made.sessionContext(partition), WHATSAPP_ORIGIN, simWhatsAppPage());
    await routeOrigin(await made.sessionContext(PANEL_PARTITION), new URL(HARNESS_WEB_URL).origin, () => ({ body: DASHBOARD_PAGE }));

    const started = await startMain({
      platform: made,
      appDir,
      bundleSha256,
      config: { apiUrl: sim.url, publishableKey: sim.publishableKey, webUrl: HARNESS_WEB_URL },
      argv,
      env: {},
      userDataDir,
      clock,
      ...(options.deviceTiming ? { deviceTiming: options.deviceTiming } : {}),
    });
    main = started;
    if (started.outcome !== 'running') throw new Error(`the app did not start: ${started.outcome}`);
    if (time) detach.push(time.watchPages(() => started.pageCalls()), time.watchWrites(() => started.logFlushed()));

    const contentsOf = (id: number): HeadlessContents => {
      const contents = made.contents(id);
      if (!contents) throw new Error(`no page ${id}`);
      return contents;
    };
    const windowPage = (): Page => {
      const win = created.windows[0];
      const page = win ? contentsOf(win.contents.id).currentPage() : undefined;
      if (!page) throw new Error('the window has no page');
      return page;
    };
    const waContents = (): HeadlessContents | undefined => {
      const wa = created.views.find((v) => v.partition === partition);
      return wa ? contentsOf(wa.view.contents.id) : undefined;
    };

    // What main posts to the page, as the platform hands it over. The page's
    // answers are not waited for between steps: most of its work needs its time to move.
    const requests: PageRequest[] = [];
    const tapped = waContents();
    if (tapped) {
      const send = tapped.send.bind(tapped);
      tapped.send = (channel, message) => {
        const request = channel === TO_PAGE_CHANNEL ? requestOf(message) : null;
        if (request) requests.push({ ...request, callsBefore: backend.calls.length, at: clock.wall() });
        return send(channel, message);
      };
      const page = tapped.currentPage();
      if (time && page) detach.push(await time.attach(page));
    }

    const inPage = async (source: string): Promise<unknown> => {
      const contents = waContents();
      if (!contents) throw new Error('no WhatsApp view');
      const outcome = await contents.executeJavaScript(source);
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    };
    const whenLoaded = async (): Promise<void> => {
      await until(async () => (await inPage('typeof window.__walibSim').catch(() => undefined)) === 'object', 'the engine in the WhatsApp page');
    };
    const wid = (phone: string): string => JSON.stringify(`${phone.replace(/^\+/, '')}@c.us`);
    const wa: HarnessWhatsApp | null = tapped
      ? {
          inPage,
          messages: async () =>
            (await inPage(
              `window.__walibSim.messages.map((m) => ({ id: m.id._serialized, fromMe: m.id.fromMe === true, chat: m.id.remote._serialized ?? String(m.id.remote), body: typeof m.body === 'string' ? m.body : null }))`,
            )) as PageMessage[],
          addChat: async (phone) => {
            await inPage(`window.__walibSim.addChat({ id: ${wid(phone)} }); true`);
          },
          addContact: async (phone, name) => {
            await inPage(`window.__walibSim.addContact({ id: ${wid(phone)}, isMyContact: true, isWAContact: true, name: ${JSON.stringify(name)} }); true`);
          },
          registerNumber: async (phone) => {
            await inPage(`window.__walibSim.registerNumber(${JSON.stringify(phone)}); true`);
          },
          receive: async (phone, body, stanzaId) =>
            String(
              await inPage(
                `window.__walibSim.receive({ chat: ${wid(phone)}, type: 'chat', body: ${JSON.stringify(body)}${stanzaId ? `, stanzaId: ${JSON.stringify(stanzaId)}` : ''} }).id.id`,
              ),
            ),
          libraryCalls: async (rowId) => Number(await inPage(`window.__walibSim.callsOf(${JSON.stringify(rowId)}).length`)),
          whenLoaded,
          connect: async () => {
            await whenLoaded();
            await inPage('window.__walibSim.connect(); true');
          },
          requests: () => requests.map((r) => ({ ...r })),
          takeRequests: () => requests.splice(0),
        }
      : null;

    // The window's page is drawn from its own file once its bridge is in.
    const appUrl = made.appFolder.base + APP_PAGE_PATH;
    await waitFor(() => created.windows[0] !== undefined && contentsOf(created.windows[0].contents.id).url() === appUrl, 'the window page', WAIT_MS);
    await windowPage().waitForFunction(() => typeof (globalThis as { dovra?: unknown }).dovra === 'object', undefined, { timeout: WAIT_MS });

    const state = (): UiState => started.uiState();
    const harness: AppHarness = {
      dir,
      appDir,
      userDataDir,
      sim,
      platform: made,
      main: started,
      calls: () => sim!.calls,
      state,
      windowPage,
      bridge: (member, ...args) =>
        windowPage().evaluate(
          ([name, list]) => (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).dovra![name]!(...list),
          [member, args] as const,
        ),
      waitForState: (check, what, ms = WAIT_MS) => waitFor(() => {
        const ui = state();
        return check(ui) ? ui : undefined;
      }, what, ms),
      until,
      wa,
      log: () =>
        readFileSync(join(userDataDir, 'logs', 'dovra.jsonl'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { ts: string; kind: string; payload: Record<string, unknown> }),
      shot: async (test, view) => {
        const page = windowPage();
        // The last state push lands.
        if (time) await time.advance(PUSH_SETTLE_MS);
        else await new Promise((resolve) => setTimeout(resolve, PUSH_SETTLE_MS));
        const was = await colorModeOf(page);
        const kept: string[] = [];
        for (const mode of COLOR_MODES) {
          await followColorScheme(page, mode);
          const file = await savePicture(page, shotFile(test, `${view}-${mode}.png`));
          if (file) kept.push(file);
        }
        await followColorScheme(page, was);
        return kept;
      },
      quit,
      restart: async () => {
        await stopApp();
        // The new start ends what this one owned.
        const handed = { ...owns };
        Object.assign(owns, { sim: false, dir: false });
        return launch({ ...options, sim: sim!, dir }, handed);
      },
      close: teardown,
    };
    return harness;
  } catch (error) {
    await teardown();
    throw error;
  }
}
