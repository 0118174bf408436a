// Window states for page tests: one preset per view, each as the main process
// would push it, with the status model's own records and texts.
import { workAlertFor, workChip } from '../src/layouts';
import { PANEL_IDLE } from '../src/panel';
import { computeStatus, type StatusInput, type StatusKey, TRAY_LABEL } from '../src/status';
import type { UiState, UiStatus, ViewName, WorkState } from '../src/uiState';
import { statusInput } from './statusInput';

/** What makes each status key, over a bound, healthy, executing sender. */
const INPUT: Readonly<Record<StatusKey, Partial<StatusInput>>> = {
  starting: { phase: 'starting' },
  error: { phase: 'error' },
  signed_out: { phase: 'signed_out' },
  setup: { phase: 'choose_tenant' },
  test_mode: { noWhatsApp: true },
  needs_repair: { health: { state: 'needs_repair', probation: false, inert: false } },
  offline: { online: false },
  bridge_contested: { bridgeContested: true },
  needs_relink: { waState: 'logged_out' },
  linking: { waState: 'needs_auth', everLinked: false },
  frozen: { health: { state: 'frozen', probation: false, inert: false } },
  checking_page: { health: { state: 'healthy', probation: false, inert: true } },
  action_needed: { phase: 'decision' },
  checking: { phase: 'checking_number' },
  connecting: { waState: 'connecting' },
  paused: { paused: true },
  probation: { health: { state: 'degraded', probation: true, inert: false } },
  lease_refused: { refused: { state: null } },
  degraded: { health: { state: 'degraded', probation: false, inert: false } },
  sender: {},
  standby: { held: false },
};

/** The window's status record for a status model input. */
export function statusOf(over: Partial<StatusInput>): UiStatus {
  // The tray text is looked up from the record's own `tray` value, so label and tray state agree
  // whatever `over` changes.
  const record = computeStatus(statusInput(over));
  return { ...record, trayLabel: TRAY_LABEL[record.tray] };
}

/** The status record of a key, as the status model makes it, with its tray label. */
export function statusFixture(key: StatusKey): UiStatus {
  const status = statusOf(INPUT[key]);
  // The model picks the key by its own rules, so an `INPUT` entry is merely a claim until checked
  // here. If `{ held: false }` came back as `sender`, asking for `standby` would throw instead of
  // handing a page test the wrong status.
  if (status.key !== key) throw new Error(`the status model gave ${status.key} for the input of ${key}`);
  return status;
}

/** The work record of a status, as the main process makes it before a panel exists. */
export function workFixture(status: UiStatus, over: Partial<WorkState> = {}): WorkState {
  // Chip and alert come from the same `status`, so they match it. `over` is spread last and
  // shallowly: a `panel` given there replaces the whole idle panel, while the default is a copy
  // that keeps `PANEL_IDLE` itself out of the state.
  return {
    tab: 'panel',
    chip: workChip(status),
    alert: workAlertFor(status, null),
    panel: { ...PANEL_IDLE },
    waAvailable: true,
    canReturn: false,
    ...over,
  };
}

/**
 * Fills every field with a quiet default that the presets spread first and then override. Only
 * `status` and `work` follow the argument; `waState`, `health` and `error` do not, so a preset
 * whose status implies them must set them itself.
 */
function base(status: UiStatus): UiState {
  return {
    mode: 'prod',
    dev: false,
    version: '1.4.2',
    view: 'starting',
    layout: 'compact',
    status,
    waState: null,
    error: null,
    busy: null,
    codeSentTo: null,
    email: null,
    tenant: null,
    tenants: [],
    number: null,
    role: null,
    waiting: null,
    outboxQueued: 0,
    lastSync: null,
    campaign: null,
    decision: null,
    paused: false,
    canPause: false,
    update: { phase: 'idle', version: null, percent: null, deferred: false, waitingForIdle: false },
    autoStart: { available: true, enabled: false },
    noWhatsApp: false,
    waAvailable: true,
    waVisible: false,
    configured: true,
    devCredentials: false,
    updatedTo: null,
    health: { state: 'healthy', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'not_frozen', inMin: null } },
    repair: { step: 'idle', error: null },
    work: workFixture(status),
  };
}

/**
 * `as const` keeps `role` as the literal 'owner', and `satisfies` checks the shape without
 * widening it. Presets spread `tenant` so that each state gets its own object.
 */
const MEMBER = {
  email: 'sara@example.com',
  tenant: { name: 'مكتبة النور', role: 'owner' },
} as const satisfies Partial<UiState>;

/**
 * Presets are functions, so each call builds a fresh state and a test that changes `tenants` or
 * `repair` does not affect the next. A view added to `ViewName` without a preset fails to
 * type-check.
 */
const PRESETS: Readonly<Record<ViewName, () => UiState>> = {
  starting: () => base(statusFixture('starting')),
  signin: () => ({ ...base(statusFixture('signed_out')), view: 'signin' }),
  // `tenant` stays null from `base`, since two are on offer and none is chosen yet.
  tenant: () => ({
    ...base(statusFixture('setup')),
    view: 'tenant',
    email: MEMBER.email,
    tenants: [
      { id: '5b7c8a52-3f0e-4c1b-9d63-0a1f2e3d4c5b', name: 'مكتبة النور', role: 'owner' },
      { id: '9e2d4f61-7a8b-4c3d-8e9f-1a2b3c4d5e6f', name: 'Dar Al Qalam', role: 'agent' },
    ],
  }),
  // `INPUT` holds one input per key and has none with this phase, so the status is computed
  // directly, without the key check of `statusFixture`.
  notenant: () => ({ ...base(statusOf({ phase: 'no_tenant' })), view: 'notenant', email: MEMBER.email }),
  link: () => ({
    ...base(statusFixture('linking')),
    view: 'link',
    layout: 'wide',
    waState: 'needs_auth',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    waVisible: true,
  }),
  // The undecided number sits in `decision`, while `number` and `role` remain null.
  decision: () => ({
    ...base(statusFixture('action_needed')),
    view: 'decision',
    layout: 'wide',
    waState: 'connected',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    decision: { kind: 'offer_add', e164: '+966501234567' },
    waVisible: true,
  }),
  status: () => {
    // Kept in a variable because `base` and the second `workFixture` call both need it; that later
    // `work` replaces the one from `base`, moving the tab from 'panel' to 'status'.
    const status = statusFixture('sender');
    return {
      ...base(status),
      view: 'status',
      layout: 'work',
      waState: 'connected',
      email: MEMBER.email,
      tenant: { ...MEMBER.tenant },
      number: '+966501234567',
      role: 'sender',
      waiting: 3,
      lastSync: '10:42 ص',
      canPause: true,
      work: workFixture(status, { tab: 'status' }),
    };
  },
  // The health in `INPUT` feeds only the status model, so the window's own `health` is restated
  // here, or it would still read healthy beside a repair status.
  repair: () => ({
    ...base(statusFixture('needs_repair')),
    view: 'repair',
    waState: 'connected',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    number: '+966501234567',
    health: { state: 'needs_repair', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'needs_repair', inMin: null } },
    repair: { step: 'confirm', error: null },
  }),
  error: () => ({
    ...base(statusFixture('error')),
    view: 'error',
    email: MEMBER.email,
    error: 'تعذّر تحميل بيانات نشاطك. سنعيد المحاولة تلقائياً.',
  }),
};

/** A window state for a view, with top-level fields replaced by `over`. */
export function uiStateFixture(preset: ViewName, over: Partial<UiState> = {}): UiState {
  // The merge is shallow and derives nothing again: overriding `status` alone leaves `work` with
  // the preset's chip and alert, so pass a matching `work` as well.
  return { ...PRESETS[preset](), ...over };
}
