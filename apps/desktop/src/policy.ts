// What each page may do: the dashboard panel's session, permissions, new
// windows, downloads and navigation, every view's navigation guard, and the
// test that a message comes from a trusted frame. Pure rules; the shell
// applies them on every navigation, request and IPC message.
import type { LogFn } from '@dovra/core';
import { WHATSAPP_ORIGIN } from '@dovra/engine-walib/protocol';
import { isDashboardUrl, parseUrl as parse, type ServiceConfig } from './config';
import { quietly } from './quietly';
import type { FrameInfo, PageRules, PermissionCheck, PermissionRequest, ViewOptions, WindowOpenAnswer, WindowOpenRequest } from './platform/port';

/** The WhatsApp view's only origin. */
export const WA_ORIGIN = WHATSAPP_ORIGIN;

/** The panel's own persistent session, used by nothing else. */
export const PANEL_PARTITION = 'persist:dovra-panel';

export function isPanelPartition(partition: unknown): boolean {
  return partition === PANEL_PARTITION;
}

/** Permissions the dashboard may get; "media" only for the microphone alone. */
export const PANEL_ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write', 'media']);

/** Storage objects of the backend that the panel downloads instead of showing. */
export const STORAGE_OBJECT_PATHS: readonly string[] = Object.freeze(['/storage/v1/object/sign/', '/storage/v1/object/public/']);

function hasCredentials(u: URL): boolean {
  return u.username !== '' || u.password !== '';
}

/** The URL parses, carries no user name or password, and has `base`'s origin. */
function atOrigin(url: unknown, base: unknown): URL | null {
  const u = parse(url);
  const b = parse(base);
  if (!u || !b || hasCredentials(u) || u.origin === 'null' || u.origin !== b.origin) return null;
  return u;
}

/** Every page's rules: sandboxed and isolated, no script runtime of the host in the page, its frames or workers. */
export const PAGE_RULES: Readonly<Required<PageRules>> = Object.freeze({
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
});

/** The panel's whole record: its partition, every page rule, no spell checking, developer tools only when asked. */
export function panelWebPreferences({ devTools }: { devTools: boolean }): ViewOptions {
  return { partition: PANEL_PARTITION, ...PAGE_RULES, spellcheck: false, devTools: devTools === true };
}

export function panelOrigin(config: ServiceConfig): string | null {
  const u = parse(config.webUrl);
  return u && u.origin !== 'null' ? u.origin : null;
}

export function isPanelOrigin(url: unknown, config: ServiceConfig): boolean {
  return atOrigin(url, config.webUrl) !== null;
}

/** An address the default browser may be asked to open: the dashboard's, or any https site. */
export function isExternalAllowed(url: unknown, config: ServiceConfig): boolean {
  const u = parse(url);
  if (!u || hasCredentials(u)) return false;
  return isDashboardUrl(url, config) || (u.protocol === 'https:' && u.hostname !== '');
}

/**
 * What the system browser is handed for a page's address: the parsed address
 * (`new URL(text).href`) when the default browser may open it, else null. The
 * raw text never goes out: a shell reads "https:\\host\share" differently.
 */
export function externalHref(url: unknown, config: ServiceConfig): string | null {
  if (!isExternalAllowed(url, config)) return null;
  const u = parse(url);
  return u ? u.href : null;
}

export type PanelNavigation = 'allow' | 'external' | 'deny';

export function panelNavigation(url: unknown, config: ServiceConfig): PanelNavigation {
  if (isNavigationAllowed('work', url, { workUrl: config.webUrl })) return 'allow';
  return isExternalAllowed(url, config) ? 'external' : 'deny';
}

/** A signed or public object of the backend's storage. */
export function isStorageDownload(url: unknown, config: ServiceConfig): boolean {
  const u = atOrigin(url, config.apiUrl);
  return u !== null && STORAGE_OBJECT_PATHS.some((path) => u.pathname.startsWith(path));
}

export interface PanelOpenPorts {
  openExternal(url: string): unknown;
  /** Downloads in the panel's session (its save dialog asks where). */
  download(url: string): void;
  log: LogFn;
}

/** The panel's new-window handler: a storage object is downloaded, an allowed link opens outside; no window ever opens. */
export function createPanelOpenHandler(config: ServiceConfig, ports: PanelOpenPorts): (request: WindowOpenRequest) => WindowOpenAnswer {
  return ({ url }) => {
    if (isStorageDownload(url, config)) {
      ports.log('panel.window_open', { action: 'download' });
      quietly(() => ports.download(url));
    } else if (isExternalAllowed(url, config)) {
      ports.log('panel.window_open', { action: 'external', url });
      quietly(() => ports.openExternal(url));
    } else {
      ports.log('panel.window_open', { action: 'denied', url });
    }
    return 'deny';
  };
}

interface PermissionAsk {
  permission: string;
  url: string | undefined;
  isMainFrame: boolean | undefined;
  mediaTypes: readonly string[] | undefined;
  mediaType: string | undefined;
}

/** Microphone only: a non-empty list of "audio" alone, or without a list the single type "audio". */
function audioOnly(ask: PermissionAsk): boolean {
  if (Array.isArray(ask.mediaTypes)) return ask.mediaTypes.length > 0 && ask.mediaTypes.every((t) => t === 'audio');
  return ask.mediaType === 'audio';
}

function panelMayHave(ask: PermissionAsk, config: ServiceConfig): boolean {
  if (!PANEL_ALLOWED_PERMISSIONS.includes(ask.permission)) return false;
  if (ask.permission === 'media' && !audioOnly(ask)) return false;
  return ask.isMainFrame === true && isPanelOrigin(ask.url, config);
}

export interface PanelPermissionHandlers {
  request(request: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
}

export function createPanelPermissionHandlers(config: ServiceConfig, log: LogFn): PanelPermissionHandlers {
  return {
    request(r) {
      const allowed = panelMayHave(
        { permission: r.permission, url: r.requestingUrl, isMainFrame: r.isMainFrame, mediaTypes: r.mediaTypes ?? [], mediaType: undefined },
        config,
      );
      if (!allowed) log('panel.permission_denied', { permission: r.permission });
      return allowed;
    },
    check(c) {
      return panelMayHave(
        { permission: c.permission, url: c.requestingUrl || c.requestingOrigin, isMainFrame: c.isMainFrame, mediaTypes: undefined, mediaType: c.mediaType },
        config,
      );
    },
  };
}

/** The view a page belongs to, as the guards name it: "wa", "work" (the panel), or any other page. */
export type GuardedView = 'wa' | 'work' | (string & {});

/** Whether a page of `view` may go to `url`; the app window and every other page never navigate. */
export function isNavigationAllowed(view: GuardedView, url: unknown, { workUrl }: { workUrl: string | null | undefined }): boolean {
  const u = parse(url);
  if (!u) return false;
  if (view === 'wa') return u.origin === WA_ORIGIN;
  if (view === 'work') return (u.protocol === 'https:' || u.protocol === 'http:') && atOrigin(url, workUrl) !== null;
  return false;
}

/** An origin, a file address, or a page address of any scheme (the window's page at the app address). */
export type TrustedFrame = { origin: string } | { fileUrl: string } | { pageUrl: string };

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * A live main frame at the expected origin, or at the expected page (same
 * scheme, same host, same decoded path; for files, letter case ignored on
 * Windows). `platform` is the app's platform text and matters only for files.
 */
export function isTrustedFrame(frame: FrameInfo | null | undefined, expected: TrustedFrame, platform = ''): boolean {
  if (!frame || frame.isMainFrame !== true) return false;
  const u = parse(frame.url);
  if (!u) return false;
  if ('origin' in expected) return u.origin !== 'null' && u.origin === expected.origin;
  const page = parse('fileUrl' in expected ? expected.fileUrl : expected.pageUrl);
  if (!page || u.protocol !== page.protocol || u.host !== page.host) return false;
  if ('fileUrl' in expected && page.protocol !== 'file:') return false;
  const [a, b] = [decoded(u.pathname), decoded(page.pathname)];
  return platform === 'win32' && page.protocol === 'file:' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export interface AppIpcSender {
  /** The message came from the live app window's page. */
  senderIsAppWindow: boolean;
  frame: FrameInfo | null | undefined;
  /** The app page's address. */
  appUrl: string;
}

export function appIpcAllowed({ senderIsAppWindow, frame, appUrl }: AppIpcSender, platform: string): boolean {
  return senderIsAppWindow === true && isTrustedFrame(frame, { pageUrl: appUrl }, platform);
}
