// The work window's bar, warning strip and panel slot in headless Chromium, as
// the shell builds them: the tabs and their keys, the device chip, the strip's
// tones and actions and the slot's failure texts, with what each control
// sends checked request by request and the texts code point for code point.
import { describe, expect, it } from 'vitest';
import { workAlertFor } from '../src/layouts';
import type { StatusKey } from '../src/status';
import type { UiPanelLoad, UiState, UiWorkAlert, WorkState } from '../src/uiState';
import { settle } from '../test/viewChecks';
import { statusFixture, uiStateFixture, windowPages, workFixture, type WindowPage } from '../test/windowPage';
import { ICON } from './src/icons';

/**
 * The work layout is fixed here once, so the tests below pass a state and, in the motion test, the
 * reduced motion setting.
 */
const open = windowPages({ layout: 'work' });
/**
 * The name must match whole: without exact, Playwright also accepts a button whose longer name
 * merely contains these words.
 */
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });

/** A work window state for a status key, with the work record's fields replaced by `work`. */
function workState(key: StatusKey, work: Partial<WorkState> = {}, over: Partial<UiState> = {}): UiState {
  // One status object feeds both the state and its work record, so the two can't disagree about
  // which status is shown.
  const status = statusFixture(key);
  // The order of the spreads decides who wins: `work` comes after the default tab, and `over`
  // comes last and replaces whole fields. So workState('sender', { tab: 'wa' }) has the role
  // 'sender' and the tab 'wa', while a key such as 'frozen' gets the role null.
  return uiStateFixture('status', {
    status,
    role: key === 'sender' || key === 'standby' ? key : null,
    work: workFixture(status, { tab: 'panel', ...work }),
    ...over,
  });
}

/** Which icon of the table an element's first icon draws. */
function iconIn(w: WindowPage, selector: string): Promise<string | null> {
  // The callback runs inside the browser page and can't see this module's variables, so the
  // selector and the icon table travel as its argument.
  return w.page.evaluate(
    ([sel, table]) => {
      // A missing element and an element without an svg both answer null.
      const svg = document.querySelector(sel)?.querySelector('svg');
      if (!svg) return null;
      for (const [name, paths] of Object.entries(table)) {
        // The table's markup is parsed into a real svg element and read back, so both sides of the
        // comparison are in the browser's own serialised form. Comparing the table's string
        // directly could fail on spelling alone, for instance on a self-closed tag.
        const drawn = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        drawn.innerHTML = paths;
        if (drawn.innerHTML === svg.innerHTML) return name;
      }
      // An icon that is drawn but matches no entry answers '?', which keeps it apart from null,
      // where there is no icon at all.
      return '?';
    },
    [selector, ICON] as const,
  );
}

/**
 * Reads the whole bar in one call and returns plain data, so that a test can compare it with a
 * single expectation. The badge, the dot and the tools read as false when hidden; the chip and the
 * tabs are read whether shown or not.
 */
function bar(w: WindowPage) {
  return w.page.evaluate(() => {
    // The non-null assertions vanish at run time: if the bar is missing, the next query throws in
    // the page and the test fails here, not on a half-filled result.
    const root = document.querySelector('#workbar .workbar-inner')!;
    // closest starts at the element itself and climbs, so a hidden attribute on any ancestor
    // counts too. Hiding by style alone is not noticed.
    const shown = (el: Element | null) => el !== null && !el.closest('[hidden]');
    const list = root.querySelector('[role="tablist"]')!;
    const chip = root.querySelector<HTMLButtonElement>('.work-chip')!;
    const dot = root.querySelector('#tab-status .tab-dot');
    return {
      brand: [...root.querySelectorAll('.workbar-brand img')].map((i) => [(i as HTMLImageElement).width, (i as HTMLImageElement).height]),
      dev: shown(root.querySelector('#workDevBadge')) ? root.querySelector('#workDevBadge')!.textContent : false,
      list: list.getAttribute('aria-label'),
      tabs: [...list.querySelectorAll<HTMLButtonElement>('[role="tab"]')].map((t) => ({
        id: t.id,
        text: t.textContent,
        selected: t.getAttribute('aria-selected'),
        tabIndex: t.tabIndex,
        disabled: t.disabled,
        title: t.getAttribute('title'),
      })),
      dot: shown(dot) ? dot!.className : false,
      tools: shown(root.querySelector('.panel-tools'))
        ? [...root.querySelectorAll('.panel-tools button')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')])
        : false,
      chip: {
        class: chip.className,
        title: chip.title,
        label: chip.getAttribute('aria-label'),
        text: chip.querySelector('.chip-label')!.textContent,
        words: chip.querySelector('.chip-words')!.textContent,
        count: chip.querySelector('.chip-count')!.textContent,
      },
    };
  });
}

/**
 * The order matters: it is the order of the tabs in the bar, and tests below pick a tab by its
 * index, 0 for the panel, 1 for the status and 2 for wa.
 */
const TABS = [
  { id: 'tab-panel', text: 'لوحة العمل' },
  { id: 'tab-status', text: 'حالة الجهاز' },
  { id: 'tab-wa', text: 'واتساب' },
];

describe('the work bar', () => {
  it('carries the brand at 30 px, the tabs, the panel tools on the panel tab and the chip', async () => {
    const w = await open({ state: workState('sender') });
    // The state passes no waiting count, so the 3 on the chip is the fixture's own value. Of the
    // tabs, just the selected one has tabIndex 0; the others have -1 and are reached by the
    // arrows.
    expect(await bar(w)).toEqual({
      brand: [
        [58, 30],
        [58, 30],
      ],
      dev: false,
      list: 'أقسام تلمار',
      tabs: TABS.map((t, i) => ({ ...t, selected: i === 0 ? 'true' : 'false', tabIndex: i === 0 ? 0 : -1, disabled: false, title: null })),
      dot: false,
      tools: [
        ['إعادة تحميل لوحة العمل', 'إعادة تحميل لوحة العمل (F5)'],
        ['افتح في المتصفح', 'افتح في المتصفح'],
      ],
      chip: {
        class: 'work-chip is-sending',
        title: 'متصل — جهازك هو المُرسِل — اضغط لعرض حالة الجهاز',
        label: 'متصل — جهازك هو المُرسِل. بانتظار الإرسال: 3. اضغط لعرض حالة الجهاز.',
        text: 'جهازك المرسل',
        words: 'بانتظار الإرسال',
        count: '3',
      },
    });
    expect(await Promise.all(['#tab-panel', '#tab-status', '#tab-wa'].map((s) => iconIn(w, s)))).toEqual(['kanban', 'devices', 'chat']);
    await w.push(workState('sender', { tab: 'wa' }, { dev: true, mode: 'dev' }));
    // toMatchObject leaves out what isn't named, but an array must still match in length, so a
    // fourth tab would fail here.
    expect(await bar(w)).toMatchObject({
      dev: 'DEV',
      tabs: TABS.map((t, i) => ({ ...t, selected: i === 2 ? 'true' : 'false', tabIndex: i === 2 ? 0 : -1 })),
      tools: false,
    });
  });

  it('sends the pressed tab, the panel tools and the chip', async () => {
    const w = await open({ state: workState('sender') });
    // These clicks push no new state. The tools pressed next are hidden on the wa tab, so the test
    // also needs the bar to stay drawn on the panel tab until a state says otherwise.
    for (const tab of TABS) await w.page.click(`#${tab.id}`);
    await w.page.click('.panel-tools button:nth-child(1)');
    await w.page.click('.panel-tools button:nth-child(2)');
    await w.page.click('.work-chip');
    // Four, because the three tabs and the chip each send app:setTab. The chip is pressed last, so
    // its request is the fourth.
    await w.waitForCall('app:setTab', 4);
    await w.flush();
    // Requests for the state are left out, and the rest must match in order and number. The panel
    // tab sends its request even though it is already selected, and the chip sends the same
    // request as the status tab.
    expect(w.calls.filter(([c]) => c !== 'app:state')).toEqual([
      ['app:setTab', ['panel']],
      ['app:setTab', ['status']],
      ['app:setTab', ['wa']],
      ['app:panel', ['reload']],
      ['app:panel', ['external']],
      ['app:setTab', ['status']],
    ]);
  });

  it('moves the focus with the arrows, right to left, wrapping and skipping a disabled tab, and sends nothing', async () => {
    const w = await open({ state: workState('sender') });
    // An element without an id answers with its class, which is how the chip is recognised further
    // down.
    const focused = () => w.page.evaluate(() => (document.activeElement ? document.activeElement.id || document.activeElement.className : null));
    await w.page.focus('#tab-panel');
    // The focus is read after each key, so a wrong step shows at its own place in the list and not
    // just in the final position.
    const walk = async (keys: string[]) => {
      const seen: (string | null)[] = [];
      for (const key of keys) {
        await w.page.keyboard.press(key);
        seen.push(await focused());
      }
      return seen;
    };
    // ArrowLeft goes forward in this right-to-left bar: panel, status, wa, then round to panel.
    // ArrowRight from there wraps back to wa and goes on to status.
    expect(await walk(['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight'])).toEqual(['tab-status', 'tab-wa', 'tab-panel', 'tab-wa', 'tab-status']);

    await w.push(workState('sender', { waAvailable: false }));
    expect((await bar(w)).tabs[2]).toMatchObject({ disabled: true, title: 'واتساب غير محمّل في هذا الوضع' });
    await w.page.focus('#tab-panel');
    // With wa disabled two stops remain, so each key moves to the other one: ArrowLeft from status
    // passes over wa and wraps to panel, and ArrowRight from panel passes over it to status.
    expect(await walk(['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight'])).toEqual(['tab-status', 'tab-panel', 'tab-status', 'tab-panel']);

    // every other tab disabled: the focus stays
    await w.page.evaluate(() => ((document.getElementById('tab-status') as HTMLButtonElement).disabled = true));
    expect(await walk(['ArrowLeft', 'ArrowRight'])).toEqual(['tab-panel', 'tab-panel']);
    // The flag was set on the element and not through a state, so it is cleared on the element as
    // well. A disabled button can't take the focus, and the steps below expect the focus to land
    // on this tab.
    await w.page.evaluate(() => ((document.getElementById('tab-status') as HTMLButtonElement).disabled = false));
    await w.push(workState('sender', { waAvailable: true }));
    // The title has to be gone as an attribute, not just empty: getAttribute answers null only
    // when it is absent.
    expect((await bar(w)).tabs[2]).toMatchObject({ disabled: false, title: null });

    // outside the tabs the arrows do nothing; the tab key reaches the selected tab only
    await w.page.focus('.work-chip');
    expect(await walk(['ArrowLeft'])).toEqual(['work-chip is-sending']);
    // Selecting the status tab moves the single tabIndex 0 to it, so Shift+Tab from the chip must
    // land there and not on the first tab of the list.
    await w.push(workState('sender', { tab: 'status' }));
    await w.page.focus('.work-chip');
    await w.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('tab-status');
    // The other two tabs have tabIndex -1, so a second press leaves the tab list altogether; an id
    // starting with "tab-" would mean it had stopped on a sibling.
    await w.page.keyboard.press('Shift+Tab');
    expect(await focused()).not.toMatch(/^tab-/);
    // A request that must not come can't be waited for, so the flush comes before the check that
    // none was sent.
    await w.flush();
    expect(w.callsOn('app:setTab')).toEqual([]);
  });

  // The dot takes the warn or bad tone. The row for probation shows that a status other than
  // sender can still leave the tab unmarked.
  it.each([
    { key: 'offline' as const, dot: 'tab-dot t-warn' },
    { key: 'frozen' as const, dot: 'tab-dot t-bad' },
    { key: 'probation' as const, dot: false },
    { key: 'sender' as const, dot: false },
    { key: 'starting' as const, dot: false },
  ])('marks the status tab for a $key status ($dot), on every tab', async ({ key, dot }) => {
    const w = await open({ state: workState(key) });
    for (const tab of ['panel', 'status', 'wa'] as const) {
      await w.push(workState(key, { tab }));
      // The second argument names the tab in the failure message, since one test covers three of
      // them.
      expect((await bar(w)).dot, tab).toBe(dot);
    }
  });

  // The sender and standby chips have classes of their own; the other rows take the class of a
  // tone.
  it.each([
    { key: 'sender' as const, class: 'work-chip is-sending', text: 'جهازك المرسل' },
    { key: 'standby' as const, class: 'work-chip is-standby', text: 'احتياطي' },
    { key: 'paused' as const, class: 'work-chip t-warn', text: 'الإرسال متوقف' },
    { key: 'needs_repair' as const, class: 'work-chip t-bad', text: 'يحتاج إصلاحاً' },
    { key: 'checking' as const, class: 'work-chip t-info', text: 'نتحقق من الرقم' },
    { key: 'starting' as const, class: 'work-chip t-neutral', text: 'جارٍ التشغيل' },
  ])('draws the chip of a $key status', async ({ key, class: cls, text }) => {
    // The title is taken from the fixture, so this test pins the words around it and the chip's
    // short text, not the status title itself.
    const title = statusFixture(key).title;
    // Zero is a known count and must be drawn as "0". A check for a falsy value would confuse it
    // with null, which the next test covers.
    const w = await open({ state: workState(key, {}, { waiting: 0 }) });
    expect((await bar(w)).chip).toEqual({
      class: cls,
      title: `${title} — اضغط لعرض حالة الجهاز`,
      label: `${title}. بانتظار الإرسال: 0. اضغط لعرض حالة الجهاز.`,
      text,
      words: 'بانتظار الإرسال',
      count: '0',
    });
  });

  it('reads an unknown waiting count as "—" on the chip and "غير معروف" in its label', async () => {
    const w = await open({ state: workState('standby', {}, { waiting: null }) });
    expect((await bar(w)).chip).toMatchObject({ label: 'متصل — احتياطي. بانتظار الإرسال: غير معروف. اضغط لعرض حالة الجهاز.', count: '—' });
  });

  it('keeps the tabs where they are when the dot of the status tab shows or hides', async () => {
    const w = await open({ state: workState('sender', { tab: 'panel' }) });
    const tabBoxes = async () => {
      // Positions are measured once the page is still, or a running transition could be mistaken
      // for a shift.
      await settle(w.page);
      return w.page.evaluate(() =>
        [...document.querySelectorAll('#workbar [role="tablist"], #workbar [role="tab"]')].map((el) => {
          // Position and width are rounded to a hundredth of a pixel, so noise in the fractions
          // doesn't fail the comparison. The tab list has no id and goes by 'list'.
          const r = el.getBoundingClientRect();
          return [el.id || 'list', Math.round(r.x * 100) / 100, Math.round(r.width * 100) / 100];
        }),
      );
    };
    const without = await tabBoxes();
    for (const key of ['frozen', 'degraded'] as const) {
      await w.push(workState(key, { tab: 'panel' }));
      // The dot must really be there first; otherwise equal boxes would prove nothing about the
      // room it takes.
      expect((await bar(w)).dot).not.toBe(false);
      expect(await tabBoxes()).toEqual(without);
    }
    // Here no dot shows but the selection moves, so the look of a selected tab must not change any
    // width either.
    await w.push(workState('sender', { tab: 'status' }));
    expect(await tabBoxes()).toEqual(without);
  });

  it('draws each tab in both modes', async () => {
    const w = await open({ state: workState('sender', { tab: 'panel', panel: { state: 'loading', why: null } }) });
    await w.shotModes('work-tab-panel');
    await w.push(workState('sender', { tab: 'status' }));
    await w.shotModes('work-tab-status');
    await w.push(workState('standby', { tab: 'wa' }, { waVisible: true }));
    await w.shotModes('work-tab-wa');
    // One drawing holds the DEV badge, the warn dot on the status tab and the "—" of an unknown
    // count.
    await w.push(workState('offline', { tab: 'panel' }, { dev: true, mode: 'dev', waiting: null }));
    await w.shotModes('work-bar-offline-dev', '#workbar');
  });
});

/**
 * The alerts come from the app's own workAlertFor, so the strip is tested with what that function
 * gives for a status and an update.
 */
const UPDATE_ALERT = (version: string) => workAlertFor(statusFixture('sender'), { phase: 'ready', version, deferred: false, waitingForIdle: false });

/**
 * Reads the strip whether or not its slot is hidden, because one test checks what stays drawn in a
 * hidden strip.
 */
function strip(w: WindowPage) {
  return w.page.evaluate(() => {
    const slot = document.getElementById('workAlert')!;
    const root = slot.querySelector('.work-alert')!;
    // Unlike the bar's check, this one looks at the button's own hidden flag and ignores its
    // ancestors. A hidden strip can therefore still list a button, which the test on the status
    // tab relies on.
    const shown = (el: HTMLElement | null) => el !== null && !el.hidden;
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
    return {
      shown: !slot.hidden,
      class: root.className,
      role: root.getAttribute('role'),
      title: root.querySelector('.work-alert-title')!.textContent,
      detail: [root.querySelector('.work-alert-detail')!.textContent, root.querySelector('.work-alert-detail')!.getAttribute('title')],
      buttons: buttons.filter(shown).map((b) => b.textContent),
    };
  });
}

describe('the warning strip', () => {
  it.each([
    {
      name: 'frozen',
      alert: workAlertFor(statusFixture('frozen'), null)!,
      class: 'work-alert t-bad',
      role: 'alert',
      icon: 'alertc',
      buttons: ['حالة الجهاز'],
      sends: ['app:setTab', ['status']],
    },
    {
      name: 'needs_relink',
      alert: workAlertFor(statusFixture('needs_relink'), null)!,
      class: 'work-alert t-bad',
      role: 'alert',
      icon: 'alertc',
      buttons: ['إعادة الربط'],
      sends: ['app:relink', ['start']],
    },
    {
      name: 'paused',
      alert: workAlertFor(statusFixture('paused'), null)!,
      class: 'work-alert t-warn',
      role: 'status',
      icon: 'alert',
      buttons: ['استئناف الإرسال'],
      sends: ['app:resume', []],
    },
    { name: 'offline', alert: workAlertFor(statusFixture('offline'), null)!, class: 'work-alert t-warn', role: 'status', icon: 'alert', buttons: [], sends: null },
    { name: 'probation', alert: workAlertFor(statusFixture('probation'), null)!, class: 'work-alert t-info', role: 'status', icon: 'info', buttons: [], sends: null },
    { name: 'update', alert: UPDATE_ALERT('1.5.0')!, class: 'work-alert t-info', role: 'status', icon: 'refresh', buttons: ['لاحقاً', 'إعادة التشغيل الآن'], sends: ['app:update', ['now']] },
  ])('$name: its tone, role, icon and action', async ({ name, alert, class: cls, role, icon, buttons, sends }) => {
    // The status stays 'sender' in every row, so the differences come from the alert alone. The
    // tab is wa because the action that opens the status tab is hidden on that tab.
    const w = await open({ state: workState('sender', { tab: 'wa', alert }) });
    // The detail is expected twice, as the text and as the title attribute, so the full sentence
    // can still be read where the line is cut.
    expect(await strip(w)).toEqual({ shown: true, class: cls, role, title: alert.title, detail: [alert.detail, alert.detail], buttons });
    expect(await iconIn(w, '#workAlert .work-alert')).toBe(icon);
    if (sends) {
      await w.page.click('#workAlert .btn-tone');
      // The cast just satisfies the parameter's type; at run time the row's own channel is
      // awaited, such as app:relink or app:resume.
      await w.waitForCall(sends[0] as 'app:setTab');
      await w.flush();
      expect(w.calls.filter(([c]) => c !== 'app:state')).toEqual([sends]);
    }
    if (name === 'update') {
      await button(w, 'لاحقاً').click();
      // The action already sent the first app:update with 'now', so the second one is awaited, and
      // it must carry 'later'.
      expect(await w.waitForCall('app:update', 2)).toEqual(['later']);
    }
  });

  it('uses the soft colours of its tone, bad too, with the action filled in the tone, on one 44 px line', async () => {
    const base = workAlertFor(statusFixture('bridge_contested'), null)!;
    // The detail is doubled to make it longer than the line, which is what lets the check for the
    // ellipsis succeed.
    const long: UiWorkAlert = { ...base, detail: `${base.detail} ${base.detail}` };
    const w = await open({ state: workState('sender', { alert: long }) });
    expect(
      await w.page.evaluate(() => {
        const probe = document.createElement('span');
        document.body.append(probe);
        // Computed colours come back in the browser's resolved form, so a variable can't be
        // compared as written. It is set on the probe and read back, which gives both sides the
        // same form.
        const colour = (v: string) => ((probe.style.color = `var(${v})`), getComputedStyle(probe).color);
        const root = document.querySelector<HTMLElement>('#workAlert .work-alert')!;
        const msg = root.querySelector<HTMLElement>('.work-alert-msg')!;
        const action = getComputedStyle(root.querySelector('.btn-tone')!);
        const got = {
          bg: getComputedStyle(root).backgroundColor === colour('--bad-bg'),
          fg: getComputedStyle(root).color === colour('--bad-fg'),
          action: action.backgroundColor === colour('--bad-solid'),
          // Layout works in fractions of a pixel; 44 px to a hundredth.
          height: Math.round(root.getBoundingClientRect().height * 100) / 100,
          cut: msg.scrollWidth > msg.clientWidth && getComputedStyle(msg).textOverflow === 'ellipsis',
        };
        // The probe was added to the body just for measuring and is taken out again before the
        // result is returned.
        probe.remove();
        return got;
      }),
    ).toEqual({ bg: true, fg: true, action: true, height: 44, cut: true });
  });

  it('hides the action "status" on the status tab only, and keeps its last drawing without an alert', async () => {
    const alert = workAlertFor(statusFixture('frozen'), null)!;
    const w = await open({ state: workState('frozen', { tab: 'status', alert }) });
    // Both are hidden here: the slot as a whole and, inside it, the button that would lead to the
    // tab already open.
    expect(await strip(w)).toMatchObject({ shown: false, buttons: [] });
    await w.push(workState('frozen', { tab: 'panel', alert }));
    expect(await strip(w)).toMatchObject({ shown: true, buttons: ['حالة الجهاز'] });
    await w.push(workState('frozen', { tab: 'wa', alert }));
    expect(await strip(w)).toMatchObject({ shown: true, buttons: ['حالة الجهاز'] });

    const paused = workAlertFor(statusFixture('paused'), null)!;
    await w.push(workState('paused', { tab: 'status', alert: paused }));
    // The strip is hidden on the status tab for this alert too, but its action is another one, so
    // the button keeps its own flag clear and is still listed.
    expect(await strip(w)).toMatchObject({ shown: false, buttons: ['استئناف الإرسال'] });
    await w.push(workState('sender', { tab: 'panel', alert: null }));
    // A null alert hides the slot and redraws nothing: the class, title and button are still those
    // of the paused alert pushed before.
    expect(await strip(w)).toMatchObject({ shown: false, class: 'work-alert t-warn', title: paused.title, buttons: ['استئناف الإرسال'] });
  });

  it('keeps markup in its texts as text', async () => {
    // Were this inserted as markup, an img element would appear, its source would fail to load and
    // the handler would set window.pwned to 1.
    const evil = '<img src=x onerror="window.pwned=1">';
    const w = await open({ state: workState('sender', { alert: { tone: 'warn', title: evil, detail: `${evil} detail`, action: null, actionLabel: null } }) });
    expect(await strip(w)).toMatchObject({ title: evil, detail: [`${evil} detail`, `${evil} detail`] });
    // Both traces are looked for: no img element in the strip, and the variable never set, which
    // is turned from undefined into null to compare plainly.
    expect(await w.page.evaluate(() => [document.querySelectorAll('#workAlert img').length, (window as { pwned?: number }).pwned ?? null])).toEqual([0, null]);
  });

  it('draws a strip of each tone in both modes', async () => {
    const w = await open({ state: workState('frozen', { alert: workAlertFor(statusFixture('frozen'), null) }) });
    await w.shotModes('work-strip-bad', '#workAlert');
    await w.push(workState('paused', { alert: workAlertFor(statusFixture('paused'), null) }));
    await w.shotModes('work-strip-warn', '#workAlert');
    await w.push(workState('sender', { alert: UPDATE_ALERT('1.5.0') }));
    await w.shotModes('work-strip-info', '#workAlert');
    await w.push(workState('bridge_contested', { alert: workAlertFor(statusFixture('bridge_contested'), null) }));
    await w.shotModes('work-strip-bad-long');
  });
});

/**
 * Reads which of the two drawings of the slot is shown, loading or failure, and gives false for a
 * hidden one; a ready panel has both false. The failure's icon is not included and is checked
 * through iconIn.
 */
function slot(w: WindowPage) {
  return w.page.evaluate(() => {
    const body = document.querySelector('#panelSlot .panel-slot-body')!;
    const shown = (el: Element | null) => el !== null && !el.closest('[hidden]');
    const loading = body.querySelector('.panel-loading');
    const failure = body.querySelector('.panel-failure');
    return {
      loading: shown(loading) ? [loading!.getAttribute('role'), loading!.querySelectorAll('.spin').length, loading!.textContent] : false,
      failure: shown(failure)
        ? {
            role: failure!.getAttribute('role'),
            art: failure!.querySelector('.empty-art')!.className,
            heading: failure!.querySelector('h2')!.textContent,
            text: failure!.querySelector('.panel-failure-text')!.textContent,
            calm: shown(failure!.querySelector('.calm-line')) ? failure!.querySelector('.calm-line')!.textContent : false,
            buttons: [...failure!.querySelectorAll('button')].map((b) => [b.className, b.textContent]),
          }
        : false,
    };
  });
}

/**
 * The values stand in the order slot() returns them: the role, the number of spinners and the
 * text.
 */
const LOADING = ['status', 1, 'جارٍ فتح لوحة العمل…'];
const CALM = 'إرسال الردود من هذا الجهاز لا يتأثر.';
const FAILURE_BUTTONS = [
  ['btn btn-primary', 'إعادة المحاولة'],
  ['btn btn-secondary', 'افتح في المتصفح'],
];
/**
 * Shared by three rows: a load failure, a why the slot doesn't know and a why of null. The last
 * two must fall back to the texts of the first.
 */
const LOAD_TEXTS = {
  heading: 'تعذّر فتح لوحة العمل',
  text: 'لم نتمكن من الوصول إلى لوحة العمل. تأكد من اتصالك ثم أعد المحاولة، أو افتحها في المتصفح.',
};

describe('the panel slot', () => {
  // A panel that is idle or missing altogether is drawn as loading, not as an empty slot. Among
  // the failures, offline is the one without the calm line.
  it.each([
    { name: 'idle', panel: { state: 'idle', why: null }, loading: LOADING, failure: false },
    { name: 'loading', panel: { state: 'loading', why: null }, loading: LOADING, failure: false },
    { name: 'missing', panel: undefined, loading: LOADING, failure: false },
    { name: 'ready', panel: { state: 'ready', why: null }, loading: false, failure: false },
    {
      name: 'offline',
      panel: { state: 'failed', why: 'offline' },
      loading: false,
      failure: {
        icon: 'wifioff',
        art: 'empty-art t-neutral',
        heading: 'لوحة العمل تحتاج الإنترنت',
        text: 'سنفتحها من جديد تلقائياً عندما يعود الاتصال، أو أعد المحاولة الآن.',
        calm: false,
      },
    },
    { name: 'load', panel: { state: 'failed', why: 'load' }, loading: false, failure: { icon: 'alertc', art: 'empty-art t-warn', ...LOAD_TEXTS, calm: CALM } },
    {
      name: 'server',
      panel: { state: 'failed', why: 'server' },
      loading: false,
      failure: {
        icon: 'alertc',
        art: 'empty-art t-warn',
        heading: 'لوحة العمل لا تستجيب الآن',
        text: 'الخادم لا يستجيب حالياً. أعد المحاولة بعد قليل، أو افتحها في المتصفح.',
        calm: CALM,
      },
    },
    {
      name: 'crashed',
      panel: { state: 'failed', why: 'crashed' },
      loading: false,
      failure: { icon: 'alert', art: 'empty-art t-warn', heading: 'توقفت لوحة العمل فجأة', text: 'أعد المحاولة لتكمل عملك من حيث توقفت.', calm: CALM },
    },
    { name: 'an unknown why', panel: { state: 'failed', why: 'gone' }, loading: false, failure: { icon: 'alertc', art: 'empty-art t-warn', ...LOAD_TEXTS, calm: CALM } },
    { name: 'no why', panel: { state: 'failed', why: null }, loading: false, failure: { icon: 'alertc', art: 'empty-art t-warn', ...LOAD_TEXTS, calm: CALM } },
  ])('$name', async ({ name, panel, loading, failure }) => {
    // drawn after another failure, so nothing of the earlier drawing stays
    const w = await open({ state: workState('sender', { panel: { state: 'failed', why: name === 'offline' ? 'crashed' : 'offline' } }) });
    // The offline row starts from a crash, so the calm line drawn for the crash has to disappear;
    // the other rows start from offline, so where they need that line it has to appear. The cast
    // covers the rows with no panel or with the why 'gone'.
    await w.push(workState('sender', { panel: panel as UiPanelLoad }));
    const got = await slot(w);
    if (failure === false) {
      expect(got).toEqual({ loading, failure: false });
      return;
    }
    // The icon is split off because slot() doesn't report it; left in, the comparison below would
    // fail on an extra field.
    const { icon, ...texts } = failure as { icon: string };
    expect(got).toEqual({ loading, failure: { role: 'alert', ...texts, buttons: FAILURE_BUTTONS } });
    expect(await iconIn(w, '#panelSlot .empty-art')).toBe(icon);
  });

  it('sends retry and external from the failure box', async () => {
    const w = await open({ state: workState('sender', { panel: { state: 'failed', why: 'server' } }) });
    await button(w, 'إعادة المحاولة').click();
    // Found by its class inside the failure box, since the bar's panel tool has the same
    // accessible name and a search by name would match two buttons.
    await w.page.click('.panel-failure .btn-secondary');
    await w.waitForCall('app:panel', 2);
    expect(w.callsOn('app:panel')).toEqual([['retry'], ['external']]);
  });

  it('draws each failure in both modes', async () => {
    const w = await open({ state: workState('sender', { panel: { state: 'loading', why: null } }) });
    await w.shotModes('panel-loading');
    for (const why of ['offline', 'load', 'server', 'crashed'] as const) {
      await w.push(workState('sender', { panel: { state: 'failed', why } }));
      await w.shotModes(`panel-${why}`);
    }
  });
});

describe('motion', () => {
  const motion = (w: WindowPage) =>
    w.page.evaluate(() =>
      ['.work-chip .chip-dot', '#panelSlot .spin'].map((s) => {
        // The computed style gives the values in force after the media queries, so the same
        // reading serves both pages.
        const style = getComputedStyle(document.querySelector(s)!);
        return [style.animationName, style.animationDuration, style.animationIterationCount];
      }),
    );
  it('pulses the sending chip and turns the spinner, and holds both still under reduced motion', async () => {
    // Both elements need this state: the pulse belongs to the sending chip, and the spinner is
    // drawn while the panel loads.
    const state = workState('sender', { panel: { state: 'loading', why: null } });
    const moving = await open({ state });
    expect(await motion(moving)).toEqual([
      ['pulse', '1.6s', 'infinite'],
      ['spin', '0.7s', 'infinite'],
    ]);
    // The preference is given when a page is opened, hence the second page with the same state.
    const still = await open({ state, reducedMotion: 'reduce' });
    // Under reduced motion the animations keep their names but run once, for a thousandth of a
    // second, so they are over almost at once and the elements then rest.
    expect(await motion(still)).toEqual([
      ['pulse', '0.001s', '1'],
      ['spin', '0.001s', '1'],
    ]);
    await still.shot('work-reduced-motion', '#workbar');
  });
});
