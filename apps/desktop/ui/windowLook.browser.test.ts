// Every view of the window in its tallest state, at the size of each layout
// and in both modes: it fits its window or scrolls inside its own column to its
// last line, by keyboard and by wheel; no text box cuts its glyphs; every text
// meets its contrast minimum on what lies under it. Then a screenshot of each,
// in its own layout and both modes, once the page is still.
import { describe, expect, it } from 'vitest';
import type { Layout } from '../src/layouts';
import type { StatusKey } from '../src/status';
import type { UiState } from '../src/uiState';
import { contrastFaults, fitReport, glyphFaults, settle } from '../test/viewChecks';
import { statusFixture, uiStateFixture, windowPages, workFixture, type WindowPage } from '../test/windowPage';

const open = windowPages();
const button = (w: WindowPage, name: string) => w.page.getByRole('button', { name, exact: true });

const LONG_ERROR =
  'تعذّر الوصول إلى الخادم بعد عدة محاولات. تأكد من اتصال الإنترنت ومن أن جدار الحماية لا يمنع تلمار، ثم أعد المحاولة. إن تكرر ذلك فأرسل تقريراً لفريق تلمار ليساعدك في حل المشكلة.';
const REPORT_NOTE = 'حُفظ التقرير على جهازك، ولم يُرسل الملخص لأن آخر تقرير أُرسل قبل دقائق. حاول مرة أخرى بعد ساعة.';
const MEMBER = { email: 'sara.alqahtani@example.com', tenant: { name: 'مكتبة النور للقرطاسية والأدوات المكتبية', role: 'owner' } } as const;
const READY = { phase: 'ready', version: '1.5.0', percent: 100, deferred: false, waitingForIdle: false } as const;

/** A status view on the work window's status tab, with everything it can show at once. */
function fullStatus(key: StatusKey, over: Partial<UiState> = {}): UiState {
  const status = statusFixture(key);
  return uiStateFixture('status', {
    ...MEMBER,
    status,
    role: null,
    waiting: 128,
    update: { ...READY },
    campaign: { text: 'حملة «عروض الصيف»: أُرسلت 120 رسالة من 300، والتالية بعد 4 دقائق.', tone: 'info' },
    health: { state: 'frozen', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'rate_limited', inMin: 12 } },
    work: workFixture(status, { tab: 'status' }),
    ...over,
  });
}

interface LookCase {
  name: string;
  state: () => UiState;
  /** Opens what a member can open in the view: the sign-out question, the report's answer. */
  open?: (w: WindowPage) => Promise<void>;
  /** The work window's other tabs exist only in the work layout. */
  workOnly?: boolean;
  /** The layout the main process shows the view in. */
  home: Layout;
  /** In its own layout the view fits without scrolling. */
  fitsHome?: boolean;
}

const askSignOut = async (w: WindowPage) => {
  await button(w, 'تسجيل الخروج').click();
};

const CASES: LookCase[] = [
  { name: 'starting', home: 'compact', fitsHome: true, state: () => uiStateFixture('starting', { error: LONG_ERROR }) },
  { name: 'signin-password', home: 'compact', fitsHome: true, state: () => uiStateFixture('signin', { configured: false, error: LONG_ERROR }) },
  {
    name: 'signin-code',
    home: 'compact',
    fitsHome: true,
    state: () => uiStateFixture('signin', { configured: false, codeSentTo: MEMBER.email, error: 'الرمز غير صحيح أو انتهت صلاحيته. اطلب رمزاً جديداً.' }),
  },
  {
    name: 'tenant',
    home: 'compact',
    state: () =>
      uiStateFixture('tenant', {
        email: MEMBER.email,
        tenants: ['مكتبة النور للقرطاسية والأدوات المكتبية', 'Dar Al Qalam Publishing House', 'مطعم البيت الشامي', 'صالون لمسات', 'متجر الإلكترونيات الحديثة', 'عيادة الابتسامة لطب الأسنان'].map(
          (name, i) => ({ id: `tenant-${i}`, name, role: i % 3 === 0 ? 'owner' : i % 3 === 1 ? 'supervisor' : 'agent' }),
        ),
      }),
    open: askSignOut,
  },
  { name: 'notenant', home: 'compact', fitsHome: true, state: () => uiStateFixture('notenant', { email: MEMBER.email }), open: askSignOut },
  {
    name: 'link',
    home: 'wide',
    fitsHome: true,
    state: () => {
      const status = statusFixture('needs_relink');
      return uiStateFixture('link', { ...MEMBER, status, waState: 'connecting', work: workFixture(status, { canReturn: true }) });
    },
    open: askSignOut,
  },
  { name: 'decision', home: 'wide', fitsHome: true, state: () => uiStateFixture('decision', { ...MEMBER, error: LONG_ERROR }), open: askSignOut },
  {
    name: 'decision-no-phone',
    home: 'wide',
    fitsHome: true,
    state: () => uiStateFixture('decision', { ...MEMBER, decision: { kind: 'no_phone' }, error: LONG_ERROR }),
  },
  {
    // a page stuck with its reopen used: what the status tab shows most often when something is wrong
    name: 'status-frozen-reopen-used',
    home: 'work',
    fitsHome: true,
    state: () => fullStatus('frozen', { update: null, campaign: null, waiting: 7 }),
  },
  { name: 'status-sender', home: 'work', fitsHome: true, state: () => uiStateFixture('status', { ...MEMBER, updatedTo: '1.4.2' }) },
  {
    name: 'status-frozen',
    home: 'work',
    state: () => fullStatus('frozen'),
    async open(w) {
      w.answers['app:saveReport'] = { saved: true, sent: 'rate_limited', lines: 0, tone: 'warn', text: REPORT_NOTE };
      await button(w, 'إرسال تقرير').click();
      await w.page.locator('.report-note .callout').waitFor();
      await askSignOut(w);
    },
  },
  {
    name: 'status-needs-repair',
    home: 'work',
    state: () => fullStatus('needs_repair', { update: { ...READY, deferred: true } }),
    open: askSignOut,
  },
  { name: 'repair-confirm', home: 'compact', fitsHome: true, state: () => uiStateFixture('repair') },
  { name: 'repair-phone', home: 'compact', fitsHome: true, state: () => uiStateFixture('repair', { repair: { step: 'phone', error: null } }) },
  { name: 'repair-failed', home: 'compact', fitsHome: true, state: () => uiStateFixture('repair', { repair: { step: 'failed', error: 'lease_not_released' } }) },
  { name: 'error', home: 'compact', fitsHome: true, state: () => uiStateFixture('error', { error: LONG_ERROR }), open: askSignOut },
  {
    name: 'work-panel-failed',
    home: 'work',
    fitsHome: true,
    workOnly: true,
    state: () => {
      const status = statusFixture('offline');
      return uiStateFixture('status', {
        status,
        waiting: null,
        work: workFixture(status, { tab: 'panel', panel: { state: 'failed', why: 'crashed' } }),
      });
    },
  },
  {
    name: 'work-wa-update',
    home: 'work',
    fitsHome: true,
    workOnly: true,
    state: () => {
      const status = statusFixture('sender');
      return uiStateFixture('status', {
        waiting: 3,
        work: workFixture(status, {
          tab: 'wa',
          alert: { tone: 'info', title: 'تحديث جاهز', detail: 'الإصدار 1.5.0 جاهز للتثبيت، ويستغرق أقل من دقيقة، ولا نعيد التشغيل أثناء إرسال رسالة إلى أحد عملائك.', action: 'update', actionLabel: 'ثبّت الآن' },
        }),
      });
    },
  },
];

const LAYOUTS: Layout[] = ['compact', 'wide', 'work'];

/**
 * A case drawn anew in the page: the starting view first, so the case's view is
 * entered afresh (what a case opened in a view, as the report's note, stays in
 * it: the cases that open things come after the ones of the same view that do not).
 */
async function draw(w: WindowPage, c: LookCase, layout: Layout): Promise<void> {
  await w.push(uiStateFixture('starting', { layout }));
  await w.push({ ...c.state(), layout });
  if (c.open) await c.open(w);
  await w.page.mouse.move(0, 0);
  await w.page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.getElementById('pane')!.scrollTop = 0;
  });
  await settle(w.page);
}

/** Waits until the pane's scroll has come to rest (a wheel or a key may scroll smoothly). */
async function scrollAtRest(w: WindowPage): Promise<void> {
  let last = Number.NaN;
  for (let still = 0, tries = 0; still < 3; tries++) {
    if (tries > 200) throw new Error('the pane did not stop scrolling');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const top = await w.page.evaluate(() => document.getElementById('pane')!.scrollTop);
    still = top === last ? still + 1 : 0;
    last = top;
  }
}

/** Tabs through the page until the view's last control has the focus; answers how many presses it took. */
async function tabToLastControl(w: WindowPage): Promise<number> {
  const atLast = () =>
    w.page.evaluate(() => {
      const controls = [...document.querySelectorAll<HTMLElement>('#views button, #views input, #views a[href]')].filter(
        (el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled && el.tabIndex >= 0,
      );
      return controls.length > 0 && document.activeElement === controls[controls.length - 1];
    });
  for (let presses = 1; presses <= 80; presses++) {
    await w.page.keyboard.press('Tab');
    if (await atLast()) return presses;
  }
  throw new Error("the view's last control was never reached by Tab");
}

const casesFor = (layout: Layout) => CASES.filter((c) => !c.workOnly || layout === 'work');

describe.each(LAYOUTS)('every view at the %s size', (layout) => {
  it('fits the window, or scrolls in its own column to its last line by keyboard and by wheel', async () => {
    const w = await open({ layout, state: uiStateFixture('starting', { layout }) });
    const faults: string[] = [];
    for (const c of casesFor(layout)) {
      await draw(w, c, layout);
      const top = await fitReport(w.page);
      if (top.documentOverflows) faults.push(`${c.name}: the document overflows the window`);
      if (top.paneOverflowsSideways) faults.push(`${c.name}: the pane is wider than the window`);
      if (top.paneBelowWindow > 0) faults.push(`${c.name}: the pane reaches ${top.paneBelowWindow} px below the window`);
      if (top.lastLineBelow === 0) continue;
      if (c.fitsHome && layout === c.home) faults.push(`${c.name}: its last line is ${top.lastLineBelow} px below its own window`);
      if (!top.paneScrolls) {
        faults.push(`${c.name}: its last line is ${top.lastLineBelow} px below the window and the pane does not scroll`);
        continue;
      }
      // by keyboard: to the view's last control, then to the column's end
      await tabToLastControl(w);
      await w.page.keyboard.press('End');
      await scrollAtRest(w);
      const byKey = await fitReport(w.page);
      if (byKey.lastLineBelow > 0) faults.push(`${c.name}: by keyboard its last line stays ${byKey.lastLineBelow} px below`);
      // by wheel, from the top
      await w.page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.getElementById('pane')!.scrollTop = 0;
      });
      const pane = (await w.page.locator('#pane').boundingBox())!;
      await w.page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
      await w.page.mouse.wheel(0, 4000);
      await scrollAtRest(w);
      const byWheel = await fitReport(w.page);
      if (byWheel.lastLineBelow > 0) faults.push(`${c.name}: by wheel its last line stays ${byWheel.lastLineBelow} px below`);
    }
    expect(faults).toEqual([]);
  });

  it('cuts no glyph and keeps every text at its contrast minimum, in both modes', async () => {
    const w = await open({ layout, state: uiStateFixture('starting', { layout }) });
    const faults: string[] = [];
    for (const mode of ['light', 'dark'] as const) {
      await w.setColorScheme(mode);
      for (const c of casesFor(layout)) {
        await draw(w, c, layout);
        for (const f of [...(await glyphFaults(w.page)), ...(await contrastFaults(w.page))]) faults.push(`${c.name} (${mode}): ${f}`);
      }
    }
    expect([...new Set(faults)]).toEqual([]);
  });
});

describe('the window on screen', () => {
  it.each(LAYOUTS)('draws every view at home in the %s layout in both modes, and its end when its column scrolls', async (layout) => {
    const w = await open({ layout, state: uiStateFixture('starting', { layout }) });
    for (const c of CASES.filter((k) => k.home === layout)) {
      await draw(w, c, layout);
      await w.shotModes(`look-${c.name}`);
      if (!(await fitReport(w.page)).paneScrolls) continue;
      await w.page.evaluate(() => {
        const pane = document.getElementById('pane')!;
        pane.scrollTop = pane.scrollHeight;
      });
      await settle(w.page);
      await w.shotModes(`look-${c.name}-end`);
    }
  });
});
