// The groups, catalogue and dynamic-image set: three modules built once over
// one context, asked in that order; the first that knows a command answers it,
// and a name none of them knows passes on to the one-to-one set.
import type { Clock } from '@dovra/core';
import type { ConnectorResult } from '../protocol/index';
import { createCatalog } from './catalog';
import type { GroupsContext } from './context';
import { createDynamicImage } from './dynamicImage';
import { createGroups } from './groups';
import type { SendGroupsShare } from './sendsAndChats';

/** One extended set's dispatcher: an answer for its own command names, nothing for every other. */
export type ExtendedHandle = (cmd: string, args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult> | undefined;

export interface ExtendedSet {
  handle: ExtendedHandle;
}

/** What the extended sets take beside their context. */
export interface ExtendedOptions {
  /** Time and timers; the page's own when absent. */
  clock?: Clock;
  /** A uniform draw in [0, 1); `Math.random` when absent. */
  random?: () => number;
}

/** The context the groups, catalogue and dynamic-image modules share. */
export type C1bContext = GroupsContext & SendGroupsShare;

export function createC1b(ctx: C1bContext, options: ExtendedOptions = {}): ExtendedSet {
  const modules: readonly ExtendedSet[] = [createGroups(ctx, options), createCatalog(ctx, options), createDynamicImage(ctx, options)];
  return {
    handle(cmd, args) {
      for (const module of modules) {
        const answer = module.handle(cmd, args);
        if (answer !== undefined) return answer;
      }
      return undefined;
    },
  };
}
