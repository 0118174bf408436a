// The web dashboard panel: an embedded view of the dashboard in its own
// persistent session, its load states (the window's placeholder, error and
// retry), reload keys, an Arabic context menu, and the clearing of its session
// after a sign-out. It has no bridge script and no channel to the main process.
import { join } from 'node:path';
import type { LogFn } from '@dovra/core';
import type { ServiceConfig } from './config';
import type { AppWindow, ContextMenuParams, Contents, KeyInput, MenuItemSpec, Platform, Session, View } from './platform/port';
import { quietly } from './quietly';
import { createPanelPermissionHandlers, isExternalAllowed, isPanelOrigin, PANEL_PARTITION, panelWebPreferences } from './policy';

/** Load failures that mean the network is away: disconnected, changed, name not resolved, name resolution failed. */
export const OFFLINE_CODES: ReadonlySet<number> = Object.freeze(new Set([-106, -21, -105, -137]));
/** A load replaced by a new navigation: not a failure. */
export const ABORTED_CODE = -3;
/** An answer from this status up counts as the dashboard's server failing. */
export const SERVER_ERROR_STATUS = 500;

export type PanelState = 'idle' | 'loading' | 'ready' | 'failed';
export type PanelWhy = 'offline' | 'load' | 'server' | 'crashed';

export interface PanelLoadState {
  state: PanelState;
  why: PanelWhy | null;
}

/** The load state the window shows before a panel exists. */
export const PANEL_IDLE: Readonly<PanelLoadState> = Object.freeze({ state: 'idle', why: null });

export const PANEL_TEXT = Object.freeze({
  saveTitle: 'حفظ الملف',
  saveButton: 'حفظ',
  openLink: 'فتح الرابط في المتصفح',
  copyLink: 'نسخ الرابط',
  cut: 'قص',
  copy: 'نسخ',
  paste: 'لصق',
  selectAll: 'تحديد الكل',
});

/** A download's name when the page suggests none. */
export const DEFAULT_DOWNLOAD_NAME = 'download';

export interface PanelSessionOptions {
  platform: Platform;
  config: ServiceConfig;
  log: LogFn;
}

export interface WorkPanelOptions extends PanelSessionOptions {
  /** The dashboard address to load. */
  url: string;
  devTools: boolean;
  /** The colour behind the page while it paints. */
  background: string;
  /** Main's network flag. */
  online(): boolean;
  /** The live app window, or null. */
  window(): AppWindow | null;
  openExternal(url: string): unknown;
  /** Asks main for a window push. */
  onChange(): void;
}

export interface WorkPanel {
  readonly view: View;
  readonly contents: Contents;
  state(): PanelLoadState;
  ensureLoaded(): void;
  reload(): void;
  retry(): void;
  currentUrl(): string;
  onOnline(): void;
  setBackground(colour: string): void;
}

/** The last part of a suggested file name, whichever separator it uses; "download" when nothing usable is left. */
export function downloadName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop()?.trim() ?? '';
  return base === '' || base === '.' || base === '..' ? DEFAULT_DOWNLOAD_NAME : base;
}

// Handlers go on a session object once: a later panel (after a sign-out) reuses them.
const prepared = new WeakSet<Session>();

/** The panel's session, with its permission rules, device refusal, spell checking off and the save dialog for downloads. */
export function setupSession({ platform, config, log }: PanelSessionOptions): Session {
  const session = platform.sessions.fromPartition(PANEL_PARTITION);
  if (prepared.has(session)) return session;
  prepared.add(session);
  const rules = createPanelPermissionHandlers(config, log);
  session.setPermissionRequestHandler((request) => rules.request(request));
  session.setPermissionCheckHandler((check) => rules.check(check));
  session.setDevicePermissionHandler(() => false);
  session.setSpellCheckerEnabled(false);
  session.onDownload((item) => {
    item.setSaveDialogOptions({
      title: PANEL_TEXT.saveTitle,
      buttonLabel: PANEL_TEXT.saveButton,
      defaultPath: join(platform.app.getPath('downloads'), downloadName(item.suggestedFilename)),
    });
    log('panel.download', { state: 'started' });
    item.onDone((state, bytes) => log('panel.download', { state, bytes }));
  });
  return session;
}

function isReloadKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  return input.code === 'F5' || (input.code === 'KeyR' && (input.control || input.meta));
}

export interface PanelMenuPorts {
  config: ServiceConfig;
  openExternal(url: string): unknown;
  copy(text: string): void;
}

/** The context menu for a click in the panel; empty when there is nothing to offer. */
export function panelMenu(params: ContextMenuParams, ports: PanelMenuPorts): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  const link = params.linkURL;
  const external = link !== '' && isExternalAllowed(link, ports.config);
  if (link !== '' && (external || isPanelOrigin(link, ports.config))) {
    items.push(
      { label: PANEL_TEXT.openLink, enabled: external, click: () => (external ? void ports.openExternal(link) : undefined) },
      { label: PANEL_TEXT.copyLink, click: () => ports.copy(link) },
    );
  }
  const separator = (): void => {
    if (items.length > 0) items.push({ type: 'separator' });
  };
  const flags = params.editFlags;
  if (params.isEditable) {
    separator();
    items.push(
      { label: PANEL_TEXT.cut, role: 'cut', enabled: flags.canCut },
      { label: PANEL_TEXT.copy, role: 'copy', enabled: flags.canCopy },
      { label: PANEL_TEXT.paste, role: 'paste', enabled: flags.canPaste },
      { type: 'separator' },
      { label: PANEL_TEXT.selectAll, role: 'selectAll' },
    );
  } else if (params.selectionText.trim() !== '') {
    separator();
    items.push({ label: PANEL_TEXT.copy, role: 'copy' });
  }
  return items;
}

export async function createWorkPanel(o: WorkPanelOptions): Promise<WorkPanel> {
  const { platform, config, log } = o;
  setupSession(o);
  const view = await platform.views.create({ ...panelWebPreferences({ devTools: o.devTools }), background: o.background });
  const contents = view.contents;
  view.setVisible(false);
  let current: PanelLoadState = { ...PANEL_IDLE };

  const set = (state: PanelState, why: PanelWhy | null = null): void => {
    if (current.state === state && current.why === why) return;
    current = { state, why };
    log('panel.state', { state, reason: why ?? '' });
    quietly(() => o.onChange());
  };

  const load = (): void => {
    set('loading');
    log('panel.load', { url: o.url });
    // A failed load arrives as an event; the promise only settles it.
    quietly(() => contents.loadURL(o.url));
  };

  const reload = (): void => {
    if (current.state === 'failed' || current.state === 'idle') return load();
    log('panel.reload');
    contents.reload();
  };

  contents.on('did-finish-load', () => {
    if (current.state === 'loading' || current.state === 'idle') set('ready');
  });
  contents.on('did-fail-load', (d) => {
    if (!d.isMainFrame || d.errorCode === ABORTED_CODE) return;
    set('failed', !o.online() || OFFLINE_CODES.has(d.errorCode) ? 'offline' : 'load');
    log('panel.load_failed', { code: d.errorCode });
  });
  contents.on('did-navigate', (d) => {
    if (d.httpResponseCode >= SERVER_ERROR_STATUS) set('failed', 'server');
  });
  contents.on('render-process-gone', (d) => {
    log('panel.render_process_gone', { reason: d.reason, exitCode: d.exitCode });
    set('failed', 'crashed');
  });
  contents.on('before-input-event', (input) => {
    if (!isReloadKey(input)) return;
    input.preventDefault();
    reload();
  });
  contents.on('context-menu', (params) => {
    const items = panelMenu(params, { config, openExternal: o.openExternal, copy: (text) => platform.clipboard.writeText(text) });
    if (items.length === 0) return;
    const win = o.window();
    platform.menu.popup(items, win && !win.isDestroyed() ? win : undefined);
  });

  return {
    view,
    contents,
    state: () => ({ ...current }),
    ensureLoaded() {
      if (current.state === 'idle') load();
    },
    reload,
    retry: load,
    currentUrl() {
      if (contents.isDestroyed()) return config.webUrl;
      const url = contents.url();
      return isPanelOrigin(url, config) ? url : config.webUrl;
    },
    onOnline() {
      if (current.state === 'failed' && current.why === 'offline') load();
    },
    setBackground: (colour) => view.setBackgroundColor(colour),
  };
}

/** Clears the panel's stored data, then its cache, never another partition's; a failure of either reaches the caller. */
export async function clearPanelPartition(sessions: Platform['sessions'], log: LogFn, reason: 'signout' | 'quit' = 'signout'): Promise<void> {
  const session = sessions.fromPartition(PANEL_PARTITION);
  await session.clearStorageData();
  await session.clearCache();
  log('panel.cleared', { reason });
}
