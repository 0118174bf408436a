// The work window's bar: the brand, the three tabs, the panel's tools and the
// device chip. Built once at the page's start; the shell updates it only
// while the work window applies.
import type { WorkTab } from '../../../src/layouts';
import type { UiState } from '../../../src/uiState';
import { h, icon, lockup, setText, show } from '../dom';
import { TABS } from '../tables';
import type { Part, ViewContext } from '../views';

const WA_UNAVAILABLE = 'واتساب غير محمّل في هذا الوضع';
const TAP_FOR_STATUS = 'اضغط لعرض حالة الجهاز';
const WAITING_WORDS = 'بانتظار الإرسال';
/** Tones that mark the status tab with a dot. */
const DOT_TONES = new Set(['warn', 'bad']);
const CHIP_TONES = new Set(['neutral', 'info', 'warn', 'bad', 'ok']);

export interface ChipLook {
  /** The chip's class beyond its own. */
  look: string;
  /** The tooltip. */
  title: string;
  /** The label for assistive technology. */
  label: string;
  /** The visible label and count. */
  text: string;
  count: string;
}

/** How the device chip draws a state's chip and waiting count. */
export function chipLook(state: Pick<UiState, 'work' | 'waiting'>): ChipLook {
  const chip = state.work?.chip;
  const title = typeof chip?.title === 'string' ? chip.title : '';
  const known = typeof state.waiting === 'number' && Number.isFinite(state.waiting);
  const tone = typeof chip?.tone === 'string' && CHIP_TONES.has(chip.tone) ? chip.tone : 'neutral';
  return {
    look: chip?.sending === true ? 'is-sending' : tone === 'ok' ? 'is-standby' : `t-${tone}`,
    title: `${title} — ${TAP_FOR_STATUS}`,
    label: `${title}. ${WAITING_WORDS}: ${known ? state.waiting : 'غير معروف'}. ${TAP_FOR_STATUS}.`,
    text: typeof chip?.label === 'string' ? chip.label : '',
    count: known ? String(state.waiting) : '—',
  };
}

/**
 * The tab the focus moves to from `from` by an arrow key: the left arrow goes
 * to the next tab of TABS, the right arrow to the previous one, wrapping and
 * skipping disabled tabs; null when every other tab is disabled.
 */
export function arrowTarget(from: number, key: 'ArrowLeft' | 'ArrowRight', disabled: readonly boolean[]): number | null {
  const n = disabled.length;
  const step = key === 'ArrowLeft' ? 1 : -1;
  for (let i = 1; i < n; i++) {
    const next = (((from + step * i) % n) + n) % n;
    if (!disabled[next]) return next;
  }
  return null;
}

export function WorkBar(ctx: ViewContext): Part {
  const { act } = ctx;
  const devBadge = h('span', { class: 'dev-badge', id: 'workDevBadge', text: 'DEV', hidden: true });
  const statusDot = h('span', { class: 'tab-dot', 'aria-hidden': 'true', hidden: true });
  const tabs = TABS.map(({ id, label, icon: name }) =>
    h(
      'button',
      { type: 'button', role: 'tab', id: `tab-${id}`, 'aria-selected': 'false', tabindex: '-1', onclick: () => act.setTab(id) },
      icon(name, 'i i-sm'),
      label,
      id === 'status' && statusDot,
    ),
  );
  const tabList = h('div', { class: 'seg work-tabs', role: 'tablist', 'aria-label': 'أقسام تلمار' }, tabs);
  tabList.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const from = tabs.indexOf(event.target as HTMLButtonElement);
    if (from < 0) return;
    event.preventDefault();
    const to = arrowTarget(
      from,
      event.key,
      tabs.map((t) => t.disabled),
    );
    if (to !== null) tabs[to]!.focus();
  });

  const tools = h(
    'div',
    { class: 'row panel-tools' },
    h(
      'button',
      { class: 'btn btn-ghost btn-icon', type: 'button', 'aria-label': 'إعادة تحميل لوحة العمل', title: 'إعادة تحميل لوحة العمل (F5)', onclick: () => act.panel('reload') },
      icon('refresh'),
    ),
    h(
      'button',
      { class: 'btn btn-ghost btn-icon', type: 'button', 'aria-label': 'افتح في المتصفح', title: 'افتح في المتصفح', onclick: () => act.panel('external') },
      icon('external'),
    ),
  );

  const chipText = h('span', { class: 'chip-label' });
  const chipCount = h('span', { class: 'chip-count num', text: '—' });
  const chip = h(
    'button',
    { class: 'work-chip t-neutral', type: 'button', onclick: () => act.setTab('status') },
    h('span', { class: 'chip-dot', 'aria-hidden': 'true' }),
    chipText,
    h('span', { class: 'chip-sep', 'aria-hidden': 'true' }),
    h('span', { class: 'chip-words', text: WAITING_WORDS }),
    chipCount,
  );

  const root = h(
    'div',
    { class: 'workbar-inner' },
    h('div', { class: 'workbar-brand' }, lockup(30), devBadge),
    tabList,
    h('span', { class: 'spacer' }),
    tools,
    chip,
  );

  return {
    root,
    update(state: UiState) {
      const work = state.work;
      const selected: WorkTab | undefined = work?.tab;
      const waAvailable = work?.waAvailable === true;
      TABS.forEach(({ id }, i) => {
        const tab = tabs[i]!;
        const on = id === selected;
        tab.setAttribute('aria-selected', on ? 'true' : 'false');
        tab.tabIndex = on ? 0 : -1;
        if (id !== 'wa') return;
        tab.disabled = !waAvailable;
        if (waAvailable) tab.removeAttribute('title');
        else tab.title = WA_UNAVAILABLE;
      });
      const tone = state.status?.tone;
      const dotted = typeof tone === 'string' && DOT_TONES.has(tone);
      statusDot.className = dotted ? `tab-dot t-${tone}` : 'tab-dot';
      show(statusDot, dotted);
      show(tools, selected === 'panel');
      const look = chipLook(state);
      chip.className = `work-chip ${look.look}`;
      chip.title = look.title;
      chip.setAttribute('aria-label', look.label);
      setText(chipText, look.text);
      setText(chipCount, look.count);
      show(devBadge, state.dev === true);
    },
  };
}
