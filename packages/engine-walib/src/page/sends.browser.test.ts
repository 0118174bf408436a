// One text send through the engine file in a real page: the request crosses the
// view's shim and the bridge, WhatsApp (simulated) takes it, and the answer
// carries the proof read back from the message store.
import { launchChromium, newHarnessPage, routeOrigin, WHATSAPP_ORIGIN, type HarnessPage } from '@dovra/sim/harness';
import { simWhatsAppPage } from '@dovra/sim';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineScript } from '../../build.config.mjs';

const WORLD = 'dovra-view';
const CHAT = '201001234567@c.us';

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
  deliver: (channel, message) => (listeners.get(channel) ?? []).forEach((listener) => listener(message)),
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

/** Sends one request through the shim and waits for the page's answer. */
async function request(page: HarnessPage, id: string, cmd: string, args: Record<string, unknown>): Promise<Message> {
  const req = { source: 'dovra', dir: 'req', id, cmd, args, key: `job:3f2a9c1e-${id}`, digest: 'd'.repeat(64) };
  await page.evaluateIsolated(WORLD, `viewTest.deliver('dovra:to-page', ${JSON.stringify(req)})`);
  const outcome = await page.evaluateIsolated(
    WORLD,
    `new Promise((resolve) => { const check = () => { const r = viewTest.fromPage().find((m) => m.dir === 'res' && m.id === ${JSON.stringify(id)}); if (r) resolve(r.result); else setTimeout(check, 10); }; check(); })`,
    true,
  );
  expect(outcome.error).toBeUndefined();
  return outcome.value as Message;
}

describe('sendText in Chromium', () => {
  it('answers ok with the id, ack and result of the message it read back', async () => {
    const page = await newHarnessPage(browser);
    harness = page;
    await routeOrigin(page.page.context(), WHATSAPP_ORIGIN, simWhatsAppPage());
    await page.addIsolatedScript(viewScript, WORLD);
    await page.goto(`${WHATSAPP_ORIGIN}/`);
    expect(await main(page, engine)).toMatchObject({ wakit: 'object' });
    await main(page, `window.__walibSim.connect(); window.__walibSim.addChat({ id: ${JSON.stringify(CHAT)} }); true`);

    const text = 'طلبك رقم 12 جاهز للاستلام';
    const answer = await request(page, 's1', 'sendText', { to: { type: 'user', id: { phone: '+201001234567' } }, text });
    expect(answer).toMatchObject({ status: 'ok' });
    const sent = (await main(
      page,
      `window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => ({ id: m.id._serialized, chat: m.id.remote._serialized, body: m.body, type: m.type }))`,
    )) as Message[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ chat: CHAT, body: text, type: 'chat' });
    expect(answer).toEqual({ status: 'ok', messageId: sent[0]!.id, ack: 0, waResult: 'OK' });
  });
});
