// What a view of the shell is, and the table of the views by name.
import type { Clock } from '@dovra/core';
import type { UiState, ViewName } from '../../src/uiState';
import type { Actions, Ask } from './actions';
import { Decision } from './views/decision';
import { ErrorView } from './views/errorView';
import { Link } from './views/link';
import { NoTenant } from './views/noTenant';
import { PanelSlot } from './views/panelSlot';
import { Repair } from './views/repair';
import { SignIn } from './views/signIn';
import { Starting } from './views/starting';
import { Status } from './views/status';
import { Tenant } from './views/tenant';
import { WorkAlert } from './views/workAlert';
import { WorkBar } from './views/workBar';

/** What a view or a work-window part is given when it is built. */
export interface ViewContext {
  /** Sends an action; its answer and failure are dropped. */
  act: Actions;
  /** Sends an action and answers its answer (only the report reads one). */
  ask: Ask;
  /** The page's own timers: the sign-in cooldown and the deferred focus moves. */
  clock: Clock;
}

/** A component built once and redrawn in place from every state. */
export interface Part {
  readonly root: HTMLElement;
  update(state: UiState): void;
}

/** A view: a part that may also run a step each time it becomes the current view. */
export interface View extends Part {
  enter?(state: UiState): void;
}

export type ViewFactory = (ctx: ViewContext) => View;
export type PartFactory = (ctx: ViewContext) => Part;

/** The views by name; the shell draws "starting" for any name it does not know. */
export type ViewTable = Readonly<Partial<Record<ViewName, ViewFactory>>>;

/** The work window's bar, warning strip and panel slot. */
export interface WorkParts {
  workBar: PartFactory;
  workAlert: PartFactory;
  panelSlot: PartFactory;
}

/** The window's views. */
export const MAKE: ViewTable = Object.freeze({
  starting: Starting,
  signin: SignIn,
  tenant: Tenant,
  notenant: NoTenant,
  link: Link,
  decision: Decision,
  status: Status,
  repair: Repair,
  error: ErrorView,
});

/** The work window's components. */
export const WORK: WorkParts = Object.freeze({ workBar: WorkBar, workAlert: WorkAlert, panelSlot: PanelSlot });
