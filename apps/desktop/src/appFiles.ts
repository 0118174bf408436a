// Names of the window's files inside the app folder, shared by the window's
// loader, the channel guard (the only page allowed to use the window channels)
// and the build that writes them.

/** The window's files: the folder the app address serves, and nothing outside it. */
export const UI_DIR = 'ui';

/** The window's page in that folder, as its address names it below the app address. */
export const APP_PAGE_PATH = 'app/index.html';

/** The window's page. */
export const APP_FILE = `${UI_DIR}/${APP_PAGE_PATH}`;

/** The window's bridge script, run before the page in an isolated world. */
export const WINDOW_BRIDGE_SCRIPT = 'window-bridge.js';
