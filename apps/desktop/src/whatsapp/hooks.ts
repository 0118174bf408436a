// The freeze guard's hooks on the view. Every call is guarded: a hook that
// throws is logged and otherwise ignored, so the guard can never break the view.
import type { LogFn } from '@dovra/core';
import type { ShimBeat } from '@dovra/engine-walib';

export type DocumentDecision = 'inject' | 'inert';

export interface RenderGone {
  reason: string;
  exitCode: number;
}

export interface HealthHooks {
  /** Decides whether the new document gets the engine now. */
  onDocument?(): DocumentDecision | string | undefined;
  onEngineLoaded?(): void;
  onShimBeat?(beat: ShimBeat): void;
  /** The payload of "engine.heartbeat" (an empty record when it had none). */
  onEngineBeat?(beat: Record<string, unknown>): void;
  onDispatch?(cmd: string): void;
  onAnswer?(cmd: string, ms: number): void;
  onNoAnswer?(cmd: string): void;
  onConnection?(state: string, detail: string | undefined): void;
  onContested?(): void;
  onRenderGone?(gone: RenderGone): void;
}

type HookName = keyof HealthHooks;

export interface HookCaller {
  set(hooks: HealthHooks | undefined): void;
  /** Calls one hook; `fallback` when none is installed or it throws. */
  call<K extends HookName>(name: K, args: Parameters<NonNullable<HealthHooks[K]>>, fallback?: unknown): unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHookCaller(log: LogFn, initial?: HealthHooks): HookCaller {
  let hooks = initial;
  return {
    set(next) {
      hooks = next;
    },
    call(name, args, fallback) {
      const fn = hooks?.[name] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function') return fallback;
      try {
        return fn.apply(hooks, args as unknown[]);
      } catch (error) {
        log('health.hook_error', { error: errorText(error) });
        return fallback;
      }
    },
  };
}
