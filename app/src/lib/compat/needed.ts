/**
 * Whether the runtime lacks a web facility the backend client needs. Kept apart from the layer
 * itself so that a browser, which has them all, never downloads the layer.
 */
export const COMPAT_FACILITIES = [
  'fetch',
  'Headers',
  'Response',
  'AbortController',
  'AbortSignal',
  'WebSocket',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'btoa',
  'atob',
] as const;

/** True when any facility the layer supplies is missing from `target`, or its clock is. */
export function needsCompat(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  if (COMPAT_FACILITIES.some((name) => typeof target[name] === 'undefined')) return true;
  const perf = target.performance as { now?: unknown } | undefined;
  return !perf || typeof perf.now !== 'function';
}
