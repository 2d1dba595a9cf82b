import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../build/precompress.mjs'
import { API_PATH, API_PREFIX } from '../contract/src/paths.ts'

/**
 * Asks for the configuration bundle with the page itself: the login screen waits on it before
 * its form, and would otherwise ask only once the entry script has run. The screen's own request
 * takes this answer.
 */
function preloadBundle(apiBase: string): Plugin {
  return {
    name: 'feroviai-preload-bundle',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', href: apiBase + API_PATH.system.common, as: 'fetch', crossorigin: 'use-credentials' },
        injectTo: 'head',
      },
    ],
  }
}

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

export default defineConfig(({ mode }) => ({
  // the same base the client's settings read
  plugins: [vue(), preloadBundle((loadEnv(mode, fileURLToPath(new URL('.', import.meta.url))).VITE_API_BASE_URL || API_PREFIX).replace(/\/+$/, '')), inlineEntryCss(), precompress()],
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
      // the IM socket
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
}))
