// @vitest-environment node
// The server's drawing of the first screen, as the server runs it (no document): the home page's
// markup from the replies to the very requests the app makes, every text escaped, the replies
// embedded so that no text in them can end their element.
import { describe, expect, it } from 'vitest'
import { renderFirstScreen, type Ask } from './first-screen.server'
import { ANSWERS_ID, requestBody, type FirstAnswer, type RequestBody } from './first-screen'
import { configQuery } from './config'
import { PAGE_SIZE, categoryQuery, contentQuery } from '@/pages/index/queries'

const HOSTILE = '</script><script>alert(1)</script><img src=x onerror=alert(2)>'

function service(
  config: Record<string, unknown>,
  categories: unknown = {
    code: 0,
    rows: [
      { _id: 'c1', name: '推荐' + HOSTILE },
      { _id: 'c2', name: '其他' },
    ],
  },
) {
  const asked: RequestBody[] = []
  const ask: Ask = async (body) => {
    asked.push(structuredClone(body))
    const db = body.data.dbName
    if (db === 'wx_vip_config') return { code: 0, rows: [config] }
    if (db === 'wx_content_classify') return categories
    return {
      code: 0,
      total: 25,
      rows: [
        { _id: 'r1', title: '免费' + HOSTILE, desc: '描述 $& 与 &amp;', money: 0, cover: '/files/a.png', tags: ['新'], _add_time_str: '2026-01-02 03:04:05' },
        { _id: 'r2', title: '付费的一条', money: '9.9', userInfo: { avatar: '' }, merchantInfo: { mchName: '商家' + HOSTILE } },
      ],
    }
  }
  return { ask, asked }
}

/** the replies as the page carries them, read as a browser would: up to the first end tag */
function embedded(markup: string): FirstAnswer[] {
  const open = `<script type="application/json" id="${ANSWERS_ID}">`
  const start = markup.indexOf(open) + open.length
  return JSON.parse(markup.slice(start, markup.indexOf('</script>', start)))
}

describe('the drawing of the first screen', () => {
  it('asks exactly what the app asks, signed out, and carries the replies it drew from', async () => {
    const { ask, asked } = service({ appName: '平台' })
    const drawn = (await renderFirstScreen(ask))!
    const expected = [
      requestBody('getConfig', configQuery()),
      requestBody('getContentClassifyList', categoryQuery()),
      requestBody('getContentList', contentQuery('c1', 1, PAGE_SIZE)),
    ]
    expect(asked).toEqual(expected)
    const answers = embedded(drawn.markup)
    expect(answers.map((a) => [a.url, JSON.stringify(a.body)])).toEqual(expected.map((b) => ['/router', JSON.stringify(b)]))
    expect((answers[2].reply as { rows: { title: string }[] }).rows[0].title).toBe('免费' + HOSTILE)
    expect(drawn.collections.sort()).toEqual(['uni-id-users', 'wx_content_classify', 'wx_content_list', 'wx_merchant_list', 'wx_vip_config'])
  })

  it('draws the home page with its cards, every text escaped', async () => {
    const { ask } = service({ appName: '平台' + HOSTILE })
    const { markup, appRoot } = (await renderFirstScreen(ask))!
    const drawing = markup.slice(0, markup.indexOf(`<script type="application/json"`))
    // markup in a text stays text, in an element's content and in an attribute alike
    expect(drawing).not.toMatch(/<script|<img src=x/i)
    expect(drawing).toContain('alt="免费&lt;/script&gt;')
    expect(drawing).toContain('&lt;/script&gt;&lt;script&gt;alert(1)')
    expect(drawing.match(/data-test="content-card"/g)).toHaveLength(2)
    expect(drawing).toContain('class="page-frame" data-route="pages/index/index"')
    expect(drawing).toContain('app-tabbar')
    // the first category is the chosen one, the list has more below, the price lines are the app's
    expect(drawing).toMatch(/class="active tab"[^>]*>(<!---->)?<span class="tab-name"[^>]*>推荐/)
    expect(drawing).toContain('上拉加载更多')
    expect(drawing).toContain('免费阅读')
    expect(drawing).toContain('¥9.9')
    expect(drawing).toContain('描述 $&amp; 与 &amp;amp;')
    expect(appRoot).toBe('<div id="app" class="under-first-screen">')
  })

  it.each([
    [{ isAI: true, appName: '平台', appDes: '一句介绍' }, true],
    [{ isAI: false, appName: '平台', appDes: '一句介绍' }, false],
  ])('shows the platform box as the configuration %j says', async (config, box) => {
    const { markup } = (await renderFirstScreen(service(config).ask))!
    const drawing = markup.slice(0, markup.indexOf(`<script type="application/json"`))
    expect(drawing.includes('class="platform"')).toBe(box)
    expect(drawing.includes('一句介绍')).toBe(box)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 'height:50px'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148', 'height:45px'],
    [undefined, 'height:45px'],
  ])('draws the title bar as the app does on %s', async (userAgent, height) => {
    const { markup } = (await renderFirstScreen(service({}).ask, userAgent))!
    expect(markup).toMatch(new RegExp(`class="cu-custom" style="${height};"`))
  })

  it.each([
    ['a refusal', { code: -1, msg: '不行' }],
    ['no reply at all', null],
  ])('draws nothing when the categories get %s: the app starts on its own', async (_name, reply) => {
    expect(await renderFirstScreen(service({}, reply).ask)).toBeUndefined()
  })
})
