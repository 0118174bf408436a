// Names of the window's files inside the app folder, shared by the window's
// loader, the channel guard (the only page allowed to use the window channels)
// and the build that writes them.

/** The window's page. */
export const APP_FILE = 'ui/app/index.html';

/** The window's bridge script, run before the page in an isolated world. */
export const WINDOW_BRIDGE_SCRIPT = 'window-bridge.js';
