// The groups, catalogue and dynamic-image set as the core engine knows it so
// far: built once over its context, it claims no command yet, so every name
// passes on to the one-to-one set.
import type { ConnectorResult } from '../protocol/index';
import type { GroupsContext } from './context';

/** One extended set's dispatcher: an answer for its own command names, nothing for every other. */
export type ExtendedHandle = (cmd: string, args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult> | undefined;

export interface ExtendedSet {
  handle: ExtendedHandle;
}

export function createC1b(_ctx: GroupsContext): ExtendedSet {
  return { handle: () => undefined };
}
