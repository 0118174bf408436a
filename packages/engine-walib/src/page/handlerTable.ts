// An extended module's dispatcher over its table of handlers.
import type { ConnectorResult } from '../protocol/index';
import type { ExtendedHandle } from './c1b';

export type ExtendedHandler = (args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult>;

/**
 * Only the table's own keys count, so an inherited name such as "toString" is
 * unknown; the arguments pass unchanged.
 */
export function handleOf(table: Readonly<Record<string, ExtendedHandler>>): ExtendedHandle {
  return (cmd, args) => (Object.hasOwn(table, cmd) ? (table[cmd] as ExtendedHandler)(args) : undefined);
}
