/*
 * Runs markup through cleanRichText and compares the whole returned string, so a tag let through,
 * a lost attribute or a changed attribute order each fail a row. The table pairs an input with its
 * exact output, and its last row expects ordinary editor markup back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { cleanRichText } from './rich-text.js'

describe('rich text cleaning', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handler', '<img src="/files/a.png" onerror="alert(1)">', '<img src="/files/a.png">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['forbidden form controls and style', '<style>p{}</style><form><input><button>b</button></form><p>t</p>', 'b<p>t</p>'],
    ['srcset', '<img src="/files/a.png" srcset="//evil/x.png 2x">', '<img src="/files/a.png">'],
    ['links open apart', '<a href="https://example.com/">x</a>', '<a href="https://example.com/" target="_blank" rel="noopener noreferrer">x</a>'],
    [
      'what the editor writes stays',
      '<h3>标题</h3><p><strong>粗</strong><em>斜</em></p><ol><li>一</li></ol><blockquote><p>引</p></blockquote><p><img src="/files/b.jpg"></p>',
      '<h3>标题</h3><p><strong>粗</strong><em>斜</em></p><ol><li>一</li></ol><blockquote><p>引</p></blockquote><p><img src="/files/b.jpg"></p>',
    ],
  ])('%s', (_name, input, output) => {
    expect(cleanRichText(input)).toBe(output)
  })

  it('anything but a text is the empty text', () => {
    // These inputs return before the DOM is loaded; map also passes an index, which cleanRichText
    // ignores because it takes one parameter.
    expect([null, undefined, 3, {}, ''].map(cleanRichText)).toEqual(['', '', '', '', ''])
  })
})
