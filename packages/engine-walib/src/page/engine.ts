// The page engine: built once per document in a fixed order (which fixes the
// order of the library subscriptions and of the timers), answering every
// request of the page bridge through one dispatcher.
import { failed, type ConnectorResult } from '../protocol/index';
import { createC1b } from './c1b';
import { createEngineContext, groupsContextOf, oneToOneContextOf, type EngineContextOptions, type EngineRoot } from './context';
import { createEngineCommands, type OwnCommand } from './engineCommands';
import type { EngineRecord } from './engineRecord';
import { createEventForwarding } from './forwarding';
import { createLabelCommands } from './labels';
import { createNumberChecks } from './numberCheck';
import { createOneToOne } from './oneToOne';
import type { PageBridge } from './pageBridge';
import { createSendsAndChats, sendGroupsShare, sendOneToOneShare } from './sendsAndChats';
import { createStoreCommands } from './storeCommands';

export type EngineOptions = EngineContextOptions;

export interface Engine {
  /** Always a promise of an answer. */
  handle(cmd: string, args: Record<string, unknown>): Promise<ConnectorResult>;
}

export function notImplemented(cmd: string): ConnectorResult {
  return failed('unsupported', `${cmd} is not implemented by engine-walib (spike A)`);
}

export function createEngine(root: EngineRoot, bridge: PageBridge, record: EngineRecord, options: EngineOptions = {}): Engine {
  // Surface access, busy slot, state, poll, heartbeat and the connection subscriptions.
  const ctx = createEngineContext(root, bridge, record, options);
  try {
    // The message events, then the sends and chats (with the active-chat event).
    createEventForwarding(ctx);
    const sends = createSendsAndChats(ctx);
    // The number checks keep their pacing for the page's life: one per engine.
    const numbers = createNumberChecks({ ctx });
    const labels = createLabelCommands({ ctx, findChat: sends.shared.findChat, validRecipient: sends.shared.validRecipient });
    const own: Readonly<Record<string, OwnCommand>> = Object.freeze({
      ...sends.commands,
      checkNumbers: numbers.checkNumbers,
      inspectNumber: numbers.inspectNumber,
      getLabels: labels.getLabels,
      setLabels: labels.setLabels,
      inspectLabels: labels.inspectLabels,
      ...createStoreCommands(ctx),
      ...createEngineCommands(ctx),
    });
    // The extended sets come last, so their own subscriptions follow all of the engine's.
    const c1b = createC1b({ ...groupsContextOf(ctx), ...sendGroupsShare(sends.shared) }, { clock: ctx.clock });
    const oneToOne = createOneToOne({ ...oneToOneContextOf(ctx), ...sendOneToOneShare(sends.shared) }, { clock: ctx.clock });

    return {
      async handle(cmd, args) {
        ctx.noteCommand();
        if (Object.prototype.hasOwnProperty.call(own, cmd)) return (own[cmd] as OwnCommand)(args);
        const groups = c1b.handle(cmd, args);
        if (groups !== undefined) return groups;
        const single = oneToOne.handle(cmd, args);
        if (single !== undefined) return single;
        return notImplemented(cmd);
      },
    };
  } catch (error) {
    // A half-built engine must not keep polling or listening in the page.
    ctx.stop();
    throw error;
  }
}
