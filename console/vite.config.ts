/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// Element Plus components are imported where a page uses them, so each page's chunk carries only its
// own components and the sign-in page loads none of the editor's code.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the service's price rule, imported as it is so the form refuses exactly what the service would
      '@money': fileURLToPath(new URL('../server/src/services/money-rules.ts', import.meta.url)),
      // what rich text may hold, the same list the service cleans by when it stores it
      '@rich-text': fileURLToPath(new URL('../server/src/services/rich-text-policy.ts', import.meta.url)),
      // the names of kinds, payment types and withdrawal states, the same words the CSV exports write
      '@labels': fileURLToPath(new URL('../server/src/console/labels.ts', import.meta.url)),
    },
  },
  build: { chunkSizeWarningLimit: 900 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['element-plus'] } },
  },
})
