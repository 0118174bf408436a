// The session's own Arabic messages and the checks on what the window sends
// before anything of it goes to the backend. Auth failures are worded by the
// auth error texts instead.

export const MSG = Object.freeze({
  badInput: 'أدخل بريداً إلكترونياً وكلمة مرور صحيحين.',
  badEmail: 'أدخل بريداً إلكترونياً صحيحاً.',
  badCode: 'الرمز يتكوّن من 6 أرقام.',
  unconfigured: 'هذه النسخة غير مُعدّة للاتصال بالخادم. نزّل نسخة رسمية من تلمار.',
  noServer: 'تعذّر الوصول إلى الخادم. تأكد من اتصال الإنترنت، وسنعيد المحاولة تلقائياً.',
  sessionEnded: 'انتهت الجلسة على هذا الجهاز. سجّل الدخول من جديد.',
  tenantFailed: 'تعذّر تحميل بيانات نشاطك. سنعيد المحاولة تلقائياً.',
  deviceFailed: 'تعذّر تسجيل هذا الجهاز في نشاطك. سنعيد المحاولة تلقائياً.',
  addTaken: 'هذا الرقم مسجّل لدى نشاط آخر في تلمار، ولا يمكن ربطه بنشاطين.',
  addNotAllowed: 'لا تملك صلاحية إضافة أرقام. اطلب ذلك من مالك النشاط.',
  addInvalid: 'رقم غير صالح.',
  addOther: 'تعذّرت إضافة الرقم. حاول مرة أخرى.',
  devCreds: 'تعذّر الدخول ببيانات التطوير.',
} as const);

export type MsgKey = keyof typeof MSG;

export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 1024;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_RE = /^[0-9]{6}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** At most 254 characters, no white space, one "@" with something before it and a dotted part after it. */
export function validEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= EMAIL_MAX && EMAIL_RE.test(value);
}

export function validPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= PASSWORD_MAX;
}

/** Exactly six ASCII digits. */
export function validCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_RE.test(value);
}

/** 8-4-4-4-12 hexadecimal digits, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export const ROLES = Object.freeze(['owner', 'supervisor', 'agent'] as const);

export type Role = (typeof ROLES)[number];

/** A member's role; any other value from the backend is none. */
export function parseRole(value: unknown): Role | null {
  return (ROLES as readonly unknown[]).includes(value) ? (value as Role) : null;
}
