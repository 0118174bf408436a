// The link view: the steps to link the business's phone to this computer, or
// to link it again after the link was lost, beside the WhatsApp view that shows
// the code. It follows the page's connection state; every part is redrawn on
// every state.
import type { UiState } from '../../../src/uiState';
import { h, icon, progressLine, type Run, setText, show, steps, who } from '../dom';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';

interface LinkTexts {
  eyebrow: string;
  heading: string;
  lead: string;
}

/**
 * The texts for every status but "needs_relink", a missing status included.
 */
const FIRST_LINK: LinkTexts = {
  eyebrow: 'خطوة واحدة وتبدأ',
  heading: 'اربط واتساب بهذا الجهاز',
  lead: 'امسح الرمز بهاتف العمل كما تربط واتساب ويب. لا حاجة لأي إعداد آخر.',
};

const RELINK: LinkTexts = {
  eyebrow: 'انفصل الرقم عن هذا الجهاز',
  heading: 'أعد ربط واتساب',
  lead: 'يحدث هذا إذا أُزيل «تلمار» من «الأجهزة المرتبطة» على الهاتف، أو إذا بقي الهاتف دون إنترنت مدة طويلة. بياناتك ورسائلك محفوظة.',
};

const STEPS: readonly (readonly Run[])[] = [
  ['افتح ', ['واتساب'], ' على هاتف العمل.'],
  ['اضغط ', ['⋮'], ' (أندرويد) أو ', ['الإعدادات'], ' (آيفون)، ثم ', ['الأجهزة المرتبطة'], '.'],
  ['اضغط ', ['ربط جهاز'], '.'],
  ['وجّه كاميرا الهاتف إلى الرمز الظاهر في نافذة واتساب بجانب هذه الخطوات.'],
];

/**
 * Serves both as the line's first text and as the fallback of linkProgress, so the line reads the
 * same before the first state and for a connection state it does not know.
 */
const LOADING = 'جارٍ تحميل واتساب…';

/** The progress line's text for the WhatsApp page's connection state. */
export function linkProgress(waState: unknown): string {
  // Two states share the waiting text because both need a scan. For example "logged_out" gives the
  // waiting text, "connected" the number check, and undefined falls to the loading text.
  switch (waState) {
    case 'needs_auth':
    case 'logged_out':
      return 'بانتظار مسح الرمز… يتجدد الرمز تلقائياً.';
    case 'connecting':
      return 'تم المسح. جارٍ تحميل المحادثات، قد يستغرق ذلك دقيقة.';
    case 'connected':
      return 'نتحقق من الرقم…';
    default:
      return LOADING;
  }
}

/**
 * Two separate values drive the view: the status key picks the heading texts, and the page's
 * connection state picks the progress line. Either can change without the other.
 */
export function Link(ctx: ViewContext): View {
  const signOut = SignOut(ctx);
  const eyebrow = h('p', { class: 'eyebrow' });
  const heading = h('h1');
  const lead = h('p', { class: 'lead' });
  const progressText = h('span', { text: LOADING });
  const back = h(
    'button',
    { class: 'btn btn-ghost btn-block', type: 'button', hidden: true, onclick: () => ctx.act.relink('back') },
    icon('back', 'i flip'),
    'رجوع إلى لوحة العمل',
  );
  const account = h('div', { class: 'account' });
  const root = h(
    'section',
    { class: 'view view-link' },
    h('div', { class: 'view-head' }, eyebrow, heading, lead),
    steps(STEPS),
    progressLine(progressText),
    h('p', { class: 'note', text: 'لا تغلق النافذة أثناء الربط. بعده يبقى تلمار يعمل في الخلفية بجانب الساعة.' }),
    h('div', { class: 'view-foot' }, back, account, signOut.root),
  );

  return {
    root,
    enter() {
      signOut.reset();
    },
    update(state: UiState) {
      // The way back shows only on an exact true; a state without work keeps it hidden.
      show(back, state.work?.canReturn === true);
      // The connection state has no say here: "logged_out" under any other status key still shows
      // the first-link texts, with the waiting line below them.
      const texts = state.status?.key === 'needs_relink' ? RELINK : FIRST_LINK;
      setText(eyebrow, texts.eyebrow);
      setText(heading, texts.heading);
      setText(lead, texts.lead);
      setText(progressText, linkProgress(state.waState));
      // The account line is rebuilt from each state. Without an e-mail an empty string replaces
      // it, so the previous member's details are removed.
      account.replaceChildren(state.email ? who(state) : '');
      signOut.update(state);
    },
  };
}
