// The groups module of the groups, catalogue and dynamic-image set: the group
// reads over one fetch gate, the membership writes over one write gate (both
// live as long as the page), the group messages, and the join and leave events.
import type { C1bContext, ExtendedOptions, ExtendedSet } from './c1b';
import type { FetchPace } from './groupFetch';
import { subscribeGroupEvents } from './groupEvents';
import { createGroupMessage } from './groupMessage';
import { createParticipantsRead, getGroups } from './groupReads';
import type { WritePace } from './groupWriteGate';
import { createGroupWrites } from './groupWrites';
import { handleOf } from './handlerTable';
import { pageClock } from './pageClock';

export interface Groups extends ExtendedSet {
  /** A copy of the fetch gate's state. */
  readonly fetchPace: FetchPace;
  /** A copy of the write gate's state. */
  readonly writePace: WritePace;
}

export function createGroups(ctx: C1bContext, options: ExtendedOptions = {}): Groups {
  const clock = options.clock ?? pageClock;
  const random = options.random ?? Math.random;
  const participants = createParticipantsRead(ctx, clock);
  const writes = createGroupWrites(ctx, { clock, random });
  const sendGroupMessage = createGroupMessage(ctx);
  subscribeGroupEvents(ctx);
  const handle = handleOf({
    getGroups: (args) => getGroups(ctx, args),
    getGroupParticipants: (args) => participants.getGroupParticipants(args),
    createGroup: (args) => writes.createGroup(args),
    addGroupParticipants: (args) => writes.addGroupParticipants(args),
    removeGroupParticipants: (args) => writes.removeGroupParticipants(args),
    sendGroupMessage,
  });
  return {
    handle,
    get fetchPace() {
      return participants.fetchPace;
    },
    get writePace() {
      return writes.writePace;
    },
  };
}
