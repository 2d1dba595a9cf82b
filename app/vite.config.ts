import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../build/precompress.mjs'

/**
 * Puts the entry's stylesheet into the page, so the first screen waits on no second request.
 * The file stays, named by a link the browser does not load (disabled, of a type it does not
 * read): screens loaded later list it among their styles and find it there already, instead of
 * loading it again after their own.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'feroviai-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"( crossorigin)? href="(\.?\/)?(assets\/[^"]+\.css)">/g, (tag, _c, _b, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style')
          return `<style>${css}</style>\n    ${tag.replace('>', ' type="text/plain" disabled>')}`
        })
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), inlineEntryCss(), precompress()],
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
