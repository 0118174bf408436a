// The status view in headless Chromium, on the work window's status tab: what
// it shows for each status and state, what each control sends (checked
// request by request), the report's answers, and its texts code point for
// code point.
import { describe, expect, it } from 'vitest';
import { reportResultText } from '../src/diagnostics/resultText';
import { AUTO_START_LABEL, type StatusKey } from '../src/status';
import type { GuardUi, UiReportResult, UiState } from '../src/uiState';
import { contrastRatio } from '@dovra/ui';
import { settle } from '../test/viewChecks';
import { statusFixture, uiStateFixture, windowPages, workFixture, type WindowPage } from '../test/windowPage';
import { ICON } from './src/icons';

/**
 * Every test in this file gets its page from this opener, passing the first state to draw and,
 * where a test needs them, canned answers to requests and the faults it expects.
 */
const open = windowPages({ layout: 'work' });
/**
 * The exact flag matters because Playwright otherwise matches a name as a substring. Role queries
 * also skip hidden elements, so a click through this helper only succeeds on a button the member
 * could reach.
 */
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });
/**
 * If any text were parsed as markup, this would create an img element and its error handler would
 * set window.pwned. The tests that use it look for both traces, and also expect the string back
 * unchanged as text.
 */
const EVIL = '<img src=x onerror="window.pwned=1">';

/**
 * The quiet baseline: a healthy guard with no countdown and a reopen that is refused because
 * nothing is frozen. The rows below state only how they differ from it.
 */
const GUARD: GuardUi = { state: 'healthy', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'not_frozen', inMin: null } };
/**
 * The nested reopen record is merged on its own, so a partial one keeps the other defaults:
 * guard({ state: 'frozen' }, { allowed: true, why: 'ok' }) still has inMin null. A reopen given
 * inside the first argument is overwritten, so it has to go in the second.
 */
const guard = (over: Partial<GuardUi> = {}, reopen: Partial<GuardUi['reopen']> = {}): GuardUi => ({ ...GUARD, ...over, reopen: { ...GUARD.reopen, ...reopen } });

/** A status view state for a status key, as the main process would push it on the status tab. */
function statusState(key: StatusKey, over: Partial<UiState> = {}): UiState {
  // Made once and used twice, so the status in the state and the one inside the work fixture
  // agree.
  const status = statusFixture(key);
  // The overrides are spread last and replace whole fields. Overriding status changes only the
  // top-level one; the work fixture keeps the status of the key. Only the sender and standby keys
  // carry a role, which is why the role line is expected for those two alone.
  return uiStateFixture('status', {
    status,
    role: key === 'sender' || key === 'standby' ? key : null,
    work: workFixture(status, { tab: 'status' }),
    ...over,
  });
}

/** The view as the member sees it, part by part (a hidden part reads false or null). */
function statusView(w: WindowPage) {
  // The callback runs inside the page and cannot see this module's variables, so the icon table is
  // handed in as an argument. For the same reason it returns plain data rather than elements.
  return w.page.evaluate((table) => {
    const view = document.querySelector('.view-status')!;
    // the table's drawings as the page serialises them
    const icons = Object.entries(table).map(([name, paths]) => {
      // The browser may write markup back differently from how it was given, for example a
      // self-closed path with a separate end tag. Passing each table entry through an svg element
      // first makes both sides of the comparison use the same serialisation.
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.innerHTML = paths;
      return [name, svg.innerHTML] as const;
    });
    // Looks for the hidden attribute on the element or any ancestor, so a part inside a hidden
    // group counts as hidden too. An element hidden by a style rule alone would still count as
    // shown. The type predicate lets the branches below use the element without a null check.
    const shown = (el: Element | null): el is HTMLElement => el !== null && !el.closest('[hidden]');
    // Gives three kinds of answer: null when there is no svg, the table name when the drawing is
    // known, and '?' when it matches no entry. A wrong drawing therefore fails a test instead of
    // passing as "no icon".
    const iconOf = (el: Element | null) => {
      const svg = el?.querySelector('svg');
      return svg ? (icons.find(([, paths]) => paths === svg.innerHTML)?.[0] ?? '?') : null;
    };
    // Compares the whole text and also finds hidden buttons; leaving those out is the job of btn.
    const buttonNamed = (text: string) => [...view.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
    // A missing button and a hidden one both read false, so an expectation of false does not tell
    // them apart.
    const btn = (b: HTMLButtonElement | null) => (shown(b) ? { disabled: b.disabled, icon: iconOf(b) } : false);
    const card = view.querySelector('.number-card');
    const role = view.querySelector('.role-line');
    const stateCard = view.querySelector('.state-card');
    const note = view.querySelector('.reopen-note');
    const counters = view.querySelector('.counters');
    const campaign = view.querySelector('.campaign-line');
    // These two are found by position, pause first and WhatsApp second, because their texts change
    // with the state. Swapping them in the view would swap the results below.
    const pair = [...view.querySelectorAll<HTMLButtonElement>('.status-pair > button')];
    const autoStart = view.querySelector<HTMLInputElement>('#autoStart');
    const signOut = view.querySelector('.signout');
    // False stands for a hidden part, while an empty string stands for a part that is shown
    // without text, as with the reopen note of a contested bridge. Parts read with a non-null
    // assertion and no shown check, such as the pause button and the version line, must exist in
    // every state, or the whole read throws.
    return {
      banner: shown(view.querySelector('.update-slot')),
      number: shown(card)
        ? {
            eyebrow: card.querySelector('.eyebrow')!.textContent,
            pill: [card.querySelector('.pill')!.className, card.querySelector('.pill')!.textContent],
            e164: [card.querySelector('.bound-number')!.textContent, getComputedStyle(card.querySelector('.bound-number')!).direction],
            role: shown(role) ? [iconOf(role), role.querySelector('strong')?.textContent ?? null, role.textContent] : false,
          }
        : false,
      state: shown(stateCard)
        ? { class: stateCard.className, title: stateCard.querySelector('h2')!.textContent, detail: stateCard.querySelector('.state-detail')!.textContent }
        : false,
      health: shown(view.querySelector('.health-actions'))
        ? {
            reopen: btn(buttonNamed('إعادة فتح واتساب')),
            note: shown(note) ? note.textContent : false,
            repair: btn(buttonNamed('فك الربط وإصلاح')),
            relink: btn(buttonNamed('أعد ربط واتساب')),
          }
        : false,
      counters: shown(counters) ? [...counters.querySelectorAll('.counter')].map((c) => [c.querySelector('.counter-label')!.textContent, c.querySelector('.counter-value')!.textContent]) : false,
      campaign: shown(campaign) ? { class: campaign.className, role: campaign.getAttribute('role'), icon: iconOf(campaign), text: campaign.textContent } : false,
      pause: { text: pair[0]!.textContent, class: pair[0]!.className, disabled: pair[0]!.disabled, icon: iconOf(pair[0]!) },
      wa: { text: pair[1]!.textContent, class: pair[1]!.className, disabled: pair[1]!.disabled, icon: iconOf(pair[1]!) },
      dashboard: btn(buttonNamed('افتح لوحة التحكم في المتصفح')),
      autoStart: shown(autoStart)
        ? {
            checked: autoStart.checked,
            role: autoStart.getAttribute('role'),
            label: autoStart.labels?.[0]?.textContent ?? null,
            help: document.getElementById(autoStart.getAttribute('aria-describedby')!)?.textContent ?? null,
          }
        : false,
      who: view.querySelector('.settings .who')?.textContent ?? null,
      report: btn(buttonNamed('إرسال تقرير')),
      reportHelp: view.querySelector('.report-help')!.textContent,
      signOut: shown(signOut),
      version: view.querySelector('.version-line')!.textContent,
    };
  }, ICON);
}

/**
 * The account line for the fixture's account, with the role in brackets after the business name.
 * With a null role the brackets go too, as the markup test further down expects.
 */
const WHO = 'الحساب: sara@example.com · النشاط: مكتبة النور (مالك النشاط)';
/**
 * Signed in and signed out have different help texts, because a signed-out report is only kept on
 * the device. The full strings are written out here so that a change of wording has to be made in
 * the test as well.
 */
const HELP_IN =
  'يرسل لفريق تلمار ملخصاً تقنياً: حالة الجهاز والإصدارات ورموز سجل التشغيل، بلا أي نص رسائل أو أرقام هواتف أو أسماء، ويحفظ نسخة كاملة على جهازك.';
const HELP_OUT = 'يحفظ نسخة على جهازك فقط. سجّل الدخول ليُرسل ملخص تقني لفريق تلمار.';

describe('the status view', () => {
  it('draws a sender top to bottom with its texts, and no state card', async () => {
    const w = await open({ state: statusState('sender') });
    // Compared in full rather than in part, so a control that appears for a plain sender without
    // being listed here fails the test. The number must compute to left-to-right, since inside a
    // right-to-left line its leading plus sign would otherwise move to the other end.
    expect(await statusView(w)).toEqual({
      banner: false,
      number: {
        eyebrow: 'رقم واتساب',
        pill: ['pill pill-dot t-ok', 'جهازك المرسل'],
        e164: ['+966501234567', 'ltr'],
        role: ['send', 'هذا الجهاز هو المُرسِل الآن', 'هذا الجهاز هو المُرسِل الآن: يرسل ردود لوحة التحكم.'],
      },
      state: false,
      health: false,
      counters: [
        ['بانتظار الإرسال', '3'],
        ['آخر مزامنة', '10:42 ص'],
      ],
      campaign: false,
      pause: { text: 'إيقاف الإرسال مؤقتاً', class: 'btn btn-secondary', disabled: false, icon: 'pause' },
      wa: { text: 'عرض واتساب', class: 'btn btn-secondary', disabled: false, icon: 'eye' },
      dashboard: { disabled: false, icon: 'external' },
      autoStart: { checked: false, role: 'switch', label: 'التشغيل تلقائياً مع ويندوز', help: 'يعمل تلمار في الخلفية بعد تشغيل الجهاز، فلا تفوتك الرسائل.' },
      who: WHO,
      report: { disabled: false, icon: 'external' },
      reportHelp: HELP_IN,
      signOut: true,
      version: 'تلمار لسطح المكتب · الإصدار 1.4.2',
    });
    // A later test finds the switch by this constant, which would follow any rewording. Comparing
    // it with the literal here pins the words themselves.
    expect(AUTO_START_LABEL).toBe('التشغيل تلقائياً مع ويندوز');
    // The view runs right to left while the version number inside it keeps its own direction; text
    // content alone cannot show either.
    expect(
      await w.page.evaluate(() => ({
        dir: getComputedStyle(document.querySelector('.view-status')!).direction,
        version: getComputedStyle(document.querySelector('.version-line .ltr')!).direction,
      })),
    ).toEqual({ dir: 'rtl', version: 'ltr' });
    // the pill takes its tone's colours, the state card keeps the surface with only its dot in the tone
    await w.push(statusState('offline'));
    expect(
      await w.page.evaluate(() => {
        // A computed colour comes back in resolved form, not as the variable it was written with.
        // Painting a spare element with the variable and reading it back gives a string that can
        // be compared directly with the computed colours of the pill and the card.
        const probe = document.createElement('span');
        // The element has to be in the document, because computed styles of a detached element are
        // empty.
        document.body.append(probe);
        // Sets the colour and then reads it in one comma expression. Each call reuses the same
        // element, so the result has to be taken before the next variable is set.
        const colour = (v: string) => ((probe.style.color = `var(${v})`), getComputedStyle(probe).color);
        const pill = getComputedStyle(document.querySelector('.number-card .pill')!);
        const card = getComputedStyle(document.querySelector('.state-card')!);
        const got = {
          pill: [pill.color === colour('--warn-fg'), pill.backgroundColor === colour('--warn-bg')],
          card: card.backgroundColor === colour('--surface'),
          dot: getComputedStyle(document.querySelector('.state-dot')!).backgroundColor === colour('--warn-solid'),
        };
        // Removed before returning, so the helper element does not stay in the page under test.
        probe.remove();
        return got;
      }),
    ).toEqual({ pill: [true, true], card: true, dot: true });
  });

  // Each row is a status key with its expected parts. Frozen appears twice: refused with inMin 12,
  // where the button is disabled and the note names 12 minutes, and allowed, where the button
  // works and the note gives only the general limit. The contested bridge shows the reopen button
  // disabled with an empty note. Repair and relink each replace reopen for their own key, and
  // offline and probation draw a state card but no actions.
  it.each([
    {
      key: 'standby' as const,
      over: {},
      pill: 'pill pill-dot t-ok',
      tray: 'متصل ✓',
      role: ['repeat', null, 'احتياطي: يتولى الإرسال تلقائياً إذا توقف المُرسِل.'],
      state: false,
      health: false,
    },
    {
      key: 'frozen' as const,
      over: { health: guard({ state: 'frozen' }, { allowed: false, why: 'rate_limited', inMin: 12 }) },
      pill: 'pill pill-dot t-bad',
      tray: 'خطأ',
      role: false,
      state: { class: 'card card-pad state-card t-bad', title: 'صفحة واتساب علقت على هذا الجهاز' },
      health: {
        reopen: { disabled: true, icon: 'refresh' },
        note: 'يُتاح مرة كل 30 دقيقة. متاح مجدداً بعد 12 دقيقة.',
        repair: false,
        relink: false,
      },
    },
    {
      key: 'frozen' as const,
      over: { health: guard({ state: 'frozen' }, { allowed: true, why: 'ok' }) },
      pill: 'pill pill-dot t-bad',
      tray: 'خطأ',
      role: false,
      state: { class: 'card card-pad state-card t-bad', title: 'صفحة واتساب علقت على هذا الجهاز' },
      health: { reopen: { disabled: false, icon: 'refresh' }, note: 'يُتاح مرة واحدة كل 30 دقيقة.', repair: false, relink: false },
    },
    {
      key: 'bridge_contested' as const,
      over: { health: guard({}, { allowed: false, why: 'not_frozen', inMin: null }) },
      pill: 'pill pill-dot t-bad',
      tray: 'خطأ',
      role: false,
      state: { class: 'card card-pad state-card t-bad', title: 'تعذّر الاتصال الآمن بصفحة واتساب' },
      health: { reopen: { disabled: true, icon: 'refresh' }, note: '', repair: false, relink: false },
    },
    {
      key: 'needs_repair' as const,
      over: { health: guard({ state: 'needs_repair' }, { allowed: false, why: 'needs_repair' }) },
      pill: 'pill pill-dot t-bad',
      tray: 'يحتاج إعادة ربط',
      role: false,
      state: { class: 'card card-pad state-card t-bad', title: 'بيانات واتساب ويب على هذا الجهاز تالفة' },
      health: { reopen: false, note: false, repair: { disabled: false, icon: 'rings' }, relink: false },
    },
    {
      key: 'needs_relink' as const,
      over: {},
      pill: 'pill pill-dot t-bad',
      tray: 'يحتاج إعادة ربط',
      role: false,
      state: { class: 'card card-pad state-card t-bad', title: 'انفصل واتساب عن هذا الجهاز' },
      health: { reopen: false, note: false, repair: false, relink: { disabled: false, icon: 'qr' } },
    },
    {
      key: 'offline' as const,
      over: {},
      pill: 'pill pill-dot t-warn',
      tray: 'متوقف',
      role: false,
      state: { class: 'card card-pad state-card t-warn', title: 'لا يوجد اتصال بالإنترنت' },
      health: false,
    },
    {
      key: 'probation' as const,
      over: {},
      pill: 'pill pill-dot t-info',
      tray: 'متصل ✓',
      role: false,
      state: { class: 'card card-pad state-card t-info', title: 'عاد واتساب للعمل — تحت المراقبة' },
      health: false,
    },
  ])('$key: the pill, the role line, the state card and only its health actions', async ({ key, over, pill, tray, role, state, health }) => {
    // Kept in a variable because the expected detail text is taken from it further down instead of
    // being repeated in every row.
    const pushed = statusState(key, over);
    const w = await open({ state: pushed });
    const got = await statusView(w);
    // A partial match, since the eyebrow and the number are the same for every row and are already
    // checked in the sender test.
    expect(got.number).toMatchObject({ pill: [pill, tray], role });
    // Rows with a card give its class and title, and the detail is added from the pushed status.
    // Rows with false expect no card at all.
    expect(got.state).toEqual(typeof state === 'object' ? { ...state, detail: pushed.status.detail } : false);
    // An exact match, so an action that belongs to another status fails the row even when the
    // expected one is right.
    expect(got.health).toEqual(health);
  });

  it('counts down a page check with the seconds each push brings, with no-break spaces', async () => {
    // Null means there is no countdown, which is different from 0 seconds left.
    const state = (left: number | null) => statusState('checking_page', { health: guard({ inertLeftSec: left }) });
    const w = await open({ state: state(170) });
    const detail = statusFixture('checking_page').detail;
    expect((await statusView(w)).state).toMatchObject({ detail: `${detail} (باقٍ\u00A0170\u00A0ثانية\u00A0تقريباً)` });
    // Five seconds pass on the page's clock without a push, and the text still says 170. The view
    // does not count by itself; the number changes only with a new state.
    await w.page.clock.runFor(5_000);
    expect((await statusView(w)).state).toMatchObject({ detail: `${detail} (باقٍ\u00A0170\u00A0ثانية\u00A0تقريباً)` });
    // Zero is still a number to show. A truthiness check in the view would drop the bracketed part
    // here, one push too early.
    await w.push(state(0));
    expect((await statusView(w)).state).toMatchObject({ detail: `${detail} (باقٍ\u00A00\u00A0ثانية\u00A0تقريباً)` });
    // Only null takes the bracketed part away and leaves the plain detail.
    await w.push(state(null));
    expect((await statusView(w)).state).toMatchObject({ detail });
    // another key never shows the countdown
    await w.push(statusState('offline', { health: guard({ inertLeftSec: 30 }) }));
    expect((await statusView(w)).state).toMatchObject({ detail: statusFixture('offline').detail });
  });

  it('sends each health action', async () => {
    const w = await open({ state: statusState('frozen', { health: guard({ state: 'frozen' }, { allowed: true, why: 'ok' }) }) });
    await button(w, 'إعادة فتح واتساب').click();
    // An empty list means the request was sent without arguments.
    expect(await w.waitForCall('app:reopenWa')).toEqual([]);
    await w.push(statusState('needs_repair'));
    await button(w, 'فك الربط وإصلاح').click();
    // The view's repair button sends 'ask' and false, so both arguments are part of what this test
    // fixes.
    expect(await w.waitForCall('app:repair')).toEqual(['ask', false]);
    await w.push(statusState('needs_relink'));
    await button(w, 'أعد ربط واتساب').click();
    expect(await w.waitForCall('app:relink')).toEqual(['start']);
    // a reopen the guard does not allow cannot be pressed
    await w.push(statusState('frozen', { health: guard({ state: 'frozen' }, { allowed: false, why: 'rate_limited', inMin: 3 }) }));
    // Without force, Playwright would wait for the button to become enabled and time out. Forcing
    // skips that wait, and the browser itself gives a disabled button no click.
    await button(w, 'إعادة فتح واتساب').click({ force: true });
    await w.flush();
    // One entry, with no arguments, is the allowed press from the start of the test. The flush
    // before it gives a wrongly sent request the chance to arrive and be counted.
    expect(w.callsOn('app:reopenWa')).toEqual([[]]);
  });

  it('reads "—" for an unknown count and time, 0 as 0, and hides the counters without WhatsApp', async () => {
    // Null is "not known" and reads as a dash in both counters. The next push uses 0, which must
    // read as 0, so the view cannot treat the two alike.
    const w = await open({ state: statusState('sender', { waiting: null, lastSync: null }) });
    expect((await statusView(w)).counters).toEqual([
      ['بانتظار الإرسال', '—'],
      ['آخر مزامنة', '—'],
    ]);
    await w.push(statusState('sender', { waiting: 0, lastSync: '9:07 م' }));
    expect((await statusView(w)).counters).toEqual([
      ['بانتظار الإرسال', '0'],
      ['آخر مزامنة', '9:07 م'],
    ]);
    // A waiting count of 4 is given on purpose: the counters are hidden because there is no
    // WhatsApp, not because there is nothing to count.
    await w.push(statusState('test_mode', { noWhatsApp: true, waiting: 4 }));
    expect((await statusView(w)).counters).toBe(false);
  });

  it('shows the campaign line in its tone with its icon, as text', async () => {
    // The tone decides both the class and the icon: info draws the send icon, while warn and bad
    // share the alert icon and differ only in class.
    const w = await open({ state: statusState('sender', { campaign: { text: 'الحملة: أُرسلت 40 من 200 اليوم', tone: 'info' } }) });
    expect((await statusView(w)).campaign).toEqual({ class: 'callout t-info campaign-line', role: 'status', icon: 'send', text: 'الحملة: أُرسلت 40 من 200 اليوم' });
    await w.push(statusState('sender', { campaign: { text: `الإرسال التالي 9:30 م (وقت الصلاة)${EVIL}`, tone: 'warn' } }));
    expect((await statusView(w)).campaign).toEqual({ class: 'callout t-warn campaign-line', role: 'status', icon: 'alertc', text: `الإرسال التالي 9:30 م (وقت الصلاة)${EVIL}` });
    await w.push(statusState('sender', { campaign: { text: 'أوقف الخادم الحملة.', tone: 'bad' } }));
    expect((await statusView(w)).campaign).toMatchObject({ class: 'callout t-bad campaign-line', icon: 'alertc' });
    await w.push(statusState('sender', { campaign: null }));
    expect((await statusView(w)).campaign).toBe(false);
    // By now the campaign line has been taken away again, but window.pwned would still be set if
    // the markup had run in the earlier push, so the check holds for the whole test.
    expect(await w.page.evaluate(() => [document.querySelectorAll('.views img').length, (window as { pwned?: number }).pwned ?? null])).toEqual([0, null]);
  });

  it('pauses or resumes by the last drawn state: two presses before a new state send the same action twice', async () => {
    const w = await open({ state: statusState('sender') });
    // No state is pushed between the two presses, so the button still shows pause for the second
    // one. It sends pause again rather than flipping to resume, because the view acts on what it
    // last drew and does not guess the outcome.
    await button(w, 'إيقاف الإرسال مؤقتاً').click();
    await button(w, 'إيقاف الإرسال مؤقتاً').click();
    // The second argument is the number of calls to wait for, so the paused state is pushed only
    // after both requests have arrived.
    await w.waitForCall('app:pause', 2);
    await w.push(statusState('paused', { paused: true }));
    expect((await statusView(w)).pause).toEqual({ text: 'استئناف الإرسال', class: 'btn btn-primary', disabled: false, icon: 'play' });
    await button(w, 'استئناف الإرسال').click();
    await button(w, 'استئناف الإرسال').click();
    await w.waitForCall('app:resume', 2);
    // Flushed before reading the list, so that a late extra request would be seen. Both channels
    // are filtered together to check the order as well: two pauses, then two resumes.
    await w.flush();
    expect(w.calls.filter(([c]) => c === 'app:pause' || c === 'app:resume').map(([c]) => c)).toEqual(['app:pause', 'app:pause', 'app:resume', 'app:resume']);

    // no pausing offered: disabled, in either style
    await w.push(statusState('paused', { paused: true, canPause: false }));
    expect((await statusView(w)).pause).toEqual({ text: 'استئناف الإرسال', class: 'btn btn-primary', disabled: true, icon: 'play' });
    await w.push(statusState('sender', { canPause: false }));
    expect((await statusView(w)).pause).toEqual({ text: 'إيقاف الإرسال مؤقتاً', class: 'btn btn-secondary', disabled: true, icon: 'pause' });
  });

  it('shows or hides WhatsApp, disabled without a WhatsApp view, and opens the dashboard', async () => {
    // The button names what a press would do, not the present state: while WhatsApp is visible it
    // offers to hide it, with the crossed-out eye.
    const w = await open({ state: statusState('sender', { waVisible: true }) });
    expect((await statusView(w)).wa).toEqual({ text: 'إخفاء واتساب', class: 'btn btn-secondary', disabled: false, icon: 'eyeOff' });
    await button(w, 'إخفاء واتساب').click();
    expect(await w.waitForCall('app:toggleWhatsApp')).toEqual([]);
    await button(w, 'افتح لوحة التحكم في المتصفح').click();
    expect(await w.waitForCall('app:openDashboard')).toEqual([]);
    // Without an available WhatsApp view the button stays in place but is disabled, so the pair
    // keeps its two buttons.
    await w.push(statusState('sender', { waVisible: false, waAvailable: false }));
    expect((await statusView(w)).wa).toEqual({ text: 'عرض واتساب', class: 'btn btn-secondary', disabled: true, icon: 'eye' });
  });

  it('shows the start-at-login switch only while available, ticked as the state says, and sends each change', async () => {
    const w = await open({ state: statusState('sender') });
    // The fixture starts unticked, so this click ticks the switch in the page and sends true.
    await w.page.click('#autoStart');
    expect(await w.waitForCall('app:setAutoStart')).toEqual([true]);
    // the main process could not turn it on: the next state unticks it
    await w.push(statusState('sender', { autoStart: { available: true, enabled: false } }));
    expect((await statusView(w)).autoStart).toMatchObject({ checked: false });
    await w.push(statusState('sender', { autoStart: { available: true, enabled: true } }));
    expect((await statusView(w)).autoStart).toMatchObject({ checked: true });
    // Clicks the label's text instead of the switch, which works only while the label is tied to
    // the input. The switch was ticked by the last push, so the press sends false.
    await w.page.getByText(AUTO_START_LABEL, { exact: true }).click();
    expect(await w.waitForCall('app:setAutoStart', 2)).toEqual([false]);
    // Enabled stays true while available turns false, which shows that availability alone decides
    // whether the switch is drawn.
    await w.push(statusState('sender', { autoStart: { available: false, enabled: true } }));
    expect((await statusView(w)).autoStart).toBe(false);
  });

  it('draws the switch off in a neutral grey and on in the primary colour, each clear of the page and of its thumb, in both modes', async () => {
    const w = await open({ state: statusState('sender') });
    // Takes the first three numbers of a computed colour, so "rgb(10, 20, 30)" becomes [10, 20,
    // 30]. A fourth number, the alpha, is dropped.
    const rgb = (css: string) => css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    // Reads the pairs at positions 1, 3 and 5, so "#1a2b3c" becomes [26, 43, 60]. It needs the
    // six-digit form: the short "#abc" would end in NaN, because nothing is left at position 5.
    const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
    // Draws the switch in one position and reads its colours in the current mode. The primary
    // colour is read as the raw text of the custom property, which is why it goes through hex
    // while the others go through rgb.
    const look = async (on: boolean) => {
      await w.push(statusState('sender', { autoStart: { available: true, enabled: on } }));
      // The colours are read only after this wait, so that the comparison uses the look the push
      // leads to.
      await settle(w.page);
      return w.page.evaluate(() => {
        const sw = document.getElementById('autoStart')!;
        const root = getComputedStyle(document.documentElement);
        // The thumb is a pseudo-element with no node of its own, so it can only be read through
        // the second argument of getComputedStyle.
        return {
          track: getComputedStyle(sw).backgroundColor,
          thumb: getComputedStyle(sw, '::before').backgroundColor,
          page: getComputedStyle(document.body).backgroundColor,
          primary: root.getPropertyValue('--primary').trim(),
        };
      });
    };
    for (const mode of ['light', 'dark'] as const) {
      // The mode is set before both looks, so the track, page and primary colours compared below
      // all belong to the same mode.
      await w.setColorScheme(mode);
      const off = await look(false);
      const on = await look(true);
      // A grey has nearly equal channels. With 120, 124 and 130 the spread is 10 and passes the
      // limit of 12 below; a coloured track would spread much further.
      const [r, g, b] = rgb(off.track);
      // no hue: a grey cannot be taken for the primary colour's "on"
      expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!), `${mode} off track ${off.track}`).toBeLessThanOrEqual(12);
      expect(rgb(on.track)).toEqual(hex(on.primary));
      // Each position has to pass twice: the track against the page, so the switch can be found,
      // and the thumb against the track, so its position can be read. The message names the mode
      // and position, since up to four combinations run through the same two checks.
      for (const [name, s] of [['off', off], ['on', on]] as const) {
        expect(contrastRatio(rgb(s.track), rgb(s.page)), `${mode} ${name} track on the page`).toBeGreaterThanOrEqual(3);
        expect(contrastRatio(rgb(s.thumb), rgb(s.track)), `${mode} ${name} thumb on its track`).toBeGreaterThanOrEqual(3);
      }
    }
  });

  it('signed out: no sign-out control, no account line, the signed-out report help; no version, no line', async () => {
    const w = await open({ state: statusState('sender') });
    // This press opens the confirming step, and the test leaves it open while the account
    // disappears. That sets up the check after the next sign-in.
    await button(w, 'تسجيل الخروج').click();
    // With no version the whole line is empty, not just its number, and without an email and
    // tenant the account line is gone altogether.
    await w.push(statusState('sender', { email: null, tenant: null, version: '' }));
    expect(await statusView(w)).toMatchObject({ who: null, signOut: false, reportHelp: HELP_OUT, version: '' });
    // signed in again: the control is back at its first button
    await w.push(statusState('sender'));
    expect(await statusView(w)).toMatchObject({ who: WHO, signOut: true, reportHelp: HELP_IN });
    // The first child is the plain sign-out button and the second the confirming step. A step left
    // open before signing out must not still be open for the account that signs in next.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.view-status .signout > *')].map((e) => (e as HTMLElement).hidden))).toEqual([false, true]);
    // Signing out takes two presses here: the first opens the question and the second answers it
    // before the request is awaited.
    await button(w, 'تسجيل الخروج').click();
    await button(w, 'نعم، سجّل الخروج').click();
    expect(await w.waitForCall('app:signOut')).toEqual([]);
  });

  it('keeps markup in the status texts and the account as text', async () => {
    // Puts the markup string into each text that comes from outside the view: title, detail, tray
    // label, email and business name. The role is null, so the account line ends after the name,
    // without brackets.
    const w = await open({
      state: statusState('offline', {
        status: { ...statusFixture('offline'), title: `عنوان ${EVIL}`, detail: `تفاصيل ${EVIL}`, trayLabel: EVIL },
        email: `${EVIL}@example.com`,
        tenant: { name: EVIL, role: null },
      }),
    });
    expect(await statusView(w)).toMatchObject({
      number: { pill: ['pill pill-dot t-warn', EVIL] },
      state: { title: `عنوان ${EVIL}`, detail: `تفاصيل ${EVIL}` },
      who: `الحساب: ${EVIL}@example.com · النشاط: ${EVIL}`,
    });
    // Matching texts show that the strings are intact; this adds that no image element was created
    // and no handler ran.
    expect(await w.page.evaluate(() => [document.querySelectorAll('.views img').length, (window as { pwned?: number }).pwned ?? null])).toEqual([0, null]);
  });

  it('carries the update banner at its top, with its buttons', async () => {
    // The const assertion keeps the phase as the literal 'ready', so the spreads in the cases
    // below still fit the update type.
    const ready = { phase: 'ready', version: '1.5.0', percent: 100, deferred: false, waitingForIdle: false } as const;
    const w = await open({ state: statusState('sender', { update: ready }) });
    // Reads the class of whatever the first child of the view holds, or null when it is empty.
    // Going through the first child is what proves the banner sits at the top.
    const top = () => w.page.evaluate(() => document.querySelector('.view-status')!.firstElementChild!.querySelector(':scope > *')?.className ?? null);
    expect(await top()).toBe('update-banner');
    await button(w, 'إعادة التشغيل الآن').click();
    expect(await w.waitForCall('app:update')).toEqual(['now']);
    await button(w, 'لاحقاً').click();
    expect(await w.waitForCall('app:update', 2)).toEqual(['later']);
    // Each case gives the update, the version just updated to, and the class expected at the top.
    // The finer rules of the banner have their own test file; here it only matters that the state
    // reaches it inside this view.
    const cases: [UiState['update'], string | null, string | null][] = [
      [{ ...ready, phase: 'installing' }, null, 'update-banner update-progress'],
      [{ ...ready, waitingForIdle: true }, null, 'update-banner update-progress'],
      [{ ...ready, deferred: true }, null, 'note update-note'],
      [null, '1.4.2', 'callout t-ok update-done'],
      [null, null, null],
    ];
    for (const [update, updatedTo, drawn] of cases) {
      await w.push(statusState('sender', { update, updatedTo }));
      expect(await top(), JSON.stringify(update)).toBe(drawn);
      // The slot has to be hidden when nothing is drawn, so an empty banner does not count as
      // shown.
      expect((await statusView(w)).banner).toBe(drawn !== null);
    }
  });

  it('draws the sender, standby, frozen and signed-out states in both modes', async () => {
    // This test asserts no texts; it pushes full states and takes a picture of each in both modes.
    // A long campaign line with quotation marks and a time gives the layout mixed text to handle.
    const w = await open({ state: statusState('sender', { campaign: { text: 'الحملة «عروض رمضان»: أُرسلت 40 من 200 اليوم · التالية 9:30 م', tone: 'info' } }) });
    await w.shotModes('status-sender');
    await w.push(statusState('standby', { waiting: 0, autoStart: { available: true, enabled: true } }));
    await w.shotModes('status-standby');
    await w.push(statusState('frozen', { health: guard({ state: 'frozen' }, { allowed: false, why: 'rate_limited', inMin: 12 }), waiting: 7 }));
    await w.shotModes('status-frozen');
    await w.push(statusState('paused', { email: null, tenant: null, paused: true, waiting: null, lastSync: null }));
    await w.shotModes('status-signed-out');
  });
});

describe('the report', () => {
  /** A report answer the test settles when it wants. */
  function deferred() {
    // Assigned inside the promise below, hence the definite assignment. It holds the resolvers of
    // the latest request only, and nothing before the first one.
    let settle!: { resolve(v: unknown): void; reject(e: unknown): void };
    const answer = () => new Promise((resolve, reject) => (settle = { resolve, reject }));
    // Returned as a function, because the variable is still empty when this object is made. Call
    // it only after the request has arrived.
    return { answer, settle: () => settle };
  }
  // Null means there is no callout, even if the slot holds something else, so the test that needs
  // a truly empty slot also counts its children. The count in the result shows that a new answer
  // replaces the old one.
  const note = (w: WindowPage) =>
    w.page.evaluate(() => {
      const slot = document.querySelector('.report-note')!;
      const c = slot.querySelector('.callout');
      return c ? { count: slot.childElementCount, class: c.className, role: c.getAttribute('role'), text: c.textContent } : null;
    });
  // The button is found by its label, so the label must stay the same while the spinner turns;
  // otherwise nothing is found and the read throws.
  const busy = (w: WindowPage) =>
    w.page.evaluate(() => {
      const b = [...document.querySelectorAll('.view-status button')].find((x) => x.textContent === 'إرسال تقرير') as HTMLButtonElement;
      return [b.disabled, b.getAttribute('aria-busy'), b.querySelectorAll('.spin').length];
    });
  // The text and tone are worked out from the same fields the answer carries, so they cannot
  // disagree. The overrides are spread again at the end, so a text or tone given explicitly would
  // win over the derived one.
  const result = (over: Partial<UiReportResult>): UiReportResult => {
    const base = { saved: true, sent: 'sent' as const, lines: 12, ...over };
    return { ...base, ...reportResultText(base), ...over };
  };

  // A null in shown means no note at all, as for a cancelled signed-out report or an answer of
  // undefined. A text without a tone falls back to info. A saved report with an empty text gets
  // the view's own sentence in the ok tone, even though its answer says info.
  it.each([
    { name: 'sent and saved', answer: result({}), shown: ['callout t-ok', 'status', reportResultText({ saved: true, sent: 'sent', lines: 12 }).text] },
    { name: 'rate limited', answer: result({ sent: 'rate_limited', lines: 0 }), shown: ['callout t-warn', 'status', reportResultText({ saved: true, sent: 'rate_limited', lines: 0 }).text] },
    { name: 'nothing saved or sent', answer: result({ saved: false, sent: 'failed', lines: 0 }), shown: ['callout t-bad', 'alert', 'تعذّر إرسال التقرير، ولم تُحفظ نسخة على جهازك. حاول مرة أخرى.'] },
    { name: 'a text without a tone', answer: { saved: true, sent: 'sent', lines: 3, text: 'نص التقرير' }, shown: ['callout t-info', 'status', 'نص التقرير'] },
    { name: 'saved, no text', answer: { saved: true, sent: 'signed_out', lines: 0, tone: 'info', text: '' }, shown: ['callout t-ok', 'status', 'حُفظ التقرير على جهازك.'] },
    { name: 'signed out, cancelled', answer: result({ saved: false, sent: 'signed_out', lines: 0 }), shown: null },
    { name: 'no answer at all', answer: undefined, shown: null },
  ])('$name: busy while it runs, then the answer in its tone', async ({ answer, shown }) => {
    const gate = deferred();
    const w = await open({ state: statusState('sender'), answers: { 'app:saveReport': gate.answer } });
    // an earlier note is emptied by the next press
    await w.page.evaluate(() => {
      const slot = document.querySelector('.report-note')!;
      slot.append(document.createElement('div'));
    });
    await button(w, 'إرسال تقرير').click();
    expect(await w.waitForCall('app:saveReport')).toEqual([]);
    // Disabled, marked busy and with one spinner, while the answer is still held back by the gate.
    expect(await busy(w)).toEqual([true, 'true', 1]);
    expect(await note(w)).toBeNull();
    expect(await w.page.evaluate(() => document.querySelector('.report-note')!.childElementCount)).toBe(0);
    // Only now does the request end. The flush lets the view take the answer before the button and
    // the note are read.
    gate.settle().resolve(answer);
    await w.flush();
    expect(await busy(w)).toEqual([false, 'false', 0]);
    // When shown is null the expression is null as well, which is what note returns for an empty
    // slot.
    expect(await note(w)).toEqual(shown && { count: 1, class: shown[0], role: shown[1], text: shown[2] });
  });

  it('a failed request shows the bad callout, and the button works again', async () => {
    // The answer throws, so the request fails instead of returning a result. The error is listed
    // as expected for this page, since the test causes it on purpose.
    const w = await open({
      state: statusState('sender'),
      answers: {
        'app:saveReport': () => {
          throw new Error('the dialog failed');
        },
      },
      expectFaults: [/the dialog failed/],
    });
    await button(w, 'إرسال تقرير').click();
    await w.waitForCall('app:saveReport');
    await w.flush();
    // The busy state has to be cleared on failure too, or the member could not try again.
    expect(await busy(w)).toEqual([false, 'false', 0]);
    expect(await note(w)).toEqual({ count: 1, class: 'callout t-bad', role: 'alert', text: 'تعذّر إرسال التقرير أو حفظه. حاول مرة أخرى.' });
    // Answers can be swapped while the page is open, so the second press in the same page succeeds
    // and its note must take the place of the failed one.
    w.answers['app:saveReport'] = { saved: true, sent: 'signed_out', lines: 0, tone: 'info', text: '' };
    await button(w, 'إرسال تقرير').click();
    await w.waitForCall('app:saveReport', 2);
    await w.flush();
    expect(await note(w)).toMatchObject({ class: 'callout t-ok', text: 'حُفظ التقرير على جهازك.' });
    await w.shotModes('status-report-note', '.settings');
  });
});
