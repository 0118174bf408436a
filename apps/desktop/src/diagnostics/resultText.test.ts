/*
 * Checks the tone and the exact Arabic text for each mix of send outcome and saved file. The
 * shared sentences are constants, so rows that must read alike are compared with the same text.
 */
import { describe, expect, it } from 'vitest';
import type { CrashOutcome } from '../crash/limits';
import { reportResultText, type ReportTone } from './resultText';

const SENT = 'أُرسل لفريق تلمار ملخص تقني: حالة الجهاز والإصدارات';
const NO_CONTENT = '، بلا أي نص رسائل أو أرقام هواتف أو أسماء. ';
const LIMITED_SAVED = 'حُفظ التقرير على جهازك. لم نرسل ملخصاً هذه المرة لأنك أرسلت عدة تقارير خلال الساعة الأخيرة.';
const LIMITED = 'لم نرسل التقرير لأنك أرسلت عدة تقارير خلال الساعة الأخيرة، ولم تُحفظ نسخة على جهازك.';
const FAILED_SAVED = 'حُفظ التقرير على جهازك، لكن تعذّر إرسال الملخص لفريق تلمار الآن. أرسل الملف بنفسك إن طُلب منك.';
const FAILED = 'تعذّر إرسال التقرير، ولم تُحفظ نسخة على جهازك. حاول مرة أخرى.';

describe('reportResultText', () => {
  // Columns are outcome, saved, log lines, tone and text. The line count is rounded, so 2.6 reads
  // as 3, and at 0 or -4 the part about log lines is left out. An invalid or failed send is "warn"
  // when a file was saved and "bad" when nothing was.
  it.each<[CrashOutcome, boolean, number, ReportTone, string]>([
    ['sent', true, 12, 'ok', `${SENT} وآخر 12 من أسطر سجل التشغيل (رموز وأرقام فقط)${NO_CONTENT}وحُفظت نسخة كاملة على جهازك.`],
    ['sent', false, 2.6, 'ok', `${SENT} وآخر 3 من أسطر سجل التشغيل (رموز وأرقام فقط)${NO_CONTENT}لم تُحفظ نسخة على جهازك.`],
    ['sent', false, 0, 'ok', `${SENT}${NO_CONTENT}لم تُحفظ نسخة على جهازك.`],
    ['sent', true, -4, 'ok', `${SENT}${NO_CONTENT}وحُفظت نسخة كاملة على جهازك.`],
    ['signed_out', true, 0, 'info', 'حُفظ التقرير على جهازك. لم يُرسل شيء لأنك غير مسجّل الدخول؛ أرسل الملف لفريق تلمار بنفسك إن طُلب منك.'],
    ['signed_out', false, 0, 'info', ''],
    ['rate_limited', true, 0, 'warn', LIMITED_SAVED],
    ['duplicate', true, 0, 'warn', LIMITED_SAVED],
    ['rate_limited', false, 0, 'warn', LIMITED],
    ['duplicate', false, 0, 'warn', LIMITED],
    ['invalid', true, 0, 'warn', FAILED_SAVED],
    ['failed', true, 0, 'warn', FAILED_SAVED],
    ['invalid', false, 0, 'bad', FAILED],
    ['failed', false, 0, 'bad', FAILED],
  ])('%s, saved %s, %d lines: %s', (sent, saved, lines, tone, text) => {
    // Compares the whole object, so an extra field would fail too.
    expect(reportResultText({ sent, saved, lines })).toEqual({ tone, text });
  });
});
