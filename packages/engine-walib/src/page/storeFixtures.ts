// Test fixtures: the store reads and media commands over the simulated library
// on a manual clock, connected and with the contacts gate open. Not part of the
// package surface.
import { simEngine, type SimEngine, type SimEngineOptions } from './contextFixtures';
import { createMediaDownload, type MediaDownload, type DownloadMediaOptions } from './mediaDownload';
import { createStoreReads, type StoreReads } from './storeReads';

export const PHONE = '+201001234567';
export const PHONE_WID = '201001234567@c.us';
export const LID = '77001234567890@lid';
export const GROUP_ID = '120363000000000077@g.us';
export const SEED_WID = '201000000001@c.us';

/** Contacts steady this long open the gate. */
export const GATE_OPEN_MS = 41_000;

export interface StoreEngine extends SimEngine {
  reads: StoreReads;
  media: MediaDownload;
}

export interface StoreEngineOptions extends SimEngineOptions {
  connected?: boolean;
  contactsReady?: boolean;
  media?: DownloadMediaOptions;
}

export function storeEngine(options: StoreEngineOptions = {}): StoreEngine {
  const engine = simEngine(options);
  const reads = createStoreReads(engine.ctx);
  const media = createMediaDownload(engine.ctx, options.media);
  if (options.connected !== false) {
    engine.sim.addContact({ id: SEED_WID, isMyContact: true, name: 'Seed', isWAContact: true });
    engine.sim.connect();
    if (options.contactsReady !== false) engine.clock.advance(GATE_OPEN_MS);
  }
  return { ...engine, reads, media };
}
