/*
 * Feeds hand-built sources to `buildUiState`, `viewFor`, `guardUi` and `waVisibleIn` and compares
 * what the window would show. The builders stack: `deviceState` takes the state of a Device that
 * is not started, `sending` turns it into a lease holder, and `snapshot`, `guardOf` and `sources`
 * wrap that in defaults that give a healthy, connected sender. A test then overrides just the
 * fields it is about. Overrides are shallow, so a nested record passed in replaces the default one
 * whole. The builders make new objects on every call, so editing a state in one test cannot leak
 * into the next.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { ok } from '@dovra/engine-walib';
import { Device, type BackendClient, type DeviceState, type OutboxStorage } from '@dovra/executor';
import type { HealthSnapshot, ReopenDecision } from '../freeze/guard';
import type { RuntimeSnapshot } from '../runtime/types';
import { buildUiState, guardUi, startingSnapshot, viewFor, waVisibleIn, type GuardSource, type ViewContext, type WindowStateSources } from './windowState';

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, 09:30 UTC. Countdown inputs are
 * written as offsets from it, which keeps their results independent of the real clock.
 */
const WALL = Date.UTC(2026, 2, 1, 9, 30);

/**
 * Storage that loads as empty and drops whatever is written to it, so a Device built on it has no
 * queued items from an earlier run.
 */
const emptyOutbox = (): OutboxStorage => ({
  load: async () => ({ items: [], lastSeq: 0, gap: null, state: {} }),
  append: async () => undefined,
  dropThrough: async () => undefined,
  setGap: async () => undefined,
  setState: async () => undefined,
});

/** A Device's state as it reads before it starts, changed field by field. */
function deviceState(change: (state: DeviceState) => void = () => undefined): DeviceState {
  // Using the real class keeps the nested state shape in step with the executor package. The ports
  // are stubs, and the empty object cast to `BackendClient` has no methods, so a test that made
  // this device call the backend would fail.
  const device = new Device({
    supabase: {} as BackendClient,
    numberId: 'n-1',
    deviceId: 'd-1',
    call: async () => ok({}),
    engineReady: () => true,
    documentKey: () => 'doc',
    storage: emptyOutbox(),
    clock: new ManualClock(),
    campaigns: false,
    capabilities: false,
  });
  // The callback edits this object in place and the same reference is returned. Whatever the
  // callback itself returns is ignored, which is why a test may pass a bare assignment as its
  // arrow body.
  const state = device.state;
  change(state);
  return state;
}

/** A bound device that holds the lease and sends. */
const sending = (change: (state: DeviceState) => void = () => undefined): DeviceState =>
  deviceState((s) => {
    // These four fields become `bind`, `executing`, `held` and `renewOk` in `statusInputOf`, and
    // together they produce the sender status. `change` runs after them, so a test can take one
    // back, for example by setting `executing` to false.
    s.bind.state = 'bound';
    s.executing = true;
    s.executor.held = true;
    s.executor.lastRenewOk = true;
    change(s);
  });

/**
 * Starts from the pre-Runtime snapshot and moves it to the running phase. `device` stays null
 * unless it is passed in, so `snapshot({ phase: 'decision' })` describes a window with no device
 * state at all.
 */
function snapshot(over: Partial<RuntimeSnapshot> = {}): RuntimeSnapshot {
  return { ...startingSnapshot(false), phase: 'running', email: 'sara@example.com', ...over };
}

/**
 * The defaults describe a healthy guard with no inert run, which refuses a reopen because nothing
 * is frozen. `over` changes the health record and `reopen` replaces the decision; the two are
 * independent, so a test has to keep them consistent itself.
 */
function guardOf(over: Partial<HealthSnapshot> = {}, reopen: ReopenDecision = { allowed: false, why: 'not_frozen', nextAt: null }): GuardSource {
  const snap: HealthSnapshot = {
    state: 'healthy',
    reason: null,
    probation: false,
    signals: { shimGapMs: 0, engineGapMs: null, gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0, cpuPct: null },
    warmup: false,
    freezesInWindow: 0,
    lastCmd: null,
    inert: null,
    ...over,
  };
  return { snapshot: () => snap, reopenDecision: () => reopen };
}

/**
 * With no overrides this builds the status view of a connected sender. `everLinked` is true on
 * purpose for the view rules: with false, the phases that wait for WhatsApp or check the number
 * would lead to the link view. Ports such as `wa` must be overridden with both of their methods.
 */
function sources(over: Partial<WindowStateSources> = {}): WindowStateSources {
  return {
    mode: 'prod',
    dev: false,
    version: '1.4.2',
    snapshot: snapshot({ device: sending() }),
    everLinked: true,
    autoStart: { available: true, enabled: true },
    noWhatsApp: false,
    online: true,
    wa: { waState: () => 'connected', contested: () => false },
    guard: guardOf(),
    repair: { step: 'idle', error: null },
    update: null,
    panel: null,
    configured: true,
    updatedTo: null,
    layout: 'compact',
    workTab: 'panel',
    relinkRequested: false,
    wall: WALL,
    ...over,
  };
}

describe('the choice of view', () => {
  const ctx: ViewContext = { noWhatsApp: false, repairStep: null, relinkRequested: false, everLinked: true };
  // Columns are the name, the phase, the status key, the context changes and the expected view.
  // The rows follow the order of the rules in `viewFor`, where the first match wins: an error
  // phase beats a missing WhatsApp, and a missing WhatsApp beats the first-link rule. Moving a
  // rule can therefore break a row that looks unrelated.
  it.each<[string, RuntimeSnapshot['phase'], string, Partial<ViewContext>, string]>([
    ['starting', 'starting', 'starting', {}, 'starting'],
    ['an error', 'error', 'error', {}, 'error'],
    ['signed out', 'signed_out', 'signed_out', {}, 'signin'],
    ['signing in', 'signing_in', 'signed_out', {}, 'signin'],
    ['the tenant choice', 'choose_tenant', 'setup', {}, 'tenant'],
    ['no tenant', 'no_tenant', 'setup', {}, 'notenant'],
    ['the phase before no WhatsApp', 'error', 'error', { noWhatsApp: true }, 'error'],
    ['no WhatsApp', 'waiting_whatsapp', 'test_mode', { noWhatsApp: true, everLinked: false }, 'status'],
    ['a repair step', 'running', 'needs_repair', { repairStep: 'confirm' }, 'repair'],
    ['a failed repair', 'running', 'needs_repair', { repairStep: 'failed' }, 'repair'],
    ['a decision', 'decision', 'action_needed', {}, 'decision'],
    ['linking', 'waiting_whatsapp', 'linking', {}, 'link'],
    ['needs_relink without the request', 'running', 'needs_relink', {}, 'status'],
    ['needs_relink asked from the work window', 'running', 'needs_relink', { relinkRequested: true }, 'link'],
    ['needs_relink after a repair, resting at "scan"', 'running', 'needs_relink', { repairStep: 'scan' }, 'link'],
    ['a first link waiting for WhatsApp', 'waiting_whatsapp', 'connecting', { everLinked: false }, 'link'],
    ['a first link checking the number', 'checking_number', 'checking', { everLinked: false }, 'link'],
    ['a later link waiting for WhatsApp', 'waiting_whatsapp', 'connecting', {}, 'status'],
    ['sending', 'running', 'sender', {}, 'status'],
  ])('%s', (_name, phase, key, change, view) => {
    // The status key is handed in directly instead of being computed, so these rows test the
    // choice of view apart from the status model.
    expect(viewFor({ phase }, { key: key as never }, { ...ctx, ...change })).toBe(view);
  });
});

describe('the window state', () => {
  it('before the Runtime exists: starting, with the paused preference and no device fields', () => {
    // Null ports are what main has before the Runtime exists. They must yield null fields and zero
    // counts rather than throw: a missing uploader gives a queue of 0, and a null `wa` gives both
    // `waState` null and `waAvailable` false.
    const { ui } = buildUiState(sources({ snapshot: startingSnapshot(true), wa: null, guard: null, repair: null }));
    expect(ui).toMatchObject({
      view: 'starting',
      status: { key: 'starting', tray: 'stopped', trayLabel: 'متوقف' },
      paused: true,
      canPause: false,
      number: null,
      role: null,
      waiting: null,
      outboxQueued: 0,
      lastSync: null,
      campaign: null,
      tenants: [],
      waState: null,
      waAvailable: false,
      health: null,
      repair: null,
      work: { tab: 'panel', panel: { state: 'idle', why: null }, waAvailable: false, canReturn: false },
    });
  });

  it('a sender: its role, number, uploader queue and last upload as a 12-hour time, the tenant without its id', () => {
    // Built from local time and stored as an ISO instant, then formatted back in local time. 14:05
    // therefore reads as 2:05 in whatever time zone the test runs.
    const lastUploadAt = new Date(2026, 2, 1, 14, 5).toISOString();
    const device = sending((s) => {
      s.sync.uploader.queued = 4;
      s.sync.uploader.lastUploadAt = lastUploadAt;
    });
    const tenant = { id: 't-1', name: 'مكتبة النور', role: 'owner' as const };
    const { ui } = buildUiState(
      sources({ snapshot: snapshot({ device, tenant, tenants: [tenant], number: { id: 'n-1', e164: '+15550001111' }, waiting: 3 }) }),
    );
    expect(ui).toMatchObject({ view: 'status', role: 'sender', number: '+15550001111', waiting: 3, outboxQueued: 4, lastSync: '2:05 م', canPause: true });
    // `toEqual` rejects extra keys, so this fails if the id slips into the current tenant. The
    // list checked next keeps its ids.
    expect(ui.tenant).toEqual({ name: 'مكتبة النور', role: 'owner' });
    expect(ui.tenants).toEqual([tenant]);
    expect(ui.work.chip).toMatchObject({ sending: true, tone: 'ok' });
  });

  it('a WhatsApp port that answers undefined reads as null; a lease refusal counts only while executing', () => {
    // `statusInputOf` passes on just the `state` of a refusal, so the other fields are here to
    // satisfy the type.
    const refusal = { reason: 'device_unhealthy' as const, state: 'frozen' as const, attempts: 1, since: '', nextAttemptAt: '' };
    const silent = buildUiState(sources({ wa: { waState: () => undefined, contested: () => false } })).ui;
    expect(silent.waState).toBeNull();
    expect(silent.status.key).toBe('connecting');
    const executing = buildUiState(sources({ snapshot: snapshot({ device: sending((s) => (s.executor.leaseRefusal = refusal)) }) })).ui;
    expect(executing.status.key).toBe('lease_refused');
    const stopped = buildUiState(
      sources({
        snapshot: snapshot({
          device: sending((s) => {
            // The refusal is still recorded, but with `executing` false `statusInputOf` sends
            // `refused: null`. An old refusal thus cannot decide the status of a device that has
            // stopped executing.
            s.executor.leaseRefusal = refusal;
            s.executing = false;
          }),
        }),
      }),
    ).ui;
    expect(stopped.status.key).not.toBe('lease_refused');
  });

  it('shows a pending decision without the number id; "bind" never reaches the window', () => {
    const offer = buildUiState(sources({ snapshot: snapshot({ phase: 'decision', decision: { kind: 'offer_add', numberId: 'x', e164: '+15550001111' } }) })).ui;
    expect(offer.decision).toEqual({ kind: 'offer_add', e164: '+15550001111' });
    expect(buildUiState(sources({ snapshot: snapshot({ phase: 'decision', decision: { kind: 'no_phone' } }) })).ui.decision).toEqual({ kind: 'no_phone' });
    // `decisionOf` lets through `no_phone`, `offer_add` and `ask_manager`, and the last two need a
    // string `e164`. A `bind` decision carries a number as well, yet it falls through to null.
    expect(buildUiState(sources({ snapshot: snapshot({ decision: { kind: 'bind', numberId: 'x', e164: '+1' } }) })).ui.decision).toBeNull();
  });

  it('clears the relink request once the status left needs_relink and linking, in the same state', () => {
    const relink = sources({ wa: { waState: () => 'logged_out', contested: () => false }, relinkRequested: true });
    const asked = buildUiState(relink);
    expect(asked.ui.view).toBe('link');
    expect(asked.ui.work.canReturn).toBe(true);
    expect(asked.relinkRequested).toBe(true);
    // The source still says `relinkRequested: true`, so the false below comes from the status
    // alone. `buildUiState` stores nothing: the cleared flag leaves through its return value, and
    // a caller that kept its old value would show the link view again at the next `needs_relink`.
    const back = buildUiState({ ...relink, wa: { waState: () => 'connected', contested: () => false } });
    expect(back.ui.view).toBe('status');
    expect(back.ui.work.canReturn).toBe(false);
    expect(back.relinkRequested).toBe(false);
  });

  it('pauses only while running with WhatsApp; configured by the build or by development credentials', () => {
    // Pausing needs both the running phase and WhatsApp. This source is running and fails on the
    // second condition; the next one has WhatsApp and fails on the phase.
    expect(buildUiState(sources({ noWhatsApp: true })).ui).toMatchObject({ canPause: false, view: 'status', status: { key: 'test_mode' } });
    expect(buildUiState(sources({ snapshot: snapshot({ phase: 'waiting_whatsapp' }) })).ui.canPause).toBe(false);
    expect(buildUiState(sources({ configured: false })).ui.configured).toBe(false);
    expect(buildUiState(sources({ configured: false, snapshot: snapshot({ devCredentials: true }) })).ui.configured).toBe(true);
  });

  it('the update strip comes from the summary without its percent', () => {
    const update = { phase: 'ready' as const, version: '1.5.0', percent: 100, deferred: false, waitingForIdle: false };
    const { ui } = buildUiState(sources({ update }));
    // `ui.update` is the summary as given, percent included. The copy handed to `workAlertFor` is
    // the one that leaves the percent out.
    expect(ui.update).toEqual(update);
    expect(ui.work.alert).toMatchObject({ action: 'update', title: 'تحديث جاهز' });
  });
});

describe('the guard as the window sees it', () => {
  // The last two columns are `inertLeftSec` and `inMin`. Seconds are rounded and clamped at 0:
  // 90,400 ms is 90.4 and gives 90, while -5000 ms gives 0. Minutes are rounded up with a floor of
  // 1: 1,741,000 ms is just over 29 and gives 30, and 3000 ms gives 1, so a wait is not shown as
  // zero minutes.
  it.each<[string, Partial<HealthSnapshot>, ReopenDecision, number | null, number | null]>([
    ['no inert run, reopen allowed', { state: 'frozen' }, { allowed: true, why: 'ok', nextAt: null }, null, null],
    ['an inert run with 90.4 s left', { inert: { endsAt: WALL + 90_400 } }, { allowed: false, why: 'not_frozen', nextAt: null }, 90, null],
    ['an inert run already over', { inert: { endsAt: WALL - 5000 } }, { allowed: false, why: 'not_frozen', nextAt: null }, 0, null],
    ['rate-limited for 29 min 1 s', { state: 'frozen' }, { allowed: false, why: 'rate_limited', nextAt: WALL + 29 * 60_000 + 1000 }, null, 30],
    ['rate-limited for a few seconds', { state: 'frozen' }, { allowed: false, why: 'rate_limited', nextAt: WALL + 3000 }, null, 1],
  ])('%s', (_name, snap, reopen, inertLeftSec, inMin) => {
    const ui = guardUi(guardOf(snap, reopen), WALL)!;
    expect(ui.inertLeftSec).toBe(inertLeftSec);
    // The absolute `nextAt` must not appear in the result; exact equality checks that it was
    // replaced by the relative `inMin`.
    expect(ui.reopen).toEqual({ allowed: reopen.allowed, why: reopen.why, inMin });
  });

  it('is null without a guard', () => {
    expect(guardUi(null, WALL)).toBeNull();
  });
});

describe('WhatsApp on screen in a pushed state', () => {
  // The wide layout shows WhatsApp whatever the view or tab. The work layout needs the status view
  // and the `wa` tab together, and the compact row shows that the tab alone is not enough.
  it.each<[string, 'compact' | 'wide' | 'work', string, 'panel' | 'status' | 'wa', boolean]>([
    ['wide', 'wide', 'link', 'panel', true],
    ['work, status view, tab wa', 'work', 'status', 'wa', true],
    ['work, status view, tab panel', 'work', 'status', 'panel', false],
    ['compact', 'compact', 'signin', 'wa', false],
  ])('%s', (_name, layout, view, tab, visible) => {
    expect(waVisibleIn({ layout, view: view as never, work: { tab } as never })).toBe(visible);
  });
});
