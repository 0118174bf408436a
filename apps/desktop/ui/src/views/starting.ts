// The view while the app starts: a spinner and one line, the start-up's error
// when there is one.
import type { UiState } from '../../../src/uiState';
import { h } from '../dom';
import type { View } from '../views';

const STARTING = 'جارٍ التشغيل…';

export function Starting(): View {
  const line = h('p', { class: 'starting-line', text: STARTING });
  const root = h('section', { class: 'view view-starting' }, h('span', { class: 'spin spin-lg', 'aria-hidden': 'true' }), line);
  return {
    root,
    update(state: UiState) {
      line.textContent = state.error ? String(state.error) : STARTING;
    },
  };
}
