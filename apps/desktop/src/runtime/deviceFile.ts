// This computer's device ids at the backend, one per member and tenant, in
// "device.json"; the older single-id file is read when that one is unusable.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DEVICE_FILE = 'device.json';
export const LEGACY_DEVICE_FILE = 'phase2-device.json';

export const DEVICE_LABEL_PREFIX = 'تلمار لسطح المكتب — ';
/** UTF-16 code units. */
export const DEVICE_LABEL_MAX = 100;

export interface DeviceFile {
  /** Made once, kept, never sent. */
  installId: string;
  /** "userId:tenantId" -> device id. */
  devices: Record<string, unknown>;
}

export function deviceKey(userId: string, tenantId: string): string {
  return `${userId}:${tenantId}`;
}

/** The label written at registration, cut without splitting a character. */
export function deviceLabel(hostname: string): string {
  const full = DEVICE_LABEL_PREFIX + hostname;
  if (full.length <= DEVICE_LABEL_MAX) return full;
  const last = full.charCodeAt(DEVICE_LABEL_MAX - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? DEVICE_LABEL_MAX - 1 : DEVICE_LABEL_MAX;
  return full.slice(0, end);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

async function parsed(file: string): Promise<{ value: unknown } | null> {
  try {
    return { value: JSON.parse(await readFile(file, 'utf8')) as unknown };
  } catch {
    return null;
  }
}

const fresh = (): DeviceFile => ({ installId: randomUUID(), devices: {} });

/**
 * The stored record: "device.json" when it is valid; a new one when it parses
 * but is not; when it cannot be read or parsed, a new one holding the legacy
 * file's id under that file's member and tenant.
 */
export async function readDeviceFile(dir: string): Promise<DeviceFile> {
  const current = await parsed(join(dir, DEVICE_FILE));
  if (current) {
    const v = current.value;
    if (isRecord(v) && typeof v.installId === 'string' && isRecord(v.devices)) {
      return { installId: v.installId, devices: { ...v.devices } };
    }
    return fresh();
  }
  const record = fresh();
  const legacy = await parsed(join(dir, LEGACY_DEVICE_FILE));
  const l = legacy?.value;
  if (isRecord(l) && text(l.deviceId) && text(l.userId) && text(l.tenantId)) {
    record.devices[deviceKey(l.userId, l.tenantId)] = l.deviceId;
  }
  return record;
}

/** Replaces "device.json" atomically, creating the folder when it is missing. */
export async function writeDeviceFile(dir: string, record: DeviceFile): Promise<void> {
  const file = join(dir, DEVICE_FILE);
  const tmp = `${file}.tmp`;
  await mkdir(dir, { recursive: true });
  try {
    await writeFile(tmp, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The device id stored under the key, when it is a text. */
export function storedDeviceId(record: DeviceFile, key: string): string | null {
  const id = Object.hasOwn(record.devices, key) ? record.devices[key] : undefined;
  return text(id) ? id : null;
}
