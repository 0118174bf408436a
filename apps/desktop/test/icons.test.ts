/*
 * Checks the icon files on disk against the drawing script. One case compares the folder's names
 * with those the tray states call for; the other decodes each stored PNG to raw pixels and
 * compares them with a fresh drawing, so a different compression of the same picture still passes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_DIR, drawIcons } from '../scripts/icons';
import { TRAY_LABEL, type TrayState } from '../src/status';
import { APP_ICON_FILE, trayIconFile } from '../src/tray';

/** Reads back the PNG form the drawing script writes: 8-bit RGBA, rows unfiltered. */
function decode(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body: a 13-byte IHDR at 8 puts the
    // next chunk at 33.
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A filter byte leads each row: a 16-pixel row takes 65 bytes, so row 2 starts at 130.
    const row = y * (width * 4 + 1);
    expect(rows[row]).toBe(0);
    rgba.set(rows.subarray(row + 1, row + 1 + width * 4), y * width * 4);
  }
  return { width, height, rgba };
}

describe('icon files', () => {
  it('holds a tray icon and its double-resolution twin per tray state, and the window icon', () => {
    const states = Object.keys(TRAY_LABEL) as TrayState[];
    const expected = [...states.flatMap((s) => [trayIconFile(s), trayIconFile(s).replace('.png', '@2x.png')]), APP_ICON_FILE];
    // Both sides are sorted and compared whole, so a leftover file fails as a missing one does.
    expect(readdirSync(ICON_DIR).sort()).toEqual(expected.sort());
  });

  it.each(drawIcons().map((image) => [image.file, image] as const))('%s is what the drawing script draws', (file, image) => {
    const read = decode(readFileSync(join(ICON_DIR, file)));
    const size = file === APP_ICON_FILE ? 256 : file.includes('@2x') ? 32 : 16;
    expect([read.width, read.height, image.size]).toEqual([size, size, size]);
    expect(Buffer.from(read.rgba).equals(Buffer.from(image.rgba))).toBe(true);
  });
});
