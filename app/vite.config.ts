import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstScreens } from '../build/first-screens.mjs'
import { inlineStylesheets } from '../build/inline-css.mjs'
import { precompress } from '../build/precompress.mjs'
import { API_PATH, API_PREFIX } from '../contract/src/paths.ts'
import { FIRST_SCREEN_DEFAULT, FIRST_SCREEN_SHELLS, FIRST_SCREENS } from './src/first-screens.ts'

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

/** the service API's base as the client's settings read it (a phone build names the service's origin) */
function apiBase(env: Record<string, string>): string {
  const base = env.VITE_API_BASE_URL || (env.VITE_SERVICE_ORIGIN ? env.VITE_SERVICE_ORIGIN.replace(/\/+$/, '') + API_PREFIX : API_PREFIX)
  return base.replace(/\/+$/, '')
}

export default defineConfig(({ mode }) => ({
  plugins: [
    // every component is written with setup (ours and Vant's): the Options API's support stays out of the entry
    vue({ features: { optionsAPI: false } }),
    // the same base the client's settings read
    preloadBundle(apiBase(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url))))),
    // before the inlining: the default screen's style sheet goes into the page as well
    firstScreens(FIRST_SCREENS, FIRST_SCREEN_DEFAULT, FIRST_SCREEN_SHELLS),
    inlineStylesheets(),
    precompress(),
  ],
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
