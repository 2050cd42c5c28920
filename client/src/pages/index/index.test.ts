/*
 * Runs the home page against a fake cloud and checks both the requests it sends and the state it
 * ends in. Categories and content come through one list path, told apart by `dbName`; the first
 * category's id goes into the content request, so the order of the two matters. Tests replace
 * `contentReply` to shape totals, failures and late answers, then call the page's hooks or methods
 * as a user's action would. The last group starts the lists before the page exists and checks that
 * the page takes those replies over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import home, { CONTENT_JOINS } from './index'

const GET_LIST = 'client/common/base/pub/getList'
const CATEGORIES = [
  { _id: 'c1', name: '入门', status: 1 },
  { _id: 'c2', name: '进阶', status: 1 },
]
/**
 * Ids count from 1 after the prefix: `rows(2, 'c2-')` gives `c2-1` and `c2-2`. Prefixes let a test
 * tell which page or category a row came from.
 */
const rows = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i + 1}`, title: `t${i + 1}`, money: 0 }))

let app: TestApp
/** what the content list answers, by request */
let contentReply: (data: any) => unknown

beforeEach(() => {
  app = setupTestApp()
  // Twenty rows of twenty fill one page exactly, so by default nothing is left to load.
  contentReply = () => ({ rows: rows(20), total: 20 })
  app.cloud.on(GET_LIST, (data) => {
    if (data.dbName === 'wx_content_classify') return { rows: CATEGORIES, total: 2 }
    // `contentReply` is looked up at each request, so a test can assign a new one at any time,
    // even after the page has loaded.
    if (data.dbName === 'wx_content_list') return contentReply(data)
    return { rows: [], total: 0 }
  })
})

/**
 * Reads the log anew on each call, in the order sent, so it can be used before and after an
 * action.
 */
const contentCalls = () => app.cloud.dataOf(GET_LIST).filter((d) => d.dbName === 'wx_content_list')

async function loaded() {
  const p = createPage(home)
  // Awaiting the hook waits for the categories and then the first content page, so tests start
  // from a settled page.
  await p.$hook('onLoad', {})
  return p
}

describe('home start-up', () => {
  it('loads the categories, selects the first and asks for its first page, as the service expects', async () => {
    // Stored beforehand so that the last expectation can show start-up emptying it.
    app.storage.set(KEYS.currentMchData, { _id: 'm1' })
    const p = await loaded()

    expect(app.cloud.calls.map((c) => [c.data.dbName, c.title])).toEqual([
      ['wx_content_classify', ''],
      ['wx_content_list', ''],
    ])
    expect(app.cloud.calls[0].data).toEqual({
      pageIndex: 1,
      pageSize: 10,
      whereJson: { status: 1 },
      fieldJson: {},
      sortRule: [{ name: '_add_time', type: 'asc' }],
      dbName: 'wx_content_classify',
    })
    // `c1` is the id of the first row in the category reply, so this request cannot be built until
    // that reply is in.
    expect(app.cloud.calls[1].data).toEqual({
      pageIndex: 1,
      pageSize: 20,
      whereJson: { status: 1, classifyId: 'c1' },
      fieldJson: {},
      foreignDB: [
        { dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
        { dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
      ],
      sortRule: [{ name: '_add_time', type: 'asc' }],
      dbName: 'wx_content_list',
    })
    expect(CONTENT_JOINS.map((j) => j.as)).toEqual(['userInfo', 'merchantInfo'])
    expect(p.tabList).toEqual(CATEGORIES)
    expect(p.currentTab).toBe('c1')
    expect(p.recommendList).toHaveLength(20)
    expect(p.loadStatus).toBe('noMore')
    expect(app.storage.get(KEYS.currentMchData)).toBe('')
  })

  it('without categories keeps "all" and still asks for the list with it', async () => {
    // The category reply has no `rows` at all, which must end as an empty tab list and not as an
    // error.
    app.cloud.on(GET_LIST, (data) => (data.dbName === 'wx_content_list' ? { rows: [], total: 0 } : {}))
    const p = await loaded()
    expect(p.tabList).toEqual([])
    expect(p.currentTab).toBe('all')
    expect(contentCalls()[0].whereJson).toEqual({ status: 1, classifyId: 'all' })
  })
})

describe('home paging by total', () => {
  it.each([
    // total, pages asked for after reaching the bottom three times
    [0, [1]],
    [20, [1]],
    [40, [1, 2]],
    [41, [1, 2, 3]],
  ])('with total %i asks for pages %j', async (total, pages) => {
    // Gives each page its share of the total. For 41, page 2 gets min(20, 21) = 20 rows and page 3
    // gets 41 - 40 = 1; the clamp at 0 keeps a page past the end empty.
    contentReply = (d) => ({ rows: rows(Math.max(0, Math.min(20, total - (d.pageIndex - 1) * 20)), `p${d.pageIndex}-`), total })
    const p = await loaded()
    // Three tries are more than any row needs: 41 uses two of them for pages 2 and 3, and the
    // third must send nothing.
    for (let i = 0; i < 3; i++) await p.$hook('onReachBottom')
    expect(contentCalls().map((d) => d.pageIndex)).toEqual(pages)
    expect(p.recommendList).toHaveLength(total)
    expect(p.recommendList.map((r: any) => r._id).slice(0, 1)).toEqual(total ? ['p1-1'] : [])
  })

  it('asks again for a page that failed instead of skipping it', async () => {
    let fail = false
    // Only page 2 fails, and only while `fail` is set, so the first load and the later retry both
    // succeed.
    contentReply = (d) => (fail && d.pageIndex === 2 ? { code: 500, msg: 'x' } : { rows: rows(20, `p${d.pageIndex}-`), total: 60 })
    const p = await loaded()
    fail = true
    await p.$hook('onReachBottom')
    fail = false
    await p.$hook('onReachBottom')
    // The second 2 is the point: a failed page must not move the page number on, or rows 21 to 40
    // would be missing from the list.
    expect(contentCalls().map((d) => d.pageIndex)).toEqual([1, 2, 2])
    expect(p.recommendList.map((r: any) => r._id)).toContain('p2-1')
    expect(p.recommendList).toHaveLength(40)
  })

  it('pull-down reloads page 1 only, keeps the categories and stops the indicator', async () => {
    contentReply = (d) => ({ rows: rows(20, `p${d.pageIndex}-`), total: 60 })
    const p = await loaded()
    await p.$hook('onReachBottom')
    // Taken before the refresh, so the check below counts only the stop that the refresh causes.
    const stops = app.kit.pullDownStops
    await p.$hook('onPullDownRefresh')
    expect(app.cloud.dataOf(GET_LIST).filter((d) => d.dbName === 'wx_content_classify')).toHaveLength(1)
    expect(contentCalls().map((d) => d.pageIndex)).toEqual([1, 2, 1])
    // Twenty and not sixty: page 1 replaces the forty rows already shown instead of being added to
    // them.
    expect(p.recommendList).toHaveLength(20)
    expect(app.kit.pullDownStops).toBe(stops + 1)
  })
})

describe('home category switch', () => {
  it('empties the list at once, vibrates and loads the tapped category from page 1', async () => {
    contentReply = (d) => ({ rows: rows(20, `${d.whereJson.classifyId}-p${d.pageIndex}-`), total: 60 })
    const p = await loaded()
    // Moves to page 2 first, so that the switch has a page number to set back to 1.
    await p.$hook('onReachBottom')
    expect(p.params.pageIndex).toBe(2)

    let release!: () => void
    // Holds the reply back, so the page can be looked at between the tap and the answer. `release`
    // gets its value only when the request reaches this handler.
    contentReply = (d) => new Promise((r) => (release = () => r({ rows: rows(3, `${d.whereJson.classifyId}-`), total: 3 })))
    const switching = p.switchTab('c2')
    // Checked without awaiting anything, so the old rows must be gone before `switchTab` first
    // waits; otherwise they would stand under the new category.
    expect(p.recommendList).toEqual([])
    expect(p.loadStatus).toBe('loading')
    expect(app.kit.vibrations).toBe(1)
    // Lets the request arrive at the handler; before that `release` is still unset and calling it
    // would throw.
    await flush()
    release()
    await switching

    expect(contentCalls().at(-1)).toEqual({
      pageIndex: 1,
      pageSize: 20,
      whereJson: { status: 1, classifyId: 'c2' },
      fieldJson: {},
      foreignDB: CONTENT_JOINS,
      sortRule: [{ name: '_add_time', type: 'asc' }],
      dbName: 'wx_content_list',
    })
    expect(p.currentTab).toBe('c2')
    expect(p.recommendList.map((r: any) => r._id)).toEqual(['c2-1', 'c2-2', 'c2-3'])
    expect(p.loadStatus).toBe('noMore')
  })

  it('tapping the selected category reloads it', async () => {
    const p = await loaded()
    await p.switchTab('c1')
    // Two equal requests: choosing the current category is not skipped as a change to nothing, so
    // a tap also serves as a refresh.
    expect(contentCalls().map((d) => [d.whereJson.classifyId, d.pageIndex])).toEqual([
      ['c1', 1],
      ['c1', 1],
    ])
    expect(p.recommendList).toHaveLength(20)
  })

  it('drops the late reply of the category it switched away from', async () => {
    const p = await loaded()
    // Keeps each request's resolver under its category, so the test can answer them in the
    // opposite order to the taps.
    const pending: Record<string, (v: unknown) => void> = {}
    contentReply = (d) => new Promise((r) => (pending[d.whereJson.classifyId] = r))
    const first = p.switchTab('c1')
    const second = p.switchTab('c2')
    await flush()
    pending.c2({ rows: rows(2, 'c2-'), total: 2 })
    await second
    // The older request is answered last with five rows. If the page took it, category c2 would
    // show c1's rows and paging would go by a total of 5 instead of 2.
    pending.c1({ rows: rows(5, 'c1-'), total: 5 })
    await first
    expect(p.recommendList.map((r: any) => r._id)).toEqual(['c2-1', 'c2-2'])
    expect(p.total).toBe(2)
  })
})

describe('home cards', () => {
  it.each([
    [0, '免费', '免费阅读'],
    ['0', '免费', '免费阅读'],
    ['', '免费', '免费阅读'],
    [9.9, '付费', '¥9.9'],
    ['12', '付费', '¥12'],
  ])('money %j shows %s and %s', async (money, tag, line) => {
    // Money may come as a number or as text, so the rows cover both: `'0'` and an empty string
    // count as free just like 0, while `'12'` is shown as ¥12.
    contentReply = () => ({ rows: [{ _id: 'a', title: 'x', money }], total: 1 })
    const p = await loaded()
    expect(p.cards[0]).toMatchObject({ priceTag: tag, priceLine: line })
  })

  // Unlike an empty string, a missing price must not give the content away as free.
  it('an absent price counts as priced', async () => {
    contentReply = () => ({ rows: [{ _id: 'a', title: 'x' }], total: 1 })
    const p = await loaded()
    expect(p.cards[0].priceTag).toBe('付费')
  })

  it('shows the merchant line only with both joins, the platform logo standing in for a missing avatar', async () => {
    globalStore().setConfig({ logo: '/static/logo.png' })
    contentReply = () => ({
      rows: [
        { _id: 'a', userInfo: { avatar: '/files/a.png' }, merchantInfo: { mchName: '光谷书社' }, tags: ['新', '热'] },
        { _id: 'b', userInfo: {}, merchantInfo: { mchName: '光谷书社' }, _add_time_str: '2026-12-01 10:00:00' },
        { _id: 'c', merchantInfo: { mchName: '光谷书社' } },
      ],
      total: 3,
    })
    const p = await loaded()
    // Row b has an empty `userInfo`, which still counts as joined and takes the logo; row c has
    // none, so its whole merchant line is dropped.
    expect(p.cards.map((c: any) => c.author)).toEqual([
      { avatar: '/files/a.png', mchName: '光谷书社' },
      { avatar: '/static/logo.png', mchName: '光谷书社' },
      null,
    ])
    expect(p.cards.map((c: any) => c.tags)).toEqual([['新', '热'], [], []])
    expect(p.cards.map((c: any) => c.time)).toEqual(['刚刚发布', '2026-12-01 10:00:00', '刚刚发布'])
  })
})

describe('home navigation', () => {
  it('opens the details and the merchant search without asking for a sign-in', async () => {
    const p = await loaded()
    // The setup stores no token, so arriving at both addresses shows that neither way asks for a
    // sign-in first.
    p.goDetail({ _id: 'r7' })
    p.navTo('/pages/merchant/search/index')
    await flush()
    expect(app.kit.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/index/details/index?id=r7' },
      { kind: 'navigateTo', url: '/pages/merchant/search/index' },
    ])
  })
})

describe('contact support', () => {
  it.each([
    [
      'a WeChat id to copy wins over an enterprise chat',
      { isWxText: true, wxText: 'lumenvale_kf', qyWxText: 'ww1', qyWxTextUrl: 'https://work.weixin.qq.com/kfid/kf1' },
      { clipboard: 'lumenvale_kf', toasts: [{ title: '复制成功,请添加客服微信', icon: 'none' }], modals: [], opened: [] },
    ],
    [
      'an enterprise chat with its address opens it',
      { qyWxText: 'ww1', qyWxTextUrl: 'https://work.weixin.qq.com/kfid/kf1' },
      { clipboard: '', toasts: [], modals: [], opened: ['https://work.weixin.qq.com/kfid/kf1'] },
    ],
    [
      'a chat address the browser cannot open is not supported here',
      { qyWxText: 'ww1', qyWxTextUrl: 'weixin://kf1' },
      { clipboard: '', toasts: [{ title: '当前环境不支持', icon: 'fail' }], modals: [], opened: [] },
    ],
    [
      'an enterprise id without an address asks for one',
      { qyWxText: 'ww1', qyWxTextUrl: '' },
      { clipboard: '', toasts: [], modals: [{ kind: 'alert', content: '请在后台配置企业微信地址' }], opened: [] },
    ],
    [
      'nothing configured asks for the enterprise id',
      {},
      { clipboard: '', toasts: [], modals: [{ kind: 'alert', content: '请在后台配置企业微信ID' }], opened: [] },
    ],
  ])('%s', async (_name, config, expected) => {
    // Records the address and opens no window, so the test sees what would have been opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    globalStore().setConfig(config)
    const p = await loaded()
    await p.serviceClick()
    // All four outcomes are compared together, so each row also proves that the other ways of
    // answering stayed unused.
    expect({
      clipboard: app.kit.clipboard,
      toasts: app.kit.toasts.map(({ title, icon }) => ({ title, icon })),
      modals: app.kit.modals.map((m: any) => ({ kind: m.kind, content: m.content })),
      opened: open.mock.calls.map((c) => c[0]),
    }).toEqual(expected)
    // Puts the real function back, so the next row's spy starts with no recorded calls.
    open.mockRestore()
  })
})

describe('home share', () => {
  it('shares the home path, having no share data of its own', async () => {
    const p = await loaded()
    expect(p.onShareAppMessage().path).toBe('/pages/index/index')
  })
})

describe('home lists asked for before the page is up', () => {
  it('the page shows the replies of the early calls and sends nothing more', async () => {
    // The module is already loaded by the import at the top, so this is the same instance, and the
    // page sees what `startHomeLists` began.
    const { startHomeLists } = await import('./index')
    const started = startHomeLists()
    // Gives both early requests time to go out, the content one after the categories are answered,
    // so `early` holds the complete pair.
    await flush()
    const early = app.cloud.calls.map((c) => c.data)
    const p = await loaded()
    await started
    // The log is the same after the page has loaded, so it used the two early replies and sent no
    // request of its own.
    expect(app.cloud.calls.map((c) => c.data)).toEqual(early)
    expect(early.map((d) => [d.dbName, d.whereJson?.classifyId])).toEqual([
      ['wx_content_classify', undefined],
      ['wx_content_list', 'c1'],
    ])
    expect(p.recommendList).toHaveLength(20)
    expect(p.currentTab).toBe('c1')
  })

  it('when the page asks before the early list is answered, it still sends it once', async () => {
    const { startHomeLists } = await import('./index')
    const started = startHomeLists()
    // No flush comes before this, so the page loads while the early work is still under way and
    // has to join it; a separate request would make the count below 2.
    const p = await loaded()
    await started
    expect(contentCalls()).toHaveLength(1)
    expect(p.recommendList).toHaveLength(20)
  })
})
