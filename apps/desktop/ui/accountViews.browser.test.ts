// The starting, tenant and no-tenant views and the sign-out control in
// headless Chromium, with what the page sends checked request by request.
import { describe, expect, it } from 'vitest';
import type { UiState, UiTenantChoice } from '../src/uiState';
import { uiStateFixture, windowPages, type WindowPage } from '../test/windowPage';

/**
 * Called once for the whole file; a test then calls open() for its page, with or without a first
 * state. The first test passes none and expects the starting view.
 */
const open = windowPages();
/**
 * Role lookup skips hidden elements, so a click through this helper also proves that the button is
 * on show. The yes button of the sign-out question, for example, can't be found until its row
 * opens.
 */
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });

/**
 * The order matters: the tests click the second entry and expect t-2, and slice(1) drops t-1. The
 * names mix Arabic, Latin letters and digits, so both writing directions meet in one list.
 */
const TENANTS: UiTenantChoice[] = [
  { id: 't-1', name: 'مكتبة النور', role: 'owner' },
  { id: 't-2', name: 'Dar Al Qalam', role: 'supervisor' },
  { id: 't-3', name: 'متجر Sara للعطور', role: 'agent' },
  // a role this build does not know
  { id: 't-4', name: 'Beit 7', role: 'reviewer' as UiTenantChoice['role'] },
];
const tenant = (over: Partial<UiState> = {}) => uiStateFixture('tenant', { tenants: TENANTS, ...over });

describe('the starting view', () => {
  it('shows a spinner and "جارٍ التشغيل…", or the error as text', async () => {
    const w = await open();
    // Reads the text of the whole view, so a stray word next to the message fails the comparison
    // too. Text parsed as markup would also show, because tags are missing from textContent.
    const look = () =>
      w.page.evaluate(() => ({
        spinner: document.querySelectorAll('.view-starting .spin').length,
        text: document.querySelector('.view-starting')!.textContent,
      }));
    expect(await look()).toEqual({ spinner: 1, text: 'جارٍ التشغيل…' });
    // Put in as HTML, this would leave just the Arabic words in textContent, and the failing image
    // would run its handler.
    const evil = '<img src=x onerror="window.pwned=1">تعذّر بدء التطبيق.';
    await w.push(uiStateFixture('starting', { error: evil }));
    expect(await look()).toEqual({ spinner: 1, text: evil });
    expect(await w.page.evaluate(() => document.querySelectorAll('.views img').length)).toBe(0);
    // A state without an error must bring the default text back, so an old message can't stay on
    // screen.
    await w.push(uiStateFixture('starting'));
    expect((await look()).text).toBe('جارٍ التشغيل…');
    await w.shotModes('starting');
  });
});

describe('the tenant view', () => {
  // Turns the buttons into plain objects, since DOM nodes can't come back from evaluate as values.
  // The name is read from the bdi element, so a name drawn outside one fails.
  const choices = (w: WindowPage) =>
    w.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.choices button')].map((b) => ({
        name: b.querySelector('bdi')?.textContent,
        role: b.querySelector('.choice-role')?.textContent,
        icon: b.querySelector('svg')?.getAttribute('class'),
        disabled: b.disabled,
      })),
    );

  it('shows its texts and one choice per tenant in order, with the role labels, and sends the choice', async () => {
    const w = await open({ state: tenant() });
    expect(
      await w.page.evaluate(() => ({
        heading: document.querySelector('.view-tenant h1')!.textContent,
        lead: document.querySelector('.view-tenant .lead')!.textContent,
      })),
    ).toEqual({ heading: 'اختر نشاطك', lead: 'حسابك عضو في أكثر من نشاط. اختر النشاط الذي يعمل له هذا الجهاز.' });
    // The unknown role of Beit 7 gives an empty label, and its button stays enabled: a role the
    // window can't name doesn't stop the choice.
    expect(await choices(w)).toEqual([
      { name: 'مكتبة النور', role: 'مالك النشاط', icon: 'i t-primary', disabled: false },
      { name: 'Dar Al Qalam', role: 'مشرف', icon: 'i t-primary', disabled: false },
      { name: 'متجر Sara للعطور', role: 'موظف', icon: 'i t-primary', disabled: false },
      { name: 'Beit 7', role: '', icon: 'i t-primary', disabled: false },
    ]);
    await w.page.click('.choices li:nth-child(2) button');
    // The call's arguments come as an array. The second button stands for TENANTS[1], so the page
    // must send the id t-2, not the name or the position.
    expect(await w.waitForCall('app:chooseTenant')).toEqual(['t-2']);
  });

  it('disables every choice while a choice is under way and rebuilds the list, enabled, when it ends', async () => {
    const w = await open({ state: tenant() });
    // Keeps the first button on the page's own window object, because node identity can be
    // compared only inside the page.
    const mark = () => w.page.evaluate(() => ((window as unknown as { first: Element | null }).first = document.querySelector('.choices button')));
    // True only for the very same node. A rebuilt list has new nodes even when it looks equal, so
    // this tells a redraw from a list left alone.
    const same = () => w.page.evaluate(() => (window as unknown as { first: Element | null }).first === document.querySelector('.choices button'));

    await mark();
    // An equal state must leave the nodes in place; a rebuild on every push would drop the focus
    // from a choice.
    await w.push(tenant());
    expect(await same()).toBe(true);
    await w.push(tenant({ busy: 'tenant' }));
    expect(await same()).toBe(false);
    expect((await choices(w)).map((c) => c.disabled)).toEqual([true, true, true, true]);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click must send nothing, which the last check of this test confirms.
    await w.page.click('.choices li:first-child button', { force: true });
    // The node marked before went away with the rebuild, so the new one is marked before the next
    // comparison.
    await mark();
    // Only the error differs from the state before, and that alone must not rebuild the list.
    await w.push(tenant({ busy: 'tenant', error: 'تعذّر اختيار النشاط.' }));
    expect(await same()).toBe(true);
    await w.push(tenant());
    expect((await choices(w)).map((c) => c.disabled)).toEqual([false, false, false, false]);
    await w.push(tenant({ tenants: TENANTS.slice(1) }));
    expect((await choices(w)).map((c) => c.name)).toEqual(['Dar Al Qalam', 'متجر Sara للعطور', 'Beit 7']);
    // There is no call to wait for when none is expected, so the page is flushed before the log is
    // read.
    await w.flush();
    expect(w.callsOn('app:chooseTenant')).toEqual([]);
  });

  it('keeps a tenant name given with markup as text, isolated from the text around it', async () => {
    const evil = '<img src=x onerror="window.pwned=1">';
    const w = await open({ state: tenant({ tenants: [{ id: 't-9', name: evil, role: 'owner' }] }) });
    // Checks three things: the name is whole as text, no image element exists, and its handler
    // never ran. The ?? null turns an unset pwned into a value that can be compared.
    expect(
      await w.page.evaluate(() => ({
        name: document.querySelector('.choices bdi')!.textContent,
        imgs: document.querySelectorAll('.views img').length,
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      })),
    ).toEqual({ name: evil, imgs: 0, pwned: null });
  });

  it('draws the tenant list in both modes, right to left', async () => {
    const w = await open({ state: tenant() });
    expect(await w.page.evaluate(() => getComputedStyle(document.querySelector('.choices')!).direction)).toBe('rtl');
    await w.shotModes('tenant');
    await w.push(tenant({ busy: 'tenant' }));
    await w.shotModes('tenant-busy');
  });
});

describe('the no-tenant view', () => {
  it('shows its texts and opens the dashboard', async () => {
    const w = await open({ state: uiStateFixture('notenant') });
    // The child selector leaves out buttons nested deeper, such as those of the sign-out control.
    // Listing the matches makes a second direct button fail the test.
    expect(
      await w.page.evaluate(() => ({
        icon: document.querySelector('.view-notenant .view-head svg')!.getAttribute('class'),
        heading: document.querySelector('.view-notenant h1')!.textContent,
        lead: document.querySelector('.view-notenant .lead')!.textContent,
        open: [...document.querySelectorAll('.view-notenant > button')].map((b) => [b.className, b.textContent, b.querySelectorAll('svg').length]),
      })),
    ).toEqual({
      icon: 'i i-xl t-warn',
      heading: 'حسابك غير مرتبط بأي نشاط',
      lead: 'أنشئ نشاطك من لوحة التحكم، أو اطلب من مدير النشاط دعوتك. ثم عُد إلى هنا.',
      open: [['btn btn-primary btn-lg btn-block', 'افتح لوحة التحكم في المتصفح', 1]],
    });
    await button(w, 'افتح لوحة التحكم في المتصفح').click();
    expect(await w.waitForCall('app:openDashboard')).toEqual([]);
    await w.shotModes('notenant');
  });
});

describe('the sign-out control', () => {
  const control = (w: WindowPage) =>
    w.page.evaluate(() => {
      const root = document.querySelector('.views .signout')!;
      // Looks for the hidden attribute on the element and its ancestors, so a button inside a
      // hidden row counts as hidden.
      const shown = (el: Element | null) => el !== null && !(el as HTMLElement).closest('[hidden]');
      // Relies on document order: first button, yes, cancel. Hidden buttons are found as well, so
      // the yes button can be read while its row is closed.
      const [first, confirm, cancel] = [...root.querySelectorAll('button')];
      // A hidden part gives false, a shown one its text. The yes button is packed as
      // text:disabled/aria-busy, so an idle one ends in :false/false and a busy one in :true/true.
      return {
        first: shown(first!) && first!.textContent,
        row: shown(root.querySelector('.signout-confirm')) && root.querySelector('.signout-confirm p')!.textContent,
        confirm: `${confirm!.textContent}:${confirm!.disabled}/${confirm!.getAttribute('aria-busy')}`,
        cancel: cancel!.textContent,
        focus: document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent : null,
      };
    });
  // FIRST and OPEN exclude each other: either the first button or the question is on show, never
  // both.
  const FIRST = { first: 'تسجيل الخروج', row: false };
  const OPEN = { first: false, row: 'سيتوقف هذا الجهاز عن الإرسال. متأكد؟' };

  it('asks in the page before signing out, and "إلغاء" takes the question back', async () => {
    const w = await open({ state: uiStateFixture('notenant') });
    expect(await control(w)).toEqual({ ...FIRST, confirm: 'نعم، سجّل الخروج:false/false', cancel: 'إلغاء', focus: null });
    expect(await w.page.evaluate(() => document.querySelector('.signout > button svg')!.innerHTML)).toContain('m16 17 5-5-5-5');
    await button(w, 'تسجيل الخروج').click();
    // Opening the question puts the focus on cancel, so pressing Enter straight away takes it back
    // instead of signing out.
    expect(await control(w)).toMatchObject({ ...OPEN, focus: 'إلغاء' });
    await button(w, 'إلغاء').click();
    // Cancel hides the button that had the focus, so the focus returns to the first button.
    expect(await control(w)).toMatchObject({ ...FIRST, focus: 'تسجيل الخروج' });
    await w.flush();
    expect(w.callsOn('app:signOut')).toEqual([]);

    await button(w, 'تسجيل الخروج').click();
    await button(w, 'نعم، سجّل الخروج').click();
    expect(await w.waitForCall('app:signOut')).toEqual([]);
    await w.push(uiStateFixture('notenant', { busy: 'signout' }));
    expect(await control(w)).toMatchObject({ ...OPEN, confirm: 'نعم، سجّل الخروج:true/true' });
    await w.shotModes('signout-busy');
    // Losing the e-mail closes the question even while busy is still signout. The yes button stays
    // disabled, since that follows busy alone.
    await w.push(uiStateFixture('notenant', { busy: 'signout', email: null }));
    expect(await control(w)).toMatchObject({ ...FIRST, confirm: 'نعم، سجّل الخروج:true/true' });
    await w.push(uiStateFixture('notenant'));
    expect(await control(w)).toMatchObject({ ...FIRST, confirm: 'نعم، سجّل الخروج:false/false' });
  });

  it('comes back at its first button in a view entered after a sign-out', async () => {
    for (const state of [tenant(), uiStateFixture('notenant')]) {
      const w = await open({ state });
      await button(w, 'تسجيل الخروج').click();
      expect(await control(w), state.view).toMatchObject(OPEN);
      await w.shotModes(`signout-open-${state.view}`);
      await button(w, 'نعم، سجّل الخروج').click();
      // Its result isn't needed; the wait makes sure the request was sent before the view changes.
      await w.waitForCall('app:signOut');
      // the sign-out moves the window to the sign-in view; the next sign-in brings this view back
      await w.push(uiStateFixture('signin'));
      await w.push(state);
      // No busy state was pushed here, so it is leaving and entering the view that closes the
      // question left open above.
      expect(await control(w), state.view).toMatchObject({ ...FIRST, confirm: 'نعم، سجّل الخروج:false/false' });
    }
  });
});
