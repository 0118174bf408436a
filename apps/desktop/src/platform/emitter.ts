// Small typed listener lists for the adapters. A listener that throws is
// skipped, so one fault never keeps an event from the others.
import type { Refusable, Unsubscribe } from './port';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => void;

export class Emitter<E extends { [K in keyof E]: AnyFn }> {
  private readonly lists = new Map<keyof E, Set<AnyFn>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.lists.get(event);
    if (!set) this.lists.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch {
        // a listener's fault stays with it
      }
    }
  }

  count(event: keyof E): number {
    return this.lists.get(event)?.size ?? 0;
  }
}

/** A refusable event record, with whatever fields the event carries. */
export function refusable<T extends object>(fields: T): T & Refusable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & Refusable;
}
