// The status view: whether this computer is the number's sender and why not,
// what waits to be sent, the campaign line, and the member's own actions. The
// main process decides every action and its limits; the view offers what the
// state allows and sends the member's choice. It holds no timer: the
// countdown of a page check moves with the pushes.
import { AUTO_START_LABEL } from '../../../src/status';
import type { UiReportResult, UiState } from '../../../src/uiState';
import { callout, h, icon, ltr, setBusy, setText, show, who } from '../dom';
import type { IconName } from '../icons';
import type { View, ViewContext } from '../views';
import { SignOut } from './signOut';
import { UpdateBanner } from './updateBanner';

/** The keys that mean this computer sends or stands by: no state card. */
const ROLE_KEYS = new Set(['sender', 'standby']);
/** The keys whose page the member may reopen. */
const REOPEN_KEYS = new Set(['frozen', 'bridge_contested']);
/**
 * Spreads REOPEN_KEYS in, so a key added there also unhides the health block; the reopen button
 * sits inside that block and could not appear while it is hidden.
 */
const HEALTH_KEYS = new Set([...REOPEN_KEYS, 'needs_repair', 'needs_relink']);

const TONES = new Set(['neutral', 'info', 'warn', 'bad', 'ok']);
const REPORT_TONES = new Set(['ok', 'info', 'warn', 'bad']);
const CAMPAIGN_TONES = new Set(['info', 'warn', 'bad']);

const UNKNOWN = '—';
const NBSP = '\u00A0';

export const REPORT_SAVED = 'حُفظ التقرير على جهازك.';
export const REPORT_FAILED = 'تعذّر إرسال التقرير أو حفظه. حاول مرة أخرى.';
const REPORT_HELP_SIGNED_IN =
  'يرسل لفريق تلمار ملخصاً تقنياً: حالة الجهاز والإصدارات ورموز سجل التشغيل، بلا أي نص رسائل أو أرقام هواتف أو أسماء، ويحفظ نسخة كاملة على جهازك.';
const REPORT_HELP_SIGNED_OUT = 'يحفظ نسخة على جهازك فقط. سجّل الدخول ليُرسل ملخص تقني لفريق تلمار.';

/**
 * The result is put into class names as t-<tone>, so only words from the given set get there. With
 * CAMPAIGN_TONES, 'ok' is not listed and comes back as the fallback 'info'; a missing or
 * non-string tone takes the fallback too.
 */
const toneOf = (tone: unknown, known: ReadonlySet<string>, fallback: string): string =>
  typeof tone === 'string' && known.has(tone) ? tone : fallback;

/** The state card's detail; a page check under way adds its countdown. */
export function stateDetail(state: Pick<UiState, 'status' | 'health'>): string {
  const detail = typeof state.status?.detail === 'string' ? state.status.detail : '';
  const left = state.health?.inertLeftSec;
  // The countdown needs both the checking_page key and a finite number; otherwise the detail
  // stands alone. Zero passes the test and is shown as 0.
  if (state.status?.key !== 'checking_page' || typeof left !== 'number' || !Number.isFinite(left)) return detail;
  // The non-breaking spaces keep the number and its words on one line when the paragraph wraps.
  return `${detail} (باقٍ${NBSP}${left}${NBSP}ثانية${NBSP}تقريباً)`;
}

/** The note under the reopen button. */
export function reopenNote(reopen: { allowed?: unknown; inMin?: unknown } | null | undefined): string {
  // An allowed reopen wins over any inMin. Otherwise { inMin: 12 } gives the sentence with 12
  // minutes, and a missing object or a non-finite number gives an empty note.
  if (reopen?.allowed === true) return 'يُتاح مرة واحدة كل 30 دقيقة.';
  if (typeof reopen?.inMin === 'number' && Number.isFinite(reopen.inMin)) return `يُتاح مرة كل 30 دقيقة. متاح مجدداً بعد ${reopen.inMin} دقيقة.`;
  return '';
}

/**
 * Zero is a real count and shows as "0"; only a missing, non-numeric or non-finite value becomes
 * the dash.
 */
const countText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : UNKNOWN);
const timeText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : UNKNOWN);

/** What the report's answer shows: its text in its tone, else the saved note, else nothing. */
export function reportNote(answer: unknown): { tone: string; text: string } {
  // Anything that is not an object is read as an empty one, so the field reads below cannot throw.
  // Null is tested by itself because its typeof is also 'object'.
  const result = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<Record<keyof UiReportResult, unknown>>;
  // A text wins over the saved flag: { text: 'x', tone: 'neutral', saved: true } gives 'x' in the
  // 'info' tone, since 'neutral' is not a report tone.
  if (typeof result.text === 'string' && result.text !== '') return { tone: toneOf(result.tone, REPORT_TONES, 'info'), text: result.text };
  return result.saved === true ? { tone: 'ok', text: REPORT_SAVED } : { tone: 'info', text: '' };
}

export function Status(ctx: ViewContext): View {
  const { act, ask } = ctx;
  const banner = UpdateBanner(ctx);
  const signOut = SignOut(ctx);
  // whether the last drawn state was paused: the pause button follows it
  let pausedDrawn = false;

  // the number card
  const pill = h('span', { class: 'pill pill-dot t-neutral' });
  // Forced left to right so that a leading plus and the digits keep their order inside the Arabic
  // text.
  const number = h('p', { class: 'bound-number', dir: 'ltr' });
  const roleLine = h('p', { class: 'role-line', hidden: true });
  const numberCard = h(
    'div',
    { class: 'card card-pad number-card', hidden: true },
    h('div', { class: 'row number-head' }, h('span', { class: 'eyebrow', text: 'رقم واتساب' }), h('span', { class: 'spacer' }), pill),
    number,
    roleLine,
  );

  // the state card
  const stateTitle = h('h2', { class: 'h2' });
  const detail = h('p', { class: 'state-detail' });
  const stateCard = h(
    'div',
    { class: 'card card-pad state-card t-neutral', hidden: true },
    h('div', { class: 'row state-head' }, h('span', { class: 'state-dot', 'aria-hidden': 'true' }), stateTitle),
    detail,
  );

  // the health actions
  const reopen = h('button', { class: 'btn btn-secondary btn-block', type: 'button', onclick: () => act.reopenWa() }, icon('refresh'), 'إعادة فتح واتساب');
  const reopenNoteLine = h('p', { class: 'note reopen-note' });
  const repair = h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'button', onclick: () => act.repair('ask') }, icon('rings'), 'فك الربط وإصلاح');
  const relink = h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'button', onclick: () => act.relink('start') }, icon('qr'), 'أعد ربط واتساب');
  const health = h('div', { class: 'health-actions', hidden: true }, reopen, reopenNoteLine, repair, relink);

  // the counters
  const waiting = h('span', { class: 'counter-value num', text: UNKNOWN });
  const lastSync = h('span', { class: 'counter-value num', text: UNKNOWN });
  const counter = (label: string, value: HTMLElement) => h('div', { class: 'counter' }, h('span', { class: 'counter-label', text: label }), value);
  const counters = h('div', { class: 'counters' }, counter('بانتظار الإرسال', waiting), counter('آخر مزامنة', lastSync));

  // the campaign line
  const campaignText = h('span');
  // The icon node now in the campaign row and the name it was drawn from; drawCampaign changes
  // both together, since the next swap starts from this node.
  let campaignIcon: SVGSVGElement = icon('send');
  let campaignIconName: IconName = 'send';
  const campaign = h('div', { class: 'callout t-info campaign-line', role: 'status', hidden: true }, campaignIcon, campaignText);

  // the actions
  const pauseBtn = h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => (pausedDrawn ? act.resume() : act.pause()) });
  const waBtn = h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => act.toggleWhatsApp() });
  // Null equals neither true nor false, so the first drawActions fills both buttons; starting from
  // false would leave a button blank while its state is false.
  let pauseDrawn: boolean | null = null;
  let waDrawn: boolean | null = null;
  const actions = h(
    'div',
    { class: 'status-actions' },
    h('div', { class: 'row status-pair' }, pauseBtn, waBtn),
    h('button', { class: 'btn btn-secondary btn-block', type: 'button', onclick: () => act.openDashboard() }, icon('external'), 'افتح لوحة التحكم في المتصفح'),
  );

  // the settings
  const autoStartInput = h('input', {
    class: 'switch',
    type: 'checkbox',
    role: 'switch',
    id: 'autoStart',
    'aria-describedby': 'autoStartHelp',
    // The browser has already flipped the box when this runs, so checked is the member's new
    // choice. drawSettings later sets checked from the state, and setting it from code fires no
    // change event, so the two do not loop.
    onchange: () => act.setAutoStart(autoStartInput.checked),
  });
  const autoStart = h(
    'div',
    { class: 'setting', hidden: true },
    h(
      'div',
      { class: 'setting-text' },
      h('label', { class: 'setting-label', for: 'autoStart', text: AUTO_START_LABEL }),
      h('p', { class: 'setting-help', id: 'autoStartHelp', text: 'يعمل تلمار في الخلفية بعد تشغيل الجهاز، فلا تفوتك الرسائل.' }),
    ),
    autoStartInput,
  );
  const account = h('div', { class: 'account' });
  const reportBtn = h('button', { class: 'btn btn-ghost btn-sm', type: 'button', onclick: () => sendReport() }, icon('external'), 'إرسال تقرير');
  const reportHelp = h('p', { class: 'setting-help report-help' });
  const reportSlot = h('div', { class: 'callout-slot report-note' });
  const versionLine = h('p', { class: 'meta version-line' });
  const settings = h(
    'div',
    { class: 'settings' },
    autoStart,
    account,
    h('div', { class: 'report' }, reportBtn, reportHelp),
    reportSlot,
    signOut.root,
    versionLine,
  );

  const root = h('section', { class: 'view view-status' }, banner.root, numberCard, stateCard, health, counters, campaign, actions, settings);

  // The answer comes back through the promise, not through a state push, and update never touches
  // reportSlot, so the note stays until the next report is asked for.
  function sendReport(): void {
    setBusy(reportBtn, true);
    // Empties the slot first, so an earlier result is not read as the answer to this request.
    callout(reportSlot, 'info', '');
    ask('saveReport').then(
      (answer) => {
        setBusy(reportBtn, false);
        const note = reportNote(answer);
        callout(reportSlot, note.tone, note.text);
      },
      () => {
        setBusy(reportBtn, false);
        callout(reportSlot, 'bad', REPORT_FAILED);
      },
    );
  }

  function drawNumberCard(state: UiState, tone: string): void {
    // A missing or empty number becomes null, which hides the card and also clears the old number
    // from it.
    const e164 = typeof state.number === 'string' && state.number !== '' ? state.number : null;
    show(numberCard, e164 !== null);
    setText(number, e164 ?? '');
    pill.className = `pill pill-dot t-${tone}`;
    setText(pill, typeof state.status?.trayLabel === 'string' ? state.status.trayLabel : '');
    const role = state.role === 'sender' || state.role === 'standby' ? state.role : null;
    // The role last drawn is kept on the element itself. It is undefined before the first draw and
    // so differs even from '', after which the line is rebuilt only when the role changes.
    if (roleLine.dataset.role !== (role ?? '')) {
      roleLine.dataset.role = role ?? '';
      if (role === 'sender') roleLine.replaceChildren(icon('send'), h('strong', { text: 'هذا الجهاز هو المُرسِل الآن' }), ': يرسل ردود لوحة التحكم.');
      else if (role === 'standby') roleLine.replaceChildren(icon('repeat'), 'احتياطي: يتولى الإرسال تلقائياً إذا توقف المُرسِل.');
      else roleLine.replaceChildren();
    }
    show(roleLine, role !== null);
  }

  function drawStateCard(state: UiState, key: string, tone: string): void {
    // An empty key, from a state without a status, is not a role key, so the card is shown then
    // too.
    show(stateCard, !ROLE_KEYS.has(key));
    stateCard.className = `card card-pad state-card t-${tone}`;
    setText(stateTitle, typeof state.status?.title === 'string' ? state.status.title : '');
    setText(detail, stateDetail(state));
  }

  function drawHealth(state: UiState, key: string): void {
    show(health, HEALTH_KEYS.has(key));
    const reopenShown = REOPEN_KEYS.has(key);
    show(reopen, reopenShown);
    // Only an explicit true enables the button; without health data it stays disabled.
    reopen.disabled = state.health?.reopen?.allowed !== true;
    show(reopenNoteLine, reopenShown);
    setText(reopenNoteLine, reopenNote(state.health?.reopen));
    // The two remedies exclude each other and the reopen button: needs_repair shows only repair,
    // needs_relink only relink, while frozen shows reopen with its note.
    show(repair, key === 'needs_repair');
    show(relink, key === 'needs_relink');
  }

  function drawCampaign(state: UiState): void {
    const line = state.campaign;
    const text = typeof line?.text === 'string' ? line.text : '';
    show(campaign, text !== '');
    // Leaves the hidden row as last drawn. The icon and its remembered name still agree, so the
    // next text can be compared as usual.
    if (text === '') return;
    const tone = toneOf(line?.tone, CAMPAIGN_TONES, 'info');
    campaign.className = `callout t-${tone} campaign-line`;
    const name: IconName = tone === 'info' ? 'send' : 'alertc';
    // Going from 'warn' to 'bad' changes the class but keeps the same icon node; going from 'info'
    // to 'warn' swaps it.
    if (name !== campaignIconName) {
      campaignIconName = name;
      const next = icon(name);
      // The old node must be replaced before the variable moves on, or the reference to the node
      // in the page is lost.
      campaignIcon.replaceWith(next);
      campaignIcon = next;
    }
    setText(campaignText, text);
  }

  function drawActions(state: UiState): void {
    // Set on every push because the button's click reads it; pauseDrawn only remembers which look
    // the button was built with.
    pausedDrawn = state.paused === true;
    if (pauseDrawn !== pausedDrawn) {
      pauseDrawn = pausedDrawn;
      pauseBtn.className = `btn ${pausedDrawn ? 'btn-primary' : 'btn-secondary'}`;
      pauseBtn.replaceChildren(icon(pausedDrawn ? 'play' : 'pause'), pausedDrawn ? 'استئناف الإرسال' : 'إيقاف الإرسال مؤقتاً');
    }
    // Outside the comparison above, because canPause can change while paused stays the same. The
    // WhatsApp button below splits its label from its availability in the same way.
    pauseBtn.disabled = state.canPause !== true;
    const visible = state.waVisible === true;
    if (waDrawn !== visible) {
      waDrawn = visible;
      waBtn.replaceChildren(icon(visible ? 'eyeOff' : 'eye'), visible ? 'إخفاء واتساب' : 'عرض واتساب');
    }
    waBtn.disabled = state.waAvailable !== true;
  }

  function drawSettings(state: UiState): void {
    show(autoStart, state.autoStart?.available === true);
    autoStartInput.checked = state.autoStart?.enabled === true;
    const signedIn = typeof state.email === 'string' && state.email !== '';
    account.replaceChildren(signedIn ? who(state) : '');
    setText(reportHelp, signedIn ? REPORT_HELP_SIGNED_IN : REPORT_HELP_SIGNED_OUT);
    // Hiding the control does not close its confirmation row; the update call does that when the
    // email is missing, so it runs signed out as well.
    show(signOut.root, signedIn);
    signOut.update(state);
    const version = typeof state.version === 'string' && state.version !== '' ? state.version : null;
    // Compares the text as a whole, so the pieces put in below must join to exactly this string,
    // spaces included; otherwise the line would be rebuilt on every push.
    if (versionLine.textContent !== (version === null ? '' : `تلمار لسطح المكتب · الإصدار ${version}`)) {
      versionLine.replaceChildren(...(version === null ? [] : ['تلمار لسطح المكتب · الإصدار ', ltr(version)]));
    }
  }

  return {
    root,
    enter() {
      // A confirmation row left open earlier is closed on entry, so the danger button does not
      // greet the member.
      signOut.reset();
    },
    update(state: UiState) {
      // Key and tone are settled once here and handed down, so the pill and the state card share
      // one tone. Without a status they are '' and 'neutral', which leaves the health block
      // hidden.
      const key = typeof state.status?.key === 'string' ? state.status.key : '';
      const tone = toneOf(state.status?.tone, TONES, 'neutral');
      banner.update(state);
      drawNumberCard(state, tone);
      drawStateCard(state, key, tone);
      drawHealth(state, key);
      setText(waiting, countText(state.waiting));
      setText(lastSync, timeText(state.lastSync));
      show(counters, state.noWhatsApp !== true);
      drawCampaign(state);
      drawActions(state);
      drawSettings(state);
    },
  };
}
