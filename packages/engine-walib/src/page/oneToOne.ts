// The one-to-one set as the core engine knows it so far: of its commands only
// the capability answer, which tells the desktop which keys this page offers.
import type { ConnectorResult } from '../protocol/index';
import type { ExtendedSet } from './c1b';
import { getCapabilities } from './capabilities';
import type { OneToOneContext } from './context';

type Handler = (ctx: OneToOneContext, args: Record<string, unknown>) => ConnectorResult;

const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  getCapabilities: (ctx) => getCapabilities(ctx),
});

export function createOneToOne(ctx: OneToOneContext): ExtendedSet {
  return {
    handle(cmd, args) {
      if (!Object.prototype.hasOwnProperty.call(HANDLERS, cmd)) return undefined;
      const handler = HANDLERS[cmd] as Handler;
      // Checked now, answered as a promise: the answer reflects the state at the call.
      try {
        return Promise.resolve(handler(ctx, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}
