// Reads the completion value that the engine script leaves behind: only our
// engine's record counts as a started engine.
import type { EngineInfo } from '@dovra/engine-walib';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function engineInfoOf(value: unknown): EngineInfo | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (v.wakit !== 'object' || typeof v.engine !== 'string' || v.engine === '') return undefined;
  return {
    wakit: 'object',
    walibVersion: textOrNull(v.walibVersion),
    engine: v.engine,
    waVersion: textOrNull(v.waVersion),
    href: textOrNull(v.href),
  };
}

/** The kind of a completion value for the log: "null", "array" or its typeof. */
export function valueType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
