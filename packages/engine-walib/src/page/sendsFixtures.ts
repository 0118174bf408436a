// Test fixtures: the sends and chat commands over the simulated library on a
// manual clock, connected and with the contacts gate open. Not part of the
// package surface.
import type { SimMsg, SimWalib } from '@dovra/sim';
import { simEngine, type SimEngine, type SimEngineOptions } from './contextFixtures';
import { createSendsAndChats, type SendsAndChats } from './sendsAndChats';

export const PHONE = '+201001234567';
export const PHONE_WID = '201001234567@c.us';
export const LID = '77001234567890@lid';
export const OTHER_LID = '77009999999999@lid';
export const GROUP_ID = '120363000000000077@g.us';

export interface SendsEngine extends SimEngine {
  sc: SendsAndChats;
}

/** Contacts steady this long open the gate. */
const GATE_OPEN_MS = 41_000;

export function sendsEngine(options: SimEngineOptions & { connected?: boolean; contactsReady?: boolean } = {}): SendsEngine {
  const engine = simEngine(options);
  const sc = createSendsAndChats(engine.ctx);
  if (options.connected !== false) {
    engine.sim.addContact({ id: PHONE_WID, isMyContact: true, name: 'Customer', isWAContact: true });
    engine.sim.connect();
    if (options.contactsReady !== false) engine.clock.advance(GATE_OPEN_MS);
  }
  return { ...engine, sc };
}

/** The account's own messages of a chat, in store order. */
export function ownMessages(sim: SimWalib, chatId: string): SimMsg[] {
  return sim.messages.filter((m) => m.id.fromMe && m.id.remote._serialized === chatId);
}

/**
 * Wraps a function entry of the library so that `after` runs on the newest own
 * message once the call has done its work (an acknowledgement WhatsApp changed).
 */
export function afterSend(sim: SimWalib, owner: Record<string, any>, name: string, after: (msg: SimMsg) => void): void {
  const original = owner[name] as (...args: unknown[]) => Promise<unknown>;
  owner[name] = async function (this: unknown, a: unknown, b: unknown, c: unknown) {
    try {
      return await original.call(this, a, b, c);
    } finally {
      const own = sim.messages.filter((m) => m.id.fromMe);
      const last = own[own.length - 1];
      if (last) after(last);
    }
  };
}
