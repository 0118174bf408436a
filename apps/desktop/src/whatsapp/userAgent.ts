// The user agent of the stock desktop browser built on the same browser engine,
// so WhatsApp Web serves the view what it serves a desktop browser.

const PLATFORM_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  win32: 'Windows NT 10.0; Win64; x64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
});
const OTHER_PLATFORM_TOKEN = 'X11; Linux x86_64';

export function platformToken(platform: string): string {
  return PLATFORM_TOKENS[platform] ?? OTHER_PLATFORM_TOKEN;
}

/** `engineVersion` is the browser engine's version ("156.0.8078.73"); only its major is shown. */
export function desktopUserAgent(engineVersion: string, platform: string): string | undefined {
  const major = /^(\d+)/.exec(engineVersion.trim())?.[1];
  if (major === undefined) return undefined;
  return `Mozilla/5.0 (${platformToken(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}
