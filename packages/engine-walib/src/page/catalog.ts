// The business catalogue module of the groups, catalogue and dynamic-image set.
// It claims no command yet, so every name passes on.
import type { C1bContext, ExtendedOptions, ExtendedSet } from './c1b';
import { handleOf } from './handlerTable';

export function createCatalog(_ctx: C1bContext, _options: ExtendedOptions = {}): ExtendedSet {
  return { handle: handleOf({}) };
}
