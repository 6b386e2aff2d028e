/**
 * Building the backend client over the configured endpoint and key, as the app uses it. This is the
 * module that carries the backend library; the app loads it through `startSupabase`.
 */
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { browserDocument, browserWindow } from '../platform/host';
import { CLIENT_INFO, AUTH_STORAGE_KEY, NETWORK_TIMEOUT_MS, sessionStorageAdapter, setSupabase, withTimeout, type BackendConfig } from './index';

type FetchLike = typeof globalThis.fetch;

export interface CreateBackendOptions {
  storage?: SupportedStorage;
  fetch?: FetchLike;
  /** A WebSocket constructor for runtimes whose global one the realtime client cannot find. */
  WebSocket?: unknown;
  /** Keep the session in memory only (Node tools, several clients in one process). */
  persistSession?: boolean;
  storageKey?: string;
}

/** Builds a backend client over the configured endpoint and key, as the app uses it. */
export function createBackendClient(config: BackendConfig, options: CreateBackendOptions = {}): SupabaseClient {
  const inBrowser = !!browserWindow() && !!browserDocument();
  const baseFetch = options.fetch ?? ((...args: Parameters<FetchLike>) => globalThis.fetch(...args));
  return createClient(config.endpoint, config.publishableKey, {
    auth: {
      storageKey: options.storageKey ?? AUTH_STORAGE_KEY,
      storage: options.storage ?? sessionStorageAdapter(),
      persistSession: options.persistSession ?? true,
      autoRefreshToken: true,
      detectSessionInUrl: inBrowser,
      flowType: 'implicit',
    },
    global: {
      headers: { 'x-client-info': CLIENT_INFO },
      fetch: withTimeout(baseFetch),
    },
    realtime: {
      timeout: NETWORK_TIMEOUT_MS,
      ...(options.WebSocket ? { transport: options.WebSocket as never } : {}),
    },
  });
}

/** Builds a client and makes it the app's one (pages and tools that start without `startSupabase`). */
export function initSupabase(config: BackendConfig, options?: CreateBackendOptions): SupabaseClient {
  const built = createBackendClient(config, options);
  setSupabase(built);
  return built;
}
