// @vitest-environment node
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { iconCodePoints, iconFaces, inlinedFont, pointFaceAt, subsetIcons, usedIconNames } from './icon-font'

/**
 * An ES module has no `require` of its own; this one finds the stylesheet inside the installed
 * package.
 */
const require = createRequire(import.meta.url)
const kitCss = fs.readFileSync(require.resolve('vant/lib/index.css'), 'utf8')

describe('icon font cut', () => {
  it('reads the name of every icon with its code point, escaped or minified to the character', () => {
    // The first rule holds a backslash and hex digits, read with parseInt in base 16; the second
    // holds the character itself, read with codePointAt. They also differ in colons and spacing,
    // which the pattern must allow.
    expect(iconCodePoints('.van-icon-arrow:before{content:"\\e660"}.van-icon-cross::before { content: "\ue6c6" }')).toEqual(
      new Map([
        ['arrow', 0xe660],
        ['cross', 0xe6c6],
      ]),
    )
    const kit = iconCodePoints(kitCss)
    expect(kit.size).toBeGreaterThan(200)
    expect(kit.get('arrow-left')).toBeGreaterThan(0xe000)
  })

  // A literal counts only when the whole quoted text is a name, so the spaces in "the arrow is"
  // rule it out.
  it.each([
    ['a quoted literal', 'h("i",{name:"wechat"})', ['wechat']],
    ['a class name', 'class:"van-icon-cross foo"', ['cross']],
    ['a template literal', 'icon:`star-o`', ['star-o']],
    ['a word inside other text is no icon name', '"the arrow is"', []],
    ['arrow brings the directions the kit builds from it', 'name:"arrow"', ['arrow', 'arrow-down', 'arrow-left', 'arrow-up']],
    ['names the font lacks are left out', '"no-such-icon","cross"', ['cross']],
  ])('finds names used as %s', (_what, code, names) => {
    // The known names are out of alphabetical order here, so the expected lists also pin the
    // sorting.
    expect(usedIconNames(code, ['arrow', 'arrow-up', 'arrow-down', 'arrow-left', 'cross', 'wechat', 'star-o'])).toEqual(names)
  })

  it("points the kit's icon face at one file of the app: no data address, no outside host", () => {
    const [face] = iconFaces(kitCss)
    expect(face).toMatch(/url\(data:font/)
    expect(face).toMatch(/url\(\/\/[a-z.]+\//)
    const served = pointFaceAt(face, 'vant-icon-abc.woff2')
    expect(served).toContain('src:url(vant-icon-abc.woff2) format("woff2")')
    expect(served).not.toMatch(/data:|\/\/[a-z]/)
    expect(served).toMatch(/font-family:vant-icon/)
    // The closing brace must survive: the replacement may consume the source list but nothing
    // after it.
    expect(served).toMatch(/\}$/)
  })

  it("cuts the kit's font to exactly the icons asked for", async () => {
    const points = iconCodePoints(kitCss)
    const font = inlinedFont(iconFaces(kitCss)[0])!
    // A name missing from the map would give undefined, on which String.fromCodePoint throws.
    const wanted = ['arrow', 'cross', 'wechat', 'success'].map((n) => points.get(n)!)
    const cut = await subsetIcons(font, wanted)
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(cut.length).toBeLessThan(font.length / 4)
    // The face is read from plain TrueType tables, so the woff2 result is unpacked first.
    const face = new Face(new Blob(new Uint8Array(await fontverter.convert(cut, 'truetype'))), 0)
    // The default sort compares numbers as strings, which is enough because both sides are sorted
    // the same way.
    expect([...face.collectUnicodes()].sort()).toEqual([...wanted].sort())
  })
})
