// The sign-in view: by password, or by a six-digit code sent by e-mail. The
// view only trims the e-mail and keeps the code to six digits; the main
// process checks everything and answers with the next state, errors included.
// Its mode, the typed fields and the resend cooldown live as long as the page.
import type { TimerHandle } from '@dovra/core';
import type { UiBusy, UiState } from '../../../src/uiState';
import { callout, field, h, icon, ltr, setBusy, show } from '../dom';
import type { View, ViewContext } from '../views';
import { CODE_LENGTH, codeDigits, createCodeInput } from './codeInput';

export type SignInMode = 'password' | 'code';

/** A request starts this cooldown, whatever the main process makes of it. */
export const RESEND_COOLDOWN_MS = 60_000;
const RESEND_TICK_MS = 1000;
/** Focus moves wait for the view to be in place. */
const FOCUS_DELAY_MS = 50;

const SHOW_PASSWORD = 'إظهار كلمة المرور';
const HIDE_PASSWORD = 'إخفاء كلمة المرور';
const NOT_CONFIGURED = 'هذه النسخة غير مُعدّة للاتصال بالخادم.';
const RESEND = 'إعادة إرسال الرمز';

export function SignIn(ctx: ViewContext): View {
  const { act, clock } = ctx;
  let mode: SignInMode = 'password';
  let passwordShown = false;
  // The clock time in milliseconds at which a new request is allowed again; 0 means no cooldown.
  let cooldownEnd = 0;
  let resendTimer: TimerHandle | null = null;
  // The busy mark of the previous state, kept so that update can notice a verification ending.
  let lastBusy: UiBusy | null = null;
  // The address the code step is drawn for, null while the form shows. Comparing it with the state
  // tells a new code step from a mere redraw.
  let sentTo: string | null = null;

  const later = (fn: () => void) => clock.setTimeout(fn, FOCUS_DELAY_MS);
  const typedEmail = () => email.value.trim();

  // 1. heading and lead; 2. the unconfigured callout
  const unconfigured = h('div', { class: 'callout-slot' });

  // 3. the method tabs
  const tab = (id: SignInMode, label: string, iconName: 'key' | 'mail') =>
    h(
      'button',
      { type: 'button', role: 'tab', 'aria-selected': 'false', 'aria-controls': 'signinForm', onclick: () => choose(id) },
      icon(iconName, 'i i-sm'),
      label,
    );
  const tabs: Record<SignInMode, HTMLButtonElement> = {
    password: tab('password', 'كلمة المرور', 'key'),
    code: tab('code', 'رمز عبر البريد', 'mail'),
  };
  const tabList = h('div', { class: 'seg seg-block', role: 'tablist', 'aria-label': 'طريقة الدخول' }, tabs.password, tabs.code);

  // 4. the form
  const email = h('input', {
    class: 'input input-lg',
    type: 'email',
    dir: 'ltr',
    autocomplete: 'username',
    maxlength: 254,
    placeholder: 'name@example.com',
    spellcheck: 'false',
  });
  const password = h('input', {
    class: 'input input-lg',
    type: 'password',
    dir: 'ltr',
    autocomplete: 'current-password',
    maxlength: 1024,
  });
  const eye = h('button', { class: 'input-adorn', type: 'button', 'aria-label': SHOW_PASSWORD, onclick: () => togglePassword() }, icon('eye'));
  const passwordField = field('كلمة المرور', password, 'pw');
  const passwordWrap = h('div', { class: 'input-wrap' });
  // The wrapper must take the input's place in the field before the input moves into it. The other
  // way round, the input would be replaced by its own parent, which the DOM refuses with an error.
  password.replaceWith(passwordWrap);
  passwordWrap.append(password, eye);
  const signInButton = h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'submit', text: 'دخول' });
  const requestButton = h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'submit', text: 'أرسل الرمز إلى بريدي' });
  const form = h(
    'form',
    { class: 'signin-form', id: 'signinForm', novalidate: true, onsubmit: (e: Event) => submit(e) },
    field('البريد الإلكتروني', email, 'email'),
    passwordField,
    signInButton,
    requestButton,
  );

  // 5. the code step
  const sentLine = h('p', { class: 'lead code-sent' });
  const code = createCodeInput({ onComplete: () => verify() });
  const confirmButton = h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'button', text: 'تأكيد', onclick: () => verify() });
  const resendButton = h('button', { class: 'link-btn', type: 'button', text: RESEND, onclick: () => requestCode() });
  const changeButton = h('button', { class: 'link-btn', type: 'button', text: 'تغيير البريد', onclick: () => changeEmail() });
  const codeStep = h(
    'div',
    { class: 'code-step', hidden: true },
    sentLine,
    code.root,
    confirmButton,
    h('div', { class: 'row code-links' }, resendButton, changeButton),
  );

  // 6. the error slot; 7. the foot line
  const errorSlot = h('div', { class: 'callout-slot' });
  const root = h(
    'section',
    { class: 'view view-signin' },
    h('div', { class: 'view-head' }, h('h1', { text: 'تسجيل الدخول' }), h('p', { class: 'lead', text: 'ادخل بحساب تلمار نفسه الذي تستخدمه في لوحة التحكم.' })),
    unconfigured,
    tabList,
    form,
    codeStep,
    errorSlot,
    h(
      'p',
      { class: 'foot-line' },
      'ليس لديك حساب؟ ',
      h('button', { class: 'link-btn', type: 'button', text: 'أنشئ حسابك من لوحة التحكم', onclick: () => act.openDashboard() }),
    ),
  );

  // Switches tabs and fields without moving the focus or clearing what was typed, so update can
  // call it too; choose adds the focus move for a press on a tab.
  function applyMode(next: SignInMode): void {
    mode = next;
    for (const id of ['password', 'code'] as const) tabs[id].setAttribute('aria-selected', id === mode ? 'true' : 'false');
    show(passwordField, mode === 'password');
    show(signInButton, mode === 'password');
    show(requestButton, mode === 'code');
  }

  function choose(next: SignInMode): void {
    applyMode(next);
    // With an e-mail already typed, the password is the next thing to fill in; in every other case
    // the e-mail field gets the focus.
    (mode === 'password' && email.value !== '' ? password : email).focus();
  }

  function togglePassword(): void {
    passwordShown = !passwordShown;
    password.type = passwordShown ? 'text' : 'password';
    eye.setAttribute('aria-label', passwordShown ? HIDE_PASSWORD : SHOW_PASSWORD);
    eye.replaceChildren(icon(passwordShown ? 'eyeOff' : 'eye'));
  }

  function submit(event: Event): void {
    // Without this the browser would submit the form itself and load a page over the view.
    event.preventDefault();
    if (mode === 'password') act.signIn(typedEmail(), password.value);
    else requestCode();
  }

  // Draws the resend button from the time left and books the next tick while any remains. The
  // pending tick is cleared first, so a direct call never leaves two countdowns running.
  function refreshResend(): void {
    clock.clearTimeout(resendTimer);
    resendTimer = null;
    // Rounding up keeps the count above zero until the cooldown is over: 59,001 ms left reads 60,
    // 1 ms reads 1, and 0 enables the button.
    const left = Math.ceil((cooldownEnd - clock.now()) / 1000);
    if (left > 0) {
      resendButton.disabled = true;
      resendButton.textContent = `إعادة الإرسال بعد ${left} ثانية`;
      resendTimer = clock.setTimeout(refreshResend, RESEND_TICK_MS);
    } else {
      resendButton.disabled = false;
      resendButton.textContent = RESEND;
    }
  }

  // Both the form and the resend button come here, so one cooldown covers them; a call during it
  // does nothing. The end is set before the button is redrawn, since the countdown is computed
  // from it.
  function requestCode(): void {
    if (clock.now() < cooldownEnd) return;
    cooldownEnd = clock.now() + RESEND_COOLDOWN_MS;
    act.requestCode(typedEmail());
    refreshResend();
  }

  // Reached from the sixth digit and from the confirm button. The button can be pressed at any
  // length, so anything but exactly six ASCII digits is dropped here without a message.
  function verify(): void {
    const digits = code.value;
    if (digits.length !== CODE_LENGTH || codeDigits(digits) !== digits) return;
    // The code belongs to the address it was sent to, so that one wins over whatever the e-mail
    // field holds now.
    act.verifyCode(sentTo ?? typedEmail(), digits);
  }

  /** A fresh code: nothing typed, no mark left from a refused one. */
  function freshCode(): void {
    code.clear();
    code.markInvalid(false);
  }

  // Ends the cooldown too, so another address can be tried at once. The cooldown is zeroed before
  // the redraw, which would otherwise go on counting. The form itself returns only with a state
  // that has no codeSentTo.
  function changeEmail(): void {
    freshCode();
    cooldownEnd = 0;
    refreshResend();
    act.cancelCode();
  }

  // The tabs are built unselected and both submit buttons visible; this first call brings them in
  // line with the starting mode.
  applyMode(mode);
  refreshResend();

  return {
    root,
    enter() {
      later(() => email.focus());
    },
    update(state: UiState) {
      callout(unconfigured, 'warn', state.configured === false ? NOT_CONFIGURED : '');

      const to = typeof state.codeSentTo === 'string' && state.codeSentTo !== '' ? state.codeSentTo : null;
      // A sent code forces the code tab, but nothing switches back: when the form returns after a
      // change of address, it still offers a code.
      if (to !== null && mode !== 'code') applyMode('code');
      show(form, to === null);
      show(codeStep, to !== null);
      // Forgetting the address makes a later code to the same one count as new, with an empty
      // input and the focus moved again.
      if (to === null) sentTo = null;
      else if (to !== sentTo) {
        // This branch runs once per address. Later states with the same address skip it, so they
        // do not wipe digits being typed.
        sentTo = to;
        sentLine.replaceChildren('أرسلنا رمزاً من 6 أرقام إلى ', ltr(to), '. قد يصل خلال دقيقة؛ تفقّد مجلد الرسائل غير المرغوب فيها أيضاً.');
        freshCode();
        later(() => code.input.focus());
      }

      setBusy(signInButton, state.busy === 'signin');
      setBusy(requestButton, state.busy === 'code');
      setBusy(confirmButton, state.busy === 'verify');

      // True only for the state in which a verification ends with an error, such as busy going
      // from "verify" to null. The next state finds lastBusy already changed, so new digits are
      // not cleared again though the error may still stand.
      if (lastBusy === 'verify' && state.busy !== 'verify' && state.error) {
        code.clear();
        code.markInvalid(true);
      }
      lastBusy = state.busy ?? null;

      callout(errorSlot, 'bad', state.error);
    },
  };
}
