/*
 * Pins the window rules as tables of inputs and exact results: which layout a view gets, where the
 * WhatsApp and panel pages sit, how saved window bounds return on the displays now present, and
 * what the chip and the alert strip say about a status. The functions take plain values and are
 * judged by what they return, so no real window or display is needed. The tests share only
 * constants and small builders, so they can run in any order. Many expected numbers follow from
 * the bands, margins and minimum sizes worked out beside the tables.
 */
import { describe, expect, it } from 'vitest';
import {
  centred,
  CHIP_LABEL,
  finite,
  fitInArea,
  isWorkTab,
  type Layout,
  layoutFor,
  overlap,
  parseRect,
  viewRects,
  WORK_TABS,
  type WorkTab,
  workAlert,
  workAlertFor,
  workBounds,
  workChip,
} from './layouts';
import { S, type StatusKey, type StatusRecord, type Tone } from './status';

describe('parseRect', () => {
  // Fractions go to the nearest whole pixel, as in -1.6 to -2, 800.5 to 801 and 599.49 to 599.
  // Fields beyond the four are dropped.
  it.each([
    [{ x: 10, y: 20, width: 800, height: 600 }, { x: 10, y: 20, width: 800, height: 600 }],
    [{ x: -1.6, y: 0.4, width: 800.5, height: 599.49 }, { x: -2, y: 0, width: 801, height: 599 }],
    [{ x: 0, y: 0, width: 1, height: 1, extra: 'kept out' }, { x: 0, y: 0, width: 1, height: 1 }],
  ])('accepts %j', (value, expected) => {
    expect(parseRect(value)).toEqual(expected);
  });

  // One bad field refuses the whole rectangle; nothing is filled in or converted, not even the
  // text "0".
  it.each([
    ['width 0', { x: 0, y: 0, width: 0, height: 600 }],
    ['negative height', { x: 0, y: 0, width: 800, height: -1 }],
    ['a missing field', { x: 0, y: 0, width: 800 }],
    ['a text field', { x: '0', y: 0, width: 800, height: 600 }],
    ['an infinite field', { x: 0, y: Infinity, width: 800, height: 600 }],
    ['NaN', { x: NaN, y: 0, width: 800, height: 600 }],
    ['a list', [0, 0, 800, 600]],
    ['null', null],
    ['a number', 5],
  ])('refuses %s', (_why, value) => {
    expect(parseRect(value)).toBeNull();
  });
});

describe('layoutFor', () => {
  const ctx = (over: Partial<{ current: Layout; waVisible: boolean; waAvailable: boolean }> = {}) => ({
    current: 'wide' as Layout,
    waVisible: false,
    waAvailable: true,
    ...over,
  });
  // A missing view outweighs waVisible, so "link" and "repair" fall back to compact even when
  // asked to show it. With a view present, "link" is wide while waVisible is false, whereas
  // "signin" follows the flag. The "starting" row sets "work" because the default "wide" differs
  // from it.
  it.each([
    ['status without WhatsApp', 'status', ctx({ waAvailable: false }), 'work'],
    ['starting keeps the layout', 'starting', ctx({ current: 'work' }), 'work'],
    ['link with a view', 'link', ctx(), 'wide'],
    ['link without a view, whatever is to be shown', 'link', ctx({ waAvailable: false, waVisible: true }), 'compact'],
    ['signin with WhatsApp shown', 'signin', ctx({ waVisible: true }), 'wide'],
    ['signin with WhatsApp hidden', 'signin', ctx(), 'compact'],
    ['repair asked to show a missing view', 'repair', ctx({ waVisible: true, waAvailable: false }), 'compact'],
  ] as const)('%s', (_name, view, context, expected) => {
    expect(layoutFor(view, context)).toBe(expected);
  });
});

describe('viewRects', () => {
  // The top band takes 56 px, which leaves 700 - 56 = 644 for the page. An alert adds 44 and the
  // development strip 24, so both together start the page at 56 + 44 + 24 = 124.
  const base = { layout: 'work' as Layout, tab: 'panel' as WorkTab, alert: false, dev: false, panelReady: true, waAvailable: true, width: 1280, height: 700 };
  // In the work layout the tab picks the one page that gets a rectangle; in wide the tab plays no
  // part. Sizes are rounded down: 1180.9 less the 400 px pane gives 780. Sizes also stop at 0, so
  // a 300 px wide window gives 0 and not -100, and NaN or -5 counts as 0.
  it.each([
    ['work, production, no alert: body 56 down', {}, { wa: null, panel: { x: 0, y: 56, width: 1280, height: 644 } }],
    ['work with an alert: 700 - 100 = 600', { alert: true }, { wa: null, panel: { x: 0, y: 100, width: 1280, height: 600 } }],
    ['work, development strip and alert: 124 down', { alert: true, dev: true }, { wa: null, panel: { x: 0, y: 124, width: 1280, height: 576 } }],
    ['work, development strip only: 80 down', { dev: true }, { wa: null, panel: { x: 0, y: 80, width: 1280, height: 620 } }],
    ['panel tab before the panel is ready', { panelReady: false }, { wa: null, panel: null }],
    ['wa tab', { tab: 'wa' }, { wa: { x: 0, y: 56, width: 1280, height: 644 }, panel: null }],
    ['wa tab without a view', { tab: 'wa', waAvailable: false }, { wa: null, panel: null }],
    ['status tab', { tab: 'status' }, { wa: null, panel: null }],
    ['a body shorter than the bands', { height: 40.7 }, { wa: null, panel: { x: 0, y: 56, width: 1280, height: 0 } }],
    ['wide: the page keeps 400 px', { layout: 'wide', width: 1180.9, height: 780.2 }, { wa: { x: 0, y: 0, width: 780, height: 780 }, panel: null }],
    ['wide narrower than the pane', { layout: 'wide', width: 300 }, { wa: { x: 0, y: 0, width: 0, height: 700 }, panel: null }],
    ['wide without a view', { layout: 'wide', waAvailable: false }, { wa: null, panel: null }],
    ['compact', { layout: 'compact', tab: 'wa' }, { wa: null, panel: null }],
    ['a size that is not a number', { width: Number.NaN, height: -5 }, { wa: null, panel: { x: 0, y: 56, width: 0, height: 0 } }],
  ] as const)('%s', (_name, over, expected) => {
    expect(viewRects({ ...base, ...over })).toEqual(expected);
  });
});

describe('fitInArea and centred', () => {
  // A display to the right of a 1920 px one: its right edge is at 1920 + 1024 = 2944, so a mix-up
  // of area and screen coordinates would show.
  const area = { x: 1920, y: 0, width: 1024, height: 768 };
  const min = { width: 900, height: 600 };
  // The size is settled first, then the position. A 1000 x 700 window hanging off the right and
  // bottom moves to x = 2944 - 1000 = 1944 and y = 768 - 700 = 68, keeping its size.
  it.each([
    ['inside stays', { x: 2000, y: 10, width: 900, height: 600 }, { x: 2000, y: 10, width: 900, height: 600 }],
    ['larger than the area is cut and moved in', { x: 1500, y: -50, width: 1600, height: 1000 }, { x: 1920, y: 0, width: 1024, height: 768 }],
    ['hanging off the right edge moves left', { x: 2800, y: 500, width: 1000, height: 700 }, { x: 1944, y: 68, width: 1000, height: 700 }],
    ['below the minimum grows to it', { x: 1920, y: 0, width: 200, height: 100 }, { x: 1920, y: 0, width: 900, height: 600 }],
  ])('fitInArea: %s', (_name, rect, expected) => {
    expect(fitInArea(rect, area, min)).toEqual(expected);
  });

  // A margin of 48 px is taken off each dimension: 1024 - 48 = 976, and (1024 - 976) / 2 = 24. On
  // 920 x 610 that would leave 872 x 562, under the minimum, so 900 x 600 is used and centred at
  // 100 + 10 and 0 + 5. An area smaller than the minimum is filled completely.
  it.each([
    ['1280 x 820 on 1024 x 768 becomes 976 x 720 at 24, 24', { x: 0, y: 0, width: 1024, height: 768 }, 1280, 820, { x: 24, y: 24, width: 976, height: 720 }],
    ['fits whole on a large area', { x: 0, y: 0, width: 1920, height: 1040 }, 1280, 820, { x: 320, y: 110, width: 1280, height: 820 }],
    ['keeps the minimum over the margin', { x: 100, y: 0, width: 920, height: 610 }, 1280, 820, { x: 110, y: 5, width: 900, height: 600 }],
    ['an area below the minimum gives the area', { x: 0, y: 0, width: 800, height: 500 }, 1280, 820, { x: 0, y: 0, width: 800, height: 500 }],
  ])('centred: %s', (_name, on, w, h, expected) => {
    expect(centred(on, w, h, min)).toEqual(expected);
  });
});

describe('workBounds', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1040 };
  const right = { x: 1920, y: 0, width: 1024, height: 768 };
  // The default 1280 x 820 centred on the left display: (1920 - 1280) / 2 = 320 and (1040 - 820) /
  // 2 = 110.
  const fallback = { x: 320, y: 110, width: 1280, height: 820 };
  // A saved window at x = 1770 reaches 1920 - 1770 = 150 px into the left display and is dropped;
  // at 1760 it reaches 160, counts, and moves to 1920 - 1000 = 920. At x = 1500 with a width of
  // 1200, 420 px lie on the left and 780 on the right, so the right display wins and cuts the
  // width to 1024. At x = 1420 both hold 500 px and the earlier one in the list wins.
  it.each([
    ['nothing saved', null, [left], fallback],
    ['saved on the display it is on', { x: 100, y: 100, width: 1000, height: 700 }, [left, right], { x: 100, y: 100, width: 1000, height: 700 }],
    ['saved on a display that was removed', { x: 2000, y: 50, width: 1000, height: 700 }, [left], fallback],
    ['a 150 px overlap does not count', { x: 1770, y: 100, width: 1000, height: 700 }, [left], fallback],
    ['a 160 px overlap counts, and the window comes back whole', { x: 1760, y: 100, width: 1000, height: 700 }, [left], { x: 920, y: 100, width: 1000, height: 700 }],
    ['only 30 px of the band on the display', { x: 100, y: 1010, width: 1000, height: 700 }, [left], fallback],
    ['the display with the larger overlap wins', { x: 1500, y: 0, width: 1200, height: 700 }, [left, right], { x: 1920, y: 0, width: 1024, height: 700 }],
    ['equal overlaps: the first display', { x: 1420, y: 0, width: 1000, height: 700 }, [left, right], { x: 920, y: 0, width: 1000, height: 700 }],
    ['larger than its display: cut and moved inside', { x: 1900, y: -20, width: 1600, height: 1200 }, [left, right], { x: 1920, y: 0, width: 1024, height: 768 }],
  ] as const)('%s', (_name, saved, areas, expected) => {
    // The last argument is the display the fallback is centred on, apart from the list searched
    // for an overlap.
    expect(workBounds(saved, areas, left)).toEqual(expected);
  });

  it('falls back to 976 x 720 at 24, 24 on a 1024 x 768 primary display', () => {
    expect(workBounds({ x: 5000, y: 5000, width: 1000, height: 700 }, [{ x: 0, y: 0, width: 1024, height: 768 }], { x: 0, y: 0, width: 1024, height: 768 })).toEqual({
      x: 24,
      y: 24,
      width: 976,
      height: 720,
    });
  });
});

describe('work tabs and rectangle helpers', () => {
  it('knows the three tabs in order and nothing else', () => {
    expect(WORK_TABS).toEqual(['panel', 'status', 'wa']);
    // The check is exact: case matters, and values that are not text are refused without throwing.
    expect(['panel', 'status', 'wa', 'Panel', '', null, 1].map(isWorkTab)).toEqual([true, true, true, false, false, false, false]);
  });

  it('measures overlaps, negative when apart', () => {
    expect(overlap({ x: 0, y: 0, width: 100, height: 100 }, { x: 50, y: 80, width: 100, height: 100 })).toEqual({ w: 50, h: 20 });
    // Each direction is measured by itself: h is 10 although the two lie 20 px apart, so one
    // positive number does not mean that they touch.
    expect(overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 30, y: 0, width: 10, height: 10 })).toEqual({ w: -20, h: 10 });
    // Text is not converted, so "1" is refused although it reads as a number.
    expect([1, -0.5, Infinity, Number.NaN, '1'].map(finite)).toEqual([true, true, false, false, false]);
  });
});

describe('work chip', () => {
  it('labels all 21 status keys', () => {
    // Adding or removing a status key must change this count too, which brings up the question of
    // its label.
    expect(Object.keys(CHIP_LABEL)).toHaveLength(21);
    expect(workChip(S('sender', 'sender', 'ok', 'هذا الجهاز يرسل', 'd'))).toEqual({ label: 'جهازك المرسل', tone: 'ok', sending: true, title: 'هذا الجهاز يرسل' });
    expect(workChip(S('standby', 'connected', 'info', 'احتياطي جاهز', 'd'))).toMatchObject({ label: 'احتياطي', sending: false });
  });

  it('shows the status title for a key without a label', () => {
    // The cast gets a key past the type that has no label; the chip then repeats the title instead
    // of showing nothing.
    const odd = { ...S('error', 'error', 'bad', 'عنوان', 'd'), key: 'unheard_of' } as unknown as StatusRecord;
    expect(workChip(odd)).toEqual({ label: 'عنوان', tone: 'bad', sending: false, title: 'عنوان' });
  });
});

describe('work alert strips', () => {
  // The neutral default differs from every tone expected in the table below, so those rows show
  // that the strip's tone comes from the key and not from the status. Title and detail carry the
  // key to show that they pass through unchanged.
  const status = (key: StatusKey, tone: Tone = 'neutral') => S(key, 'stopped', tone, `title ${key}`, `detail ${key}`);
  // A null action goes with a null label: the strip informs but offers no button.
  it.each([
    ['frozen', 'bad', 'status', 'حالة الجهاز'],
    ['needs_repair', 'bad', 'status', 'إصلاح'],
    ['lease_refused', 'bad', 'status', 'حالة الجهاز'],
    ['bridge_contested', 'bad', 'status', 'حالة الجهاز'],
    ['needs_relink', 'bad', 'relink', 'إعادة الربط'],
    ['error', 'bad', 'status', 'التفاصيل'],
    ['paused', 'warn', 'resume', 'استئناف الإرسال'],
    ['offline', 'warn', null, null],
    ['degraded', 'warn', null, null],
    ['probation', 'info', null, null],
    ['checking_page', 'info', null, null],
    ['test_mode', 'info', null, null],
  ] as const)('%s: %s strip', (key, tone, action, actionLabel) => {
    expect(workAlert(status(key))).toEqual({ tone, title: `title ${key}`, detail: `detail ${key}`, action, actionLabel });
  });

  // The "warn" tone is passed on purpose: for these keys a warning tone alone must not raise a
  // strip.
  it.each(['sender', 'standby', 'checking', 'linking', 'action_needed', 'starting', 'signed_out', 'setup'] as const)('%s gives no strip', (key) => {
    expect(workAlert(status(key, 'warn'))).toBeNull();
  });

  it('warns for connecting only when WhatsApp dropped under a running app', () => {
    // Here the tone does decide: the same key gives a strip with "warn" and none with "info".
    expect(workAlert(status('connecting', 'warn'))).toMatchObject({ tone: 'warn', action: null });
    expect(workAlert(status('connecting', 'info'))).toBeNull();
  });

  const ready = { phase: 'ready', version: '1.4.0', deferred: false, waitingForIdle: false };
  // The waiting row also sets deferred, which shows that waiting for the send wins over the user's
  // delay. The offer to restart needs the ready phase, a version and no deferral; without one of
  // them there is no strip.
  it.each([
    ['installing', { ...ready, phase: 'installing' }, { title: 'جارٍ تثبيت التحديث', detail: 'سيعود تلمار خلال لحظات.', action: null, actionLabel: null }],
    ['ready, waiting for the send in flight', { ...ready, waitingForIdle: true, deferred: true }, { title: 'تحديث جاهز', detail: 'ننتظر انتهاء الرسالة الجارية، ثم نعيد التشغيل للتحديث.', action: null, actionLabel: null }],
    [
      'ready with a version',
      ready,
      { title: 'تحديث جاهز', detail: 'الإصدار 1.4.0 جاهز. التثبيت يستغرق أقل من دقيقة، ولا نعيد التشغيل أثناء إرسال رسالة.', action: 'update', actionLabel: 'إعادة التشغيل الآن' },
    ],
    ['ready but deferred', { ...ready, deferred: true }, null],
    ['ready without a version', { ...ready, version: null }, null],
    ['downloading', { ...ready, phase: 'downloading' }, null],
    ['no update', null, null],
  ] as const)('update strip: %s', (_name, update, expected) => {
    // The sender status gives no strip of its own, so the update's can show. For the null rows the
    // && leaves null as the expected value; the others get the shared "info" tone.
    expect(workAlertFor(status('sender', 'ok'), update)).toEqual(expected && { tone: 'info', ...expected });
  });

  it('puts the device strip before the update strip', () => {
    // This update would give a strip by itself, as the table shows, so the result proves that the
    // device's strip takes the single place.
    expect(workAlertFor(status('paused', 'warn'), ready)).toMatchObject({ tone: 'warn', action: 'resume' });
  });
});
