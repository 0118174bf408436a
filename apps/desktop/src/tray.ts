// The tray icon: its image by tray state, its tooltip, its Arabic menu and the
// balloon notices. It runs while the window is hidden, so the menu holds every
// action the user needs without the window.
import { join } from 'node:path';
import type { MenuItemSpec, Platform } from './platform/port';
import { AUTO_START_LABEL, PRODUCT_NAME, TRAY_LABEL, type StatusRecord, type TrayState } from './status';

/** What the window push hands the tray on every push. */
export interface TrayModel {
  state: TrayState;
  tooltip: string;
  /** The status title. */
  title: string;
  signedIn: boolean;
  canPause: boolean;
  paused: boolean;
  updateReady: boolean;
  autoStart: { available: boolean; enabled: boolean };
  dev: boolean;
}

export interface TrayActions {
  open(): void;
  pause(): void;
  resume(): void;
  restartForUpdate(): void;
  setAutoStart(on: boolean): void;
  signOut(): void;
  quit(): void;
}

export interface TrayOptions {
  platform: Pick<Platform, 'app' | 'tray'>;
  /** The folder of the icon files. */
  iconDir: string;
  actions: TrayActions;
}

export interface AppTray {
  update(model: TrayModel): void;
  /** A balloon notice; only Windows shows one. */
  notify(title: string, content: string): void;
  destroy(): void;
}

export const TRAY_MENU = Object.freeze({
  open: `فتح ${PRODUCT_NAME}`,
  pause: 'إيقاف الإرسال مؤقتاً',
  resume: 'استئناف الإرسال',
  restartForUpdate: 'إعادة التشغيل لتثبيت التحديث',
  signOut: 'تسجيل الخروج',
  quit: `إنهاء ${PRODUCT_NAME}`,
});

const UPDATE_READY_SUFFIX = ' · تحديث جاهز';

/** The window's icon, in the same folder as the tray icons. */
export const APP_ICON_FILE = 'app.png';

/** The icon file of a tray state; its double-resolution twin has "@2x" before ".png". */
export function trayIconFile(state: TrayState): string {
  return `tray-${state}.png`;
}

function heading(state: TrayState, dev: boolean): string {
  return `${dev ? '[DEV] ' : ''}${PRODUCT_NAME} — ${TRAY_LABEL[state]}`;
}

export function trayTooltip(status: Pick<StatusRecord, 'tray'>, options: { dev: boolean; updateReady: boolean }): string {
  return heading(status.tray, options.dev) + (options.updateReady ? UPDATE_READY_SUFFIX : '');
}

/** The menu of a model, top to bottom. */
export function trayMenu(model: TrayModel, actions: TrayActions): MenuItemSpec[] {
  const items: MenuItemSpec[] = [
    { label: heading(model.state, model.dev), enabled: false },
    { label: model.title, enabled: false },
    { type: 'separator' },
    { label: TRAY_MENU.open, click: () => actions.open() },
  ];
  if (model.canPause) {
    items.push(
      model.paused ? { label: TRAY_MENU.resume, click: () => actions.resume() } : { label: TRAY_MENU.pause, click: () => actions.pause() },
    );
  }
  if (model.updateReady) items.push({ label: TRAY_MENU.restartForUpdate, click: () => actions.restartForUpdate() });
  items.push({ type: 'separator' });
  if (model.autoStart.available) {
    items.push({
      type: 'checkbox',
      label: AUTO_START_LABEL,
      checked: model.autoStart.enabled,
      click: (checked) => actions.setAutoStart(checked),
    });
  }
  if (model.signedIn) items.push({ label: TRAY_MENU.signOut, click: () => actions.signOut() });
  items.push({ label: TRAY_MENU.quit, click: () => actions.quit() });
  return items;
}

export function createTray({ platform, iconDir, actions }: TrayOptions): AppTray {
  let state: TrayState = 'stopped';
  let applied: string | null = null;
  let destroyed = false;
  const tray = platform.tray.create(join(iconDir, trayIconFile(state)));
  const stopClicks = tray.onClick(() => actions.open());

  return {
    update(model) {
      if (destroyed) return;
      if (model.state !== state) {
        state = model.state;
        tray.setImage(join(iconDir, trayIconFile(state)));
      }
      tray.setToolTip(model.tooltip);
      // the push applies the model every time; the menu is rebuilt only on a change
      const text = JSON.stringify(model);
      if (text === applied) return;
      applied = text;
      tray.setContextMenu(trayMenu(model, actions));
    },
    notify(title, content) {
      if (destroyed || platform.app.platform !== 'win32') return;
      tray.displayBalloon({ title, content, iconType: 'info', respectQuietTime: true });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopClicks();
      tray.destroy();
    },
  };
}
