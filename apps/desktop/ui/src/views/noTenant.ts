// The view of a member without any business: the way to the dashboard, where
// a business is made or an invitation accepted.
import type { UiState } from '../../../src/uiState';
import { h, icon } from '../dom';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';

export function NoTenant(ctx: ViewContext): View {
  const signOut = SignOut(ctx);
  const root = h(
    'section',
    { class: 'view view-notenant' },
    h(
      'div',
      { class: 'view-head' },
      icon('store', 'i i-xl t-warn'),
      h('h1', { text: 'حسابك غير مرتبط بأي نشاط' }),
      h('p', { class: 'lead', text: 'أنشئ نشاطك من لوحة التحكم، أو اطلب من مدير النشاط دعوتك. ثم عُد إلى هنا.' }),
    ),
    h(
      'button',
      { class: 'btn btn-primary btn-lg btn-block', type: 'button', onclick: () => ctx.act.openDashboard() },
      icon('external'),
      'افتح لوحة التحكم في المتصفح',
    ),
    h('div', { class: 'view-foot' }, signOut.root),
  );
  return {
    root,
    enter() {
      signOut.reset();
    },
    update(state: UiState) {
      signOut.update(state);
    },
  };
}
