// The window page as users get it: from the app's own address, where only the
// files of the ui folder answer, under its content policy.
import { describe, expect, it } from 'vitest';
import { windowPages } from '../../test/windowPage';

const open = windowPages();

/** Adds an element to the page and answers whether its file loaded. */
function load(w: Awaited<ReturnType<typeof open>>, tag: 'script' | 'link', url: string): Promise<'loaded' | 'error'> {
  return w.page.evaluate(
    ([kind, src]) =>
      new Promise<'loaded' | 'error'>((resolve) => {
        const el = document.createElement(kind);
        if (el instanceof HTMLScriptElement) el.src = src;
        else if (el instanceof HTMLLinkElement) Object.assign(el, { rel: 'stylesheet', href: src });
        el.onload = () => resolve('loaded');
        el.onerror = () => resolve('error');
        document.head.append(el);
      }),
    [tag, url] as const,
  );
}

describe('the window page at the app address on the headless platform', () => {
  it('loads from the app folder, not from a file address, with its sheets, fonts and script', async () => {
    const w = await open();
    expect(w.url).toBe(`${w.platform.appFolder.base}app/index.html`);
    expect(new URL(w.url).protocol).not.toBe('file:');
    expect(w.page.url()).toBe(w.url);
    expect(await w.page.title()).toBe('تلمار');
    const loaded = await w.page.evaluate(async () => {
      await document.fonts.ready;
      return { sheets: document.styleSheets.length, fonts: [...document.fonts].filter((f) => f.status === 'loaded').length, bridge: typeof (globalThis as { dovra?: unknown }).dovra };
    });
    expect(loaded.sheets).toBe(5);
    expect(loaded.fonts).toBeGreaterThan(0);
    expect(loaded.bridge).toBe('object');
  });

  it('answers 404 for a file outside the folder and a ".." path; a script or sheet from anywhere else trips its content policy', async () => {
    const w = await open({
      expectFaults: [
        /404/,
        /securitypolicyviolation: script-src(-elem)? blocked https:\/\/evil\.example\/x\.js/,
        /securitypolicyviolation: style-src(-elem)? blocked https:\/\/evil\.example\/x\.css/,
        /violates the following Content Security Policy directive/,
        /Not allowed to load local resource: file:\/\/\/etc\/hostname/,
      ],
    });
    await w.page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { refused?: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const statuses = new Map<string, number>();
    w.page.on('response', (response) => statuses.set(response.url(), response.status()));
    const base = w.platform.appFolder.base;

    // the window bridge lies beside the ui folder, not in it
    expect(await load(w, 'script', `${base}../window-bridge.js`)).toBe('error');
    expect(statuses.get(`${base}window-bridge.js`)).toBe(404);
    expect(await load(w, 'script', `${base}app/..%2F..%2Fwindow-bridge.js`)).toBe('error');
    expect(statuses.get(`${base}app/..%2F..%2Fwindow-bridge.js`)).toBe(404);
    expect(await load(w, 'script', 'https://evil.example/x.js')).toBe('error');
    expect(await load(w, 'link', 'https://evil.example/x.css')).toBe('error');
    expect(await w.page.evaluate(() => (globalThis as { refused?: string[] }).refused)).toEqual([
      'script-src-elem https://evil.example/x.js',
      'style-src-elem https://evil.example/x.css',
    ]);
    // under a file address, 'self' took every file on the disk; here no page of the app address reaches one
    expect(await load(w, 'script', 'file:///etc/hostname')).toBe('error');
    await w.flush();
    expect(w.faults()).toEqual([]);
  });
});
