// Test fixtures: the one-to-one set over the simulated library on a manual
// clock, connected and with the contacts gate open. Not part of the package
// surface.
import type { ConnectorResult } from '../protocol/index';
import { oneToOneContextOf } from './context';
import { simEngine, type SimEngine, type SimEngineOptions } from './contextFixtures';
import { createOneToOne, type C1aContext } from './oneToOne';
import { createSendsAndChats, sendOneToOneShare } from './sendsAndChats';
import { GATE_OPEN_MS, SEED_WID } from './storeFixtures';
import type { ExtendedSet } from './c1b';

export interface OneToOneEngine extends SimEngine {
  c1aCtx: C1aContext;
  set: ExtendedSet;
  /** A one-to-one command's answer, as a promise. */
  call(cmd: string, args?: unknown): Promise<ConnectorResult>;
  /** The command's answer once the clock has moved `ms` (in steps, letting promises settle between timers). */
  callAfter(ms: number, cmd: string, args?: unknown): Promise<ConnectorResult>;
}

export interface OneToOneEngineOptions extends SimEngineOptions {
  connected?: boolean;
  contactsReady?: boolean;
}

export function simC1aContext(engine: SimEngine): C1aContext {
  const sends = createSendsAndChats(engine.ctx);
  return { ...oneToOneContextOf(engine.ctx), ...sendOneToOneShare(sends.shared) };
}

export function oneToOneEngine(options: OneToOneEngineOptions = {}): OneToOneEngine {
  const engine = simEngine(options);
  const c1aCtx = simC1aContext(engine);
  const set = createOneToOne(c1aCtx, { clock: engine.clock });
  if (options.connected !== false) {
    engine.sim.addContact({ id: SEED_WID, isMyContact: true, name: 'Seed', isWAContact: true });
    engine.sim.connect();
    if (options.contactsReady !== false) engine.clock.advance(GATE_OPEN_MS);
  }
  const call = async (cmd: string, args: unknown = {}): Promise<ConnectorResult> => {
    const answer = set.handle(cmd, args as Record<string, unknown>);
    if (answer === undefined) throw new Error(`the one-to-one set does not know ${cmd}`);
    return answer;
  };
  const callAfter = async (ms: number, cmd: string, args: unknown = {}): Promise<ConnectorResult> => {
    const answer = call(cmd, args);
    await engine.clock.advanceAsync(ms);
    return answer;
  };
  return { ...engine, c1aCtx, set, call, callAfter };
}
