// A page for end-to-end runs and development only (never part of the app's build): it signs a
// player in through the local backend, creates, joins or opens a room through the room service,
// and shows `GameBoard` as the waiting room will. Its parameters come in the address's hash:
//   #email=…&password=…&create=竞猜&rounds=3&config={json}   host: create the room, then "开始"
//   #email=…&password=…&code=ABCD                             guest: join by code, ready up
//   #email=…&password=…&room=<id>                              open the board of a room already joined
import { installCompat } from '@/lib/compat';
import { platformHost } from '@/lib/platform/host';
import { createApp } from 'vue';
import { loadBackendConfig } from '@/lib/supabase';
import { initSupabase } from '@/lib/supabase/client';
import { initLocale } from '@/lib/i18n';
// The board asks for confirmations in the UI kit's dialogs, as it does inside the app.
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import '@/styles/index.css';
import Harness from './GameHarness.vue';

installCompat(platformHost() ?? {});
// The player's language as the app starts it: the one remembered, else the browser's.
initLocale();

async function start(): Promise<void> {
  initSupabase(await loadBackendConfig(import.meta.env));
  const params = new URLSearchParams(location.hash.slice(1));
  createApp(Harness, { params: Object.fromEntries(params.entries()) }).mount('#app');
}

void start();
