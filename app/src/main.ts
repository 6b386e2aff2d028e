// Start: the transport layer first, then the locale, the backend settings and client, then the pages.
import { installCompat } from '@/lib/compat';
import { platformHost } from '@/lib/platform/host';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { initLocale } from '@/lib/i18n';
import { initSupabase, loadBackendConfig } from '@/lib/supabase';
import { setRouter } from '@/lib/platform/navigation';
import { lockLandscape } from '@/lib/platform/device';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import './styles/index.css';

installCompat(platformHost() ?? {});

async function start(): Promise<void> {
  initLocale();
  lockLandscape();
  const root = document.getElementById('app')!;
  try {
    initSupabase(await loadBackendConfig(import.meta.env));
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
}

void start();
