/*
 * Checks the message tab, which condenses the newest messages into one line and one dot per
 * channel. The stub answers with the shared rows variable as it stands at the time of the request,
 * and rows must be listed newest first because the page takes a channel's first match. Tests call
 * signIn() before shown() when they need a load, since onShow asks for nothing without a token.
 * lines() reduces the page to title, text and dot for comparison.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import messageTab from './index'
import MessageView from './index.vue'

const LIST = 'client/message/kh/getList'
const USER = { _id: 'u-1' }
const msg = (type: string, title: string, extra: Record<string, unknown> = {}) => ({ _id: `${type}-${title}`, type, title, ...extra })

let app: TestApp
let rows: any[]

beforeEach(() => {
  app = setupTestApp()
  rows = []
  app.cloud.on(LIST, () => ({ rows, total: rows.length }))
})

/**
 * The token decides whether onShow loads, while the user info in the store decides whether a
 * message counts as unread, so both have to be set.
 */
function signIn() {
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, USER)
  globalStore().setUserInfo(USER)
}

async function shown() {
  const p = createPage(messageTab)
  await p.$hook('onLoad', {})
  await p.$hook('onShow')
  await flush()
  return p
}

/**
 * The result follows the order of MESSAGE_CHANNELS: index 0 is platform, index 1 is withdraw.
 */
const lines = (p: any) => p.messageTypes.map((c: any) => [c.title, c.description, p.hasUnread(c)])

describe('loading', () => {
  it('signed in: the 20 newest messages of every channel, newest first, without a loading indicator', async () => {
    signIn()
    await shown()
    expect(app.cloud.calls).toEqual([
      { path: LIST, title: '', data: { pageIndex: 1, pageSize: 20, isAll: true, sortArr: [{ name: '_add_time', type: 'desc' }] } },
    ])
  })

  it('signed out: nothing is asked on show and the default lines stay', async () => {
    const p = await shown()
    expect(app.cloud.calls).toEqual([])
    expect(lines(p)).toEqual([
      ['平台消息', '暂无新的平台消息', false],
      ['提现消息', '暂无新的提现消息', false],
    ])
  })

  it('each channel shows its newest message and a dot only while that one carries a list without the user', async () => {
    signIn()
    // Two platform rows prove that the first one wins; the older title must not show up.
    rows = [
      msg('platform', '新版本上线', { readUserIds: [] }),
      msg('platform', '旧通知', { readUserIds: [] }),
      msg('withdraw', '提现已到账', { readUserIds: ['u-1'] }),
    ]
    const p = await shown()
    expect(lines(p)).toEqual([
      ['平台消息', '新版本上线', true],
      ['提现消息', '提现已到账', false],
    ])
  })

  // Text and dot are decided separately. A message without a read list shows its title but no dot,
  // while one with an empty title and an empty list shows the default text with a dot.
  it.each([
    [
      'a channel without a message keeps its default and no dot',
      [msg('platform', '只有平台', { readUserIds: ['u-1'] })],
      ['提现消息', '暂无新的提现消息', false],
    ],
    ['a newest message without a read list lights no dot', [msg('withdraw', '审核通过')], ['提现消息', '审核通过', false]],
    ['a newest message with an empty title shows the default', [msg('withdraw', '', { readUserIds: [] })], ['提现消息', '暂无新的提现消息', true]],
    [
      'an older unread message does not light the dot',
      [msg('withdraw', '新', { readUserIds: ['u-1'] }), msg('withdraw', '旧', { readUserIds: [] })],
      ['提现消息', '新', false],
    ],
  ])('%s', async (_n, given, withdrawLine) => {
    signIn()
    rows = given
    const p = await shown()
    expect(lines(p)[1]).toEqual(withdrawLine)
  })

  it('every show loads again, so coming back from the details page clears the dot', async () => {
    signIn()
    rows = [msg('platform', '通知', { readUserIds: [] })]
    const p = await shown()
    expect(p.hasUnread(p.messageTypes[0])).toBe(true)
    // Plays the part of the details page having marked the message read; the tab learns of it only
    // through the next load.
    rows = [msg('platform', '通知', { readUserIds: ['u-1'] })]
    await p.$hook('onShow')
    expect(app.cloud.calls).toHaveLength(2)
    expect(p.hasUnread(p.messageTypes[0])).toBe(false)
  })

  it('after signing out the next show puts the default lines back', async () => {
    signIn()
    rows = [msg('platform', '个人通知', { readUserIds: [] })]
    const p = await shown()
    // Only the token goes; the user info stays in the store. The default lines must therefore come
    // back because of the missing token alone.
    app.storage.remove(KEYS.token)
    await p.$hook('onShow')
    expect(lines(p)[0]).toEqual(['平台消息', '暂无新的平台消息', false])
  })

  it('pull-down loads with or without a token and stops the indicator; a failed load keeps the lines', async () => {
    signIn()
    rows = [msg('platform', '通知', { readUserIds: [] })]
    const p = await shown()
    app.cloud.on(LIST, { code: 401, msg: '登录状态无效，请重新登录' })
    app.storage.remove(KEYS.token)
    // The count is taken after the first load, which has already stopped the indicator once.
    const stops = app.kit.pullDownStops
    await p.$hook('onPullDownRefresh')
    expect(app.cloud.calls).toHaveLength(2)
    expect(app.kit.pullDownStops).toBe(stops + 1)
    // Unlike onShow, the pull-down does not look at the token. The request goes out, is refused,
    // and the catch branch leaves the old line in place.
    expect(lines(p)[0][1]).toBe('通知')
  })

  it('a slow reply that arrives after a newer one does not replace it', async () => {
    signIn()
    const p = await shown()
    let releaseOld!: () => void
    // This reply is held until releaseOld() is called. The slow request has to reach the stub
    // before the handler is swapped below.
    app.cloud.on(LIST, () => new Promise((r) => (releaseOld = () => r({ rows: [msg('platform', '旧的', { readUserIds: [] })] }))))
    void p.getPlatformPush()
    app.cloud.on(LIST, { rows: [msg('platform', '新的', { readUserIds: [] })] })
    await p.getPlatformPush()
    // The first show took loadSeq 1, the slow load 2 and the fast one 3. When the slow reply
    // arrives, 2 no longer equals 3 and it is dropped.
    releaseOld()
    await flush()
    expect(lines(p)[0][1]).toBe('新的')
  })
})

describe('opening a channel', () => {
  it('signed in: the details page of that channel', async () => {
    signIn()
    const p = await shown()
    expect(p.goToMessageDetail('withdraw')).toBe(true)
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/message/details/index?type=withdraw' }])
  })

  it('signed out: the phone login instead', async () => {
    const p = await shown()
    // The return value tells the caller whether the channel was opened; being sent to the login
    // counts as false.
    expect(p.goToMessageDetail('platform')).toBe(false)
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/login' }])
  })

  it('the rows show title, line and dot, and a tap opens the channel', async () => {
    signIn()
    rows = [msg('withdraw', '提现已到账', { readUserIds: [] })]
    const p = await shown()
    const w = mount(MessageView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const withdraw = w.find('[data-test="channel-withdraw"]')
    expect(withdraw.text()).toContain('提现消息')
    expect(withdraw.text()).toContain('提现已到账')
    expect(withdraw.find('.van-badge--dot').exists()).toBe(true)
    // No platform message was given, so that channel has no read list and its dot stays off.
    expect(w.find('[data-test="channel-platform"] .van-badge--dot').exists()).toBe(false)
    await withdraw.trigger('click')
    expect(app.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/message/details/index?type=withdraw' })
    w.unmount()
  })
})
