// The repair and error views in headless Chromium: what each step of the
// repair flow shows, the tick that every new repair asks for, and the error
// view, with what the page sends checked request by request.
import { describe, expect, it } from 'vitest';
import type { RepairState } from '../src/repair/repairFlow';
import type { UiState } from '../src/uiState';
import { ICON } from './src/icons';
import { statusFixture, uiStateFixture, windowPages, type WindowPage } from '../test/windowPage';

const open = windowPages();

/** An icon's drawing as the page serialises it. */
const drawing = (name: keyof typeof ICON) => ICON[name].replace(/<(\w+)([^>]*?)\/>/g, '<$1$2></$1>');
/**
 * `exact` keeps a name from matching a button whose longer name merely contains it. Playwright's
 * role lookup also passes over hidden elements, so a button in a box that is not shown is not
 * found by this helper.
 */
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });

/** A repair view state; `repair` may be anything, to test what the main side never sends. */
const repair = (step: unknown, error: unknown = null, over: Partial<UiState> = {}) =>
  uiStateFixture('repair', { repair: { step, error } as RepairState, ...over });

/**
 * The heading of every case below except `phone` and `failed`, which have their own. Unknown steps
 * and a missing repair state fall back to it too.
 */
const HEADING_ANY = 'فك الربط وإصلاح واتساب على هذا الجهاز';
const LEAD_CONFIRM = 'بيانات واتساب ويب على هذا الجهاز تالفة، وإعادة التشغيل لا تصلحها. الإصلاح يستغرق دقيقتين تقريباً:';
const LEAD_PHONE = 'حُذفت بيانات واتساب ويب من هذا الجهاز. قبل الربط من جديد أزل الجهاز القديم من هاتفك:';
/**
 * Shared by `releasing`, `logout` and `clearing`; those three steps differ only in their progress
 * text.
 */
const LEAD_WORKING = 'لا تغلق تلمار أثناء ذلك.';
/**
 * The general text for a failure reason that has none of its own, null included.
 */
const FAILED_ANY = 'تعذّر إكمال الإصلاح.';

/** What the repair view shows: heading, lead, the boxes that show, the progress text and the failure callout. */
function look(w: WindowPage) {
  return w.page.evaluate(() => {
    // The view must be in the document when `look` is called; in any other view the lookups below
    // would throw inside the page.
    const view = document.querySelector('.view-repair')!;
    // An element counts as shown when neither it nor an ancestor carries `hidden`; `closest`
    // begins with the element itself. Styles are not consulted, so this follows the attribute
    // alone.
    const shown = (el: Element | null) => el !== null && !(el as HTMLElement).closest('[hidden]');
    const lead = view.querySelector('.lead')!;
    // The order of these keys is the order of the names in `boxes` of the result, whatever the
    // order in the markup.
    const boxes: Record<string, Element> = {
      confirm: view.querySelector('.repair-confirm')!,
      progress: view.querySelector('.progress-line')!,
      phone: view.querySelector('.repair-phone')!,
      failed: view.querySelector('.repair-failed')!,
    };
    // Callouts are collected from the whole view, shown or not, so a failure text left behind in a
    // hidden box would still turn up in `failure`. Class, role and text are joined into one
    // string: 'callout t-bad|alert|…'.
    const callouts = [...view.querySelectorAll('.callout')];
    return {
      heading: view.querySelector('h1')!.textContent,
      lead: shown(lead) ? lead.textContent : null,
      boxes: Object.keys(boxes).filter((k) => shown(boxes[k]!)),
      progress: shown(boxes.progress!) ? boxes.progress!.textContent : null,
      failure: callouts.map((c) => `${c.className}|${c.getAttribute('role')}|${c.textContent}`),
    };
  });
}

/** Whether the tick is set and "ابدأ الإصلاح" enabled. */
const tick = (w: WindowPage) =>
  w.page.evaluate(() => {
    // `checked` is the live state of the box; the attribute of that name would only tell how it
    // started.
    const ack = document.getElementById('repairAck') as HTMLInputElement;
    // Looks among all buttons by their text, hidden ones included, and depends on the label being
    // exactly this.
    const start = [...document.querySelectorAll('button')].find((b) => b.textContent === 'ابدأ الإصلاح')!;
    return { ticked: ack.checked, startEnabled: !start.disabled };
  });

describe('the repair view', () => {
  it('shows the heading, the lead and at most one box for each step', async () => {
    const w = await open();
    // The three working steps share everything but their progress text, so a case has only that to
    // pass.
    const working = (progress: string) => ({ heading: HEADING_ANY, lead: LEAD_WORKING, boxes: ['progress'], progress, failure: [] });
    // What is left for a step without a box of its own: the usual heading and nothing else.
    // `idle`, `scan` and malformed states must all come down to this.
    const other = { heading: HEADING_ANY, lead: null, boxes: [], progress: null, failure: [] };
    const cases: [string, unknown, object][] = [
      ['confirm', { step: 'confirm', error: null }, { heading: HEADING_ANY, lead: LEAD_CONFIRM, boxes: ['confirm'], progress: null, failure: [] }],
      ['releasing', { step: 'releasing', error: null }, working('نوقف الإرسال من هذا الجهاز ونحرّر الرقم…')],
      ['logout', { step: 'logout', error: null }, working('نسجّل خروج هذا الجهاز من واتساب…')],
      ['clearing', { step: 'clearing', error: null }, working('نحذف بيانات واتساب ويب من هذا الجهاز…')],
      ['phone', { step: 'phone', error: null }, { heading: 'خطوة على الهاتف', lead: LEAD_PHONE, boxes: ['phone'], progress: null, failure: [] }],
      [
        'failed',
        { step: 'failed', error: 'clear_failed' },
        {
          heading: 'توقف الإصلاح',
          lead: null,
          boxes: ['failed'],
          progress: null,
          failure: ['callout t-bad|alert|تعذّر حذف بيانات واتساب ويب. أغلق تلمار وافتحه من جديد، ثم أعد المحاولة.'],
        },
      ],
      ['idle', { step: 'idle', error: null }, other],
      ['scan', { step: 'scan', error: null }, other],
      ['an unknown step', { step: 'reboot', error: 'clear_failed' }, other],
      ['a step of another type', { step: 3, error: null }, other],
      ['no repair state', null, other],
      ['a repair state that is not a record', 'failed', other],
    ];
    // All cases run through one open page, so each also checks that the previous drawing was
    // cleared away. `idle`, for example, follows `failed` and must show no callout. The case's
    // name becomes the message when a comparison fails.
    for (const [name, state, expected] of cases) {
      await w.push(uiStateFixture('repair', { repair: state as RepairState }));
      expect(await look(w), name).toEqual(expected);
    }
    await w.flush();
    // Apart from reading the state, drawing must not send anything: a request should follow only
    // from a click.
    expect(w.calls.filter(([channel]) => channel !== 'app:state')).toEqual([]);
  });

  it('shows the failure text of each reason, the general one for any other, and empties it outside "failed"', async () => {
    const w = await open();
    // 'toString' is a name that plain objects inherit, so a bare lookup in a table of texts would
    // find a function instead of nothing. It has to end in the general text, like the unlisted
    // 'disk_full', and so do 'not_confirmed' and null.
    const cases: [unknown, string][] = [
      ['lease_not_released', 'تعذّر تحرير الرقم من هذا الجهاز. تأكد من اتصال الإنترنت ثم أعد المحاولة. لم يُحذف شيء.'],
      ['clear_failed', 'تعذّر حذف بيانات واتساب ويب. أغلق تلمار وافتحه من جديد، ثم أعد المحاولة.'],
      ['not_needs_repair', 'لا يحتاج هذا الجهاز إلى إصلاح الآن.'],
      ['not_our_partition', 'لا يمكن حذف هذه البيانات من تلمار.'],
      ['not_confirmed', FAILED_ANY],
      ['disk_full', FAILED_ANY],
      ['toString', FAILED_ANY],
      [null, FAILED_ANY],
    ];
    for (const [reason, text] of cases) {
      await w.push(repair('failed', reason));
      // The list must hold exactly one callout after each push, so a new reason replaces the text
      // before it and does not add to it.
      expect((await look(w)).failure, String(reason)).toEqual([`callout t-bad|alert|${text}`]);
    }
    // The error is still set here but the step is no longer `failed`. The slot has to be emptied,
    // not merely hidden with its box, so the count of its children must be 0.
    await w.push(repair('confirm', 'clear_failed'));
    expect(await w.page.evaluate(() => document.querySelector('.repair-failed .callout-slot')!.childElementCount)).toBe(0);
  });

  it('states the facts, the tick and the phone steps with their bold runs exactly', async () => {
    const w = await open({ state: repair('confirm') });
    const texts = () =>
      w.page.evaluate(() => {
        const view = document.querySelector('.view-repair')!;
        // A bold run becomes an array of one string and plain text stays a string, so text, bold,
        // text reads as ['افتح ', ['واتساب'], ' على هاتف العمل.']. The spaces at the joints belong
        // to the comparison.
        const runs = (li: Element) => [...li.childNodes].map((n) => (n.nodeName === 'STRONG' ? [n.textContent] : n.textContent));
        // A button without an icon yields null here instead of an error. The markup is compared
        // with what `drawing` gives, which writes `/>` elements out with a closing tag because
        // `innerHTML` serialises them that way.
        const svg = (el: Element | null) => el && { cls: el.getAttribute('class'), drawing: el.innerHTML };
        const btn = (b: Element) => ({ cls: b.className, text: b.textContent, icon: svg(b.querySelector('svg')) });
        return {
          art: svg(view.querySelector('.view-head > svg')),
          facts: [...view.querySelectorAll('.repair-confirm .steps > li')].map((li) => li.textContent),
          ack: { type: (document.getElementById('repairAck') as HTMLInputElement).type, label: document.querySelector('label[for="repairAck"]')!.textContent },
          confirmButtons: [...view.querySelectorAll('.repair-confirm > button')].map(btn),
          phoneSteps: [...view.querySelectorAll('.repair-phone .steps > li')].map(runs),
          phoneButtons: [...view.querySelectorAll('.repair-phone > button')].map(btn),
          failedButtons: [...view.querySelectorAll('.repair-failed button')].map(btn),
        };
      });
    // Lists are compared in order, so moving a step or a button fails just as a changed word does.
    // The `confirm` state is open here, yet the phone and failed parts are read as well: the view
    // holds all its boxes at once and hides those not in use.
    expect(await texts()).toEqual({
      art: { cls: 'i i-xl t-warn', drawing: drawing('rings') },
      facts: [
        'سيخرج هذا الجهاز من واتساب (يُفك ربطه بالرقم).',
        'تُحذف بيانات واتساب ويب المحفوظة على هذا الجهاز فقط، لا على هاتفك.',
        'بعدها تمسح رمز الربط (QR) من هاتف العمل لتربطه من جديد.',
        'بيانات عملائك ومحادثاتك في تلمار لا تُمس.',
      ],
      ack: { type: 'checkbox', label: 'فهمت، احذف بيانات واتساب ويب من هذا الجهاز' },
      confirmButtons: [
        { cls: 'btn btn-danger btn-lg btn-block', text: 'ابدأ الإصلاح', icon: null },
        { cls: 'btn btn-ghost btn-block', text: 'إلغاء', icon: null },
      ],
      phoneSteps: [
        ['افتح ', ['واتساب'], ' على هاتف العمل.'],
        ['اضغط ', ['⋮'], ' (أندرويد) أو ', ['الإعدادات'], ' (آيفون)، ثم ', ['الأجهزة المرتبطة'], '.'],
        ['إن بقي جهاز «تلمار» القديم في القائمة، اضغطه ثم ', ['تسجيل الخروج'], '.'],
      ],
      phoneButtons: [{ cls: 'btn btn-primary btn-lg btn-block', text: 'تم، أظهر رمز الربط', icon: { cls: 'i', drawing: drawing('qr') } }],
      failedButtons: [
        { cls: 'btn btn-secondary', text: 'إعادة المحاولة', icon: { cls: 'i', drawing: drawing('refresh') } },
        { cls: 'btn btn-ghost', text: 'رجوع', icon: null },
      ],
    });
    // the progress line is a live status region with its spinner
    await w.push(repair('logout'));
    expect(
      await w.page.evaluate(() => {
        const line = document.querySelector('.progress-line')!;
        return { role: line.getAttribute('role'), spinner: line.querySelectorAll(':scope > .spin').length };
      }),
    ).toEqual({ role: 'status', spinner: 1 });
  });

  it('starts only while the tick is set, keeps the tick within the view and asks for it again on a new repair', async () => {
    const w = await open({ state: repair('confirm') });
    const start = button(w, 'ابدأ الإصلاح');
    // Only `start` requests are counted, since `ask` and `cancel` travel on the same channel.
    const starts = () => w.callsOn('app:repair').filter(([action]) => action === 'start');
    expect(await tick(w)).toEqual({ ticked: false, startEnabled: false });
    // `force` skips Playwright's wait for the button to become enabled; an ordinary click on a
    // disabled button would run into its timeout. The click must leave no request behind.
    await start.click({ force: true });
    await w.flush();
    expect(w.callsOn('app:repair')).toEqual([]);

    // ticking by the label, unticking by the box itself
    await w.page.getByText('فهمت، احذف بيانات واتساب ويب من هذا الجهاز', { exact: true }).click();
    expect(await tick(w)).toEqual({ ticked: true, startEnabled: true });
    // Unticking disables the button again, so it follows the box in both directions and is not
    // just switched on once.
    await w.page.locator('#repairAck').uncheck();
    expect(await tick(w)).toEqual({ ticked: false, startEnabled: false });
    await w.page.locator('#repairAck').check();
    // a push redraws the view without touching the tick
    await w.push(repair('confirm'));
    expect(await tick(w)).toEqual({ ticked: true, startEnabled: true });
    await start.click();
    // The second value is true with `start` and false with the `ask`, `cancel` and `phoneDone`
    // requests in these tests.
    expect(await w.waitForCall('app:repair')).toEqual(['start', true]);
    await w.flush();
    expect(starts()).toEqual([['start', true]]);

    // the live box decides, not the button's last state
    await w.page.evaluate(() => {
      // Setting `checked` from script fires no change event, so the button stays enabled while the
      // box is empty. The click that follows must therefore look at the box itself and send
      // nothing; the number of starts stays at 1.
      (document.getElementById('repairAck') as HTMLInputElement).checked = false;
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'ابدأ الإصلاح')!.click();
    });
    await w.flush();
    expect(starts()).toHaveLength(1);
    await w.page.locator('#repairAck').check();

    // a failed run retried comes back to a confirmation that is still ticked
    await w.push(repair('releasing'));
    await w.push(repair('failed', 'lease_not_released'));
    await button(w, 'إعادة المحاولة').click();
    // The number is the request's place on the channel, counted from 1: the start was the first,
    // the refused click added none, so `ask` is the second and `cancel` further down the third.
    expect(await w.waitForCall('app:repair', 2)).toEqual(['ask', false]);
    await w.push(repair('confirm'));
    expect(await tick(w)).toEqual({ ticked: true, startEnabled: true });

    // a new repair, after the window showed another view, asks for the tick again
    await button(w, 'إلغاء').click();
    expect(await w.waitForCall('app:repair', 3)).toEqual(['cancel', false]);
    // Showing another view is what makes the next repair a new one. All the steps pushed before
    // stayed inside the repair view, and so did the tick.
    await w.push(uiStateFixture('status', { layout: 'compact' }));
    await w.push(repair('confirm'));
    expect(await tick(w)).toEqual({ ticked: false, startEnabled: false });
    await start.click({ force: true });
    await w.flush();
    // The count is still the single start from the first run: after the return the empty box holds
    // the request back again.
    expect(starts()).toHaveLength(1);
  });

  it('sends "رجوع" and "تم، أظهر رمز الربط" as their actions', async () => {
    // Opens straight into the failed step, with no confirmation before it, so going back has to
    // work whatever came earlier.
    const w = await open({ state: repair('failed', 'clear_failed') });
    await button(w, 'رجوع').click();
    expect(await w.waitForCall('app:repair')).toEqual(['cancel', false]);
    await w.push(repair('phone'));
    await button(w, 'تم، أظهر رمز الربط').click();
    expect(await w.waitForCall('app:repair', 2)).toEqual(['phoneDone', false]);
    await w.flush();
    // Two clicks must give two requests in all, so neither button sends anything twice.
    expect(w.callsOn('app:repair')).toHaveLength(2);
  });

  it('draws each step in both modes, right to left', async () => {
    const w = await open({ state: repair('confirm') });
    expect(await w.page.evaluate(() => getComputedStyle(document.querySelector('.view-repair')!).direction)).toBe('rtl');
    await w.shotModes('repair-confirm');
    // The tick also enables the start button, which changes the look of the box, so this state
    // gets a picture of its own.
    await w.page.locator('#repairAck').check();
    await w.shotModes('repair-confirm-ticked');
    for (const step of ['releasing', 'logout', 'clearing', 'phone'] as const) {
      await w.push(repair(step));
      await w.shotModes(`repair-${step}`);
    }
    // Drawn outside the loop because this step takes a reason along with it.
    await w.push(repair('failed', 'lease_not_released'));
    await w.shotModes('repair-failed');
  });
});

describe('the error view', () => {
  const errorState = (over: Partial<UiState> = {}) => uiStateFixture('error', over);
  // Taken from the fixture so that the comparisons follow it; the first test below also pins its
  // title and detail to their exact words.
  const ERROR_STATUS = statusFixture('error');
  const view = (w: WindowPage) =>
    w.page.evaluate(() => {
      const root = document.querySelector('.view-error')!;
      const art = root.querySelector('.view-head > svg')!;
      // `signOut` in the result is false while the foot is hidden and the button's text otherwise,
      // so one field tells both whether the control is offered and how it is labelled.
      const foot = root.querySelector('.view-foot')!;
      return {
        art: { cls: art.getAttribute('class'), drawing: art.innerHTML },
        heading: root.querySelector('h1')!.textContent,
        text: root.querySelector('.lead')!.textContent,
        spacer: root.querySelectorAll(':scope > .spacer').length,
        signOut: !(foot as HTMLElement).hidden && foot.querySelector('.signout > button')!.textContent,
        imgs: root.querySelectorAll('img').length,
      };
    });

  it('shows the status title, the error or else the status detail, and the sign-out control only with an e-mail', async () => {
    const w = await open({ state: errorState() });
    const art = { cls: 'i i-xl t-bad', drawing: drawing('alert') };
    // The state's own error takes the place of the status detail. The status detail is the
    // fallback, tried further down with a null error.
    expect(await view(w)).toEqual({
      art,
      heading: ERROR_STATUS.title,
      text: 'تعذّر تحميل بيانات نشاطك. سنعيد المحاولة تلقائياً.',
      spacer: 1,
      signOut: 'تسجيل الخروج',
      imgs: 0,
    });
    expect(ERROR_STATUS).toMatchObject({ title: 'حدث خطأ', detail: 'تعذّر تشغيل تلمار كما يجب. أعد المحاولة، وإن تكرر ذلك فأعد تشغيل البرنامج.' });
    await w.shotModes('error');

    await w.push(errorState({ error: null }));
    expect(await view(w)).toMatchObject({ heading: ERROR_STATUS.title, text: ERROR_STATUS.detail, signOut: 'تسجيل الخروج' });
    // An empty error counts as none. A fallback written with `??` would keep the empty string and
    // leave the view without a text.
    await w.push(errorState({ error: '' }));
    expect((await view(w)).text).toBe(ERROR_STATUS.detail);

    // Without an e-mail the sign-out control goes, while the error text stays: the two do not
    // depend on each other. The last push takes both away and must still show the detail.
    await w.push(errorState({ email: null }));
    expect(await view(w)).toMatchObject({ text: 'تعذّر تحميل بيانات نشاطك. سنعيد المحاولة تلقائياً.', signOut: false });
    await w.shotModes('error-signed-out');
    await w.push(errorState({ email: null, error: null }));
    expect(await view(w)).toMatchObject({ text: ERROR_STATUS.detail, signOut: false });
  });

  it('keeps markup in the error and the status as text', async () => {
    // Parsed as HTML this would add an image that cannot load, with a handler that sets `pwned`.
    // The page's content policy refuses inline handlers in any case, so `pwned` alone proves
    // little; the image count and the exact text show that nothing was parsed.
    const evil = '<img src=x onerror="window.pwned=1">تعذّر التشغيل.';
    const status = { ...ERROR_STATUS, title: '<b>عنوان</b>', detail: evil };
    const w = await open({ state: errorState({ error: evil, status }) });
    expect(await view(w)).toMatchObject({ heading: '<b>عنوان</b>', text: evil, imgs: 0 });
    // With the error gone the same string arrives through the status detail, which is the other
    // way into the lead.
    await w.push(errorState({ error: null, status }));
    expect(await view(w)).toMatchObject({ text: evil, imgs: 0 });
    expect(await w.page.evaluate(() => (window as unknown as { pwned?: number }).pwned ?? null)).toBeNull();
  });

  it('signs out through its sign-out control', async () => {
    const w = await open({ state: errorState() });
    // Signing out takes two clicks: the first brings up the confirmation, and only the second
    // leads to the request, which carries no arguments.
    await button(w, 'تسجيل الخروج').click();
    await button(w, 'نعم، سجّل الخروج').click();
    expect(await w.waitForCall('app:signOut')).toEqual([]);
  });
});
