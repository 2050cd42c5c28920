// The early start (src/early.ts) as a file of its own beside the app's entry, named in index.html
// as an async module: it arrives and runs before the app's much larger files, so the first screen's
// requests leave at once. In development the app starts them itself.
import path from 'node:path'
import type { Plugin } from 'vite'

export function earlyStartPlugin(): Plugin {
  let root = ''
  return {
    name: 'lumenvale-early-start',
    apply: 'build',
    config(config) {
      root = path.resolve(config.root ?? process.cwd())
      return {
        build: {
          rollupOptions: {
            input: { index: path.join(root, 'index.html'), early: path.join(root, 'src', 'early.ts') },
          },
        },
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early')
        if (!early) return html
        return html.replace('<script type="module"', `<script type="module" async crossorigin src="./${early.fileName}"></script>\n    <script type="module"`)
      },
    },
  }
}
