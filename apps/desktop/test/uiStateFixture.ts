// Window states for page tests: one preset per view, each as the main process
// would push it, with the status model's own records and texts.
import type { UiState, UiStatus, UiStatusKey, ViewName, WorkState } from '../src/uiState';

const TRAY_LABEL = {
  connected: 'متصل ✓',
  sender: 'جهازك المرسل',
  stopped: 'متوقف',
  relink: 'يحتاج إعادة ربط',
  error: 'خطأ',
} as const;

const STATUS: Readonly<Record<UiStatusKey, Omit<UiStatus, 'trayLabel' | 'key'>>> = {
  starting: { tray: 'stopped', tone: 'neutral', title: 'جارٍ التشغيل…', detail: 'لحظات ويصبح كل شيء جاهزاً.' },
  error: {
    tray: 'error',
    tone: 'bad',
    title: 'حدث خطأ',
    detail: 'تعذّر تشغيل تلمار كما يجب. أعد المحاولة، وإن تكرر ذلك فأعد تشغيل البرنامج.',
  },
  signed_out: { tray: 'stopped', tone: 'neutral', title: 'سجّل الدخول للبدء', detail: 'الإرسال متوقف على هذا الجهاز حتى تسجّل الدخول بحسابك.' },
  setup: { tray: 'stopped', tone: 'info', title: 'اختر نشاطك', detail: 'حسابك عضو في أكثر من نشاط. اختر النشاط الذي يعمل له هذا الجهاز.' },
  test_mode: { tray: 'stopped', tone: 'neutral', title: 'وضع الاختبار', detail: 'واتساب غير محمّل في هذا الوضع، ولا يرسل هذا الجهاز شيئاً.' },
  needs_repair: {
    tray: 'relink',
    tone: 'bad',
    title: 'بيانات واتساب ويب على هذا الجهاز تالفة',
    detail: 'إعادة التشغيل لا تصلحها. الحل: فك الربط وإعادة الربط (دقيقتان تقريباً). بيانات عملائك ورسائلك محفوظة.',
  },
  offline: { tray: 'stopped', tone: 'warn', title: 'لا يوجد اتصال بالإنترنت', detail: 'الإرسال متوقف على هذا الجهاز حتى يعود الاتصال. لن يضيع شيء.' },
  bridge_contested: {
    tray: 'error',
    tone: 'bad',
    title: 'تعذّر الاتصال الآمن بصفحة واتساب',
    detail: 'أعد فتح واتساب بزر «إعادة فتح واتساب» في «حالة الجهاز». أوقفنا الإرسال من هذا الجهاز حتى ذلك. إذا تكرر الأمر فتواصل مع تلمار.',
  },
  needs_relink: { tray: 'relink', tone: 'bad', title: 'انفصل واتساب عن هذا الجهاز', detail: 'أعد ربط الرقم بمسح الرمز من هاتف العمل. بياناتك محفوظة.' },
  linking: { tray: 'relink', tone: 'info', title: 'اربط واتساب بهذا الجهاز', detail: 'امسح الرمز من هاتف العمل لبدء الإرسال.' },
  frozen: {
    tray: 'error',
    tone: 'bad',
    title: 'صفحة واتساب علقت على هذا الجهاز',
    detail: 'أوقفنا الإرسال من هنا. إذا كان هناك جهاز آخر مربوط بالرقم فسيتولى الإرسال عنه.',
  },
  checking_page: {
    tray: 'stopped',
    tone: 'info',
    title: 'نفحص صفحة واتساب على هذا الجهاز…',
    detail: 'بعد التوقف السابق نتأكد خلال 3 دقائق أن صفحة واتساب تعمل كما يجب، ثم يعود الإرسال.',
  },
  action_needed: { tray: 'error', tone: 'warn', title: 'هذا الرقم غير مضاف لنشاطك', detail: 'افتح نافذة تلمار لإكمال الخطوة المطلوبة.' },
  checking: { tray: 'stopped', tone: 'info', title: 'نتحقق من الرقم…', detail: 'نتأكد أن واتساب المربوط هو رقم نشاطك.' },
  connecting: { tray: 'stopped', tone: 'info', title: 'جارٍ الاتصال بواتساب…', detail: 'قد يستغرق ذلك دقيقة بعد التشغيل أو بعد الربط.' },
  paused: {
    tray: 'stopped',
    tone: 'warn',
    title: 'الإرسال متوقف مؤقتاً',
    detail: 'لن يرسل هذا الجهاز أي رسالة حتى تضغط «استئناف الإرسال». الرسائل الجديدة تنتظر بالترتيب.',
  },
  probation: {
    tray: 'connected',
    tone: 'info',
    title: 'عاد واتساب للعمل — تحت المراقبة',
    detail: 'نراقب الصفحة 10 دقائق قبل أن يعود هذا الجهاز للإرسال. أي جهاز آخر مربوط بالرقم يمكنه الإرسال خلالها.',
  },
  lease_refused: {
    tray: 'error',
    tone: 'bad',
    title: 'الخادم أوقف الإرسال من هذا الجهاز',
    detail: 'آخر ما وصله أن هذا الجهاز لا يعمل كما يجب. نبلغه الآن بحالة الجهاز ونعيد المحاولة تلقائياً.',
  },
  degraded: { tray: 'sender', tone: 'warn', title: 'واتساب بطيء على هذا الجهاز', detail: 'أوقفنا الإرسال مؤقتاً، وسنستأنفه تلقائياً عندما يعود طبيعياً.' },
  sender: { tray: 'sender', tone: 'ok', title: 'متصل — جهازك هو المُرسِل', detail: 'هذا الجهاز يرسل ردود لوحة التحكم الآن.' },
  standby: { tray: 'connected', tone: 'ok', title: 'متصل — احتياطي', detail: 'جهاز آخر يرسل الآن. إذا توقف، يتولى هذا الجهاز الإرسال تلقائياً.' },
};

/** The status record of a key, as the status model makes it, with its tray label. */
export function statusFixture(key: UiStatusKey): UiStatus {
  const record = STATUS[key];
  return { key, ...record, trayLabel: TRAY_LABEL[record.tray] };
}

/** The work record of a status, as the work window's chip and panel start out. */
export function workFixture(status: UiStatus, over: Partial<WorkState> = {}): WorkState {
  return {
    tab: 'panel',
    chip: { label: status.title, tone: status.tone, sending: status.key === 'sender', title: status.title },
    alert: null,
    panel: { state: 'idle', why: null },
    waAvailable: true,
    canReturn: false,
    ...over,
  };
}

function base(status: UiStatus): UiState {
  return {
    mode: 'prod',
    dev: false,
    version: '1.4.2',
    view: 'starting',
    layout: 'compact',
    status,
    waState: null,
    error: null,
    busy: null,
    codeSentTo: null,
    email: null,
    tenant: null,
    tenants: [],
    number: null,
    role: null,
    waiting: null,
    outboxQueued: 0,
    lastSync: null,
    campaign: null,
    decision: null,
    paused: false,
    canPause: false,
    update: { phase: 'idle', version: null, percent: null, deferred: false, waitingForIdle: false },
    autoStart: { available: true, enabled: false },
    noWhatsApp: false,
    waAvailable: true,
    waVisible: false,
    configured: true,
    devCredentials: false,
    updatedTo: null,
    health: { state: 'healthy', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'not_frozen', inMin: null } },
    repair: { step: 'idle', error: null },
    work: workFixture(status),
  };
}

const MEMBER = {
  email: 'sara@example.com',
  tenant: { name: 'مكتبة النور', role: 'owner' },
} as const satisfies Partial<UiState>;

const PRESETS: Readonly<Record<ViewName, () => UiState>> = {
  starting: () => base(statusFixture('starting')),
  signin: () => ({ ...base(statusFixture('signed_out')), view: 'signin' }),
  tenant: () => ({
    ...base(statusFixture('setup')),
    view: 'tenant',
    email: MEMBER.email,
    tenants: [
      { id: '5b7c8a52-3f0e-4c1b-9d63-0a1f2e3d4c5b', name: 'مكتبة النور', role: 'owner' },
      { id: '9e2d4f61-7a8b-4c3d-8e9f-1a2b3c4d5e6f', name: 'Dar Al Qalam', role: 'agent' },
    ],
  }),
  notenant: () => {
    const status: UiStatus = {
      ...statusFixture('setup'),
      tone: 'warn',
      title: 'حسابك غير مرتبط بأي نشاط',
      detail: 'أنشئ نشاطك من لوحة التحكم، أو اطلب من مدير النشاط دعوتك.',
    };
    return { ...base(status), view: 'notenant', email: MEMBER.email };
  },
  link: () => ({
    ...base(statusFixture('linking')),
    view: 'link',
    layout: 'wide',
    waState: 'needs_auth',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    waVisible: true,
  }),
  decision: () => ({
    ...base(statusFixture('action_needed')),
    view: 'decision',
    layout: 'wide',
    waState: 'connected',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    decision: { kind: 'offer_add', e164: '+966501234567' },
    waVisible: true,
  }),
  status: () => {
    const status = statusFixture('sender');
    return {
      ...base(status),
      view: 'status',
      layout: 'work',
      waState: 'connected',
      email: MEMBER.email,
      tenant: { ...MEMBER.tenant },
      number: '+966501234567',
      role: 'sender',
      waiting: 3,
      lastSync: '10:42 ص',
      canPause: true,
      work: workFixture(status, { tab: 'status', chip: { label: 'جهازك المرسل', tone: 'ok', sending: true, title: status.title } }),
    };
  },
  repair: () => ({
    ...base(statusFixture('needs_repair')),
    view: 'repair',
    waState: 'connected',
    email: MEMBER.email,
    tenant: { ...MEMBER.tenant },
    number: '+966501234567',
    health: { state: 'needs_repair', probation: false, inertLeftSec: null, reopen: { allowed: false, why: 'needs_repair', inMin: null } },
    repair: { step: 'confirm', error: null },
  }),
  error: () => ({
    ...base(statusFixture('error')),
    view: 'error',
    email: MEMBER.email,
    error: 'تعذّر تحميل بيانات نشاطك. سنعيد المحاولة تلقائياً.',
  }),
};

/** A window state for a view, with top-level fields replaced by `over`. */
export function uiStateFixture(preset: ViewName, over: Partial<UiState> = {}): UiState {
  return { ...PRESETS[preset](), ...over };
}
