// The context bridge of the headless platform. Chromium over the DevTools
// Protocol has no contextBridge: there, a small script in the page's main world
// (registered before the preload, so it is listening when the preload starts)
// builds the exposed object, and the preload's side serves it. The two worlds
// share only the DOM, so they talk in DOM events that carry JSON texts:
// - the preload announces the key and its member names in one synchronous
//   event; the main world defines the object and acknowledges at once;
// - each call is an event from the main world, answered by events from the
//   preload: at once for a plain value or a throw, and for a promise once it
//   settles;
// - a function passed as an argument stays in the main world; the preload gets
//   a stand-in that calls it back through another event.
// The preload's own functions, its binding among them, never enter the main world.
import type { ContextBridgeLike } from './transport';

export const BRIDGE_EVENT = Object.freeze({
  expose: 'dovra-bridge:expose',
  exposed: 'dovra-bridge:exposed',
  call: 'dovra-bridge:call',
  answer: 'dovra-bridge:answer',
  callback: 'dovra-bridge:callback',
});

/** Marks a function argument in a call's JSON text. */
export const FN_MARK = '$dovraFn';

export interface ExposeMessage {
  key: string;
  members: string[];
}

export interface CallMessage {
  key: string;
  id: number;
  member: string;
  args: unknown[];
}

export type AnswerMessage =
  | { key: string; id: number; kind: 'value'; value: unknown }
  | { key: string; id: number; kind: 'throw'; error: string }
  | { key: string; id: number; kind: 'promise' }
  | { key: string; id: number; kind: 'resolve'; value: unknown }
  | { key: string; id: number; kind: 'reject'; error: string };

export interface CallbackMessage {
  id: number;
  args: unknown[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The preload's half: exposes an object of functions to the main world through
 * the script above. Throws when no main-world half answered (a page made
 * without it, as every embedded view is).
 */
export function createEventContextBridge(target: EventTarget = globalThis as unknown as EventTarget): ContextBridgeLike {
  const send = (type: string, message: unknown) => target.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(message) }));
  const read = (event: Event, reviver?: (key: string, value: unknown) => unknown): unknown => {
    const detail = (event as CustomEvent<unknown>).detail;
    try {
      return typeof detail === 'string' ? JSON.parse(detail, reviver) : null;
    } catch {
      return null;
    }
  };
  // A main-world function argument becomes a function that calls it back.
  const reviveFunctions = (_key: string, value: unknown): unknown => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const id = (value as Record<string, unknown>)[FN_MARK];
    if (typeof id !== 'number' || Object.keys(value).length !== 1) return value;
    return (...args: unknown[]) => send(BRIDGE_EVENT.callback, { id, args } satisfies CallbackMessage);
  };

  return {
    exposeInMainWorld(key, api) {
      const members = Object.keys(api).filter((name) => typeof api[name] === 'function');
      let acknowledged = false;
      const onExposed = (event: Event) => {
        const message = read(event) as { key?: unknown } | null;
        if (message?.key === key) acknowledged = true;
      };
      target.addEventListener(BRIDGE_EVENT.exposed, onExposed);
      try {
        send(BRIDGE_EVENT.expose, { key, members } satisfies ExposeMessage);
      } finally {
        target.removeEventListener(BRIDGE_EVENT.exposed, onExposed);
      }
      if (!acknowledged) throw new Error(`nothing in the main world took "${key}"`);

      const answer = (message: AnswerMessage) => {
        try {
          send(BRIDGE_EVENT.answer, message);
        } catch (error) {
          // a value that JSON cannot carry
          if (message.kind === 'value' || message.kind === 'resolve') {
            const kind = message.kind === 'value' ? 'throw' : 'reject';
            send(BRIDGE_EVENT.answer, { key, id: message.id, kind, error: errorText(error) });
          }
        }
      };
      target.addEventListener(BRIDGE_EVENT.call, (event) => {
        const message = read(event, reviveFunctions) as Partial<CallMessage> | null;
        if (!message || message.key !== key || typeof message.id !== 'number' || typeof message.member !== 'string') return;
        const id = message.id;
        if (!members.includes(message.member)) {
          answer({ key, id, kind: 'throw', error: `${key}.${message.member} is not a function` });
          return;
        }
        let result: unknown;
        try {
          const fn = api[message.member] as (...args: unknown[]) => unknown;
          result = fn.apply(api, Array.isArray(message.args) ? message.args : []);
        } catch (error) {
          answer({ key, id, kind: 'throw', error: errorText(error) });
          return;
        }
        if (!isThenable(result)) {
          answer({ key, id, kind: 'value', value: result });
          return;
        }
        answer({ key, id, kind: 'promise' });
        result.then(
          (value) => answer({ key, id, kind: 'resolve', value }),
          (error: unknown) => answer({ key, id, kind: 'reject', error: errorText(error) }),
        );
      });
    },
  };
}
