// Checks of how the window page looks, run in the page over whatever it shows:
// text boxes that cut their own glyphs, text below its contrast minimum, and a
// view that does not fit its window or cannot be scrolled to its last line.
// Each answers the faults it found, as lines a test compares with [].
import type { Page } from 'playwright-core';

/**
 * Text boxes that cut their glyphs. Every line of every text is measured by its
 * range's client rects: the line's font box (ascent to descent, which the Arabic
 * fonts size to hold their marks above and below) must lie inside the box that
 * paints it, the nearest block around the text (its padding box when it clips
 * its overflow). Where a box clips, the line's ink as the font draws it (its
 * side bearings included) must stay inside too, unless the box cuts the line on
 * purpose with an ellipsis.
 */
export function glyphFaults(page: Page, root = '#shell'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const EPS = 0.01;
    const faults: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
    const boxOf = (el: Element): Element => {
      let at: Element = el;
      while (at.parentElement && ['inline', 'contents'].includes(getComputedStyle(at).display)) at = at.parentElement;
      return at;
    };
    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    const clipRect = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (!clips(el)) return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      const s = getComputedStyle(el);
      const bl = Number.parseFloat(s.borderLeftWidth);
      const bt = Number.parseFloat(s.borderTopWidth);
      return { left: r.left + bl, right: r.left + bl + el.clientWidth, top: r.top + bt, bottom: r.top + bt + el.clientHeight };
    };
    /** The nearest ancestor that clips, from the text's box up to the shell. */
    const clipper = (el: Element): Element | null => {
      for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) if (clips(at)) return at;
      return null;
    };
    const scope = document.querySelector(rootSelector);
    if (!scope) return [`nothing matches ${rootSelector}`];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || !shown(parent)) continue;
      const style = getComputedStyle(parent);
      if (style.color === 'rgba(0, 0, 0, 0)' || parent.closest('.sr-only, svg, option')) continue;
      const box = boxOf(parent);
      const inside = clipRect(box);
      // lines of the text: the characters grouped by the top of their rects
      const range = document.createRange();
      const lines: { from: number; to: number; rect: DOMRect }[] = [];
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        const last = lines[lines.length - 1];
        if (last && Math.abs(last.rect.top - rect.top) < 1) {
          last.to = i + 1;
          last.rect = new DOMRect(Math.min(last.rect.left, rect.left), last.rect.top, Math.max(last.rect.right, rect.right) - Math.min(last.rect.left, rect.left), Math.max(last.rect.height, rect.height));
        } else lines.push({ from: i, to: i + 1, rect });
      }
      const cut = clipper(box);
      const ellipsis = cut !== null && getComputedStyle(cut).textOverflow === 'ellipsis';
      for (const line of lines) {
        const r = line.rect;
        const where = `${name(box)} «${text.slice(line.from, line.to).trim().slice(0, 40)}»`;
        if (r.top < inside.top - EPS || r.bottom > inside.bottom + EPS) {
          faults.push(`${where}: its line (${r.top.toFixed(2)} to ${r.bottom.toFixed(2)}) leaves the box (${inside.top.toFixed(2)} to ${inside.bottom.toFixed(2)})`);
        }
        if (!cut || ellipsis) continue;
        const c = clipRect(cut);
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        canvas.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
        canvas.textAlign = 'left';
        const m = canvas.measureText(text.slice(line.from, line.to));
        // the ink from the line's left end: a glyph may reach past its advance
        const inkLeft = r.left - m.actualBoundingBoxLeft;
        const inkRight = r.left + m.actualBoundingBoxRight;
        if (inkLeft < c.left - EPS || inkRight > c.right + EPS) {
          faults.push(`${where}: its ink (${inkLeft.toFixed(2)} to ${inkRight.toFixed(2)}) is cut by ${name(cut)} (${c.left.toFixed(2)} to ${c.right.toFixed(2)})`);
        }
      }
    }
    return faults;
  }, root);
}

/**
 * Text below its contrast minimum: each shown text's colour against the
 * backgrounds under it, composited from the page up, opacity included. A
 * disabled control is left out, as the contrast rule leaves it out.
 */
export function contrastFaults(page: Page, root = '#shell'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const faults: string[] = [];
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    /** A CSS colour as [r, g, b, a] through the canvas, which resolves every colour syntax. */
    const rgba = (colour: string): number[] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = '#000';
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!));
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const scope = document.querySelector(rootSelector);
    if (!scope) return [`nothing matches ${rootSelector}`];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || (node.textContent ?? '').trim() === '') continue;
      seen.add(el);
      if (el.getClientRects().length === 0 || el.closest('.sr-only, :disabled, [aria-disabled="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const fg = rgba(style.color);
      if (fg[3] === 0) continue;
      // the backgrounds from the page down to the text, and the opacity of everything on the way
      const chain: Element[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) chain.unshift(at);
      let under = [255, 255, 255];
      let opacity = 1;
      let behind = under;
      for (const at of chain) {
        const s = getComputedStyle(at);
        opacity *= Number.parseFloat(s.opacity);
        const bg = rgba(s.backgroundColor);
        if (bg[3] > 0) under = over(bg, under);
        behind = under;
      }
      // an element drawn at part opacity blends its text and its own background with what lies under it
      const text = over([fg[0]!, fg[1]!, fg[2]!, fg[3]! * opacity], behind);
      const size = Number.parseFloat(style.fontSize);
      const weight = Number.parseFloat(style.fontWeight);
      const need = size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
      const got = ratio(text, behind);
      if (got < need) {
        const hex = (c: number[]) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
        faults.push(`${name(el)} «${(el.textContent ?? '').trim().slice(0, 30)}»: ${hex(text)} on ${hex(behind)} is ${got.toFixed(2)}:1, below ${need}:1`);
      }
    }
    return faults;
  }, root);
}

export interface FitReport {
  /** The document overflows the window (it never scrolls itself). */
  documentOverflows: boolean;
  /** The pane's content is wider than the pane. */
  paneOverflowsSideways: boolean;
  /** The pane holds more than it shows, so it must scroll. */
  paneScrolls: boolean;
  /** How far the view's last line lies below the pane's visible bottom, in px (0 when it shows). */
  lastLineBelow: number;
  /** How far the pane itself reaches below the window, in px. */
  paneBelowWindow: number;
}

/** How the current view sits in its pane and the pane in the window, at the pane's current scroll. */
export function fitReport(page: Page): Promise<FitReport> {
  return page.evaluate(() => {
    const pane = document.getElementById('pane')!;
    const view = document.querySelector('#views > *');
    const doc = document.documentElement;
    const box = pane.getBoundingClientRect();
    // the last element drawn in the view, the deepest last one with a size
    let last: Element | null = view;
    for (;;) {
      const kids: Element[] = last ? [...last.children].filter((c) => c.getClientRects().length > 0 && c.getBoundingClientRect().height > 0) : [];
      if (kids.length === 0) break;
      last = kids.reduce((a, b) => (b.getBoundingClientRect().bottom >= a.getBoundingClientRect().bottom ? b : a));
    }
    const bottom = last ? last.getBoundingClientRect().bottom : box.top;
    const visibleBottom = Math.min(box.top + pane.clientHeight, window.innerHeight);
    return {
      documentOverflows: doc.scrollHeight > window.innerHeight || doc.scrollWidth > window.innerWidth,
      paneOverflowsSideways: pane.scrollWidth > pane.clientWidth,
      paneScrolls: pane.scrollHeight > pane.clientHeight,
      lastLineBelow: Math.max(0, Math.round((bottom - visibleBottom) * 100) / 100),
      paneBelowWindow: Math.max(0, Math.round((box.bottom - window.innerHeight) * 100) / 100),
    };
  });
}

/**
 * Waits until the page is still: its fonts loaded, its images decoded and every
 * animation and transition that ends (a view rising, a colour changing with the
 * mode) ended. Endless ones (a spinner) go on.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}
