// Characters that shown or stored names must not hold, and how long texts are
// cut. Both ends of the bridge clean names with these, so what the page sends
// and what the main process uploads agree. Both patterns are global: use them
// with `replace`, not `test`.

/** C0 and C1 control characters. */
export const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f-\u009f]/g;

/** Path separators, C0 and C1 controls, and the marks that reorder how a name reads. */
export const FILE_NAME_DROP_RE = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The first max code points, so a surrogate pair is never split. */
export function cutCodePoints(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    out += char;
    count += 1;
  }
  return out;
}
