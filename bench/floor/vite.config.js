import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Same plugin and target as the application, so the floor differs from it only in what the app itself adds.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
})
