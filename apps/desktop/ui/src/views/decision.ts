// The decision view: the linked phone's number is not one of the tenant's, or
// WhatsApp has not told it yet. The member adds the number (when allowed),
// asks a manager, or tries again; every part is redrawn on every state.
import type { UiState } from '../../../src/uiState';
import { callout, h, icon, setBusy, setText, show } from '../dom';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';

export type DecisionKind = 'offer_add' | 'ask_manager' | 'no_phone';

const NOT_ADDED = 'هذا الرقم غير مضاف إلى نشاطك';
const NO_TENANT_NAME = 'نشاطك';

/** The decision's kind; a missing or unknown one counts as "no_phone". */
export function decisionKind(decision: unknown): DecisionKind {
  // The cast proves nothing about the value; the optional chaining is what lets null and undefined
  // through as "no kind".
  const kind = (decision as { kind?: unknown } | null | undefined)?.kind;
  return kind === 'offer_add' || kind === 'ask_manager' ? kind : 'no_phone';
}

/**
 * The number to show, or null when it is missing, not a string or empty. It is read apart from the
 * kind, so neither decides the other: an "offer_add" without a number still offers the button,
 * only with the number line hidden.
 */
function decisionNumber(decision: unknown): string | null {
  const e164 = (decision as { e164?: unknown } | null | undefined)?.e164;
  return typeof e164 === 'string' && e164 !== '' ? e164 : null;
}

/**
 * Builds every node once and hands back the root; afterwards update only changes texts, visibility
 * and busy marks on those same nodes. The buttons just send actions, and what they lead to shows
 * when the next state is drawn.
 */
export function Decision(ctx: ViewContext): View {
  const { act } = ctx;
  const signOut = SignOut(ctx);
  const heading = h('h1');
  const number = h('p', { class: 'bound-number', dir: 'ltr', hidden: true });
  const lead = h('p', { class: 'lead' });
  const errorSlot = h('div', { class: 'callout-slot' });
  const add = h(
    'button',
    { class: 'btn btn-primary btn-lg btn-block', type: 'button', hidden: true, onclick: () => act.addNumber() },
    icon('plus'),
    'أضف هذا الرقم لنشاطك',
  );
  const retry = h('button', { class: 'btn btn-secondary btn-block', type: 'button', onclick: () => act.retryLink() }, icon('refresh'), 'إعادة المحاولة');
  const wrongNumber = h('p', {
    class: 'note',
    text: 'ربطت رقماً خاطئاً؟ افتح واتساب على ذلك الهاتف، وأزل «تلمار» من «الأجهزة المرتبطة»، ثم امسح الرمز من هاتف العمل الصحيح.',
  });
  const toggle = h('button', { class: 'btn btn-ghost btn-block', type: 'button', hidden: true, onclick: () => act.toggleWhatsApp() });
  const root = h(
    'section',
    { class: 'view view-decision' },
    h('div', { class: 'view-head' }, icon('phone', 'i i-xl t-warn'), heading, number, lead),
    errorSlot,
    add,
    retry,
    wrongNumber,
    toggle,
    h('div', { class: 'view-foot' }, signOut.root),
  );

  // Fills the lead for one kind. The tenant's name goes in its own bdi element, so a Latin name
  // inside the Arabic sentence cannot disturb the order of the text around it. Without a usable
  // name the general word stands between the same quotes.
  function drawLead(kind: DecisionKind, state: UiState): void {
    if (kind === 'offer_add') {
      const name = typeof state.tenant?.name === 'string' && state.tenant.name !== '' ? state.tenant.name : null;
      lead.replaceChildren('أضفه إلى «', name === null ? NO_TENANT_NAME : h('bdi', { text: name }), '» ليبدأ تلمار بإرسال ردودك منه.');
    } else if (kind === 'ask_manager') {
      setText(lead, 'اطلب من مدير النشاط إضافة هذا الرقم من لوحة التحكم، ثم اضغط «إعادة المحاولة».');
    } else {
      setText(lead, 'لم يُخبرنا واتساب برقم الهاتف بعد. انتظر قليلاً ثم أعد المحاولة.');
    }
  }

  // The label names what a press will do, not what is so now: while WhatsApp is visible it offers
  // hiding, otherwise showing.
  function drawToggle(visible: boolean): void {
    toggle.replaceChildren(icon(visible ? 'eyeOff' : 'eye'), visible ? 'إخفاء واتساب' : 'عرض واتساب');
  }

  return {
    root,
    enter() {
      signOut.reset();
    },
    update(state: UiState) {
      const kind = decisionKind(state.decision);
      const e164 = decisionNumber(state.decision);
      // A missing number also empties the line, so an earlier number does not linger in the hidden
      // element.
      setText(number, e164 ?? '');
      show(number, e164 !== null);
      setText(heading, kind === 'no_phone' ? 'ننتظر واتساب' : NOT_ADDED);
      drawLead(kind, state);
      show(add, kind === 'offer_add');
      setBusy(add, state.busy === 'add');
      // Retrying goes through retryLink, and its busy mark is "link", not a name of its own.
      setBusy(retry, state.busy === 'link');
      show(wrongNumber, kind !== 'no_phone');
      // Only an exact true shows the button; a missing flag hides it. The label is redrawn either
      // way, so it is right once the button appears.
      show(toggle, state.waAvailable === true);
      drawToggle(state.waVisible === true);
      callout(errorSlot, 'bad', state.error);
      signOut.update(state);
    },
  };
}
