// What start-up gives the Runtime, and what the Runtime shows of itself.
import type { Clock, LogFn } from '@dovra/core';
import type { DeviceOptions, DeviceState, HealthDetails } from '@dovra/executor';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type { ServiceConfig } from '../config';
import type { DevCredentials, Features, RuntimeFlags } from '../mode';
import type { SecretStorage } from '../platform/port';
import type { Prefs } from '../prefs';
import type { RuntimePhase } from '../status';
import type { WaPort } from '../whatsapp/waPort';
import type { MakeDevice } from './deviceBuild';
import type { Role } from './messages';

/** The user action now running. */
export type BusyMarker = 'signin' | 'code' | 'verify' | 'tenant' | 'link' | 'add' | 'signout';

export interface TenantRecord {
  id: string;
  name: string;
  role: Role | null;
}

export interface NumberRecord {
  id: string;
  e164: string;
}

export type LinkDecisionKind = 'no_phone' | 'bind' | 'offer_add' | 'ask_manager';

/** The pending link decision the window shows; "bind" never waits here. */
export interface LinkDecision {
  kind: LinkDecisionKind;
  numberId?: string;
  e164?: string;
}

/** Development tooling; production builds have none. */
export interface RuntimeDevtools {
  /** The developer's own sign-in, from `devCredentialsFrom`. */
  credentials?: DevCredentials | null;
  /** The development allow-lists, raw. */
  allowList?: unknown;
  allowGroups?: unknown;
}

/** Timing options of every Device the Runtime builds; each given key replaces its default. */
export type DeviceTiming = Partial<Pick<DeviceOptions, 'executorTiming' | 'syncTiming' | 'campaignTiming' | 'groupPostTiming' | 'healthTiming'>>;

/** Makes a backend client as the published `createClient` does. */
export type MakeClient = (url: string, key: string, options: SupabaseClientOptions<'public'>) => SupabaseClient;

export interface RuntimeDeps {
  features: Features;
  flags: RuntimeFlags;
  config: ServiceConfig;
  userDataDir: string;
  safe: SecretStorage;
  /** The WhatsApp view's port; null when the app runs without WhatsApp. */
  wa: WaPort | null;
  devtools?: RuntimeDevtools | null;
  /** The live preferences record, shared with start-up. */
  prefs: Prefs;
  hostname: string;
  appVersion: string;
  /** The freeze guard's details for device-health reports; only with WhatsApp. */
  healthSource?: () => HealthDetails | null | undefined;
  dynamicImageFont?: DeviceOptions['dynamicImageFont'];
  log: LogFn;
  /** Asks start-up for a window push. */
  onChange: () => void;
  /** The Runtime's timers and its Devices' time; the system clock by default. */
  clock?: Clock;
  /** Makes the backend clients; the published client by default. */
  makeClient?: MakeClient;
  /** Makes each Device from its options; `new Device` by default. */
  makeDevice?: MakeDevice;
  /** The Devices' timings, where they are not the defaults. */
  deviceTiming?: DeviceTiming;
}

export interface RuntimeSnapshot {
  phase: RuntimePhase;
  error: string | null;
  busy: BusyMarker | null;
  email: string | null;
  codeSentTo: string | null;
  tenant: TenantRecord | null;
  tenants: TenantRecord[];
  number: NumberRecord | null;
  decision: LinkDecision | null;
  paused: boolean;
  device: DeviceState | null;
  waiting: number | null;
  devCredentials: boolean;
}
