import type { BackendFaultError, BackendFaultKind, BackendFaultSpec } from './types';

// Faults armed per call name, used up in the order they were armed.

export interface ArmedFault {
  kind: BackendFaultKind;
  when: 'before' | 'after';
  error: BackendFaultError;
  ms: number;
}

interface Armed extends ArmedFault {
  left: number;
  /** Only the calls of this device (their p_device_id). */
  device: string | null;
}

const KINDS: readonly BackendFaultKind[] = Object.freeze(['error', 'delay', 'hang', 'malformed', 'drop']);
const DEFAULT_ERROR: BackendFaultError = Object.freeze({ code: 'XX000', message: 'injected_fault: simulated failure' });

export class FaultBook {
  private readonly armed = new Map<string, Armed[]>();

  arm(target: string, spec: BackendFaultSpec): void {
    if (!KINDS.includes(spec.kind)) throw new Error(`sim backend: unknown fault kind ${String(spec.kind)}`);
    const times = spec.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('sim backend: fault times must be a whole number from 1');
    if (spec.kind === 'delay' && !(typeof spec.ms === 'number' && spec.ms >= 0)) {
      throw new Error('sim backend: a delay fault needs ms');
    }
    const list = this.armed.get(target) ?? [];
    list.push({
      kind: spec.kind,
      when: spec.when ?? 'before',
      error: { ...(spec.error ?? DEFAULT_ERROR) },
      ms: spec.ms ?? 0,
      left: times,
      device: spec.device ?? null,
    });
    this.armed.set(target, list);
  }

  /** The first fault armed for this call (and its device), when one is; each call uses up one time. */
  take(name: string, params: Record<string, unknown> = {}): ArmedFault | undefined {
    const list = this.armed.get(name);
    const index = list?.findIndex((f) => f.device === null || f.device === params.p_device_id) ?? -1;
    const head = list?.[index];
    if (!list || !head) return undefined;
    head.left -= 1;
    if (head.left <= 0) list.splice(index, 1);
    if (list.length === 0) this.armed.delete(name);
    return { kind: head.kind, when: head.when, error: head.error, ms: head.ms };
  }
}
