/*
 * Tests the page that lists one channel's messages and marks them read, for a signed-in user u-1.
 * The list stub reads the shared rows variable when it is called, so a test changes the next reply
 * by reassigning rows. loaded() opens the page with a query and waits for the load to settle;
 * tests then call page methods directly, and the last one clicks through the mounted view. Several
 * cases hold a reply back to check what happens while a mark is still on its way.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, never, type TestApp } from '@/test'
import details from './index'
import DetailsView from './index.vue'

const LIST = 'client/message/kh/getList'
const UPDATE = 'client/common/base/kh/update'
const USER = { _id: 'u-1' }

/**
 * Leaving out readUserIds omits the key entirely, while an empty array keeps it, so "no list" and
 * "empty list" are separate cases.
 */
const message = (n: number, readUserIds?: string[]) => ({
  _id: `m${n}`,
  type: 'platform',
  title: `通知${n}`,
  content: `正文${n}`,
  _add_time_str: '2026-03-01 10:00:00',
  ...(readUserIds ? { readUserIds } : {}),
})

let app: TestApp
let rows: any[]

beforeEach(() => {
  app = setupTestApp()
  // For u-1 the first message is unread, as only u-9 has read it, and the second is read.
  rows = [message(1, ['u-9']), message(2, ['u-1'])]
  app.cloud.on(LIST, () => ({ rows, total: rows.length }))
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, USER)
  globalStore().setUserInfo(USER)
})
// Undoes the console.error spy of the failure cases, so later tests log normally.
afterEach(() => vi.restoreAllMocks())

async function loaded(query: Record<string, string> = { type: 'platform' }) {
  const p = createPage(details)
  await p.$hook('onLoad', query)
  await flush()
  return p
}

describe('loading', () => {
  it('the whole published channel, newest first, with no paging fields; the footer then reads noMore', async () => {
    const p = await loaded({ type: 'withdraw' })
    expect(app.cloud.calls).toEqual([
      { path: LIST, title: '', data: { whereJson: { status: 1, type: 'withdraw' }, sortArr: [{ name: '_add_time', type: 'desc' }] } },
    ])
    expect(p.messageType).toBe('withdraw')
    expect(p.messages.map((m: any) => m._id)).toEqual(['m1', 'm2'])
    // One stop is counted although nobody pulled down: getPlatformPush stops the indicator after
    // every load, including the first.
    expect([p.loadStatus, app.kit.pullDownStops]).toEqual(['noMore', 1])
  })

  it('without a type nothing is loaded and the footer stays loading; a pull-down only stops its spinner', async () => {
    const p = await loaded({})
    await p.$hook('onPullDownRefresh')
    // Without a type, onLoad returns before it sets messageType, and the pull-down then takes the
    // branch that just stops the spinner.
    expect(app.cloud.calls).toEqual([])
    expect(p.loadStatus).toBe('loading')
    expect(app.kit.pullDownStops).toBe(1)
  })

  it('pull-down replaces the list instead of adding to it', async () => {
    const p = await loaded()
    rows = [message(3, [])]
    await p.$hook('onPullDownRefresh')
    expect(p.messages.map((m: any) => m._id)).toEqual(['m3'])
    expect(app.cloud.calls).toHaveLength(2)
  })

  it('a failed reload keeps the messages and the footer as they were', async () => {
    const p = await loaded()
    // The failing code makes the api call reject, so the page goes through its catch branch, which
    // leaves messages alone. A reply without rows would have emptied the list instead.
    app.cloud.on(LIST, { code: -1, msg: '服务繁忙' })
    await p.$hook('onPullDownRefresh')
    expect(p.messages).toHaveLength(2)
    expect(p.loadStatus).toBe('noMore')
  })

  it.each([
    ['a list without the user', ['u-9'], true],
    ['an empty list', [], true],
    ['no list at all', undefined, true],
    ['a list with the user', ['u-9', 'u-1'], false],
  ])('a message with %s is unread: %s', async (_n, list, unread) => {
    const p = await loaded()
    expect(p.isUnread(message(5, list))).toBe(unread)
  })
})

describe('marking read', () => {
  it('sends the read list as held on the page plus the user, then drops the dot and says so', async () => {
    const p = await loaded()
    await p.markAsRead(p.messages[0], 0)
    expect(app.cloud.calls.at(-1)).toEqual({
      path: UPDATE,
      title: '',
      data: { whereJson: { _id: 'm1' }, dataJson: { readUserIds: ['u-9', 'u-1'] }, dbName: 'wx_platform_push' },
    })
    // The row on the page is updated in place with the list that was sent; no reload is needed for
    // the dot to go.
    expect(p.messages[0].readUserIds).toEqual(['u-9', 'u-1'])
    expect(p.isUnread(p.messages[0])).toBe(false)
    expect(app.kit.toasts).toEqual([{ title: '已标记为已读', icon: 'success', duration: undefined }])
  })

  it('a message without a list sends the user alone', async () => {
    rows = [message(1)]
    const p = await loaded()
    await p.markAsRead(p.messages[0], 0)
    expect(app.cloud.dataOf(UPDATE)[0].dataJson).toEqual({ readUserIds: ['u-1'] })
  })

  it.each([
    ['a refusal', { code: -1, msg: '没有找到可修改的数据' }],
    ['another code', { code: 7, msg: 'x' }],
  ])('%s leaves the message unread, logs the failure and toasts 操作失败 with the error icon', async (_n, reply) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = await loaded()
    app.cloud.on(UPDATE, reply)
    await p.markAsRead(p.messages[0], 0)
    expect(p.messages[0].readUserIds).toEqual(['u-9'])
    expect(app.kit.toasts.at(-1)).toEqual({ title: '操作失败', icon: 'fail', duration: undefined })
    // markAsRead logs only in its catch branch, so this also shows that both codes arrive as a
    // rejection and not as a reply to inspect.
    expect(logged.mock.calls[0][0]).toBe('标记已读失败:')
  })

  it('a second tap while the first mark is on its way sends nothing more', async () => {
    const p = await loaded()
    app.cloud.on(UPDATE, () => never())
    // Neither call is awaited, since the reply stays pending. The id enters marking before the
    // first await, so the second call already finds it there.
    void p.markAsRead(p.messages[0], 0)
    void p.markAsRead(p.messages[0], 0)
    await flush()
    expect(app.cloud.dataOf(UPDATE)).toHaveLength(1)
  })

  it('a reload while the mark was on its way: the mark lands on the same message, wherever it now is', async () => {
    const p = await loaded()
    let answer!: () => void
    // answer is assigned when the stub receives the update, which lets the test decide when the
    // reply arrives.
    app.cloud.on(UPDATE, () => new Promise((r) => (answer = () => r({ code: 0 }))))
    const marking = p.markAsRead(p.messages[0], 0)
    // After this reload m1 has moved from index 0 to index 1 and m7 sits at 0. The index passed
    // with the tap no longer matches the id, so the row is found by id.
    rows = [message(7, []), message(1, ['u-9'])]
    // The reload has to finish before answer() runs, otherwise the mark would land on the old
    // array.
    await p.getPlatformPush()
    answer()
    await marking
    expect(p.messages.map((m: any) => [m._id, p.isUnread(m)])).toEqual([
      ['m7', true],
      ['m1', false],
    ])
  })

  it('on screen: the unread message has a dot and the button, the read one neither; the button marks it', async () => {
    const p = await loaded()
    // The view is given the pinia that is already active, so it shares the store holding the
    // signed-in user.
    const w = mount(DetailsView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const cards = w.findAll('[data-test="message"]')
    expect(cards[0].text()).toContain('通知1')
    expect(cards[0].text()).toContain('2026-03-01 10:00:00')
    expect(cards[0].text()).toContain('正文1')
    expect(cards[0].find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(cards[1].find('[data-test="unread-dot"]').exists()).toBe(false)
    expect(cards[1].text()).not.toContain('标记为已读')
    await cards[0].find('button').trigger('click')
    await flush()
    // The cards are looked up again because the click re-rendered the list.
    expect(w.findAll('[data-test="message"]')[0].text()).not.toContain('标记为已读')
    expect(w.text()).toContain('消息')
    w.unmount()
  })
})
