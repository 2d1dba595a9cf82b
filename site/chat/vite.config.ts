// The web chat page of the product site: its own small bundle, served by the service under /site/.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { inlineStylesheets } from '../../build/inline-css.mjs'
import { precompress } from '../../build/precompress.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root: here,
  // the page's styles are in its HTML: its first paint waits for no style sheet
  plugins: [inlineStylesheets(), precompress()],
  base: '/site/',
  worker: { format: 'es' },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist/chat', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // the chat page, and the read-only page of a share link
    rollupOptions: { input: { main: here + 'index.html', share: here + 'share.html' } },
    // fonts stay files: the page's policy takes fonts from our origin only, never data: addresses
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
})
