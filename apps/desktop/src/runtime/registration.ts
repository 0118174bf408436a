// Registers this computer as a device of the member's tenant, or reuses the id
// it registered before while the backend still knows it.
import { type LogFn } from '@dovra/core';
import { errText } from '@dovra/executor';
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceKey, deviceLabel, readDeviceFile, storedDeviceId, writeDeviceFile } from './deviceFile';

export interface RegistrationDeps {
  client: SupabaseClient;
  userDataDir: string;
  hostname: string;
  log: LogFn;
  /**
   * Ids registered in this run, by key. A registration whose file could not be
   * written stays known here, so a later call reuses it instead of making
   * another row.
   */
  registered: Map<string, string>;
}

/** The error's own message, without its code. */
export function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : errText(error);
}

/** The device id for the member and tenant; throws "device check: ..." or "device register: ...". */
export async function ensureDevice(deps: RegistrationDeps, userId: string, tenantId: string): Promise<string> {
  const { client, userDataDir, log } = deps;
  const record = await readDeviceFile(userDataDir);
  const key = deviceKey(userId, tenantId);
  const known = deps.registered.get(key) ?? storedDeviceId(record, key);

  if (known !== null) {
    let answer: { data: unknown; error: unknown };
    try {
      answer = await client.from('devices').select('id').eq('id', known);
    } catch (thrown) {
      answer = { data: null, error: thrown };
    }
    if (answer.error) throw new Error(`device check: ${messageOf(answer.error)}`);
    if (Array.isArray(answer.data) && answer.data.length === 1) return known;
  }

  let made: { data: unknown; error: unknown };
  try {
    made = await client
      .from('devices')
      .insert({ tenant_id: tenantId, user_id: userId, label: deviceLabel(deps.hostname) })
      .select('id')
      .single();
  } catch (thrown) {
    made = { data: null, error: thrown };
  }
  if (made.error) throw new Error(`device register: ${messageOf(made.error)}`);
  const id = (made.data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id === '') throw new Error('device register: the answer holds no id');

  deps.registered.set(key, id);
  record.devices[key] = id;
  try {
    await writeDeviceFile(userDataDir, record);
  } catch (thrown) {
    log('device.error', { reason: 'save', error: messageOf(thrown) });
  }
  log('device.registered', { deviceId: id });
  return id;
}
