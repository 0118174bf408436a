// The update banner in headless Chromium, mounted alone as the shell's one
// view: its six cases, what its buttons send, that it draws anew only when
// what it shows changed, and the notice that stays closed once closed.
import { describe, expect, it } from 'vitest';
import type { UiState, UiUpdateSummary } from '../src/uiState';
import { statusFixture, TEST_PAGE, uiStateFixture, windowPages, type WindowPage } from '../test/windowPage';

/**
 * Opens the test page that holds only the banner, so nothing else in the window can add buttons or
 * text to what is read.
 */
const open = windowPages({ entry: TEST_PAGE.updateBanner });
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });

/**
 * Starts from idle with nothing known, which draws no banner. A case therefore shows something
 * only because of the fields it sets.
 */
const summary = (over: Partial<UiUpdateSummary> = {}): UiUpdateSummary => ({
  phase: 'idle',
  version: null,
  percent: null,
  deferred: false,
  waitingForIdle: false,
  ...over,
});
const READY = summary({ phase: 'ready', version: '1.5.0', percent: 100 });
/**
 * The status key is fixed because the banner depends on update and updatedTo; the other fields can
 * be varied through the overrides.
 */
const state = (update: UiUpdateSummary | null, over: Partial<UiState> = {}) => uiStateFixture('status', { update, ...over });

/** What the banner shows: nothing, or its one drawing. */
function banner(w: WindowPage) {
  // Reads the slot as plain data in one go. The number of children is returned even when nothing
  // is shown, so a drawing left behind in a hidden slot is noticed.
  return w.page.evaluate(() => {
    const slot = document.querySelector<HTMLElement>('.update-slot')!;
    const drawn = slot.firstElementChild as HTMLElement | null;
    // A hidden slot and an empty one both count as not shown.
    if (slot.hidden || !drawn) return { shown: false, count: slot.childElementCount };
    return {
      shown: true,
      count: slot.childElementCount,
      kind: drawn.className,
      role: drawn.getAttribute('role'),
      spinners: drawn.querySelectorAll('.spin').length,
      text: drawn.textContent,
      bold: [...drawn.querySelectorAll('.update-title')].map((b) => [b.textContent, getComputedStyle(b).fontWeight]),
      versions: [...drawn.querySelectorAll('.ltr')].map((v) => [v.textContent, getComputedStyle(v).direction]),
      buttons: [...drawn.querySelectorAll('button')].map((b) => [b.className, b.textContent || b.getAttribute('aria-label'), b.querySelector('svg')?.getAttribute('class') ?? null]),
      icon: drawn.querySelector(':scope > svg')?.innerHTML ?? null,
    };
  });
}

/**
 * Requires the slot to be empty and not just hidden.
 */
const NOTHING = { shown: false, count: 0 };
/**
 * The installing case offers no buttons, since there is nothing left to decide. It is also the
 * base for the waiting case, which differs only in its text.
 */
const INSTALLING = {
  kind: 'update-banner update-progress',
  role: null,
  spinners: 1,
  text: 'جارٍ تثبيت التحديث… سيعود تلمار خلال لحظات.',
  bold: [],
  versions: [],
  buttons: [],
  icon: null,
};
const WAITING = { ...INSTALLING, text: 'ننتظر انتهاء الرسالة الجارية، ثم نعيد التشغيل للتحديث.' };
/**
 * The pieces of the text run together without spaces because textContent joins title, sentence and
 * button labels as they stand. The icon is null although the first button has one, because only an
 * svg directly under the banner is read as its icon.
 */
const ASK = (version: string) => ({
  kind: 'update-banner',
  role: 'status',
  spinners: 0,
  text: `تحديث جاهزالإصدار ${version} جاهز. التثبيت يستغرق أقل من دقيقة، ولا نعيد التشغيل أثناء إرسال رسالة.إعادة التشغيل الآنلاحقاً`,
  bold: [['تحديث جاهز', '700']],
  versions: [[version, 'ltr']],
  buttons: [
    ['btn btn-primary btn-sm', 'إعادة التشغيل الآن', 'i i-sm'],
    ['btn btn-ghost btn-sm', 'لاحقاً', null],
  ],
  icon: null,
});
/**
 * The deferred note keeps a way to restart now, as a link-style button inside the sentence, so its
 * label is part of the text.
 */
const DEFERRED = (version: string) => ({
  kind: 'note update-note',
  role: null,
  spinners: 0,
  text: `سيُثبَّت التحديث ${version} عند إغلاق تلمار. إعادة التشغيل الآن`,
  bold: [],
  versions: [[version, 'ltr']],
  buttons: [['link-btn', 'إعادة التشغيل الآن', null]],
  icon: null,
});
/**
 * The close button has only an icon, so its name comes from the aria-label and does not appear in
 * the text. The check mark is matched by part of its path, so other attributes of the drawing may
 * change.
 */
const UPDATED = (version: string) => ({
  kind: 'callout t-ok update-done',
  role: 'status',
  spinners: 0,
  text: `تم التحديث إلى الإصدار ${version}.`,
  bold: [],
  versions: [[version, 'ltr']],
  buttons: [['btn btn-ghost btn-sm btn-icon', 'إغلاق', 'i i-sm']],
  // the check mark
  icon: expect.stringContaining('M20 6 9 17l-5-5'),
});

describe('the update banner', () => {
  // Many rows set more than one condition to fix which wins: installing and waiting come before
  // the ready question, waiting comes before deferred, and each of them comes before the "updated"
  // notice. A download in progress does not hide that notice. The version given as markup must
  // come back letter for letter; parsed, it would read just 2. The last row is a bare string,
  // which must draw nothing rather than throw.
  const CASES: { name: string; update: UiUpdateSummary | null; updatedTo?: string | null; shows: object | null }[] = [
    { name: 'installing', update: summary({ phase: 'installing', version: '1.5.0', percent: 100 }), updatedTo: '1.4.2', shows: INSTALLING },
    { name: 'ready, waiting for idle', update: { ...READY, waitingForIdle: true }, updatedTo: '1.4.2', shows: WAITING },
    { name: 'ready, waiting for idle and deferred', update: { ...READY, waitingForIdle: true, deferred: true }, shows: WAITING },
    { name: 'ready', update: READY, updatedTo: '1.4.2', shows: ASK('1.5.0') },
    { name: 'ready with a version given as markup', update: { ...READY, version: '<b>2</b>' }, shows: ASK('<b>2</b>') },
    { name: 'ready, deferred', update: { ...READY, deferred: true }, updatedTo: '1.4.2', shows: DEFERRED('1.5.0') },
    { name: 'updated', update: summary(), updatedTo: '1.4.2', shows: UPDATED('1.4.2') },
    { name: 'updated, downloading the next', update: summary({ phase: 'downloading', version: '1.5.0', percent: 40 }), updatedTo: '1.4.2', shows: UPDATED('1.4.2') },
    { name: 'updated, no summary', update: null, updatedTo: '1.4.2', shows: UPDATED('1.4.2') },
    { name: 'idle', update: summary(), shows: null },
    { name: 'checking', update: summary({ phase: 'checking' }), shows: null },
    { name: 'downloading', update: summary({ phase: 'downloading', version: '1.5.0', percent: 40 }), shows: null },
    { name: 'error', update: summary({ phase: 'error' }), shows: null },
    { name: 'no summary', update: null, shows: null },
    { name: 'a summary that is not a record', update: 'ready' as unknown as UiUpdateSummary, shows: null },
  ];

  it('draws at most one case, the first that applies', async () => {
    const w = await open();
    // All cases run in the same page, one push after the other, so a drawing that is not cleared
    // by the next case shows up as a wrong count.
    for (const c of CASES) {
      await w.push(state(c.update, { updatedTo: c.updatedTo ?? null }));
      const got = await banner(w);
      expect(got, c.name).toEqual(c.shows ? { shown: true, count: 1, ...c.shows } : NOTHING);
    }
    expect(await w.page.evaluate(() => document.querySelectorAll('.views b').length)).toBe(0);
  });

  it('sends update("now") and update("later") from its buttons', async () => {
    const w = await open({ state: state(READY) });
    await button(w, 'إعادة التشغيل الآن').click();
    expect(await w.waitForCall('app:update')).toEqual(['now']);
    // The question is still there after the first press, because no new state has been pushed. The
    // banner changes with the state, not with the request.
    await button(w, 'لاحقاً').click();
    expect(await w.waitForCall('app:update', 2)).toEqual(['later']);
    await w.push(state({ ...READY, deferred: true }));
    await button(w, 'إعادة التشغيل الآن').click();
    expect(await w.waitForCall('app:update', 3)).toEqual(['now']);
    await w.flush();
    // The full list in order, which also rules out a press that sent twice.
    expect(w.callsOn('app:update')).toEqual([['now'], ['later'], ['now']]);
  });

  it('keeps its buttons and their focus through a push that changes nothing it shows', async () => {
    const w = await open({ state: state(READY) });
    await button(w, 'لاحقاً').focus();
    // The element is stored on the window so that later reads compare the very same node. A
    // redrawn button would look alike but be a different one.
    await w.page.evaluate(() => ((window as unknown as { later: Element | null }).later = document.activeElement));
    const kept = () =>
      w.page.evaluate(() => {
        const later = (window as unknown as { later: Element | null }).later;
        return { attached: later?.isConnected ?? false, focused: document.activeElement === later };
      });
    // the status, the percent and other fields change; the banner's key does not
    for (const over of [{ status: statusFixture('paused'), paused: true }, { waiting: 9, error: 'تعذّر الاتصال.' }, {}]) {
      await w.push(state({ ...READY, percent: 99 }, over));
      expect(await kept()).toEqual({ attached: true, focused: true });
    }
    // A new version is visible in the text, so this push does redraw. The stored button leaves the
    // document and its focus goes with it, which also proves that the check above can fail.
    await w.push(state({ ...READY, version: '1.5.1' }));
    expect(await kept()).toEqual({ attached: false, focused: false });
    expect((await banner(w)).versions).toEqual([['1.5.1', 'ltr']]);
  });

  it('keeps a closed notice of the version just updated to closed for the life of the page, while a new ready download still shows', async () => {
    const w = await open({ state: state(summary(), { updatedTo: '1.4.2' }) });
    expect(await banner(w)).toMatchObject({ shown: true, text: 'تم التحديث إلى الإصدار 1.4.2.' });
    await button(w, 'إغلاق').click();
    // closed at once, without waiting for a push
    expect(await banner(w)).toEqual(NOTHING);
    // The state keeps naming 1.4.2 in each push, and the page has to remember by itself that this
    // notice was closed.
    for (const update of [summary(), null, summary({ phase: 'checking' })]) {
      await w.push(state(update, { updatedTo: '1.4.2' }));
      expect(await banner(w)).toEqual(NOTHING);
    }
    // Closing covers only the notice, not the slot: a ready download is a different case and is
    // drawn as usual.
    await w.push(state(READY, { updatedTo: '1.4.2' }));
    expect(await banner(w)).toMatchObject({ shown: true, ...ASK('1.5.0') });
    // When the download falls away, updatedTo applies again, but the notice is still remembered as
    // closed.
    await w.push(state(summary({ phase: 'error' }), { updatedTo: '1.4.2' }));
    expect(await banner(w)).toEqual(NOTHING);
    await w.flush();
    // Closing is handled in the page and sends no update request, neither "now" nor "later".
    expect(w.callsOn('app:update')).toEqual([]);
  });

  it('draws each case in both modes, right to left', async () => {
    const w = await open();
    // The cast gives each row a fixed shape, so that name, update and version keep their own types
    // when taken apart. Only the five cases that draw something are listed.
    for (const [name, update, updatedTo] of [
      ['installing', summary({ phase: 'installing', version: '1.5.0' }), null],
      ['waiting', { ...READY, waitingForIdle: true }, null],
      ['ready', READY, null],
      ['deferred', { ...READY, deferred: true }, null],
      ['updated', summary(), '1.4.2'],
    ] as [string, UiUpdateSummary, string | null][]) {
      await w.push(state(update, { updatedTo }));
      expect(await w.page.evaluate(() => getComputedStyle(document.querySelector('.update-slot')!).direction)).toBe('rtl');
      // The picture is limited to the slot and named after the case, so the five do not overwrite
      // one another.
      await w.shotModes(`banner-${name}`, '.update-slot');
    }
  });
});
