/*
 * Pins the fixed message texts and checks the validators that take unknown values. The texts are
 * compared as a whole with a second copy kept here, so a change of wording has to be made in both
 * places. The validators run through tables that pair an input with its expected answer, including
 * values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { MSG, parseRole, validCode, validEmail, validPassword } from './messages';

describe('the runtime messages', () => {
  it('holds the thirteen texts, code point for code point', () => {
    expect(MSG).toEqual({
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
    });
    expect(Object.isFrozen(MSG)).toBe(true);
  });
});

describe('the input checks', () => {
  const at254 = `${'a'.repeat(242)}@example.com`;
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.com', true],
    [at254, true],
    [`a${at254}`, false],
    ['has space@example.com', false],
    ['tab\t@example.com', false],
    ['no-at.example.com', false],
    ['two@@example.com', false],
    ['a@b@c.com', false],
    ['@example.com', false],
    ['a@.com', false],
    ['a@example.', false],
    ['a@example', false],
    ['', false],
    [42, false],
    [null, false],
  ])('e-mail %j -> %s', (value, valid) => {
    expect(validEmail(value)).toBe(valid);
  });

  // The title shows the row's index instead of the value, which keeps the 1024-character password
  // out of it.
  it.each([
    ['x', true],
    ['x'.repeat(1024), true],
    ['x'.repeat(1025), false],
    ['', false],
    [12345678, false],
    [undefined, false],
  ])('password %#', (value, valid) => {
    expect(validPassword(value)).toBe(valid);
  });

  // Input is neither trimmed nor converted: a leading space, Arabic-Indic digits and the number
  // 123456 all fail.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    [' 123456', false],
    ['١٢٣٤٥٦', false],
    [123456, false],
  ])('code %j -> %s', (value, valid) => {
    expect(validCode(value)).toBe(valid);
  });

  // Matching is case-sensitive, and null stands for no role, which canManageNumbers refuses.
  it.each([
    ['owner', 'owner'],
    ['supervisor', 'supervisor'],
    ['agent', 'agent'],
    ['admin', null],
    ['Owner', null],
    [null, null],
    [3, null],
  ])('role %j -> %j', (value, role) => {
    expect(parseRole(value)).toBe(role);
  });
});
