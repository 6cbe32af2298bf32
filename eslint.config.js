import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Linted with the types: the app, the server and the tests (all in a tsconfig). Scripts and benches are plain JS or
// outside both projects, and stay on the rules above.
const TYPED = ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts', 'tests/**/*.ts']
const typeChecked = tseslint.configs.recommendedTypeCheckedOnly.at(-1)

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
    files: TYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      ...typeChecked.rules,
      // The service behind the lint reads no .vue file, so every component a .ts file imports is an error type and
      // these rules would flag each use (vue-tsc checks those imports); tests read answers as they come. They stay
      // on for the server's own code (below).
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // An async function without await is how a route handler or a port's adapter returns a promise and turns a
      // throw into a rejection; return-await below catches the fault that matters, a promise returned out of a try.
      'require-await': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      // Loose input is read with String(v) once null and undefined are out: the narrowed `{}` is meant.
      '@typescript-eslint/no-base-to-string': [
        'error',
        { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Passing on what a catch caught is how a wrapped callback reports its failure.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Types spell "known names | string" on purpose, to list what a field usually holds; the rule calls each of
      // them redundant, and `any` (what it would also catch) is already kept out by no-explicit-any.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // Tests build paths from the rows they just read and hand methods of fakes and spies around on purpose.
    files: ['**/*.test.ts', 'tests/**'],
    rules: {
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // No component imports here: an `any` that leaks from a parsed body or a row is a fault to see.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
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
