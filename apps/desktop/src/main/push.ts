// The window push: changes are gathered for 120 ms into one push of the whole
// window state, which applies the layout, goes to the window on "app:state"
// and hands the tray its model; a gathered push that would repeat the state
// sent last goes nowhere.
import type { Clock, TimerHandle } from '@dovra/core';
import type { Layout } from '../layouts';
import { quietly } from '../quietly';
import type { UiState } from '../uiState';
import { waVisibleIn } from './windowState';

/** How long changes are gathered before one push. */
export const PUSH_GATHER_MS = 120;

export interface PushOptions {
  clock: Clock;
  /** The window state as a pull would give it. */
  build(): UiState;
  /** Applies the layout for the state and places the views; answers the layout now in force. */
  applyLayout(ui: UiState): Layout;
  /** Sends the state to the live window. */
  send(ui: UiState): void;
  updateTray(ui: UiState): void;
}

export interface Pusher {
  /** Asks for a push: the first request of a burst fixes its time. */
  changed(): void;
  pushNow(): void;
  /** The last pushed state. */
  last(): UiState | null;
  dispose(): void;
}

export function createPusher(options: PushOptions): Pusher {
  let timer: TimerHandle | null = null;
  let last: UiState | null = null;
  /** `last` as it went out, to tell a push that would repeat it. */
  let lastText: string | null = null;
  let disposed = false;

  /** Builds and lays out the state; sends it unless `onlyIfNew` and it is the state sent last. */
  const push = (onlyIfNew: boolean): void => {
    options.clock.clearTimeout(timer);
    timer = null;
    if (disposed) return;
    const ui = options.build();
    ui.layout = options.applyLayout(ui);
    ui.waVisible = waVisibleIn(ui);
    // Most changes of the workers leave what the window shows as it was: sending it again only redraws the window and the tray.
    const text = JSON.stringify(ui);
    if (onlyIfNew && text === lastText) return;
    lastText = text;
    last = ui;
    quietly(() => options.send(ui));
    quietly(() => options.updateTray(ui));
  };
  const pushNow = (): void => push(false);

  return {
    changed() {
      if (timer !== null || disposed) return;
      timer = options.clock.setTimeout(() => {
        timer = null;
        quietly(() => push(true));
      }, PUSH_GATHER_MS);
    },
    pushNow,
    last: () => last,
    dispose() {
      disposed = true;
      options.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
