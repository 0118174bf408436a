// The page's building blocks, shared by every view. Every text, whether the
// main process or the member gave it, goes in as plain text; only the icon
// table's constant drawings go in as markup.
import type { UiState } from '../../src/uiState';
import { ALONG_THE_LINE, ICON, type IconName } from './icons';
import { roleLabel } from './tables';

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

export type Props = Record<string, unknown>;

/** Live state of a form control: set as properties, so a control the member touched still follows. */
const CONTROL_PROPERTIES = new Set(['checked', 'value', 'disabled']);

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child as readonly Child[]) append(parent, c);
    return;
  }
  parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
}

function classes(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value).split(/\s+/);
  return list.filter((c): c is string => typeof c === 'string' && c !== '');
}

/**
 * The element builder. A missing or false prop is skipped; "class" sets the
 * class list, "text" the text, "on<event>" adds a listener, "checked", "value"
 * and "disabled" are set as properties, and any other key is an attribute
 * (true gives an empty one).
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'style') throw new TypeError('the page takes no style attribute: use a class');
    if (key === 'class') el.classList.add(...classes(value));
    else if (key === 'text') el.textContent = String(value);
    else if (key.startsWith('on')) {
      if (typeof value === 'function') el.addEventListener(key.slice(2), value as EventListener);
    } else if (CONTROL_PROPERTIES.has(key)) (el as unknown as Record<string, unknown>)[key] = key === 'value' ? String(value) : value === true;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) append(el, child);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A line icon of the table, in the current text colour; an unknown name gives
 * an empty icon. An icon that points along the line takes the flip that mirrors
 * it in right-to-left text.
 */
export function icon(name: string, cls = 'i'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.75');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', cls);
  if (!Object.prototype.hasOwnProperty.call(ICON, name)) return svg;
  svg.innerHTML = ICON[name as IconName];
  if (ALONG_THE_LINE.has(name as IconName)) svg.classList.add('flip');
  return svg;
}

/** A left-to-right run isolated from the Arabic around it: phones, e-mail addresses, versions and codes. */
export function ltr(text: unknown): HTMLSpanElement {
  return h('span', { class: 'ltr', dir: 'ltr', text: text === undefined || text === null ? '' : String(text) });
}

/** The brand images' own proportions. */
const LOCKUP_RATIO = 1101.38 / 571.03;

/** The brand lockup pair at a height; the mode decides which of the two shows. */
export function lockup(height: number): HTMLSpanElement {
  const width = Math.round(height * LOCKUP_RATIO);
  return h(
    'span',
    { class: 'brand' },
    h('img', { class: 'brand-on-light', src: 'brand/tilmar-lockup-ar.svg', alt: 'تلمار', width, height }),
    h('img', { class: 'brand-on-dark', src: 'brand/tilmar-lockup-ar-dark.svg', alt: 'تلمار', width, height }),
  );
}

/** Sets an element's text when it differs, so a live region is not told the same text again. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** A text as runs; a bold run is a one-element list. */
export type Run = string | readonly [string];

/** Numbered steps, each given as runs; the numbers are the sheet's counters, not text. */
export function steps(items: readonly (readonly Run[])[]): HTMLOListElement {
  return h('ol', { class: 'steps' }, items.map((runs) => h('li', null, runs.map((run) => (typeof run === 'string' ? run : h('strong', { text: run[0] }))))));
}

/** A progress line, a live status region: a spinner and the text element given. */
export function progressLine(text: HTMLElement): HTMLDivElement {
  return h('div', { class: 'progress-line', role: 'status' }, h('span', { class: 'spin', 'aria-hidden': 'true' }), text);
}

/** Shows or hides an element; hidden wins over every layout rule. */
export function show(el: HTMLElement, on: boolean): void {
  el.hidden = !on;
}

/** Arabic-Indic and Extended Arabic-Indic digits as ASCII digits. */
export function toWestern(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0x0f));
}

/** Disables a button and marks it busy with a spinner at its start, or the reverse. */
export function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
  const spinner = button.querySelector(':scope > .spin');
  if (busy && !spinner) button.prepend(h('span', { class: 'spin', 'aria-hidden': 'true' }));
  if (!busy) spinner?.remove();
}

const CALLOUT_TONES = new Set(['ok', 'warn', 'bad', 'info', 'neutral', 'primary']);

/**
 * One callout of the tone in the slot, or an empty slot for an empty text. The
 * same callout again is left in place, so a push that changes nothing of it
 * does not draw it anew.
 */
export function callout(slot: HTMLElement, tone: string, text: unknown): void {
  if (text === undefined || text === null || text === '') {
    slot.replaceChildren();
    return;
  }
  const t = CALLOUT_TONES.has(tone) ? tone : 'info';
  const body = String(text);
  const shown = slot.firstElementChild;
  if (slot.childElementCount === 1 && shown?.classList.contains(`t-${t}`) && shown.lastElementChild?.textContent === body) return;
  slot.replaceChildren(
    h(
      'div',
      { class: `callout t-${t}`, role: t === 'bad' ? 'alert' : 'status' },
      icon(t === 'bad' ? 'alertc' : t === 'ok' ? 'check' : 'info'),
      h('span', { text: body }),
    ),
  );
}

/** A labelled form field; the label points at the control. */
export function field(label: string, control: HTMLElement, id: string): HTMLDivElement {
  control.id = id;
  return h('div', { class: 'field' }, h('label', { class: 'field-label', for: id, text: label }), control);
}

/** The account line: the e-mail, and the tenant with the member's role when there is one. */
export function who(state: Pick<UiState, 'email' | 'tenant'>): HTMLParagraphElement {
  const tenant = state.tenant;
  return h(
    'p',
    { class: 'who' },
    'الحساب: ',
    ltr(state.email),
    tenant && [' · النشاط: ', h('bdi', { text: tenant.name }), tenant.role && [' (', roleLabel(tenant.role), ')']],
  );
}
