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
