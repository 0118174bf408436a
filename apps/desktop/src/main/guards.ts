// The guards on every page the app makes: where it may navigate, which
// redirects it may follow, the windows it may open and the embedded web views
// it may attach (none). The page's view name decides the rules.
import type { LogFn } from '@dovra/core';
import type { ServiceConfig } from '../config';
import type { MainViewName } from '../crash/hooks';
import type { AppPort, Contents, NavigationEvent, Unsubscribe, WindowOpenAnswer, WindowOpenRequest } from '../platform/port';
import { isNavigationAllowed, panelNavigation } from '../policy';
import { quietly } from '../quietly';

export interface ContentsGuardOptions {
  app: Pick<AppPort, 'onContentsCreated'>;
  config: ServiceConfig;
  /** The page's view name, asked at each event (a page is named once main knows it). */
  viewOf(contents: Contents): MainViewName;
  /** The panel's window-open handler. */
  panelOpen(request: WindowOpenRequest): WindowOpenAnswer;
  openExternal(url: string): unknown;
  log: LogFn;
}

export function installContentsGuards(options: ContentsGuardOptions): Unsubscribe {
  const { config, log } = options;

  const block = (view: MainViewName, event: NavigationEvent, navType?: 'redirect'): void => {
    event.preventDefault();
    log('nav.blocked', { view, url: event.url, ...(navType ? { navType } : {}) });
    if (view === 'work' && panelNavigation(event.url, config) === 'external') quietly(() => options.openExternal(event.url));
  };

  const guard = (contents: Contents): void => {
    contents.on('will-navigate', (event) => {
      const view = options.viewOf(contents);
      if (!isNavigationAllowed(view, event.url, { workUrl: config.webUrl })) block(view, event);
    });
    // A server's redirect of the main frame goes where a navigation could not: the panel's and WhatsApp's are checked alike.
    contents.on('will-redirect', (event) => {
      const view = options.viewOf(contents);
      if ((view !== 'work' && view !== 'wa') || !event.isMainFrame) return;
      if (!isNavigationAllowed(view, event.url, { workUrl: config.webUrl })) block(view, event, 'redirect');
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      log('webview.denied', { view: options.viewOf(contents) });
    });
    contents.setWindowOpenHandler((request) => {
      const view = options.viewOf(contents);
      if (view === 'work') return options.panelOpen(request);
      log('window_open.denied', { view, url: request.url });
      return 'deny';
    });
  };

  return options.app.onContentsCreated((contents) => {
    try {
      guard(contents);
    } catch {
      // A page that cannot take a listener is refused by its own defaults.
    }
  });
}
