/*
 * Drives the launch, show and missing-page handlers, the title bar and the opening address against
 * a test app, then reads back its storage, recorded cloud calls, dialogs and navigations.
 * beforeEach builds a new test app for each case, so `t` is read inside the tests. Stored records
 * and cloud replies are put in place before the handler runs, because onLaunch sends its loads as
 * soon as it is called.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { createPage, definePage, pageGlobals } from '@/kit/page'
import { adPrivacy } from '@/kit/ads'
import { KEYS } from '@/cloud/keys'
import { USER_PATHS } from '@/cloud/user'
import { globalStore } from '@/cloud/store'
import { onLaunch, onShow, onPageNotFound } from './launch'
import { customBarHeight, publishBars } from './globals'
import { firstPages } from './opening'

const LIST = 'client/common/base/pub/getList'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

/** answers the three launch loads by collection */
function answerLaunch(rows: Record<string, any[]>) {
  // Configuration, awards and ads are read through the same path, so dbName alone tells them
  // apart. A collection left out of `rows` answers with an empty list and a total of 0.
  t.cloud.on(LIST, (data) => ({ rows: rows[data.dbName] ?? [], total: (rows[data.dbName] ?? []).length }))
}

describe('launch', () => {
  // The pair is stored only when both values are there; with one missing onLaunch does not write
  // the key, and reading it gives ''.
  it.each([
    [
      { inviteCode: 'ABC', uid: 'u1' },
      { inviteCode: 'ABC', uid: 'u1' },
    ],
    [{ inviteCode: 'ABC' }, ''],
    [{ uid: 'u1' }, ''],
    [{}, ''],
  ])('query %j stores inviteInfo %j', async (query, stored) => {
    await onLaunch(query)
    expect(t.storage.get(KEYS.inviteInfo)).toEqual(stored)
  })

  it('loads configuration, awards and ads side by side, quietly, and stores them', async () => {
    const cfg = { appName: 'Lumenvale', isBuy: true }
    answerLaunch({ wx_vip_config: [cfg], wx_award_list: [{ _id: 'a1' }], wx_advertising: [{ name: 'APP', bannerList: [] }] })
    await onLaunch({})
    // The order is the one in which onLaunch starts its loads, without waiting for a reply.
    // Comparing the whole list also fails when launch makes one request more.
    expect(t.cloud.calls).toEqual([
      { path: LIST, data: { pageIndex: 1, pageSize: 10, dbName: 'wx_vip_config' }, title: '' },
      { path: 'client/award-centre/pub/pay/channels', data: {}, title: '' },
      { path: LIST, data: { dbName: 'wx_award_list' }, title: '' },
      { path: LIST, data: { pageIndex: 1, pageSize: 10, whereJson: { name: 'APP' }, dbName: 'wx_advertising' }, title: '' },
    ])
    expect(t.storage.get(KEYS.vipConfig)).toEqual(cfg)
    expect(globalStore().config.config).toEqual(cfg)
    expect(t.storage.get(KEYS.awardList)).toEqual([{ _id: 'a1' }])
    expect(t.storage.get(KEYS.advertising)).toEqual({ name: 'APP', bannerList: [] })
    expect(adPrivacy()).toMatchObject({ adult: true, useLocation: false, readWifiState: false, readOaid: true })
  })

  it('an empty configuration collection stores the empty text and pages read no fields', async () => {
    t.storage.set(KEYS.vipConfig, { appName: 'old' })
    answerLaunch({})
    await onLaunch({})
    // No row becomes '' in storage, replacing the old record, while the global state gets {} so
    // that pages still read an object.
    expect(t.storage.get(KEYS.vipConfig)).toBe('')
    expect(t.storage.get(KEYS.advertising)).toBe('')
    expect(createPage(definePage({})).config).toEqual({})
  })

  it('a failed configuration load keeps the previous record', async () => {
    t.storage.set(KEYS.vipConfig, { appName: 'old' })
    // This reply fails all three list loads; each swallows its own rejection, so onLaunch still
    // resolves and the old record is not overwritten.
    t.cloud.on(LIST, { code: 1, msg: 'down' })
    await onLaunch({})
    expect(t.storage.get(KEYS.vipConfig)).toEqual({ appName: 'old' })
  })

  // A lookup that throws counts as no network, while 'unknown' is a string other than 'none' and
  // passes.
  it.each([
    ['none', 1],
    [new Error('unreadable'), 1],
    ['wifi', 0],
    ['unknown', 0],
  ])('network %s: the no-network dialog and a restart %i times', async (network, times) => {
    t.kit.network = network
    // Declining the dialog restarts the app too: checkNetwork ignores the answer.
    t.kit.confirmAnswer = false
    await onLaunch({})
    expect(t.kit.modals).toEqual(times ? [{ kind: 'confirm', title: '提示', content: '没有网络，是否重新获取' }] : [])
    expect(t.kit.restarts).toBe(times)
  })

  it('publishes the user refresh and the bars', async () => {
    await onLaunch({})
    expect(pageGlobals().$getUser).toBeTypeOf('function')
    expect(pageGlobals().CustomBar).toBe(65)
  })
})

describe('bars', () => {
  // Android adds 50 to the status bar, any other name 45: 24 + 50 = 74 and 20 + 45 = 65.
  it.each([
    [24, 'Android', 74],
    [20, 'iOS', 65],
    [20, 'Web', 65],
  ])('status bar %i on %s gives CustomBar %i', (statusBarHeight, osName, bar) => {
    expect(customBarHeight(statusBarHeight, osName)).toBe(bar)
    t = setupTestApp({ system: { statusBarHeight, osName } })
    publishBars()
    expect(createPage(definePage({}))).toMatchObject({ StatusBar: statusBarHeight, CustomBar: bar })
    expect(createPage(definePage({})).$plusName).toBe(osName)
  })
})

describe('show', () => {
  it('without a session forgets the stored user', async () => {
    t.storage.set(KEYS.user, { _id: 'u1' })
    await onShow()
    expect(t.storage.get(KEYS.user)).toBe('')
    expect(t.cloud.calls).toEqual([])
  })

  it('with a session refreshes the user', async () => {
    t.storage.set(KEYS.token, 'tok')
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1', my_invite_code: 'K' } })
    await onShow()
    expect(t.storage.get(KEYS.user)).toEqual({ _id: 'u1', my_invite_code: 'K' })
  })

  // onShow does not catch the refresh, so this also needs appGetUser to resolve when the cloud
  // answers with an error.
  it('keeps the stored user when the refresh fails', async () => {
    t.storage.set(KEYS.token, 'tok')
    t.storage.set(KEYS.user, { _id: 'u1' })
    t.cloud.on(USER_PATHS.getCurrentUser, { code: 1, msg: '登录状态无效' })
    await onShow()
    expect(t.storage.get(KEYS.user)).toEqual({ _id: 'u1' })
  })
})

describe('opening address', () => {
  // An empty route becomes the home page and keeps its query. Tabs open alone, other known pages
  // get the home page below them, and a route outside the page table is passed on unchanged.
  it.each([
    ['/?uid=u1&inviteCode=ABC', ['/pages/index/index?uid=u1&inviteCode=ABC']],
    ['/', ['/pages/index/index']],
    ['/pages/my/my', ['/pages/my/my']],
    ['/pages/my/withdraw/withdraw?type=wx', ['/pages/index/index', '/pages/my/withdraw/withdraw?type=wx']],
    ['/pages/nowhere', ['/pages/nowhere']],
  ])('%s opens %j', (url, pages) => {
    expect(firstPages(url)).toEqual(pages)
  })

  it.each([
    // a tab that needs a session opens the sign-in over the home page while signed out
    [false, ['/pages/index/index', '/pages/order/index']],
    [true, ['/pages/order/index']],
  ])('the order tab, signed in %s, opens %j', (signedIn, pages) => {
    if (signedIn) t.storage.set(KEYS.token, 'tk')
    expect(firstPages('/pages/order/index')).toEqual(pages)
  })

  it('a page that does not exist redirects to the error page', async () => {
    onPageNotFound()
    expect(t.kit.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/error/404/404' }])
  })
})
