// The engine's own small record, shown on its root under "__dovra": its version
// and which library events it subscribed to and how often each fired.

export const ENGINE_VERSION = '0.0.0-spike-a';

export interface EngineRecord {
  version: string;
  /** Event path -> true for every library event the engine subscribed to. */
  subscribed: Record<string, true>;
  /** Event path -> how many times it fired. */
  fired: Record<string, number>;
}

export function createEngineRecord(): EngineRecord {
  return { version: ENGINE_VERSION, subscribed: {}, fired: {} };
}
