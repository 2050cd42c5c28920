// The component kit's icon font, served with the app instead of inlined: its CSS carries the whole
// font as a data address and names an outside host as the fallback, neither of which a strict
// Content-Security-Policy (font-src 'self') allows. At build time the font is cut to the icons the
// built code can name, written as an asset of its own, and its @font-face points there only.
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

export const ICON_FAMILY = 'vant-icon'

/** icon names the kit builds from parts at run time (a cell's arrow direction), kept with their base */
const COMPOSED: Record<string, string[]> = { arrow: ['arrow-up', 'arrow-down', 'arrow-left'] }

/** every `.van-icon-<name>:before{content:"…"}` rule, escaped (\e660) or minified to the character: name to code point */
export function iconCodePoints(css: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content:\s*["'](?:\\([0-9a-fA-F]{1,6})|([^"'\\]+))["']/gu)) {
    out.set(m[1], m[2] ? parseInt(m[2], 16) : m[3].codePointAt(0)!)
  }
  return out
}

/**
 * The icon names the code can ask for: each name that appears as a quoted literal, or inside a class
 * name `van-icon-<name>`. Over-counting costs a few glyphs; missing one would show an empty box.
 */
export function usedIconNames(code: string, known: Iterable<string>): string[] {
  const literals = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) literals.add(m[1])
  for (const m of code.matchAll(/van-icon-([a-z0-9-]+)/g)) literals.add(m[1])
  const used = new Set<string>()
  const knownSet = new Set(known)
  for (const name of knownSet) {
    if (!literals.has(name)) continue
    used.add(name)
    for (const extra of COMPOSED[name] ?? []) if (knownSet.has(extra)) used.add(extra)
  }
  return [...used].sort()
}

const FACE = /@font-face\s*\{[^}]*\}/g

/** the icon font's @font-face rules of a stylesheet */
export function iconFaces(css: string): string[] {
  return [...css.matchAll(FACE)].map((m) => m[0]).filter((f) => new RegExp(`font-family:\\s*["']?${ICON_FAMILY}["']?`).test(f))
}

/** the font inside a face's data address (woff2 or woff), or null */
export function inlinedFont(face: string): Buffer | null {
  const m = /url\(\s*["']?data:font\/[\w-]+(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/.exec(face)
  return m ? Buffer.from(m[1], 'base64') : null
}

/** the face with its sources replaced by one file of the app */
export function pointFaceAt(face: string, url: string): string {
  // a source list is url(...) or local(...) entries with their format(...), comma separated; the
  // data address holds semicolons of its own, so the list is read entry by entry
  return face.replace(/src\s*:\s*(?:(?:url|local)\([^)]*\)(?:\s*format\([^)]*\))?\s*,?\s*)+/, `src:url(${url}) format("woff2")`)
}

/** the font cut to the code points, as woff2 */
export function subsetIcons(font: Buffer, codePoints: number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
}

export function iconFontPlugin(): Plugin {
  return {
    name: 'lumenvale-icon-font',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
      const cssOf = (f: (typeof sheets)[number]) => (f.type === 'asset' ? String(f.source) : '')
      const allCss = sheets.map(cssOf).join('\n')
      const points = iconCodePoints(allCss)
      const face = iconFaces(allCss)[0]
      if (!face) return
      const font = inlinedFont(face)
      if (!font) this.error('the icon font is not inlined in the stylesheet; cannot cut it')
      const code = Object.values(bundle)
        .map((f) => (f.type === 'chunk' ? f.code : f.fileName.endsWith('.html') ? String(f.source) : ''))
        .join('\n')
      const names = usedIconNames(code, points.keys())
      const cut = await subsetIcons(
        font,
        names.map((n) => points.get(n)!),
      )
      const ref = this.emitFile({ type: 'asset', name: `${ICON_FAMILY}.woff2`, source: cut })
      const fileName = this.getFileName(ref)
      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue
        const css = cssOf(sheet)
        const faces = iconFaces(css)
        if (faces.length === 0) continue
        // the stylesheet and the font both live in the assets folder: a relative address works under any base
        const rel = relative(sheet.fileName, fileName)
        sheet.source = faces.reduce((acc, f) => acc.replace(f, pointFaceAt(f, rel)), css)
      }
    },
  }
}

/** the address of `target` from the folder of `from`, both paths inside the output */
function relative(from: string, target: string): string {
  const a = from.split('/').slice(0, -1)
  const b = target.split('/')
  let i = 0
  while (i < a.length && i < b.length - 1 && a[i] === b[i]) i++
  return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/') || target
}
