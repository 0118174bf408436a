// The device status that the window, the work bar and the tray show, the line
// about the campaign or the group posts under it, and the Arabic texts around
// them. Pure and free of Node at run time: the window page bundles it too.
import type { HealthState } from '@dovra/engine-walib/protocol';
import type {
  BindStatus,
  CampaignState,
  CapabilityState,
  ExecutorState,
  GroupPostState,
  RefusalState,
} from '@dovra/executor';

/**
 * The `as const` tuple is the source of the `RuntimePhase` union, so a phase added here widens the
 * type and enters the test that walks the list. The order carries no priority; `computeStatus`
 * sets that by the order of its rules.
 */
export const RUNTIME_PHASES = Object.freeze([
  'starting',
  'signed_out',
  'signing_in',
  'error',
  'no_tenant',
  'choose_tenant',
  'waiting_whatsapp',
  'checking_number',
  'decision',
  'running',
] as const);

/** The phase of the session runtime's snapshot. */
export type RuntimePhase = (typeof RUNTIME_PHASES)[number];

/**
 * Some keys come from more than one rule, `checking` from three and `setup`, `connecting` and
 * `error` from two, so a key alone does not settle the title and detail.
 */
export type StatusKey =
  | 'starting'
  | 'error'
  | 'signed_out'
  | 'setup'
  | 'test_mode'
  | 'needs_repair'
  | 'offline'
  | 'bridge_contested'
  | 'needs_relink'
  | 'linking'
  | 'frozen'
  | 'checking_page'
  | 'action_needed'
  | 'checking'
  | 'connecting'
  | 'paused'
  | 'probation'
  | 'lease_refused'
  | 'degraded'
  | 'sender'
  | 'standby';

export type TrayState = 'connected' | 'sender' | 'stopped' | 'relink' | 'error';

export type Tone = 'neutral' | 'info' | 'warn' | 'bad' | 'ok';

export interface StatusRecord {
  key: StatusKey;
  tray: TrayState;
  tone: Tone;
  title: string;
  detail: string;
}

export interface StatusInput {
  phase: RuntimePhase;
  /** A link was attempted on this computer before. */
  everLinked: boolean;
  noWhatsApp: boolean;
  online: boolean;
  /** The WhatsApp view's last connection state, or null. */
  waState: string | null;
  paused: boolean;
  /** The device's binding state; null without a device. */
  bind: BindStatus | null;
  executing: boolean;
  held: boolean;
  renewOk: ExecutorState['lastRenewOk'];
  /**
   * `probation` counts only together with the state `degraded`, while `inert` is tested on its
   * own.
   */
  health: { state: HealthState; probation: boolean; inert: boolean };
  /** Set while executing and the backend refuses this device the lease as unhealthy. */
  refused: { state: RefusalState | null } | null;
  bridgeContested: boolean;
}

export interface CampaignLine {
  text: string;
  tone: 'info' | 'warn' | 'bad';
}

export const PRODUCT_NAME = 'تلمار';

export const TRAY_LABEL: Readonly<Record<TrayState, string>> = Object.freeze({
  connected: 'متصل ✓',
  sender: 'جهازك المرسل',
  stopped: 'متوقف',
  relink: 'يحتاج إعادة ربط',
  error: 'خطأ',
});

/** The start-at-login switch of the tray menu and of the status view; the same words on every system. */
export const AUTO_START_LABEL = 'التشغيل تلقائياً مع ويندوز';

/**
 * `unknown` serves a refusal whose `state` is null.
 */
export const REFUSED_DETAIL: Readonly<Record<RefusalState | 'unknown', string>> = Object.freeze({
  frozen:
    'آخر ما وصله أن صفحة واتساب علقت على هذا الجهاز. نبلغه الآن أنها تعمل ونعيد المحاولة تلقائياً. إذا علقت الصفحة فعلاً فسيظهر لك زر «إعادة فتح واتساب» في «حالة الجهاز».',
  needs_repair:
    'آخر ما وصله أن بيانات واتساب ويب على هذا الجهاز تالفة. نبلغه الآن بحالة الجهاز ونعيد المحاولة تلقائياً. إذا عادت المشكلة فسيظهر لك زر «فك الربط وإصلاح» في «حالة الجهاز».',
  unknown: 'آخر ما وصله أن هذا الجهاز لا يعمل كما يجب. نبلغه الآن بحالة الجهاز ونعيد المحاولة تلقائياً.',
});

/**
 * The key type follows the block reasons of `CampaignState`, so a reason added there fails to
 * compile until it has a text here. `waveCLine` borrows the `quiet` and `prayer` entries.
 */
export const BLOCKED_AR: Readonly<Record<NonNullable<CampaignState['blocked']>['reason'], string>> = Object.freeze({
  quiet: 'ساعات الهدوء',
  prayer: 'وقت الصلاة',
  cap: 'اكتمل حد اليوم',
});

/**
 * Title and detail are both plain strings in neighbouring places, so the compiler does not notice
 * when a call swaps them.
 */
export function S(key: StatusKey, tray: TrayState, tone: Tone, title: string, detail: string): StatusRecord {
  return { key, tray, tone, title, detail };
}

/**
 * Shared by the three rules that answer `checking`, so the words stay the same while the device
 * moves from one of them to the next.
 */
const CHECKING_TITLE = 'نتحقق من الرقم…';
const CHECKING_DETAIL = 'نتأكد أن واتساب المربوط هو رقم نشاطك.';

/** The status shown everywhere: the first rule that matches wins. */
export function computeStatus(input: StatusInput): StatusRecord {
  const { phase, health } = input;
  // The account phases come before any reading of the page, since without a signed-in user and a
  // chosen tenant the state of WhatsApp does not matter yet: a frozen page while signed out still
  // reads `signed_out`.
  if (phase === 'starting') return S('starting', 'stopped', 'neutral', 'جارٍ التشغيل…', 'لحظات ويصبح كل شيء جاهزاً.');
  if (phase === 'error') {
    return S('error', 'error', 'bad', 'حدث خطأ', 'تعذّر تشغيل تلمار كما يجب. أعد المحاولة، وإن تكرر ذلك فأعد تشغيل البرنامج.');
  }
  if (phase === 'signed_out' || phase === 'signing_in') {
    return S('signed_out', 'stopped', 'neutral', 'سجّل الدخول للبدء', 'الإرسال متوقف على هذا الجهاز حتى تسجّل الدخول بحسابك.');
  }
  if (phase === 'choose_tenant') {
    return S('setup', 'stopped', 'info', 'اختر نشاطك', 'حسابك عضو في أكثر من نشاط. اختر النشاط الذي يعمل له هذا الجهاز.');
  }
  if (phase === 'no_tenant') {
    return S('setup', 'stopped', 'warn', 'حسابك غير مرتبط بأي نشاط', 'أنشئ نشاطك من لوحة التحكم، أو اطلب من مدير النشاط دعوتك.');
  }
  // Tested after the account phases and before the page rules, so test mode hides a page in need
  // of repair but not a phase error.
  if (input.noWhatsApp) {
    return S('test_mode', 'stopped', 'neutral', 'وضع الاختبار', 'واتساب غير محمّل في هذا الوضع، ولا يرسل هذا الجهاز شيئاً.');
  }
  // Stands above the offline rule because a returning connection would not mend damaged data;
  // offline and damaged together read `needs_repair`.
  if (health.state === 'needs_repair') {
    return S(
      'needs_repair',
      'relink',
      'bad',
      'بيانات واتساب ويب على هذا الجهاز تالفة',
      'إعادة التشغيل لا تصلحها. الحل: فك الربط وإعادة الربط (دقيقتان تقريباً). بيانات عملائك ورسائلك محفوظة.',
    );
  }
  if (!input.online) {
    return S('offline', 'stopped', 'warn', 'لا يوجد اتصال بالإنترنت', 'الإرسال متوقف على هذا الجهاز حتى يعود الاتصال. لن يضيع شيء.');
  }
  if (input.bridgeContested) {
    return S(
      'bridge_contested',
      'error',
      'bad',
      'تعذّر الاتصال الآمن بصفحة واتساب',
      'أعد فتح واتساب بزر «إعادة فتح واتساب» في «حالة الجهاز». أوقفنا الإرسال من هذا الجهاز حتى ذلك. إذا تكرر الأمر فتواصل مع تلمار.',
    );
  }
  const wa = input.waState;
  // `logged_out` is a lost link in any case, but `needs_auth` also occurs before the first one, so
  // `everLinked` separates them: true gives `needs_relink` in tone bad, false falls to `linking`
  // below.
  if (wa === 'logged_out' || (wa === 'needs_auth' && input.everLinked)) {
    return S('needs_relink', 'relink', 'bad', 'انفصل واتساب عن هذا الجهاز', 'أعد ربط الرقم بمسح الرمز من هاتف العمل. بياناتك محفوظة.');
  }
  if (wa === 'needs_auth') return S('linking', 'relink', 'info', 'اربط واتساب بهذا الجهاز', 'امسح الرمز من هاتف العمل لبدء الإرسال.');
  // Placed below the link rules because a logged-out page needs a new link whether it hangs or
  // not.
  if (health.state === 'frozen') {
    return S(
      'frozen',
      'error',
      'bad',
      'صفحة واتساب علقت على هذا الجهاز',
      'أوقفنا الإرسال من هنا. إذا كان هناك جهاز آخر مربوط بالرقم فسيتولى الإرسال عنه.',
    );
  }
  // Ahead of the remaining phase rules: a `degraded` page with `inert` set reads `checking_page`
  // even while a link decision is pending.
  if (health.inert) {
    return S(
      'checking_page',
      'stopped',
      'info',
      'نفحص صفحة واتساب على هذا الجهاز…',
      'بعد التوقف السابق نتأكد خلال 3 دقائق أن صفحة واتساب تعمل كما يجب، ثم يعود الإرسال.',
    );
  }
  // This rule and the next precede the connection test, so a decision that waits for the user
  // stays on screen while WhatsApp is disconnected.
  if (phase === 'decision') return S('action_needed', 'error', 'warn', 'هذا الرقم غير مضاف لنشاطك', 'افتح نافذة تلمار لإكمال الخطوة المطلوبة.');
  if (phase === 'checking_number') return S('checking', 'stopped', 'info', CHECKING_TITLE, CHECKING_DETAIL);
  // Takes in null and states without a rule of their own, such as `starting`. Past this point
  // WhatsApp is connected.
  if (wa !== 'connected') {
    return wa === 'disconnected'
      ? S('connecting', 'stopped', 'warn', 'واتساب غير متصل حالياً', 'نعيد الاتصال تلقائياً. تأكد أن هاتف العمل متصل بالإنترنت.')
      : S('connecting', 'stopped', 'info', 'جارٍ الاتصال بواتساب…', 'قد يستغرق ذلك دقيقة بعد التشغيل أو بعد الربط.');
  }
  if (phase === 'waiting_whatsapp') return S('checking', 'stopped', 'info', CHECKING_TITLE, CHECKING_DETAIL);
  if (input.bind === 'error') return S('error', 'error', 'bad', 'تعذّر التحقق من الرقم', 'سنعيد المحاولة تلقائياً بعد قليل.');
  // Null for no device and `mismatch` both end here, so the rules below can rely on a bound
  // number.
  if (input.bind !== 'bound') return S('checking', 'stopped', 'info', CHECKING_TITLE, CHECKING_DETAIL);
  // Comes before probation, refusal and slowness, so a paused device that is also refused still
  // reads `paused`.
  if (input.paused || !input.executing) {
    return S(
      'paused',
      'stopped',
      'warn',
      'الإرسال متوقف مؤقتاً',
      'لن يرسل هذا الجهاز أي رسالة حتى تضغط «استئناف الإرسال». الرسائل الجديدة تنتظر بالترتيب.',
    );
  }
  // Checked before the refusal, so a device refused during its probation shows this notice and not
  // an error.
  if (health.state === 'degraded' && health.probation) {
    return S(
      'probation',
      'connected',
      'info',
      'عاد واتساب للعمل — تحت المراقبة',
      'نراقب الصفحة 10 دقائق قبل أن يعود هذا الجهاز للإرسال. أي جهاز آخر مربوط بالرقم يمكنه الإرسال خلالها.',
    );
  }
  if (input.refused) {
    return S('lease_refused', 'error', 'bad', 'الخادم أوقف الإرسال من هذا الجهاز', REFUSED_DETAIL[input.refused.state ?? 'unknown']);
  }
  // only a lease renewed on its last call makes this device the sender
  const sender = input.held && input.renewOk === true;
  // Slowness changes the text but not who holds the lease, so the tray can still name this device
  // as sender: held with `renewOk` true gives `sender`, held with false gives `connected`.
  if (health.state === 'degraded') {
    return S('degraded', sender ? 'sender' : 'connected', 'warn', 'واتساب بطيء على هذا الجهاز', 'أوقفنا الإرسال مؤقتاً، وسنستأنفه تلقائياً عندما يعود طبيعياً.');
  }
  if (sender) return S('sender', 'sender', 'ok', 'متصل — جهازك هو المُرسِل', 'هذا الجهاز يرسل ردود لوحة التحكم الآن.');
  return S('standby', 'connected', 'ok', 'متصل — احتياطي', 'جهاز آخر يرسل الآن. إذا توقف، يتولى هذا الجهاز الإرسال تلقائياً.');
}

/** The local time on a 12-hour clock: "12:05 ص", "1:07 م". */
export function formatTime12(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  // Hours 0 and 12 leave remainder 0 and are shown as 12; 21:07 leaves 9 and reads 9:07 م.
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'ص' : 'م'}`;
}

/** A time text as a date, or null when it is missing or does not parse. */
function timeOf(text: string | null): Date | null {
  if (!text) return null;
  const date = new Date(text);
  // An unreadable text gives a Date whose time is NaN instead of throwing; let through, it would
  // print as NaN:NaN.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** How the campaign is going; null when there is nothing to tell. */
export function campaignLine(c: CampaignState | null): CampaignLine | null {
  if (!c) return null;
  if (c.phase === 'stopped' && c.paused) return { text: `الحملة متوقفة: ${c.paused.text}`, tone: 'bad' };
  // This notice and the one for a suspended account come before the check for a campaign, so they
  // show even when `campaignId` is null.
  if (c.phase === 'waiting' && c.why === 'kill_switch') {
    return { text: `الحملات متوقفة مؤقتاً من تلمار${c.stopText ? `: ${c.stopText}` : ''}`, tone: 'warn' };
  }
  if (c.phase === 'waiting' && c.why === 'suspended') {
    return { text: 'الحملات متوقفة: حساب نشاطك موقوف. تواصل مع تلمار.', tone: 'bad' };
  }
  if (!c.campaignId || c.phase === 'off' || c.phase === 'waiting') return null;
  // `??` replaces a missing cap but keeps zero: a cap of 0 reads 12/0, a null one 12/—.
  const head = `حملة جارية: ${c.sentToday}/${c.cap ?? '—'}`;
  if (c.phase === 'working') return { text: `${head} · يُرسل الآن`, tone: 'info' };
  if (c.phase === 'error') return { text: `${head} · تعذّر حساب موعد الإرسال التالي، نعيد المحاولة`, tone: 'warn' };
  const next = timeOf(c.nextSendAt);
  // A scheduled campaign without a usable next time shares the idle text, which also keeps null
  // away from `formatTime12`.
  if (c.phase === 'idle' || !next) return { text: `${head} · لا رسائل مستحقة الآن`, tone: 'info' };
  const why = c.blocked ? BLOCKED_AR[c.blocked.reason] : undefined;
  // The time is `nextSendAt` even when a block is set; the block adds just its reason in brackets.
  const line = `${head} · الإرسال التالي ${formatTime12(next)}${why ? ` (${why})` : ''}`;
  // Appended to the finished line, so the time and the block reason stay visible while the tone
  // rises to warn.
  if (c.prayerPauses === 'unavailable') return { text: `${line} · لا فواصل للصلاة: حدّد مدينة النشاط`, tone: 'warn' };
  return { text: line, tone: 'info' };
}

/** How the group posts are going, or a capability report that never got through; null otherwise. */
export function waveCLine(g: GroupPostState | null, caps: CapabilityState | null): CampaignLine | null {
  if (g) {
    if (g.phase === 'waiting' && g.why === 'kill_switch') {
      return { text: `النشر في القروبات متوقف مؤقتاً من تلمار${g.stopText ? `: ${g.stopText}` : ''}`, tone: 'warn' };
    }
    if (g.phase === 'waiting' && g.why === 'suspended') {
      return { text: 'النشر في القروبات متوقف: حساب نشاطك موقوف. تواصل مع تلمار.', tone: 'bad' };
    }
    // A block needs a job in hand to be worth a line. With `until` at 12:40 the bracket reads (حتى
    // 12:40 م); an end that does not parse drops the bracket and keeps the rest.
    if (g.jobId && g.blocked) {
      const end = timeOf(g.blocked.until);
      const until = end ? ` (حتى ${formatTime12(end)})` : '';
      const what = BLOCKED_AR[g.blocked.reason === 'prayer' ? 'prayer' : 'quiet'];
      return { text: `منشور القروب ينتظر انتهاء ${what}${until}`, tone: 'info' };
    }
    if (g.phase === 'working' && g.jobId) return { text: 'يُنشر الآن في قروب', tone: 'info' };
    if (g.phase === 'error') return { text: 'تعذّر جلب منشورات القروبات، نعيد المحاولة تلقائياً.', tone: 'warn' };
  }
  // Reached without a group-post state, or when none of its rules matched. Once a report has got
  // through, `reported` is no longer null and later errors stay silent.
  if (caps?.lastError && caps.reported === null) {
    return {
      text: 'تعذّر إبلاغ تلمار بما يدعمه هذا الجهاز، فبعض الميزات الجديدة لا تظهر بعد في لوحة التحكم. نعيد المحاولة تلقائياً.',
      tone: 'warn',
    };
  }
  return null;
}
