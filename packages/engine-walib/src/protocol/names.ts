// Characters that shown or stored names must not hold. Both ends of the bridge
// clean names with these, so what the page sends and what the main process
// uploads agree. Both are global: use them with `replace`, not `test`.

/** C0 and C1 control characters. */
export const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f-\u009f]/g;

/** Path separators, C0 and C1 controls, and the marks that reorder how a name reads. */
export const FILE_NAME_DROP_RE = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
