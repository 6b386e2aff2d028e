import { onScopeDispose } from 'vue';

/** How often a shown list asks again: lists follow the backend within a couple of seconds. */
export const LIST_REFRESH_MS = 2_000;

export interface RefreshTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (h: unknown) => void;
}

const defaultTimers: RefreshTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Runs `load` every `ms` while the calling scope lives (a shown view), never two at once: a slow
 * answer is not piled on by the next tick.
 */
export function useRefresh(load: () => Promise<unknown> | unknown, ms = LIST_REFRESH_MS, timers: RefreshTimers = defaultTimers) {
  let busy = false;
  const handle = timers.setInterval(() => {
    if (busy) return;
    busy = true;
    void Promise.resolve()
      .then(load)
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  }, ms);
  onScopeDispose(() => timers.clearInterval(handle));
}
