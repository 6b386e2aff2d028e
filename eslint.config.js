/*
 * Sets the lint rules for the whole repository and enforces the client's layering through import
 * bans. General presets come first, then project-wide adjustments, then entries limited to
 * folders: core, render with input, and the screens with their composables. An import that crosses
 * a layer is reported with a message saying which layer may do what.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * Shared by the core and the render/input entries, which spread it into their own pattern lists.
 * For example, importing vue in app/src/core fails with the first message. A later entry that sets
 * the same rule replaces its options instead of adding to them, so a list has to be complete for
 * its folder.
 */
const noFramework = [
  { group: ['vue', 'vue-router', 'vant', 'vant/*', '@vue/*'], message: 'core, render and input stay free of Vue.' },
  { group: ['@supabase/*'], message: 'Only lib/ and api/ talk to the backend client.' },
];

/**
 * Order counts: where several entries match a file, the later one wins for the same rule, so
 * prettier must follow the presets whose style rules it turns off. The first entry holds nothing
 * but ignores, which makes it apply to the whole run. Under the unused-variable rule a leftover
 * `_row` passes while `row` is an error.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', '.data/**', 'test-results/**', 'bench/results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is the formatter's: the style rules that would fight it are off.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Layers point one way: core imports nothing of Vue, the backend client or the DOM.
  {
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noFramework,
            {
              group: [
                '@/render/*',
                '@/input/*',
                '@/lib/*',
                '@/api/*',
                '@/composables/*',
                '@/pages/*',
                '../render/*',
                '../input/*',
                '../lib/*',
                '../api/*',
                '../composables/*',
                '../pages/*',
              ],
              message: 'core imports only core.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'requestAnimationFrame'],
    },
  },
  {
    files: ['app/src/render/**/*.ts', 'app/src/input/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noFramework,
            {
              group: ['@/lib/*', '@/api/*', '@/composables/*', '@/pages/*', '../lib/*', '../api/*', '../composables/*', '../pages/*'],
              message: 'render and input import only core.',
            },
          ],
        },
      ],
    },
  },
  // Screens reach the backend only through api/.
  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/composables/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@supabase/*'], message: 'Screens reach the backend through api/.' }] }],
    },
  },
);
