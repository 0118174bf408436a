// Completion reasons travel with a bounded length; a cut never splits a
// surrogate pair, which the backend could take for broken text.

/** The longest reason sent with a completion, in UTF-16 code units. */
export const REASON_MAX_UNITS = 1000;

/** The reason cut to at most `max` UTF-16 units, ending on a whole code point. */
export function cutReason(reason: string, max: number = REASON_MAX_UNITS): string {
  if (reason.length <= max) return reason;
  let end = Math.max(0, max);
  const last = reason.charCodeAt(end - 1);
  // A high surrogate as the last kept unit would lose its partner.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return reason.slice(0, end);
}

/** The text cut to at most `max` characters (code points). */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, Math.max(0, max)).join('');
}
