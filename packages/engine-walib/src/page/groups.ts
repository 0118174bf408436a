// The groups module of the groups, catalogue and dynamic-image set: the group
// reads over one fetch gate that lives as long as the page.
import type { C1bContext, ExtendedOptions, ExtendedSet } from './c1b';
import type { FetchPace } from './groupFetch';
import { createParticipantsRead, getGroups } from './groupReads';
import { handleOf } from './handlerTable';
import { pageClock } from './pageClock';

export interface Groups extends ExtendedSet {
  /** A copy of the fetch gate's state. */
  readonly fetchPace: FetchPace;
}

export function createGroups(ctx: C1bContext, options: ExtendedOptions = {}): Groups {
  const clock = options.clock ?? pageClock;
  const participants = createParticipantsRead(ctx, clock);
  const handle = handleOf({
    getGroups: (args) => getGroups(ctx, args),
    getGroupParticipants: (args) => participants.getGroupParticipants(args),
  });
  return {
    handle,
    get fetchPace() {
      return participants.fetchPace;
    },
  };
}
