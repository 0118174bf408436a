// The WhatsApp view's script over the preload transport: the page shim, the
// gate and the heartbeat of every document, speaking to the main process on
// the view's four channels. It runs in the preload's isolated world.
import { type Clock, systemClock } from '@dovra/core';
import { startViewScript, type ViewScript, type ViewWindow } from '@dovra/engine-walib';
import { detectTransport } from './transport';

export interface WhatsAppViewScriptOptions {
  /** The preload world's global scope (where the headless binding lives). */
  scope?: Record<string, unknown>;
  /** The sandboxed preload's own `require`, under the desktop framework. */
  preloadRequire?: (name: string) => unknown;
  clock?: Clock;
  win?: ViewWindow;
}

/** Starts the script; none when no transport to the main process exists here. */
export function startWhatsAppViewScript(options: WhatsAppViewScriptOptions = {}): ViewScript | undefined {
  const transport = detectTransport(options.scope, options.preloadRequire);
  if (!transport) return undefined;
  return startViewScript({
    transport,
    clock: options.clock ?? systemClock,
    ...(options.win ? { win: options.win } : {}),
  });
}
