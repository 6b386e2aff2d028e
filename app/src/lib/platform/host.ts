/**
 * The native host, when the app runs inside one: its key-value storage, transport and status bar.
 * In a plain browser there is none and every service falls back to the web view's own facilities.
 */
import type { PlatformTransport } from '../compat/platform';

export interface HostStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PlatformHost extends PlatformTransport {
  storage?: HostStorage;
  statusBarHeight?: () => number;
}

let host: PlatformHost | null = null;

/** Installs the native host bridge; called once at start, before the backend client is built. */
export function setPlatformHost(next: PlatformHost | null): void {
  host = next;
}

export function platformHost(): PlatformHost | null {
  return host;
}

/** The browser window, or null where there is none (Node tools, tests in node). */
export function browserWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

export function browserDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}
