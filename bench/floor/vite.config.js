import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../build/precompress.ts'

// Same plugin and target as the application, so the floor differs from it only in what the app itself adds. It is
// compressed at build time like the app, so the bench can serve both through the same server layer and headers.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
})
