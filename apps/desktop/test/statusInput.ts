// The status model's input of a bound, healthy, executing sender, which a test
// changes field by field.
import type { StatusInput } from '../src/status';

export const SENDING_INPUT: Readonly<StatusInput> = Object.freeze({
  phase: 'running',
  everLinked: true,
  noWhatsApp: false,
  online: true,
  waState: 'connected',
  paused: false,
  bind: 'bound',
  executing: true,
  held: true,
  renewOk: true,
  health: Object.freeze({ state: 'healthy', probation: false, inert: false }),
  refused: null,
  bridgeContested: false,
});

export function statusInput(change: Partial<StatusInput> = {}): StatusInput {
  return { ...SENDING_INPUT, ...change };
}
