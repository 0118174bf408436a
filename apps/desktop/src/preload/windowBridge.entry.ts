// Bundle entry of the window bridge (a classic script, run before the window's page).
import { startWindowBridge } from './windowBridge';

declare const require: ((name: string) => unknown) | undefined;

startWindowBridge({ preloadRequire: typeof require === 'function' ? require : undefined });
