// A message that WhatsApp (simulated) raises in a real page reaches the view's
// shim as an engine event, stamped with the moment the library raised it.
import { launchChromium, newHarnessPage, routeOrigin, WHATSAPP_ORIGIN, type HarnessPage } from '@dovra/sim/harness';
import { simWhatsAppPage } from '@dovra/sim';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineScript } from '../../build.config.mjs';

const WORLD = 'dovra-view';
const PEER = '201001234567';
const SPIN_MS = 150;

// The view's script over a transport that records what it would send to the main process.
const VIEW_ENTRY = `
import { startViewScript } from '../shim/index';
const sent = [];
const listeners = new Map();
const transport = {
  send: (channel, message) => sent.push({ channel, message }),
  on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
};
const clock = { now: () => performance.now(), wall: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };
startViewScript({ transport, clock });
globalThis.viewTest = {
  fromPage: () => sent.filter((s) => s.channel === 'dovra:from-page').map((s) => s.message),
};
`;

let browser: Browser;
let harness: HarnessPage | undefined;
let viewScript: string;
let engine: string;

beforeAll(async () => {
  const out = await build({
    stdin: { contents: VIEW_ENTRY, resolveDir: import.meta.dirname, loader: 'ts', sourcefile: 'view-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  viewScript = out.outputFiles[0]!.text;
  engine = await engineScript();
  browser = await launchChromium();
});

afterEach(async () => {
  await harness?.page.context().close();
  harness = undefined;
});

afterAll(async () => {
  await browser?.close();
});

type Message = Record<string, any>;

async function main(page: HarnessPage, source: string): Promise<unknown> {
  const outcome = await page.evaluateMain(source);
  expect(outcome.error).toBeUndefined();
  return outcome.value;
}

/** The engine events the shim passed on, once one named `event` is among them (or after 5 s, whatever is there). */
async function eventsOnce(page: HarnessPage, event: string): Promise<Message[]> {
  const outcome = await page.evaluateIsolated(
    WORLD,
    `new Promise((resolve) => {
      const giveUpAt = Date.now() + 5000;
      const check = () => {
        const m = viewTest.fromPage().filter((x) => x.dir === 'evt');
        if (m.some((x) => x.event === ${JSON.stringify(event)}) || Date.now() > giveUpAt) resolve(m);
        else setTimeout(check, 10);
      };
      check();
    })`,
    true,
  );
  expect(outcome.error).toBeUndefined();
  return outcome.value as Message[];
}

describe('event forwarding in Chromium', () => {
  it('passes an incoming message to the shim as message.in, stamped when the library raised it', async () => {
    const page = await newHarnessPage(browser);
    harness = page;
    await routeOrigin(page.page.context(), WHATSAPP_ORIGIN, simWhatsAppPage());
    await page.addIsolatedScript(viewScript, WORLD);
    await page.goto(`${WHATSAPP_ORIGIN}/`);
    expect(await main(page, engine)).toMatchObject({ wakit: 'object' });

    // The page stays busy after raising the event, so the engine's deferred read runs well after it.
    const raisedAt = (await main(
      page,
      `(() => {
        const sim = window.__walibSim;
        const msg = sim.addMessage({ chat: '${PEER}@c.us', stanzaId: 'B1', type: 'chat', body: 'السلام عليكم', t: 1767225600 });
        const at = Date.now();
        sim.emit('chat.new_message', msg);
        const until = at + ${SPIN_MS};
        while (Date.now() < until) {}
        return at;
      })()`,
    )) as number;

    const events = await eventsOnce(page, 'message.in');
    const incoming = events.filter((e) => e.event === 'message.in');
    expect(incoming).toEqual([
      {
        source: 'dovra',
        dir: 'evt',
        event: 'message.in',
        payload: {
          messageId: `false_${PEER}@c.us_B1`,
          stanzaId: 'B1',
          chat: { type: 'user', id: { phone: `+${PEER}` } },
          type: 'chat',
          text: 'السلام عليكم',
          timestamp: 1767225600,
          from: { phone: `+${PEER}` },
        },
        via: 'wa-lib:chat.new_message',
        at: incoming[0]?.at,
      },
    ]);
    expect(incoming[0]!.at).toBeGreaterThanOrEqual(raisedAt);
    expect(incoming[0]!.at).toBeLessThan(raisedAt + SPIN_MS);
  });
});
