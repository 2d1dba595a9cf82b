import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: true,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/cloud': 'http://localhost:8080',
      '/site': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
    },
  },
})
