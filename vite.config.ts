import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { bootScreens, firstScreenHints } from './build/entryPages.ts'
import { precompress } from './build/precompress.ts'
import { compileHints } from './build/compileHints.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// Three entry pages share one bundle graph: phone (index), desktop (pc) and unified (app).
export default defineConfig({
  plugins: [vue(), bootScreens(), firstScreenHints(), compileHints(), precompress()],
  // Every component is written with <script setup>: the options-API half of Vue's runtime is left out.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    // Every browser the app supports preloads modules itself; the few without it simply fetch them when imported.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: `${root}index.html`,
        pc: `${root}pc.html`,
        app: `${root}app.html`,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8787' } },
  },
  preview: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8787' } },
  },
})
