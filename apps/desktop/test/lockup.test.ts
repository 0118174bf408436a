import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fennaTokens } from '@dovra/ui';
import { BRAND_DIR, drawLockups, LOCKUP_BOX, LOCKUP_COLOURS, LOCKUP_FILES } from '../scripts/lockup';

/** The elements of an SVG text, in order, each with its attributes; throws when a tag is not closed where it opens. */
function elements(svg: string): { name: string; attrs: Record<string, string> }[] {
  const out: { name: string; attrs: Record<string, string> }[] = [];
  const open: string[] = [];
  for (const m of svg.matchAll(/<(\/?)([\w:-]+)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g)) {
    const [, closing, name, rest, selfClosing] = m;
    if (closing) {
      if (open.pop() !== name) throw new Error(`</${name}> closes nothing open`);
      continue;
    }
    out.push({ name: name!, attrs: Object.fromEntries([...rest!.matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])) });
    if (!selfClosing) open.push(name!);
  }
  if (open.length > 0) throw new Error(`<${open.join('>, <')}> left open`);
  return out;
}

describe('the brand lockup images', () => {
  const tokens = fennaTokens();

  it.each(drawLockups().map((image) => [image.file, image] as const))('%s is what the drawing script draws', (file, image) => {
    expect(readFileSync(join(BRAND_DIR, file), 'utf8')).toBe(image.svg);
  });

  it.each(Object.entries(LOCKUP_FILES))('the %s one is a self-contained, outlined SVG in the lockup proportion and the mode colours', (mode, file) => {
    const svg = readFileSync(join(BRAND_DIR, file), 'utf8');
    const els = elements(svg);
    expect(els[0]).toEqual({
      name: 'svg',
      attrs: { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 1101.38 571.03', width: '1101.38', height: '571.03' },
    });
    // the wordmark is drawn as outlines: no text, no font, nothing fetched, nothing run
    expect(els.slice(1).map((e) => e.name)).toEqual(['title', 'path', 'path']);
    expect(svg).toContain('<title>تلمار</title>');
    expect(svg).not.toMatch(/href|url\(|@import|<style|<script|<image|<text|<use|font/i);
    const t = tokens[mode as 'light' | 'dark'];
    expect(els.filter((e) => e.name === 'path').map((e) => e.attrs.fill)).toEqual([t[LOCKUP_COLOURS.mark], t[LOCKUP_COLOURS.word]]);
    // every point of every path lies inside the view box
    for (const path of els.filter((e) => e.name === 'path')) {
      const numbers = (path.attrs.d ?? '').replace(/A[^A-Z]*?(?=[A-Z])/g, (arc) => {
        // an arc's radii and flags are not points; keep its end point
        const n = arc.slice(1).trim().split(/\s+/);
        return ` ${n[5]} ${n[6]} `;
      });
      const values = numbers.match(/-?\d+(\.\d+)?/g)!.map(Number);
      const xs = values.filter((_, i) => i % 2 === 0);
      const ys = values.filter((_, i) => i % 2 === 1);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...xs)).toBeLessThanOrEqual(LOCKUP_BOX.width);
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...ys)).toBeLessThanOrEqual(LOCKUP_BOX.height);
    }
  });
});
