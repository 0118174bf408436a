// A media download through the engine file in a real page: WhatsApp (simulated)
// fetches the media, the head and the further chunk cross the bridge and the
// view's shim, and their base64 texts join into the bytes whose SHA-256 the
// head answered.
import { launchChromium, newHarnessPage, routeOrigin, WHATSAPP_ORIGIN, type HarnessPage } from '@dovra/sim/harness';
import { simWhatsAppPage } from '@dovra/sim';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { engineScript } from '../../build.config.mjs';
import { MEDIA_CHUNK_BYTES } from './mediaChunks';

const WORLD = 'dovra-view';
const CHAT = '201001234567@c.us';
const SIZE = MEDIA_CHUNK_BYTES + 1;
/** Contacts steady this long open the contacts gate. */
const GATE_OPEN_MS = 41_000;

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
  const req = { source: 'dovra', dir: 'req', id, cmd, args };
  await page.evaluateIsolated(WORLD, `viewTest.deliver('dovra:to-page', ${JSON.stringify(req)})`);
  const outcome = await page.evaluateIsolated(
    WORLD,
    `new Promise((resolve) => { const check = () => { const r = viewTest.fromPage().find((m) => m.dir === 'res' && m.id === ${JSON.stringify(id)}); if (r) resolve(r.result); else setTimeout(check, 10); }; check(); })`,
    true,
  );
  expect(outcome.error).toBeUndefined();
  return outcome.value as Message;
}

describe('downloadMedia in Chromium', () => {
  it('answers a head and a chunk of 3 MiB + 1 that join into the bytes with the answered SHA-256', async () => {
    const page = await newHarnessPage(browser);
    harness = page;
    // The page's timers on a clock the test moves, so the contacts gate opens without waiting for it.
    await page.page.clock.install();
    await routeOrigin(page.page.context(), WHATSAPP_ORIGIN, simWhatsAppPage());
    await page.addIsolatedScript(viewScript, WORLD);
    await page.goto(`${WHATSAPP_ORIGIN}/`);
    expect(await main(page, engine)).toMatchObject({ wakit: 'object' });
    await main(
      page,
      `const sim = window.__walibSim;
       sim.addContact({ id: ${JSON.stringify(CHAT)}, isMyContact: true, name: 'Customer' });
       sim.connect();
       sim.addChat({ id: ${JSON.stringify(CHAT)} });
       sim.addMessage({ chat: ${JSON.stringify(CHAT)}, stanzaId: 'IMG1', type: 'image', mimetype: 'image/jpeg', size: ${SIZE} });
       true`,
    );
    await page.page.clock.runFor(GATE_OPEN_MS);

    const message = { chat: { type: 'user', id: { phone: '+201001234567' } }, fromMe: false, stanzaId: 'IMG1' };
    const head = await request(page, 'd1', 'downloadMedia', { message });
    expect(head).toMatchObject({ status: 'ok', chunkCount: 2, index: 0, mimeType: 'image/jpeg', size: SIZE });
    expect(head.sha256).toMatch(/^[0-9a-f]{64}$/);
    const chunk = await request(page, 'd2', 'mediaChunk', { transferId: head.transferId, index: 1 });
    expect(chunk).toMatchObject({ status: 'ok', index: 1 });

    const joined = head.dataBase64 + chunk.dataBase64;
    expect(joined.length).toBe(4 * Math.ceil(SIZE / 3));
    const bytes = Buffer.from(joined, 'base64');
    expect(bytes.length).toBe(SIZE);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(head.sha256);
    // The bytes WhatsApp held: the simulation's fixed pattern.
    expect(bytes[0]).toBe(0);
    expect(bytes[SIZE - 1]).toBe((SIZE - 1) % 251);
    expect(await main(page, `window.__walibSim.callsOf('MsgModel#downloadMedia').length`)).toBe(1);

    // The last chunk finished the transfer.
    expect(await request(page, 'd3', 'mediaChunk', { transferId: head.transferId, index: 1 })).toMatchObject({ status: 'failed', reason: 'not_found' });
  });
});
