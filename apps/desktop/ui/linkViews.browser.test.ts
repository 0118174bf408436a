// The link and decision views in headless Chromium: their texts by status key,
// connection state and decision kind, the controls they show and what each
// sends, checked request by request.
import { describe, expect, it } from 'vitest';
import type { UiState } from '../src/uiState';
import { statusFixture, uiStateFixture, windowPages, workFixture, type WindowPage } from '../test/windowPage';

const open = windowPages({ layout: 'wide' });
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });
/**
 * Parsed as HTML, this would become an image whose failed load sets window.pwned; as text it stays
 * readable in full.
 */
const EVIL = '<img src=x onerror="window.pwned=1">';

const link = (over: Partial<UiState> = {}) => uiStateFixture('link', over);
/**
 * One status object feeds both the state and its work part, so the two agree. Overrides come last:
 * relink({ waState: 'needs_auth' }) changes the connection state but keeps the needs_relink status
 * and canReturn.
 */
const relink = (over: Partial<UiState> = {}) => {
  const status = statusFixture('needs_relink');
  return link({ status, waState: 'logged_out', work: workFixture(status, { canReturn: true }), ...over });
};

/**
 * Takes the view as one plain object inside the page, so a test can compare the whole of it with
 * toEqual or a few fields with toMatchObject.
 */
function linkView(w: WindowPage) {
  return w.page.evaluate(() => {
    // An element that is missing and one under a hidden ancestor both give false, so the tests
    // don't depend on which way the view removes a control.
    const shown = (el: Element | null) => el !== null && !el.closest('[hidden]');
    const view = document.querySelector('.view-link')!;
    // Found by its full text, as the view holds other buttons too. The ?? null is needed because
    // find gives undefined, which would get past the null check in shown and then throw.
    const back = [...view.querySelectorAll('button')].find((b) => b.textContent === 'رجوع إلى لوحة العمل') ?? null;
    const progress = view.querySelector('.progress-line')!;
    // Text runs stay as they are. An element run gives its text between asterisks only if it is a
    // STRONG with a computed weight of 700, otherwise *?*. The first step thus reads as plain
    // text, *واتساب*, plain text, and lost bold styling fails the test.
    return {
      eyebrow: view.querySelector('.eyebrow')!.textContent,
      heading: view.querySelector('h1')!.textContent,
      lead: view.querySelector('.view-head .lead')!.textContent,
      // each step as its runs, bold ones marked with *
      steps: [...view.querySelectorAll('ol.steps > li')].map((li) =>
        [...li.childNodes].map((n) => (n instanceof HTMLElement ? `*${n.tagName === 'STRONG' && getComputedStyle(n).fontWeight === '700' ? n.textContent : '?'}*` : n.textContent)),
      ),
      progress: [progress.getAttribute('role'), progress.querySelectorAll('.spin').length, progress.textContent],
      note: view.querySelector('.note')!.textContent,
      back: shown(back),
      who: view.querySelector('.who')?.textContent ?? null,
      signOut: shown(view.querySelector('.signout > button')),
    };
  });
}

/**
 * Both kinds of link share these steps. The spaces at the edges of the runs are part of the
 * expected text, so words that run together next to a bold part fail.
 */
const STEPS = [
  ['افتح ', '*واتساب*', ' على هاتف العمل.'],
  ['اضغط ', '*⋮*', ' (أندرويد) أو ', '*الإعدادات*', ' (آيفون)، ثم ', '*الأجهزة المرتبطة*', '.'],
  ['اضغط ', '*ربط جهاز*', '.'],
  ['وجّه كاميرا الهاتف إلى الرمز الظاهر في نافذة واتساب بجانب هذه الخطوات.'],
];
/**
 * Built from the default e-mail and tenant of the fixture, with the role owner shown by its label.
 * A change to those defaults must be made here too.
 */
const WHO = 'الحساب: sara@example.com · النشاط: مكتبة النور (مالك النشاط)';
const NOTE = 'لا تغلق النافذة أثناء الربط. بعده يبقى تلمار يعمل في الخلفية بجانب الساعة.';

describe('the link view', () => {
  // The two rows differ in texts and in the back button; steps, progress line, note and account
  // line are compared with the same constants for both.
  it.each([
    {
      name: 'first link',
      state: link(),
      eyebrow: 'خطوة واحدة وتبدأ',
      heading: 'اربط واتساب بهذا الجهاز',
      lead: 'امسح الرمز بهاتف العمل كما تربط واتساب ويب. لا حاجة لأي إعداد آخر.',
      back: false,
    },
    {
      name: 'relink',
      state: relink(),
      eyebrow: 'انفصل الرقم عن هذا الجهاز',
      heading: 'أعد ربط واتساب',
      lead: 'يحدث هذا إذا أُزيل «تلمار» من «الأجهزة المرتبطة» على الهاتف، أو إذا بقي الهاتف دون إنترنت مدة طويلة. بياناتك ورسائلك محفوظة.',
      back: true,
    },
  ])('shows the texts of a $name, the same steps and progress line, in both modes', async ({ name, state, eyebrow, heading, lead, back }) => {
    const w = await open({ state });
    expect(await linkView(w)).toEqual({
      eyebrow,
      heading,
      lead,
      steps: STEPS,
      progress: ['status', 1, 'بانتظار مسح الرمز… يتجدد الرمز تلقائياً.'],
      note: NOTE,
      back,
      who: WHO,
      signOut: true,
    });
    expect(await w.page.evaluate(() => getComputedStyle(document.querySelector('.view-link')!).direction)).toBe('rtl');
    // replace with a string changes just the first space, which is enough here: "first link" gives
    // link-firstlink and "relink" gives link-relink.
    await w.shotModes(`link-${name.replace(' ', '')}`);
  });

  it('turns to the other texts when the status key changes, keeping its steps', async () => {
    const w = await open({ state: link() });
    // The connection state is needs_auth now instead of logged_out, yet the relink texts must
    // appear: they follow the status key, not waState.
    await w.push(relink({ waState: 'needs_auth' }));
    expect(await linkView(w)).toMatchObject({ heading: 'أعد ربط واتساب', steps: STEPS });
    // Goes back from relink to the first texts in the same page, so no wording of the relink may
    // be left over.
    await w.push(link({ status: statusFixture('connecting') }));
    expect(await linkView(w)).toMatchObject({ eyebrow: 'خطوة واحدة وتبدأ', heading: 'اربط واتساب بهذا الجهاز', steps: STEPS });
  });

  it('follows the connection state in its progress line, first match', async () => {
    const w = await open({ state: link() });
    // Two states share the waiting text, connecting and connected have their own, and the rest
    // fall through to the loading text. That includes null and undefined, so an unknown connection
    // state still shows a line.
    const cases: [UiState['waState'] | undefined, string][] = [
      ['needs_auth', 'بانتظار مسح الرمز… يتجدد الرمز تلقائياً.'],
      ['logged_out', 'بانتظار مسح الرمز… يتجدد الرمز تلقائياً.'],
      ['connecting', 'تم المسح. جارٍ تحميل المحادثات، قد يستغرق ذلك دقيقة.'],
      ['connected', 'نتحقق من الرقم…'],
      ['disconnected', 'جارٍ تحميل واتساب…'],
      ['loading', 'جارٍ تحميل واتساب…'],
      [null, 'جارٍ تحميل واتساب…'],
      [undefined, 'جارٍ تحميل واتساب…'],
    ];
    // The states are pushed one after another into the same page, so the line has to be replaced
    // each time. The spinner and the status role must hold throughout.
    for (const [waState, text] of cases) {
      await w.push(link({ waState: waState as UiState['waState'] }));
      expect((await linkView(w)).progress, String(waState)).toEqual(['status', 1, text]);
    }
  });

  it('shows the mirrored back button only while the member may go back, and sends relink("back")', async () => {
    const w = await open({ state: relink() });
    const backIcon = () =>
      w.page.evaluate(() => {
        // The computed transform shows that the flip class really has a style behind it. In
        // matrix(-1, 0, 0, 1, 0, 0) x changes its sign and y stays, so a point at (4, 2) lands at
        // (-4, 2).
        const svg = document.querySelector('.view-link .view-foot .btn-block svg')!;
        return [svg.getAttribute('class'), getComputedStyle(svg).transform];
      });
    expect(await backIcon()).toEqual(['i flip', 'matrix(-1, 0, 0, 1, 0, 0)']);
    await button(w, 'رجوع إلى لوحة العمل').click();
    expect(await w.waitForCall('app:relink')).toEqual(['back']);

    const status = statusFixture('needs_relink');
    // The button is on show at the start, so false first checks that it goes away and true that it
    // comes back. The status is the same in both rows, which leaves canReturn as the only cause.
    for (const [canReturn, shown] of [
      [false, false],
      [true, true],
    ] as const) {
      await w.push(relink({ work: workFixture(status, { canReturn }) }));
      expect((await linkView(w)).back, `canReturn ${canReturn}`).toBe(shown);
    }
    // The type doesn't allow a state without work, hence the cast. The view must hide the button
    // then, not throw.
    await w.push(relink({ work: undefined as unknown as UiState['work'] }));
    expect((await linkView(w)).back).toBe(false);
    await w.flush();
    // The whole list is compared, so the redraws after the click may not have sent anything more.
    expect(w.callsOn('app:relink')).toEqual([['back']]);
  });

  it('draws the account line only with an e-mail, and keeps markup in the tenant name as text', async () => {
    // Without an e-mail the account line is missing altogether, but the sign-out button must stay,
    // or the member couldn't leave this view.
    const w = await open({ state: link({ email: null, tenant: null }) });
    expect(await linkView(w)).toMatchObject({ who: null, signOut: true });
    await w.push(link({ tenant: { name: EVIL, role: 'agent' } }));
    expect(await linkView(w)).toMatchObject({ who: `الحساب: sara@example.com · النشاط: ${EVIL} (موظف)` });
    // The e-mail keeps its own left-to-right direction inside the right-to-left line; otherwise
    // its punctuation could be drawn in the wrong place.
    expect(
      await w.page.evaluate(() => ({
        imgs: document.querySelectorAll('.views img').length,
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
        email: getComputedStyle(document.querySelector('.who .ltr')!).direction,
      })),
    ).toEqual({ imgs: 0, pwned: null, email: 'ltr' });
  });
});

const decision = (over: Partial<UiState> = {}) => uiStateFixture('decision', over);

/**
 * Like linkView, but with the state of the buttons: a control that isn't on show gives null, and
 * an idle one gives enabled/false.
 */
function decisionView(w: WindowPage) {
  return w.page.evaluate(() => {
    const shown = (el: Element | null) => el !== null && !el.closest('[hidden]');
    const view = document.querySelector('.view-decision')!;
    const byText = (text: string) => [...view.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
    const number = view.querySelector<HTMLElement>('.bound-number')!;
    // Passes null through for a button that isn't there. The two halves are checked apart because
    // disabled blocks the click while aria-busy tells assistive technology why.
    const mark = (b: HTMLButtonElement | null) => b && `${b.disabled ? 'disabled' : 'enabled'}/${b.getAttribute('aria-busy')}`;
    // The label changes between hide and show, so the button is found by the word both labels end
    // with.
    const toggle = [...view.querySelectorAll<HTMLButtonElement>('button')].find((b) => /واتساب$/.test(b.textContent ?? '')) ?? null;
    // The number comes with its computed direction, and the toggle with its drawing, since its
    // icon changes along with its text. leadName is null when the lead has no bdi, which tells a
    // real tenant name from the fallback word.
    return {
      icon: view.querySelector('.view-head > svg')!.getAttribute('class'),
      heading: view.querySelector('h1')!.textContent,
      number: shown(number) ? [number.textContent, getComputedStyle(number).direction] : null,
      lead: view.querySelector('.lead')!.textContent,
      leadName: view.querySelector('.lead bdi')?.textContent ?? null,
      error: view.querySelector('.callout')?.textContent ?? null,
      add: shown(byText('أضف هذا الرقم لنشاطك')) ? mark(byText('أضف هذا الرقم لنشاطك') as HTMLButtonElement) : null,
      retry: mark(byText('إعادة المحاولة') as HTMLButtonElement),
      note: shown(view.querySelector('.note')) ? view.querySelector('.note')!.textContent : null,
      toggle: shown(toggle) ? [toggle!.textContent, toggle!.querySelector('svg')!.innerHTML] : null,
      signOut: shown(view.querySelector('.signout > button')),
    };
  });
}

const NOT_ADDED = 'هذا الرقم غير مضاف إلى نشاطك';
/**
 * Expected for offer_add and ask_manager, where a number was linked that the tenant lacks. The
 * waiting kinds show no such note.
 */
const WRONG = 'ربطت رقماً خاطئاً؟ افتح واتساب على ذلك الهاتف، وأزل «تلمار» من «الأجهزة المرتبطة»، ثم امسح الرمز من هاتف العمل الصحيح.';
/**
 * Must equal the number in the fixture's default decision: the first case overrides nothing and
 * still expects it.
 */
const NUMBER = '+966501234567';

describe('the decision view', () => {
  // Two rules run through the table. A missing or unknown kind is drawn like no_phone, without the
  // add button. The number depends on the decision carrying one, not on its kind: the unknown kind
  // bind with NUMBER shows the waiting heading and the number together.
  const CASES: { name: string; over: Partial<UiState>; heading: string; number: boolean; lead: string; leadName: string | null; add: boolean; note: boolean }[] = [
    {
      name: 'offer_add',
      over: {},
      heading: NOT_ADDED,
      number: true,
      lead: 'أضفه إلى «مكتبة النور» ليبدأ تلمار بإرسال ردودك منه.',
      leadName: 'مكتبة النور',
      add: true,
      note: true,
    },
    {
      name: 'offer_add without a tenant',
      over: { tenant: null },
      heading: NOT_ADDED,
      number: true,
      lead: 'أضفه إلى «نشاطك» ليبدأ تلمار بإرسال ردودك منه.',
      leadName: null,
      add: true,
      note: true,
    },
    {
      name: 'offer_add without a number',
      over: { decision: { kind: 'offer_add' } as UiState['decision'] },
      heading: NOT_ADDED,
      number: false,
      lead: 'أضفه إلى «مكتبة النور» ليبدأ تلمار بإرسال ردودك منه.',
      leadName: 'مكتبة النور',
      add: true,
      note: true,
    },
    {
      name: 'ask_manager',
      over: { decision: { kind: 'ask_manager', e164: NUMBER } },
      heading: NOT_ADDED,
      number: true,
      lead: 'اطلب من مدير النشاط إضافة هذا الرقم من لوحة التحكم، ثم اضغط «إعادة المحاولة».',
      leadName: null,
      add: false,
      note: true,
    },
    {
      name: 'ask_manager without a number or a tenant',
      over: { decision: { kind: 'ask_manager', e164: '' }, tenant: null },
      heading: NOT_ADDED,
      number: false,
      lead: 'اطلب من مدير النشاط إضافة هذا الرقم من لوحة التحكم، ثم اضغط «إعادة المحاولة».',
      leadName: null,
      add: false,
      note: true,
    },
    {
      name: 'no_phone',
      over: { decision: { kind: 'no_phone' } },
      heading: 'ننتظر واتساب',
      number: false,
      lead: 'لم يُخبرنا واتساب برقم الهاتف بعد. انتظر قليلاً ثم أعد المحاولة.',
      leadName: null,
      add: false,
      note: false,
    },
    {
      name: 'no_phone with a number',
      over: { decision: { kind: 'no_phone', e164: NUMBER } as UiState['decision'] },
      heading: 'ننتظر واتساب',
      number: true,
      lead: 'لم يُخبرنا واتساب برقم الهاتف بعد. انتظر قليلاً ثم أعد المحاولة.',
      leadName: null,
      add: false,
      note: false,
    },
    {
      name: 'a missing decision',
      over: { decision: null },
      heading: 'ننتظر واتساب',
      number: false,
      lead: 'لم يُخبرنا واتساب برقم الهاتف بعد. انتظر قليلاً ثم أعد المحاولة.',
      leadName: null,
      add: false,
      note: false,
    },
    {
      name: 'an unknown kind',
      over: { decision: { kind: 'bind', e164: NUMBER } as unknown as UiState['decision'] },
      heading: 'ننتظر واتساب',
      number: true,
      lead: 'لم يُخبرنا واتساب برقم الهاتف بعد. انتظر قليلاً ثم أعد المحاولة.',
      leadName: null,
      add: false,
      note: false,
    },
  ];

  it('draws each kind with and without a number and a tenant, in one view redrawn from state to state', async () => {
    const w = await open({ state: decision() });
    // The cases share one page, so anything left from the case before shows up as a difference.
    // The first case runs again at the end to prove that the add button and the note return after
    // kinds that hide them.
    for (const c of [...CASES, CASES[0]!]) {
      await w.push(decision(c.over));
      // toEqual covers the whole view, so a control that appears in the wrong kind fails as well.
      // The toggle's drawing is left open here, as the toggle's own test looks at it.
      expect(await decisionView(w), c.name).toEqual({
        icon: 'i i-xl t-warn',
        heading: c.heading,
        number: c.number ? [NUMBER, 'ltr'] : null,
        lead: c.lead,
        leadName: c.leadName,
        error: null,
        add: c.add ? 'enabled/false' : null,
        retry: 'enabled/false',
        note: c.note ? WRONG : null,
        toggle: ['إخفاء واتساب', expect.any(String)],
        signOut: true,
      });
    }
  });

  it('draws each kind in both modes', async () => {
    const w = await open({ state: decision() });
    for (const [name, over] of [
      ['offer_add', {}],
      ['ask_manager', { decision: { kind: 'ask_manager', e164: NUMBER } }],
      ['no_phone', { decision: { kind: 'no_phone' } }],
    ] as [string, Partial<UiState>][]) {
      await w.push(decision(over));
      await w.shotModes(`decision-${name}`);
    }
    // Busy and error are set together so that one picture holds both the spinner and the message.
    await w.push(decision({ busy: 'add', error: 'تعذّرت إضافة الرقم. حاول مرة أخرى.' }));
    await w.shotModes('decision-offer_add-busy-error');
  });

  it('sends addNumber and retryLink, and marks each busy by its own busy value only', async () => {
    const w = await open({ state: decision() });
    await button(w, 'أضف هذا الرقم لنشاطك').click();
    expect(await w.waitForCall('app:addNumber')).toEqual([]);
    await button(w, 'إعادة المحاولة').click();
    expect(await w.waitForCall('app:retryLink')).toEqual([]);

    // Tries the busy values against both buttons: add marks only the add button, link only retry,
    // and signout neither. The null row comes last and shows that the marks are cleared again.
    for (const [busy, add, retry] of [
      ['add', 'disabled/true', 'enabled/false'],
      ['link', 'enabled/false', 'disabled/true'],
      ['signout', 'enabled/false', 'enabled/false'],
      [null, 'enabled/false', 'enabled/false'],
    ] as const) {
      await w.push(decision({ busy }));
      expect(await decisionView(w), String(busy)).toMatchObject({ add, retry });
    }
    // a busy button shows its spinner in place of its icon
    await w.push(decision({ busy: 'link' }));
    expect(
      await w.page.evaluate(() => {
        const retry = [...document.querySelectorAll('.view-decision button')].find((b) => b.textContent === 'إعادة المحاولة')!;
        // Spinner and icon are both in the button, and the style decides which one is displayed.
        // That is why the computed display is read instead of counting elements.
        return [...retry.children].map((c) => `${c.getAttribute('class')}:${getComputedStyle(c).display === 'none' ? 'hidden' : 'shown'}`);
      }),
    ).toEqual(['spin:shown', 'i:hidden']);
    await w.flush();
    // Compares the complete log for both channels, so the five pushed states above must not have
    // repeated a request.
    expect(w.calls.filter(([c]) => c === 'app:addNumber' || c === 'app:retryLink')).toEqual([
      ['app:addNumber', []],
      ['app:retryLink', []],
    ]);
  });

  it('shows the WhatsApp toggle by waAvailable, its icon and text by waVisible, and sends toggleWhatsApp', async () => {
    const w = await open({ state: decision() });
    // Filled by the loop, then compared after it, since the two drawings come from different
    // states.
    const drawings = { eye: '', eyeOff: '' };
    // Availability wins over visibility: false/true expects no toggle at all. When there is one,
    // its text names what a click will do, so a visible WhatsApp gives the hide label.
    for (const [waAvailable, waVisible, text] of [
      [true, true, 'إخفاء واتساب'],
      [true, false, 'عرض واتساب'],
      [false, false, null],
      [false, true, null],
    ] as const) {
      await w.push(decision({ waAvailable, waVisible }));
      const toggle = (await decisionView(w)).toggle;
      expect(toggle?.[0] ?? null, `${waAvailable}/${waVisible}`).toBe(text);
      // The drawing follows the action as well: waVisible true is stored as eyeOff. Rows without a
      // toggle are skipped, so they can't overwrite a drawing.
      if (toggle) drawings[waVisible ? 'eyeOff' : 'eye'] = toggle[1]!;
    }
    expect(drawings.eyeOff).toContain('m2 2 20 20');
    expect(drawings.eye).not.toContain('m2 2 20 20');
    // The loop ended with WhatsApp unavailable, so the toggle has to be brought back before it can
    // be clicked.
    await w.push(decision({ waAvailable: true, waVisible: false }));
    await button(w, 'عرض واتساب').click();
    expect(await w.waitForCall('app:toggleWhatsApp')).toEqual([]);
  });

  it('keeps markup in the error and the tenant name as text', async () => {
    // Both texts that come from outside the view carry markup at once. The error has plain words
    // after it, so a parsed tag would leave a shorter text behind.
    const w = await open({ state: decision({ tenant: { name: EVIL, role: 'owner' }, error: `${EVIL}تعذّر الربط.` }) });
    expect(await decisionView(w)).toMatchObject({
      lead: `أضفه إلى «${EVIL}» ليبدأ تلمار بإرسال ردودك منه.`,
      leadName: EVIL,
      error: `${EVIL}تعذّر الربط.`,
    });
    // The alert role makes screen readers announce the error when it appears.
    expect(
      await w.page.evaluate(() => ({
        imgs: document.querySelectorAll('.views img').length,
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
        role: document.querySelector('.view-decision .callout')!.getAttribute('role'),
      })),
    ).toEqual({ imgs: 0, pwned: null, role: 'alert' });
    await w.push(decision());
    // null here means that the callout element is gone from the view, not just hidden, because the
    // reader doesn't look at the hidden attribute for it.
    expect((await decisionView(w)).error).toBe(null);
  });
});
