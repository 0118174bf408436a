// The sign-in view in headless Chromium on the page's clock: password and code
// modes, the code request's cooldown, the one-time-code control and how each
// state redraws it, with what the page sends checked request by request.
import { describe, expect, it } from 'vitest';
import type { UiState } from '../src/uiState';
import { ICON } from './src/icons';
import { uiStateFixture, windowPages, type WindowPage } from '../test/windowPage';

/**
 * Called once while the module loads. Each test takes its own page from `open`, directly or
 * through `openSignIn`, so typed text, a running cooldown or a recorded call of one test is not
 * meant to reach the next.
 */
const open = windowPages();

/**
 * Stops the page's clock a moment ahead of where it stands (the timers due
 * until then run): from here only the test moves it.
 */
async function pausedClock(w: WindowPage): Promise<void> {
  // The page's own `Date.now()` is read because its clock need not agree with the test process.
  // That clock goes on running until `pauseAt` arrives, and it cannot be paused at a moment
  // already past, so the target lies 1000 ms ahead.
  await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000);
}

/**
 * Builds a complete state, not a patch: a field missing from `over` goes back to the fixture's
 * value. That is how a plain `signin()` pushed later takes away an earlier error, busy value or
 * `codeSentTo`.
 */
const signin = (over: Partial<UiState> = {}) => uiStateFixture('signin', over);
const SARA = 'sara@example.com';

/** The sign-in view entered on a paused clock, its e-mail focused 50 ms later. */
async function openSignIn(over: Partial<UiState> = {}): Promise<WindowPage> {
  // The order matters. The clock has to stand still before the state is pushed, so that the focus
  // timer started by entering the view is due after exactly 50 ms of `runFor`. On a running clock
  // the focus could land in the middle of a later step.
  const w = await open();
  await pausedClock(w);
  await w.push(signin(over));
  await w.page.clock.runFor(50);
  return w;
}

/** An icon's drawing as the page serialises it. */
const drawing = (name: keyof typeof ICON) => ICON[name].replace(/<(\w+)([^>]*?)\/>/g, '<$1$2></$1>');
/**
 * `exact` compares the whole accessible name, where Playwright would otherwise accept a substring.
 * Role queries also skip hidden elements, so a button of the code step can be found this way only
 * while that step is shown.
 */
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });
const tab = (w: WindowPage, name: string) => w.page.getByRole('tab', { name, exact: true });

/**
 * Names the focused element by its id, else by its class. With nothing focused the active element
 * is the body, which has neither here, so the answer is null. The code input answers with
 * 'otp-input'.
 */
const focused = (w: WindowPage) => w.page.evaluate(() => document.activeElement?.id || document.activeElement?.className || null);

/**
 * Reads the one real input together with the six boxes that draw its value. A box becomes its
 * text, or '_' when empty, then 'f' if filled and 'a' if active: after five digits the last box
 * reads '_a', after six it reads '6fa'.
 */
function codeState(w: WindowPage) {
  return w.page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('.otp-input')!;
    return {
      value: input.value,
      invalid: input.getAttribute('aria-invalid'),
      boxes: [...document.querySelectorAll('.otp-box')].map((b) => `${b.textContent || '_'}${b.classList.contains('is-filled') ? 'f' : ''}${b.classList.contains('is-active') ? 'a' : ''}`),
    };
  });
}

/**
 * Tells which parts of the view are showing. Both modes and the code step stay in the document and
 * are switched by the `hidden` attribute, so finding an element is not enough to call it visible.
 */
function modeState(w: WindowPage) {
  return w.page.evaluate(() => {
    // `closest` starts at the element itself, so a `hidden` on it or on an ancestor counts. Hiding
    // by style alone would not be noticed, and a missing element counts as not shown.
    const shown = (el: Element | null) => el !== null && !(el as HTMLElement).closest('[hidden]');
    // Searches every button, hidden ones included, by its full text. A role query would skip the
    // hidden ones, whose state is wanted here too.
    const byText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
    return {
      selected: [...document.querySelectorAll('#views [role="tab"]')].map((t) => `${t.textContent}:${t.getAttribute('aria-selected')}`),
      password: shown(document.getElementById('pw')),
      signIn: shown(byText('دخول')),
      request: shown(byText('أرسل الرمز إلى بريدي')),
      form: shown(document.querySelector('form')),
      codeStep: shown(document.querySelector('.code-step')),
    };
  });
}

/**
 * The resend button is taken by position because its text changes with the countdown. Reading it
 * through the DOM also works while the code step is hidden, which the first cooldown test relies
 * on.
 */
const resendText = (w: WindowPage) =>
  w.page.evaluate(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.code-links button')][0]!;
    return [b.textContent, b.disabled];
  });

describe('the sign-in view', () => {
  it('shows its texts, left-to-right inputs and the password mode, and focuses the e-mail 50 ms after entering', async () => {
    // Enters the view by hand instead of through `openSignIn`, which would already have run the 50
    // ms. The steps of 49 and 1 pin the timer exactly: no focus at 49 ms, the e-mail at 50 ms.
    const w = await open();
    await pausedClock(w);
    await w.push(signin());
    await w.page.clock.runFor(49);
    expect(await focused(w)).toBe(null);
    await w.page.clock.runFor(1);
    expect(await focused(w)).toBe('email');

    // Everything is collected in one evaluation, so all the values belong to the same moment, and
    // one comparison then shows every difference together.
    const got = await w.page.evaluate(() => {
      const view = document.querySelector('.view-signin')!;
      const input = (id: string) => {
        const el = document.getElementById(id) as HTMLInputElement;
        return {
          type: el.type,
          dir: el.dir,
          direction: getComputedStyle(el).direction,
          autocomplete: el.autocomplete,
          maxLength: el.maxLength,
          label: document.querySelector(`label[for="${id}"]`)?.textContent,
        };
      };
      const otp = document.querySelector<HTMLInputElement>('.otp-input')!;
      return {
        heading: view.querySelector('h1')!.textContent,
        lead: view.querySelector('.view-head .lead')!.textContent,
        tablist: [document.querySelector('#views [role="tablist"]')!.getAttribute('aria-label'), [...document.querySelectorAll('#views [role="tab"]')].map((t) => t.textContent)],
        tabIcons: [...document.querySelectorAll('#views [role="tab"] svg')].map((s) => s.innerHTML),
        noValidate: document.querySelector('form')!.noValidate,
        email: input('email'),
        emailPlaceholder: (document.getElementById('email') as HTMLInputElement).placeholder,
        pw: input('pw'),
        eye: [document.querySelector('.input-adorn')!.getAttribute('aria-label'), document.querySelector('.input-adorn svg')!.innerHTML],
        buttons: [...document.querySelectorAll('form button[type="submit"]')].map((b) => b.textContent),
        code: {
          inputMode: otp.inputMode,
          autocomplete: otp.autocomplete,
          maxLength: otp.maxLength,
          dir: otp.dir,
          direction: getComputedStyle(otp).direction,
          label: otp.getAttribute('aria-label'),
          boxes: [...document.querySelectorAll('.otp-box')].map((b) => b.getAttribute('aria-hidden')),
        },
        codeButtons: [...document.querySelectorAll('.code-step button')].map((b) => b.textContent),
        foot: document.querySelector('.foot-line')!.textContent,
        callouts: document.querySelectorAll('.callout').length,
      };
    });
    // Each input is checked for its `dir` and for the computed direction, as the page around it
    // runs right to left. Both submit buttons are listed although one is hidden; `modeState` below
    // tells which. The six boxes are `aria-hidden`, which leaves the labelled input as the single
    // control for assistive technology.
    expect(got).toEqual({
      heading: 'تسجيل الدخول',
      lead: 'ادخل بحساب تلمار نفسه الذي تستخدمه في لوحة التحكم.',
      tablist: ['طريقة الدخول', ['كلمة المرور', 'رمز عبر البريد']],
      tabIcons: [drawing('key'), drawing('mail')],
      noValidate: true,
      email: { type: 'email', dir: 'ltr', direction: 'ltr', autocomplete: 'username', maxLength: 254, label: 'البريد الإلكتروني' },
      emailPlaceholder: 'name@example.com',
      pw: { type: 'password', dir: 'ltr', direction: 'ltr', autocomplete: 'current-password', maxLength: 1024, label: 'كلمة المرور' },
      eye: ['إظهار كلمة المرور', drawing('eye')],
      buttons: ['دخول', 'أرسل الرمز إلى بريدي'],
      code: { inputMode: 'numeric', autocomplete: 'one-time-code', maxLength: 6, dir: 'ltr', direction: 'ltr', label: 'الرمز المكوّن من 6 أرقام', boxes: Array(6).fill('true') },
      codeButtons: ['تأكيد', 'إعادة إرسال الرمز', 'تغيير البريد'],
      foot: 'ليس لديك حساب؟ أنشئ حسابك من لوحة التحكم',
      callouts: 0,
    });
    expect(await modeState(w)).toEqual({
      selected: ['كلمة المرور:true', 'رمز عبر البريد:false'],
      password: true,
      signIn: true,
      request: false,
      form: true,
      codeStep: false,
    });

    // `waitForCall` gives back the arguments of the call, so the empty array means the channel was
    // called with none.
    await button(w, 'أنشئ حسابك من لوحة التحكم').click();
    expect(await w.waitForCall('app:openDashboard')).toEqual([]);
  });

  it('warns while the build is not configured', async () => {
    const w = await openSignIn({ configured: false });
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.callout')].map((c) => [c.className, c.getAttribute('role'), c.textContent]))).toEqual([
      ['callout t-warn', 'status', 'هذه النسخة غير مُعدّة للاتصال بالخادم.'],
    ]);
    // The fixture's own state counts as configured, so this push has to remove the warning without
    // a reload.
    await w.push(signin());
    expect(await w.page.locator('.callout').count()).toBe(0);
  });

  it('signs in with the trimmed e-mail and the password as typed, on Enter or the button', async () => {
    const w = await openSignIn();
    // The two fields are treated differently: blanks around the e-mail must not reach the call,
    // while the password's leading and trailing spaces belong to it and must arrive unchanged.
    await w.page.fill('#email', `  ${SARA}\t`);
    await w.page.fill('#pw', ' p@ss word ');
    await w.page.press('#pw', 'Enter');
    expect(await w.waitForCall('app:signIn')).toEqual([SARA, ' p@ss word ']);
    // The second argument of `waitForCall` picks the call by its number from one. Here it proves
    // that the button sends again with the same values, since no busy state was pushed in between.
    await button(w, 'دخول').click();
    expect(await w.waitForCall('app:signIn', 2)).toEqual([SARA, ' p@ss word ']);
    // browser validation is off: a malformed address goes to the main process, which answers it
    await w.page.fill('#email', 'not an address');
    await w.page.press('#email', 'Enter');
    expect(await w.waitForCall('app:signIn', 3)).toEqual(['not an address', ' p@ss word ']);
    // An unchanged address shows that the submits were handled in the page. A form's default
    // submission would have navigated away and lost the view.
    expect(w.page.url()).toBe(w.url);
  });

  it('toggles the password between hidden and plain text with its icon and label', async () => {
    const w = await openSignIn();
    // Input type, label and icon are read together because they must change together. The label
    // names what the next click does: 'إخفاء' while the text is plain, 'إظهار' while it is hidden.
    const eye = () =>
      w.page.evaluate(() => [
        (document.getElementById('pw') as HTMLInputElement).type,
        document.querySelector('.input-adorn')!.getAttribute('aria-label'),
        document.querySelector('.input-adorn svg')!.innerHTML,
      ]);
    await w.page.click('.input-adorn');
    expect(await eye()).toEqual(['text', 'إخفاء كلمة المرور', drawing('eyeOff')]);
    await w.page.click('.input-adorn');
    expect(await eye()).toEqual(['password', 'إظهار كلمة المرور', drawing('eye')]);
  });

  it('moves the focus on a mode choice: to the password once an e-mail is typed, else to the e-mail', async () => {
    const w = await openSignIn();
    // The clock stays paused from here on, so the focus has to move at once on a mode choice,
    // without the 50 ms delay used when the view is entered. The click alone would not put it on
    // an input.
    await tab(w, 'رمز عبر البريد').click();
    expect(await modeState(w)).toMatchObject({ selected: ['كلمة المرور:false', 'رمز عبر البريد:true'], password: false, signIn: false, request: true });
    expect(await focused(w)).toBe('email');
    // Back in the password mode with an empty e-mail, the focus stays on the e-mail, as that field
    // has to be filled first.
    await tab(w, 'كلمة المرور').click();
    expect(await focused(w)).toBe('email');
    await w.page.fill('#email', SARA);
    // The code mode needs nothing but the e-mail, so a filled address does not move the focus
    // elsewhere. Only the next choice, the password mode with an address present, leads to 'pw'.
    await tab(w, 'رمز عبر البريد').click();
    expect(await focused(w)).toBe('email');
    await tab(w, 'كلمة المرور').click();
    expect(await modeState(w)).toMatchObject({ selected: ['كلمة المرور:true', 'رمز عبر البريد:false'], password: true, signIn: true, request: false });
    expect(await focused(w)).toBe('pw');
  });

  it('finds the typed e-mail and the mode as they were left when it comes back, and focuses the e-mail again', async () => {
    const w = await openSignIn();
    await tab(w, 'رمز عبر البريد').click();
    await w.page.fill('#email', SARA);
    // Another view replaces this one and then gives way again. The typed address and the chosen
    // mode are not part of the pushed states, so the page itself has to keep them.
    await w.push(uiStateFixture('tenant'));
    await w.push(signin());
    // Coming back counts as a fresh entry: the focus is gone and its 50 ms timer starts anew.
    expect(await focused(w)).toBe(null);
    await w.page.clock.runFor(50);
    expect(await focused(w)).toBe('email');
    expect(await w.page.inputValue('#email')).toBe(SARA);
    expect(await modeState(w)).toMatchObject({ selected: ['كلمة المرور:false', 'رمز عبر البريد:true'], request: true, password: false });
  });

  it('marks its three buttons busy by the busy value and shows the error', async () => {
    const w = await openSignIn();
    // Sums up each button as disabled/aria-busy/number of spinners, so 'true/true/1' is a busy
    // one. The lookup by text still works while busy, which means the spinner must add no text of
    // its own.
    const busy = () =>
      w.page.evaluate(() =>
        ['دخول', 'أرسل الرمز إلى بريدي', 'تأكيد'].map((text) => {
          const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent === text)!;
          return `${b.disabled}/${b.getAttribute('aria-busy')}/${b.querySelectorAll('.spin').length}`;
        }),
      );
    expect(await busy()).toEqual(['false/false/0', 'false/false/0', 'false/false/0']);
    // Each busy value belongs to one button, and 'tenant' to none of the three. No idle state is
    // pushed between the rounds, so each round also checks that the previous button was released.
    for (const [value, expected] of [
      ['signin', ['true/true/1', 'false/false/0', 'false/false/0']],
      ['code', ['false/false/0', 'true/true/1', 'false/false/0']],
      ['verify', ['false/false/0', 'false/false/0', 'true/true/1']],
      ['tenant', ['false/false/0', 'false/false/0', 'false/false/0']],
    ] as const) {
      await w.push(signin({ busy: value }));
      expect(await busy(), value).toEqual(expected);
    }
  });

  it('keeps the typed e-mail and password through an error state, and shows the error as text', async () => {
    const w = await openSignIn();
    await w.page.fill('#email', SARA);
    await w.page.fill('#pw', 'secret');
    await button(w, 'دخول').click();
    // The busy state comes first, as in a real sign-in, so the typed values have to survive two
    // redraws and not just one.
    await w.push(signin({ busy: 'signin' }));
    // Inserted as HTML, this string would create an image whose failed load sets `window.pwned`.
    // Shown as text, it leaves no image and no such property, and the callout's text equals the
    // whole string, tags included.
    const evil = '<img src=x onerror="window.pwned=1">البريد أو كلمة المرور غير صحيحة.';
    await w.push(signin({ error: evil }));
    expect(
      await w.page.evaluate(() => ({
        email: (document.getElementById('email') as HTMLInputElement).value,
        pw: (document.getElementById('pw') as HTMLInputElement).value,
        callout: [...document.querySelectorAll('.callout')].map((c) => [c.className, c.getAttribute('role'), c.textContent]),
        imgs: document.querySelectorAll('.views img').length,
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      })),
    ).toEqual({ email: SARA, pw: 'secret', callout: [['callout t-bad', 'alert', evil]], imgs: 0, pwned: null });
    // A state without an error must remove the callout, not merely empty it.
    await w.push(signin());
    expect(await w.page.locator('.callout').count()).toBe(0);
  });
});

describe('the code request', () => {
  it('starts the 60 s cooldown with every request, refused or not, and counts it down in whole seconds', async () => {
    const w = await openSignIn();
    await tab(w, 'رمز عبر البريد').click();
    await w.page.fill('#email', ` ${SARA} `);
    // The cooldown starts with this click and not with an answer. The clock is paused, so it still
    // shows the full 60 seconds after the two states pushed below.
    await button(w, 'أرسل الرمز إلى بريدي').click();
    expect(await w.waitForCall('app:requestCode')).toEqual([SARA]);
    // the main process refused it: the form stays, with its error
    await w.push(signin({ busy: 'code' }));
    await w.push(signin({ error: 'أدخل بريداً إلكترونياً صحيحاً.' }));
    // Playwright clicks only an enabled button, so the request button is not disabled during the
    // cooldown. The click gets through and is refused by the page's own check, as is Enter in the
    // field.
    await button(w, 'أرسل الرمز إلى بريدي').click();
    await w.page.press('#email', 'Enter');
    // A call that must not happen cannot be waited for. The page is flushed first, and then the
    // whole list is compared with the one request made before.
    await w.flush();
    expect(w.callsOn('app:requestCode')).toEqual([[SARA]]);
    expect(await resendText(w)).toEqual(['إعادة الإرسال بعد 60 ثانية', true]);
    await w.page.clock.runFor(1000);
    expect(await resendText(w)).toEqual(['إعادة الإرسال بعد 59 ثانية', true]);
    // 1000 + 58 000 ms make 59 of the 60 seconds, so one second is left and the request is still
    // refused. The next 1000 ms reach the end, and both the text and the disabled state change
    // back.
    await w.page.clock.runFor(58_000);
    expect(await resendText(w)).toEqual(['إعادة الإرسال بعد 1 ثانية', true]);
    await button(w, 'أرسل الرمز إلى بريدي').click();
    await w.flush();
    expect(w.callsOn('app:requestCode')).toEqual([[SARA]]);
    await w.page.clock.runFor(1000);
    expect(await resendText(w)).toEqual(['إعادة إرسال الرمز', false]);
    await button(w, 'أرسل الرمز إلى بريدي').click();
    expect(await w.waitForCall('app:requestCode', 2)).toEqual([SARA]);
  });

  it('resends from the code step once the cooldown ended, and the cooldown survives leaving the view', async () => {
    const w = await openSignIn();
    await tab(w, 'رمز عبر البريد').click();
    await w.page.fill('#email', SARA);
    await button(w, 'أرسل الرمز إلى بريدي').click();
    await w.waitForCall('app:requestCode');
    await w.push(signin({ codeSentTo: SARA }));
    await w.page.clock.runFor(10_000);
    // The cooldown has to go on while another view is shown: 10 s before leaving and 5 s away
    // leave 60 - 15 = 45 seconds on return. Stopping it with the view would show 50, restarting it
    // 60.
    await w.push(uiStateFixture('starting'));
    await w.page.clock.runFor(5_000);
    await w.push(signin({ codeSentTo: SARA }));
    expect(await resendText(w)).toEqual(['إعادة الإرسال بعد 45 ثانية', true]);
    // The button is disabled, and a normal click would wait for it to become enabled until it
    // timed out. `force` skips that wait, so the click is tried and the count of calls can be
    // checked.
    await w.page.click('.code-links button:first-child', { force: true });
    await w.flush();
    expect(w.callsOn('app:requestCode')).toHaveLength(1);
    await w.page.clock.runFor(45_000);
    expect(await resendText(w)).toEqual(['إعادة إرسال الرمز', false]);
    // A resend follows the same rule as a first request: it goes to the same channel with the
    // address and starts a new cooldown of 60 seconds.
    await button(w, 'إعادة إرسال الرمز').click();
    expect(await w.waitForCall('app:requestCode', 2)).toEqual([SARA]);
    expect(await resendText(w)).toEqual(['إعادة الإرسال بعد 60 ثانية', true]);
  });

  it('switches to the code step when a code was sent, even from the password mode, and focuses the code 50 ms later', async () => {
    const w = await openSignIn();
    await w.page.fill('#email', SARA);
    // No tab was clicked and no code requested here: `codeSentTo` in the state is enough to select
    // the code mode and replace the form with the code step.
    await w.push(signin({ codeSentTo: SARA }));
    expect(await modeState(w)).toEqual({
      selected: ['كلمة المرور:false', 'رمز عبر البريد:true'],
      password: false,
      signIn: false,
      request: false,
      form: false,
      codeStep: true,
    });
    // The markup is compared, not just the text, because the address needs its own left-to-right
    // span. Without it, the right-to-left sentence could reorder the address and its punctuation.
    expect(await w.page.evaluate(() => document.querySelector('.code-sent')!.innerHTML)).toBe(
      'أرسلنا رمزاً من 6 أرقام إلى <span class="ltr" dir="ltr">sara@example.com</span>. قد يصل خلال دقيقة؛ تفقّد مجلد الرسائل غير المرغوب فيها أيضاً.',
    );
    // the focused e-mail input is hidden with the form; Chromium moves the focus off it in a task of its own
    await expect.poll(() => focused(w)).toBe(null);
    await w.page.clock.runFor(50);
    expect(await focused(w)).toBe('otp-input');
    expect((await codeState(w)).boxes).toEqual(['_a', '_', '_', '_', '_', '_']);
  });

  it('"تغيير البريد" empties the code, ends the cooldown and cancels; a new request goes at once', async () => {
    const w = await openSignIn();
    await tab(w, 'رمز عبر البريد').click();
    // A mistyped address, which is the case the button is for: the user must be able to correct it
    // without waiting out the cooldown.
    await w.page.fill('#email', 'sara@exmple.com');
    await button(w, 'أرسل الرمز إلى بريدي').click();
    await w.waitForCall('app:requestCode');
    await w.push(signin({ codeSentTo: 'sara@exmple.com' }));
    await w.page.clock.runFor(50);
    // Two digits give the button something to empty but stay below six, so no verification starts.
    await w.page.keyboard.type('12');
    await button(w, 'تغيير البريد').click();
    expect(await w.waitForCall('app:cancelCode')).toEqual([]);
    expect(await codeState(w)).toMatchObject({ value: '' });
    // Just 50 ms have passed since the request, so the resend button is free because the cooldown
    // was ended and not because it ran out.
    expect(await resendText(w)).toEqual(['إعادة إرسال الرمز', false]);
    // The form is expected once a state without `codeSentTo` arrives. The code mode stays
    // selected, so the request button is there for the corrected address.
    await w.push(signin());
    expect(await modeState(w)).toMatchObject({ form: true, codeStep: false, request: true });
    await w.page.fill('#email', SARA);
    await button(w, 'أرسل الرمز إلى بريدي').click();
    expect(await w.waitForCall('app:requestCode', 2)).toEqual([SARA]);
  });
});

describe('the one-time code', () => {
  /** The code step after a code went to `to`, its input focused. */
  async function codeStep(to = SARA): Promise<WindowPage> {
    const w = await openSignIn();
    // The typed address is SARA whatever `to` is. A test that passes another `to` can therefore
    // tell whether the page uses the address the code went to or the one in the form.
    await w.page.fill('#email', SARA);
    await w.push(signin({ codeSentTo: to }));
    await w.page.clock.runFor(50);
    return w;
  }

  it('turns typed Arabic-Indic digits into 123456 and verifies once, at the sixth', async () => {
    const w = await codeStep();
    // These characters are on no key of Playwright's keyboard layout, so they arrive as inserted
    // text without key events. The conversion therefore has to work on the input's value. Five
    // digits leave the sixth box active and must not verify.
    await w.page.keyboard.type('١٢٣٤٥');
    expect(await codeState(w)).toEqual({ value: '12345', invalid: 'false', boxes: ['1f', '2f', '3f', '4f', '5f', '_a'] });
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toEqual([]);
    await w.page.keyboard.type('٦');
    expect(await w.waitForCall('app:verifyCode')).toEqual([SARA, '123456']);
    // With all six filled there is no next box, so the last one stays active: '6fa'.
    expect(await codeState(w)).toEqual({ value: '123456', invalid: 'false', boxes: ['1f', '2f', '3f', '4f', '5f', '6fa'] });
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toHaveLength(1);
  });

  it('takes a pasted code of Extended Arabic-Indic digits in one input, and verifies it', async () => {
    const w = await codeStep();
    // `insertText` delivers all six characters in a single input event, unlike typing. The check
    // for a full code must not depend on seeing the digits one at a time.
    await w.page.keyboard.insertText('۱۲۳۴۵۶');
    expect(await w.waitForCall('app:verifyCode')).toEqual([SARA, '123456']);
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toHaveLength(1);
  });

  // Separators have to go before the code is cut to six. '123 456' has seven characters; cutting
  // it first would leave '123 45', which is five digits and no code. Digits past the sixth are
  // dropped, so '12345678' gives '123456'.
  it.each([
    ['with a space', '123 456', '123456'],
    ['with a dash', '123-456', '123456'],
    ['in Arabic-Indic digits', '١٢٣٤٥٦', '123456'],
    ['with spaces and dashes around Extended Arabic-Indic digits', ' ۱۲۳ - ۴۵۶ ', '123456'],
    ['of eight digits', '12345678', '123456'],
  ])('verifies a pasted code %s as its first six digits', async (_name, pasted, code) => {
    const w = await codeStep();
    await w.paste(pasted);
    expect(await w.waitForCall('app:verifyCode')).toEqual([SARA, code]);
    expect(await codeState(w)).toEqual({ value: code, invalid: 'false', boxes: ['1f', '2f', '3f', '4f', '5f', '6fa'] });
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toHaveLength(1);
  });

  it('keeps the typed digits before a paste and the limit of six for typing', async () => {
    const w = await codeStep();
    await w.page.keyboard.type('12');
    // The pasted '3 4' is added to the '12' already there, giving '1234': a paste neither replaces
    // the value nor verifies an incomplete one.
    await w.paste('3 4');
    expect((await codeState(w)).value).toBe('1234');
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toEqual([]);
    // '5' and '6' complete the code, and '7' and '8' find no room. The `maxLength` check below
    // makes sure the paste has left the input's limit at six.
    await w.page.keyboard.type('5678');
    expect(await w.waitForCall('app:verifyCode')).toEqual([SARA, '123456']);
    expect((await codeState(w)).value).toBe('123456');
    expect(await w.page.evaluate(() => document.querySelector<HTMLInputElement>('.otp-input')!.maxLength)).toBe(6);
  });

  it('never keeps letters, spaces or dashes', async () => {
    const w = await codeStep();
    // Of these six characters two are digits, '1' and '٢', so the value becomes '12' and the third
    // box is active. The inserted 'x-3' then adds just its digit.
    await w.page.keyboard.type('a1 -٢b');
    expect(await codeState(w)).toEqual({ value: '12', invalid: 'false', boxes: ['1f', '2f', '_a', '_', '_', '_'] });
    await w.page.keyboard.insertText('x-3');
    expect((await codeState(w)).value).toBe('123');
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toEqual([]);
  });

  it('paints the active box only while the input has the focus', async () => {
    const w = await codeStep();
    await w.page.keyboard.type('12');
    expect((await codeState(w)).boxes).toEqual(['1f', '2f', '_a', '_', '_', '_']);
    // Losing the focus changes the drawing and not the value: both digits stay, and only the 'a'
    // on the third box goes until the input is focused again.
    await w.page.evaluate(() => document.querySelector<HTMLInputElement>('.otp-input')!.blur());
    expect((await codeState(w)).boxes).toEqual(['1f', '2f', '_', '_', '_', '_']);
    await w.page.focus('.otp-input');
    expect((await codeState(w)).boxes).toEqual(['1f', '2f', '_a', '_', '_', '_']);
  });

  it('"تأكيد" verifies only six digits, to the address the code was sent to', async () => {
    const w = await codeStep('s.ahmed@example.org');
    await w.page.keyboard.type('12345');
    // With five digits the button stays clickable but sends nothing, so the length is checked when
    // it is pressed.
    await button(w, 'تأكيد').click();
    await w.flush();
    expect(w.callsOn('app:verifyCode')).toEqual([]);
    // The click above took the focus to the button, so the input needs it back before the sixth
    // digit can be typed.
    await w.page.focus('.otp-input');
    await w.page.keyboard.type('6');
    expect(await w.waitForCall('app:verifyCode')).toEqual(['s.ahmed@example.org', '123456']);
    // The sixth digit has already verified by itself. Pressing the button with the same full code
    // sends it once more, which allows another try without retyping.
    await button(w, 'تأكيد').click();
    expect(await w.waitForCall('app:verifyCode', 2)).toEqual(['s.ahmed@example.org', '123456']);
  });

  it('keeps the typed code for a resend to the same address and empties it for another', async () => {
    const w = await codeStep();
    await w.page.keyboard.type('123');
    // A resend passes through the busy value 'code' with `codeSentTo` unchanged, and that must not
    // touch the typed digits. A different address means they belong to another code, so they are
    // emptied.
    await w.push(signin({ codeSentTo: SARA, busy: 'code' }));
    await w.push(signin({ codeSentTo: SARA }));
    expect((await codeState(w)).value).toBe('123');
    await w.push(signin({ codeSentTo: 'sara.n@example.com' }));
    expect((await codeState(w)).value).toBe('');
    expect(await w.page.textContent('.code-sent .ltr')).toBe('sara.n@example.com');
  });

  it('empties and marks the code after a failed verification; the next digit clears the mark', async () => {
    const w = await codeStep();
    await w.page.keyboard.type('654321');
    await w.waitForCall('app:verifyCode');
    // This state is needed: the page empties and marks the code when an error follows the busy
    // value 'verify', so the pair of states has to arrive in this order.
    await w.push(signin({ codeSentTo: SARA, busy: 'verify' }));
    await w.push(signin({ codeSentTo: SARA, error: 'الرمز غير صحيح أو انتهت صلاحيته.' }));
    expect(await codeState(w)).toEqual({ value: '', invalid: 'true', boxes: ['_a', '_', '_', '_', '_', '_'] });
    expect(await w.page.textContent('.callout.t-bad')).toBe('الرمز غير صحيح أو انتهت صلاحيته.');
    expect(await modeState(w)).toMatchObject({ codeStep: true });
    // Typed without focusing again, so the input must have kept the focus through the failure. A
    // single digit is enough to clear the mark.
    await w.page.keyboard.type('1');
    expect(await codeState(w)).toEqual({ value: '1', invalid: 'false', boxes: ['1f', '_a', '_', '_', '_', '_'] });
  });

  it('keeps the code when a verification ends without an error, or an error comes without one', async () => {
    const w = await codeStep();
    await w.page.keyboard.type('12');
    // Each half of the rule is tried alone: first an error with no verification before it, then a
    // verification that ends without an error. Neither may empty or mark the code.
    await w.push(signin({ codeSentTo: SARA, error: 'تعذّر الوصول إلى الخادم.' }));
    await w.push(signin({ codeSentTo: SARA, busy: 'verify' }));
    await w.push(signin({ codeSentTo: SARA }));
    expect(await codeState(w)).toMatchObject({ value: '12', invalid: 'false' });
  });

  it('keeps an address given with markup as text', async () => {
    const w = await codeStep('<b>sara</b>@example.com');
    // As markup, the address would add a `b` element and lose its tags from the text. The full
    // string and a count of 0 show that it was set as text.
    expect(await w.page.evaluate(() => [document.querySelector('.code-sent .ltr')!.textContent, document.querySelectorAll('.views b').length])).toEqual([
      '<b>sara</b>@example.com',
      0,
    ]);
  });
});

describe('the sign-in view on screen', () => {
  it('draws the password mode, the code step and the unconfigured build in both modes, right to left', async () => {
    const w = await openSignIn({ configured: false });
    // The view itself runs right to left, while the e-mail, password and code inputs are left to
    // right, so the pictures cover both directions side by side.
    expect(await w.page.evaluate(() => getComputedStyle(document.querySelector('.view-signin')!).direction)).toBe('rtl');
    await w.page.fill('#email', SARA);
    await w.page.fill('#pw', 'secret');
    await w.shotModes('signin-unconfigured');
    await w.push(signin({ error: 'البريد أو كلمة المرور غير صحيحة.' }));
    await w.shotModes('signin-password-error');
    // The focus timer is run before the picture, so the empty code step is drawn with its first
    // box active.
    await w.push(signin({ codeSentTo: SARA }));
    await w.page.clock.runFor(50);
    await w.shotModes('signin-code-empty');
    // Four digits stay below six, so this picture is taken with no verification started. The next
    // two complete the code, and the call is awaited before the busy state that answers it is
    // pushed.
    await w.page.keyboard.type('1234');
    await w.shotModes('signin-code-filled');
    await w.page.keyboard.type('56');
    await w.waitForCall('app:verifyCode');
    await w.push(signin({ codeSentTo: SARA, busy: 'verify' }));
    await w.shotModes('signin-code-verifying');
    // Follows the 'verify' state directly, so this picture shows the emptied and marked code
    // together with the error.
    await w.push(signin({ codeSentTo: SARA, error: 'الرمز غير صحيح أو انتهت صلاحيته.' }));
    await w.shotModes('signin-code-invalid');
  });
});
