// The update banner at the top of the status view: a downloaded update and
// the owner's choice, the install under way, or the notice of the version just
// updated to. It draws anew only when what it shows changed, so a push that
// changes nothing of it keeps its buttons and their focus.
import type { UiState } from '../../../src/uiState';
import { h, icon, ltr, show } from '../dom';
import type { Part, ViewContext } from '../views';

const RESTART_NOW = 'إعادة التشغيل الآن';

/** What the banner reads of a state; a missing summary counts as an empty one. */
interface BannerInput {
  phase: string | null;
  version: string | null;
  deferred: boolean;
  waitingForIdle: boolean;
  updatedTo: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function bannerInput(state: UiState): BannerInput {
  const update: Partial<Record<keyof BannerInput, unknown>> = typeof state.update === 'object' && state.update !== null ? state.update : {};
  return {
    phase: text(update.phase),
    version: text(update.version),
    deferred: update.deferred === true,
    waitingForIdle: update.waitingForIdle === true,
    updatedTo: text(state.updatedTo),
  };
}

export function UpdateBanner(ctx: ViewContext): Part {
  const { act } = ctx;
  const root = h('div', { class: 'update-slot', hidden: true });
  // the notice of the version just updated to, once closed, stays closed for the life of the page
  let dismissed = false;
  let drawnKey: string | null = null;
  let last: BannerInput | null = null;

  const progress = (line: string) =>
    h('div', { class: 'update-banner update-progress' }, h('span', { class: 'spin', 'aria-hidden': 'true' }), h('span', { text: line }));

  function content(input: BannerInput): HTMLElement | null {
    const { phase, version } = input;
    if (phase === 'installing') return progress('جارٍ تثبيت التحديث… سيعود تلمار خلال لحظات.');
    if (phase === 'ready' && input.waitingForIdle) return progress('ننتظر انتهاء الرسالة الجارية، ثم نعيد التشغيل للتحديث.');
    if (phase === 'ready' && !input.deferred) {
      return h(
        'div',
        { class: 'update-banner', role: 'status' },
        h('p', { class: 'update-title', text: 'تحديث جاهز' }),
        h('p', { class: 'update-text' }, 'الإصدار ', ltr(version), ' جاهز. التثبيت يستغرق أقل من دقيقة، ولا نعيد التشغيل أثناء إرسال رسالة.'),
        h(
          'div',
          { class: 'row update-actions' },
          h('button', { class: 'btn btn-primary btn-sm', type: 'button', onclick: () => act.update('now') }, icon('refresh', 'i i-sm'), RESTART_NOW),
          h('button', { class: 'btn btn-ghost btn-sm', type: 'button', text: 'لاحقاً', onclick: () => act.update('later') }),
        ),
      );
    }
    if (phase === 'ready') {
      return h(
        'p',
        { class: 'note update-note' },
        'سيُثبَّت التحديث ',
        ltr(version),
        ' عند إغلاق تلمار. ',
        h('button', { class: 'link-btn', type: 'button', text: RESTART_NOW, onclick: () => act.update('now') }),
      );
    }
    if (input.updatedTo !== null && !dismissed) {
      return h(
        'div',
        { class: 'callout t-ok update-done', role: 'status' },
        icon('check'),
        h('span', { class: 'update-text' }, 'تم التحديث إلى الإصدار ', ltr(input.updatedTo), '.'),
        h('button', { class: 'btn btn-ghost btn-sm btn-icon', type: 'button', 'aria-label': 'إغلاق', onclick: () => dismiss() }, icon('x', 'i i-sm')),
      );
    }
    return null;
  }

  function draw(input: BannerInput): void {
    last = input;
    const key = JSON.stringify([input.phase, input.version, input.deferred, input.waitingForIdle, input.updatedTo, dismissed]);
    if (key === drawnKey) return;
    drawnKey = key;
    const shown = content(input);
    root.replaceChildren(...(shown ? [shown] : []));
    show(root, shown !== null);
  }

  function dismiss(): void {
    dismissed = true;
    if (last) draw(last);
  }

  return {
    root,
    update(state: UiState) {
      draw(bannerInput(state));
    },
  };
}
