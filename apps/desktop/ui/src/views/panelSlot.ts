// The dashboard panel's slot: what shows until the panel's own view covers it,
// a loading line or the failure box with its retry.
import type { UiPanelLoad, UiState } from '../../../src/uiState';
import { h, icon, progressLine, setText, show } from '../dom';
import type { IconName } from '../icons';
import type { Part, ViewContext } from '../views';

type Why = NonNullable<UiPanelLoad['why']>;

interface FailureText {
  icon: IconName;
  heading: string;
  text: string;
}

/** The failure box's texts by why the load failed. */
export const PANEL_FAILURE: Readonly<Record<Why, FailureText>> = Object.freeze({
  offline: {
    icon: 'wifioff',
    heading: 'لوحة العمل تحتاج الإنترنت',
    text: 'سنفتحها من جديد تلقائياً عندما يعود الاتصال، أو أعد المحاولة الآن.',
  },
  load: {
    icon: 'alertc',
    heading: 'تعذّر فتح لوحة العمل',
    text: 'لم نتمكن من الوصول إلى لوحة العمل. تأكد من اتصالك ثم أعد المحاولة، أو افتحها في المتصفح.',
  },
  server: {
    icon: 'alertc',
    heading: 'لوحة العمل لا تستجيب الآن',
    text: 'الخادم لا يستجيب حالياً. أعد المحاولة بعد قليل، أو افتحها في المتصفح.',
  },
  crashed: { icon: 'alert', heading: 'توقفت لوحة العمل فجأة', text: 'أعد المحاولة لتكمل عملك من حيث توقفت.' },
});

/** A why the table does not know reads as "load". */
export function failureWhy(why: unknown): Why {
  // The own-property test keeps inherited names out: "toString" exists on every plain object, yet
  // it reads as "load" here instead of reaching the table as a key.
  return typeof why === 'string' && Object.prototype.hasOwnProperty.call(PANEL_FAILURE, why) ? (why as Why) : 'load';
}

/**
 * Holds a loading line and a failure box, of which at most one shows. The box is filled only when
 * the reason changes, while visibility is set on every state.
 */
export function PanelSlot(ctx: ViewContext): Part {
  const { act } = ctx;
  const loading = progressLine(h('span', { text: 'جارٍ فتح لوحة العمل…' }));
  loading.classList.add('panel-loading');
  const art = h('div', { class: 'empty-art t-warn' }, icon('alertc'));
  const heading = h('h2', { class: 'h2' });
  const text = h('p', { class: 'panel-failure-text' });
  const calm = h('p', { class: 'calm-line' }, icon('check', 'i i-sm'), 'إرسال الردود من هذا الجهاز لا يتأثر.');
  const failure = h(
    'div',
    { class: 'empty panel-failure', role: 'alert', hidden: true },
    art,
    heading,
    text,
    calm,
    h(
      'div',
      { class: 'row panel-failure-actions' },
      h('button', { class: 'btn btn-primary', type: 'button', onclick: () => act.panel('retry') }, icon('refresh'), 'إعادة المحاولة'),
      h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => act.panel('external') }, icon('external'), 'افتح في المتصفح'),
    ),
  );
  const root = h('div', { class: 'panel-slot-body' }, loading, failure);
  // The reason whose texts now stand in the box, null until the first failure. It is kept through
  // a recovery, because the box keeps its texts while hidden: "offline", then "ready", then
  // "offline" again needs no redraw.
  let drawnWhy: Why | null = null;

  return {
    root,
    update(state: UiState) {
      const load = state.work?.panel?.state;
      const failed = load === 'failed';
      // Loading is the fallback: a missing or unknown panel state shows it too. On "ready" both
      // parts are hidden.
      show(loading, load !== 'ready' && !failed);
      show(failure, failed);
      if (!failed) return;
      // No optional chaining is needed past the return above: "failed" was read from this same
      // panel, so it exists.
      const why = failureWhy(state.work.panel.why);
      // Repeated states with the same reason stop here, so the text inside the alert box is not
      // rewritten each time.
      if (why === drawnWhy) return;
      drawnWhy = why;
      const row = PANEL_FAILURE[why];
      // The whole class is replaced, which drops the previous tone; the base class must therefore
      // be repeated.
      art.className = `empty-art ${why === 'offline' ? 't-neutral' : 't-warn'}`;
      art.replaceChildren(icon(row.icon));
      setText(heading, row.heading);
      setText(text, row.text);
      // The line says that sending from this device is not affected, so it is left out when the
      // reason is "offline".
      show(calm, why !== 'offline');
    },
  };
}
