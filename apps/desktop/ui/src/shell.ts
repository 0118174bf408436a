// The shell: the one entry that draws a window state. It chooses the layout
// classes, shows the strips and slots of the work window, keeps each view
// built once and swaps the current one in. It holds no timer; states are drawn
// in the order they arrive.
import { type Clock, systemClock } from '@dovra/core';
import { isWorkTab, type WorkTab } from '../../src/layouts';
import type { DovraBridge } from '../../src/preload/windowBridge';
import type { UiState, ViewName } from '../../src/uiState';
import { createActions, createAsk } from './actions';
import { show } from './dom';
import { followTheme } from './theme';
import type { Part, PartFactory, View, ViewContext, ViewTable, WorkParts } from './views';

export interface ShellOptions {
  doc: Document;
  /** The bridge global; a page without one draws nothing. */
  bridge: DovraBridge | undefined;
  make: ViewTable;
  /** The work window's components, built once at start. */
  work?: WorkParts;
  /** The views' timers; the page's own unless given. */
  clock?: Clock;
  /** A part that failed to build or draw; the page goes on with the next one. */
  onFault?: (what: string, error: unknown) => void;
}

export interface Shell {
  /** Draws one window state; anything that is not a state draws nothing. */
  render(state: unknown): void;
  /** The current view's name, none before the first state. */
  readonly current: ViewName | null;
}

const TITLE = 'تلمار';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byId(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

function reportFault(what: string, error: unknown): void {
  console.error(`dovra window: ${what}`, error);
}

/** Builds the shell over the page's fixed structure; `start` wires it to the bridge. */
export function createShell(options: ShellOptions): Shell & { start(): void } {
  const { doc, make } = options;
  const fault = options.onFault ?? reportFault;
  const el = {
    shell: byId(doc, 'shell'),
    workDev: byId(doc, 'workDev'),
    workbar: byId(doc, 'workbar'),
    workAlert: byId(doc, 'workAlert'),
    devStrip: byId(doc, 'devStrip'),
    devBadge: byId(doc, 'devBadge'),
    ver: byId(doc, 'ver'),
    views: byId(doc, 'views'),
    panelSlot: byId(doc, 'panelSlot'),
  };
  const ask = createAsk(options.bridge);
  const ctx: ViewContext = { act: createActions(ask), ask, clock: options.clock ?? systemClock };
  const built = new Map<ViewName, View>();
  const work: Part[] = [];
  let current: ViewName | null = null;

  const guarded = (what: string, run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (error) {
      fault(what, error);
      return false;
    }
  };

  function viewOf(name: ViewName): View | undefined {
    let view = built.get(name);
    const factory = make[name];
    if (view || !factory) return view;
    if (!guarded(`building the ${name} view`, () => (view = factory(ctx)))) return undefined;
    built.set(name, view!);
    return view;
  }

  function drawView(state: UiState): void {
    const asked = state.view;
    const name: ViewName = typeof asked === 'string' && Object.prototype.hasOwnProperty.call(make, asked) ? asked : 'starting';
    const view = viewOf(name);
    if (!view) {
      el.views.replaceChildren();
      current = null;
      return;
    }
    if (name !== current) {
      el.views.replaceChildren(view.root);
      current = name;
      if (view.enter) guarded(`entering the ${name} view`, () => view.enter!(state));
    }
    guarded(`drawing the ${name} view`, () => view.update(state));
  }

  function render(input: unknown): void {
    if (!isRecord(input)) return;
    const state = input as unknown as UiState;
    const workRecord = isRecord(state.work) ? state.work : null;
    const inWork = state.layout === 'work' && state.view === 'status' && workRecord !== null;
    const tab: WorkTab | '' = inWork ? (isWorkTab(workRecord!.tab) ? workRecord!.tab : 'panel') : '';
    const dev = state.dev === true;

    el.shell.classList.toggle('wide', state.layout === 'wide');
    el.shell.classList.toggle('work', inWork);
    el.shell.dataset.tab = tab;
    show(el.workbar, inWork);
    show(el.workDev, inWork && dev);
    show(el.workAlert, inWork && isRecord(workRecord!.alert) && tab !== 'status');
    show(el.panelSlot, inWork && tab === 'panel');
    if (inWork) for (const part of work) guarded('drawing the work window', () => part.update(state));
    show(el.devBadge, dev);
    show(el.devStrip, dev && !inWork);
    el.ver.textContent = typeof state.version === 'string' && state.version !== '' ? `v${state.version}` : '';
    doc.title = dev ? `${TITLE} [DEV]` : TITLE;
    drawView(state);
  }

  function start(): void {
    const win = doc.defaultView;
    if (win) followTheme(win, doc.documentElement);
    if (options.work) {
      const { workBar, workAlert, panelSlot } = options.work;
      const slots: [HTMLElement, PartFactory][] = [
        [el.workbar, workBar],
        [el.workAlert, workAlert],
        [el.panelSlot, panelSlot],
      ];
      for (const [slot, factory] of slots) {
        guarded('building the work window', () => {
          const part = factory(ctx);
          slot.replaceChildren(part.root);
          work.push(part);
        });
      }
    }
    const bridge = options.bridge;
    if (!bridge) return;
    guarded('subscribing to the window state', () => bridge.onState(render));
    // A failed pull is not retried: the next push draws.
    guarded('asking for the window state', () => {
      void Promise.resolve(bridge.state()).then(render, () => undefined);
    });
  }

  return {
    render,
    start,
    get current() {
      return current;
    },
  };
}

/** Starts the shell over the page: the theme, the work window's parts, then the state. */
export function startShell(options: ShellOptions): Shell {
  const shell = createShell(options);
  shell.start();
  return shell;
}
