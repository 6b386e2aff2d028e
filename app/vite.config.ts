import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * A client built without its backend settings reads them from `/app-config.json` at start; asking
 * for that file from the page's head fetches it beside the scripts instead of after them.
 */
function preloadRuntimeConfig(): Plugin {
  return {
    name: 'preload-runtime-config',
    transformIndexHtml() {
      if (process.env.VITE_SUPABASE_URL && process.env.VITE_SUPABASE_PUBLISHABLE_KEY) return [];
      return [
        { tag: 'link', attrs: { rel: 'preload', href: '/app-config.json', as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
      ];
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    preloadRuntimeConfig(),
    VitePWA({
      // The manifest is our own file in public/; the plugin only writes the service worker.
      manifest: false,
      injectRegister: false,
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Page routes load the app shell; the backend's own paths never do.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(auth|rest|storage|realtime)\/v1\//, /^\/mailbox/, /^\/health/, /^\/app-config\.json/],
        // The backend's answers are never kept; only its client settings, so an offline start can
        // still show the page (and its offline notice).
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/app-config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 3 },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/auth/v1': 'http://127.0.0.1:8787',
      '/rest/v1': 'http://127.0.0.1:8787',
      '/storage/v1': 'http://127.0.0.1:8787',
      '/realtime/v1': { target: 'ws://127.0.0.1:8787', ws: true },
      '/app-config.json': 'http://127.0.0.1:8787',
      '/mailbox': 'http://127.0.0.1:8787',
    },
  },
});
