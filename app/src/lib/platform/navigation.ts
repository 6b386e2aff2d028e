/**
 * Page relaunch: closes every page and opens one as a fresh stack. The router is handed in at start;
 * the page view is keyed by the launch count so a relaunch always builds the page anew.
 */
import { ref } from 'vue';
import type { Router } from 'vue-router';

let router: Router | null = null;

/** Bumped on each relaunch; the page view keys on it. */
export const launchCount = ref(0);

export function setRouter(r: Router): void {
  router = r;
}

let pending: Promise<void> | null = null;

/**
 * Replaces the page stack with a route ("/pages/auth/index", "/pages/lobby/index?view=rooms").
 * A relaunch asked for while one is under way joins it: a page that relaunches itself from its
 * start-up (nobody signed in) must not remount itself again before the navigation lands.
 */
export function relaunch(url: string): Promise<void> {
  const r = router;
  if (!r) return Promise.resolve();
  if (pending) return pending;
  const samePage = r.resolve(url).path === r.currentRoute.value.path;
  pending = r
    .replace(url)
    .then(() => {
      // Another path builds a new page by itself; the same path needs a new key to start afresh.
      if (samePage) launchCount.value += 1;
    })
    .catch(() => {})
    .finally(() => {
      pending = null;
    });
  return pending;
}

/**
 * The browser history under one page, for a page that keeps its own views as entries: each entry's
 * state carries `lobby` (what the page needs to rebuild it) and its address carries a query.
 */
export interface PageHistoryPort<E> {
  state(): unknown;
  query(): Readonly<Record<string, unknown>>;
  push(entries: E[]): Promise<unknown>;
  replace(entries: E[]): Promise<unknown>;
  go(delta: number): void;
  onPop(cb: (state: unknown) => void): () => void;
}

export function pageHistory<E>(path: string, queryOf: (entries: E[]) => Record<string, string>): PageHistoryPort<E> {
  // The router owns the history entries' bookkeeping, so entries are made through it; its state
  // option is kept alongside its own fields.
  const move = (how: 'push' | 'replace', entries: E[]) => {
    const r = router;
    if (!r || r.currentRoute.value.path !== path) return Promise.resolve();
    const state = JSON.parse(JSON.stringify({ lobby: entries })) as Record<string, unknown>;
    // Forced: writing the state of the entry the page already stands on is no duplicate to skip.
    return r[how]({ path, query: queryOf(entries), state: state as never, force: true }).catch(() => {});
  };
  return {
    state: () => window.history.state,
    query: () => router?.currentRoute.value.query ?? {},
    push: (entries) => move('push', entries),
    replace: (entries) => move('replace', entries),
    go: (delta) => window.history.go(delta),
    onPop: (cb) => {
      const listener = (e: PopStateEvent) => cb(e.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
