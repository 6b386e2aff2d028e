// Start: the transport layer first (where the host needs it), then the locale, the backend settings and client, then the pages.
import { needsCompat } from '@/lib/compat/needed';
import { platformHost } from '@/lib/platform/host';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { initLocale } from '@/lib/i18n';
import { initSupabase, loadBackendConfig } from '@/lib/supabase';
import { setRouter } from '@/lib/platform/navigation';
import { lockLandscape } from '@/lib/platform/device';
import { hasPendingRecovery, recoveryFlag } from '@/api/auth';
import { registerServiceWorker } from '@/lib/platform/updates';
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

async function start(): Promise<void> {
  // Only a host without the web's own facilities loads the layer that supplies them.
  if (needsCompat()) (await import('@/lib/compat')).installCompat(platformHost() ?? {});
  preloadPage();
  initLocale();
  lockLandscape();
  // The backend client consumes a recovery link's fragment as it starts and announces the recovery
  // only once, possibly before the entry page listens: note the recovery before building it.
  if (hasPendingRecovery()) recoveryFlag.value = true;
  const root = document.getElementById('app')!;
  let client: ReturnType<typeof initSupabase>;
  try {
    client = initSupabase(await loadBackendConfig(import.meta.env));
  } catch (err) {
    console.warn('[supabase] 读取后端配置失败', (err as Error)?.message ?? err);
    root.innerHTML = '';
    const note = document.createElement('div');
    note.className = 'tv-boot-error';
    note.setAttribute('role', 'alert');
    note.textContent = '无法连接游戏服务，请检查网络后刷新页面。';
    root.appendChild(note);
    return;
  }
  const router = createAppRouter();
  setRouter(router);
  createApp(App).use(router).mount(root);
  registerServiceWorker();
  // The router's first navigation may write the address back with a link's tokens after the client
  // cleared them; once the client has taken its session from the link, keep them out of the address.
  void Promise.all([client.auth.getSession(), router.isReady()]).finally(() => {
    if (/(^|[#&])access_token=/.test(location.hash)) history.replaceState(history.state, '', location.pathname + location.search);
  });
}

void start();
