/*
 * Passes hand-made error values to authErrorMessage and compares the whole text it returns. The
 * first table takes the kinds of error one at a time, the second gives errors that fit two rows or
 * carry a fact of the wrong type, and the last gives values with nothing to recognise.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage } from './authErrors';

/**
 * The texts are written out again instead of being taken from AUTH_ERROR_TEXT, so a change of
 * wording there fails here until both are changed.
 */
const CREDENTIALS = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
const CODE = 'الرمز غير صحيح أو انتهت صلاحيته. اطلب رمزاً جديداً.';
const RATE = 'محاولات كثيرة. انتظر قليلاً ثم حاول مرة أخرى.';
const NETWORK = 'تعذّر الوصول إلى الخادم. تأكد من اتصال الإنترنت ثم حاول مرة أخرى.';
const NO_ACCOUNT = 'لا يوجد حساب بهذا البريد. أنشئ حسابك من لوحة التحكم أولاً.';
const NOT_CONFIRMED = 'لم يتم تأكيد هذا البريد بعد. افتح رسالة التأكيد في بريدك أولاً.';
const BANNED = 'هذا الحساب موقوف. تواصل مع مدير النشاط.';
const OTHER = 'تعذّر تسجيل الدخول. حاول مرة أخرى.';

/**
 * A local class is enough because the code under test compares the error's name and never uses
 * instanceof.
 */
class AuthRetryableFetchError extends Error {
  override name = 'AuthRetryableFetchError';
  status = 0;
}

describe('authErrorMessage', () => {
  it.each([
    ['invalid_credentials', { code: 'invalid_credentials', status: 400 }, CREDENTIALS],
    ['otp_expired', { code: 'otp_expired', status: 403 }, CODE],
    ['invalid_otp', { code: 'invalid_otp' }, CODE],
    ['bad_code_verifier', { code: 'bad_code_verifier' }, CODE],
    ['a code beginning over_', { code: 'over_email_send_rate_limit' }, RATE],
    ['status 429 without a code', { status: 429 }, RATE],
    ['the network failure by name', new AuthRetryableFetchError('fetch failed'), NETWORK],
    ['status 0', { status: 0 }, NETWORK],
    ['otp_disabled', { code: 'otp_disabled' }, NO_ACCOUNT],
    ['signup_disabled', { code: 'signup_disabled' }, NO_ACCOUNT],
    ['user_not_found', { code: 'user_not_found' }, NO_ACCOUNT],
    ['email_not_confirmed', { code: 'email_not_confirmed' }, NOT_CONFIRMED],
    ['user_banned', { code: 'user_banned' }, BANNED],
    ['an unknown code', { code: 'session_expired', status: 401 }, OTHER],
  ])('%s', (_why, error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });

  // The first three errors each fit two rows, so they fix the order: invalid_credentials with
  // status 429 must give the credentials text, not the rate limit one. In the last two the value
  // 429 has the wrong type for its field and is dropped, which leaves the general text.
  it.each([
    ['an earlier row before a later one', { code: 'invalid_credentials', status: 429 }, CREDENTIALS],
    ['rate limit before the network row', { code: 'over_request_rate_limit', status: 0 }, RATE],
    ['the network row before a missing account', { code: 'user_not_found', status: 0 }, NETWORK],
    ['a status given as text is no status', { status: '429' }, OTHER],
    ['a code that is not a text is no code', { code: 429 }, OTHER],
  ])('%s', (_why, error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });

  // Primitives have no fields read from them, and a plain Error has the name "Error", which no row
  // looks for.
  it.each([undefined, null, 'invalid_credentials', 42, {}, new Error('boom')])('an error of no kind (%j) gives the last text', (error) => {
    expect(authErrorMessage(error)).toBe(OTHER);
  });
});
