/*
 * Runs the panel's page rules as plain functions: each table row feeds in an address, a permission
 * or a frame and compares the answer, with no browser involved. The two configurations below are
 * shared, one with https addresses and one with loopback http addresses, and show that plain http
 * passes only where the configuration itself names that origin. Rules that act through ports get
 * recording fakes and a fresh log book per case. Nothing shared is changed, so the cases need no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createLogBook } from './whatsapp/testkit';
import { parseConfig } from './config';
import { isWhatsAppMainFrame } from './whatsapp/intake';
import {
  appIpcAllowed,
  createPanelOpenHandler,
  createPanelPermissionHandlers,
  externalHref,
  isExternalAllowed,
  isNavigationAllowed,
  isPanelOrigin,
  isPanelPartition,
  isStorageDownload,
  isTrustedFrame,
  PANEL_PARTITION,
  panelNavigation,
  panelOrigin,
  panelWebPreferences,
  WA_ORIGIN,
} from './policy';

/**
 * The /dashboard path plays no part in the panel rules, which compare origins: /chats/1 counts as
 * the dashboard although it does not lie below /dashboard.
 */
const config = parseConfig({ apiUrl: 'https://api.tilmar.test', publishableKey: 'pk', webUrl: 'https://app.tilmar.test/dashboard' });
/**
 * The port belongs to the origin, so with this configuration localhost:3000 is the dashboard and
 * localhost:3001 is not.
 */
const local = parseConfig({ apiUrl: 'http://127.0.0.1:54321', publishableKey: 'pk', webUrl: 'http://localhost:3000/' });

describe('panel session and origin', () => {
  it('uses its own partition, every page rule, spell checking off and developer tools only when asked', () => {
    expect(PANEL_PARTITION).toBe('persist:dovra-panel');
    // The match is exact: 'persist:dovra' is a prefix of the panel's partition and still fails.
    expect([PANEL_PARTITION, 'persist:dovra', '', undefined].map(isPanelPartition)).toEqual([true, false, false, false]);
    // toEqual also fails on an extra key with a defined value, so a rule added to or changed in
    // PAGE_RULES must be repeated here.
    const rules = {
      partition: PANEL_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      spellcheck: false,
    };
    expect(panelWebPreferences({ devTools: false })).toEqual({ ...rules, devTools: false });
    expect(panelWebPreferences({ devTools: true })).toEqual({ ...rules, devTools: true });
    // The cast pushes a truthy text past the type. The rule compares with true, so 'yes' leaves
    // developer tools off.
    expect(panelWebPreferences({ devTools: 'yes' as unknown as boolean }).devTools).toBe(false);
    expect(panelWebPreferences({ devTools: false }).preload).toBeUndefined();
  });

  it('takes the dashboard origin from the configured address', () => {
    expect(panelOrigin(config)).toBe('https://app.tilmar.test');
    // Replacing webUrl by spread bypasses parseConfig, which is how an unparsable address reaches
    // panelOrigin. The result is null rather than an exception.
    expect(panelOrigin({ ...config, webUrl: 'not a url' })).toBeNull();
  });
});

describe('dashboard links', () => {
  // Navigation asks two questions in order: the dashboard origin gives 'allow', then an address
  // fit for the system browser gives 'external', and the rest 'deny'. Port 8443 on the dashboard
  // host is another origin, so panel is false, but it is still https and may open outside. A user
  // name alone, without a password, is enough to fail both questions.
  it.each([
    ['https://app.tilmar.test/chats/1', config, { panel: true, external: true, nav: 'allow' }],
    ['https://app.tilmar.test:8443/', config, { panel: false, external: true, nav: 'external' }],
    ['https://user:pw@app.tilmar.test/', config, { panel: false, external: false, nav: 'deny' }],
    ['https://user@app.tilmar.test/', config, { panel: false, external: false, nav: 'deny' }],
    ['https://help.example.org/guide', config, { panel: false, external: true, nav: 'external' }],
    ['http://help.example.org/guide', config, { panel: false, external: false, nav: 'deny' }],
    ['http://127.0.0.1:3000/', config, { panel: false, external: false, nav: 'deny' }],
    ['http://localhost:3000/inbox', local, { panel: true, external: true, nav: 'allow' }],
    ['http://localhost:3001/', local, { panel: false, external: false, nav: 'deny' }],
    ['mailto:help@tilmar.test', config, { panel: false, external: false, nav: 'deny' }],
    ['javascript:alert(1)', config, { panel: false, external: false, nav: 'deny' }],
    ['file:///etc/passwd', config, { panel: false, external: false, nav: 'deny' }],
    ['not a url', config, { panel: false, external: false, nav: 'deny' }],
  ] as const)('%s', (url, cfg, expected) => {
    // Comparing the three answers as one object makes a failing row show all of them, so a
    // disagreement between the rules is visible at once.
    expect({ panel: isPanelOrigin(url, cfg), external: isExternalAllowed(url, cfg), nav: panelNavigation(url, cfg) }).toEqual(expected);
  });

  // The system browser gets the parsed address, never the page's raw text (on Windows a backslash form reads as a share).
  it.each<[string, typeof config, string | null]>([
    ['https:\\\\evil.example\\share', config, 'https://evil.example/share'],
    ['https:evil.example/x', config, 'https://evil.example/x'],
    ['  HTTPS://Help.Example.org/a b?q=1#top ', config, 'https://help.example.org/a%20b?q=1#top'],
    ['https://help.example.org/%0d%0aSet-Cookie', config, 'https://help.example.org/%0d%0aSet-Cookie'],
    ['https://app.tilmar.test/chats/1', config, 'https://app.tilmar.test/chats/1'],
    ['http://localhost:3000/inbox', local, 'http://localhost:3000/inbox'],
    ['https://user:pw@help.example.org/', config, null],
    ['https:\\\\user@evil.example\\share', config, null],
    ['http://help.example.org/', config, null],
    ['file:///C:/Windows/System32/calc.exe', config, null],
    ['\\\\evil.example\\share', config, null],
    ['javascript:alert(1)', config, null],
    ['not a url', config, null],
  ])('hands the system browser %j as %j', (text, cfg, href) => {
    expect(externalHref(text, cfg)).toBe(href);
  });

  it.each([
    ['https://api.tilmar.test/storage/v1/object/sign/media/a.jpg?token=t', config, true],
    ['https://api.tilmar.test/storage/v1/object/public/templates/b.png', config, true],
    ['https://api.tilmar.test/storage/v1/object/authenticated/media/a.jpg', config, false],
    ['https://api.tilmar.test/rest/v1/jobs', config, false],
    ['https://user:pw@api.tilmar.test/storage/v1/object/sign/a', config, false],
    ['https://other.test/storage/v1/object/sign/a', config, false],
    ['http://127.0.0.1:54321/storage/v1/object/public/media/x', local, true],
    ['https://api.tilmar.test/storage/v1/object/sign/a', { ...config, apiUrl: null }, false],
  ] as const)('storage download %s -> %s', (url, cfg, expected) => {
    // Both the backend's origin and the start of the path must match. The query is not looked at,
    // so the token neither helps nor hurts, while "authenticated" is in neither accepted prefix.
    // With apiUrl null there is no origin to match, so the answer is false.
    expect(isStorageDownload(url, cfg)).toBe(expected);
  });
});

describe('the panel window-open handler', () => {
  it.each([
    ['a signed storage object is downloaded', 'https://api.tilmar.test/storage/v1/object/sign/media/a.pdf?token=t', { action: 'download' }, [], ['https://api.tilmar.test/storage/v1/object/sign/media/a.pdf?token=t']],
    ['another https site opens outside', 'https://help.example.org/', { action: 'external', url: 'https://help.example.org/' }, ['https://help.example.org/'], []],
    ['a dashboard link opens outside', 'https://app.tilmar.test/x', { action: 'external', url: 'https://app.tilmar.test/x' }, ['https://app.tilmar.test/x'], []],
    ['a credentials link is refused', 'https://a:b@help.example.org/', { action: 'denied', url: 'https://a:b@help.example.org/' }, [], []],
    ['plain http elsewhere is refused', 'http://help.example.org/', { action: 'denied', url: 'http://help.example.org/' }, [], []],
  ])('%s, and no window opens', (_name, url, logged, opened, downloaded) => {
    const book = createLogBook();
    // Separate lists tell which port was called, so an address sent to the wrong port fails the
    // row.
    const seen = { opened: [] as string[], downloaded: [] as string[] };
    const handler = createPanelOpenHandler(config, {
      // push returns the new length; void drops it, so the fake port returns nothing.
      openExternal: (u) => void seen.opened.push(u),
      download: (u) => void seen.downloaded.push(u),
      log: book.log,
    });
    // The answer is 'deny' even for links that are acted on: it refuses only the new window, while
    // the ports do the actual work.
    expect(handler({ url, frameName: '', disposition: 'new-window' })).toBe('deny');
    // The download row expects the action alone, which keeps a signed address and its token out of
    // the log. The other two outcomes log the address as given.
    expect(book.linesOf('panel.window_open')).toEqual([logged]);
    // This also pins the order of the handler's tests. A storage address is https and would pass
    // as an external link, so the storage test has to come first for it to be downloaded.
    expect(seen).toEqual({ opened, downloaded });
  });

  it('still denies when the opener fails', () => {
    // The ports fail in two ways: openExternal returns a promise that rejects later, download
    // throws during the call. A throw that escaped would keep the handler from reaching its
    // return, and a rejection left unhandled would be reported by vitest as an error.
    const handler = createPanelOpenHandler(config, {
      openExternal: () => Promise.reject(new Error('no browser')),
      download: () => {
        throw new Error('gone');
      },
      log: () => undefined,
    });
    expect(handler({ url: 'https://help.example.org/', frameName: '', disposition: 'new-window' })).toBe('deny');
    expect(handler({ url: 'https://api.tilmar.test/storage/v1/object/public/a', frameName: '', disposition: 'new-window' })).toBe('deny');
  });
});

describe('panel permissions', () => {
  const main = 'https://app.tilmar.test/inbox';
  // The overrides are spread last and win over the defaults, which describe the dashboard's main
  // frame. Without mediaTypes the key is absent, and the handler then treats it as an empty list.
  const request = (permission: string, over: { requestingUrl?: string; isMainFrame?: boolean; mediaTypes?: string[] } = {}) => ({
    permission,
    contentsId: 3,
    requestingUrl: main,
    isMainFrame: true,
    ...over,
  });
  // An empty media list needs its own length test, because every() is true for an empty list and
  // would grant the microphone. A list with both audio and video fails as a whole; it is not cut
  // down to its audio part.
  it.each([
    ['the microphone alone from the main frame', request('media', { mediaTypes: ['audio'] }), true],
    ['the camera', request('media', { mediaTypes: ['video'] }), false],
    ['microphone and camera together', request('media', { mediaTypes: ['audio', 'video'] }), false],
    ['media with an empty list', request('media', { mediaTypes: [] }), false],
    ['media without a list', request('media'), false],
    ['the microphone from a subframe', request('media', { mediaTypes: ['audio'], isMainFrame: false }), false],
    ['the microphone from another origin', request('media', { mediaTypes: ['audio'], requestingUrl: 'https://evil.example/' }), false],
    ['the microphone from a credentials address', request('media', { mediaTypes: ['audio'], requestingUrl: 'https://a:b@app.tilmar.test/' }), false],
    ['the sanitized clipboard write', request('clipboard-sanitized-write'), true],
    ['clipboard reads', request('clipboard-read'), false],
    ['notifications', request('notifications'), false],
    ['geolocation', request('geolocation'), false],
  ])('request: %s', (_name, r, allowed) => {
    const book = createLogBook();
    expect(createPanelPermissionHandlers(config, book.log).request(r)).toBe(allowed);
    // A refused request logs one line with the permission's name and no address; a granted one
    // logs nothing under this name.
    expect(book.linesOf('panel.permission_denied')).toEqual(allowed ? [] : [{ permission: r.permission }]);
  });

  // A check carries one mediaType instead of a list, and its address is requestingUrl, or
  // requestingOrigin when the url is missing or empty. In the first row the url wins, so the
  // foreign origin beside it is not consulted.
  it.each([
    ['microphone by its url', { permission: 'media', requestingOrigin: 'https://evil.example', requestingUrl: main, isMainFrame: true, mediaType: 'audio' }, true],
    ['microphone by the origin when no url is given', { permission: 'media', requestingOrigin: 'https://app.tilmar.test', isMainFrame: true, mediaType: 'audio' }, true],
    ['camera', { permission: 'media', requestingOrigin: 'https://app.tilmar.test', isMainFrame: true, mediaType: 'video' }, false],
    ['media of no named type', { permission: 'media', requestingOrigin: 'https://app.tilmar.test', isMainFrame: true }, false],
    ['clipboard write from a subframe', { permission: 'clipboard-sanitized-write', requestingOrigin: 'https://app.tilmar.test', isMainFrame: false }, false],
    ['clipboard write from the main frame', { permission: 'clipboard-sanitized-write', requestingOrigin: 'https://app.tilmar.test', isMainFrame: true }, true],
    ['another origin', { permission: 'clipboard-sanitized-write', requestingOrigin: 'https://evil.example', isMainFrame: true }, false],
  ])('check: %s, never logged', (_name, c, allowed) => {
    const book = createLogBook();
    expect(createPanelPermissionHandlers(config, book.log).check(c)).toBe(allowed);
    expect(book.lines).toEqual([]);
  });
});

describe('navigation guard', () => {
  const workUrl = 'https://app.tilmar.test/';
  // Only 'wa' and 'work' can get true. Other view names are refused whatever the address, which is
  // why 'app' fails on its own kind of file page and 'other' fails on the dashboard.
  it.each([
    ['wa', `${WA_ORIGIN}/`, true],
    ['wa', `${WA_ORIGIN}/send?phone=1`, true],
    ['wa', 'https://evil.example/', false],
    ['wa', 'http://web.whatsapp.com/', false],
    ['work', 'https://app.tilmar.test/chats', true],
    ['work', 'https://a:b@app.tilmar.test/', false],
    ['work', 'https://help.example.org/', false],
    ['app', 'file:///opt/tilmar/ui/app/index.html', false],
    ['other', 'https://app.tilmar.test/', false],
    ['wa', 'not a url', false],
  ])('%s -> %s: %s', (view, url, allowed) => {
    expect(isNavigationAllowed(view, url, { workUrl })).toBe(allowed);
  });

  it('lets the panel go nowhere without a dashboard address, and only over http or https', () => {
    expect(isNavigationAllowed('work', 'https://app.tilmar.test/', { workUrl: null })).toBe(false);
    expect(isNavigationAllowed('work', 'http://localhost:3000/x', { workUrl: 'http://localhost:3000/' })).toBe(true);
    // Both file addresses have the text "null" as their origin, so a bare comparison of origins
    // would call them equal. The scheme test refuses them before that.
    expect(isNavigationAllowed('work', 'file:///etc/passwd', { workUrl: 'file:///etc/' })).toBe(false);
  });
});

describe('trusted frames', () => {
  const appUrl = 'file:///C:/Program%20Files/Tilmar/resources/app/ui/app/index.html';
  // A frame is a main frame unless the case says otherwise, so the subframe rows differ from the
  // accepted ones in that flag alone.
  const frame = (url: string, isMainFrame = true) => ({ url, isMainFrame });
  // Letter case is ignored only when the platform is win32 and the page is a file, so the same
  // address passes on win32 and fails on darwin. The row with "server" has a matching path but a
  // different host, and the host is compared before the path.
  it.each([
    ['the app page', frame(appUrl), 'linux', true],
    ['the app page with its path decoded', frame('file:///C:/Program Files/Tilmar/resources/app/ui/app/index.html'), 'linux', true],
    ['a letter-case difference on Windows', frame('file:///c:/program files/Tilmar/Resources/app/ui/app/index.html'), 'win32', true],
    ['a letter-case difference elsewhere', frame('file:///c:/program files/Tilmar/Resources/app/ui/app/index.html'), 'darwin', false],
    ['a subframe of the app page on Windows', frame(appUrl, false), 'win32', false],
    ['a subframe of the app page elsewhere', frame(appUrl, false), 'linux', false],
    ['another file', frame('file:///C:/Users/x/Downloads/evil.html'), 'win32', false],
    ['another host', frame('file://server/C:/Program%20Files/Tilmar/resources/app/ui/app/index.html'), 'win32', false],
    ['an https page', frame('https://app.tilmar.test/ui/app/index.html'), 'linux', false],
    ['a gone frame', null, 'linux', false],
  ])('%s on %s', (_name, f, platform, trusted) => {
    // appIpcAllowed passes the address on as a page of any scheme; the file rules apply because
    // the parsed address starts with file:, not because the caller says so.
    expect(appIpcAllowed({ senderIsAppWindow: true, frame: f, appUrl }, platform)).toBe(trusted);
  });

  // An app: address has the text "null" as its origin in Node, so the page is recognised by
  // scheme, host and path together. The query is not compared.
  const pageUrl = 'app://dovra/app/index.html';
  it.each([
    ['the app page at the app address', frame(pageUrl), 'win32', true],
    ['the app page with its query', frame(`${pageUrl}?x=1`), 'linux', true],
    ['another page at the app address', frame('app://dovra/app/other.html'), 'linux', false],
    ['a letter-case difference, even on Windows', frame('app://dovra/App/index.html'), 'win32', false],
    ['another host of the scheme', frame('app://elsewhere/app/index.html'), 'linux', false],
    ['the same path over https', frame('https://dovra/app/index.html'), 'linux', false],
    ['the same path as a file', frame('file:///app/index.html'), 'linux', false],
    ['a subframe of the app page', frame(pageUrl, false), 'linux', false],
  ])('served at the app address: %s on %s', (_name, f, platform, trusted) => {
    expect(appIpcAllowed({ senderIsAppWindow: true, frame: f, appUrl: pageUrl }, platform)).toBe(trusted);
  });

  it('compares a path that cannot be decoded as it is', () => {
    // "%zz" is no valid escape, so decodeURIComponent throws and the path is compared undecoded.
    const odd = 'file:///opt/tilmar/ui/app/100%zz.html';
    expect(isTrustedFrame(frame(odd), { fileUrl: odd }, 'linux')).toBe(true);
    // A failed decode must not count as a match: "100%zy" and "100%zz" both fail to decode and
    // still differ as text.
    expect(isTrustedFrame(frame('file:///opt/tilmar/ui/app/100%zy.html'), { fileUrl: odd }, 'linux')).toBe(false);
  });

  it('refuses a page that is not the live app window', () => {
    // The frame and address here would pass on their own, so the refusal comes from the sender
    // flag.
    expect(appIpcAllowed({ senderIsAppWindow: false, frame: frame(appUrl), appUrl }, 'linux')).toBe(false);
  });

  it.each([
    [frame(`${WA_ORIGIN}/`), true],
    [frame(`${WA_ORIGIN}/`, false), false],
    [frame('https://evil.example/'), false],
    [frame('about:blank'), false],
    [frame('not a url'), false],
    [null, false],
  ])('WhatsApp main frames by origin: %j -> %s', (f, trusted) => {
    // about:blank parses, but its origin is the text "null", which is refused before any
    // comparison.
    expect(isTrustedFrame(f, { origin: WA_ORIGIN }, 'linux')).toBe(trusted);
    // The intake's own test must agree with the shared rule on each of these rows, so a change to
    // one that leaves the other behind shows up here.
    expect(isWhatsAppMainFrame(f)).toBe(trusted);
  });
});
