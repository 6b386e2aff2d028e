// Start: the transport layer first (where the host needs it), then the locale, the backend settings and client, then the pages.
import { needsCompat } from '@/lib/compat/needed';
import { platformHost } from '@/lib/platform/host';
import { createApp } from 'vue';
import App from './App.vue';
import type { Router } from 'vue-router';
import { AUTH_ROUTE, createAppRouter } from './router';
import { initLocale, whenLocaleReady } from '@/lib/i18n';
import { bootNotice } from '@/lib/i18n/boot';
import { loadBackendConfig, startSupabase, whenSupabase } from '@/lib/supabase';
import { setRouter } from '@/lib/platform/navigation';
import { lockLandscape } from '@/lib/platform/device';
import { hasPendingRecovery, mayHaveSession, recoveryFlag } from '@/api/auth';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import './styles/index.css';

/**
 * The page the address opens, requested at once: its chunk then downloads while the backend
 * settings are fetched, instead of after them (the router's own import gets the same module).
 */
function preloadPage(): void {
  const at = location.pathname;
  void (at.startsWith('/pages/lobby') ? import('@/pages/lobby/index.vue') : import('@/pages/auth/index.vue')).catch(() => {});
}

/**
 * Resolves once the first page is on screen: the router has resolved its page (so it is rendered)
 * and the browser has painted a frame since (or half a second later, in a hidden tab).
 */
function firstPagePainted(router: Router): Promise<void> {
  return router.isReady().then(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
        setTimeout(resolve, 500);
      }),
  );
}

function showBootError(root: HTMLElement, err: unknown): void {
  console.warn('[supabase] could not read the backend settings', (err as Error)?.message ?? err);
  root.innerHTML = '';
  const note = document.createElement('div');
  note.className = 'tv-boot-error';
  note.setAttribute('role', 'alert');
  note.textContent = bootNotice();
  root.appendChild(note);
}

async function start(): Promise<void> {
  // Only a host without the web's own facilities loads the layer that supplies them.
  if (needsCompat()) (await import('@/lib/compat')).installCompat(platformHost() ?? {});
  preloadPage();
  initLocale();
  // Only the player's language is downloaded (the page head has already asked for it).
  const texts = whenLocaleReady();
  lockLandscape();
  // The backend client consumes a recovery link's fragment as it starts and announces the recovery
  // only once, possibly before the entry page listens: note the recovery before building it.
  if (hasPendingRecovery()) recoveryFlag.value = true;
  const root = document.getElementById('app')!;
  const config = loadBackendConfig(import.meta.env);
  const router = createAppRouter();
  // Every page but the entry page reaches the backend as it is set up.
  router.beforeEach((to) => to.path === AUTH_ROUTE || whenSupabase().then(() => true));
  const target = router.resolve(location.pathname);
  const entry = target.name === 'auth' || target.matched.some((r) => r.redirect === AUTH_ROUTE);
  // A signed-out player on the entry page needs the backend only once they send the form: the form
  // paints first and the backend library loads after it. Anyone else waits for the client as before
  // (the entry page's session check, a link's tokens, the lobby).
  const formFirst = entry && !recoveryFlag.value && !mayHaveSession();
  config.catch(() => {}); // reported through `client` below
  const painted = firstPagePainted(router);
  const client = (formFirst ? painted.then(() => config) : config).then((c) => startSupabase(c));
  if (!formFirst) {
    try {
      await client;
    } catch (err) {
      showBootError(root, err);
      return;
    }
  }
  await texts;
  setRouter(router);
  const app = createApp(App).use(router);
  app.mount(root);
  if (formFirst) {
    client.catch((err: unknown) => {
      app.unmount();
      showBootError(root, err);
    });
  }
  // The update check and its dialog are not needed for the first frame either.
  void painted.then(() => import('@/lib/platform/updates')).then((m) => m.registerServiceWorker());
  // The router's first navigation may write the address back with a link's tokens after the client
  // cleared them; once the client has taken its session from the link, keep them out of the address.
  void Promise.all([client.then((c) => c.auth.getSession()), router.isReady()])
    .finally(() => {
      if (/(^|[#&])access_token=/.test(location.hash)) history.replaceState(history.state, '', location.pathname + location.search);
    })
    .catch(() => {});
}

void start();
