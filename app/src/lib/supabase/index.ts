/**
 * The one backend client, built at start from the configured endpoint and publishable key. Every
 * service in api/ reaches the backend through `getSupabase()` (or `whenSupabase()` where it may run
 * before the client is built).
 *
 * This module holds no part of the backend library itself: the client is built by `./client`,
 * loaded on demand, so a page that needs no backend at once (the entry form) paints without it.
 */
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import type { CreateBackendOptions } from './client';
import { browserWindow } from '../platform/host';
import { platformStorage, webStorage, type KeyValueStore } from '../platform/storage';

export const AUTH_STORAGE_KEY = 'tavimo_auth';
export const CLIENT_INFO = 'tavimo-app/1.0.0';
export const NETWORK_TIMEOUT_MS = 60_000;

export interface BackendConfig {
  endpoint: string;
  publishableKey: string;
}

type Warn = (...args: unknown[]) => void;

const defaultWarn: Warn = (...args) => console.warn(...args);

/**
 * The session store: the platform's storage, else the web view's. A stored empty text reads as
 * absent; a failing store is a "[supabase]" warning and never fails the client.
 */
export function sessionStorageAdapter(
  stores: { own: () => KeyValueStore | null; web: () => KeyValueStore | null } = { own: platformStorage, web: webStorage },
  warn: Warn = defaultWarn,
): SupportedStorage {
  const attempt = <T>(what: string, key: string, fn: (s: KeyValueStore) => T, store: KeyValueStore | null): { ok: boolean; value?: T } => {
    if (!store) return { ok: false };
    try {
      return { ok: true, value: fn(store) };
    } catch (err) {
      warn(`[supabase] ${what} ${key} failed:`, (err as Error)?.message ?? err);
      return { ok: false };
    }
  };
  return {
    getItem(key) {
      const own = attempt('read', key, (s) => s.get(key), stores.own());
      if (own.ok && own.value) return own.value;
      const web = attempt('read', key, (s) => s.get(key), stores.web());
      return web.ok && web.value ? web.value : null;
    },
    setItem(key, value) {
      if (attempt('write', key, (s) => s.set(key, value), stores.own()).ok) return;
      attempt('write', key, (s) => s.set(key, value), stores.web());
    },
    removeItem(key) {
      attempt('remove', key, (s) => s.remove(key), stores.own());
      attempt('remove', key, (s) => s.remove(key), stores.web());
    },
  };
}

/**
 * True when the session store holds a session (whatever its age). Reading it is local and fast, so
 * a page can tell at once that nobody is signed in on this device without building the client.
 */
export function hasStoredSession(store: Pick<SupportedStorage, 'getItem'> = sessionStorageAdapter(), key = AUTH_STORAGE_KEY): boolean {
  try {
    const value = store.getItem(key);
    return typeof value === 'string' && value !== '';
  } catch {
    // An unreadable store cannot rule a session out.
    return true;
  }
}

/**
 * True when an address carries what the client turns into a session as it starts (a sign-in or
 * confirmation link's tokens, or the error such a link reports).
 */
export function addressCarriesSession(address: string): boolean {
  return /[#?&](access_token|error_description)=/.test(address);
}

type FetchLike = typeof globalThis.fetch;

/** Wraps a fetch so that each request is aborted after `ms`, while honouring the caller's own signal. */
export function withTimeout(base: FetchLike, ms = NETWORK_TIMEOUT_MS): FetchLike {
  return (input, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ms);
    const outer = init.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', () => controller.abort(), { once: true });
    }
    return base(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}

function validConfig(value: unknown): BackendConfig | null {
  const v = value as Partial<BackendConfig> | null;
  if (!v || typeof v.endpoint !== 'string' || !v.endpoint || typeof v.publishableKey !== 'string' || !v.publishableKey) return null;
  return { endpoint: v.endpoint, publishableKey: v.publishableKey };
}

/**
 * The backend settings: the build's `VITE_SUPABASE_URL` and `VITE_SUPABASE_PUBLISHABLE_KEY`, else
 * the local backend's `/app-config.json` on the page's own origin.
 */
export async function loadBackendConfig(
  env: Readonly<Record<string, unknown>>,
  { fetch = globalThis.fetch, origin = browserWindow()?.location.origin ?? '' }: { fetch?: FetchLike; origin?: string } = {},
): Promise<BackendConfig> {
  const built = validConfig({ endpoint: env.VITE_SUPABASE_URL, publishableKey: env.VITE_SUPABASE_PUBLISHABLE_KEY });
  if (built) return built;
  const res = await withTimeout(fetch)(`${origin}/app-config.json`, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`app-config.json answered ${res.status}`);
  const config = validConfig(await res.json());
  if (!config) throw new Error('app-config.json lacks endpoint or publishableKey');
  return config;
}

let client: SupabaseClient | null = null;
let waiting: ((built: SupabaseClient) => void)[] = [];

/** Hands in an already built client (tests, Node tools, the builder below). */
export function setSupabase(next: SupabaseClient | null): void {
  client = next;
  if (!next) return;
  const woken = waiting;
  waiting = [];
  for (const wake of woken) wake(next);
}

/**
 * Loads the backend library and builds the app's client once; a later call gives the first client.
 */
export async function startSupabase(config: BackendConfig, options?: CreateBackendOptions): Promise<SupabaseClient> {
  const { createBackendClient } = await import('./client');
  if (!client) setSupabase(createBackendClient(config, options));
  return client!;
}

/** The app's backend client once it is built (at once when it is). */
export function whenSupabase(): Promise<SupabaseClient> {
  if (client) return Promise.resolve(client);
  return new Promise((resolve) => waiting.push(resolve));
}

/** The app's backend client; fails loudly when used before start built it. */
export function getSupabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before it was built');
  return client;
}

export type { SupabaseClient };
export type { CreateBackendOptions };
