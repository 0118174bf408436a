// The log function every component takes: a dotted lower-case kind and a plain
// payload. Without one a component logs nothing.
export type LogFn = (kind: string, payload?: Record<string, unknown>) => void;

export const noLog: LogFn = () => undefined;
