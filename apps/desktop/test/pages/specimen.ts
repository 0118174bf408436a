// A test script for the window page: a specimen of every design-system
// component the window uses, built with the page's own building blocks, in
// place of the shell. The page follows the system's theme as the window does.
import { callout, field, h, icon, lockup, ltr, setBusy, type Child } from '../../ui/src/dom';
import { ICON } from '../../ui/src/icons';
import { followTheme } from '../../ui/src/theme';

/**
 * The order matters on the page: the tones section draws `slice(0, 3)` as one row of pills and
 * `slice(3)` as the next, and each name becomes a `t-` class. A tone added at the end joins the
 * second row.
 */
const TONES = ['ok', 'warn', 'bad', 'info', 'neutral', 'primary'] as const;

/**
 * Wraps one group of samples in a card under its own heading. A body entry may itself be an array
 * of elements, which is how the sections below pass the result of a `map` without spreading it.
 */
function section(title: string, ...body: Child[]): HTMLElement {
  return h('section', { class: 'card card-pad stack' }, h('h2', { class: 'h2', text: title }), ...body);
}

/**
 * Cuts a list into rows, keeping its order; the last row may be short. Ten names at size 4 give
 * ceil(10 / 4) = 3 rows, holding items 0–3, 4–7 and 8–9. An empty list gives no rows. `size` must
 * be positive: with 0 and a list that has items the length becomes infinite and `Array.from`
 * throws.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, i * size + size));
}

function busyButton(): HTMLButtonElement {
  const b = h('button', { class: 'btn btn-primary', type: 'button' }, 'جارٍ الإرسال');
  // The busy state is put on by the page's own helper once the button has its label, so the sample
  // shows what a real button shows while it waits, not a hand-made imitation of it.
  setBusy(b, true);
  return b;
}

/**
 * `callout` draws into a slot it is handed, so each sample gets a fresh div of its own and the
 * slot is what goes into the section. Sharing one slot would leave the samples without separate
 * places on the page.
 */
function calloutOf(tone: string, text: string): HTMLElement {
  const slot = h('div');
  callout(slot, tone, text);
  return slot;
}

/**
 * Draws the code field in one fixed state: a real input that holds the whole value, and six boxes
 * that show its digits one by one. The boxes are worked out once from `digits`, so a different
 * state needs another call. Without `mods` the field is valid and enabled.
 */
function otp(digits: string, mods: { invalid?: boolean; disabled?: boolean } = {}): HTMLElement {
  const input = h('input', {
    class: 'otp-input',
    inputmode: 'numeric',
    maxlength: 6,
    dir: 'ltr',
    'aria-label': 'الرمز المكوّن من 6 أرقام',
    'aria-invalid': mods.invalid ? 'true' : 'false',
    value: digits,
    disabled: mods.disabled,
  });
  // A box is filled when its index is below the number of digits, and the active one is the next
  // to be typed, capped at the last. For "123", boxes 0 to 2 are filled and box 3 is active; for
  // "123456", min(6, 5) = 5 makes the last box both filled and active; a disabled field has no
  // active box. Places with no digit get empty text. The boxes are hidden from screen readers
  // because the labelled input already carries the code.
  const boxes = Array.from({ length: 6 }, (_, i) =>
    h('span', { class: ['otp-box', i < digits.length && 'is-filled', !mods.disabled && i === Math.min(digits.length, 5) && 'is-active'], 'aria-hidden': 'true', text: digits[i] ?? '' }),
  );
  return h('div', { class: 'otp' }, input, boxes);
}

/**
 * The whole tree is built while the module loads, still detached from the document, and is mounted
 * by the last statement. `TONES` has to stay above this point, since a `const` cannot be read
 * before its own line has run; the helper functions are hoisted and could stand anywhere. The
 * samples are fixed text with no click handlers. The icon rows are the exception to hand-written
 * lists: they come from the keys of `ICON`, four to a row, so a new icon shows up without a change
 * here.
 */
const content = h(
  'div',
  { class: 'stack specimen' },
  h(
    'header',
    { class: 'row' },
    lockup(32),
    h('span', { class: 'dev-badge', text: 'DEV' }),
    h('span', { class: 'spacer' }),
    h('span', { class: 'ver ltr num', dir: 'ltr', text: 'v1.4.2' }),
  ),
  h('div', { class: 'dev-strip', text: 'DEV — نسخة تطوير: الإرسال مقصور على رقم الاختبار' }),
  section(
    'العناوين والنصوص',
    h('p', { class: 'eyebrow', text: 'خطوة واحدة وتبدأ' }),
    h('h1', { class: 'h1', text: 'اربط واتساب بهذا الجهاز' }),
    h('p', { class: 'lead', text: 'امسح الرمز بهاتف العمل كما تربط واتساب ويب. لا حاجة لأي إعداد آخر.' }),
    h(
      'ol',
      { class: 'steps' },
      h('li', null, 'افتح ', h('strong', { text: 'واتساب' }), ' على هاتف العمل.'),
      h('li', null, 'اضغط ', h('strong', { text: 'ربط جهاز' }), '.'),
    ),
    h('p', { class: 'bound-number', text: '+966501234567' }),
    h('p', null, 'أرسلنا رمزاً من 6 أرقام إلى ', ltr('sara@example.com'), '. الرمز ', ltr('123456'), ' والرقم ', ltr('+966 50 123 4567'), '.'),
    h('p', { class: 'who' }, 'الحساب: ', ltr('sara@example.com'), ' · النشاط: ', h('bdi', { text: 'Dar Al Qalam' }), ' (مالك النشاط)'),
  ),
  section(
    'الأزرار',
    h(
      'div',
      { class: 'row' },
      h('button', { class: 'btn btn-primary', type: 'button' }, icon('check'), 'دخول'),
      h('button', { class: 'btn btn-secondary', type: 'button' }, icon('refresh'), 'إعادة المحاولة'),
    ),
    h(
      'div',
      { class: 'row' },
      h('button', { class: 'btn btn-ghost', type: 'button' }, icon('logout'), 'تسجيل الخروج'),
      h('button', { class: 'btn btn-danger', type: 'button', text: 'نعم، سجّل الخروج' }),
    ),
    h(
      'div',
      { class: 'row' },
      h('button', { class: 'btn btn-primary btn-sm', type: 'button', text: 'إعادة التشغيل الآن' }),
      h('button', { class: 'btn btn-ghost btn-sm', type: 'button', text: 'لاحقاً' }),
      h('button', { class: 'btn btn-secondary btn-icon', type: 'button', 'aria-label': 'إعادة تحميل لوحة العمل' }, icon('refresh')),
      h('button', { class: 'btn btn-ghost btn-icon btn-sm', type: 'button', 'aria-label': 'إغلاق' }, icon('x', 'i i-sm')),
    ),
    h('button', { class: 'btn btn-primary btn-lg btn-block', type: 'button' }, icon('plus'), 'أضف هذا الرقم لنشاطك'),
    h('div', { class: 'row' }, h('button', { class: 'btn btn-primary', type: 'button', disabled: true, text: 'معطّل' }), busyButton()),
    h(
      'p',
      null,
      'ليس لديك حساب؟ ',
      h('button', { class: 'link-btn', type: 'button', text: 'أنشئ حسابك من لوحة التحكم' }),
      ' · ',
      h('button', { class: 'link-btn', type: 'button', disabled: true, text: 'إعادة الإرسال بعد 42 ثانية' }),
    ),
    h('button', { class: 'btn btn-secondary btn-block', type: 'button' }, icon('back', 'i flip'), 'رجوع إلى لوحة العمل'),
  ),
  section(
    'النغمات',
    h('div', { class: 'row' }, TONES.slice(0, 3).map((t) => h('span', { class: `pill pill-dot t-${t}`, text: t }))),
    h('div', { class: 'row' }, TONES.slice(3).map((t) => h('span', { class: `pill pill-dot t-${t}`, text: t }))),
    calloutOf('ok', 'تم التحديث إلى الإصدار 1.4.2.'),
    calloutOf('warn', 'هذه النسخة غير مُعدّة للاتصال بالخادم.'),
    calloutOf('bad', 'تعذّر إرسال التقرير أو حفظه. حاول مرة أخرى.'),
    calloutOf('info', 'حملة جارية: 12/40 · الإرسال التالي 3:15 م'),
    ['warn', 'bad', 'info', 'ok'].map((t) => h('div', { class: `gbanner t-${t}` }, icon(t === 'bad' ? 'alertc' : 'info'), 'واتساب بطيء على هذا الجهاز')),
  ),
  section(
    'الحقول',
    field('البريد الإلكتروني', h('input', { class: 'input', type: 'email', dir: 'ltr', placeholder: 'name@example.com' }), 'specimen-email'),
    field(
      'كلمة المرور',
      h(
        'div',
        { class: 'input-wrap' },
        h('input', { class: 'input', type: 'password', dir: 'ltr', value: 'secret-pass' }),
        h('button', { class: 'input-adorn', type: 'button', 'aria-label': 'إظهار كلمة المرور' }, icon('eye')),
      ),
      'specimen-pw-wrap',
    ),
    field('غير صالح', h('input', { class: 'input', type: 'email', dir: 'ltr', 'aria-invalid': 'true', value: 'not-an-address' }), 'specimen-bad'),
    field('معطّل', h('input', { class: 'input input-lg', disabled: true, value: 'sara@example.com', dir: 'ltr' }), 'specimen-off'),
  ),
  section('رمز الدخول', otp('123'), otp('123456', { invalid: true }), otp('12', { disabled: true })),
  section(
    'التبديل والاختيار',
    h(
      'div',
      { class: 'seg seg-block', role: 'tablist', 'aria-label': 'طريقة الدخول' },
      h('button', { type: 'button', role: 'tab', 'aria-selected': 'true' }, icon('key', 'i i-sm'), 'كلمة المرور'),
      h('button', { type: 'button', role: 'tab', 'aria-selected': 'false' }, icon('mail', 'i i-sm'), 'رمز عبر البريد'),
    ),
    h(
      'label',
      { class: 'row' },
      h('input', { class: 'switch', type: 'checkbox', role: 'switch', checked: true }),
      'التشغيل تلقائياً مع ويندوز',
    ),
    h('label', { class: 'row' }, h('input', { class: 'switch', type: 'checkbox', role: 'switch' }), 'مطفأ'),
    h('label', { class: 'row' }, h('input', { class: 'check', type: 'checkbox', checked: true }), 'فهمت، احذف بيانات واتساب ويب من هذا الجهاز'),
    h('label', { class: 'row' }, h('input', { class: 'check', type: 'checkbox' }), 'غير مختار'),
  ),
  section(
    'البطاقات',
    h(
      'div',
      { class: 'card card-pad stack state-card t-warn' },
      h('div', { class: 'row' }, h('span', { class: 'state-dot' }), h('strong', { text: 'الإرسال متوقف مؤقتاً' })),
      h('p', { class: 'state-detail', text: 'لن يرسل هذا الجهاز أي رسالة حتى تضغط «استئناف الإرسال».' }),
    ),
    h(
      'div',
      { class: 'empty' },
      h('div', { class: 'empty-art' }, icon('wifioff')),
      h('h2', { class: 'h2', text: 'لوحة العمل تحتاج الإنترنت' }),
      h('p', { class: 'sec', text: 'سنفتحها من جديد تلقائياً عندما يعود الاتصال، أو أعد المحاولة الآن.' }),
    ),
    h('div', { class: 'row' }, h('span', { class: 'spin' }), h('span', { text: 'جارٍ فتح لوحة العمل…' })),
  ),
  section(
    'الأيقونات',
    chunks(Object.keys(ICON), 4).map((names) =>
      h('div', { class: 'row' }, names.map((name) => h('span', { class: 'pill t-neutral', title: name }, icon(name), name))),
    ),
    h('p', { class: 'row' }, icon('back', 'i flip'), 'رجوع (مقلوبة)', icon('back'), 'كما رُسمت', icon('check'), 'علامة الصح'),
    h('p', { class: 'row' }, icon('store', 'i t-primary'), icon('phone', 'i t-warn'), icon('alert', 'i t-bad'), icon('rings', 'i t-warn')),
  ),
);

// The theme is tied to the root element, which outlives the swap on the next line, and not to the
// shell element, which is thrown away there. The root is also where `followColorScheme` in the
// picture helpers looks for `data-mode`.
followTheme(window, document.documentElement);
// The page must already contain the `shell` element when this runs: the `!` only quiets the type
// checker, and a missing element would throw here and leave the page without the specimen. The
// replacement carries `shell` as a class and not as an id, so a later lookup by that id would not
// find it.
document.getElementById('shell')!.replaceWith(h('div', { class: 'shell' }, h('div', { class: 'frame' }, h('main', { class: 'pane' }, h('div', { class: 'views' }, content)))));
