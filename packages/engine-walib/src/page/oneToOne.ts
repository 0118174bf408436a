// The one-to-one set: the chat actions, the sends beyond text and ordinary
// media, and the capability answer, each by its exact name; every other name
// passes on. Building it subscribes to incoming calls and poll votes.
import type { ConnectorResult } from '../protocol/index';
import type { ExtendedOptions, ExtendedSet } from './c1b';
import { watchIncomingCalls } from './callEvents';
import { getCapabilities } from './capabilities';
import { createChatActions } from './chatActions';
import type { OneToOneContext } from './context';
import { handleOf } from './handlerTable';
import { createOneToOneSends } from './oneToOneSends';
import { pageClock } from './pageClock';
import { watchPollVotes } from './pollVotes';
import type { SendOneToOneShare } from './sendsAndChats';
import { invoke } from './shared';

/** The context of the one-to-one set. */
export type C1aContext = OneToOneContext & SendOneToOneShare;

export function createOneToOne(ctx: C1aContext, options: ExtendedOptions = {}): ExtendedSet {
  const clock = options.clock ?? pageClock;
  const actions = createChatActions(ctx, clock);
  const sends = createOneToOneSends(ctx, clock);
  watchIncomingCalls(ctx, clock);
  watchPollVotes(ctx);
  return {
    handle: handleOf({
      ...actions,
      ...sends,
      // Checked now, answered as a promise: the answer reflects the state at the call.
      getCapabilities: () => invoke(getCapabilities, [ctx]) as Promise<ConnectorResult>,
    }),
  };
}
