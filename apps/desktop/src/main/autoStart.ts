// Start at login: offered only by a packaged build with WhatsApp on Windows
// and macOS; the login item starts the app hidden in the tray.
import type { LogFn } from '@dovra/core';
import type { AppPort } from '../platform/port';

export const LOGIN_ITEM_NAME = 'dovra';
export const HIDDEN_ARG = '--hidden';

export function autoStartAvailable(input: { packaged: boolean; noWhatsApp: boolean; platform: NodeJS.Platform }): boolean {
  return input.packaged && !input.noWhatsApp && (input.platform === 'win32' || input.platform === 'darwin');
}

/** Sets the login item per the preference when start at login is available; a failure is logged. */
export function applyLoginItem(app: Pick<AppPort, 'setLoginItemSettings' | 'getPath'>, openAtLogin: boolean, available: boolean, log: LogFn): void {
  if (!available) return;
  try {
    app.setLoginItemSettings({ openAtLogin, path: app.getPath('exe'), args: [HIDDEN_ARG], name: LOGIN_ITEM_NAME });
  } catch (error) {
    log('autostart.error', { error: error instanceof Error ? error.message : String(error) });
  }
}
