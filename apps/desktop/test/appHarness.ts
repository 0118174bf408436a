// The whole app on this machine: the simulated backend, an app folder built as
// the tests build it (the engine with the simulated library, the view script,
// the window's files), the headless platform with the simulated WhatsApp Web
// page and a stand-in dashboard routed in their partitions, and the main
// process started over them. The window page is driven through its own
// `dovra` bridge; the backend's call log and the page's message store stay
// reachable. Used by the browser tests and `npm run demo`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { type Clock, systemClock } from '@dovra/core';
import { simWhatsAppPage, startSimBackend, type BackendCall, type SimBackend, type SimSeed, type SimSeedJob } from '@dovra/sim';
import { chromiumExecutable, routeOrigin, WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { writeWindow } from '../build.config.mjs';
import { APP_FILE } from '../src/appFiles';
import { startMain, type MainHandle } from '../src/main/start';
import { waPartitionFor } from '../src/mode';
import { createHeadlessPlatform, type HeadlessContents, type HeadlessPlatform } from '../src/platform/index';
import { PANEL_PARTITION } from '../src/policy';
import type { BridgeMember } from '../src/preload/windowBridge';
import type { UiState } from '../src/uiState';
import { recordCreated } from './createdPages';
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

export interface HarnessWhatsApp {
  /** Runs a script in the WhatsApp page's main world; answers its value, a failure throws. */
  inPage(source: string): Promise<unknown>;
  /** The page's message store. */
  messages(): Promise<PageMessage[]>;
  /** A chat of the phone (E.164) in the page. */
  addChat(phone: string): Promise<void>;
  /** The account is linked: WhatsApp Web connects. */
  connect(): Promise<void>;
}

export interface AppHarnessOptions {
  /** Names the temporary folder. */
  prefix?: string;
  seed?: SimSeed;
  /** The app's command line ("--no-whatsapp", "--hidden"). */
  argv?: string[];
  /** Every timer of the app and the backend; the system clock by default. */
  clock?: Clock;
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
  /** The WhatsApp page, or null under "--no-whatsapp". */
  wa: HarnessWhatsApp | null;
  /** The app's log file, line by line. */
  log(): { ts: string; kind: string; payload: Record<string, unknown> }[];
  /** Quits the app through its graceful stop, then ends the backend and removes the folders. */
  close(): Promise<void>;
}

/** Polls an asynchronous check in real time. */
async function waitForAsync(check: () => Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const DASHBOARD_PAGE = '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Tilmar</title></head><body><main>لوحة التحكم</main></body></html>';

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const clock = options.clock ?? systemClock;
  const argv = options.argv ?? ['tilmar'];
  const dir = mkdtempSync(join(tmpdir(), options.prefix ?? 'dovra-app-'));
  const appDir = join(dir, 'app');
  const userDataDir = join(dir, 'user-data');
  let sim: SimBackend | undefined;
  let platform: HeadlessPlatform | undefined;
  let main: MainHandle | undefined;

  const teardown = async (): Promise<void> => {
    if (main) {
      let quitBy: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([main.quit(), new Promise((resolve) => (quitBy = setTimeout(resolve, WAIT_MS)))]).catch(() => undefined);
      clearTimeout(quitBy);
      main.dispose();
    }
    await platform?.close().catch(() => undefined);
    await sim?.close();
    // Chromium may still be writing its profile just after it closed.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };

  try {
    mkdirSync(userDataDir, { recursive: true });
    sim = await startSimBackend({ seed: options.seed ?? harnessSeed(), clock });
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
    });
    main = started;
    if (started.outcome !== 'running') throw new Error(`the app did not start: ${started.outcome}`);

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

    const inPage = async (source: string): Promise<unknown> => {
      const contents = waContents();
      if (!contents) throw new Error('no WhatsApp view');
      const outcome = await contents.executeJavaScript(source);
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    };
    const wa: HarnessWhatsApp | null = waContents()
      ? {
          inPage,
          messages: async () =>
            (await inPage(
              `window.__walibSim.messages.map((m) => ({ id: m.id._serialized, fromMe: m.id.fromMe === true, chat: m.id.remote._serialized ?? String(m.id.remote), body: typeof m.body === 'string' ? m.body : null }))`,
            )) as PageMessage[],
          addChat: async (phone) => {
            await inPage(`window.__walibSim.addChat({ id: ${JSON.stringify(`${phone.replace(/^\+/, '')}@c.us`)} }); true`);
          },
          connect: async () => {
            await waitForAsync(async () => (await inPage('typeof window.__walibSim').catch(() => undefined)) === 'object', 'the engine in the WhatsApp page');
            await inPage('window.__walibSim.connect(); true');
          },
        }
      : null;

    // The window's page is drawn from its own file once its bridge is in.
    const appUrl = pathToFileURL(join(appDir, APP_FILE)).href;
    await waitFor(() => created.windows[0] !== undefined && contentsOf(created.windows[0].contents.id).url() === appUrl, 'the window page', WAIT_MS);
    await windowPage().waitForFunction(() => typeof (globalThis as { dovra?: unknown }).dovra === 'object', undefined, { timeout: WAIT_MS });

    const state = (): UiState => started.uiState();
    return {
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
      wa,
      log: () =>
        readFileSync(join(userDataDir, 'logs', 'dovra.jsonl'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { ts: string; kind: string; payload: Record<string, unknown> }),
      close: teardown,
    };
  } catch (error) {
    await teardown();
    throw error;
  }
}
