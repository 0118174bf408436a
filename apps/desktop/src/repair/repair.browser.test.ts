import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumExecutable, routeOrigin, WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { simWhatsAppPage } from '@dovra/sim';
import type { FreezeGuard } from '../freeze/guard';
import { loadHealthFile } from '../freeze/healthFile';
import { setupFreeze } from '../freeze/setupFreeze';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless';
import { createWhatsApp, WA_VIEW_SCRIPT, type WhatsAppView } from '../whatsapp/view';
import { createExpectedCrash } from './expectedCrash';
import type { RepairFlow } from './repairFlow';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const PARTITION = 'persist:dovra';

interface EngineBuild {
  writeEngine(outDir: string): Promise<{ bundleSha256: string }>;
}
interface DesktopBuild {
  whatsAppViewScript(): Promise<string>;
}

interface LogRow {
  kind: string;
  payload: Record<string, unknown>;
}

let dir: string;
let platform: HeadlessPlatform;
let wa: WhatsAppView;
let repair: RepairFlow;
let guard: FreezeGuard;
let userDataDir: string;
const logs: LogRow[] = [];
const log = (kind: string, payload: Record<string, unknown> = {}) => void logs.push({ kind, payload });

function waitFor<T>(probe: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const got = probe();
      if (got !== undefined) return resolve(got);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

const logged = (kind: string, after = 0) => waitFor(() => logs.slice(after).find((row) => row.kind === kind), kind);

async function inPage(source: string): Promise<unknown> {
  const outcome = await wa.contents.executeJavaScript(source);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

const STORED = `(async () => {
  const dbs = (await indexedDB.databases()).map((d) => d.name);
  return { local: localStorage.length, dbs };
})()`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-repair-'));
  const scriptDir = join(dir, 'scripts');
  userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  const engineBuild = (await import(pathToFileURL(join(ROOT, 'packages', 'engine-walib', 'build.config.mjs')).href)) as EngineBuild;
  const desktopBuild = (await import(pathToFileURL(join(ROOT, 'apps', 'desktop', 'build.config.mjs')).href)) as DesktopBuild;
  const { bundleSha256 } = await engineBuild.writeEngine(join(scriptDir, 'engine'));
  writeFileSync(join(scriptDir, WA_VIEW_SCRIPT), await desktopBuild.whatsAppViewScript());
  platform = createHeadlessPlatform({ userDataDir, executablePath: chromiumExecutable(), storageOrigins: [WHATSAPP_ORIGIN] });
  await platform.app.whenReady();
  await routeOrigin(await platform.sessionContext(PARTITION), WHATSAPP_ORIGIN, simWhatsAppPage());
  // A page that needed the repair before this start.
  writeFileSync(
    join(userDataDir, 'health.json'),
    `${JSON.stringify({ v: 1, needsRepair: true, freezesAt: [], inertPending: false, lastReopenAt: null })}\n`,
  );

  wa = await createWhatsApp({
    platform,
    log,
    partition: PARTITION,
    scriptDir,
    bundleSha256,
    devTools: false,
    onEvent: () => undefined,
    onDocument: () => undefined,
    onChange: () => undefined,
  });
  // Main's renderer-loss hook: the repair's own crash is no crash to report.
  const expected = createExpectedCrash({ log });
  platform.app.onRendererGone((contents) => {
    if (contents.id === wa.contents.id && !expected.skipWaLoss()) log('test.crash_reported', {});
  });
  const setup = setupFreeze(wa, {
    runtime: () => null,
    log,
    userDataDir,
    partition: PARTITION,
    expectCrashUntil: (at) => expected.expectUntil(at),
    onChange: () => undefined,
  });
  repair = setup.repair;
  guard = setup.guard;
});

afterAll(async () => {
  wa?.dispose();
  await platform?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('repair on the headless platform', () => {
  it('crashes the renderer, wipes the WhatsApp origin, reloads, and the new document gets the engine', async () => {
    await wa.load();
    await logged('inject.ok');
    await inPage(`localStorage.setItem('wa-session', 'old');
      new Promise((resolve, reject) => {
        const open = indexedDB.open('wawc', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => { open.result.close(); resolve(true); };
        open.onerror = () => reject(open.error);
      })`);
    expect(await inPage(STORED)).toEqual({ local: 1, dbs: ['wawc'] });

    const before = logs.length;
    const documents = wa.state.documents;
    expect(await repair.start({ confirmed: true })).toEqual({ step: 'phone', error: null });

    const kinds = () => logs.slice(before).map((row) => row.kind);
    expect(kinds()).toContain('repair.cleared');
    await waitFor(() => (wa.state.documents > documents ? true : undefined), 'the new document');
    await waitFor(() => (kinds().lastIndexOf('inject.ok') > kinds().indexOf('wa.did_navigate') ? true : undefined), 'the engine in the new document');
    expect(await inPage(STORED)).toEqual({ local: 0, dbs: [] });
    await logged('crash.skipped', before);
    expect(logs.slice(before).find((row) => row.kind === 'crash.skipped')?.payload).toEqual({ view: 'wa', reason: 'repair' });
    expect(kinds()).not.toContain('test.crash_reported');
    expect(kinds()).not.toContain('inject.deferred');
    expect(kinds().indexOf('repair.start')).toBeLessThan(kinds().indexOf('repair.cleared'));
    // The guard was reset before the new document came, so that document was injected.
    expect(kinds().indexOf('health.transition')).toBeLessThan(kinds().indexOf('wa.did_navigate'));
    expect(kinds().indexOf('wa.did_navigate')).toBeLessThan(kinds().lastIndexOf('inject.ok'));
    expect(guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired' });
    expect(loadHealthFile(userDataDir)).toEqual({ v: 1, needsRepair: false, freezesAt: [], inertPending: false, lastReopenAt: null });
  });
});
