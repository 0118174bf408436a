// A test script for the window page: the real shell over the bridge, with
// views and work-window parts that count their steps and draw through the
// page's building blocks, and those building blocks on `probe` for tests.
import type { DovraBridge } from '../../src/preload/windowBridge';
import type { UiState, ViewName } from '../../src/uiState';
import { callout, field, h, icon, lockup, ltr, setBusy, show, toWestern, who } from '../../ui/src/dom';
import { ICON } from '../../ui/src/icons';
import { startShell } from '../../ui/src/shell';
import { roleLabel, TABS } from '../../ui/src/tables';
import type { Part, PartFactory, View, ViewContext, ViewTable } from '../../ui/src/views';

/** What happened, step by step: "enter:signin", "update:signin", "work:workBar", ... */
const steps: string[] = [];

function probeView(name: ViewName): (ctx: ViewContext) => View {
  return (ctx) => {
    const errorSlot = h('div', { class: 'error-slot' });
    const account = h('div', { class: 'account' });
    const detail = h('p', { class: 'state-detail' });
    const input = h('input', { class: 'input', type: 'email', dir: 'ltr' });
    const root = h(
      'section',
      { class: 'view', 'data-view': name },
      h('h1', { text: name }),
      detail,
      field('البريد الإلكتروني', input, `probe-${name}`),
      h('button', { class: 'btn btn-primary', type: 'button', onclick: () => ctx.act.update('now') }, 'update'),
      errorSlot,
      account,
    );
    return {
      root,
      enter: () => {
        steps.push(`enter:${name}`);
      },
      update(state: UiState) {
        steps.push(`update:${name}`);
        // reads a field as the views do: a wrong type fails this update only
        detail.textContent = state.status.detail.trim();
        callout(errorSlot, 'bad', state.error);
        account.replaceChildren(state.email ? who(state) : '');
      },
    };
  };
}

function probePart(name: string): PartFactory {
  return () => {
    const root = h('div', { class: `probe-${name}`, 'data-part': name });
    const part: Part = {
      root,
      update(state) {
        steps.push(`work:${name}`);
        root.textContent = `${name} ${state.work.tab}`;
      },
    };
    return part;
  };
}

const MAKE: ViewTable = Object.freeze({
  starting: probeView('starting'),
  signin: probeView('signin'),
  status: probeView('status'),
  error: probeView('error'),
  repair: () => {
    throw new Error('this view cannot be built');
  },
});

const shell = startShell({
  doc: document,
  bridge: (globalThis as { dovra?: DovraBridge }).dovra,
  make: MAKE,
  work: { workBar: probePart('workBar'), workAlert: probePart('workAlert'), panelSlot: probePart('panelSlot') },
});

Object.assign(globalThis, {
  probe: {
    steps,
    current: () => shell.current,
    h,
    icon,
    ltr,
    lockup,
    show,
    toWestern,
    setBusy,
    callout,
    field,
    who,
    roleLabel,
    TABS,
    ICON_NAMES: Object.keys(ICON),
  },
});
