import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

const STATE_ONLY_FOR_TOOLS = "Screens read the store's views, never the state itself."

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/floor/dist/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // The rules stay pure: no framework, no store, no device layer, no network.
    files: ['src/core/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue-router', '@vueuse/*'], message: 'Domain rules are framework-free.' },
            {
              group: ['**/store/**', '@/core/store*', '**/platform/**', '@/platform*', '**/api/**', '@/core/api*'],
              message: 'Domain rules depend on nothing outside the domain.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch'],
    },
  },
  {
    // An import cycle is a sign that something lives in the wrong module: none anywhere in the app.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.app.json' })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/extensions': ['.ts', '.vue'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Screens use the store's views, commands and named services: never the HTTP client, the state itself or the
    // store's inner modules. Their tests set up the world as they need.
    files: ['src/pages/**', 'src/pc/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@/core/store', importNames: ['state', 'automation'], message: STATE_ONLY_FOR_TOOLS },
            { name: '@/core/store/start', importNames: ['state'], message: STATE_ONLY_FOR_TOOLS },
          ],
          patterns: [
            {
              group: ['@/core/api', '@/core/api/*', '**/core/api/*'],
              message: 'Screens reach the back end through the store (its commands and services).',
            },
            {
              group: ['@/core/store/*', '**/core/store/*', '!@/core/store/start', '!@/core/store/services'],
              message:
                'Screens import the store from its entries: @/core/store, @/core/store/start, @/core/store/services.',
            },
          ],
        },
      ],
    },
  },
  {
    // Command-line scripts and the server report on the console by design.
    files: ['scripts/**', 'server/**', 'bench/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
  // Layout is Prettier's job (npm run lint checks it); this turns off the style rules that would disagree.
  prettier,
)
