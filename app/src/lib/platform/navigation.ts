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

/** Replaces the page stack with a route ("/pages/auth/index", "/pages/lobby/index?view=rooms"). */
export async function relaunch(url: string): Promise<void> {
  launchCount.value += 1;
  if (!router) return;
  await router.replace(url);
}
