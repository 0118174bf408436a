// The key-value storage the backend's auth client is given, over the token
// store. The map in memory is the truth after the first load; the file follows
// it through one write chain, so the last change always wins on disk.
import type { TokenStore } from './tokenStore';

/** The key of the session item. */
export const AUTH_STORAGE_KEY = 'dovra.auth';

export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Forgets every item and deletes the file (sign-out). */
  wipe(): Promise<void>;
  /** Settles when every write queued so far has ended. */
  flushed(): Promise<void>;
}

export function createAuthStorage(store: Pick<TokenStore, 'load' | 'save' | 'clear'>): AuthStorage {
  let items = new Map<string, string>();
  let loading: Promise<void> | null = null;
  let chain: Promise<void> = Promise.resolve();

  function ready(): Promise<void> {
    loading ??= Promise.resolve()
      .then(() => store.load())
      .then(
        (loaded) => {
          items = new Map(loaded);
        },
        () => {
          items = new Map();
        },
      );
    return loading;
  }

  /** Queues the write of the map as it is now; a failure stays inside the chain. */
  function persist(): Promise<void> {
    const copy = new Map(items);
    chain = chain
      .then(() => (copy.size === 0 ? store.clear() : store.save(copy)))
      .catch(() => undefined);
    return chain;
  }

  return {
    async getItem(key) {
      await ready();
      return items.has(key) ? (items.get(key) as string) : null;
    },
    async setItem(key, value) {
      await ready();
      items.set(key, value);
      await persist();
    },
    async removeItem(key) {
      await ready();
      if (!items.has(key)) return;
      items.delete(key);
      await persist();
    },
    async wipe() {
      await ready();
      items = new Map();
      chain = chain.then(() => store.clear()).catch(() => undefined);
      await chain;
    },
    flushed() {
      return chain;
    },
  };
}
