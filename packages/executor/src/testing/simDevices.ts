// Devices on the simulated backend, through the real backend client and the
// recording connector of the executor's simulated jobs. Every backend request
// is counted, so `run` can wait for the answers between timers.
import { ok, failed, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { BackendClient } from '../backend';
import { Device } from '../device';
import type { DeviceOptions } from '../deviceTypes';
import type { HealthDetails } from '../deviceHealth';
import type { OutboxStorage } from '../sync/index';
import type { SimJobs } from './simJobs';
import { countedClient, logBook, lostNetwork, NUMBER, type Log, type Traffic } from './simKit';

export const HEALTH_DETAILS: HealthDetails = {
  reason: null,
  signals: { gapMs: 0, lagMaxMs: 0, noAnswerStreak: 0 },
  versions: { app: '1.0.0', walib: '2.0.0' },
  bundleSha256: 'b'.repeat(64),
};

type StorageBucket = Record<string, (...args: never[]) => PromiseLike<unknown>>;
type WithStorage = BackendClient & { storage?: { from(bucket: string): StorageBucket } };

/** Procedures that fail as a lost network would, and storage buckets that answer late, per device. */
export interface Cut {
  fns: Set<string>;
  /** Each request to the bucket goes out this long (on the clock) after it was made. */
  slowBuckets: Map<string, number>;
}

function tracked(real: WithStorage, traffic: Traffic, cut: Cut, clock: SimJobs['clock']): BackendClient {
  const client: WithStorage = countedClient(real, traffic, (fn) => (cut.fns.has(fn) ? lostNetwork() : undefined));
  const storage = real.storage;
  if (storage) {
    client.storage = {
      from: (bucket) => {
        const target = storage.from(bucket);
        return new Proxy(target, {
          get: (obj, key) => {
            const value = (obj as Record<string | symbol, unknown>)[key];
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              const go = () => traffic.track((value as (...a: unknown[]) => PromiseLike<unknown>).apply(obj, args));
              const late = cut.slowBuckets.get(bucket);
              return late === undefined ? go() : new Promise<void>((resolve) => clock.setTimeout(() => resolve(), late)).then(go);
            };
          },
        });
      },
    };
  }
  return client;
}

/** An outbox store that starts empty and keeps nothing. */
export const memoryOutbox = (): OutboxStorage => ({
  load: async () => ({ items: [], lastSeq: 0, gap: null, state: {} }),
  append: async () => undefined,
  dropThrough: async () => undefined,
  setGap: async () => undefined,
  setState: async () => undefined,
});

export interface SimDevice {
  device: Device;
  logs: Log[];
  logged(kind: string): Record<string, unknown>[];
  cut: Cut;
  /** The WhatsApp view's readiness, as the test sets it. */
  port: { ready: boolean };
}

/** A Device of `deviceId`, its connector calls recorded by the shared connector. */
export function simDevice(e: SimJobs, deviceId: string, client: BackendClient, options: Partial<DeviceOptions> = {}): SimDevice {
  const { logs, logger, logged } = logBook();
  const cut: Cut = { fns: new Set(), slowBuckets: new Map() };
  const port = { ready: true };
  const send = e.connector.sendFor(deviceId);
  const call: DeviceOptions['call'] = async (cmd, args, opts): Promise<ConnectorResult> => {
    if (cmd === 'getMe') return ok({ id: { phone: NUMBER.e164 } });
    if (cmd === 'getCapabilities') return failed('unsupported', 'no such command');
    // The sync's probe: contacts not loaded, so it reads nothing; a test that wants more gives its own call.
    if (cmd === 'getState') return ok({ state: 'connected', contactsReady: false });
    return send(cmd, args, opts);
  };
  const device = new Device({
    supabase: tracked(client as WithStorage, e.traffic, cut, e.clock),
    numberId: NUMBER.id,
    deviceId,
    call,
    engineReady: () => port.ready,
    documentKey: () => `desktop-${deviceId}-1`,
    storage: memoryOutbox(),
    clock: e.clock,
    logger,
    ...options,
  });
  return { device, logs, logged, cut, port };
}
