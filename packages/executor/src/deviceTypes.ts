// The Device's options and state record.
import type { Clock, LogFn, Protection } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendClient } from './backend';
import type { BindState } from './binding';
import type { CapabilityState } from './capabilities';
import type {
  CampaignServer,
  CampaignState,
  CampaignTiming,
  GroupPostServer,
  GroupPostState,
  GroupPostTiming,
  NumberHealthState,
} from './campaign/index';
import type { DeviceHealth, DeviceHealthReporterState, DeviceHealthTiming, HealthDetails } from './deviceHealth';
import type { DynamicImageFont, ExecutorState, ExecutorTiming, SendOptions } from './executorTypes';
import type { MediaWorkerState } from './mediaWorker';
import type { OutboxStorage, SyncEngineOptions, SyncState, SyncTiming } from './sync/index';

/**
 * The connector call into the WhatsApp view. The view's port conforms to it:
 * the runtime's call tags each command with its origin.
 */
export type ConnectorCall = (cmd: string, args: Record<string, unknown>, opts?: SendOptions) => Promise<ConnectorResult>;

export interface DeviceOptions {
  /** The member's signed-in backend client, shared by everything the Device builds. */
  supabase: BackendClient;
  numberId: string;
  deviceId: string;
  call: ConnectorCall;
  /** The engine is injected, not contested and connected. */
  engineReady: () => boolean;
  /** The identity of the current WhatsApp page load, or empty. */
  documentKey: () => string | null | undefined;
  storage: OutboxStorage;
  clock?: Clock;
  logger?: LogFn;
  onState?: (state: DeviceState) => void;
  /** Sent with every heartbeat. */
  appVersion?: string;
  /** The freeze guard's details; without it there is no device-health reporter. */
  healthSource?: () => HealthDetails | null | undefined;
  allowedRecipients?: readonly string[];
  allowedGroups?: readonly string[];
  dynamicImageFont?: () => DynamicImageFont | null | undefined | Promise<DynamicImageFont | null | undefined>;
  /** False: no number-health reporter, no campaign or group-post worker, no heartbeat. */
  campaigns?: boolean;
  /** False: no capability reporter. */
  capabilities?: boolean;
  campaignServer?: CampaignServer;
  groupPostServer?: GroupPostServer;
  protection?: Protection;
  executorTiming?: Partial<ExecutorTiming>;
  syncTiming?: Partial<SyncTiming>;
  campaignTiming?: Partial<CampaignTiming>;
  groupPostTiming?: Partial<GroupPostTiming>;
  healthTiming?: Partial<DeviceHealthTiming>;
  /** Caps of the sync engine's outbox. */
  outbox?: SyncEngineOptions['outbox'];
}

/** A fresh copy on every read; empty members are null. */
export interface DeviceState {
  bind: BindState;
  /** The executor half is started. */
  executing: boolean;
  executor: ExecutorState;
  sync: SyncState;
  campaign: CampaignState | null;
  health: NumberHealthState | null;
  deviceHealth: DeviceHealth;
  media: MediaWorkerState;
  healthReport: DeviceHealthReporterState | null;
  groupPosts: GroupPostState | null;
  capabilities: CapabilityState | null;
}
