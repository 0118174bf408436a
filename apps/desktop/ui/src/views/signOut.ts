// The sign-out control that the views after sign-in carry: a quiet button,
// then a confirmation row in the page itself (no native dialog) whose danger
// button signs out.
import type { UiState } from '../../../src/uiState';
import { h, icon, setBusy, show } from '../dom';
import type { Part, ViewContext } from '../views';

export interface SignOutControl extends Part {
  /** Back to the first button, the row hidden. */
  reset(): void;
}

export function SignOut(ctx: ViewContext): SignOutControl {
  const ask = h('button', { class: 'btn btn-ghost btn-sm', type: 'button' }, icon('logout'), 'تسجيل الخروج');
  const confirm = h('button', { class: 'btn btn-danger btn-sm', type: 'button', text: 'نعم، سجّل الخروج' });
  const cancel = h('button', { class: 'btn btn-ghost btn-sm', type: 'button', text: 'إلغاء' });
  const row = h(
    'div',
    { class: 'signout-confirm', hidden: true },
    h('p', { class: 'signout-question', text: 'سيتوقف هذا الجهاز عن الإرسال. متأكد؟' }),
    h('div', { class: 'row' }, confirm, cancel),
  );
  const root = h('div', { class: 'signout' }, ask, row);

  const open = (on: boolean) => {
    show(ask, !on);
    show(row, on);
  };
  // the pressed button hides itself: the focus goes to the one that takes its place
  ask.addEventListener('click', () => {
    open(true);
    cancel.focus();
  });
  cancel.addEventListener('click', () => {
    open(false);
    ask.focus();
  });
  confirm.addEventListener('click', () => ctx.act.signOut());

  return {
    root,
    reset: () => open(false),
    update(state: UiState) {
      setBusy(confirm, state.busy === 'signout');
      if (!state.email) open(false);
    },
  };
}
