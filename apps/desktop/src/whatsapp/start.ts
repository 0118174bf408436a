// Main's start-up of the WhatsApp view: the view made with the build's
// partition, scripts, engine digest and features, wired to the Runtime, and
// the port the Runtime is given over it.
import type { LogFn } from '@dovra/core';
import { type BuildMode, type Features, waPartitionFor } from '../mode';
import { createWhatsApp, type WhatsAppOptions, type WhatsAppView } from './view';
import { createWaPort, type WaPort } from './waPort';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The Runtime's side of the view, as far as start-up wires it. */
export interface WaRuntimeHooks {
  onWaEvent(event: string, payload: Record<string, unknown>, at: number | undefined): void;
  onWaDocument(): void;
}

export interface StartWhatsAppOptions {
  platform: WhatsAppOptions['platform'];
  log: LogFn;
  mode: BuildMode;
  features: Pick<Features, 'devTools'>;
  /** The app's script directory (the view script, and the "engine" folder unless `engineRoot` is given). */
  scriptDir: string;
  /** The folder of the "engine" folder, where it is not the script directory. */
  engineRoot?: string;
  /** The build's expected SHA-256 of the engine file. */
  bundleSha256: string;
  /** The Runtime, once it exists; events before it are not forwarded. */
  runtime(): WaRuntimeHooks | null | undefined;
  /** Asks for a window push. */
  changed(): void;
  clock?: WhatsAppOptions['clock'];
  readFile?: WhatsAppOptions['readFile'];
}

export interface StartedWhatsApp {
  wa: WhatsAppView;
  port: WaPort;
}

export async function startWhatsApp(options: StartWhatsAppOptions): Promise<StartedWhatsApp> {
  if (!SHA256_HEX.test(options.bundleSha256)) throw new Error('the build carries no valid engine digest (64 lower-case hex)');
  const wa = await createWhatsApp({
    platform: options.platform,
    log: options.log,
    partition: waPartitionFor(options.mode),
    scriptDir: options.scriptDir,
    ...(options.engineRoot ? { engineRoot: options.engineRoot } : {}),
    bundleSha256: options.bundleSha256,
    devTools: options.features.devTools,
    onEvent: (event, payload, at) => options.runtime()?.onWaEvent(event, payload, at),
    onDocument: () => options.runtime()?.onWaDocument(),
    onChange: () => options.changed(),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.readFile ? { readFile: options.readFile } : {}),
  });
  return { wa, port: createWaPort(wa) };
}

