/*
 * Runs one whole repair on a real headless browser page, with the freeze setup, the WhatsApp view
 * and the expected-crash deadline wired together. The health file is written before the setup, so
 * the guard starts with a page that needs the repair. The test then stores data in the page,
 * starts the flow, and reads the log rows to check the order of wipe, guard reset, navigation and
 * injection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WHATSAPP_ORIGIN } from '@dovra/sim/harness';
import { startWaPlatform, waitFor, type WaPlatform } from '../../test/waPlatform';
import type { FreezeGuard } from '../freeze/guard';
import { loadHealthFile } from '../freeze/healthFile';
import { setupFreeze } from '../freeze/setupFreeze';
import type { WhatsAppView } from '../whatsapp/view';
import { createExpectedCrash } from './expectedCrash';
import type { RepairFlow } from './repairFlow';

const PARTITION = 'persist:dovra';

let kit: WaPlatform;
let wa: WhatsAppView;
let repair: RepairFlow;
let guard: FreezeGuard;
let logs: WaPlatform['lines'];

/**
 * Searches from row `after` on. With the default of 0 it can match a row from an earlier phase, so
 * a wait for something new must pass the log length taken beforehand.
 */
const logged = (kind: string, after = 0) => waitFor(() => logs.slice(after).find((row) => row.kind === kind), kind);

/**
 * Page source, evaluated inside the WhatsApp document: it counts the localStorage entries and
 * lists the IndexedDB names, the two kinds of storage the test fills.
 */
const STORED = `(async () => {
  const dbs = (await indexedDB.databases()).map((d) => d.name);
  return { local: localStorage.length, dbs };
})()`;

beforeAll(async () => {
  kit = await startWaPlatform({ prefix: 'dovra-repair-', partition: PARTITION, storageOrigins: [WHATSAPP_ORIGIN] });
  ({ wa, lines: logs } = kit);
  const { platform, log, userDataDir } = kit;
  // A page that needed the repair before this start.
  writeFileSync(
    join(userDataDir, 'health.json'),
    `${JSON.stringify({ v: 1, needsRepair: true, freezesAt: [], inertPending: false, lastReopenAt: null })}\n`,
  );

  // Main's renderer-loss hook: the repair's own crash is no crash to report.
  const expected = createExpectedCrash({ log });
  platform.app.onRendererGone((contents) => {
    // The hook hears of other renderers too, so the id is compared first: `skipWaLoss` logs when
    // it answers true and must be asked for the WhatsApp renderer only.
    if (contents.id === wa.contents.id && !expected.skipWaLoss()) log('test.crash_reported', {});
  });
  const setup = setupFreeze(wa, {
    // Without a Runtime the release port answers true, so the flow gets past the lease test.
    runtime: () => null,
    log,
    userDataDir,
    partition: PARTITION,
    // The flow sets the deadline on the same object that the loss hook asks; with two objects the
    // repair's crash would be logged as a report.
    expectCrashUntil: (at) => expected.expectUntil(at),
    onChange: () => undefined,
  });
  repair = setup.repair;
  guard = setup.guard;
});

afterAll(async () => {
  // `kit` is still undefined when the platform failed to start, hence the optional call.
  await kit?.close();
});

describe('repair on the headless platform', () => {
  it('crashes the renderer, wipes the WhatsApp origin, reloads, and the new document gets the engine', async () => {
    await wa.load();
    await logged('inject.ok');
    await kit.inPage(`localStorage.setItem('wa-session', 'old');
      new Promise((resolve, reject) => {
        const open = indexedDB.open('wawc', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => { open.result.close(); resolve(true); };
        open.onerror = () => reject(open.error);
      })`);
    expect(await kit.inPage(STORED)).toEqual({ local: 1, dbs: ['wawc'] });

    // Both marks are taken before the start, so rows and documents of the first load cannot
    // satisfy the waits below.
    const before = logs.length;
    const documents = wa.state.documents;
    // The flow answers 'phone' once the reload has been started, not when it is done, so the new
    // document has to be waited for separately.
    expect(await repair.start({ confirmed: true })).toEqual({ step: 'phone', error: null });

    const kinds = () => logs.slice(before).map((row) => row.kind);
    expect(kinds()).toContain('repair.cleared');
    await waitFor(() => (wa.state.documents > documents ? true : undefined), 'the new document');
    // The engine's row must come after the navigation row. While neither is there both indexes are
    // -1 and the wait goes on.
    await waitFor(() => (kinds().lastIndexOf('inject.ok') > kinds().indexOf('wa.did_navigate') ? true : undefined), 'the engine in the new document');
    expect(await kit.inPage(STORED)).toEqual({ local: 0, dbs: [] });
    // Waited for rather than read at once, since the loss of the renderer is reported through its
    // own event.
    await logged('crash.skipped', before);
    expect(logs.slice(before).find((row) => row.kind === 'crash.skipped')?.payload).toEqual({ view: 'wa', reason: 'repair' });
    expect(kinds()).not.toContain('test.crash_reported');
    expect(kinds()).not.toContain('inject.deferred');
    expect(kinds().indexOf('repair.start')).toBeLessThan(kinds().indexOf('repair.cleared'));
    // The guard was reset before the new document came, so that document was injected.
    expect(kinds().indexOf('health.transition')).toBeLessThan(kinds().indexOf('wa.did_navigate'));
    expect(kinds().indexOf('wa.did_navigate')).toBeLessThan(kinds().lastIndexOf('inject.ok'));
    expect(guard.snapshot()).toMatchObject({ state: 'degraded', probation: true, reason: 'repaired' });
    expect(loadHealthFile(kit.userDataDir)).toEqual({ v: 1, needsRepair: false, freezesAt: [], inertPending: false, lastReopenAt: null });
  });
});
