// The view of an app that fails to run as it should: the status title, the
// main process's error text (or the status detail), and the way out by signing
// out while a member is signed in.
import type { UiState } from '../../../src/uiState';
import { h, icon, setText, show } from '../dom';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function ErrorView(ctx: ViewContext): View {
  const signOut = SignOut(ctx);
  const heading = h('h1');
  const message = h('p', { class: 'lead' });
  const foot = h('div', { class: 'view-foot' }, signOut.root);
  const root = h(
    'section',
    { class: 'view view-error' },
    h('div', { class: 'view-head' }, icon('alert', 'i i-xl t-bad'), heading, message),
    h('div', { class: 'spacer' }),
    foot,
  );
  return {
    root,
    enter() {
      signOut.reset();
    },
    update(state: UiState) {
      setText(heading, text(state.status?.title));
      setText(message, text(state.error) || text(state.status?.detail));
      show(foot, typeof state.email === 'string' && state.email !== '');
      signOut.update(state);
    },
  };
}
