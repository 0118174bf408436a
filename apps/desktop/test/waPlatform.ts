// The browser suites' common rig: the engine and the WhatsApp view script built
// into a temporary folder, the headless platform with WhatsApp Web routed to a
// served page, the WhatsApp view over it, and the lines it logs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simWhatsAppPage } from '@dovra/sim';
import { chromiumExecutable, routeOrigin, WHATSAPP_ORIGIN, type ServeFn } from '@dovra/sim/harness';
import { writeEngine } from '../../../packages/engine-walib/build.config.mjs';
import { whatsAppViewScript } from '../build.config.mjs';
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from '../src/platform/headless';
import { createWhatsApp, WA_VIEW_SCRIPT, type WhatsAppOptions, type WhatsAppView } from '../src/whatsapp/view';
import { createLogBook, type LogBook } from '../src/whatsapp/testkit';

/** Polls real time until `probe` answers something other than undefined or false. */
export function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      const got = probe();
      if (got !== undefined && got !== false) return resolve(got);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** Writes the engine (with the simulated library) and the WhatsApp view script into a folder; answers the engine's digest. */
export async function writeWaScripts(dir: string): Promise<{ bundleSha256: string }> {
  mkdirSync(dir, { recursive: true });
  const { bundleSha256 } = await writeEngine(join(dir, 'engine'));
  writeFileSync(join(dir, WA_VIEW_SCRIPT), await whatsAppViewScript());
  return { bundleSha256 };
}

export interface PlatformOptions extends Pick<HeadlessOptions, 'userDataDir' | 'storageOrigins'> {
  partition: string;
  /** Answers for the WhatsApp origin in that partition. */
  serve: ServeFn;
}

/** A ready headless platform whose partition serves WhatsApp Web from `serve`. */
export async function startPlatform(options: PlatformOptions): Promise<HeadlessPlatform> {
  const { partition, serve, ...headless } = options;
  const platform = createHeadlessPlatform({ ...headless, executablePath: chromiumExecutable() });
  try {
    await platform.app.whenReady();
    await routeOrigin(await platform.sessionContext(partition), WHATSAPP_ORIGIN, serve);
  } catch (error) {
    await platform.close();
    throw error;
  }
  return platform;
}

export interface WaPlatformOptions {
  /** Names the temporary folder. */
  prefix: string;
  partition: string;
  /** The simulated WhatsApp Web page unless given. */
  serve?: ServeFn;
  storageOrigins?: HeadlessOptions['storageOrigins'];
  /** More for the view, e.g. its clock. */
  view?: Partial<WhatsAppOptions>;
}

export interface WaPlatform extends LogBook {
  dir: string;
  /** Holds the view script and the engine. */
  scriptDir: string;
  /** Made, and empty. */
  userDataDir: string;
  bundleSha256: string;
  platform: HeadlessPlatform;
  wa: WhatsAppView;
  /** Runs `source` in the page's main world and answers its value; a failure throws. */
  inPage(source: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startWaPlatform(options: WaPlatformOptions): Promise<WaPlatform> {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  const scriptDir = join(dir, 'scripts');
  const userDataDir = join(dir, 'user-data');
  let platform: HeadlessPlatform | undefined;
  let wa: WhatsAppView | undefined;
  const close = async (): Promise<void> => {
    wa?.dispose();
    await platform?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    mkdirSync(userDataDir, { recursive: true });
    const { bundleSha256 } = await writeWaScripts(scriptDir);
    platform = await startPlatform({
      userDataDir,
      partition: options.partition,
      serve: options.serve ?? simWhatsAppPage(),
      storageOrigins: options.storageOrigins,
    });
    const book = createLogBook();
    const view = await createWhatsApp({
      platform,
      log: book.log,
      partition: options.partition,
      scriptDir,
      bundleSha256,
      devTools: false,
      onEvent: () => undefined,
      onDocument: () => undefined,
      onChange: () => undefined,
      ...options.view,
    });
    wa = view;
    return {
      ...book,
      dir,
      scriptDir,
      userDataDir,
      bundleSha256,
      platform,
      wa: view,
      async inPage(source) {
        const outcome = await view.contents.executeJavaScript(source);
        if (!outcome.ok) throw new Error(outcome.error);
        return outcome.value;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
