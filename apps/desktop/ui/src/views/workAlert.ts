// The work window's warning strip: one line in the soft colours of its tone
// with the alert's action. Without an alert it keeps its last drawing (the
// shell hides it), and its button keeps the last alert's action.
import type { UiState, UiWorkAlert } from '../../../src/uiState';
import { h, icon, setText, show } from '../dom';
import type { IconName } from '../icons';
import type { Part, ViewContext } from '../views';

type AlertTone = UiWorkAlert['tone'];
type AlertAction = NonNullable<UiWorkAlert['action']>;

/**
 * Typed by AlertAction, so a word outside the union does not compile. The reverse is not checked:
 * an action added to the union but not here is treated as none, and its button stays hidden.
 */
const ACTIONS: ReadonlySet<string> = new Set<AlertAction>(['status', 'relink', 'resume', 'update']);

function toneOf(tone: unknown): AlertTone {
  return tone === 'bad' || tone === 'warn' ? tone : 'info';
}

/** The strip's icon: refresh for an update, else by tone. */
export function alertIcon(tone: AlertTone, action: AlertAction | null): IconName {
  // The action is tested before the tone: 'bad' with 'update' gives 'refresh', 'bad' with 'relink'
  // gives 'alertc', and 'warn' without an action gives 'alert'.
  if (action === 'update') return 'refresh';
  return tone === 'info' ? 'info' : tone === 'bad' ? 'alertc' : 'alert';
}

export function WorkAlert(ctx: ViewContext): Part {
  const { act } = ctx;
  let action: AlertAction | null = null;
  let iconName: IconName = 'info';
  // The node in the strip, which must always be the one drawn from iconName; update replaces both
  // together.
  let shownIcon = icon(iconName);
  const title = h('strong', { class: 'work-alert-title' });
  const detail = h('span', { class: 'work-alert-detail' });
  const later = h('button', { class: 'btn btn-ghost btn-sm', type: 'button', text: 'لاحقاً', hidden: true, onclick: () => act.update('later') });
  const run = h('button', { class: 'btn btn-sm btn-tone', type: 'button', hidden: true, onclick: () => press() });
  const root = h(
    'div',
    { class: 'work-alert t-info', role: 'status' },
    shownIcon,
    h('p', { class: 'work-alert-msg' }, title, ' ', detail),
    later,
    run,
  );

  // Runs the action stored by the last alert drawn; with null, no branch matches and nothing
  // happens.
  function press(): void {
    if (action === 'status') act.setTab('status');
    else if (action === 'relink') act.relink('start');
    else if (action === 'resume') act.resume();
    else if (action === 'update') act.update('now');
  }

  return {
    root,
    update(state: UiState) {
      const alert = state.work?.alert;
      if (typeof alert !== 'object' || alert === null) return;
      const tone = toneOf(alert.tone);
      action = typeof alert.action === 'string' && ACTIONS.has(alert.action) ? alert.action : null;
      root.className = `work-alert t-${tone}`;
      // Screen readers announce the 'alert' role at once, while 'status' waits for a pause.
      root.setAttribute('role', tone === 'bad' ? 'alert' : 'status');
      const name = alertIcon(tone, action);
      if (name !== iconName) {
        iconName = name;
        const next = icon(name);
        shownIcon.replaceWith(next);
        shownIcon = next;
      }
      setText(title, typeof alert.title === 'string' ? alert.title : '');
      const text = typeof alert.detail === 'string' ? alert.detail : '';
      setText(detail, text);
      detail.title = text;
      // Hidden also when the action would only open the status tab that is already selected.
      show(run, action !== null && !(action === 'status' && state.work.tab === 'status'));
      setText(run, typeof alert.actionLabel === 'string' ? alert.actionLabel : '');
      // Only an update can be put off, so this button appears beside run for that action alone.
      show(later, action === 'update');
    },
  };
}
