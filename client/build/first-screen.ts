// The server's drawing of the first screen (src/app/first-screen.server.ts), built with the app into
// `<outDir>/ssr/`: a module for Node with the app's components, Vue and the kit inside, so the
// server imports it without the client's packages. Built from the same files in the same mode as
// the app, its markup carries the very class and scope names the app's stylesheet styles. The
// server never sends the folder, and the service worker does not keep it.
import path from 'node:path'
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'

export const SSR_FOLDER = 'ssr'
export const SSR_ENTRY = 'first-screen.mjs'

/** `plugins`: the app's own plugins that turn its files into components (Vue, the kit's resolver) */
export function firstScreenPlugin(plugins: () => PluginOption[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'lumenvale-first-screen',
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: config.root,
        base: config.base,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: config.define,
        resolve: { alias: config.resolve.alias },
        plugins: plugins(),
        ssr: { noExternal: true, target: 'node' },
        build: {
          ssr: path.join(config.root, 'src', 'app', 'first-screen.server.ts'),
          outDir: path.join(config.build.outDir, SSR_FOLDER),
          emptyOutDir: true,
          minify: true,
          rollupOptions: { output: { format: 'es', entryFileNames: SSR_ENTRY, chunkFileNames: 'chunks/[name]-[hash].mjs' } },
        },
      })
    },
  }
}
