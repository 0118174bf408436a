// The page's side of the bridge. A view sends an action and forgets it: what
// the action changes, errors included, comes back as the next pushed state.
import { ACTION_MEMBERS, type ActionMember, type DovraBridge } from '../../src/preload/windowBridge';

export type Actions = { readonly [K in ActionMember]: (...args: Parameters<DovraBridge[K]>) => void };

/** An action's answer; it rejects when the action failed or the bridge is missing. */
export type Ask = <K extends ActionMember>(member: K, ...args: Parameters<DovraBridge[K]>) => Promise<unknown>;

export function createAsk(bridge: DovraBridge | undefined): Ask {
  return (member, ...args) => {
    try {
      const fn = bridge?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.reject(new Error(`the bridge has no ${member}`));
      return Promise.resolve(fn(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** Every action as a call whose answer and failure are dropped. */
export function createActions(ask: Ask): Actions {
  const actions: Record<string, (...args: unknown[]) => void> = {};
  for (const member of ACTION_MEMBERS) {
    actions[member] = (...args) => {
      (ask as (m: ActionMember, ...a: unknown[]) => Promise<unknown>)(member, ...args).catch(() => undefined);
    };
  }
  return Object.freeze(actions) as unknown as Actions;
}
