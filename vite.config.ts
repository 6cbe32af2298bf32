import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { bootScreens, firstScreenHints } from './build/entryPages.ts'
import { precompress } from './build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// Three entry pages share one bundle graph: phone (index), desktop (pc) and unified (app).
export default defineConfig({
  plugins: [vue(), bootScreens(), firstScreenHints(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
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
