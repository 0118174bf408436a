// Test fixtures: the groups, catalogue and dynamic-image set over the simulated
// library on a manual clock, connected and with the contacts gate open. Not
// part of the package surface.
import type { ConnectorResult } from '../protocol/index';
import { createC1b, type C1bContext, type ExtendedSet } from './c1b';
import { simC1bContext, simEngine, type SimEngine, type SimEngineOptions } from './contextFixtures';
import { createGroups, type Groups } from './groups';
import { GATE_OPEN_MS, SEED_WID } from './storeFixtures';

export const OWN_PHONE_WID = '15550001111@c.us';
export const OWN_LID_WID = '90000000000001@lid';

export interface GroupsEngine extends SimEngine {
  c1bCtx: C1bContext;
  /** The groups module on its own, to read its gates. */
  groups: Groups;
  /** The whole set, as the engine builds it; built when first asked for (its own groups module subscribes again). */
  readonly c1b: ExtendedSet;
  /** A groups command's answer, as a promise. */
  call(cmd: string, args?: Record<string, unknown>): Promise<ConnectorResult>;
}

export interface GroupsEngineOptions extends SimEngineOptions {
  connected?: boolean;
  contactsReady?: boolean;
  /** The write gate's draw; `Math.random` when absent. */
  random?: () => number;
}

export function groupsEngine(options: GroupsEngineOptions = {}): GroupsEngine {
  const engine = simEngine(options);
  const c1bCtx = simC1bContext(engine);
  const extended = { clock: engine.clock, random: options.random };
  const groups = createGroups(c1bCtx, extended);
  let c1b: ExtendedSet | undefined;
  if (options.connected !== false) {
    engine.sim.addContact({ id: SEED_WID, isMyContact: true, name: 'Seed', isWAContact: true });
    engine.sim.connect();
    if (options.contactsReady !== false) engine.clock.advance(GATE_OPEN_MS);
  }
  const call = async (cmd: string, args: Record<string, unknown> = {}): Promise<ConnectorResult> => {
    const answer = groups.handle(cmd, args);
    if (answer === undefined) throw new Error(`the groups module does not know ${cmd}`);
    return answer;
  };
  return {
    ...engine,
    c1bCtx,
    groups,
    get c1b() {
      c1b ??= createC1b(c1bCtx, extended);
      return c1b;
    },
    call,
  };
}
