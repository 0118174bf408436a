// The tenant choice for a member of several businesses: one button per tenant,
// in the main process's order, all disabled while a choice is under way.
import type { UiState, UiTenantChoice } from '../../../src/uiState';
import { h, icon } from '../dom';
import { roleLabel } from '../tables';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';

export function Tenant(ctx: ViewContext): View {
  const signOut = SignOut(ctx);
  const list = h('ul', { class: 'choices' });
  const root = h(
    'section',
    { class: 'view view-tenant' },
    h(
      'div',
      { class: 'view-head' },
      h('h1', { text: 'اختر نشاطك' }),
      h('p', { class: 'lead', text: 'حسابك عضو في أكثر من نشاط. اختر النشاط الذي يعمل له هذا الجهاز.' }),
    ),
    list,
    h('div', { class: 'view-foot' }, signOut.root),
  );
  // what the list was last built from, as a whole
  let builtFrom: string | null = null;

  const choice = (tenant: UiTenantChoice, disabled: boolean) =>
    h(
      'li',
      null,
      h(
        'button',
        { class: 'choice', type: 'button', disabled, onclick: () => ctx.act.chooseTenant(tenant.id) },
        icon('store', 'i t-primary'),
        h('span', { class: 'choice-text' }, h('bdi', { class: 'choice-name', text: tenant.name }), h('span', { class: 'choice-role', text: roleLabel(tenant.role) })),
      ),
    );

  return {
    root,
    enter() {
      signOut.reset();
    },
    update(state: UiState) {
      const tenants = Array.isArray(state.tenants) ? state.tenants : [];
      const key = JSON.stringify([tenants, state.busy ?? null]);
      if (key !== builtFrom) {
        builtFrom = key;
        const disabled = state.busy === 'tenant';
        list.replaceChildren(...tenants.map((t) => choice(t, disabled)));
      }
      signOut.update(state);
    },
  };
}
