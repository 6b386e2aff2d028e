import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          globalSetup: ['server/test/support/global-setup.ts'],
          // A few client tests start the whole local backend (migrations included) in a hook; on a
          // loaded machine that alone can pass the default 10 s.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/support/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
          maxWorkers: 6,
        },
      },
    ],
  },
});
