// The one way the preload scripts (the WhatsApp view script and the window
// bridge) reach the main process. Under Electron it is ipcRenderer; in headless
// Chromium it is a DevTools binding that exists only in the preload's isolated
// world, answered by calls into that same world. Nothing here may touch Node.

export interface PreloadTransport {
  /** One message to the main process on `channel`. */
  send(channel: string, message: unknown): void;
  /** A request on `channel`; settles with the main process's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Messages the main process sends on `channel`. */
  on(channel: string, listener: (message: unknown) => void): () => void;
}

/** Name of the binding in the preload world (headless Chromium only). */
export const IPC_BINDING = '__dovraIpc';
/** Name of the preload world's function that takes what the main process sends. */
export const IPC_DELIVER = '__dovraIpcDeliver';
/** The isolated world the preload runs in under headless Chromium. */
export const PRELOAD_WORLD = 'dovra-preload';

/** Preload to main, one JSON text per binding call. */
export type WireUp =
  | { t: 'send'; ch: string; msg: unknown }
  | { t: 'invoke'; ch: string; id: number; args: unknown[] };

/** Main to preload, one value per call into the preload world. */
export type WireDown =
  | { t: 'msg'; ch: string; msg: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string };

/** A pending invoke is forgotten after this many, oldest first (answers that never came). */
const PENDING_INVOKES_MAX = 1000;

type Listeners = Map<string, Set<(message: unknown) => void>>;

function addListener(map: Listeners, channel: string, listener: (message: unknown) => void): () => void {
  let set = map.get(channel);
  if (!set) map.set(channel, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function deliver(map: Listeners, channel: string, message: unknown): void {
  for (const listener of [...(map.get(channel) ?? [])]) {
    try {
      listener(message);
    } catch {
      // one listener's fault must not keep the message from the others
    }
  }
}

/** The headless transport, over the binding and the deliver hook of the preload world. */
export function createBindingTransport(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): PreloadTransport {
  const binding = scope[IPC_BINDING];
  if (typeof binding !== 'function') throw new Error(`${IPC_BINDING} is not available in this world`);
  const call = binding as (payload: string) => void;
  const listeners: Listeners = new Map();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;

  Object.defineProperty(scope, IPC_DELIVER, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (down: WireDown) => {
      if (!down || typeof down !== 'object') return;
      if (down.t === 'msg') {
        deliver(listeners, down.ch, down.msg);
      } else if (down.t === 'reply') {
        const waiter = pending.get(down.id);
        if (!waiter) return;
        pending.delete(down.id);
        if (down.ok) waiter.resolve(down.value);
        else waiter.reject(new Error(down.error));
      }
    },
  });

  return {
    send(channel, message) {
      call(JSON.stringify({ t: 'send', ch: channel, msg: message } satisfies WireUp));
    },
    invoke(channel, ...args) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (pending.size > PENDING_INVOKES_MAX) {
          const oldest = pending.keys().next().value as number;
          pending.get(oldest)?.reject(new Error(`${channel}: no answer`));
          pending.delete(oldest);
        }
        try {
          call(JSON.stringify({ t: 'invoke', ch: channel, id, args } satisfies WireUp));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    on(channel, listener) {
      return addListener(listeners, channel, listener);
    },
  };
}

/** What the preload needs of Electron's ipcRenderer. */
export interface IpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The Electron transport, over the preload's ipcRenderer. */
export function createIpcRendererTransport(ipc: IpcRendererLike): PreloadTransport {
  return {
    send: (channel, message) => ipc.send(channel, message),
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    on(channel, listener) {
      const wrapped = (_event: unknown, message: unknown) => listener(message);
      ipc.on(channel, wrapped);
      return () => {
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}

/** What the preload needs of Electron's contextBridge. */
export interface ContextBridgeLike {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
}

/** What a sandboxed preload's `require` gives for the framework's module. */
export interface PreloadModule {
  ipcRenderer?: IpcRendererLike;
  contextBridge?: ContextBridgeLike;
}

/**
 * The framework's module through the sandboxed preload's own `require` (the
 * preload entry passes it, so no module here imports the framework); none
 * outside a preload of the framework.
 */
export function preloadModule(preloadRequire?: (name: string) => unknown): PreloadModule | undefined {
  if (typeof preloadRequire !== 'function') return undefined;
  try {
    const mod = preloadRequire('electron');
    return mod && typeof mod === 'object' ? (mod as PreloadModule) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The transport of the platform the preload runs under: the binding when the
 * headless adapter installed it, else ipcRenderer of the framework's module.
 * None when neither is there.
 */
export function detectTransport(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  preloadRequire?: (name: string) => unknown,
): PreloadTransport | undefined {
  if (typeof scope[IPC_BINDING] === 'function') return createBindingTransport(scope);
  const ipc = preloadModule(preloadRequire)?.ipcRenderer;
  return ipc ? createIpcRendererTransport(ipc) : undefined;
}
