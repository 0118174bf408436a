// The window state: the one record the main process pushes to the app window
// on "app:state" (and answers to its one pull), and the records inside it as
// the window reads them. The main side builds it (`uiState()`); the page draws
// it. Every "none" of a record is null here: the state crosses as JSON.
import type { HealthState } from '@dovra/engine-walib';
import type { ReopenWhy } from './freeze/guard';
import type { Layout, WorkTab } from './layouts';
import type { BuildMode } from './mode';
import type { RepairState } from './repair/repairFlow';
import type { StatusKey, Tone, TrayState } from './status';

/** The screens of the window. */
export type ViewName = 'starting' | 'signin' | 'tenant' | 'notenant' | 'link' | 'decision' | 'status' | 'repair' | 'error';

/** The status record of the status model, with the tray state's label. */
export interface UiStatus {
  key: StatusKey;
  tray: TrayState;
  tone: Tone;
  /** Arabic. */
  title: string;
  /** Arabic. */
  detail: string;
  /** The tray state's label. */
  trayLabel: string;
}

export type UiBusy = 'signin' | 'code' | 'verify' | 'tenant' | 'link' | 'add' | 'signout';

/** A member's role; any other role counts as none. */
export type UiRole = 'owner' | 'supervisor' | 'agent';

/** The active tenant (no id). */
export interface UiTenant {
  name: string;
  role: UiRole | null;
}

/** One of the member's tenants. */
export interface UiTenantChoice {
  id: string;
  name: string;
  role: UiRole | null;
}

/** The line under the status card: the campaign's or the group posts'. */
export interface UiCampaignLine {
  /** Arabic. */
  text: string;
  tone: 'info' | 'warn' | 'bad';
}

/** A link decision that waits for the member ("bind" is acted on at once and never shown). */
export type UiDecision = { kind: 'offer_add' | 'ask_manager'; e164: string } | { kind: 'no_phone' };

export type UiUpdatePhase = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error';

/** The updater's state as the window gets it. */
export interface UiUpdateSummary {
  phase: UiUpdatePhase;
  /** The version being downloaded or ready. */
  version: string | null;
  /** Download progress, 0 to 100. */
  percent: number | null;
  /** The owner chose "later" for this ready version. */
  deferred: boolean;
  /** A requested install waits for the send in flight. */
  waitingForIdle: boolean;
}

export interface UiAutoStart {
  available: boolean;
  enabled: boolean;
}

/** The freeze guard as the window sees it. */
export interface GuardUi {
  state: HealthState;
  probation: boolean;
  /** Seconds left of an inert run under way, else null. */
  inertLeftSec: number | null;
  reopen: {
    allowed: boolean;
    why: ReopenWhy;
    /** Minutes until a reopen is allowed again, when the decision names the time; else null. */
    inMin: number | null;
  };
}

/** The work bar's device chip. */
export interface UiWorkChip {
  label: string;
  tone: Tone;
  /** This computer sends. */
  sending: boolean;
  title: string;
}

/** The work window's warning strip. */
export interface UiWorkAlert {
  tone: 'bad' | 'warn' | 'info';
  title: string;
  detail: string;
  action: 'status' | 'relink' | 'resume' | 'update' | null;
  actionLabel: string | null;
}

/** The dashboard panel's load state. */
export interface UiPanelLoad {
  state: 'idle' | 'loading' | 'ready' | 'failed';
  /** Why the last load failed; null unless failed. */
  why: 'offline' | 'load' | 'server' | 'crashed' | null;
}

/** The work window's record. */
export interface WorkState {
  tab: WorkTab;
  chip: UiWorkChip;
  alert: UiWorkAlert | null;
  panel: UiPanelLoad;
  /** A WhatsApp view exists. */
  waAvailable: boolean;
  /** The member opened the link view from the work window and may go back. */
  canReturn: boolean;
}

/** The answer of "app:saveReport". */
export interface UiReportResult {
  /** A file was written. */
  saved: boolean;
  /** The crash-report outcome of the summary. */
  sent: 'sent' | 'signed_out' | 'rate_limited' | 'duplicate' | 'invalid' | 'failed';
  /** Log rows in the summary when it was sent, else 0. */
  lines: number;
  tone: 'ok' | 'info' | 'warn' | 'bad';
  /** Arabic. */
  text: string;
}

/** The window state, field by field in the order it is built. */
export interface UiState {
  mode: BuildMode;
  /** The development badge. */
  dev: boolean;
  version: string;
  view: ViewName;
  layout: Layout;
  status: UiStatus;
  /** The WhatsApp page's last connection state. */
  waState: string | null;
  /** Arabic. */
  error: string | null;
  busy: UiBusy | null;
  codeSentTo: string | null;
  email: string | null;
  tenant: UiTenant | null;
  tenants: UiTenantChoice[];
  /** E.164. */
  number: string | null;
  role: 'sender' | 'standby' | null;
  /** The number's jobs waiting to be sent; null before the first count. */
  waiting: number | null;
  outboxQueued: number;
  /** The last accepted upload as a 12-hour time. */
  lastSync: string | null;
  campaign: UiCampaignLine | null;
  decision: UiDecision | null;
  paused: boolean;
  canPause: boolean;
  update: UiUpdateSummary | null;
  autoStart: UiAutoStart;
  noWhatsApp: boolean;
  waAvailable: boolean;
  waVisible: boolean;
  configured: boolean;
  devCredentials: boolean;
  /** The version the app was just updated to. */
  updatedTo: string | null;
  health: GuardUi | null;
  repair: RepairState | null;
  work: WorkState;
}
