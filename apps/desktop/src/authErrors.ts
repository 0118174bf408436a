// The Arabic texts the sign-in view shows for the auth client's errors.

export const AUTH_ERROR_TEXT = Object.freeze({
  credentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  code: 'الرمز غير صحيح أو انتهت صلاحيته. اطلب رمزاً جديداً.',
  rateLimited: 'محاولات كثيرة. انتظر قليلاً ثم حاول مرة أخرى.',
  network: 'تعذّر الوصول إلى الخادم. تأكد من اتصال الإنترنت ثم حاول مرة أخرى.',
  noAccount: 'لا يوجد حساب بهذا البريد. أنشئ حسابك من لوحة التحكم أولاً.',
  notConfirmed: 'لم يتم تأكيد هذا البريد بعد. افتح رسالة التأكيد في بريدك أولاً.',
  banned: 'هذا الحساب موقوف. تواصل مع مدير النشاط.',
  other: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
} as const);

/**
 * The error reduced to fixed types, so the row tests can call string methods and compare numbers
 * without checking first.
 */
interface ErrorFacts {
  code: string;
  status: number;
  name: string;
}

/** First match wins; the order matters. */
type Row = readonly [test: (e: ErrorFacts) => boolean, text: string];

/**
 * An error can fit several rows: over_request_rate_limit with status 0 gives the rate limit text
 * because that row stands before the network one. Put a new row above those it must win over.
 */
const ROWS: readonly Row[] = Object.freeze<Row[]>([
  [(e) => e.code === 'invalid_credentials', AUTH_ERROR_TEXT.credentials],
  [(e) => ['otp_expired', 'invalid_otp', 'bad_code_verifier'].includes(e.code), AUTH_ERROR_TEXT.code],
  [(e) => e.code.startsWith('over_') || e.status === 429, AUTH_ERROR_TEXT.rateLimited],
  [(e) => e.name === 'AuthRetryableFetchError' || e.status === 0, AUTH_ERROR_TEXT.network],
  [(e) => ['otp_disabled', 'signup_disabled', 'user_not_found'].includes(e.code), AUTH_ERROR_TEXT.noAccount],
  [(e) => e.code === 'email_not_confirmed', AUTH_ERROR_TEXT.notConfirmed],
  [(e) => e.code === 'user_banned', AUTH_ERROR_TEXT.banned],
]);

/**
 * Reads one property of an unknown value without throwing: primitives and null give undefined, and
 * so does a getter that throws. Inherited properties count, which is how an Error's name is found.
 */
function field(error: unknown, key: string): unknown {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * A missing or wrongly typed status becomes -1, not 0, because 0 selects the network text. A
 * missing code or name becomes an empty string, which matches no row.
 */
export function authErrorMessage(error: unknown): string {
  const code = field(error, 'code');
  const status = field(error, 'status');
  const name = field(error, 'name');
  const facts: ErrorFacts = {
    code: typeof code === 'string' ? code : '',
    status: typeof status === 'number' ? status : -1,
    name: typeof name === 'string' ? name : '',
  };
  // Stops at the first row whose test holds; an error that fits none falls through to the general
  // text, so the caller gets a message for any value.
  for (const [test, text] of ROWS) if (test(facts)) return text;
  return AUTH_ERROR_TEXT.other;
}
