/** The two pages and their titles; history mode, so addresses read "/pages/auth/index". */
import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';
import { setDocumentTitle } from '@/lib/platform/device';

export const AUTH_ROUTE = '/pages/auth/index';
export const LOBBY_ROUTE = '/pages/lobby/index';
/** The moderation console, for administrators. */
export const ADMIN_ROUTE = '/admin';

/** Views the lobby may be opened on directly. */
export const LOBBY_START_VIEWS = ['rooms', 'create', 'words', 'friends'] as const;

export const PAGE_TITLES: Readonly<Record<string, string>> = {
  [AUTH_ROUTE]: 'Tavimo TAVIMO',
  [LOBBY_ROUTE]: 'Tavimo · 大厅',
  [ADMIN_ROUTE]: 'Tavimo · 管理后台',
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
      { path: AUTH_ROUTE, name: 'auth', component: () => import('@/pages/auth/index.vue'), meta: { title: PAGE_TITLES[AUTH_ROUTE] } },
      {
        path: LOBBY_ROUTE,
        name: 'lobby',
        component: () => import('@/pages/lobby/index.vue'),
        props: lobbyProps,
        meta: { title: PAGE_TITLES[LOBBY_ROUTE] },
      },
      { path: ADMIN_ROUTE, name: 'admin', component: () => import('@/pages/admin/index.vue'), meta: { title: PAGE_TITLES[ADMIN_ROUTE] } },
      { path: '/:rest(.*)*', redirect: AUTH_ROUTE },
    ],
  });
  router.afterEach((to) => {
    const title = to.meta.title;
    if (typeof title === 'string') setDocumentTitle(title);
  });
  return router;
}
