// What the window shows after the report button: one tone and one Arabic text
// for whether the file was saved and what became of the summary.
import type { CrashOutcome } from '../crash/limits';

export type ReportTone = 'ok' | 'info' | 'warn' | 'bad';

/** The answer of "app:saveReport". */
export interface ReportResult {
  /** A file was written. */
  saved: boolean;
  sent: CrashOutcome;
  /** Log rows in the summary when it was sent, else 0. */
  lines: number;
  tone: ReportTone;
  text: string;
}

function what(lines: number): string {
  const n = Math.max(0, Math.round(Number.isFinite(lines) ? lines : 0));
  return 'حالة الجهاز والإصدارات' + (n > 0 ? ` وآخر ${n} من أسطر سجل التشغيل (رموز وأرقام فقط)` : '');
}

export function reportResultText(input: Pick<ReportResult, 'saved' | 'sent' | 'lines'>): Pick<ReportResult, 'tone' | 'text'> {
  const { saved, sent, lines } = input;
  switch (sent) {
    case 'sent':
      return {
        tone: 'ok',
        text:
          'أُرسل لفريق تلمار ملخص تقني: ' +
          what(lines) +
          '، بلا أي نص رسائل أو أرقام هواتف أو أسماء. ' +
          (saved ? 'وحُفظت نسخة كاملة على جهازك.' : 'لم تُحفظ نسخة على جهازك.'),
      };
    case 'signed_out':
      return {
        tone: 'info',
        text: saved ? 'حُفظ التقرير على جهازك. لم يُرسل شيء لأنك غير مسجّل الدخول؛ أرسل الملف لفريق تلمار بنفسك إن طُلب منك.' : '',
      };
    case 'rate_limited':
    case 'duplicate':
      return {
        tone: 'warn',
        text: saved
          ? 'حُفظ التقرير على جهازك. لم نرسل ملخصاً هذه المرة لأنك أرسلت عدة تقارير خلال الساعة الأخيرة.'
          : 'لم نرسل التقرير لأنك أرسلت عدة تقارير خلال الساعة الأخيرة، ولم تُحفظ نسخة على جهازك.',
      };
    default:
      return saved
        ? { tone: 'warn', text: 'حُفظ التقرير على جهازك، لكن تعذّر إرسال الملخص لفريق تلمار الآن. أرسل الملف بنفسك إن طُلب منك.' }
        : { tone: 'bad', text: 'تعذّر إرسال التقرير، ولم تُحفظ نسخة على جهازك. حاول مرة أخرى.' };
  }
}
