// A simulated backend with the signed-in owner and a device of theirs, reached
// through the real backend client, for tests of the device's backend calls.
import { afterEach, beforeEach } from 'vitest';
import type { ManualClock } from '@dovra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEVICE_A, NUMBER, startSimKit, type SimKit } from './simKit';

export const NUMBER_ID = NUMBER.id;
export const DEVICE_ID = DEVICE_A;

export interface SimSession {
  clock: ManualClock;
  backend: SimKit['sim'];
  client: SupabaseClient;
  /** The client's procedure call as a plain function. */
  rpc: (fn: string, args?: Record<string, unknown>) => PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;
  /** Binds the device to the number at the backend. */
  bind(): Promise<void>;
  /** Calls of one procedure that the backend has received. */
  callsOf(name: string): SimKit['sim']['calls'];
  close(): Promise<void>;
}

export async function startSimSession(): Promise<SimSession> {
  const kit = await startSimKit({ devices: [DEVICE_ID] });
  const client = await kit.signIn();
  return {
    clock: kit.clock,
    backend: kit.sim,
    client,
    rpc: (fn, args) => client.rpc(fn, args) as never,
    bind: () => kit.bind(client, DEVICE_ID),
    callsOf: kit.callsOf,
    close: kit.close,
  };
}

/** A fresh session for each test of the surrounding block, handed to `use` before the test and closed after it. */
export function eachTestSession(use: (session: SimSession) => void): void {
  let current: SimSession | undefined;
  beforeEach(async () => {
    current = await startSimSession();
    use(current);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
}
