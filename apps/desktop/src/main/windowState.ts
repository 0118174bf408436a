// The window state: what the app window shows, built whole from the Runtime's
// snapshot, the device's state, the WhatsApp view, the freeze guard, the
// repair flow, the updater, the panel and main's own variables. Pure: the
// sources come in as one record.
import type { DeviceState } from '@dovra/executor';
import type { HealthSnapshot, ReopenDecision } from '../freeze/guard';
import { type Layout, type WorkTab, workAlertFor, workChip } from '../layouts';
import type { BuildMode } from '../mode';
import { PANEL_IDLE, type PanelLoadState } from '../panel';
import type { RepairState, RepairStep } from '../repair/repairFlow';
import type { LinkDecision, RuntimeSnapshot } from '../runtime/types';
import { computeStatus, type StatusInput, type StatusRecord, TRAY_LABEL, campaignLine, formatTime12, waveCLine } from '../status';
import type { GuardUi, UiDecision, UiState, UiStatus, ViewName } from '../uiState';
import type { UpdateSummary } from '../updater/controller';

/** The snapshot used before the Runtime exists. */
export function startingSnapshot(paused: boolean): RuntimeSnapshot {
  return {
    phase: 'starting',
    error: null,
    busy: null,
    email: null,
    codeSentTo: null,
    tenant: null,
    tenants: [],
    number: null,
    decision: null,
    paused,
    device: null,
    waiting: null,
    devCredentials: false,
  };
}

/** What the window state reads of the freeze guard. */
export interface GuardSource {
  snapshot(): HealthSnapshot;
  reopenDecision(): ReopenDecision;
}

/** What the window state reads of the WhatsApp view. */
export interface WaSource {
  waState(): string | null | undefined;
  contested(): boolean;
}

export interface WindowStateSources {
  mode: BuildMode;
  dev: boolean;
  version: string;
  /** The Runtime's snapshot, or `startingSnapshot` before it exists. */
  snapshot: RuntimeSnapshot;
  everLinked: boolean;
  autoStart: { available: boolean; enabled: boolean };
  noWhatsApp: boolean;
  online: boolean;
  wa: WaSource | null;
  guard: GuardSource | null;
  repair: RepairState | null;
  update: UpdateSummary | null;
  panel: PanelLoadState | null;
  configured: boolean;
  updatedTo: string | null;
  layout: Layout;
  workTab: WorkTab;
  relinkRequested: boolean;
  /** Epoch ms, for the guard's countdowns. */
  wall: number;
}

const HEALTHY: Readonly<StatusInput['health']> = Object.freeze({ state: 'healthy', probation: false, inert: false });

/** The status model's health input from the guard; healthy without one. */
export function healthForStatus(guard: GuardSource | null): StatusInput['health'] {
  if (!guard) return { ...HEALTHY };
  const snap = guard.snapshot();
  return { state: snap.state, probation: snap.probation === true, inert: snap.inert !== null };
}

/** The window's health record, or null without a guard. */
export function guardUi(guard: GuardSource | null, wall: number): GuardUi | null {
  if (!guard) return null;
  const snap = guard.snapshot();
  const reopen = guard.reopenDecision();
  return {
    state: snap.state,
    probation: snap.probation === true,
    inertLeftSec: snap.inert ? Math.max(0, Math.round((snap.inert.endsAt - wall) / 1000)) : null,
    reopen: {
      allowed: reopen.allowed,
      why: reopen.why,
      inMin: reopen.nextAt !== null ? Math.max(1, Math.ceil((reopen.nextAt - wall) / 60_000)) : null,
    },
  };
}

/** A port's answer of undefined (or a throw) reads as null. */
function orNull<T>(read: () => T | null | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

export function statusInputOf(src: WindowStateSources): StatusInput {
  const device: DeviceState | null = src.snapshot.device;
  const executing = device?.executing === true;
  const refusal = device?.executor?.leaseRefusal ?? null;
  return {
    phase: src.snapshot.phase,
    everLinked: src.everLinked,
    noWhatsApp: src.noWhatsApp,
    online: src.online,
    waState: src.wa ? orNull(() => src.wa!.waState()) : null,
    paused: src.snapshot.paused,
    bind: device?.bind?.state ?? null,
    executing,
    held: device?.executor?.held === true,
    renewOk: device?.executor?.lastRenewOk ?? null,
    health: healthForStatus(src.guard),
    refused: executing && refusal ? { state: refusal.state } : null,
    bridgeContested: src.wa ? orNull(() => src.wa!.contested()) === true : false,
  };
}

export function statusOf(src: WindowStateSources): StatusRecord {
  return computeStatus(statusInputOf(src));
}

const REPAIR_VIEW_STEPS: ReadonlySet<RepairStep> = new Set<RepairStep>(['confirm', 'releasing', 'logout', 'clearing', 'phone', 'failed']);

export interface ViewContext {
  noWhatsApp: boolean;
  repairStep: RepairStep | null;
  relinkRequested: boolean;
  everLinked: boolean;
}

/** The screen to show: the first rule that matches. */
export function viewFor(snapshot: Pick<RuntimeSnapshot, 'phase'>, status: Pick<StatusRecord, 'key'>, ctx: ViewContext): ViewName {
  switch (snapshot.phase) {
    case 'starting':
      return 'starting';
    case 'error':
      return 'error';
    case 'signed_out':
    case 'signing_in':
      return 'signin';
    case 'choose_tenant':
      return 'tenant';
    case 'no_tenant':
      return 'notenant';
    default:
      break;
  }
  if (ctx.noWhatsApp) return 'status';
  if (ctx.repairStep !== null && REPAIR_VIEW_STEPS.has(ctx.repairStep)) return 'repair';
  if (snapshot.phase === 'decision') return 'decision';
  if (status.key === 'linking') return 'link';
  if (status.key === 'needs_relink') return ctx.relinkRequested || ctx.repairStep === 'scan' ? 'link' : 'status';
  if ((snapshot.phase === 'waiting_whatsapp' || snapshot.phase === 'checking_number') && !ctx.everLinked) return 'link';
  return 'status';
}

/** A decision the window shows; "bind" never waits for the member. */
function decisionOf(decision: LinkDecision | null): UiDecision | null {
  if (!decision) return null;
  if (decision.kind === 'no_phone') return { kind: 'no_phone' };
  if ((decision.kind === 'offer_add' || decision.kind === 'ask_manager') && typeof decision.e164 === 'string') {
    return { kind: decision.kind, e164: decision.e164 };
  }
  return null;
}

/** The uploader's last accepted upload as a 12-hour local time, or null. */
function lastSyncOf(at: unknown): string | null {
  if (typeof at !== 'string' || at === '') return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : formatTime12(date);
}

function queuedOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export interface BuiltUiState {
  ui: UiState;
  /** The relink request after this build: cleared once the status has left needs_relink and linking. */
  relinkRequested: boolean;
}

/** The whole window state, without the push's fix-ups (`layout` is the one in force, `waVisible` false). */
export function buildUiState(src: WindowStateSources): BuiltUiState {
  const snap = src.snapshot;
  const record = statusOf(src);
  const status: UiStatus = { ...record, trayLabel: TRAY_LABEL[record.tray] };
  const view = viewFor(snap, record, {
    noWhatsApp: src.noWhatsApp,
    repairStep: src.repair?.step ?? null,
    relinkRequested: src.relinkRequested,
    everLinked: src.everLinked,
  });
  const relinkRequested = src.relinkRequested && (record.key === 'needs_relink' || record.key === 'linking');
  const device = snap.device;
  const uploader = device?.sync?.uploader;
  const update = src.update;
  const waAvailable = src.wa !== null;
  const ui: UiState = {
    mode: src.mode,
    dev: src.dev,
    version: src.version,
    view,
    layout: src.layout,
    status,
    waState: src.wa ? orNull(() => src.wa!.waState()) : null,
    error: snap.error,
    busy: snap.busy,
    codeSentTo: snap.codeSentTo,
    email: snap.email,
    tenant: snap.tenant ? { name: snap.tenant.name, role: snap.tenant.role } : null,
    tenants: snap.tenants.map((t) => ({ id: t.id, name: t.name, role: t.role })),
    number: snap.number?.e164 ?? null,
    role: record.key === 'sender' ? 'sender' : record.key === 'standby' ? 'standby' : null,
    waiting: snap.waiting,
    outboxQueued: queuedOf(uploader?.queued),
    lastSync: lastSyncOf(uploader?.lastUploadAt),
    campaign: campaignLine(device?.campaign ?? null) ?? waveCLine(device?.groupPosts ?? null, device?.capabilities ?? null),
    decision: decisionOf(snap.decision),
    paused: snap.paused,
    canPause: snap.phase === 'running' && !src.noWhatsApp,
    update,
    autoStart: { available: src.autoStart.available, enabled: src.autoStart.enabled },
    noWhatsApp: src.noWhatsApp,
    waAvailable,
    waVisible: false,
    configured: src.configured || snap.devCredentials,
    devCredentials: snap.devCredentials,
    updatedTo: src.updatedTo,
    health: guardUi(src.guard, src.wall),
    repair: src.repair,
    work: {
      tab: src.workTab,
      chip: workChip(record),
      alert: workAlertFor(
        record,
        update ? { phase: update.phase, version: update.version, deferred: update.deferred, waitingForIdle: update.waitingForIdle } : null,
      ),
      panel: src.panel ?? { ...PANEL_IDLE },
      waAvailable,
      canReturn: relinkRequested,
    },
  };
  return { ui, relinkRequested };
}

/** Whether WhatsApp is on screen in a pushed state. */
export function waVisibleIn(ui: Pick<UiState, 'layout' | 'view' | 'work'>): boolean {
  return ui.layout === 'wide' || (ui.layout === 'work' && ui.view === 'status' && ui.work.tab === 'wa');
}
