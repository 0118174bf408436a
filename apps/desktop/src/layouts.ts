// Window geometry rules: the three layouts, where the two embedded views go,
// and where the work window reopens; the work bar's chip and warning strip.
// Pure; the window code and the window state apply them.
import type { Rect, Size } from './platform/port';
import type { StatusKey, StatusRecord, Tone } from './status';

export type Layout = 'compact' | 'wide' | 'work';

/** The work layout: its top bands, sizes and the margin of a first placement. */
export const WORK = Object.freeze({ devH: 24, barH: 56, alertH: 44, minW: 900, minH: 600, defaultW: 1280, defaultH: 820, margin: 24 });
/** The wide layout: the page keeps `paneW` on the right, WhatsApp takes the rest. */
export const WIDE = Object.freeze({ minW: 980, minH: 640, w: 1180, h: 780, paneW: 400 });
export const COMPACT = Object.freeze({ minW: 380, minH: 560, w: 420, h: 700 });

export const WORK_TABS = Object.freeze(['panel', 'status', 'wa'] as const);
export type WorkTab = (typeof WORK_TABS)[number];

export function isWorkTab(value: unknown): value is WorkTab {
  return typeof value === 'string' && (WORK_TABS as readonly string[]).includes(value);
}

export function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rectangle of four finite numbers with a positive size, each rounded; anything else gives null. */
export function parseRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Width and height of the intersection; either is 0 or negative when the rectangles do not meet. */
export function overlap(a: Rect, b: Rect): { w: number; h: number } {
  return {
    w: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    h: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

export interface LayoutContext {
  current: Layout;
  /** The user asked to see WhatsApp. */
  waVisible: boolean;
  /** A WhatsApp view exists. */
  waAvailable: boolean;
}

export function layoutFor(view: string, { current, waVisible, waAvailable }: LayoutContext): Layout {
  if (view === 'status') return 'work';
  if (view === 'starting') return current;
  if (view === 'link') return waAvailable ? 'wide' : 'compact';
  return waAvailable && waVisible ? 'wide' : 'compact';
}

export interface ViewRectsInput {
  layout: Layout;
  tab: WorkTab;
  alert: boolean;
  dev: boolean;
  panelReady: boolean;
  waAvailable: boolean;
  /** The window's content size. */
  width: number;
  height: number;
}

export interface ViewRects {
  wa: Rect | null;
  panel: Rect | null;
}

function pixels(n: number): number {
  return finite(n) ? Math.max(0, Math.floor(n)) : 0;
}

/** Where the WhatsApp view and the panel go; a view without a rectangle is hidden. */
export function viewRects(input: ViewRectsInput): ViewRects {
  const width = pixels(input.width);
  const height = pixels(input.height);
  if (input.layout === 'wide') {
    return { wa: input.waAvailable ? { x: 0, y: 0, width: Math.max(0, width - WIDE.paneW), height } : null, panel: null };
  }
  if (input.layout !== 'work') return { wa: null, panel: null };
  const top = (input.dev ? WORK.devH : 0) + WORK.barH + (input.alert ? WORK.alertH : 0);
  const body = { x: 0, y: top, width, height: Math.max(0, height - top) };
  return {
    wa: input.tab === 'wa' && input.waAvailable ? body : null,
    panel: input.tab === 'panel' && input.panelReady ? body : null,
  };
}

/** The larger of the minimum (as far as the area allows) and the wanted length (as far as `room` allows). */
function side(min: number, wanted: number, area: number, room: number): number {
  return Math.max(Math.min(min, area), Math.min(wanted, room));
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The rectangle cut to the area (never below `min` unless the area is smaller) and moved inside it. */
export function fitInArea(rect: Rect, area: Rect, min: Size): Rect {
  const width = side(min.width, rect.width, area.width, area.width);
  const height = side(min.height, rect.height, area.height, area.height);
  return {
    x: clamp(rect.x, area.x, area.x + area.width - width),
    y: clamp(rect.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** A w x h rectangle centred in the area, kept `margin` from its edges but never below `min` unless the area is smaller. */
export function centred(area: Rect, w: number, h: number, min: Size, margin: number = WORK.margin): Rect {
  const width = side(min.width, w, area.width, area.width - 2 * margin);
  const height = side(min.height, h, area.height, area.height - 2 * margin);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** How much of a saved window's title band must lie on a display for the window to reopen there. */
export const GRAB_BAND = Object.freeze({ height: 80, minW: 160, minH: 40 });

const WORK_MIN: Size = Object.freeze({ width: WORK.minW, height: WORK.minH });

/**
 * Where the work window reopens: on the display that holds most of the saved
 * window's title band (when enough of it to grab), fitted into that display;
 * else at the default size centred on the primary display.
 */
export function workBounds(saved: Rect | null, areas: readonly Rect[], primary: Rect): Rect {
  if (saved) {
    const band = { x: saved.x, y: saved.y, width: saved.width, height: Math.min(saved.height, GRAB_BAND.height) };
    let best: Rect | null = null;
    let bestArea = 0;
    for (const area of areas) {
      const o = overlap(band, area);
      if (o.w < GRAB_BAND.minW || o.h < GRAB_BAND.minH) continue;
      if (!best || o.w * o.h > bestArea) [best, bestArea] = [area, o.w * o.h];
    }
    if (best) return fitInArea(saved, best, WORK_MIN);
  }
  return centred(primary, WORK.defaultW, WORK.defaultH, WORK_MIN, WORK.margin);
}

/** The work bar's short label of each status key. */
export const CHIP_LABEL: Readonly<Record<StatusKey, string>> = Object.freeze({
  sender: 'جهازك المرسل',
  standby: 'احتياطي',
  paused: 'الإرسال متوقف',
  offline: 'دون إنترنت',
  frozen: 'واتساب عالق',
  needs_repair: 'يحتاج إصلاحاً',
  needs_relink: 'يحتاج إعادة ربط',
  degraded: 'واتساب بطيء',
  probation: 'تحت المراقبة',
  checking_page: 'نفحص الصفحة',
  lease_refused: 'أوقفه الخادم',
  bridge_contested: 'يحتاج إعادة فتح',
  connecting: 'جارٍ الاتصال',
  checking: 'نتحقق من الرقم',
  linking: 'يحتاج ربطاً',
  action_needed: 'مطلوب إجراء',
  test_mode: 'وضع الاختبار',
  starting: 'جارٍ التشغيل',
  signed_out: 'غير مسجّل',
  setup: 'الإعداد',
  error: 'خطأ',
});

/** The work bar's device chip. */
export interface WorkChip {
  label: string;
  tone: Tone;
  /** This computer is the number's sender. */
  sending: boolean;
  title: string;
}

export function workChip(status: StatusRecord): WorkChip {
  return { label: CHIP_LABEL[status.key] ?? status.title, tone: status.tone, sending: status.key === 'sender', title: status.title };
}

export type WorkAlertTone = 'bad' | 'warn' | 'info';
/** What the strip's button does: open the status tab, relink, resume sending, restart for the update. */
export type WorkAlertAction = 'status' | 'relink' | 'resume' | 'update';

/** The work window's warning strip. */
export interface WorkAlertInfo {
  tone: WorkAlertTone;
  title: string;
  detail: string;
  action: WorkAlertAction | null;
  actionLabel: string | null;
}

type DeviceStrip = readonly [WorkAlertTone, WorkAlertAction | null, string | null];

const DEVICE_STRIPS: Readonly<Partial<Record<StatusKey, DeviceStrip>>> = Object.freeze({
  frozen: ['bad', 'status', 'حالة الجهاز'],
  needs_repair: ['bad', 'status', 'إصلاح'],
  lease_refused: ['bad', 'status', 'حالة الجهاز'],
  bridge_contested: ['bad', 'status', 'حالة الجهاز'],
  needs_relink: ['bad', 'relink', 'إعادة الربط'],
  error: ['bad', 'status', 'التفاصيل'],
  paused: ['warn', 'resume', 'استئناف الإرسال'],
  offline: ['warn', null, null],
  degraded: ['warn', null, null],
  probation: ['info', null, null],
  checking_page: ['info', null, null],
  test_mode: ['info', null, null],
});

/** The strip a device status gives, with the status's own title and detail; null for the quiet keys. */
export function workAlert(status: StatusRecord): WorkAlertInfo | null {
  // Connecting warns only while WhatsApp is disconnected under a running app, not during start-up.
  const strip: DeviceStrip | undefined = status.key === 'connecting' ? (status.tone === 'warn' ? ['warn', null, null] : undefined) : DEVICE_STRIPS[status.key];
  if (!strip) return null;
  const [tone, action, actionLabel] = strip;
  return { tone, title: status.title, detail: status.detail, action, actionLabel };
}

/** The updater's summary as the strip reads it. */
export interface WorkAlertUpdate {
  phase: string;
  version?: string | null;
  /** The user chose "later". */
  deferred: boolean;
  /** Ready, waiting for the send in flight to end. */
  waitingForIdle: boolean;
}

export const UPDATE_STRIP = Object.freeze({
  installingTitle: 'جارٍ تثبيت التحديث',
  installingDetail: 'سيعود تلمار خلال لحظات.',
  readyTitle: 'تحديث جاهز',
  waitingDetail: 'ننتظر انتهاء الرسالة الجارية، ثم نعيد التشغيل للتحديث.',
  readyDetail: (version: string) => `الإصدار ${version} جاهز. التثبيت يستغرق أقل من دقيقة، ولا نعيد التشغيل أثناء إرسال رسالة.`,
  restartLabel: 'إعادة التشغيل الآن',
});

function updateStrip(update: WorkAlertUpdate): WorkAlertInfo | null {
  const info = (title: string, detail: string, action: WorkAlertAction | null = null, actionLabel: string | null = null): WorkAlertInfo => ({
    tone: 'info',
    title,
    detail,
    action,
    actionLabel,
  });
  if (update.phase === 'installing') return info(UPDATE_STRIP.installingTitle, UPDATE_STRIP.installingDetail);
  if (update.phase !== 'ready') return null;
  if (update.waitingForIdle) return info(UPDATE_STRIP.readyTitle, UPDATE_STRIP.waitingDetail);
  if (!update.deferred && update.version) return info(UPDATE_STRIP.readyTitle, UPDATE_STRIP.readyDetail(update.version), 'update', UPDATE_STRIP.restartLabel);
  return null;
}

/** The device's strip, else the update's. */
export function workAlertFor(status: StatusRecord, update: WorkAlertUpdate | null | undefined): WorkAlertInfo | null {
  return workAlert(status) ?? (update ? updateStrip(update) : null);
}
