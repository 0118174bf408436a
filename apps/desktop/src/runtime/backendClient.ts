// The backend clients the session signs in with: the product client, whose
// session lives in the encrypted token store, and the development client,
// which keeps its session in memory only.
import { join } from 'node:path';
import type { LogFn } from '@dovra/core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { AUTH_STORAGE_KEY, createAuthStorage, type AuthStorage } from '../authStorage';
import { isConfigured, type ServiceConfig } from '../config';
import type { SecretStorage } from '../platform/port';
import { AUTH_FILE, createTokenStore } from '../tokenStore';
import type { MakeClient } from './types';

export interface ProductClient {
  client: SupabaseClient;
  storage: AuthStorage;
}

export interface ProductClientInput {
  config: ServiceConfig;
  userDataDir: string;
  safe: SecretStorage;
  log: LogFn;
  makeClient?: MakeClient;
}

// On Node 20 the realtime client needs a WebSocket; the app never subscribes.
const REALTIME = Object.freeze({ transport: ws as never });

/** The product client, or null when the build carries no backend address or key. */
export function createProductClient(input: ProductClientInput): ProductClient | null {
  const { config } = input;
  if (!isConfigured(config)) return null;
  const store = createTokenStore({ file: join(input.userDataDir, AUTH_FILE), safe: input.safe, log: input.log });
  const storage = createAuthStorage(store);
  const make = input.makeClient ?? createClient;
  const client = make(config.apiUrl as string, config.publishableKey as string, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: AUTH_STORAGE_KEY,
      storage,
      debug: false,
    },
    realtime: REALTIME,
  });
  return { client, storage };
}

/** A client whose session is never stored, for the developer's own sign-in. */
export function createDevClient(config: ServiceConfig, makeClient: MakeClient = createClient): SupabaseClient | null {
  if (!isConfigured(config)) return null;
  return makeClient(config.apiUrl as string, config.publishableKey as string, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false, debug: false },
    realtime: REALTIME,
  });
}

/** What an auth or backend failure is logged as: its code, or "error". */
export function reasonOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'error';
}
