// The window page's script: the shell over the bridge the preload put into the page.
import type { DovraBridge } from '../../src/preload/windowBridge';
import { startShell } from './shell';
import { MAKE, WORK } from './views';

startShell({ doc: document, bridge: (globalThis as { dovra?: DovraBridge }).dovra, make: MAKE, work: WORK });
