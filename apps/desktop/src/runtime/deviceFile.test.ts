/*
 * These tests pin down how the device label is cut and how the device record is read from and
 * written to disk. Each test works in its own temporary folder, held in `dir`, and the reader
 * tests lay out their input files there with `put` before the call. The reader cases turn on the
 * state of "device.json": valid, parsed but invalid, or unusable, and only the last lets
 * "phase2-device.json" supply an id.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_LABEL_PREFIX, deviceLabel, readDeviceFile, storedDeviceId, writeDeviceFile } from './deviceFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-devfile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, text: string) => writeFileSync(join(dir, name), text);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the device label', () => {
  it('is the product words, the dash with its spaces, and the host name', () => {
    expect(deviceLabel('desk-7')).toBe('تلمار لسطح المكتب — desk-7');
    // The prefix ends in the dash and one space, so the dash sits at length - 2; its code point is
    // checked because other dashes look alike.
    expect(DEVICE_LABEL_PREFIX.codePointAt(DEVICE_LABEL_PREFIX.length - 2)).toBe(0x2014);
  });

  it('is cut to 100 UTF-16 units, never inside a character', () => {
    const room = 100 - DEVICE_LABEL_PREFIX.length;
    expect(deviceLabel('h'.repeat(500))).toHaveLength(100);
    // An emoji whose first half would be the 100th unit goes as a whole.
    const label = deviceLabel(`${'h'.repeat(room - 1)}😀tail`);
    // The prefix takes 20 units, so room is 80: 20 + 79 puts the emoji's high surrogate at index
    // 99, and the cut moves back to 99.
    expect(label).toBe(DEVICE_LABEL_PREFIX + 'h'.repeat(room - 1));
    expect(label).toHaveLength(99);
    // One unit earlier the emoji fits whole.
    expect(deviceLabel(`${'h'.repeat(room - 2)}😀tail`)).toBe(`${DEVICE_LABEL_PREFIX}${'h'.repeat(room - 2)}😀`);
  });
});

describe('the stored device record', () => {
  it('reads a valid "device.json" and ignores the older file', async () => {
    put('device.json', JSON.stringify({ installId: 'i-1', devices: { 'u:t': 'd-1', other: 5 } }));
    put('phase2-device.json', JSON.stringify({ deviceId: 'legacy', userId: 'u', tenantId: 't' }));
    const record = await readDeviceFile(dir);
    expect(record).toEqual({ installId: 'i-1', devices: { 'u:t': 'd-1', other: 5 } });
    expect(storedDeviceId(record, 'u:t')).toBe('d-1');
    // The reader keeps the number 5 as it found it; the lookup turns it into null, since only a
    // non-empty string counts as an id.
    expect(storedDeviceId(record, 'other')).toBeNull();
  });

  it.each([
    ['devices is a list', { installId: 'i-1', devices: [] }],
    ['installId missing', { devices: { 'u:t': 'd-1' } }],
    ['not an object', ['d-1']],
  ])('starts anew when "device.json" parses but is not valid (%s), without the older file', async (_name, content) => {
    // Content that parses, even wrongly shaped, ends the search before the older file is opened,
    // so "legacy" must not appear.
    put('device.json', JSON.stringify(content));
    put('phase2-device.json', JSON.stringify({ deviceId: 'legacy', userId: 'u', tenantId: 't' }));
    const record = await readDeviceFile(dir);
    expect(record.installId).toMatch(UUID);
    expect(record.devices).toEqual({});
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"installId": '],
  ])('takes the older file\'s id when "device.json" is %s', async (_name, text) => {
    if (text !== null) put('device.json', text);
    put('phase2-device.json', JSON.stringify({ deviceId: 'legacy', userId: 'u', tenantId: 't' }));
    expect((await readDeviceFile(dir)).devices).toEqual({ 'u:t': 'legacy' });
  });

  it.each([
    ['a field missing', { deviceId: 'legacy', userId: 'u' }],
    ['a field not a text', { deviceId: 7, userId: 'u', tenantId: 't' }],
    ['not JSON', '{'],
  ])('ignores an older file with %s', async (_name, content) => {
    // A string is written raw, because stringifying '{' would make it valid JSON.
    put('phase2-device.json', typeof content === 'string' ? content : JSON.stringify(content));
    expect((await readDeviceFile(dir)).devices).toEqual({});
  });

  it('is written with two-space indentation, a closing newline and no temporary file, creating the folder', async () => {
    const nested = join(dir, 'a', 'b');
    await writeDeviceFile(nested, { installId: 'i-1', devices: { 'u:t': 'd-1' } });
    const text = readFileSync(join(nested, 'device.json'), 'utf8');
    expect(text).toBe('{\n  "installId": "i-1",\n  "devices": {\n    "u:t": "d-1"\n  }\n}\n');
    // The mask drops the file-type bits; the mode was set on the temporary file and survives the
    // rename.
    expect(statSync(join(nested, 'device.json')).mode & 0o777).toBe(0o600);
    expect(() => statSync(join(nested, 'device.json.tmp'))).toThrow();
  });
});
