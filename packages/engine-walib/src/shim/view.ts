// The WhatsApp view's script, run in an isolated world at the start of every
// document. Only a WhatsApp Web document gets a shim; every document gets the
// heartbeat, so a stalled page is noticed even where no engine can run.
import type { Clock } from '@dovra/core';
import {
  BRIDGE_SOURCE,
  FROM_PAGE_CHANNEL,
  PAGE_DROPPED_CHANNEL,
  SHIM_HB_CHANNEL,
  TO_PAGE_CHANNEL,
  WHATSAPP_ORIGIN,
  type BridgeLog,
} from '../protocol/index';
import { PageGate } from './gate';
import { startHeartbeat } from './heartbeat';
import { createPageShim, type PageShim, type ShimWindow } from './shim';

export const DROP_REPORT_MS = 10_000;

/** The script's link to the main process; one implementation per platform. */
export interface ViewTransport {
  send(channel: string, message: unknown): void;
  on(channel: string, listener: (message: unknown) => void): void;
}

/** What the script needs of the document's window. */
export interface ViewWindow extends ShimWindow {
  location: { origin: string };
  document: { visibilityState: string };
  navigator: { onLine: boolean };
}

export interface ViewScriptOptions {
  transport: ViewTransport;
  clock: Clock;
  /** Defaults to the global window. */
  win?: ViewWindow;
}

export interface ViewScript {
  /** None off the WhatsApp Web origin. */
  readonly shim: PageShim | undefined;
  readonly gate: PageGate;
  stop(): void;
}

export function startViewScript(options: ViewScriptOptions): ViewScript {
  const { transport, clock } = options;
  const win = options.win ?? (globalThis as unknown as ViewWindow);
  const gate = new PageGate({ now: () => clock.now() });
  const onWhatsApp = win.location.origin === WHATSAPP_ORIGIN;
  const shim = onWhatsApp
    ? createPageShim({
        win,
        admit: (message) => gate.admit(message),
        toHost: (message) => transport.send(FROM_PAGE_CHANNEL, message),
        legacyGlobals: false,
        released: true,
        clock,
      })
    : undefined;
  if (shim) transport.on(TO_PAGE_CHANNEL, (message) => shim.request(message));

  let reportTimer: unknown;
  const report = (): void => {
    reportTimer = clock.setTimeout(report, DROP_REPORT_MS);
    const pageDrops = gate.takeDropped();
    if (pageDrops) transport.send(PAGE_DROPPED_CHANNEL, pageDrops);
    const shimDrops = shim?.takeDrops();
    if (shimDrops) {
      const log: BridgeLog = { source: BRIDGE_SOURCE, dir: 'log', msg: 'bridge.dropped', data: { ...shimDrops } };
      transport.send(FROM_PAGE_CHANNEL, log);
    }
  };
  reportTimer = clock.setTimeout(report, DROP_REPORT_MS);

  const stopBeat = startHeartbeat({
    clock,
    sample: () => ({
      visibility: win.document.visibilityState === 'hidden' ? 'hidden' : 'visible',
      online: win.navigator.onLine !== false,
    }),
    beat: (beat) => transport.send(SHIM_HB_CHANNEL, beat),
  });

  return {
    shim,
    gate,
    stop(): void {
      clock.clearTimeout(reportTimer);
      stopBeat();
    },
  };
}
