// The repair view: the confirmation of what the repair does, the progress of
// the steps the main process runs, the step on the phone and the failure with
// its reason. The main process runs every step and refuses a start without the
// member's tick; this view only shows the flow's step and sends the choices.
import type { RepairState, RepairStep, RepairStopReason } from '../../../src/repair/repairFlow';
import type { UiState } from '../../../src/uiState';
import { callout, h, icon, progressLine, type Run, setText, show, steps } from '../dom';
import type { View, ViewContext } from '../views';

const HEADING_ANY = 'فك الربط وإصلاح واتساب على هذا الجهاز';
const HEADING: Partial<Record<RepairStep, string>> = {
  phone: 'خطوة على الهاتف',
  failed: 'توقف الإصلاح',
};

const WORKING_LEAD = 'لا تغلق تلمار أثناء ذلك.';
const LEAD: Partial<Record<RepairStep, string>> = {
  confirm: 'بيانات واتساب ويب على هذا الجهاز تالفة، وإعادة التشغيل لا تصلحها. الإصلاح يستغرق دقيقتين تقريباً:',
  phone: 'حُذفت بيانات واتساب ويب من هذا الجهاز. قبل الربط من جديد أزل الجهاز القديم من هاتفك:',
  releasing: WORKING_LEAD,
  logout: WORKING_LEAD,
  clearing: WORKING_LEAD,
};

/** The steps the main process is running, with their progress texts. */
const PROGRESS: Partial<Record<RepairStep, string>> = {
  releasing: 'نوقف الإرسال من هذا الجهاز ونحرّر الرقم…',
  logout: 'نسجّل خروج هذا الجهاز من واتساب…',
  clearing: 'نحذف بيانات واتساب ويب من هذا الجهاز…',
};

const FAILURE_ANY = 'تعذّر إكمال الإصلاح.';
const FAILURE: Partial<Record<RepairStopReason, string>> = {
  lease_not_released: 'تعذّر تحرير الرقم من هذا الجهاز. تأكد من اتصال الإنترنت ثم أعد المحاولة. لم يُحذف شيء.',
  clear_failed: 'تعذّر حذف بيانات واتساب ويب. أغلق تلمار وافتحه من جديد، ثم أعد المحاولة.',
  not_needs_repair: 'لا يحتاج هذا الجهاز إلى إصلاح الآن.',
  not_our_partition: 'لا يمكن حذف هذه البيانات من تلمار.',
};

const FACTS: readonly string[] = [
  'سيخرج هذا الجهاز من واتساب (يُفك ربطه بالرقم).',
  'تُحذف بيانات واتساب ويب المحفوظة على هذا الجهاز فقط، لا على هاتفك.',
  'بعدها تمسح رمز الربط (QR) من هاتف العمل لتربطه من جديد.',
  'بيانات عملائك ومحادثاتك في تلمار لا تُمس.',
];

const PHONE_STEPS: readonly (readonly Run[])[] = [
  ['افتح ', ['واتساب'], ' على هاتف العمل.'],
  ['اضغط ', ['⋮'], ' (أندرويد) أو ', ['الإعدادات'], ' (آيفون)، ثم ', ['الأجهزة المرتبطة'], '.'],
  ['إن بقي جهاز «تلمار» القديم في القائمة، اضغطه ثم ', ['تسجيل الخروج'], '.'],
];

const own = <T extends object>(table: T, key: unknown): key is keyof T =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The flow's state as the view reads it: a missing one is "idle" without error. */
function repairOf(state: UiState): { step: unknown; error: unknown } {
  const repair = state.repair as Partial<RepairState> | null | undefined;
  return typeof repair === 'object' && repair !== null ? { step: repair.step, error: repair.error } : { step: 'idle', error: null };
}

/** The failure text of a stop reason; an unknown reason has the general text. */
export function failureText(reason: unknown): string {
  return own(FAILURE, reason) ? FAILURE[reason]! : FAILURE_ANY;
}

export function Repair(ctx: ViewContext): View {
  const { act } = ctx;
  const heading = h('h1', { text: HEADING_ANY });
  const lead = h('p', { class: 'lead' });

  // 1. the confirmation
  const ack = h('input', { class: 'check', type: 'checkbox', id: 'repairAck' });
  const start = h('button', { class: 'btn btn-danger btn-lg btn-block', type: 'button', text: 'ابدأ الإصلاح', disabled: true });
  const syncStart = () => {
    start.disabled = !ack.checked;
  };
  ack.addEventListener('change', syncStart);
  // the tick is read from the live box at the press, never from a kept copy
  start.addEventListener('click', () => {
    if (ack.checked) act.repair('start', true);
  });
  const confirmBox = h(
    'div',
    { class: 'repair-box repair-confirm', hidden: true },
    steps(FACTS.map((fact) => [fact])),
    h('label', { class: 'repair-ack', for: 'repairAck' }, ack, h('span', { text: 'فهمت، احذف بيانات واتساب ويب من هذا الجهاز' })),
    start,
    h('button', { class: 'btn btn-ghost btn-block', type: 'button', text: 'إلغاء', onclick: () => act.repair('cancel') }),
  );

  // 2. the progress line
  const progressText = h('span');
  const progress = progressLine(progressText);
  show(progress, false);

  // 3. the phone step
  const phoneBox = h(
    'div',
    { class: 'repair-box repair-phone', hidden: true },
    steps(PHONE_STEPS),
    h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'button', onclick: () => act.repair('phoneDone') }, icon('qr'), 'تم، أظهر رمز الربط'),
  );

  // 4. the failure box
  const failureSlot = h('div', { class: 'callout-slot' });
  const failedBox = h(
    'div',
    { class: 'repair-box repair-failed', hidden: true },
    failureSlot,
    h(
      'div',
      { class: 'row repair-actions' },
      h('button', { class: 'btn btn-secondary', type: 'button', onclick: () => act.repair('ask') }, icon('refresh'), 'إعادة المحاولة'),
      h('button', { class: 'btn btn-ghost', type: 'button', text: 'رجوع', onclick: () => act.repair('cancel') }),
    ),
  );

  const root = h(
    'section',
    { class: 'view view-repair' },
    h('div', { class: 'view-head' }, icon('rings', 'i i-xl t-warn'), heading, lead),
    confirmBox,
    progress,
    phoneBox,
    failedBox,
  );

  return {
    root,
    enter() {
      // every new repair asks for the tick again
      ack.checked = false;
      syncStart();
    },
    update(state: UiState) {
      const { step, error } = repairOf(state);
      setText(heading, own(HEADING, step) ? HEADING[step]! : HEADING_ANY);
      const leadText = own(LEAD, step) ? LEAD[step]! : '';
      setText(lead, leadText);
      show(lead, leadText !== '');

      show(confirmBox, step === 'confirm');
      syncStart();
      const working = own(PROGRESS, step);
      if (working) setText(progressText, PROGRESS[step]!);
      show(progress, working);
      show(phoneBox, step === 'phone');
      show(failedBox, step === 'failed');
      callout(failureSlot, 'bad', step === 'failed' ? failureText(error) : '');
    },
  };
}
