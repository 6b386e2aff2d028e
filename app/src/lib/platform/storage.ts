/**
 * Synchronous key-value storage. The platform's own store comes first; the web view's local
 * storage is the fallback. A stored empty text reads as absent, and a failing store reads as empty.
 */
import { browserWindow, platformHost } from './host';

export interface KeyValueStore {
  /** The stored text, or null when absent, empty or unreadable. Throws only if the store does. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function wrap(raw: {
  getItem(k: string): string | null | undefined;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}): KeyValueStore {
  return {
    get(key) {
      const v = raw.getItem(key);
      return typeof v === 'string' && v !== '' ? v : null;
    },
    set: (key, value) => raw.setItem(key, value),
    remove: (key) => raw.removeItem(key),
  };
}

/** The platform's local storage, or null where the app runs without a native host. */
export function platformStorage(): KeyValueStore | null {
  const s = platformHost()?.storage;
  return s ? wrap(s) : null;
}

function webStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore | null {
  const w = browserWindow();
  if (!w) return null;
  try {
    const s = w[kind];
    return s ? wrap(s) : null;
  } catch {
    // Some web views throw on access when storage is disabled.
    return null;
  }
}

/** The web view's local storage, or null where there is none. */
export function webStorage(): KeyValueStore | null {
  return webStore('localStorage');
}

/** The web view's per-tab session storage, or null where there is no browser window. */
export function sessionStore(): KeyValueStore | null {
  return webStore('sessionStorage');
}

/** Reads a store, counting a failure as absent. */
export function safeGet(store: KeyValueStore | null, key: string): string | null {
  if (!store) return null;
  try {
    return store.get(key);
  } catch {
    return null;
  }
}

/** Writes a store; gives false when it is missing or fails. */
export function safeSet(store: KeyValueStore | null, key: string, value: string): boolean {
  if (!store) return false;
  try {
    store.set(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes from a store; gives false when it is missing or fails. */
export function safeRemove(store: KeyValueStore | null, key: string): boolean {
  if (!store) return false;
  try {
    store.remove(key);
    return true;
  } catch {
    return false;
  }
}

/** The platform's value, else the web view's; failures count as absent. */
export function readLocal(key: string): string | null {
  return safeGet(platformStorage(), key) ?? safeGet(webStorage(), key);
}

/** Writes to the platform's store, and only when that is missing or fails, to the web view's. */
export function writeLocal(key: string, value: string): boolean {
  return safeSet(platformStorage(), key, value) || safeSet(webStorage(), key, value);
}

/** Removes from both stores, each failure ignored. */
export function removeLocal(key: string): void {
  safeRemove(platformStorage(), key);
  safeRemove(webStorage(), key);
}

/** An in-memory store for tests and for runtimes with no storage at all. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => {
      const v = data.get(k);
      return v === undefined || v === '' ? null : v;
    },
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}
