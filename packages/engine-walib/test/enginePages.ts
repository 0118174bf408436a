// Browser suites' pages: WhatsApp (simulated) served from memory, the view's
// shim in its isolated world over a transport that records what it would send
// to the main process, and the engine script ready to run in the main world.
// Bundles are built once per file; every test gets a fresh context.
import {
  launchChromium,
  newHarnessPage,
  routeOrigin,
  WHATSAPP_ORIGIN,
  type HarnessPage,
  type ServeFn,
} from '@dovra/sim/harness';
import { simWhatsAppPage, type SimWhatsAppPageOptions } from '@dovra/sim';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { engineScript } from '../build.config.mjs';

export const VIEW_WORLD = 'dovra-view';

export type Message = Record<string, any>;

/**
 * The view's script over a recording transport. `speed` runs its clock that
 * many times fast, so that its heartbeats come within a fraction of a second.
 */
function viewEntry(speed: number): string {
  return `
import { startViewScript } from '../src/shim/index';
const SPEED = ${speed};
const sent = [];
const listeners = new Map();
const clock = {
  now: () => performance.now() * SPEED,
  wall: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms / SPEED),
  clearTimeout: (handle) => clearTimeout(handle),
};
const transport = {
  send: (channel, message) => sent.push({ channel, message }),
  on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
};
const script = startViewScript({ transport, clock });
const on = (channel) => sent.filter((s) => s.channel === channel).map((s) => s.message);
globalThis.viewTest = {
  hasShim: script.shim !== undefined,
  on,
  fromPage: () => on('dovra:from-page'),
  deliver: (channel, message) => (listeners.get(channel) ?? []).forEach((listener) => listener(message)),
};
`;
}

/** One classic script from an entry's source; its imports resolve from `resolveDir`. */
export async function bundleScript(contents: string, resolveDir: string = import.meta.dirname): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface EnginePagesOptions {
  /** How many times fast the view's clock runs; 1 by default. */
  viewSpeed?: number;
  /** Builds the engine script; the one over the simulated library by default. */
  engine?: () => Promise<string>;
}

export interface OpenOptions extends SimWhatsAppPageOptions {
  /** The isolated-world script: the view's shim by default, or none. */
  isolated?: string | false;
  /** WhatsApp's origin by default. */
  origin?: string;
  /** What the origin serves; WhatsApp (simulated) by default. */
  serve?: ServeFn;
  /** The page's timers on a clock the test moves, installed before the page loads. */
  installClock?: boolean;
}

export interface EnginePages {
  /** The view's shim, as its isolated world runs it. */
  readonly viewScript: string;
  /** The engine script, as the host injects it. */
  readonly engine: string;
  /** A fresh page, loaded; closed after the test. */
  open(options?: OpenOptions): Promise<HarnessPage>;
  /** A fresh page with the engine started behind the view's shim. */
  openEngine(options?: OpenOptions): Promise<HarnessPage>;
  /**
   * The engine on the page's timers under a clock the test moves, with WhatsApp
   * connected and the contacts gate open (one contact, `CONTACT_WID`, steady long enough).
   */
  openSettled(options?: OpenOptions): Promise<HarnessPage>;
}

/** The contact a settled page holds. */
export const CONTACT_WID = '201001234567@c.us';
/** Contacts steady this long open the contacts gate. */
export const GATE_OPEN_MS = 41_000;

/** Registers the file's hooks: bundles and Chromium before all, a closed context after each test. */
export function useEnginePages(options: EnginePagesOptions = {}): EnginePages {
  let browser: Browser | undefined;
  let current: HarnessPage | undefined;
  let viewScript = '';
  let engine = '';

  beforeAll(async () => {
    [viewScript, engine] = await Promise.all([bundleScript(viewEntry(options.viewSpeed ?? 1)), (options.engine ?? engineScript)()]);
    browser = await launchChromium();
  });

  afterEach(async () => {
    await current?.page.context().close();
    current = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  const open = async (opts: OpenOptions = {}): Promise<HarnessPage> => {
    const { isolated, origin = WHATSAPP_ORIGIN, serve, installClock, ...simPage } = opts;
    const page = await newHarnessPage(browser!);
    current = page;
    if (installClock) await page.page.clock.install();
    await routeOrigin(page.page.context(), origin, serve ?? simWhatsAppPage(simPage));
    if (isolated !== false) await page.addIsolatedScript(isolated ?? viewScript, VIEW_WORLD);
    await page.goto(`${origin}/`);
    return page;
  };

  const openEngine = async (opts: OpenOptions = {}): Promise<HarnessPage> => {
    const page = await open(opts);
    expect(await main(page, engine)).toMatchObject({ wakit: 'object' });
    return page;
  };

  return {
    get viewScript() {
      return viewScript;
    },
    get engine() {
      return engine;
    },
    open,
    openEngine,
    async openSettled(opts) {
      const page = await openEngine({ ...opts, installClock: true });
      await main(
        page,
        `window.__walibSim.addContact({ id: ${JSON.stringify(CONTACT_WID)}, isMyContact: true, name: 'Customer' });
         window.__walibSim.connect();
         true`,
      );
      await page.page.clock.runFor(GATE_OPEN_MS);
      return page;
    },
  };
}

/** Runs `source` in the main world; answers its completion value (awaited if asked), failing the test if it threw. */
export async function main(page: HarnessPage, source: string, awaitPromise = false): Promise<unknown> {
  const outcome = await page.evaluateMain(source, awaitPromise);
  expect(outcome.error).toBeUndefined();
  return outcome.value;
}

/** Waits inside the view's world until `condition` holds (or `giveUpMs` passed), then answers `value`. */
export async function whenIsolated(page: HarnessPage, condition: string, value: string, giveUpMs?: number): Promise<unknown> {
  const giveUp = giveUpMs === undefined ? 'false' : `Date.now() > giveUpAt`;
  const outcome = await page.evaluateIsolated(
    VIEW_WORLD,
    `new Promise((resolve) => {
      const giveUpAt = Date.now() + ${giveUpMs ?? 0};
      const check = () => ((${condition}) || ${giveUp} ? resolve(${value}) : setTimeout(check, 10));
      check();
    })`,
    true,
  );
  expect(outcome.error).toBeUndefined();
  return outcome.value;
}

/** What the shim has passed on from the page so far, once `condition` (over `m`, the list) holds. */
export async function fromPage(page: HarnessPage, condition = 'true', giveUpMs?: number): Promise<Message[]> {
  return (await whenIsolated(page, `((m) => ${condition})(viewTest.fromPage())`, 'viewTest.fromPage()', giveUpMs)) as Message[];
}

let nextId = 0;

/**
 * Sends one request through the shim and answers the page's result. `fields` adds to the request record; its
 * `args`, when it has one, stands in place of `args` (undefined leaves the field out).
 */
export async function request(page: HarnessPage, cmd: string, args: Record<string, unknown> = {}, fields: Message = {}): Promise<Message> {
  const id = `t${++nextId}`;
  const req = { args, ...fields, source: 'dovra', dir: 'req', id, cmd };
  await page.evaluateIsolated(VIEW_WORLD, `viewTest.deliver('dovra:to-page', ${JSON.stringify(req)})`);
  const messages = await fromPage(page, `m.some((x) => x.dir === 'res' && x.id === ${JSON.stringify(id)})`);
  return messages.find((m) => m.dir === 'res' && m.id === id)!.result as Message;
}
