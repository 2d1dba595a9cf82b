// The account's web console: a small page of its own, served by the service under /site/console.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { precompress } from '../../build/precompress.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root: here,
  plugins: [precompress()],
  base: '/site/console/',
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
  },
})
