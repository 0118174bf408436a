// The window page's shell and building blocks in headless Chromium, through
// the shell probe: the real shell with counting views.
import { describe, expect, it } from 'vitest';
import type { UiState } from '../src/uiState';
import { TEST_PAGE, uiStateFixture, WINDOW_SIZE, windowPages, workFixture, type WindowPage } from '../test/windowPage';

/**
 * Every page of these tests starts from the probe entry, which puts `probe` on the page's global
 * object: a log of drawing steps, the current view and the building blocks. Single tests add a
 * state, a layout or answers to requests.
 */
const probe = windowPages({ entry: TEST_PAGE.shellProbe });

/**
 * The log holds entries such as 'enter:signin', 'update:signin' and 'work:workBar' in the order
 * they happened. It keeps growing through a test, so later checks cut off the part already
 * compared.
 */
const steps = (w: WindowPage) => w.page.evaluate(() => (globalThis as unknown as { probe: { steps: string[] } }).probe.steps.slice());
/**
 * Gives the name of the view now drawn, or null while there is none: before the first state
 * arrives, or after a view could not be built.
 */
const current = (w: WindowPage) => w.page.evaluate(() => (globalThis as unknown as { probe: { current(): string | null } }).probe.current());

/**
 * Position and size in CSS pixels, measured from the top left corner of the viewport even though
 * the page runs right to left.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the first match of each selector and returns the boxes under the caller's names. An
 * element that is missing, hidden or collapsed gives null in each case, so a null says "not
 * visible" without saying why.
 */
function boxes(w: WindowPage, selectors: Record<string, string>): Promise<Record<string, Box | null>> {
  return w.page.evaluate((sel) => {
    const out: Record<string, Box | null> = {};
    for (const [name, s] of Object.entries(sel)) {
      const el = document.querySelector(s);
      const r = el?.getBoundingClientRect();
      // Layout works in fractions of a pixel: to a hundredth.
      const px = (v: number) => Math.round(v * 100) / 100;
      // Both sides have to be above zero: a strip as wide as the window but without height counts
      // as not visible.
      out[name] = r && r.width > 0 && r.height > 0 ? { x: px(r.x), y: px(r.y), width: px(r.width), height: px(r.height) } : null;
    }
    return out;
  }, selectors);
}

/**
 * Reads the switches the shell sets, its classes, `data-tab` and the `hidden` properties, and not
 * the resulting layout. An element reported here as shown can still have no box through its
 * styles; `boxes` answers that question.
 */
function shellState(w: WindowPage) {
  return w.page.evaluate(() => {
    const shell = document.getElementById('shell')!;
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    return {
      wide: shell.classList.contains('wide'),
      work: shell.classList.contains('work'),
      tab: shell.dataset.tab,
      workbar: shown('workbar'),
      workDev: shown('workDev'),
      workAlert: shown('workAlert'),
      panelSlot: shown('panelSlot'),
      devBadge: shown('devBadge'),
      devStrip: shown('devStrip'),
      ver: document.getElementById('ver')!.textContent,
      title: document.title,
    };
  });
}

const status = (over: Partial<UiState> = {}) => uiStateFixture('status', over);
/**
 * A status state whose work record carries a paused-sending alert on every tab. When the alert
 * strip is missing on one tab, that is therefore the shell's choice and not a lack of data. `work`
 * is set after the spread, so a `work` given in `over` is replaced.
 */
const inWork = (tab: 'panel' | 'status' | 'wa', over: Partial<UiState> = {}): UiState => {
  const base = status(over);
  return {
    ...base,
    work: workFixture(base.status, {
      tab,
      alert: { tone: 'warn', title: 'الإرسال متوقف مؤقتاً', detail: 'لن يرسل هذا الجهاز أي رسالة.', action: 'resume', actionLabel: 'استئناف الإرسال' },
    }),
  };
};

describe('drawing states', () => {
  it('runs enter once per arrival and update for every state, keeping each view and its fields', async () => {
    // The first state arrives while the page opens, and arriving at a view counts as one enter
    // followed by one update.
    const w = await probe({ state: uiStateFixture('signin') });
    expect(await steps(w)).toEqual(['enter:signin', 'update:signin']);
    // The same view again is no new arrival, so the log gains an update and nothing else.
    await w.push(uiStateFixture('signin'));
    expect(await steps(w)).toEqual(['enter:signin', 'update:signin', 'update:signin']);

    await w.page.fill('#probe-signin', 'sara@example.com');
    await w.page.evaluate(() => {
      // The element is kept in the page itself: an evaluation returns copies of plain data, so
      // identity can only be compared inside the page.
      (window as unknown as { kept: Element | null }).kept = document.querySelector('[data-view="signin"]');
    });
    await w.push(uiStateFixture('error'));
    await w.push(uiStateFixture('signin'));
    // The first three entries were compared above. Coming back to `signin` runs its enter again,
    // although the view is not built anew, as the next check shows.
    expect((await steps(w)).slice(3)).toEqual(['enter:error', 'update:error', 'enter:signin', 'update:signin']);
    // One child under `#views` means that the views not in use are taken out of the document. The
    // typed address survives because the same element is put back, so a view must not count on
    // starting empty when it is entered.
    expect(
      await w.page.evaluate(() => ({
        same: (window as unknown as { kept: Element | null }).kept === document.querySelector('[data-view="signin"]'),
        value: (document.getElementById('probe-signin') as HTMLInputElement).value,
        children: document.getElementById('views')!.childElementCount,
      })),
    ).toEqual({ same: true, value: 'sara@example.com', children: 1 });
    expect(await current(w)).toBe('signin');
  });

  it('applies the work window only to a status view in the work layout with a work record', async () => {
    const w = await probe({ state: status({ layout: 'compact' }) });
    expect(await shellState(w)).toMatchObject({ wide: false, work: false, tab: '', workbar: false, workAlert: false, panelSlot: false });
    // The key is left out altogether instead of being set to null, so a status view without any
    // record must also stay out of the work window.
    const { work: _dropped, ...withoutWork } = status();
    await w.push(withoutWork);
    expect(await shellState(w)).toMatchObject({ work: false, tab: '', workbar: false });
    await w.push(uiStateFixture('link'));
    expect(await shellState(w)).toMatchObject({ wide: true, work: false });
    // None of the states so far may have drawn a work part, not even out of sight.
    expect((await steps(w)).filter((s) => s.startsWith('work:'))).toEqual([]);

    // The first state that meets all three conditions: the status view, the work layout and a work
    // record. `wide` is dropped in the same step, so the two layouts do not overlap.
    await w.push(inWork('panel'));
    expect(await shellState(w)).toMatchObject({ wide: false, work: true, tab: 'panel', workbar: true, workAlert: true, panelSlot: true });
    // the work parts first, in order, then the view
    expect((await steps(w)).slice(-5)).toEqual(['work:workBar', 'work:workAlert', 'work:panelSlot', 'enter:status', 'update:status']);
    // The record still holds the alert, but on this tab the strip stays hidden; on `wa` it
    // returns. The panel slot belongs to the `panel` tab alone.
    await w.push(inWork('status'));
    expect(await shellState(w)).toMatchObject({ tab: 'status', workAlert: false, panelSlot: false });
    await w.push(inWork('wa'));
    expect(await shellState(w)).toMatchObject({ tab: 'wa', workAlert: true, panelSlot: false });
    // Same tab as the first work push but with no alert, so the strip must go while the panel
    // stays.
    await w.push({ ...inWork('panel'), work: { ...inWork('panel').work, alert: null } });
    expect(await shellState(w)).toMatchObject({ tab: 'panel', workAlert: false, panelSlot: true });

    // outside the work window the parts keep their last drawing, hidden
    const before = (await steps(w)).length;
    await w.push(uiStateFixture('signin'));
    expect((await steps(w)).slice(before)).toEqual(['enter:signin', 'update:signin']);
    expect(await shellState(w)).toMatchObject({ work: false, tab: '', workbar: false });
    // The text dates from the last push inside the work window. The parts are hidden and not
    // emptied, so their content may be out of date while another view is shown.
    expect(await w.page.textContent('[data-part="workBar"]')).toBe('workBar panel');
  });

  it('shows the development marks and the version label and titles the page', async () => {
    const w = await probe({ state: uiStateFixture('signin', { dev: true, mode: 'dev', version: '2.0.0-rc.1' }) });
    // The badge and one strip mark a development state. Outside the work window that strip is
    // `#devStrip`, inside it `#workDev`, never both at once; the badge stays set in either.
    expect(await shellState(w)).toMatchObject({ devBadge: true, devStrip: true, workDev: false, ver: 'v2.0.0-rc.1', title: 'تلمار [DEV]' });
    expect(await w.page.textContent('#devStrip')).toBe('DEV — نسخة تطوير: الإرسال مقصور على رقم الاختبار');
    // This strip is hidden at this point and already carries its text, so only its visibility has
    // to change on entering the work window.
    expect(await w.page.textContent('#workDev')).toBe('DEV — نسخة تطوير: الإرسال مقصور على رقم الاختبار');
    await w.push(inWork('status', { dev: true, mode: 'dev' }));
    expect(await shellState(w)).toMatchObject({ devBadge: true, devStrip: false, workDev: true });
    // An empty version gives an empty label, not a lone "v". The number pushed below is treated
    // the same way, since only a non-empty string makes a label.
    await w.push(uiStateFixture('signin', { version: '' }));
    expect(await shellState(w)).toMatchObject({ devBadge: false, devStrip: false, workDev: false, ver: '', title: 'تلمار' });
    await w.push({ ...uiStateFixture('signin'), version: 7 });
    expect(await shellState(w)).toMatchObject({ ver: '' });
  });

  it('puts every text in as text, never as markup', async () => {
    const w = await probe();
    // Each of the hostile texts goes in through a different field, and the scripted ones set
    // `pwned` to 1, 2 or 3, so a failure tells which one was run.
    const evil = '<img src=x onerror="window.pwned=1">';
    await w.push(
      uiStateFixture('error', {
        error: evil,
        email: '<b>sara</b>@example.com',
        tenant: { name: '<script>window.pwned=2</script>', role: 'owner' },
        version: '<i>1</i>',
        status: { ...uiStateFixture('error').status, detail: '<svg onload="window.pwned=3">' },
      }),
    );
    // Counting elements goes further than looking at `pwned`: a script element put in through
    // `innerHTML` does not run, and the markup would have been parsed all the same.
    const got = await w.page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      imgs: document.querySelectorAll('img').length,
      bold: document.querySelectorAll('b, i').length,
      scripts: document.querySelectorAll('script').length,
      svgs: [...document.querySelectorAll('svg')].map((s) => s.getAttribute('class')),
      error: document.querySelector('.error-slot')!.textContent,
      account: document.querySelector('.who')!.textContent,
      detail: document.querySelector('.state-detail')!.textContent,
      ver: document.getElementById('ver')!.textContent,
    }));
    // The counts are those of the page without any parsed markup. A parsed error would make it
    // three images and a parsed tenant name two scripts, while an svg from the detail would add a
    // null to the class list. The version still gets its "v", in front of the literal tags.
    expect(got).toEqual({
      pwned: null,
      imgs: 2,
      bold: 0,
      scripts: 1,
      svgs: ['i'],
      error: evil,
      account: 'الحساب: <b>sara</b>@example.com · النشاط: <script>window.pwned=2</script> (مالك النشاط)',
      detail: '<svg onload="window.pwned=3">',
      ver: 'v<i>1</i>',
    });
  });
});

describe('bad input', () => {
  it('draws nothing for a non-state, fails only one update for a wrong field and goes on drawing', async () => {
    const w = await probe({ state: uiStateFixture('signin') });
    // None of these is a state record; the array is refused although it contains a valid state.
    // The log must not grow, so the drawing of `signin` is left as it was.
    for (const bad of [42, null, 'signin', [uiStateFixture('status')], true]) await w.push(bad);
    expect(await steps(w)).toEqual(['enter:signin', 'update:signin']);

    // The failure has to be reported and has to name the view. Declaring it first lets the test go
    // on where an undeclared fault would count against it.
    w.expectFault(/drawing the signin view/);
    await w.push(uiStateFixture('signin', { status: { ...uiStateFixture('signin').status, detail: 7 as unknown as string } }));
    // The update was attempted and logged with no new enter, so the view counts as entered in
    // spite of the failed drawing.
    expect((await steps(w)).slice(2)).toEqual(['update:signin']);

    // A name no view has, and then a value that is not a name at all, both lead to `starting`
    // instead of leaving the old view up.
    await w.push({ ...uiStateFixture('signin'), view: 'nope' });
    expect(await current(w)).toBe('starting');
    await w.push({ ...uiStateFixture('signin'), view: { name: 'signin' } });
    expect(await current(w)).toBe('starting');
    // a view the table does not have
    await w.push(uiStateFixture('link'));
    expect(await current(w)).toBe('starting');

    // Here it is the building that fails, not an update. No view is left current and `#views` is
    // empty, so nothing of the earlier view remains that could be mistaken for the new state.
    w.expectFault(/building the repair view/);
    await w.push(uiStateFixture('repair'));
    expect(await current(w)).toBe(null);
    expect(await w.page.evaluate(() => document.getElementById('views')!.childElementCount)).toBe(0);

    // After the failed build the next good state is drawn in full, including the detail text that
    // the faulty update had not been able to set.
    await w.push(uiStateFixture('signin'));
    expect(await current(w)).toBe('signin');
    expect(await w.page.textContent('.state-detail')).toBe(uiStateFixture('signin').status.detail);
  });

  it('waits for a push after a failed pull, and drops failed actions', async () => {
    // Both channels answer by throwing: the first state cannot be fetched when the page opens, and
    // the action sent by the button is refused later.
    const w = await probe({
      answers: {
        'app:state': () => {
          throw new Error('app:state: refused, the sender is not the dovra window');
        },
        'app:update': () => {
          throw new Error('app:update: input too large');
        },
      },
    });
    expect(await current(w)).toBe(null);
    // The failed pull must not draw a substitute view either; the page stays empty until a state
    // is pushed.
    expect(await steps(w)).toEqual([]);
    await w.push(uiStateFixture('signin'));
    expect(await current(w)).toBe('signin');

    await w.page.click('[data-view="signin"] button');
    expect(await w.waitForCall('app:update')).toEqual(['now']);
    await w.flush();
    // No fault was declared in this test, so both refusals have to be caught by the page. One that
    // surfaced as an error would appear in this list.
    expect(w.faults()).toEqual([]);
  });
});

describe('layouts', () => {
  it('compact: the pane fills the window; in a larger window its columns are 480 px and centred', async () => {
    const w = await probe({ state: uiStateFixture('signin') });
    // The WhatsApp slot has no box in this layout. The heights of the header and the views depend
    // on their content, so only position and width are fixed; at 420 px the columns are narrower
    // than their 480 px and take the whole width.
    expect(await boxes(w, { pane: '#pane', wa: '.wa-slot', head: '.head', views: '#views' })).toEqual({
      pane: { x: 0, y: 0, ...WINDOW_SIZE.compact },
      wa: null,
      head: expect.objectContaining({ x: 0, width: 420 }),
      views: expect.objectContaining({ x: 0, width: 420 }),
    });
    await w.page.setViewportSize({ width: 1000, height: 760 });
    const got = await boxes(w, { head: '.head', views: '#views' });
    // Centred columns leave equal margins: (1000 − 480) / 2 = 260.
    expect(got.head).toMatchObject({ x: 260, width: 480 });
    expect(got.views).toMatchObject({ x: 260, width: 480 });
  });

  it('wide: a 400 px pane at the right with its border, WhatsApp in the rest', async () => {
    const w = await probe({ layout: 'wide', state: uiStateFixture('link') });
    // The probe has no `link` view of its own, so the state keeps the layout of `link` and names
    // `signin` as its view to have something drawn in the pane.
    await w.push({ ...uiStateFixture('link'), view: 'signin' });
    // The pane takes the last 400 px of the width, starting at 780, and WhatsApp the 780 px before
    // it. In a right-to-left page the pane comes first and so stands at the right.
    expect(await boxes(w, { pane: '#pane', wa: '.wa-slot' })).toEqual({
      pane: { x: 780, y: 0, width: 400, height: 780 },
      wa: { x: 0, y: 0, width: 780, height: 780 },
    });
    // The border belongs on the left edge, the one that faces WhatsApp.
    expect(await w.page.evaluate(() => getComputedStyle(document.getElementById('pane')!).borderLeftWidth)).toBe('1px');
  });

  it('work: 24, 56 and 44 px strips above the body, which shows the tab', async () => {
    const w = await probe({ layout: 'work', state: inWork('panel', { dev: true, mode: 'dev' }) });
    const strips = { dev: '#workDev', bar: '#workbar', alert: '#workAlert' };
    // Each strip starts where the one before it ends: 24, then 24 + 56 = 80, then 80 + 44 = 124.
    // The panel gets the rest, 820 − 124 = 696, and the pane and the WhatsApp slot have no box on
    // this tab.
    expect(await boxes(w, { ...strips, pane: '#pane', wa: '.wa-slot', panel: '#panelSlot' })).toEqual({
      dev: { x: 0, y: 0, width: 1280, height: 24 },
      bar: { x: 0, y: 24, width: 1280, height: 56 },
      alert: { x: 0, y: 80, width: 1280, height: 44 },
      pane: null,
      wa: null,
      panel: { x: 0, y: 124, width: 1280, height: 696 },
    });
    // This state is not a development one, so the top strip goes and the others move up by 24 px.
    // The body then starts at 56 + 44 = 100 and is 720 high.
    await w.push(inWork('wa'));
    expect(await boxes(w, { ...strips, pane: '#pane', wa: '.wa-slot', panel: '#panelSlot' })).toEqual({
      dev: null,
      bar: { x: 0, y: 0, width: 1280, height: 56 },
      alert: { x: 0, y: 56, width: 1280, height: 44 },
      pane: null,
      wa: { x: 0, y: 100, width: 1280, height: 720 },
      panel: null,
    });
    await w.push(inWork('status'));
    const got = await boxes(w, { alert: '#workAlert', pane: '#pane', head: '.head', views: '#views' });
    // On this tab only the bar is above the pane, leaving 820 − 56 = 764. The header has no box
    // here, since the bar takes its place. The column is 560 wide and centred: (1280 − 560) / 2 =
    // 360.
    expect(got).toMatchObject({ alert: null, pane: { x: 0, y: 56, width: 1280, height: 764 }, head: null });
    expect(got.views).toMatchObject({ x: 360, width: 560 });
  });

  it('never scrolls the page; the pane scrolls', async () => {
    const w = await probe({ state: uiStateFixture('signin') });
    // The tall block goes into the view itself, so it scrolls where real content would.
    await w.page.evaluate(() => {
      const tall = document.createElement('div');
      tall.className = 'probe-tall';
      tall.textContent = 'نص طويل '.repeat(2000);
      document.querySelector('[data-view="signin"]')!.append(tall);
    });
    // `page` compares the document's scroll height with the window and must not exceed it, while
    // the pane's content has to be taller than the pane. Checking both rules out a text that was
    // simply too short to overflow.
    expect(
      await w.page.evaluate(() => {
        const pane = document.getElementById('pane')!;
        return {
          page: document.scrollingElement!.scrollHeight <= window.innerHeight,
          pane: pane.scrollHeight > pane.clientHeight,
          overflow: getComputedStyle(pane).overflowY,
        };
      }),
    ).toEqual({ page: true, pane: true, overflow: 'auto' });
  });

  it('draws each layout in both modes', async () => {
    const w = await probe({ state: uiStateFixture('signin', { email: 'sara@example.com', error: 'تعذّر الوصول إلى الخادم. تأكد من اتصال الإنترنت، وسنعيد المحاولة تلقائياً.' }) });
    expect(await w.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([
      'ar',
      'rtl',
      'rtl',
    ]);
    await w.shotModes('shell-compact');
    // The window is resized before the matching state is pushed, so each picture shows a layout at
    // its own window size.
    await w.resize('wide');
    // `signin` again stands in the pane, because the probe cannot draw `link`.
    await w.push(uiStateFixture('link', { view: 'signin', email: 'sara@example.com', dev: true, mode: 'dev' }));
    await w.shotModes('shell-wide-dev');
    await w.resize('work');
    await w.push(inWork('status'));
    await w.shotModes('shell-work-status');
    await w.push(inWork('panel', { dev: true, mode: 'dev' }));
    await w.shotModes('shell-work-panel-dev');
  });
});

/**
 * The part of the page's `probe` object that these tests call. `inPage` only casts its result and
 * nothing compares this interface with the real object, so a changed signature has to be carried
 * over here by hand.
 */
interface Probe {
  h(tag: string, props?: Record<string, unknown> | null, ...children: unknown[]): HTMLElement;
  icon(name: string, cls?: string): SVGSVGElement;
  ltr(text: unknown): HTMLElement;
  lockup(height: number): HTMLElement;
  show(el: HTMLElement, on: boolean): void;
  toWestern(text: string): string;
  setBusy(button: HTMLButtonElement, busy: boolean): void;
  callout(slot: HTMLElement, tone: string, text: unknown): void;
  field(label: string, control: HTMLElement, id: string): HTMLElement;
  who(state: unknown): HTMLElement;
  roleLabel(role: unknown): string;
  TABS: { id: string; label: string; icon: string }[];
  ICON_NAMES: string[];
}

describe('building blocks', () => {
  // Sends the function to the page as source text and calls it there with `probe`. It can use its
  // parameter, its own variables and the page's globals, but nothing from this test file, which
  // does not exist in the page. The result must be plain data, so elements are turned into
  // strings, numbers and booleans before they are returned.
  const inPage = <T>(w: WindowPage, fn: (p: Probe) => T): Promise<T> =>
    w.page.evaluate(`(${fn.toString()})(globalThis.probe)`) as Promise<T>;

  it('h: attributes, classes, text, listeners, children, and live control state as properties', async () => {
    const w = await probe();
    const got = await inPage(w, (p) => {
      let clicks = 0;
      // Nested arrays of children are flattened; null, false and undefined are dropped, but 0 is
      // kept as text, giving "abc0" before the span. A false or null property sets no attribute,
      // and the double space in the class disappears.
      const el = p.h('button', { class: 'btn  btn-primary', type: 'button', 'aria-label': 'x', hidden: false, title: null, onclick: () => (clicks += 1), 'data-n': 3 }, 'a', ['b', ['c', null, false, undefined]], 0, p.h('span', { text: 'd' }));
      el.click();
      // `checked` is set as a property, so the box is ticked without having the attribute.
      // `disabled` shows up as both, because that property is reflected in its attribute.
      const box = p.h('input', { type: 'checkbox', checked: true, disabled: true }) as HTMLInputElement;
      const text = p.h('textarea', { value: 'typed' });
      const input = p.h('input', { value: 5 });
      let styleRefused = '';
      try {
        // An inline style is refused with a TypeError rather than dropped in silence: the page's
        // content policy would not let it take effect. Looks have to come from classes.
        p.h('div', { style: 'color: red' });
      } catch (e) {
        styleRefused = (e as Error).name;
      }
      // A property given as true becomes an attribute with an empty value, the usual form of a
      // boolean attribute.
      const empty = p.h('p', { required: true });
      return {
        html: el.outerHTML.replace(/ data-n="3"/, ''),
        dataN: el.getAttribute('data-n'),
        clicks,
        box: [box.checked, box.disabled, box.hasAttribute('checked'), box.hasAttribute('disabled')],
        textarea: (text as HTMLTextAreaElement).value,
        input: (input as HTMLInputElement).value,
        styleRefused,
        empty: empty.getAttribute('required'),
      };
    });
    expect(got).toEqual({
      html: '<button class="btn btn-primary" type="button" aria-label="x">abc0<span>d</span></button>',
      dataN: '3',
      clicks: 1,
      box: [true, true, false, true],
      textarea: 'typed',
      input: '5',
      styleRefused: 'TypeError',
      empty: '',
    });
  });

  it('icon, ltr, lockup, show and toWestern', async () => {
    const w = await probe();
    const got = await inPage(w, (p) => {
      const svg = p.icon('check');
      const attrs = Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]));
      const hidden = p.h('div');
      p.show(hidden, false);
      // The value is saved between the two calls of `show`, since the second one changes it again.
      const wasHidden = hidden.hidden;
      p.show(hidden, true);
      // `lockup` returns an element with both brand images in it; which of them is seen is left to
      // the styles. A height of 30 gives a width of 58 and a height of 32 gives 62.
      const lock = (n: number) => [...p.lockup(n).querySelectorAll('img')].map((i) => [i.className, i.getAttribute('src'), i.alt, i.width, i.height]);
      return {
        attrs,
        drawn: svg.innerHTML,
        unknown: [p.icon('nope').innerHTML, p.icon('constructor').innerHTML, p.icon('__proto__').childElementCount],
        classed: p.icon('back', 'i flip').getAttribute('class'),
        all: p.ICON_NAMES.filter((n) => p.icon(n).childElementCount > 0).length,
        names: p.ICON_NAMES,
        ltr: [p.ltr('+966501234567').outerHTML, p.ltr(undefined).outerHTML, p.ltr(null).textContent],
        lockup30: lock(30),
        lockup32: lock(32)[0],
        shown: [wasHidden, hidden.hidden],
        western: p.toWestern('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ 12 أ'),
      };
    });
    expect(got.attrs).toEqual({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'i',
    });
    expect(got.drawn).toBe('<path d="M20 6 9 17l-5-5"></path>');
    // An unknown name gives an empty drawing and no error. 'constructor' and '__proto__' are
    // inherited by plain objects, so a lookup that did not check for own keys would find something
    // there.
    expect(got.unknown).toEqual(['', '', 0]);
    expect(got.classed).toBe('i flip');
    expect(got.names).toEqual([
      'check', 'qr', 'refresh', 'alert', 'info', 'alertc', 'pause', 'play', 'eye', 'eyeOff', 'mail', 'key', 'logout', 'external',
      'store', 'phone', 'send', 'repeat', 'plus', 'x', 'rings', 'kanban', 'devices', 'chat', 'wifioff', 'back', 'hourglass',
    ]);
    // Each of the 27 listed names must draw at least one element, so a name without a drawing
    // lowers this number.
    expect(got.all).toBe(27);
    // Undefined and null give an empty run, not the words "undefined" or "null" on the screen.
    expect(got.ltr).toEqual(['<span class="ltr" dir="ltr">+966501234567</span>', '<span class="ltr" dir="ltr"></span>', '']);
    expect(got.lockup30).toEqual([
      ['brand-on-light', 'brand/tilmar-lockup-ar.svg', 'تلمار', 58, 30],
      ['brand-on-dark', 'brand/tilmar-lockup-ar-dark.svg', 'تلمار', 58, 30],
    ]);
    expect(got.lockup32).toEqual(['brand-on-light', 'brand/tilmar-lockup-ar.svg', 'تلمار', 62, 32]);
    expect(got.shown).toEqual([true, false]);
    // Both sets of digits, the Arabic-Indic and the extended one used for Persian, become 0 to 9.
    // Western digits, spaces and letters pass through unchanged.
    expect(got.western).toBe('0123456789 0123456789 12 أ');
  });

  it('setBusy, callout, field, who and the role labels', async () => {
    const w = await probe();
    const got = await inPage(w, (p) => {
      const b = p.h('button', { class: 'btn' }, 'دخول') as HTMLButtonElement;
      p.setBusy(b, true);
      // The second call must change nothing: there is still one spinner, and it stands first in
      // the button.
      p.setBusy(b, true);
      const busy = [b.disabled, b.getAttribute('aria-busy'), b.querySelectorAll('.spin').length, b.firstElementChild?.className];
      p.setBusy(b, false);
      // Going idle removes the spinner and keeps the label. `aria-busy` is set to 'false' and is
      // not removed.
      const idle = [b.disabled, b.getAttribute('aria-busy'), b.querySelectorAll('.spin').length, b.textContent];

      const slot = p.h('div');
      const callouts = (['bad', 'ok', 'warn', 'info', 'odd'] as const).map((tone) => {
        p.callout(slot, tone, 'نص');
        const c = slot.firstElementChild!;
        // Only the `bad` tone has the role `alert`; the others are `status`. The unknown 'odd'
        // falls back to the class and icon of `info`. The slot holds one callout each time,
        // because a new one replaces the last.
        return [c.className, c.getAttribute('role'), c.querySelector('svg')!.innerHTML === p.icon(tone === 'bad' ? 'alertc' : tone === 'ok' ? 'check' : 'info').innerHTML, slot.childElementCount];
      });
      const kept = slot.firstElementChild;
      // The same tone and text keep the same element, so frequent updates do not disturb a callout
      // that is already showing. A changed text makes a new one, and an empty text clears the
      // slot.
      p.callout(slot, 'odd', 'نص');
      const same = slot.firstElementChild === kept;
      p.callout(slot, 'odd', 'آخر');
      const redrawn = slot.firstElementChild !== kept;
      p.callout(slot, 'bad', '');
      const emptied = slot.childElementCount;

      // The control comes without an id: `field` sets it and points the label at it, so a click on
      // the label reaches the control.
      const f = p.field('البريد الإلكتروني', p.h('input', { type: 'email' }), 'email');
      const who = (s: unknown) => p.who(s).textContent;
      return {
        busy,
        idle,
        callouts,
        same,
        redrawn,
        emptied,
        field: f.outerHTML,
        who: [
          who({ email: 'a@b.c', tenant: null }),
          who({ email: 'a@b.c', tenant: { name: 'مكتبة النور', role: 'supervisor' } }),
          who({ email: 'a@b.c', tenant: { name: 'Dar', role: null } }),
        ],
        roles: ['owner', 'supervisor', 'agent', 'admin', 'constructor', 3].map((r) => p.roleLabel(r)),
        tabs: p.TABS.map((t) => [t.id, t.label, t.icon]),
      };
    });
    expect(got.busy).toEqual([true, 'true', 1, 'spin']);
    expect(got.idle).toEqual([false, 'false', 0, 'دخول']);
    expect(got.callouts).toEqual([
      ['callout t-bad', 'alert', true, 1],
      ['callout t-ok', 'status', true, 1],
      ['callout t-warn', 'status', true, 1],
      ['callout t-info', 'status', true, 1],
      ['callout t-info', 'status', true, 1],
    ]);
    expect([got.same, got.redrawn, got.emptied]).toEqual([true, true, 0]);
    expect(got.field).toBe('<div class="field"><label class="field-label" for="email">البريد الإلكتروني</label><input type="email" id="email"></div>');
    // Without a tenant only the account is named. A tenant whose role is null is shown without the
    // brackets.
    expect(got.who).toEqual(['الحساب: a@b.c', 'الحساب: a@b.c · النشاط: مكتبة النور (مشرف)', 'الحساب: a@b.c · النشاط: Dar']);
    // An unknown role, an inherited name such as 'constructor' and a number all give an empty
    // label.
    expect(got.roles).toEqual(['مالك النشاط', 'مشرف', 'موظف', '', '', '']);
    expect(got.tabs).toEqual([
      ['panel', 'لوحة العمل', 'kanban'],
      ['status', 'حالة الجهاز', 'devices'],
      ['wa', 'واتساب', 'chat'],
    ]);
  });

  it('icon mirrors in right to left the icons that point along the line, the back arrow by its flip, and no other', async () => {
    const w = await probe();
    const got = await inPage(w, (p) => {
      const mirrored = (svg: SVGSVGElement, where: HTMLElement) => {
        // The icon has to be in the document when it is measured, as a detached element has no
        // computed transform. It is taken out again so that the next icon finds its host empty.
        where.append(svg);
        const t = getComputedStyle(svg).transform;
        svg.remove();
        return t === 'matrix(-1, 0, 0, 1, 0, 0)';
      };
      const rtl = p.h('p');
      const ltrRun = p.ltr('');
      // Both hosts are attached before any icon is tried, because the mirroring depends on the
      // direction of the text around it. One is an ordinary paragraph in the Arabic page, the
      // other a left-to-right run inside such a paragraph.
      document.body.append(rtl, p.h('p', null, ltrRun));
      return {
        rtl: p.ICON_NAMES.filter((n) => mirrored(p.icon(n), rtl)),
        inLtr: p.ICON_NAMES.filter((n) => mirrored(p.icon(n), ltrRun)),
        back: [mirrored(p.icon('back', 'i flip'), rtl), mirrored(p.icon('back', 'i flip'), ltrRun)],
        sized: mirrored(p.icon('send', 'i i-sm'), rtl),
      };
    });
    // The back arrow is not in this list: its mirroring comes with the `flip` class, which is
    // checked separately below.
    expect(got.rtl).toEqual(['logout', 'external', 'send']);
    expect(got.inLtr).toEqual([]);
    // Even with `flip` the back arrow is mirrored only in right-to-left text, so inside a
    // left-to-right run it keeps its drawn direction.
    expect(got.back).toEqual([true, false]);
    // An added size class must not cost the icon its mirroring.
    expect(got.sized).toBe(true);
  });
});
