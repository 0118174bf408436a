// A stand-in for the WhatsApp Web document, served at the WhatsApp Web origin by
// the browser harness. It carries only what the engine reads of the page
// itself: the build global `Debug.VERSION`, which tests may change later
// through the simulated library's handle (`setBuild`).
import type { ServeFn } from '../harness/page';

export const SIM_WA_BUILD = '2.3000.1030209354';

export interface SimWhatsAppPageOptions {
  /** The page's `Debug.VERSION`; null: the page has no `Debug` global. */
  build?: string | null;
  /** Script run in the page's head after the build global, before anything else (for page-side set-ups). */
  headScript?: string;
  /** The document's title. */
  title?: string;
}

function scriptText(source: string): string {
  // Keeps a "</script" inside the source from ending the element early.
  return source.replace(/<\/(script)/gi, '<\\/$1');
}

/** The simulated page's document. */
export function simWhatsAppDocument(options: SimWhatsAppPageOptions = {}): string {
  const build = options.build === undefined ? SIM_WA_BUILD : options.build;
  const buildScript = build === null ? '' : `window.Debug = { VERSION: ${JSON.stringify(build)} };`;
  const head = options.headScript ? `\n${scriptText(options.headScript)}` : '';
  const title = (options.title ?? 'WhatsApp').replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<script>${buildScript}${head}</script>
</head><body><div id="app">WhatsApp Web (simulated)</div></body></html>`;
}

/** Serves the simulated page at "/" of the routed origin; every other path is not found. */
export function simWhatsAppPage(options: SimWhatsAppPageOptions = {}): ServeFn {
  const body = simWhatsAppDocument(options);
  return (url) => (url.pathname === '/' ? { body } : undefined);
}
