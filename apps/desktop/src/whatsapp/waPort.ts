// The WhatsApp view as the Runtime and the device see it: calls, readiness,
// the connection state and the identity of the current page load.
import type { ConnectorResult } from '@dovra/engine-walib';
import type { WaCallOptions, WhatsAppView } from './view';

export interface WaPort {
  call(cmd: string, args: Record<string, unknown> | undefined, origin: string, options?: WaCallOptions): Promise<ConnectorResult>;
  /** Injected, not contested, and WhatsApp connected. */
  engineReady(): boolean;
  waState(): string | undefined;
  documentKey(): string | undefined;
}

export function createWaPort(view: Pick<WhatsAppView, 'call' | 'engineReady' | 'waState' | 'documentKey'>): WaPort {
  return {
    call: (cmd, args, origin, options) => view.call(cmd, args, origin, options),
    engineReady: () => view.engineReady(),
    waState: () => view.waState(),
    documentKey: () => view.documentKey(),
  };
}
