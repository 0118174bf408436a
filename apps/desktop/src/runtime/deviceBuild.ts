// The Device of one number as the Runtime builds it: its options over the
// WhatsApp view, the origin tag of each of its calls, and the folder of its
// outbox.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Clock, LogFn } from '@dovra/core';
import {
  type BackendClient,
  type ConnectorCall,
  Device,
  type DeviceOptions,
  type DeviceState,
  EXECUTOR_COMMANDS,
  type HealthDetails,
  type OutboxStorage,
} from '@dovra/executor';
import { executorAllowGroups, executorAllowList, type Features } from '../mode';
import type { WaPort } from '../whatsapp/waPort';

/** The campaign worker's own page steps. */
export const CAMPAIGN_STEPS: readonly string[] = Object.freeze(['openChat', 'checkNumbers']);

const EXECUTOR_SET: ReadonlySet<string> = new Set(EXECUTOR_COMMANDS);
const CAMPAIGN_SET: ReadonlySet<string> = new Set(CAMPAIGN_STEPS);

/** Who a call of the Device is for; the view logs "sync" calls only when they fail. */
export function connectorOrigin(cmd: string): 'executor' | 'campaign' | 'sync' {
  if (EXECUTOR_SET.has(cmd) || cmd.startsWith('send')) return 'executor';
  if (CAMPAIGN_SET.has(cmd)) return 'campaign';
  return 'sync';
}

/** The folder under the user-data folder that holds every number's outbox. */
export const OUTBOX_DIR = 'outbox';

/** One outbox folder per tenant and number: two tenants or two numbers never share one. */
export function outboxFolder(userDataDir: string, tenantId: string, numberId: string): string {
  const digest = createHash('sha256').update(`${tenantId}:${numberId}`, 'utf8').digest('hex');
  return join(userDataDir, OUTBOX_DIR, digest.slice(0, 16));
}

export type MakeDevice = (options: DeviceOptions) => Device;

export interface BuildDeviceInput {
  supabase: BackendClient;
  numberId: string;
  deviceId: string;
  wa: WaPort;
  storage: OutboxStorage;
  features: Pick<Features, 'sendAllowList'>;
  /** The development tooling's lists, raw; production builds have none. */
  devAllowList?: unknown;
  devAllowGroups?: unknown;
  dynamicImageFont?: DeviceOptions['dynamicImageFont'];
  appVersion?: string;
  healthSource?: () => HealthDetails | null | undefined;
  log: LogFn;
  onState: (state: DeviceState) => void;
  clock?: Clock;
  /** Overrides of any option, applied last. */
  timing?: Partial<DeviceOptions>;
  /** Makes the Device from its options; `new Device` by default. */
  makeDevice?: MakeDevice;
}

export interface BuiltDevice {
  device: Device;
  /** The phones the Device may write to; null: anyone. */
  allowedRecipients: string[] | null;
}

/** Makes the Device's options and the Device; does not start it. */
export function buildDevice(input: BuildDeviceInput): BuiltDevice {
  const { wa } = input;
  const allowedRecipients = executorAllowList(input.features, input.devAllowList);
  const allowedGroups = executorAllowGroups(input.features, input.devAllowGroups);
  const call: ConnectorCall = (cmd, args, opts) =>
    opts ? wa.call(cmd, args, connectorOrigin(cmd), opts) : wa.call(cmd, args, connectorOrigin(cmd));
  const options: DeviceOptions = {
    supabase: input.supabase,
    numberId: input.numberId,
    deviceId: input.deviceId,
    call,
    engineReady: () => wa.engineReady(),
    documentKey: () => wa.documentKey(),
    storage: input.storage,
    ...(allowedRecipients ? { allowedRecipients } : {}),
    ...(allowedGroups ? { allowedGroups } : {}),
    ...(input.dynamicImageFont ? { dynamicImageFont: input.dynamicImageFont } : {}),
    ...(input.appVersion !== undefined ? { appVersion: input.appVersion } : {}),
    ...(input.healthSource ? { healthSource: input.healthSource } : {}),
    logger: input.log,
    onState: input.onState,
    ...(input.clock ? { clock: input.clock } : {}),
    ...input.timing,
  };
  const make = input.makeDevice ?? ((o: DeviceOptions) => new Device(o));
  return { device: make(options), allowedRecipients };
}
