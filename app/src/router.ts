/** The pages and their titles; history mode, so addresses read "/pages/auth/index". */
import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';
import { watch } from 'vue';
import { setDocumentTitle } from '@/lib/platform/device';
import { locale, translate } from '@/lib/i18n';

export const AUTH_ROUTE = '/pages/auth/index';
export const LOBBY_ROUTE = '/pages/lobby/index';
/** The moderation console, for administrators. */
export const ADMIN_ROUTE = '/admin';

/** Views the lobby may be opened on directly. */
export const LOBBY_START_VIEWS = ['rooms', 'create', 'words', 'friends'] as const;

/** The text key of each page's document title. */
export const PAGE_TITLE_KEYS: Readonly<Record<string, string>> = {
  [AUTH_ROUTE]: 'general.title.auth',
  [LOBBY_ROUTE]: 'general.title.lobby',
  [ADMIN_ROUTE]: 'general.title.admin',
};

function lobbyProps(route: RouteLocationNormalized) {
  const view = route.query.view;
  return { view: typeof view === 'string' ? view : '' };
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/', redirect: AUTH_ROUTE },
      {
        path: AUTH_ROUTE,
        name: 'auth',
        component: () => import('@/pages/auth/index.vue'),
        meta: { titleKey: PAGE_TITLE_KEYS[AUTH_ROUTE] },
      },
      {
        path: LOBBY_ROUTE,
        name: 'lobby',
        component: () => import('@/pages/lobby/index.vue'),
        props: lobbyProps,
        meta: { titleKey: PAGE_TITLE_KEYS[LOBBY_ROUTE] },
      },
      {
        path: ADMIN_ROUTE,
        name: 'admin',
        component: () => import('@/pages/admin/index.vue'),
        meta: { titleKey: PAGE_TITLE_KEYS[ADMIN_ROUTE] },
      },
      { path: '/:rest(.*)*', redirect: AUTH_ROUTE },
    ],
  });
  const showTitle = (to: RouteLocationNormalized) => {
    const key = to.meta.titleKey;
    if (typeof key === 'string') setDocumentTitle(translate(key));
  };
  router.afterEach(showTitle);
  // The title is in the player's language, so it changes with it.
  watch(locale, () => showTitle(router.currentRoute.value));
  return router;
}
