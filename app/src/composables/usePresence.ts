import { onScopeDispose, ref, watch } from 'vue';

/** How often an open page signs in; well inside the backend's 60-second presence window. */
export const PRESENCE_BEAT_MS = 10_000;
/** While the connection is gone, how often it is tried again. */
export const PRESENCE_RETRY_MS = 2_000;

export interface PresenceTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

export interface PresenceEvents {
  /** Calls back when the browser says the network came or went; returns the removal. */
  onNetworkChange: (cb: (online: boolean) => void) => () => void;
  /** Whether the browser thinks it is online now. */
  isOnline: () => boolean;
}

export interface UsePresenceOptions {
  touch: (roomId: string | null) => Promise<void>;
  /** The room the page shows, or null. */
  roomId: () => string | null;
  /** Whether a signed-in player is on the page (no beats before). */
  active: () => boolean;
  /** Runs once when the connection came back after being gone. */
  onReconnect?: () => void;
  /** Runs after each beat that got through. */
  onBeat?: () => void;
  timers?: PresenceTimers;
  events?: PresenceEvents;
}

const defaultTimers: PresenceTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const browserEvents: PresenceEvents = {
  onNetworkChange(cb) {
    const on = () => cb(true);
    const off = () => cb(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
};

/**
 * The page's heartbeat and connection state: beats every 10 s (at once when the room changes or the
 * network returns), `offline` while the browser reports no network or a beat could not get through,
 * retried every 2 s until one does; `onReconnect` then lets the screens resync.
 */
export function usePresence(options: UsePresenceOptions) {
  const timers = options.timers ?? defaultTimers;
  const events = options.events ?? browserEvents;
  const offline = ref(!events.isOnline());
  let timer: unknown = null;
  let alive = true;
  let beating = false;
  let again = false;

  function schedule(ms: number): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = alive
      ? timers.setTimeout(() => {
          timer = null;
          void beat();
        }, ms)
      : null;
  }

  function setOffline(value: boolean): void {
    const wasOffline = offline.value;
    offline.value = value;
    if (wasOffline && !value) options.onReconnect?.();
  }

  async function beat(): Promise<void> {
    if (!alive) return;
    if (!options.active()) {
      schedule(PRESENCE_BEAT_MS);
      return;
    }
    if (beating) {
      again = true;
      return;
    }
    beating = true;
    const ok = await Promise.resolve()
      .then(() => options.touch(options.roomId()))
      .then(
        () => true,
        () => false,
      );
    beating = false;
    if (!alive) return;
    setOffline(!ok);
    if (ok) options.onBeat?.();
    if (again) {
      again = false;
      schedule(0);
    } else {
      schedule(ok ? PRESENCE_BEAT_MS : PRESENCE_RETRY_MS);
    }
  }

  const stopNetwork = events.onNetworkChange((online) => {
    if (!online) offline.value = true;
    // Only a beat that gets through proves the way back; try one now.
    schedule(0);
  });
  watch([() => options.roomId(), () => options.active()], () => schedule(0));
  schedule(0);

  /** Beats now, e.g. when the page is shown again. */
  function now(): void {
    schedule(0);
  }

  onScopeDispose(() => {
    alive = false;
    stopNetwork();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  });

  return { offline, now };
}
