/**
 * The transport compatibility layer: web-style facilities (fetch, Headers, AbortController,
 * WebSocket, URL, URLSearchParams, TextEncoder/TextDecoder, base64, a clock) supplied on top of a
 * platform's own request and socket facilities. It must be installed before the backend client is
 * built, and only fills what the runtime lacks.
 */
import { Headers } from './headers';
import { AbortController, AbortSignal } from './abort';
import { URL, URLSearchParams } from './url';
import { TextDecoder, TextEncoder, atob, btoa } from './encoding';
import { Response, createFetch } from './fetch';
import { createWebSocket } from './websocket';
import type { PlatformTransport } from './platform';

export type { PlatformTransport } from './platform';
export {
  Headers,
  AbortController,
  AbortSignal,
  URL,
  URLSearchParams,
  TextDecoder,
  TextEncoder,
  atob,
  btoa,
  Response,
  createFetch,
  createWebSocket,
};

/** Every facility the layer can supply, built over one platform. */
export function compatFacilities(platform: PlatformTransport): Record<string, unknown> {
  return {
    fetch: createFetch(platform),
    Headers,
    Response,
    AbortController,
    AbortSignal,
    WebSocket: createWebSocket(platform),
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    btoa,
    atob,
  };
}

/** Installs each facility the target lacks; gives the names installed. */
export function installCompat(
  platform: PlatformTransport,
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): string[] {
  const installed: string[] = [];
  const supplied = compatFacilities(platform);
  for (const [name, value] of Object.entries(supplied)) {
    if (typeof target[name] !== 'undefined') continue;
    target[name] = value;
    installed.push(name);
  }
  const perf = target.performance as { now?: unknown } | undefined;
  if (!perf) {
    target.performance = { now: () => Date.now() };
    installed.push('performance');
  } else if (typeof perf.now !== 'function') {
    try {
      perf.now = () => Date.now();
      installed.push('performance.now');
    } catch {}
  }
  return installed;
}
