/*
 * Answers the procedures a device calls about itself: binding to a number, heartbeat,
 * capabilities, health and the outcome of media transfers. Each handler reads its arguments,
 * returns the first refusal it meets and writes to the store's rows only after its checks, so a
 * refused call changes nothing. `reportingDevice` and `messageFor` are the shared gates for
 * ownership and binding, which means `bindDeviceNumber` has to succeed before any report is taken;
 * the heartbeat needs ownership alone.
 */
import { isArgsError, ok, optionalText, ownDevice, raise, refuse, text, type Args, type ProcContext, type ProcResult } from './args';
import { endLease, holdsLease } from './lease';
import { isRecord } from './reply';
import type { DeviceRow, MessageRow } from './store';

// Binding, heartbeat, capability and health reports, media bookkeeping.

const PHONE_RE = /^\+[1-9]\d{5,14}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
/**
 * The last two states cost the device its lease in `reportDeviceHealth`; the first two clear its
 * unhealthy mark.
 */
const HEALTH_STATES = Object.freeze(['healthy', 'degraded', 'frozen', 'needs_repair']);
/**
 * `mediaFailed` accepts exactly these strings, so a device can't report a new reason until it is
 * added here.
 */
export const MEDIA_REASONS = Object.freeze([
  'no_answer', 'bad_answer', 'too_large', 'not_found', 'not_in_memory', 'no_media', 'download_timeout', 'busy',
  'not_connected', 'unsupported', 'invalid_ref', 'download_failed', 'integrity', 'view_once', 'upload_failed', 'store_failed',
]);

/**
 * A wrong phone is an ordinary answer with `bound: false`, not an error, so callers must read
 * `bound` as well as the error. Another tenant's number is refused before the phones are compared.
 */
export function bindDeviceNumber(ctx: ProcContext, args: Args): ProcResult {
  const num = text(args, 'p_number_id');
  if (isArgsError(num)) return num.error;
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId.error;
  const phone = text(args, 'p_reported_phone');
  if (isArgsError(phone)) return phone.error;
  const dev = ownDevice(ctx, devId.value);
  if (isArgsError(dev)) return dev.error;
  const device = dev.value;
  // The pattern wants a plus, a non-zero digit and 5 to 14 more digits: "+966511111111" passes,
  // "0511111111" does not.
  if (!PHONE_RE.test(phone.value)) return refuse('22023', 'invalid_phone: p_reported_phone is not an E.164 phone');
  const number = ctx.store.numbers.get(num.value);
  if (!number) return refuse('P0002', 'number_not_found: no such number');
  if (number.tenant_id !== device.tenant_id) return refuse('42501', 'permission denied: the number belongs to another tenant');
  if (number.e164 !== phone.value) {
    // The phone no longer fits this number, so an earlier binding to it ends. A binding to a
    // different number is kept.
    if (device.number_id === number.id) device.number_id = null;
    return ok({ bound: false, reason: 'phone_mismatch' });
  }
  device.number_id = number.id;
  return ok({ bound: true, reason: null });
}

export function deviceHeartbeat(ctx: ProcContext, args: Args): ProcResult {
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId.error;
  const version = optionalText(args, 'p_app_version');
  if (isArgsError(version)) return version.error;
  const dev = ownDevice(ctx, devId.value);
  if (isArgsError(dev)) return dev.error;
  dev.value.app_version = version.value;
  dev.value.last_heartbeat_at = ctx.store.iso();
  return ok();
}

/** Reports need a bound device; an unbound one is refused with 42501. */
export function reportingDevice(ctx: ProcContext, args: Args, numberId?: string): { value: DeviceRow } | { error: ProcResult } {
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId;
  const dev = ownDevice(ctx, devId.value);
  if (isArgsError(dev)) return dev;
  const bound = dev.value.number_id;
  // Without `numberId` any binding will do; with it, the device must be bound to that very number.
  if (bound === null || (numberId !== undefined && bound !== numberId)) {
    return { error: refuse('42501', 'device_not_bound: this device is not bound to the number') };
  }
  return dev;
}

export function reportDeviceCapabilities(ctx: ProcContext, args: Args): ProcResult {
  const dev = reportingDevice(ctx, args);
  if (isArgsError(dev)) return dev.error;
  const list = args.p_capabilities;
  // An empty list passes, since `every` holds for no elements, and replaces the stored
  // capabilities with none.
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
    return refuse('22023', 'invalid_capabilities: p_capabilities must be a list of keys');
  }
  // The copy keeps the sort from reordering the caller's array. Duplicates stay in.
  dev.value.capabilities = [...(list as string[])].sort();
  return ok();
}

/**
 * Returns what is wrong, mostly as the name of the first bad field, or null for a good report; the
 * caller puts it into the `invalid_report` message. State and probation are required, while epoch
 * and reason may be null or absent.
 */
function reportProblem(report: unknown): string | null {
  if (!isRecord(report)) return 'p_report must be a record';
  if (typeof report.state !== 'string' || !HEALTH_STATES.includes(report.state)) return 'state';
  if (typeof report.probation !== 'boolean') return 'probation';
  const epoch = report.epoch;
  if (epoch !== null && epoch !== undefined && !(typeof epoch === 'number' && Number.isInteger(epoch) && epoch >= 0)) return 'epoch';
  if (report.reason !== null && report.reason !== undefined && typeof report.reason !== 'string') return 'reason';
  return null;
}

export function reportDeviceHealth(ctx: ProcContext, args: Args): ProcResult {
  const num = text(args, 'p_number_id');
  if (isArgsError(num)) return num.error;
  const dev = reportingDevice(ctx, args, num.value);
  if (isArgsError(dev)) return dev.error;
  const problem = reportProblem(args.p_report);
  if (problem !== null) return refuse('22023', `invalid_report: ${problem}`);
  const report = args.p_report as { state: string };
  const device = dev.value;
  // The clone keeps the whole report, including fields `reportProblem` does not look at, and later
  // changes to the arguments can't reach it.
  device.health_report = structuredClone(report);
  device.health_state = report.state;
  if (report.state === 'frozen' || report.state === 'needs_repair') {
    device.unhealthy = report.state;
    // The check matters when another device has the lease: a broken device that isn't the holder
    // must not end it.
    if (holdsLease(ctx.store, num.value, device.id)) endLease(ctx.store, num.value);
  } else {
    // Recovery only clears the mark. A lease ended by an earlier report is not given back here.
    device.unhealthy = null;
  }
  return ok();
}

/**
 * Finds the message and the calling device together, and lets them through only when the device is
 * bound to the message's number. An unknown message is reported before the binding is compared.
 */
function messageFor(ctx: ProcContext, args: Args): { value: { device: DeviceRow; message: MessageRow } } | { error: ProcResult } {
  const msgId = text(args, 'p_message_id');
  if (isArgsError(msgId)) return msgId;
  const devId = text(args, 'p_device_id');
  if (isArgsError(devId)) return devId;
  const dev = ownDevice(ctx, devId.value);
  if (isArgsError(dev)) return dev;
  const message = ctx.store.messages.get(msgId.value);
  if (!message) return { error: refuse('P0002', 'message_not_found: no such message') };
  if (dev.value.number_id !== message.number_id) {
    return { error: refuse('42501', 'device_not_bound: this device is not bound to the message\'s number') };
  }
  return { value: { device: dev.value, message } };
}

export function mediaStored(ctx: ProcContext, args: Args): ProcResult {
  const found = messageFor(ctx, args);
  if (isArgsError(found)) return found.error;
  const { message } = found.value;
  // This comes before the path, type, hash and size are read, so a view-once message gets this
  // answer even when those are invalid.
  if (message.view_once) return raise('view_once', 'the message is view-once; its media is not kept');
  const path = text(args, 'p_path');
  if (isArgsError(path)) return path.error;
  const mime = text(args, 'p_mime');
  if (isArgsError(mime)) return mime.error;
  const sha = args.p_sha256;
  const size = args.p_size;
  if (typeof sha !== 'string' || !SHA256_RE.test(sha)) return refuse('22023', 'invalid_sha256: 64 lower-case hex digits');
  // An empty file is refused too, as the size has to be at least 1.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) return refuse('22023', 'invalid_size: a positive byte count');
  if (path.value === '' || mime.value === '') return refuse('22023', 'invalid_media: empty path or type');
  message.media_path = path.value;
  message.media_sha256 = sha;
  message.media_size = size;
  message.media_mime = mime.value;
  // A retry that succeeds wipes the reason left by an earlier failure. `mediaFailed` sets only the
  // reason and leaves the media fields as they are.
  message.media_failed_reason = null;
  return ok();
}

export function mediaFailed(ctx: ProcContext, args: Args): ProcResult {
  const found = messageFor(ctx, args);
  if (isArgsError(found)) return found.error;
  const reason = args.p_reason;
  if (typeof reason !== 'string' || !MEDIA_REASONS.includes(reason)) return refuse('22023', 'invalid_reason: not a media reason');
  found.value.message.media_failed_reason = reason;
  return ok();
}
