import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { localeTables } from './build/localeTables.ts';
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

/**
 * The entry page is the page most starts open, and the router loads it only once the main script
 * has run: naming its chunks (and their styles) in the page head downloads them beside the main
 * script instead of after it.
 */
function preloadEntryPage(): Plugin {
  return {
    name: 'preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined;
        if (!bundle) return [];
        const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/pages/auth/index.vue'));
        if (!page) return [];
        const chunks = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (chunks.has(name) || !c || c.type !== 'chunk' || c.isEntry) return;
          chunks.add(name);
          c.imports.forEach(walk);
        };
        walk(page.fileName);
        const tags: HtmlTagDescriptor[] = [];
        for (const name of chunks) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${name}` }, injectTo: 'head' });
          const c = bundle[name] as { viteMetadata?: { importedCss?: Set<string> } };
          for (const css of c.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${css}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    localeTables(),
    preloadRuntimeConfig(),
    preloadEntryPage(),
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
