/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { compressPlugin } from './build/compress'
import { earlyStartPlugin } from './build/early-start'
import { iconFontPlugin } from './build/icon-font'
import { firstScreenPlugin, SSR_FOLDER } from './build/first-screen'

/** what turns the app's files into components: the app's build and the server's drawing share it */
const viewPlugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false })]

export default defineConfig({
  base: './',
  plugins: [
    ...viewPlugins(),
    iconFontPlugin(),
    VitePWA({
      // registered by the app's own code: no inline script under the page's content policy
      injectRegister: false,
      // the app's own manifest in public/
      manifest: false,
      registerType: 'autoUpdate',
      workbox: {
        // the whole shell, every page's chunk included, so a page opened offline has its files; each
        // entry is listed with its revision, so a release replaces the cache as one set
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // the server's drawing of the first screen is the server's, never the phone's
        globIgnores: [SSR_FOLDER + '/**'],
        navigateFallback: 'index.html',
        // the service's own addresses and the console are never answered from the app's shell
        navigateFallbackDenylist: [/^\/(router|fn|upload|files|sandbox|admin)(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        // the service's replies are kept by the app itself (only the lists the offline screens
        // show), so the worker caches none of them
        runtimeCaching: [],
      },
    }),
    earlyStartPlugin(),
    firstScreenPlugin(viewPlugins),
    // last: it compresses what the plugins above wrote, the service worker included
    compressPlugin([SSR_FOLDER]),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the service's money rules, imported as they are so a figure shown is the figure paid
      '@money': fileURLToPath(new URL('../server/src/services/money-rules.ts', import.meta.url)),
      // what rich text may hold, the same list the service cleans by when it stores it
      '@rich-text': fileURLToPath(new URL('../server/src/services/rich-text-policy.ts', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/router': 'http://localhost:8080',
      '/fn': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test/settle-timers.ts'],
    // views mounted in tests import Vant's components with their styles; let Vite handle those
    server: { deps: { inline: ['vant'] } },
  },
})
