// The one-time-code control: one real input lying invisibly over six display
// boxes. Whatever is typed or pasted is kept to six ASCII digits, Arabic-Indic
// digits included (a paste is filtered before the limit applies); the sixth
// digit asks for the verification at once.
import { h, toWestern } from '../dom';

export const CODE_LENGTH = 6;

export interface CodeInputOptions {
  /** Runs when an input leaves exactly six digits. */
  onComplete(code: string): void;
}

export interface CodeInput {
  readonly root: HTMLElement;
  readonly input: HTMLInputElement;
  /** The digits standing. */
  readonly value: string;
  /** Empties the code. */
  clear(): void;
  /** Marks the code refused or not; the next digit typed removes the mark. */
  markInvalid(on: boolean): void;
}

/** The digits of a text: Arabic-Indic ones as ASCII, everything else dropped, the first six kept. */
export function codeDigits(text: string): string {
  return toWestern(text).replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export function createCodeInput(options: CodeInputOptions): CodeInput {
  const input = h('input', {
    class: 'otp-input',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: CODE_LENGTH,
    dir: 'ltr',
    spellcheck: 'false',
    'aria-label': 'الرمز المكوّن من 6 أرقام',
    'aria-invalid': 'false',
  });
  const boxes = Array.from({ length: CODE_LENGTH }, () => h('span', { class: 'otp-box', 'aria-hidden': 'true' }));
  const root = h('div', { class: 'otp' }, input, boxes);

  const paint = () => {
    const value = input.value;
    const focused = input.ownerDocument.activeElement === input;
    const active = Math.min(value.length, CODE_LENGTH - 1);
    boxes.forEach((box, i) => {
      box.textContent = value[i] ?? '';
      box.classList.toggle('is-filled', i < value.length);
      box.classList.toggle('is-active', focused && i === active);
    });
  };
  const markInvalid = (on: boolean) => input.setAttribute('aria-invalid', on ? 'true' : 'false');

  const accept = (text: string) => {
    const digits = codeDigits(text);
    if (digits !== input.value) input.value = digits;
    markInvalid(false);
    paint();
    if (digits.length === CODE_LENGTH) options.onComplete(digits);
  };
  input.addEventListener('input', () => accept(input.value));
  // The length limit would cut a pasted "123 456" before its digits are kept, so a paste is taken here.
  input.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.getData('text/plain');
    if (pasted === undefined) return;
    event.preventDefault();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    accept(input.value.slice(0, start) + pasted + input.value.slice(end));
  });
  input.addEventListener('focus', paint);
  input.addEventListener('blur', paint);
  paint();

  return {
    root,
    input,
    get value() {
      return input.value;
    },
    clear() {
      input.value = '';
      paint();
    },
    markInvalid,
  };
}
