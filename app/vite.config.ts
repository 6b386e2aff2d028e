import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), precompress()],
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
